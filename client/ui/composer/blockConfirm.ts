// Blocking or unblocking the peer of a direct chat, after asking.
import type { ConversationClient } from '../contracts/conversationClient.ts';
import { personName } from '../contracts/viewHelpers.ts';
import { askConfirm } from '../toolkit/modal.ts';
import { showToast } from '../toolkit/toast.ts';

/**
 * Reads the person's place in blockedSet, asks the matching question and, on yes, calls block or
 * unblock and then redraw. A no ends it with no call and no redraw. A refused call ends in a
 * toast, not in a rejection for the caller to handle.
 */
export async function blockConfirm(c: ConversationClient, accountId: string, redraw: () => void): Promise<void> {
  // Read once, before the question: the action taken is then the one the person agreed to, even if
  // the set changes while the dialog is open.
  const blocked = c.blockedSet.has(accountId);
  const yes = blocked
    ? await askConfirm('Unblock this person?', 'They will be able to write to you and call you again.', 'Unblock', false)
    : await askConfirm(
        'Block this person?',
        `${personName(c, accountId)} will not be able to reach you. Messages they send look delivered to them but never arrive, and they are not told.`,
        'Block',
      );
  if (!yes) return;
  try {
    if (blocked) await c.profile.unblock(accountId);
    else await c.profile.block(accountId);
    redraw();
  } catch {
    showToast('Could not change the block.');
  }
}
