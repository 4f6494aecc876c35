// Lists in the settings dialogs are redrawn after a change; the row whose button had the focus
// may be gone, and the focus would fall to the page, where Escape and Tab no longer reach the
// dialog. This puts it back on the dialog.

export function keepFocusIn(dialog: HTMLElement): void {
  if (dialog.isConnected && !dialog.contains(document.activeElement)) dialog.focus({ preventScroll: true });
}
