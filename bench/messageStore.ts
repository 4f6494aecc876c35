// The message store's hot path: storing messages one by one into one chat, as a long history
// arrives (catch-up, history import). Each store looks the message's id up first, so a lookup
// that scans the chat makes the whole run quadratic; the figures for 8,000 and 16,000 messages
// show which it is (about 2x between them when storing is linear, far more when it scans).
// Also the lookup of one message by id in a long chat (edits, reactions, deletions). Runs on a
// real `Client` without a vault; no service is contacted.
import { performance } from 'node:perf_hooks';
import { installInProcessEngine } from '../host/index.ts';
import { createDevice, deriveAccountKeys, generatePhrase } from '../client/identity/index.ts';
import type { ChatMessage } from '../client/messaging/types.ts';
import { Client } from '../client/session/client.ts';

installInProcessEngine();

const peer = 'b'.repeat(32);
const account = deriveAccountKeys(generatePhrase());
const device = await createDevice();

function messages(n: number): ChatMessage[] {
  return Array.from({ length: n }, (_, i) => ({ id: i.toString(16).padStart(24, '0'), from: peer, body: `message ${i}`, ts: 1_700_000_000_000 + i, serverIds: [] }));
}

function storeAll(n: number): { ms: number; client: Client; list: ChatMessage[] } {
  const client = new Client('http://127.0.0.1:9', account, device);
  const list = messages(n);
  const t0 = performance.now();
  for (const m of list) client.store(peer, m);
  return { ms: performance.now() - t0, client, list };
}

storeAll(2000); // warm-up
const figures: number[] = [];
for (const n of [8000, 16000, 32000]) {
  const { ms } = storeAll(n);
  figures.push(ms);
  console.log(`store ${String(n).padStart(6)} messages one by one into one chat ${ms.toFixed(1).padStart(9)} ms`);
}
console.log(`16,000 / 8,000 time ratio ${(figures[1] / figures[0]).toFixed(2).padStart(36)}x`);

const { client, list } = storeAll(32000);
const runs = 20000;
const t0 = performance.now();
for (let i = 0; i < runs; i++) {
  client.x.onEnvelope(peer, peer, { t: 'react', target: list[(i * 7919) % list.length].id, emoji: '👍', ts: 1 });
}
const each = ((performance.now() - t0) * 1000) / runs;
console.log(`received reaction to a message in a 32,000-message chat ${each.toFixed(2).padStart(8)} µs`);
