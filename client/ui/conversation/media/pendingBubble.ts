// The bubble of a file still being sent: its progress ring, name and "done of size", and the x
// that cancels it; a failed one says so and is dismissed by the person. An upload the service
// still holds part of shows how far it got and offers to finish it: at once with the file the
// page still has, or, after a reload, once the person picks the same file again. A progress step
// updates the bubble in place, so its buttons stay where the pointer is.
import { dismissPending, resumable, resumePending, type PendingSend } from '../../../files/attachments.ts';
import { buildElement } from '../../toolkit/buildElement.ts';
import { formatSize } from '../../toolkit/format.ts';
import { iconButton } from '../../toolkit/iconButton.ts';
import { showToast } from '../../toolkit/toast.ts';
import { progressRing } from './mediaParts.ts';

export interface PendingBubble {
  element: HTMLElement;
  /** The state the bubble was drawn in (one drawn in another state is drawn anew). */
  state: string;
  update(): void;
}

/** What decides a bubble's buttons: sending, failed, resumable (with or without the file), waiting for the network. */
export function bubbleState(p: PendingSend): string {
  if (!p.failed) return 'sending';
  if (!resumable(p)) return 'failed';
  if (p.offline) return 'offline';
  return p.file ? 'resumable' : 'interrupted';
}

function statusText(p: PendingSend, state: string): string {
  const progress = `${formatSize(p.done)} of ${formatSize(p.size)}`;
  if (state === 'failed') return 'Failed to send';
  if (state === 'offline') return `Waiting for the connection, ${progress}`;
  if (state === 'interrupted') return `Interrupted, ${progress}`;
  if (state === 'resumable') return `Failed to send, ${progress}`;
  return progress;
}

/** The "Resume upload" button: finishes with the page's file, or asks for it again after a reload. */
function resumeButton(p: PendingSend): HTMLElement {
  if (p.file) return buildElement('button', { type: 'button', class: 'btn-link small', onClick: () => void resumePending(p.id, undefined, showToast) }, 'Resume upload');
  const chooser = buildElement('input', { type: 'file', hidden: true, class: 'resume-input', 'aria-label': `Choose ${p.name} again` });
  chooser.addEventListener('change', () => {
    const file = chooser.files?.[0];
    chooser.value = '';
    if (file) void resumePending(p.id, file, showToast);
  });
  const button = buildElement('button', { type: 'button', class: 'btn-link small', 'aria-label': `Resume upload of ${p.name}`, onClick: () => chooser.click() }, 'Resume upload');
  return buildElement('span', null, button, chooser);
}

/**
 * Removes the entry. The button pressed goes with its bubble, so the focus moves to the log the
 * bubble was in rather than falling back to the start of the page.
 */
function dismiss(id: string, pressed: Element): void {
  const log = pressed.closest<HTMLElement>('[role="log"]');
  dismissPending(id);
  log?.focus({ preventScroll: true });
}

export function pendingBubble(pending: PendingSend): PendingBubble {
  const state = bubbleState(pending);
  const ring = progressRing(0, `Sending ${pending.name}`);
  const status = buildElement('span', { class: 'file-size muted small' });
  const update = (): void => {
    ring.set(state === 'failed' || pending.size === 0 ? 0 : pending.done / pending.size);
    const text = statusText(pending, state);
    if (status.textContent !== text) status.textContent = text;
  };
  update();
  const failed = state !== 'sending';
  const x: HTMLElement = iconButton('x', failed ? 'Dismiss' : 'Cancel upload', () => dismiss(pending.id, x), 'icon-btn pending-x');
  const element = buildElement(
    'div',
    { class: `msg-row own pending-row${failed ? ' failed' : ''}`, 'data-pending': pending.id },
    buildElement(
      'div',
      { class: 'msg-body' },
      buildElement(
        'div',
        { class: 'bubble' },
        buildElement(
          'div',
          { class: `file-card pending${failed ? ' failed' : ''}` },
          buildElement('span', { class: 'file-icon' }, ring.element),
          buildElement('span', { class: 'file-text' }, buildElement('span', { class: 'file-name' }, pending.name), status),
          x,
        ),
      ),
      failed
        ? buildElement(
            'div',
            { class: 'pending-actions' },
            state === 'failed' ? null : resumeButton(pending),
            buildElement('button', { type: 'button', class: 'btn-link small', onClick: (event: Event) => dismiss(pending.id, event.currentTarget as Element) }, 'Dismiss'),
          )
        : null,
    ),
  );
  return { element, state, update };
}
