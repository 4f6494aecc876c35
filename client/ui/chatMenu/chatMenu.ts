// The menu of a whole chat, opened from the chat list or the conversation header.
import { blockConfirm } from '../composer/blockConfirm.ts';
import { clientOf } from '../contracts/conversationClient.ts';
import { safetyNumberDialog } from './safetyNumberDialog.ts';
import { chatDetailsOf, hooksOf, type MainViewApi } from '../contracts/view.ts';
import { chatKind, isAdmin, personName, sortedMessages } from '../contracts/viewHelpers.ts';
import { groupIdOf } from '../../messaging/chatKey.ts';
import { openMenu, type MenuAnchor, type MenuEntry } from '../toolkit/menu.ts';
import { showToast } from '../toolkit/toast.ts';
import { foldersDialog } from './foldersDialog.ts';
import { openReportDialog } from './reportDialog.ts';

/**
 * Builds the list of actions for one chat from the client's current state and shows it as a menu
 * at an anchor. Which entries appear depends on the kind of chat, on whether it is open, and on
 * the dialogs plugged into the view. Changes to the chat go through a shared wrapper that redraws
 * the view on success and hands a failure to this function, which shows the error's message or a
 * general text when there is none. The other entries open a dialog, the confirmation or the
 * search.
 */
function failed(error: unknown): void {
  showToast(error instanceof Error && error.message ? error.message : 'Could not do that.');
}

export function chatMenuEntries(view: MainViewApi, key: string): MenuEntry[] {
  const c = clientOf(view);
  const kind = chatKind(c, key);
  // Starting from a resolved promise turns even a synchronous throw in work into a rejection, so
  // it too ends as a notice.
  const change = (work: () => Promise<void>) => () => {
    Promise.resolve().then(work).then(() => view.scheduleRender(), failed);
  };
  // The states are read once, when the menu is built, so each action does what its label said:
  // 'Unpin chat' always sends false.
  const pinned = c.x.isPinned(key);
  const muted = c.muted.has(key);
  const archived = c.x.isArchived(key);
  const dm = kind === 'dm';
  // Public channels have no timer, Saved messages stay on this device, and only those who
  // manage an encrypted channel may set one there.
  const timerDialog = hooksOf(view).timerDialog;
  // A key of kind 'channel' with no group id belongs to a public channel and gets no timer, even
  // for its owner.
  const timer = timerDialog && (dm || kind === 'group' || (kind === 'channel' && groupIdOf(key) !== null && isAdmin(c, key)));
  // An entry that does not apply is null, which keeps the order of the others fixed.
  return [
    view.state.openChat === key ? { label: 'Search in chat', icon: 'search', action: () => view.screens?.pane?.openSearch?.(view, key) } : null,
    { label: pinned ? 'Unpin chat' : 'Pin chat', icon: 'pin', action: change(() => c.x.pinChat(key, !pinned)) },
    { label: muted ? 'Unmute' : 'Mute', icon: muted ? 'bell' : 'bellOff', action: change(() => c.x.setMuted(key, !muted)) },
    { label: archived ? 'Unarchive' : 'Archive', icon: 'archive', action: change(() => c.x.archiveChat(key, !archived)) },
    { label: 'Add to folder', icon: 'folder', action: () => foldersDialog(c, () => view.scheduleRender(), key) },
    timer ? { label: 'Disappearing messages', icon: 'timer', action: () => timerDialog?.(view, key) } : null,
    dm ? 'sep' : null,
    dm ? { label: 'Verify encryption', icon: 'lock', action: () => void safetyNumberDialog(c, key) } : null,
    dm
      ? c.blockedSet.has(key)
        ? { label: 'Unblock', icon: 'block', action: () => void blockConfirm(c, key, () => view.scheduleRender()) }
        : { label: 'Block', icon: 'block', danger: true, action: () => void blockConfirm(c, key, () => view.scheduleRender()) }
      : null,
    dm
      ? {
          label: 'Report',
          icon: 'block',
          danger: true,
          // In a direct chat the key is the peer's account id, so only the peer's own messages can
          // become evidence. They are passed in time order because the dialog takes the last ones.
          action: () => openReportDialog(c, key, personName(c, key), sortedMessages(c, view.state, key).filter((m) => m.from === key)),
        }
      : null,
    ...infoEntries(view, key),
  ];
}

/** "Group info" or "Channel info" (by the chat's kind), when a dialog for the key's kind is plugged in. */
function infoEntries(view: MainViewApi, key: string): MenuEntry[] {
  const details = chatDetailsOf(view, key);
  // The separator comes with the entry, so without a dialog neither is added.
  if (!details) return [];
  const channel = chatKind(clientOf(view), key) === 'channel';
  return ['sep', { label: channel ? 'Channel info' : 'Group info', icon: channel ? 'channel' : 'users', action: () => details(view, key) }];
}

/**
 * The entries are computed at each opening, so the labels follow changes made since the last one.
 */
export function chatMenu(view: MainViewApi, key: string, anchor: MenuAnchor): () => void {
  return openMenu(anchor, chatMenuEntries(view, key));
}
