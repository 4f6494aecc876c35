// Forwarding a message: a searchable list of the chats it may go to.
import { chatAvatar } from '../contracts/chatVisuals.ts';
import type { ScreenClient, ScreenMessage } from '../contracts/screenClient.ts';
import { chatKind, chatTitle, isAdmin, personName, visibleChats } from '../contracts/viewHelpers.ts';
import { buildElement } from '../toolkit/buildElement.ts';
import { openModal } from '../toolkit/modal.ts';
import { showToast } from '../toolkit/toast.ts';
import { removedFromGroup } from '../contracts/conversationClient.ts';
import type { PaneContext } from '../contracts/paneContext.ts';
import { parseChatKey } from '../../messaging/chatKey.ts';

/**
 * Matches past this number are not listed; a narrower search brings them within reach.
 */
export const MAX_TARGETS = 60;

const KIND_LABELS = { saved: 'Notes to yourself', dm: 'Chat', group: 'Group', channel: 'Channel' } as const;

/** Where a message may be forwarded: Saved messages first, then the visible chats, filtered. */
export function forwardTargets(c: ScreenClient, openChat: string | null, query: string): string[] {
  const own = c.account.accountId;
  // Both sides are lowercased, so case does not matter, and an empty query matches every title.
  const needle = query.toLowerCase();
  const out: string[] = [];
  // A set keeps insertion order, so the account's own chat stays first and is not repeated if the
  // visible chats include it.
  for (const key of new Set([own, ...visibleChats(c, openChat)])) {
    if (parseChatKey(key).kind === 'channel') continue;
    const kind = chatKind(c, key);
    // This looks at the chat's kind rather than its key: a chat of kind `channel` whose key did
    // not parse as one is offered to admins only.
    if (kind === 'channel' && !isAdmin(c, key)) continue;
    if (removedFromGroup(c, key)) continue;
    if (kind === 'dm' && c.blockedSet.has(key)) continue;
    if (!chatTitle(c, key).toLowerCase().includes(needle)) continue;
    out.push(key);
    // Checked after the push, so the list ends at exactly 60 entries. With 75 matching chats the
    // last 15 are left out; chats skipped above do not use up places.
    if (out.length === MAX_TARGETS) break;
  }
  return out;
}

export function forwardPicker(p: PaneContext, m: ScreenMessage): void {
  const c = p.client;
  const list = buildElement('div', { class: 'pick-list' });
  const field = buildElement('input', {
    type: 'search',
    class: 'field',
    placeholder: 'Search chats',
    'aria-label': 'Search chats',
    // The arrow function delays the lookup of `fill`, a `const` declared below. Passing `fill`
    // itself would throw here, before it is initialised.
    onInput: () => fill(),
  });
  const send = (target: string): void => {
    handle.close();
    const title = chatTitle(c, target);
    c.x.forward(target, m, personName(c, m.from)).then(
      () => {
        showToast(`Forwarded to ${title}`);
        // Opening the target shows the result there; when it is already the open chat, a render is
        // enough.
        if (p.view.state.openChat !== target) p.view.openChat(target);
        else p.view.scheduleRender();
      },
      () => showToast('Could not forward.'),
    );
  };
  // Each run rebuilds all rows from the field's current text, so no row from an earlier query
  // remains.
  const fill = (): void => {
    list.replaceChildren(
      ...forwardTargets(c, p.view.state.openChat, field.value).map((key) =>
        buildElement(
          'button',
          { type: 'button', class: 'pick-row', onClick: () => send(key) },
          chatAvatar(c, key, 'avatar-sm'),
          buildElement(
            'span',
            { class: 'pick-text' },
            buildElement('span', { class: 'pick-title' }, chatTitle(c, key)),
            buildElement('span', { class: 'pick-kind muted small' }, KIND_LABELS[chatKind(c, key)]),
          ),
        ),
      ),
    );
  };
  // Fills the list before anything is typed; it has to come after `field` and `list` exist.
  fill();
  const handle = openModal('Forward to', [
    field,
    list,
    buildElement('div', { class: 'modal-actions' }, buildElement('button', { type: 'button', class: 'btn', onClick: () => handle.close() }, 'Cancel')),
  ]);
}
