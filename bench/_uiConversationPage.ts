// Runs in the benchmark's browser page: mounts the real main view with the conversation pane for
// an account holding one chat of many messages, and times opening it, one incoming message and
// scrolling. Bundled by bench/_uiConversation.ts; not a benchmark of its own.
import '../client/ui/styles/app.css';
import '../client/ui/main/mainView.css';
import '../client/ui/chatList/chatList.css';
import { installConversationScreens } from '../client/ui/conversation/install.ts';
import type { ConversationClient } from '../client/ui/contracts/conversationClient.ts';
import { mountMainView } from '../client/ui/main/mainView.ts';
import { createScreens } from '../client/ui/contracts/view.ts';
import type { ScreenMessage } from '../client/ui/contracts/screenClient.ts';
import { benchRoot, benchScreenClient, benchSwitcher, hex } from './_benchAccount.ts';

const ME = 'f'.repeat(32);
const PEER = 'e'.repeat(32);

/**
 * Builds the account in memory: `count` messages in one chat, oldest first and 90 seconds apart,
 * the last of them 90 seconds before now. The mix of authors, lengths, replies and reactions
 * follows from the index alone, so runs with the same count draw the same rows. `count` must be at
 * least 1, since `sendText` and `forward` answer with the first message.
 */
function syntheticClient(count: number): ConversationClient {
  const now = Date.now();
  const messages: ScreenMessage[] = [];
  for (let i = 0; i < count; i++) {
    const m: ScreenMessage = {
      id: hex(i, 24),
      from: i % 3 === 0 ? ME : PEER,
      body: i % 5 === 0 ? `A longer message number ${i}, which wraps onto a second line in a normal window width so rows differ in height.` : `Message ${i}`,
      ts: now - (count - i) * 90_000,
      serverIds: [],
    };
    // The first reply is message 7, quoting message 4. Leaving out 0 keeps the quoted index from
    // going negative, so a reply's target is in the list.
    if (i % 7 === 0 && i > 0) m.replyTo = hex(i - 3, 24);
    if (i % 11 === 0) m.reactions = { [PEER]: '\u2764\uFE0F', [ME]: '\u{1F44D}' };
    // The same test that picks ME as the author, so only the account's own messages are marked
    // delivered.
    if (i % 3 === 0) m.delivered = true;
    messages.push(m);
  }
  const chats = new Map<string, ScreenMessage[]>([[PEER, messages]]);
  const contacts = new Map([[PEER, { displayName: 'Bench Peer', username: 'benchpeer', avatarVersion: 0 }]]);
  const nothing = (): void => {};
  const done = async (): Promise<void> => {};
  const base = benchScreenClient(ME, chats, contacts);
  return {
    ...base,
    baseUrl: 'https://nimbrel.test',
    account: { accountId: ME, authPublicKey: new Uint8Array(32) },
    device: { signal: {} as never },
    profile: {
      ...base.profile,
      presence: async () => 'online',
      typing: nothing,
      block: done,
      unblock: done,
      report: async () => ({}),
    },
    http: async () => ({}),
    sendText: async () => messages[0],
    deleteForMe: done,
    deleteForEveryone: done,
    x: {
      ...base.x,
      edit: done,
      react: done,
      forward: async () => messages[0],
      setTtl: done,
      pinChat: done,
      archiveChat: done,
      setMuted: done,
      createFolder: async () => '00000000',
      renameFolder: done,
      deleteFolder: done,
      setInFolder: done,
    },
  } as ConversationClient;
}

/**
 * Resolves with the frame's own timestamp, which the scrolling figures subtract from one another.
 */
const frame = (): Promise<number> => new Promise((resolve) => requestAnimationFrame(resolve));
/**
 * A frame callback runs before its frame is painted, so the zero timeout moves the caller on to a
 * task after it.
 */
const settle = async (): Promise<void> => {
  await frame();
  await new Promise((resolve) => setTimeout(resolve, 0));
};

export interface ConversationFigures {
  openMs: number[];
  incomingMs: number[];
  frameMs: number[];
  laidOut: number;
}

export async function runConversationBench(count: number, opens: number, incoming: number, scrollFrames: number): Promise<ConversationFigures> {
  const screens = createScreens();
  const installed = installConversationScreens(screens);
  const client = syntheticClient(count);
  const root = benchRoot();
  mountMainView(root, client, benchSwitcher(client), null, screens);
  await settle();
  const row = (): HTMLElement => root.querySelector<HTMLElement>(`[data-chat="${PEER}"]`)!;
  const back = (): void => root.querySelector<HTMLElement>('.pane-back')!.click();

  // Opening the chat: from the press on its row to the first painted frame of the log.
  const openMs: number[] = [];
  for (let i = 0; i < opens; i++) {
    // The chat starts closed, so only later rounds go back first, and that happens before the
    // clock starts.
    if (i > 0) {
      back();
      await settle();
    }
    const t0 = performance.now();
    row().click();
    await settle();
    openMs.push(performance.now() - t0);
  }
  // The last round leaves the chat open, and the two measurements below work on that pane.
  const pane = installed.openPane()!;

  // One incoming message into the open chat: the log's draw and the layout it causes.
  const list = client.chats.get(PEER)!;
  const incomingMs: number[] = [];
  for (let i = 0; i < incoming; i++) {
    // Ids count from 10,000,000, clear of the history's, which run from 0 to `count` - 1.
    list.push({ id: hex(10_000_000 + i, 24), from: PEER, body: `Incoming ${i}`, ts: Date.now(), serverIds: [] });
    const t0 = performance.now();
    pane.log.draw(false);
    // Reading the height makes the browser do the pending layout now, inside the measured time.
    // Without it the figure would hold the draw alone.
    void pane.log.scroller.scrollHeight;
    incomingMs.push(performance.now() - t0);
    // Lets the frame finish outside the measured time, so one message's paint does not run into
    // the next figure.
    await settle();
  }

  // Scrolling up through the log, 300 px a frame: the time between frames.
  const scroller = pane.log.scroller;
  const frameMs: number[] = [];
  // A first frame gives the starting timestamp, so `frameMs` gets exactly one gap per scroll step.
  let last = await frame();
  for (let i = 0; i < scrollFrames; i++) {
    scroller.scrollTop = Math.max(0, scroller.scrollTop - 300);
    const now = await frame();
    frameMs.push(now - last);
    last = now;
  }
  // Rows are counted after the scrolling, so the number includes what moving up through the log
  // left laid out.
  return { openMs, incomingMs, frameMs, laidOut: pane.log.laidOut() };
}

(window as unknown as Record<string, unknown>).nbConversationBench = { runConversationBench };
