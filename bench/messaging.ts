// Messaging figures between two real Clients through the real service on loopback, with the real
// engine and vaults in an in-memory IndexedDB (so every send and receive pays its vault save):
//   - sequential round trips per second (a message there, a reply back, one after the other);
//   - pipelined messages per second (one side sends without waiting for the other);
//   - one vault flush of a Client holding 100,000 messages, beside plain JSON.stringify of the
//     same chats, and the time of one send from that Client (each send saves first).
//   npm run bench -- messaging [roundTrips] [pipelined]
import { IDBFactory } from 'fake-indexeddb';
import { installInProcessEngine } from '../host/index.ts';
import { startTestService } from '../service/testing/startTestService.ts';
import { Client, type ChatMessage } from '../client/index.ts';
import { VaultStore, minimumVaultKdf } from '../client/index.ts';
import { newMessageId } from '../client/messaging/messageStore.ts';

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
for (let chat = 0; chat < 100; chat++) {
  const list: ChatMessage[] = [];
  const key = chat.toString(16).padStart(32, '0');
  for (let i = 0; i < 1000; i++) {
    list.push({
      id: newMessageId(),
      from: i % 2 ? me : key,
      body: `message ${i} of chat ${chat}: a line of ordinary length for a chat message`,
      ts: 1_700_000_000_000 + i * 1000,
      serverIds: [newMessageId()],
      ...(i % 2 ? { delivered: true } : {}),
    });
  }
  big.chats.set(key, list);
}
const runs = 5;
let flushMs = 0;
for (let i = 0; i < runs; i++) {
  t0 = performance.now();
  await big.flush();
  flushMs += performance.now() - t0;
}
let stringifyMs = 0;
let size = 0;
for (let i = 0; i < runs; i++) {
  t0 = performance.now();
  size = JSON.stringify(Object.fromEntries(big.chats)).length;
  stringifyMs += performance.now() - t0;
}
console.log(`vault flush with 100,000 messages: ${(flushMs / runs).toFixed(1)} ms (mean of ${runs})`);
console.log(`plain JSON.stringify of the same chats: ${(stringifyMs / runs).toFixed(1)} ms (${(size / 1e6).toFixed(1)} MB)`);

// Every send saves the vault before its ciphertext leaves, so a large state slows each send.
await big.sendText(a, 'warm up');
let sendMs = 0;
for (let i = 0; i < runs; i++) {
  t0 = performance.now();
  await big.sendText(a, `from a full account ${i}`);
  sendMs += performance.now() - t0;
}
console.log(`one send from that account: ${(sendMs / runs).toFixed(1)} ms (mean of ${runs})`);

await svc.stop();
process.exit(0);
