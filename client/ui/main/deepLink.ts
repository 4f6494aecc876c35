// A "#channel=" or invitation link kept from start-up (or sent by the desktop host), handled
// once an account's view is up.
import { askConfirm } from '../toolkit/modal.ts';
import { showToast } from '../toolkit/toast.ts';
import type { MainViewApi } from '../contracts/view.ts';
import { channelChatKey, groupChatKey } from '../../messaging/chatKey.ts';

/**
 * The match ends at the first character outside the set: "#channel=news&x=1" gives "news", and
 * "#channel=&x=1" gives no name.
 */
const CHANNEL_NAME = /#channel=([A-Za-z0-9_]+)/;

/**
 * A link without "#channel=" is taken as an invitation. `tornDown` is asked again after each wait,
 * since the account may have left the screen meanwhile.
 */
export async function handleDeepLink(view: MainViewApi, link: string): Promise<void> {
  const c = view.client;
  if (link.includes('#channel=')) {
    const name = CHANNEL_NAME.exec(link)?.[1];
    try {
      if (!name || !c.ch) throw new Error('channel not found');
      const channel = await c.ch.lookup(name);
      // A null answer or one without a string id ends in the same toast as a failed lookup.
      const id = (channel as { id?: unknown } | null)?.id;
      if (typeof id !== 'string') throw new Error('channel not found');
      if (!view.tornDown()) view.openChat(channelChatKey(id));
    } catch {
      if (!view.tornDown()) showToast('Channel not found.');
    }
    return;
  }
  const yes = await askConfirm(
    'Join this group?',
    'You will see messages sent after you join. Members can see your username.',
    'Join',
    false,
  );
  // Stopping here means `join` is not called for a refused question or a view that has gone.
  if (!yes || view.tornDown()) return;
  try {
    if (!c.gm) throw new Error('groups unavailable');
    const joined = await c.gm.join(link);
    // `join` may answer with the id itself or with an object that holds it.
    const groupId = typeof joined === 'string' ? joined : (joined as { id?: unknown } | null)?.id;
    if (typeof groupId !== 'string') throw new Error('join failed');
    if (!view.tornDown()) view.openChat(groupChatKey(groupId));
  } catch {
    if (!view.tornDown()) showToast('This invite link is invalid, expired or used up.');
  }
}
