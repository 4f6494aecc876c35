// Runs in the benchmark's browser page: mounts the real main view for an account state with
// many chats and times its renders. Bundled by bench/ui.ts; not a benchmark of its own.
import '../client/ui/styles/app.css';
import '../client/ui/main/mainView.css';
import '../client/ui/chatList/chatList.css';
// The account's screens as the page loads them, while the first screen waits for the person.
import { mountAccountView } from '../client/ui/accountScreens.ts';
import type { ScreenClient, ScreenMessage } from '../client/ui/contracts/screenClient.ts';
import { benchRoot, benchScreenClient, benchSwitcher, hex, type BenchContact } from './_benchAccount.ts';

function syntheticClient(chatCount: number): ScreenClient {
  // Made flat, as the hex an account id is decoded to: a repeated string compares slowly in V8.
  const me = Array(32).fill('f').join('');
  const chats = new Map<string, ScreenMessage[]>();
  const contacts = new Map<string, BenchContact>();
  const now = Date.now();
  for (let i = 0; i < chatCount; i++) {
    const peer = hex(i, 32);
    contacts.set(peer, { displayName: `Person ${i}`, username: `person${i}`, avatarVersion: 0 });
    const messages: ScreenMessage[] = [];
    for (let j = 0; j < 3; j++) {
      messages.push({ id: hex(i * 4 + j, 24), from: j % 2 ? me : peer, body: `Message ${j} in chat ${i}, long enough to be cut in the preview line`, ts: now - (chatCount - i) * 60_000 + j, serverIds: [] });
    }
    chats.set(peer, messages);
  }
  return benchScreenClient(me, chats, contacts);
}

/**
 * Runs `change` and resolves in the frame that draws it: from just before the view's render (a
 * frame callback asked for ahead of the view's own) to after the style and layout it causes.
 */
const timeChange = (root: HTMLElement, change: () => void): Promise<{ total: number; layout: number }> =>
  new Promise((resolve) => {
    let start = 0;
    requestAnimationFrame(() => {
      start = performance.now();
    });
    change();
    requestAnimationFrame(() => {
      const rendered = performance.now();
      void root.offsetHeight;
      const end = performance.now();
      resolve({ total: end - start, layout: end - rendered });
    });
  });

export interface ChatListFigures {
  firstMs: number;
  /** Of the first draw, the view's own work (mounting and drawing the list), before the frame. */
  mountMs: number;
  renderMs: number[];
  /** Of each frame, the style and layout after the render. */
  layoutMs: number[];
  /** Rows in the page after the changes, and the list's scroll height against its row count. */
  rows: number;
  scrollHeight: number;
}

export async function runChatListBench(chatCount: number, rounds: number): Promise<ChatListFigures> {
  const client = syntheticClient(chatCount);
  const root = benchRoot();
  await new Promise((resolve) => requestAnimationFrame(resolve));
  const t0 = performance.now();
  mountAccountView(root, client, benchSwitcher(client), null);
  const mountMs = performance.now() - t0;
  // Drawn once the frame that shows the list is painted: the next task after that frame.
  await new Promise((resolve) => requestAnimationFrame(resolve));
  await new Promise((resolve) => setTimeout(resolve, 0));
  const firstMs = performance.now() - t0;
  const keys = [...client.chats.keys()];
  const renderMs: number[] = [];
  const layoutMs: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const key = keys[(r * 7919) % keys.length];
    const message: ScreenMessage = { id: hex(1_000_000 + r, 24), from: key, body: `New message ${r}`, ts: Date.now(), serverIds: [] };
    const frame = await timeChange(root, () => {
      client.chats.get(key)!.push(message);
      client.onMessage(key, message);
      client.onChange();
    });
    renderMs.push(frame.total);
    layoutMs.push(frame.layout);
  }
  const list = root.querySelector<HTMLElement>('ul[aria-label="Chats"]')!;
  const rows = root.querySelectorAll('[data-chat]').length;
  return { firstMs, mountMs, renderMs, layoutMs, rows, scrollHeight: list.scrollHeight };
}

(window as unknown as Record<string, unknown>).nbBench = { runChatListBench };
