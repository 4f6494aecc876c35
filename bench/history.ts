// `npm run bench -- history [messages]`: moving the history to a new device through the real
// service (in its own process), default 100,000 messages over 100 chats: packing, the tagged-JSON
// text and its bytes, the encrypted upload, and on the new device the download, parse and merge.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installInProcessEngine } from '../host/index.ts';
import { Client } from '../client/index.ts';
import { PACK_META, type HistorySync } from '../client/account/historySync.ts';
import { bytesSource } from '../client/files/byteSource.ts';
import { toTaggedJson } from '../client/identity/index.ts';
import type { ChatMessage } from '../client/messaging/types.ts';
import { startServerProcess } from './_serverProcess.ts';

/**
 * Taken straight from the command line. Each message index from 0 to COUNT - 1 becomes one message
 * in exactly one chat.
 */
const COUNT = Number(process.argv[2] ?? 100_000);
const CHATS = 100;
const dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-bench-history-'));
/**
 * Port 0 lets the system pick a free port, so the clients below must take the address from
 * `server.url`.
 */
const server = await startServerProcess(['service/server/main.ts', '--port', '0', '--data', dataDir, '--pow-bits', '0', '--log-level', 'silent']);
/**
 * Awaits the result, so plain and asynchronous steps are timed alike; a step that throws rejects
 * here and ends the run through the `finally`.
 */
const time = async <T>(what: () => Promise<T> | T): Promise<[T, number]> => {
  const t = performance.now();
  const out = await what();
  return [out, performance.now() - t];
};
try {
  installInProcessEngine();
  const { client: old, mnemonic } = await Client.register(server.url);
  // Messages lie one second apart and end just before now: with 100,000 of them the first is
  // 100,000 s old and the last 1 s.
  const base = Date.now() - COUNT * 1000;
  for (let c = 0; c < CHATS; c++) {
    const peer = c.toString(16).padStart(64, '0');
    const list: ChatMessage[] = [];
    // Stepping by CHATS from `c` deals the indexes out in turn: chat 3 gets 3, 103, 203 and so on,
    // in rising time order, and no id occurs twice.
    for (let i = c; i < COUNT; i += CHATS) list.push({ id: i.toString(16).padStart(24, '0'), from: i % 2 ? peer : old.account.accountId, body: `message number ${i} with some ordinary words in it`, ts: base + i * 1000, serverIds: [], delivered: true });
    // Written straight into the map, so nothing is sent and filling the chats stays outside the
    // timings.
    old.chats.set(peer, list);
  }
  // Signed in from the same phrase before the total starts, so recovery is not counted.
  const fresh = await Client.recover(server.url, mnemonic);
  const sync = old.history as HistorySync;
  const total = performance.now();
  const [pack, packMs] = await time(() => sync.pack());
  const [text, textMs] = await time(() => toTaggedJson(pack));
  const [bytes, encodeMs] = await time(() => new TextEncoder().encode(text));
  const [file, uploadMs] = await time(() => old.files!.upload(bytesSource(bytes), { ...PACK_META }));
  // Takes the upload's result directly, so no announcement between the devices is timed.
  const [added, importMs] = await time(() => (fresh.history as HistorySync).receive(file));
  const totalMs = performance.now() - total;
  const f = (ms: number) => `${ms.toFixed(0)} ms`;
  console.log(`history of ${COUNT} messages in ${CHATS} chats: pack ${(bytes.length / 2 ** 20).toFixed(1)} MiB`);
  console.log(`  pack ${f(packMs)}, tagged JSON ${f(textMs)}, UTF-8 ${f(encodeMs)}, upload ${f(uploadMs)}`);
  console.log(`  new device: download, parse and merge ${f(importMs)} (${added} added)`);
  console.log(`  total ${f(totalMs)}`);
  old.close();
  fresh.close();
} finally {
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
