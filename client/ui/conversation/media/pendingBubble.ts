// The bubble of a file still being sent: its progress ring, name and "done of size", and the x
// that cancels it; a failed one says so and is dismissed by the person. A progress step updates
// the bubble in place, so its buttons stay where the pointer is.
import { dismissPending, type PendingSend } from '../../../files/attachments.ts';
import { buildElement } from '../../toolkit/buildElement.ts';
import { formatSize } from '../../toolkit/format.ts';
import { iconButton } from '../../toolkit/iconButton.ts';
import { progressRing } from './mediaParts.ts';

export interface PendingBubble {
  element: HTMLElement;
  /** Whether the bubble was drawn failed (a failed one is drawn anew). */
  failed: boolean;
  update(): void;
}

export function pendingBubble(pending: PendingSend): PendingBubble {
  const ring = progressRing(0);
  const status = buildElement('span', { class: 'file-size muted small' });
  const update = (): void => {
    ring.set(pending.failed || pending.size === 0 ? 0 : pending.done / pending.size);
    const text = pending.failed ? 'Failed to send' : `${formatSize(pending.done)} of ${formatSize(pending.size)}`;
    if (status.textContent !== text) status.textContent = text;
  };
  update();
  const x = iconButton('x', pending.failed ? 'Dismiss' : 'Cancel upload', () => dismissPending(pending.id), 'icon-btn pending-x');
  const element = buildElement(
    'div',
    { class: 'msg-row own pending-row', 'data-pending': pending.id },
    buildElement(
      'div',
      { class: 'msg-body' },
      buildElement(
        'div',
        { class: 'bubble' },
        buildElement(
          'div',
          { class: `file-card pending${pending.failed ? ' failed' : ''}` },
          buildElement('span', { class: 'file-icon' }, ring.element),
          buildElement('span', { class: 'file-text' }, buildElement('span', { class: 'file-name' }, pending.name), status),
          x,
        ),
      ),
      pending.failed ? buildElement('button', { type: 'button', class: 'btn-link small', onClick: () => dismissPending(pending.id) }, 'Dismiss') : null,
    ),
  );
  return { element, failed: pending.failed, update };
}
