// Opening a chat by a typed username: a person first, else a public channel of that name.
import type { MainViewApi } from '../contracts/view.ts';
import { errorStatus } from '../contracts/failures.ts';
import { showToast } from '../toolkit/toast.ts';
import { channelChatKey } from '../../messaging/chatKey.ts';

/**
 * Turns typed text into an open chat by asking for a person first and, only when that lookup fails
 * with status 404, for a public channel. Any other failure of the first lookup ends in a toast
 * without trying channels. After each awaited call the view is checked with tornDown, so a view
 * that has gone away is neither changed nor given a notice. The search is cleared just before a
 * chat opens, so a failed lookup leaves the typed text in place.
 */
export async function usernameLookup(view: MainViewApi, text: string, clearSearch: () => void): Promise<void> {
  const trimmed = text.trim();
  const name = trimmed.startsWith('@') ? trimmed.slice(1) : trimmed;
  if (!name) return;
  const c = view.client;
  try {
    const accountId = await c.startChat(name);
    if (view.tornDown()) return;
    clearSearch();
    view.openChat(accountId);
    return;
  } catch (e) {
    if (view.tornDown()) return;
    if (errorStatus(e) !== 404) {
      showToast(errorStatus(e) === 429 ? 'Too many searches. Wait a minute.' : 'Search failed. Try again.');
      return;
    }
  }
  try {
    // A client without channels joins the not-found path below, so the person sees the same notice
    // as for an unknown name.
    if (!c.ch) throw new Error('no public channels here');
    const channel = await c.ch.lookup(name);
    if (view.tornDown()) return;
    // The reply is untyped, so null or an id that is not a string counts as not found.
    const id = (channel as { id?: unknown } | null)?.id;
    if (typeof id !== 'string') throw Object.assign(new Error('not found'), { status: 404 });
    clearSearch();
    view.openChat(channelChatKey(id));
  } catch {
    if (view.tornDown()) return;
    showToast('No person or public channel with that username.');
  }
}
