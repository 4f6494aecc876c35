// Messaging figures between two real Clients through the real service on loopback, with the real
// engine and vaults in an in-memory IndexedDB (so every send and receive pays its vault save):
//   - sequential round trips per second (a message there, a reply back, one after the other);
//   - pipelined messages per second (one side sends without waiting for the other);
//   - one vault flush of a Client holding 100,000 messages after one chat changed, beside a plain
//     JSON round trip of the same chats, and one send from that Client (each send saves before
//     its ciphertext leaves and again once it is stored) beside the same send without its saves;
//   - catch-up: 10,000 messages queued while an account of 100,000 was away, delivered when it
//     connects, beside the same catch-up of an empty account;
//   - in the page: sends from accounts of 100,000 and 200,000 messages with the main thread's
//     longest block (bench/_savingPage.ts).
//   npm run bench -- messaging [roundTrips] [pipelined]
import { IDBFactory } from 'fake-indexeddb';
import { installInProcessEngine } from '../host/index.ts';
import { startTestService } from '../service/testing/startTestService.ts';
import { Client } from '../client/index.ts';
import { VaultStore, minimumVaultKdf } from '../client/index.ts';
import { newMessageId } from '../client/messaging/messageStore.ts';
import { fillChats, median } from './_largeAccount.ts';
import { withSavingPage } from './_savingPageRunner.ts';

const fmt = (n: number): string => n.toFixed(1);

const roundTrips = Number(process.argv[2] ?? 100);
const pipelined = Number(process.argv[3] ?? 300);

installInProcessEngine();
const svc = await startTestService();

async function account(): Promise<Client> {
  const { client } = await Client.register(svc.url);
  await client.attachVault(new VaultStore(client.account.accountId, new IDBFactory()), 'benchmark passphrase', minimumVaultKdf);
  client.onError = (e) => console.error('client error:', e);
  await client.connect();
  return client;
}

/** Resolves when `chat` of `c` holds `count` messages. */
function arrivals(c: Client, chat: string, count: number): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if ((c.chats.get(chat)?.length ?? 0) >= count) {
        c.onMessage = () => {};
        resolve();
      }
    };
    c.onMessage = check;
    check();
  });
}

const alice = await account();
const bob = await account();
const a = alice.account.accountId;
const b = bob.account.accountId;

// Warm up: the first message builds the sessions and fetches the sender lists.
await alice.sendText(b, 'warm up');
await arrivals(bob, a, 1);
await bob.sendText(a, 'warm up');
await arrivals(alice, b, 1);

let t0 = performance.now();
for (let i = 0; i < roundTrips; i++) {
  const atBob = arrivals(bob, a, 2 + i);
  await alice.sendText(b, `ping ${i}`);
  await atBob;
  const atAlice = arrivals(alice, b, 2 + i);
  await bob.sendText(a, `pong ${i}`);
  await atAlice;
}
let seconds = (performance.now() - t0) / 1000;
console.log(`sequential round trips: ${(roundTrips / seconds).toFixed(1)} per second (${roundTrips} in ${seconds.toFixed(2)} s)`);

const already = bob.chats.get(a)!.length;
t0 = performance.now();
const allThere = arrivals(bob, a, already + pipelined);
for (let i = 0; i < pipelined; i++) await alice.sendText(b, `burst ${i}`);
await allThere;
seconds = (performance.now() - t0) / 1000;
console.log(`pipelined messages: ${(pipelined / seconds).toFixed(1)} per second (${pipelined} in ${seconds.toFixed(2)} s)`);

alice.close();
bob.close();

// A large state: 100 chats of 1,000 messages each.
const big = await account();
big.close();
const me = big.account.accountId;
const [firstChat] = fillChats(big.chats, me, 100, 1000);
await big.flush(); // the first save after opening writes every chat
const runs = 9;

// One save after one chat changed (as a send or an arrival changes one), beside a plain JSON
// round trip of the same chats.
const flushRuns: number[] = [];
const jsonRuns: number[] = [];
let size = 0;
for (let i = 0; i < runs; i++) {
  big.chats.get(firstChat)!.push({ id: newMessageId(), from: me, body: `change ${i}`, ts: Date.now(), serverIds: [] });
  t0 = performance.now();
  await big.flush();
  flushRuns.push(performance.now() - t0);
  t0 = performance.now();
  const text = JSON.stringify(Object.fromEntries(big.chats));
  JSON.parse(text);
  jsonRuns.push(performance.now() - t0);
  size = text.length;
}
console.log(
  `vault flush with 100,000 messages, one chat changed: median ${fmt(median(flushRuns))} ms of ${runs}; ` +
    `plain JSON.stringify+JSON.parse of the same chats (${(size / 1e6).toFixed(1)} MB): ${fmt(median(jsonRuns))} ms; ` +
    `ratio ${(median(flushRuns) / median(jsonRuns)).toFixed(2)}x`,
);

// Every send saves before its ciphertext leaves and again once it is stored. The anchor is the
// same send with the saves skipped (no vault attached for the moment).
async function sends(label: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    t0 = performance.now();
    await big.sendText(a, `${label} ${i}`);
    times.push(performance.now() - t0);
  }
  return median(times);
}
await big.sendText(a, 'warm up');
const attached = big.vault;
big.vault = null;
const unsaved = await sends('no save');
big.vault = attached;
const saved = await sends('saved');
console.log(
  `one send from that account: median ${fmt(saved)} ms of ${runs} (goal <= 30 ms); the same send without its saves: ` +
    `${fmt(unsaved)} ms; ratio ${(saved / unsaved).toFixed(2)}x`,
);

// Catch-up: 10,000 messages queued by ten senders while an account is away, delivered when it
// connects again; timed from the connection until the last acknowledgement has left. The anchor
// is the same catch-up of an account that holds no messages.
const QUEUED = 10_000;
const SENDERS = 10;
async function catchUp(held: number): Promise<number> {
  const away = await account();
  const id = away.account.accountId;
  if (held) {
    fillChats(away.chats, id, held / 1000, 1000);
    await away.flush();
  }
  away.close();
  const senders = await Promise.all(Array.from({ length: SENDERS }, async () => (await Client.register(svc.url)).client));
  await Promise.all(
    senders.map(async (s, k) => {
      for (let i = 0; i < QUEUED / SENDERS; i++) await s.sendText(id, `queued ${k}.${i}`);
    }),
  );
  let acked = 0;
  const ack = away.ack.bind(away);
  away.ack = (messageId) => {
    acked++;
    ack(messageId);
  };
  const start = performance.now();
  await away.connect();
  while (acked < QUEUED) await new Promise((r) => setTimeout(r, 5));
  const ms = performance.now() - start;
  away.close();
  return ms;
}
const emptyMs = await catchUp(0);
const fullMs = await catchUp(100_000);
console.log(
  `catch-up of ${QUEUED.toLocaleString('en')} queued messages by an account holding 100,000: ${fmt(fullMs / 1000)} s, ` +
    `${((QUEUED / fullMs) * 1000).toFixed(0)} messages/s (goal <= 10 s); by an empty account: ${fmt(emptyMs / 1000)} s; ` +
    `ratio ${(fullMs / emptyMs).toFixed(2)}x`,
);

await svc.stop();

// The same in the page (Debian's Chromium on the desktop host's page): sends from an account of
// 100,000 and then 200,000 messages, the main thread's longest block during each send (widest gap
// between ticks of a probe; the PerformanceObserver's long tasks start at 50 ms), and where one
// save's time goes.
await withSavingPage(async (url, call) => {
  for (const [count, goal] of [[100_000, 16], [200_000, 50]] as const) {
    const { held, firstSave } = await call('prepare', url, 100_000);
    const { saved, unsaved } = await call('sends', runs);
    const steps = await call('saveSteps', 5);
    console.log(
      `page, ${held.toLocaleString('en')} messages: one send median ${fmt(saved.ms)} ms, without its saves ${fmt(unsaved.ms)} ms ` +
        `(ratio ${(saved.ms / unsaved.ms).toFixed(2)}x); longest main-thread block per send median ${fmt(saved.blockMs)} ms, ` +
        `worst ${fmt(saved.worstBlockMs)} ms (goal <= ${goal} ms; ${fmt(unsaved.blockMs)} ms without the saves); ` +
        `longest long task ${saved.longTaskMs ? `${fmt(saved.longTaskMs)} ms` : 'none'}`,
    );
    console.log(
      `page, ${held.toLocaleString('en')} messages: a save's steps, median of 5: record ${fmt(steps.record)} ms and ` +
        `changed chats ${fmt(steps.encode)} ms on the main thread, worker (join, seal, IndexedDB) ${fmt(steps.worker)} ms; ` +
        `the first save after ${count === 100_000 ? 'filling' : 'adding 100,000 more'}: ${fmt(firstSave.ms)} ms, block ${fmt(firstSave.blockMs)} ms`,
    );
  }
});
process.exit(0);
