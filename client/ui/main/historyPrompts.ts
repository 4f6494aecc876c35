// Approval of a history request from another device of the account, and the report of an
// import on this one.
import { askConfirm } from '../toolkit/modal.ts';
import { showToast } from '../toolkit/toast.ts';
import type { MainViewApi } from '../contracts/view.ts';

type Approve = () => Promise<unknown> | unknown;

export function installHistoryPrompts(view: MainViewApi): void {
  const history = view.client.history;
  if (!history) return;
  history.onRequest = async (device, approve: Approve, decline) => {
    const label = typeof device?.label === 'string' && device.label ? device.label : 'another device';
    const yes = await askConfirm(
      'Send your chat history?',
      `"${label}" signed in to your account and asks for your chats. Only approve if that is you. The history travels encrypted and never leaves your devices unencrypted.`,
      'Send',
      false,
    );
    if (!yes) {
      decline?.();
      return;
    }
    try {
      await approve();
      showToast('History sent.');
    } catch {
      showToast('Could not send the history.');
    }
  };
  history.onImported = (n: number) => {
    showToast(n > 0 ? `Copied ${n} messages from your other device.` : 'Your other device had nothing new to copy.');
  };
}

/** After a sign-in with the phrase: ask the other devices for the history, once. */
export async function requestHistoryOnce(view: MainViewApi): Promise<void> {
  const c = view.client;
  if (!c.wantHistory) return;
  c.wantHistory = false;
  try {
    if (!c.history) return;
    const asked = await c.history.request();
    if (typeof asked === 'number' && asked > 0 && !view.tornDown()) {
      showToast('To copy your chats: open Nimbrel on your other device and approve.');
    }
  } catch {
    /* ignored: the person can still use the account */
  }
}
