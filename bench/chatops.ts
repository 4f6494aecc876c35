// Chat operation hot paths: search over 100,000 stored messages (the chat list repeats it on every
// redraw while a search is typed) and the expiry sweep that runs every 5 s, on a real `Client`
// holding the messages (no service is contacted).
import { performance } from 'node:perf_hooks';
import { installInProcessEngine } from '../host/index.ts';
import { createDevice, deriveAccountKeys, generatePhrase } from '../client/identity/index.ts';
import type { OpsMessage } from '../client/messaging/chatOps/chatOps.ts';
import { Client } from '../client/session/client.ts';

installInProcessEngine();

const CHATS = 200;
const PER_CHAT = 500;
const words = ['hello', 'meeting', 'tomorrow', 'café', 'Report', 'über', 'naïve', 'lunch', 'project', 'photos', 'ok', 'thanks'];

/**
 * One counter n runs through all chats, so ids and timestamps are unique and rise over the whole
 * store, from 0 to 99,999.
 */
function makeChats(): Map<string, OpsMessage[]> {
  const chats = new Map<string, OpsMessage[]>();
  let n = 0;
  for (let c = 0; c < CHATS; c++) {
    const list: OpsMessage[] = [];
    for (let i = 0; i < PER_CHAT; i++, n++) {
      // Bodies have 8 to 19 words. Stepping by 3 through 12 words repeats after four, so a message
      // holds just four different ones: n = 0 gives hello, café, naïve, photos. "café" and "hello"
      // thus occur in every third message.
      const body = Array.from({ length: 8 + (n % 12) }, (_, k) => words[(n * 7 + k * 3) % words.length]).join(' ');
      const m: OpsMessage = { id: n.toString(16).padStart(24, '0'), from: 'a'.repeat(32), body, ts: 1_700_000_000_000 + n, serverIds: [] };
      // 2,000 messages carry a file, and 222 of their names start with "scan-4" (400, 450, 4000
      // and so on), which makes it the rare search term below.
      if (n % 50 === 0) m.file = { fileId: `f${n}`, name: `scan-${n}.pdf`, mime: 'application/pdf', kind: 'file', size: 1, key: '', chunkSize: 1048576 };
      list.push(m);
    }
    chats.set(c.toString(16).padStart(32, '0'), list);
  }
  return chats;
}

async function client(chats: Map<string, OpsMessage[]>): Promise<Client> {
  const c = new Client('http://127.0.0.1:9', deriveAccountKeys(generatePhrase()), await createDevice());
  c.chats = chats;
  return c;
}

/**
 * Prints the mean over the runs with no warm-up of its own. fn must be synchronous: a promise
 * would be timed only up to its return.
 */
function time(label: string, runs: number, fn: () => unknown): void {
  const t0 = performance.now();
  let out: unknown;
  for (let i = 0; i < runs; i++) out = fn();
  const ms = (performance.now() - t0) / runs;
  const size = Array.isArray(out) ? ` (${out.length} results)` : typeof out === 'number' ? ` (${out})` : '';
  console.log(`${label.padEnd(52)} ${ms.toFixed(2).padStart(9)} ms${size}`);
}

const chats = makeChats();
const ops = (await client(chats)).x;
console.log(`search over ${CHATS * PER_CHAT} messages in ${CHATS} chats`);
// Has to stay the first search on this client and run once, or the folding cost would slip into
// the averages below.
time('first search (folds every text)', 1, () => ops.search('cafe', { limit: 40 }));
time('repeated search, common word, limit 40', 20, () => ops.search('cafe', { limit: 40 }));
time('repeated search, rare word, limit 40', 20, () => ops.search('scan-4', { limit: 40 }));
time('repeated search, no match', 20, () => ops.search('zebra', { limit: 40 }));
// The first chat holds n = 0 to 499, so 167 bodies contain "hello", fewer than the limit.
time('search inside one chat, limit 200', 200, () => ops.search('hello', { chat: chats.keys().next().value, limit: 200 }));

const idle = (await client(makeChats())).x;
time('sweep, account without timers', 1000, () => idle.sweep());
const timed = await client(makeChats());
const sweeper = timed.x;
timed.ttl.set('x', { seconds: 30, ts: 0 });
time('sweep, timers on, nothing due', 20, () => sweeper.sweep(0));
let i = 0;
// i counts on across chats, so five messages in each of the 200 get an expiry of 1, before the 2
// given to the sweep below.
for (const list of timed.chats.values()) for (const m of list) if (i++ % 100 === 0) m.exp = 1;
time('sweep, 1,000 of 100,000 due', 1, () => sweeper.sweep(2));
