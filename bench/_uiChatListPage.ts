// Runs in the benchmark's browser page: mounts the real main view for an account state with
// many chats and times its renders. Bundled by bench/ui.ts; not a benchmark of its own.
import '../client/ui/styles/app.css';
import '../client/ui/main/mainView.css';
import '../client/ui/chatList/chatList.css';
import { mountMainView } from '../client/ui/main/mainView.ts';
import type { ScreenClient, ScreenMessage } from '../client/ui/main/screenClient.ts';
import { benchScreenClient, benchSwitcher, hex, type BenchContact } from './_benchAccount.ts';

function syntheticClient(chatCount: number): ScreenClient {
  const me = 'f'.repeat(32);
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

/** Resolves in the frame after the view's own render: the elapsed time is the render's. */
const afterRender = (): Promise<number> =>
  new Promise((resolve) => requestAnimationFrame((frameStart) => resolve(performance.now() - frameStart)));

export async function runChatListBench(chatCount: number, rounds: number): Promise<{ firstMs: number; renderMs: number[]; rows: number }> {
  const client = syntheticClient(chatCount);
  const root = document.createElement('div');
  root.id = 'root';
  document.body.replaceChildren(root);
  const t0 = performance.now();
  mountMainView(root, client, benchSwitcher(client), null);
  await new Promise((resolve) => requestAnimationFrame(resolve));
  await new Promise((resolve) => setTimeout(resolve, 0));
  const firstMs = performance.now() - t0;
  const keys = [...client.chats.keys()];
  const renderMs: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const key = keys[(r * 7919) % keys.length];
    const message: ScreenMessage = { id: hex(1_000_000 + r, 24), from: key, body: `New message ${r}`, ts: Date.now(), serverIds: [] };
    client.chats.get(key)!.push(message);
    client.onMessage(key, message);
    client.onChange();
    renderMs.push(await afterRender());
  }
  const rows = root.querySelectorAll('[data-chat]').length;
  return { firstMs, renderMs, rows };
}

(window as unknown as Record<string, unknown>).nbBench = { runChatListBench };
