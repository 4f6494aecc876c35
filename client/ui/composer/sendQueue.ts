// The composer's sends, one chat at a time: what is sent from a chat goes out in the order it was
// asked for, even when a send is still under way or the pane was rebuilt meanwhile; and the
// composer built last for a chat, which is where a failed send's text goes back to.

/** What a failed send hands back to the composer of its chat. */
export interface GivenBack {
  text: string;
  /** The message it was an edit of, or the one it replied to. */
  editing: unknown | null;
  replyTo: unknown | null;
}

export interface LiveComposer {
  /** Whether this composer is still on screen. */
  live(): boolean;
  /** The field as it is now: the chat's draft while this composer is live. */
  text(): string;
  giveBack(back: GivenBack): void;
}

const chains = new WeakMap<object, Map<string, Promise<void>>>();
const composers = new WeakMap<object, Map<string, LiveComposer>>();

function perChat<T>(table: WeakMap<object, Map<string, T>>, account: object): Map<string, T> {
  let map = table.get(account);
  if (!map) table.set(account, (map = new Map()));
  return map;
}

/** Runs `job` after every send asked for before in this chat of this account; `job` must not throw. */
export function queueSend(account: object, chat: string, job: () => Promise<void>): Promise<void> {
  const chain = perChat(chains, account);
  const run = (chain.get(chat) ?? Promise.resolve()).then(job);
  chain.set(chat, run);
  void run.finally(() => {
    if (chain.get(chat) === run) chain.delete(chat);
  });
  return run;
}

export function registerComposer(account: object, chat: string, composer: LiveComposer): void {
  perChat(composers, account).set(chat, composer);
}

/** The composer of this chat still on screen, if any. */
export function liveComposer(account: object, chat: string): LiveComposer | null {
  const composer = composers.get(account)?.get(chat);
  return composer?.live() ? composer : null;
}

/** A failed text goes back in front of whatever was typed since. */
export function joinBack(failed: string, typed: string): string {
  return typed ? `${failed}\n${typed}` : failed;
}
