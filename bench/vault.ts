// Vault hot paths: the Argon2id unlock cost, sealing and opening a large state, the tagged JSON
// round trip, and a flush (one save after one chat changed) against a plain JSON round trip of
// the same state, in Node and in the page (bench/_savingPage.ts). Prints figures; asserts nothing.
import { IDBFactory } from 'fake-indexeddb';
import { randomBytes } from '@noble/hashes/utils.js';
import { installInProcessEngine } from '../host/index.ts';
import { Client } from '../client/session/client.ts';
import { createDevice } from '../client/identity/deviceIdentity.ts';
import { minimumVaultKdf } from '../client/identity/passphraseKdf.ts';
import { VaultStore } from '../client/identity/vaultStore.ts';
import type { ChatMessage } from '../client/messaging/types.ts';
import { withSavingPage } from './_savingPageRunner.ts';
import { defaultVaultKdf, passphraseKey, type VaultKdfParams } from '../client/identity/passphraseKdf.ts';
import { encodeBase64, fromTaggedJson, toTaggedJson } from '../client/identity/taggedJson.ts';
import { openVault, sealVault, type VaultKey } from '../client/identity/vaultContainer.ts';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

async function timeRuns(runs: number, f: () => unknown): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await f();
    out.push(performance.now() - t0);
  }
  return out;
}

const passphrase = 'benchmark passphrase';

// 1. Argon2id with the default parameters (one unlock, one new vault, one passphrase change).
{
  const salt = randomBytes(16);
  await passphraseKey(passphrase, salt, defaultVaultKdf); // warm-up
  const runs = await timeRuns(5, () => passphraseKey(passphrase, salt, defaultVaultKdf));
  console.log(`argon2id t=3 m=64MiB p=1: median ${median(runs).toFixed(0)} ms (${runs.map((r) => r.toFixed(0)).join(', ')})`);
}

// 2. Sealing and opening 20 MB. The key comes from tiny Argon2id parameters so that opening
// measures the container and the cipher; the remaining KDF time is measured and taken off.
{
  const tiny: VaultKdfParams = { t: 1, m: 8, p: 1 };
  const salt = randomBytes(16);
  const vk: VaultKey = { salt, params: tiny, key: await passphraseKey(passphrase, salt, tiny) };
  const size = 20 * 1024 * 1024;
  const plaintext = new Uint8Array(size);
  for (let i = 0; i < size; i += 65536) plaintext.set(randomBytes(Math.min(65536, size - i)), i);
  const label = 'ab'.repeat(16);
  const mb = size / 1e6;

  let vault = sealVault(vk, label, plaintext);
  const seal = median(await timeRuns(5, () => (vault = sealVault(vk, label, plaintext))));
  const kdf = median(await timeRuns(5, () => passphraseKey(passphrase, salt, tiny)));
  const open = median(await timeRuns(5, () => openVault(passphrase, vault, { minKdf: tiny }))) - kdf;
  console.log(`seal 20 MB: ${seal.toFixed(0)} ms, ${(mb / (seal / 1000)).toFixed(0)} MB/s`);
  console.log(`open 20 MB: ${open.toFixed(0)} ms, ${(mb / (open / 1000)).toFixed(0)} MB/s (without ${kdf.toFixed(2)} ms of KDF)`);
}

// 3. Tagged JSON round trip of an account-shaped state with 100,000 chat messages, against
// plain JSON of the same data with byte strings, maps and sets already written as plain values.
{
  let seed = 12345;
  const rnd = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
  const hex = (n: number) => {
    let s = '';
    for (let i = 0; i < n; i++) s += '0123456789abcdef'[(rnd() * 16) | 0];
    return s;
  };
  const bytes = (n: number) => Uint8Array.from({ length: n }, () => (rnd() * 256) | 0);

  const chats = 250;
  const perChat = 400; // 100,000 messages
  const me = hex(32);
  const chatList: [string, Record<string, unknown>[]][] = [];
  for (let c = 0; c < chats; c++) {
    const peer = hex(32);
    const list: Record<string, unknown>[] = [];
    for (let i = 0; i < perChat; i++) {
      const n = c * perChat + i;
      const own = n % 2 === 0;
      const m: Record<string, unknown> = {
        id: hex(24),
        from: own ? me : peer,
        body: `message ${n}: ` + 'lorem ipsum dolor sit amet '.repeat(1 + (n % 4)),
        ts: 1_700_000_000_000 + n * 1000,
        serverIds: [hex(32)],
      };
      if (own) Object.assign(m, { delivered: true, read: n % 3 === 0 });
      if (n % 20 === 0) m.replyTo = hex(24);
      if (n % 25 === 0) m.reactions = new Map([[peer, '👍']]);
      if (n % 50 === 0) m.file = { id: hex(32), name: `photo-${n}.jpg`, size: 123456, mime: 'image/jpeg', key: bytes(32), chunks: 1 };
      list.push(m);
    }
    chatList.push([peer, list]);
  }
  const state = {
    v: 2,
    account: { accountId: me, authSeed: bytes(32), authPublicKey: bytes(32), syncKey: bytes(32) },
    deviceId: hex(16),
    signal: bytes(200_000),
    mlsSig: { publicKey: bytes(32), secretKey: bytes(64) },
    token: hex(64),
    chats: new Map(chatList),
    tombstones: new Set(Array.from({ length: 5000 }, () => hex(24))),
    contacts: new Map(chatList.map(([peer]) => [peer, { username: `user${peer.slice(0, 6)}`, displayName: 'Someone', avatarVersion: 1 }])),
    muted: new Set(chatList.slice(0, 10).map(([p]) => p)),
    drafts: new Map([[chatList[0][0], 'half a thought']]),
    receipted: new Set(Array.from({ length: 20_000 }, () => hex(24))),
    rotatedAt: Date.now(),
  };

  // The same data with no tags: byte strings as base64 text, maps as objects, sets as lists.
  const plainOf = (v: unknown): unknown => {
    if (v instanceof Uint8Array) return encodeBase64(v);
    if (v instanceof Map) return Object.fromEntries([...v].map(([k, x]) => [k, plainOf(x)]));
    if (v instanceof Set) return [...v].map(plainOf);
    if (Array.isArray(v)) return v.map(plainOf);
    if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plainOf(x)]));
    return v;
  };
  const plain = plainOf(state);

  const tagged = () => fromTaggedJson(toTaggedJson(state));
  const untagged = () => JSON.parse(JSON.stringify(plain));
  for (let i = 0; i < 2; i++) {
    tagged();
    untagged();
  }
  // Interleaved so that both see the same machine load and garbage collector.
  const tRuns: number[] = [];
  const pRuns: number[] = [];
  let writeMs = 0;
  let readMs = 0;
  for (let i = 0; i < 7; i++) {
    const t0 = performance.now();
    const text = toTaggedJson(state);
    const t1 = performance.now();
    fromTaggedJson(text);
    const t2 = performance.now();
    tRuns.push(t2 - t0);
    writeMs += t1 - t0;
    readMs += t2 - t1;
    pRuns.push(...(await timeRuns(1, untagged)));
  }
  const t = median(tRuns);
  const p = median(pRuns);
  const size = toTaggedJson(state).length;
  console.log(
    `tagged JSON round trip, 100,000 messages (${(size / 1e6).toFixed(1)} MB of text): ${t.toFixed(0)} ms ` +
      `(write ${(writeMs / 7).toFixed(0)} ms, read ${(readMs / 7).toFixed(0)} ms on average)`,
  );
  console.log(`plain JSON round trip of the same data: ${p.toFixed(0)} ms; ratio ${(t / p).toFixed(2)}x`);

  // 4. A flush of a Client holding that state after one chat changed (as a send or an arrival
  // changes one): the record, the changed chat's bytes, the seal and the write to an in-memory
  // IndexedDB; beside the plain JSON round trip of the same data, interleaved.
  installInProcessEngine();
  const c = new Client('http://127.0.0.1:9', state.account as never, await createDevice());
  c.chats = state.chats as unknown as Map<string, ChatMessage[]>;
  c.tombstones = state.tombstones;
  c.contacts = state.contacts as never;
  c.muted = state.muted;
  c.drafts = state.drafts;
  c.receipted = state.receipted;
  await c.attachVault(new VaultStore(me, new IDBFactory()), passphrase, minimumVaultKdf);
  const [first] = chatList;
  const flushRuns: number[] = [];
  const plainRuns: number[] = [];
  for (let i = 0; i < 7; i++) {
    first[1].push({ id: hex(24), from: me, body: `change ${i}`, ts: Date.now(), serverIds: [] });
    const t0 = performance.now();
    await c.flush();
    flushRuns.push(performance.now() - t0);
    plainRuns.push(...(await timeRuns(1, untagged)));
  }
  const f = median(flushRuns);
  const q = median(plainRuns);
  console.log(`flush, one chat changed: median ${f.toFixed(1)} ms of 7; plain JSON round trip: ${q.toFixed(0)} ms; ratio ${(f / q).toFixed(2)}x (goal <= 1.5x)`);
}

// 5. The same in the page, on a Client of 100,000 messages with the main thread's longest block.
await withSavingPage(async (url, call) => {
  await call('prepare', url, 100_000);
  const { flush, json, mb } = await call('flushes', 7);
  console.log(
    `page flush, 100,000 messages, one chat changed: median ${flush.ms.toFixed(1)} ms of 7 (main thread blocked at most ` +
      `${flush.blockMs.toFixed(1)} ms, median of the runs); plain JSON round trip of the same chats (${mb.toFixed(1)} MB): ` +
      `${json.ms.toFixed(0)} ms, blocking throughout; ratio ${(flush.ms / json.ms).toFixed(2)}x of wall time, ` +
      `${(flush.blockMs / json.blockMs).toFixed(2)}x of main-thread block (goal <= 1.5x)`,
  );
});
process.exit(0);
