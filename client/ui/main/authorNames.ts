// Names for the people who write in a group or an encrypted channel. A direct chat's contact is
// refreshed when it opens, but a group's members may never have written to this account
// directly, and a device signed in with the recovery phrase starts with no contacts at all:
// their messages would stay "Account 1a2b3c4d" until someone opened Group info. So the authors of
// an opened group chat, and of each message arriving in one, are looked up once per view.
import type { ChatState, ScreenClient, ScreenMessage } from '../contracts/screenClient.ts';
import { groupIdOf } from '../../messaging/chatKey.ts';

/** How many of the newest messages an opened chat looks at, and how many authors it fetches. */
const RECENT_MESSAGES = 200;
const AUTHORS_PER_OPEN = 30;

export type AuthorNameClient = Pick<ChatState, 'account' | 'chats' | 'contacts'> & Pick<ScreenClient, 'resolveContact'>;

export interface AuthorNames {
  /** Looks up the authors of the chat's recent messages that have no name here. */
  chatOpened(key: string): void;
  /** Looks up a new message's author when it has no name here. */
  messageArrived(key: string, message: ScreenMessage): void;
  /** Stops: lookups still under way are not followed by a redraw. */
  dispose(): void;
}

/** `named` runs after each lookup that may have given someone a name. */
export function authorNames(c: AuthorNameClient, named: () => void): AuthorNames {
  // Each account is asked for once per view, whatever the answer: a profile that is hidden or
  // gone must not cost a request per message.
  const asked = new Set<string>();
  let stopped = false;
  let queue: Promise<void> = Promise.resolve();

  const unnamed = (from: string | undefined): from is string =>
    !!from && from !== c.account.accountId && !asked.has(from) && !c.contacts.get(from)?.username && !c.contacts.get(from)?.displayName;

  // One lookup at a time, as the other screens do, so a large group does not send a burst.
  const lookUp = (ids: string[]): void => {
    for (const id of ids) asked.add(id);
    queue = queue
      .then(async () => {
        for (const id of ids) {
          if (stopped) return;
          await c.resolveContact(id).then(
            () => !stopped && named(),
            () => {},
          );
        }
      })
      // A redraw that failed must not stop the lookups queued after it.
      .catch(() => {});
  };

  const authorOf = (m: ScreenMessage): string | undefined => (m.sys ? undefined : m.from);

  return {
    chatOpened(key) {
      if (!groupIdOf(key)) return;
      const ids = new Set<string>();
      const messages = c.chats.get(key) ?? [];
      // Newest first: those are the ones on screen.
      for (let i = messages.length - 1; i >= Math.max(0, messages.length - RECENT_MESSAGES); i--) {
        const from = authorOf(messages[i]);
        if (unnamed(from)) ids.add(from);
        if (ids.size === AUTHORS_PER_OPEN) break;
      }
      if (ids.size > 0) lookUp([...ids]);
    },
    messageArrived(key, message) {
      const from = authorOf(message);
      if (groupIdOf(key) && unnamed(from)) lookUp([from]);
    },
    dispose() {
      stopped = true;
    },
  };
}
