// Deleting a message: for a public channel post a confirmation; otherwise a choice between
// deleting on this account's devices and deleting for everyone, where that is allowed.
import type { ScreenMessage } from '../contracts/screenClient.ts';
import { isAdmin } from '../contracts/viewHelpers.ts';
import { buildElement } from '../toolkit/buildElement.ts';
import { askConfirm, openModal } from '../toolkit/modal.ts';
import { showToast } from '../toolkit/toast.ts';
import { ownStyled } from './bubble.ts';
import { removedFromGroup, unavailable } from '../contracts/conversationClient.ts';
import type { PaneContext } from '../contracts/paneContext.ts';
import { parseChatKey } from '../../messaging/chatKey.ts';

const FAILED = 'Deleting failed. Try again.';

/** Whether this account may take the message back from everyone's devices. */
export function canDeleteForEveryone(p: Pick<PaneContext, 'client' | 'key' | 'kind'>, m: ScreenMessage): boolean {
  // A message that `ownStyled` accepts qualifies in every kind of chat except `saved`; one it
  // rejects can still qualify through the group rule below.
  if (ownStyled(p.client, p.kind, m) && p.kind !== 'saved') return true;
  // Being an admin is not enough once the account has been removed from the group, so both are
  // checked.
  return parseChatKey(p.key).kind === 'group' && isAdmin(p.client, p.key) && !removedFromGroup(p.client, p.key);
}

function settle(p: PaneContext, work: () => Promise<unknown>, done: string): void {
  // Starting from a resolved promise turns a synchronous throw in `work` into a rejection, so it
  // ends in the failure toast too. Both handlers go to one `then`, so an error in the success
  // handler is not reported as a failed deletion.
  Promise.resolve()
    .then(work)
    .then(
      () => {
        showToast(done);
        p.view.scheduleRender();
      },
      () => showToast(FAILED),
    );
}

export function deleteDialog(p: PaneContext, m: ScreenMessage): void {
  const c = p.client;
  const target = parseChatKey(p.key);
  if (target.kind === 'channel') {
    void askConfirm('Delete this post?', 'It is removed for every subscriber. Screenshots and copies cannot be removed.', 'Delete post').then((yes) => {
      if (!yes) return;
      // Without `c.ch` the call to `unavailable()` takes the place of the removal, and its outcome
      // passes through `settle` in the same way.
      settle(p, () => (c.ch ? c.ch.remove(target.id, m.id) : unavailable()), 'Post deleted');
    });
    return;
  }
  // Worked out once, as the dialog opens; the explanation and the third button both follow this
  // value, so they agree.
  const everyone = canDeleteForEveryone(p, m);
  // `handle` is declared further down. That works because this runs only on a click, after
  // `openModal` has returned.
  const forMe = (): void => {
    handle.close();
    settle(p, () => c.deleteForMe(p.key, m.id), 'Deleted for you');
  };
  const forAll = (): void => {
    handle.close();
    // A group deletion goes through `c.gm` with the parsed id, while other chats pass the whole
    // chat key to the client.
    settle(
      p,
      () => (target.kind === 'group' ? (c.gm ? c.gm.deleteForEveryone(target.id, m.id) : unavailable()) : c.deleteForEveryone(p.key, m.id)),
      'Deleted for everyone',
    );
  };
  const handle = openModal('Delete message', [
    buildElement(
      'p',
      { class: 'muted' },
      everyone
        ? 'Delete for everyone removes it from all chats. It cannot remove screenshots or copies saved outside Nimbrel.'
        : 'Delete for me removes it only from your devices. Only the sender can delete it for everyone.',
    ),
    buildElement(
      'div',
      { class: 'modal-actions' },
      buildElement('button', { type: 'button', class: 'btn', onClick: () => handle.close() }, 'Cancel'),
      buildElement('button', { type: 'button', class: 'btn', onClick: forMe }, 'Delete for me'),
      everyone ? buildElement('button', { type: 'button', class: 'btn btn-danger', onClick: forAll }, 'Delete for everyone') : null,
    ),
  ]);
}
