// The menu of one message: reply, edit, copy, forward, pin, report, delete, and the quick
// reactions; each item shown only where it applies.
import type { ScreenMessage } from '../contracts/screenClient.ts';
import { isAdmin } from '../contracts/viewHelpers.ts';
import { personName } from '../contracts/viewHelpers.ts';
import { copyToClipboard } from '../toolkit/clipboard.ts';
import { openMenu, type MenuAnchor, type MenuEntry } from '../toolkit/menu.ts';
import { showToast } from '../toolkit/toast.ts';
import { openReportDialog } from '../chatMenu/reportDialog.ts';
import { pinIn, removedFromGroup } from '../contracts/conversationClient.ts';
import { hooksOf } from '../contracts/view.ts';
import { ownStyled } from './bubble.ts';
import { deleteDialog } from './deleteDialog.ts';
import { forwardPicker } from './forwardPicker.ts';
import type { PaneContext } from '../contracts/paneContext.ts';
import { isSharedChat, parseChatKey } from '../../messaging/chatKey.ts';

/** Reacts and says so when it fails, unless `quiet` (the double-click heart ignores failures). */
export function reactTo(p: PaneContext, m: ScreenMessage, emoji: string | null, quiet = false): void {
  // A render is requested right after the call and again when its promise settles, whichever way
  // it goes, so whatever the client has changed by either moment gets drawn. The rejection is
  // handled here, so callers need not wait for anything.
  p.client.x.react(p.key, m.id, emoji).then(
    () => p.view.scheduleRender(),
    () => {
      p.view.scheduleRender();
      if (!quiet) showToast('Could not react.');
    },
  );
  p.view.scheduleRender();
}

function pinMessage(p: PaneContext, m: ScreenMessage): void {
  // Calling `pinIn` inside `then` turns an error it throws at once into a rejection, so that case
  // ends in the same toast as a failed request.
  const run = Promise.resolve().then(() => pinIn(p.client, p.key, m.id));
  run.then(() => p.view.scheduleRender(), () => showToast('Could not pin.'));
}

/**
 * Gives the entries in display order, with null in the place of an item that does not apply. The
 * conditions are judged once, when the list is built, while `p.composer` is read again on the
 * click, so a composer gone by then makes Reply and Edit do nothing.
 */
export function messageMenuEntries(p: PaneContext, m: ScreenMessage): MenuEntry[] {
  const c = p.client;
  const removed = removedFromGroup(c, p.key);
  const own = ownStyled(c, p.kind, m);
  const publicChannel = parseChatKey(p.key).kind === 'channel';
  const groupish = isSharedChat(p.key);
  // Optional: without a registered hook "Edit post" is left out, even for an admin.
  const editPost = hooksOf(p.view).editPost;
  return [
    p.kind !== 'channel' && !removed && p.composer
      ? { label: 'Reply', icon: 'reply', action: () => p.composer?.replyTo(m) }
      : null,
    own && !m.sys && p.composer ? { label: 'Edit', icon: 'edit', action: () => p.composer?.edit(m) } : null,
    publicChannel && editPost && isAdmin(c, p.key) && !m.sys ? { label: 'Edit post', icon: 'edit', action: () => editPost(p.view, p.key, m) } : null,
    m.body ? { label: 'Copy text', icon: 'copy', action: () => void copyToClipboard(m.body) } : null,
    !publicChannel ? { label: 'Forward', icon: 'forward', action: () => forwardPicker(p, m) } : null,
    groupish && isAdmin(c, p.key) && !removed ? { label: 'Pin', icon: 'pin', action: () => pinMessage(p, m) } : null,
    !own && !publicChannel && p.kind !== 'saved'
      ? {
          label: 'Report sender',
          icon: 'block',
          danger: true,
          // The report carries a list holding just this message.
          action: () => openReportDialog(c, m.from, personName(c, m.from), [m]),
        }
      : null,
    'sep',
    { label: 'Delete', icon: 'trash', danger: true, action: () => deleteDialog(p, m) },
  ];
}

export function messageMenu(p: PaneContext, m: ScreenMessage, anchor: MenuAnchor): () => void {
  // Channels and groups this account was removed from get no reaction row. Elsewhere `current` is
  // this account's own entry in the message's reactions, or null when it has none.
  const noReactions = parseChatKey(p.key).kind === 'channel' || removedFromGroup(p.client, p.key);
  return openMenu(
    anchor,
    messageMenuEntries(p, m),
    noReactions
      ? undefined
      : {
          current: m.reactions?.[p.client.account.accountId] ?? null,
          // `quiet` is left at false, so a failed pick from the menu shows the toast.
          pick: (emoji) => reactTo(p, m, emoji),
        },
  );
}
