// The full-screen picture: named after the file, closed by a click anywhere, its close button or
// Escape; the close button takes the focus, which goes back where it was when it closes.
import { buildElement } from '../../toolkit/buildElement.ts';
import { iconButton } from '../../toolkit/iconButton.ts';

export function imageViewer(url: string, name: string): void {
  const opener = document.activeElement as HTMLElement | null;
  const close = (): void => {
    dialog.remove();
    document.removeEventListener('keydown', onKey, true);
    opener?.focus?.();
  };
  const onKey = (event: KeyboardEvent): void => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      close();
    }
  };
  const closeButton = iconButton('x', 'Close', close, 'icon-btn viewer-close');
  const dialog = buildElement(
    'div',
    { class: 'image-viewer', role: 'dialog', 'aria-modal': 'true', 'aria-label': name, onClick: close },
    buildElement('img', { src: url, alt: name }),
    closeButton,
  );
  document.addEventListener('keydown', onKey, true);
  document.body.appendChild(dialog);
  closeButton.focus();
}
