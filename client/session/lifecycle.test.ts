// The Client's vault and lifecycle against the real service, the real engine and a real
// (in-memory) IndexedDB: saving discipline, reopening, re-authentication, device
// re-publication, prekey upkeep, passphrase change, wiping and revocation.
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  VaultStore,
  WrongPassphraseError,
  deriveVaultKey,
  fromTaggedJson,
  minimumVaultKdf,
  openVault,
  sealVault,
  toTaggedJson,
} from '../identity/index.ts';
import { startLiveWorld, until, type LiveAccount, type LiveWorld } from '../testing/liveAccounts.ts';
import type { ChatMessage } from '../messaging/types.ts';
import { Client } from './client.ts';
import { restoreGroupLayer } from './stateRecord.ts';
import { SAVE_DELAY_MS } from './vaultSaving.ts';

const PASS = 'correct horse battery';
let world: LiveWorld;
let peer: LiveAccount;
/**
 * Clients made by `reopen`, closed in `afterAll` before the service stops.
 */
const opened: Client[] = [];

beforeAll(async () => {
  world = await startLiveWorld();
  peer = await world.account();
}, 60_000);

// A test that fails while timers are faked never reaches its own reset; without this the next test
// would start with a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

afterAll(async () => {
  for (const c of opened) c.close();
  await world?.stop();
});

/** A vault store on its own in-memory IndexedDB, counting writes and failing them on request. */
function countingStore(accountId: string) {
  const store = new VaultStore(accountId, new IDBFactory());
  const counts = { writes: 0, failNext: false };
  // Bound before the method is replaced, so the wrapper calls the real write and not itself.
  const write = store.write.bind(store);
  store.write = async (bytes: Uint8Array) => {
    // Counts attempts: a write that is made to fail is included.
    counts.writes++;
    if (counts.failNext) {
      // The flag clears itself, so exactly one write fails and the next one goes through.
      counts.failNext = false;
      throw new Error('quota exceeded');
    }
    await write(bytes);
  };
  return { store, counts };
}

/**
 * Attaching already saves once: tests read the record straight afterwards, and those that count
 * writes set the counter back to 0 first.
 */
async function withVault(account: LiveAccount) {
  const { store, counts } = countingStore(account.id);
  await account.client.attachVault(store, PASS, minimumVaultKdf);
  return { store, counts };
}

async function reopen(store: VaultStore, passphrase = PASS): Promise<Client> {
  // `Client.open` gives undefined for an empty store, so this helper is only for stores that
  // already hold a vault.
  const c = (await Client.open(world.svc.url, store, passphrase))!;
  opened.push(c);
  return c;
}

/**
 * Reads what is really stored, not the client's memory. The tagged JSON brings maps, sets and byte
 * arrays back as such, so tests can call `get` or `some` on the result.
 */
async function readRecord(store: VaultStore, passphrase = PASS): Promise<any> {
  const { plaintext } = await openVault(passphrase, (await store.read())!);
  return fromTaggedJson(new TextDecoder().decode(plaintext));
}

/** Replaces the stored record with `edit` applied to it, sealed under a fresh key. */
async function rewriteRecord(store: VaultStore, accountId: string, edit: (r: any) => any): Promise<void> {
  // `edit` gets the decoded record and must return the whole new one. The client that wrote the
  // vault is not told, so tests open the edited record with a new client.
  const record = edit(await readRecord(store));
  const vk = await deriveVaultKey(PASS, minimumVaultKdf);
  await store.write(sealVault(vk, accountId, new TextEncoder().encode(toTaggedJson(record))));
}

const has = (c: Client, chat: string, id: string) => !!c.chats.get(chat)?.some((m: ChatMessage) => m.id === id);

async function ownDeviceIds(c: Client): Promise<string[]> {
  const { devices } = await c.http('GET', `/v1/accounts/${c.account.accountId}/devices`);
  return devices.map((d: { deviceId: string }) => d.deviceId);
}

describe('saving', () => {
  // The 100 calls, 10 ms apart, take up 1000 ms. With the 1500 ms delay, the next step of 499 ms
  // ends at 1499 ms with no write, and one more millisecond brings it. A delay that restarted on
  // each change would still be waiting then.
  it('turns a hundred changes within a second into one write, 1500 ms after the first', async () => {
    const a = await world.account();
    const { counts } = await withVault(a);
    counts.writes = 0;
    // Only these two functions are faked. Everything else the client and the in-memory database
    // schedule keeps running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    for (let i = 0; i < 100; i++) {
      a.client.flushSoon();
      await vi.advanceTimersByTimeAsync(10);
    }
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS - 1000 - 1);
    expect(counts.writes).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    // The timer only starts the save; `saving` is the promise to wait on until the write is done.
    await a.client.saving;
    expect(counts.writes).toBe(1);
  });

  it('reports a failed write, and the next save writes the state as it is then', async () => {
    const a = await world.account();
    const { store, counts } = await withVault(a);
    const errors: unknown[] = [];
    a.client.onError = (e) => errors.push(e);
    counts.failNext = true;
    a.client.drafts.set(peer.id, 'first');
    // A save asked for directly rejects to its caller. The draft is then changed before the second
    // `flush`, so finding "second" proves the state is read anew and the failed bytes are not
    // written again.
    await expect(a.client.flush()).rejects.toThrow('quota exceeded');
    a.client.drafts.set(peer.id, 'second');
    await a.client.flush();
    expect((await readRecord(store)).drafts.get(peer.id)).toBe('second');

    counts.failNext = true;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Nobody awaits a scheduled save, so its failure has to arrive through `onError`. Awaiting
    // `saving` below must not reject, even though the write failed.
    a.client.flushSoon();
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    vi.useRealTimers();
    await a.client.saving;
    expect((errors[0] as Error).message).toBe('quota exceeded');
  });

  it('a save asked for now takes the place of a scheduled one, leaving nothing on the timer', async () => {
    const a = await world.account();
    const { counts } = await withVault(a);
    counts.writes = 0;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    a.client.flushSoon();
    await a.client.flush();
    expect(a.client.soon).toBeNull();
    // Runs the full delay after the direct save. Had the scheduled save survived, the count would
    // be 2 instead of 1.
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    vi.useRealTimers();
    await a.client.saving;
    expect(counts.writes).toBe(1);
  });

  // Each change is read back from the vault the moment its operation completes, with no timer
  // run: a window closed right then must still find it on reopening.
  it.each([
    ['a sent text', async (c: Client, chat: string, id: string) => {
      expect(c.chats.get(chat)?.some((m) => m.id === id)).toBe(true);
      return (r: any) => r.chats.get(chat).some((m: ChatMessage) => m.id === id);
    }],
    ['an edit', async (c: Client, chat: string, id: string) => {
      await c.x.edit(chat, id, 'edited');
      return (r: any) => r.chats.get(chat).find((m: ChatMessage) => m.id === id)?.body === 'edited';
    }],
    ['a reaction', async (c: Client, chat: string, id: string) => {
      await c.x.react(chat, id, '👍');
      return (r: any) => r.chats.get(chat).find((m: ChatMessage) => m.id === id)?.reactions?.[c.account.accountId] === '👍';
    }],
    ['a deletion for me', async (c: Client, chat: string, id: string) => {
      await c.deleteForMe(chat, id);
      return (r: any) => !r.chats.get(chat).some((m: ChatMessage) => m.id === id);
    }],
  ])('holds %s in the vault as soon as it completes, in Saved messages and a direct chat', async (_, change) => {
    const a = await world.account();
    const { store } = await withVault(a);
    // The account's own id is the chat of Saved messages; the peer's id is a direct chat. Both go
    // through the same steps, since each must be saved by the time the call returns.
    for (const chat of [a.id, peer.id]) {
      const sent = await a.client.sendText(chat, 'hello');
      const holds = await change(a.client, chat, sent.id);
      expect(holds(await readRecord(store))).toBe(true);
    }
  });

  it('tells the screens of a sent text, an edit and a reaction only once the vault holds them', async () => {
    const a = await world.account();
    const { store } = await withVault(a);
    // Nothing else may change the chats meanwhile (such as a delivery mark on the live connection).
    a.client.close();
    // Reduces both chats to bodies and reactions, the only things these three operations change on
    // screen, so two states can be compared as strings.
    const shown = () => JSON.stringify([a.id, peer.id].map((k) => (a.client.chats.get(k) ?? []).map((m) => [m.body, m.reactions])));
    const write = store.write.bind(store);
    let saved = shown();
    store.write = async (bytes: Uint8Array) => {
      // The state is taken when the write starts but becomes `saved` only when it has finished. A
      // change made while the write is running is therefore not counted as saved.
      const state = shown();
      await write(bytes);
      saved = state;
    };
    const early: string[] = [];
    a.client.onChange = () => {
      // Runs at each change notice. Any difference from the last saved state means the screens
      // were told too early, and the state is kept so a failure shows what leaked.
      if (shown() !== saved) early.push(shown());
    };
    for (const chat of [a.id, peer.id]) {
      const sent = await a.client.sendText(chat, 'hello');
      await a.client.x.edit(chat, sent.id, 'edited');
      await a.client.x.react(chat, sent.id, '👍');
    }
    expect(early).toEqual([]);
  });

  it('posts no ciphertext whose session state could not be saved', async () => {
    const a = await world.account();
    const { counts } = await withVault(a);
    // The spy has no replacement, so requests still reach the service; it only records them.
    const posts = vi.spyOn(a.client, 'http');
    counts.failNext = true;
    await expect(a.client.sendText(peer.id, 'unsaved')).rejects.toThrow('quota exceeded');
    expect(posts.mock.calls.filter(([, path]) => path === '/v1/messages')).toEqual([]);
    // The failed save must leave no trace: nothing was posted, and no message stays in the chat as
    // though it had been sent.
    expect(a.client.chats.get(peer.id)).toBeUndefined();
    posts.mockRestore();
  });

  it('writes the version 2 record with its fields in their fixed order', async () => {
    const a = await world.account();
    const { store } = await withVault(a);
    const record = await readRecord(store);
    // `Object.keys` follows insertion order, which JSON text preserves for these names, so this
    // compares the order in which the fields were written.
    expect(Object.keys(record)).toEqual([
      'v', 'account', 'deviceId', 'signal', 'rotatedAt', 'token', 'mlsSig', 'mlsPackages', 'mlsGroups',
      'senderCache', 'chats', 'tombstones', 'contacts', 'groups', 'recvChains', 'pendingGroup', 'channels',
      'muted', 'viewed', 'receipted', 'blockedSet', 'pendingUploads', 'prefs', 'drafts', 'ttl', 'mlsResync',
    ]);
    expect(record).toMatchObject({ v: 2, deviceId: a.client.device.deviceId, token: a.client.token });
    expect(Object.keys(record.account)).toEqual(['accountId', 'authSeed', 'authPublicKey', 'syncKey']);
    expect(record.signal).toBeInstanceOf(Uint8Array);
    expect(record.chats).toBeInstanceOf(Map);
    expect(record.tombstones).toBeInstanceOf(Set);
  });

  it('keeps the parameter set when the passphrase changes', async () => {
    const a = await world.account();
    const store = new VaultStore(a.id, new IDBFactory());
    // The parameters are given explicitly so that they can be compared after the change.
    // `openVault` returns those stored with the vault, and the old passphrase must no longer open
    // it.
    await a.client.attachVault(store, PASS, { t: 3, m: 19456, p: 1 });
    await a.client.changePassphrase('another passphrase');
    const { vaultKey } = await openVault('another passphrase', (await store.read())!);
    expect(vaultKey.params).toEqual({ t: 3, m: 19456, p: 1 });
    await expect(openVault(PASS, (await store.read())!)).rejects.toBeInstanceOf(WrongPassphraseError);
    // A client built directly from account and device has no vault, so there is nothing to seal
    // again and the call must reject.
    await expect(new Client(world.svc.url, a.client.account, a.client.device).changePassphrase('x'.repeat(9))).rejects.toThrow(
      'no vault attached',
    );
  });
});

describe('reopening', () => {
  it('gives nothing for an empty store without contacting anyone', async () => {
    const store = new VaultStore('f'.repeat(32), new IDBFactory());
    // Port 9 is on the list of ports that `fetch` refuses, so a request to this address would
    // fail. Getting undefined instead shows the store was checked first.
    expect(await Client.open('http://127.0.0.1:9', store, PASS)).toBeUndefined();
  });

  it('continues the same sessions in both directions', async () => {
    const a = await world.account();
    const { store } = await withVault(a);
    const first = await peer.client.sendText(a.id, 'before');
    await until('the first message', () => has(a.client, peer.id, first.id));
    const reply = await a.client.sendText(peer.id, 'reply before');
    await until('the reply', () => has(peer.client, a.id, reply.id));
    // Closed before the store is opened again, so that two clients do not act as the same device
    // at once.
    a.client.close();

    const again = await reopen(store);
    expect(again.device.deviceId).toBe(a.client.device.deviceId);
    expect(has(again, peer.id, first.id)).toBe(true);
    // Opening already arms the client; the live connection comes only with the separate `connect`
    // below.
    expect(again.armed).toBe(true);
    // The messages after this line must be decrypted with session state read back from the vault,
    // in both directions. A lost or outdated state would make one of the two waits fail.
    await again.connect();
    const second = await peer.client.sendText(a.id, 'after');
    await until('the message after reopening', () => has(again, peer.id, second.id));
    const back = await again.sendText(peer.id, 'reply after');
    await until('the reply after reopening', () => has(peer.client, a.id, back.id));
  });

  it('signs in afresh when the stored token is no longer valid', async () => {
    const a = await world.account();
    const { store } = await withVault(a);
    a.client.token = 'not-a-token';
    // Puts the bad token into the vault, so that `reopen` finds it in the record. The request at
    // the end shows that the service accepts the replacement.
    await a.client.flush();
    const again = await reopen(store);
    expect(again.token).not.toBe('not-a-token');
    await expect(again.http('GET', '/v1/session')).resolves.toBeDefined();
  });

  // One version above the current 2 and one below the oldest accepted, 1. The spread comes first
  // so that `v` replaces the stored number.
  it.each([3, 0])('refuses a record of version %i', async (v) => {
    const a = await world.account();
    const { store } = await withVault(a);
    await rewriteRecord(store, a.id, (r) => ({ ...r, v }));
    await expect(Client.open(world.svc.url, store, PASS)).rejects.toThrow('unsupported state version');
  });

  it('gives a version 1 record a new device, published once, with an empty sender cache', async () => {
    const a = await world.account();
    const { store } = await withVault(a);
    const m = await peer.client.sendText(a.id, 'from the old device');
    await until('the message', () => has(a.client, peer.id, m.id));
    // Makes sure the received message and its sender cache entry are in the stored record before
    // it is edited.
    await a.client.flush();
    // Checks the starting point: without an entry here, the empty cache expected after reopening
    // would prove nothing.
    expect(a.client.senderCache.size).toBe(1);
    await rewriteRecord(store, a.id, (r) => {
      // Drops the three device fields and sets `v` to 1, which makes the record look like one from
      // before devices were stored. Chats, account and the rest stay.
      const { deviceId: _d, signal: _s, mlsSig: _m, ...rest } = r;
      return { ...rest, v: 1 };
    });
    // Spied on the prototype because the client is created inside `Client.open`, where no instance
    // can be reached before its first request.
    const put = vi.spyOn(Client.prototype, 'http');
    const again = await reopen(store);
    const puts = put.mock.calls.filter(([method, path]) => method === 'PUT' && path === '/v1/devices');
    put.mockRestore();
    expect(puts).toHaveLength(1);
    expect(again.device.deviceId).not.toBe(a.client.device.deviceId);
    expect(again.senderCache.size).toBe(0);
    // The history belongs to the account and survives the change of device, while the sender cache
    // of the old device does not.
    expect(has(again, peer.id, m.id)).toBe(true);
    expect(await ownDeviceIds(again)).toContain(again.device.deviceId);
    await again.connect();
    const next = await peer.client.sendText(a.id, 'to the new device');
    await until('a message to the new device', () => has(again, peer.id, next.id));
  });

  it('keeps device and sessions of a record without an MLS key, and publishes the new key', async () => {
    const a = await world.account();
    const { store } = await withVault(a);
    const oldKey = a.client.device.mlsSig.pub;
    // Removes only the MLS key. Device id and sessions stay in the record, so the same device must
    // come back with a new key.
    await rewriteRecord(store, a.id, ({ mlsSig: _m, ...rest }) => rest);
    const again = await reopen(store);
    expect(again.device.deviceId).toBe(a.client.device.deviceId);
    expect(again.device.mlsSig.pub).not.toEqual(oldKey);
    const { devices } = await again.http('GET', `/v1/accounts/${a.id}/devices`);
    const published = devices.find((d: { deviceId: string }) => d.deviceId === again.device.deviceId);
    // The service lists keys as base64, so the raw public key is encoded before comparing.
    expect(published.mlsKey).toBe(Buffer.from(again.device.mlsSig.pub).toString('base64'));
  });
});

describe('publishing the device again on opening', () => {
  // Asks the service which MLS key it lists for this client's device, regardless of what the
  // client holds.
  const publishedKey = async (c: Client) => {
    const { devices } = await c.http('GET', `/v1/accounts/${c.account.accountId}/devices`);
    return devices.find((d: { deviceId: string }) => d.deviceId === c.device.deviceId).mlsKey as string;
  };
  const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

  // Each entry breaks one step of the opening and returns a function that repairs it. A failed
  // save repairs itself, because `failNext` clears after one write.
  it.each([
    ['the save fails', (counts: { failNext: boolean }) => {
      counts.failNext = true;
      return () => {};
    }],
    ['the publication fails', () => {
      // Taken before the spy replaces it, so other requests can be passed on. The replacement is a
      // `function` because `this` must be the calling client.
      const http = Client.prototype.http;
      let refused = false;
      const put = vi.spyOn(Client.prototype, 'http').mockImplementation(function (this: Client, method, path, body) {
        if (!refused && method === 'PUT' && path === '/v1/devices') {
          refused = true;
          return Promise.reject(new Error('publication refused'));
        }
        return http.call(this, method, path, body);
      });
      return () => {
        put.mockRestore();
        // Proves the opening really got as far as publishing; otherwise the case would pass
        // without testing anything.
        expect(refused).toBe(true);
      };
    }],
  ])('publishes only saved keys, and publishes at the next opening when %s', async (_, breakIt) => {
    const a = await world.account();
    const { store, counts } = await withVault(a);
    const before = await publishedKey(a.client);
    // Without the stored key the next opening must create a new one, which it then has to save and
    // publish, in that order.
    await rewriteRecord(store, a.id, ({ mlsSig: _m, ...rest }) => rest);
    const mend = breakIt(counts);
    await expect(Client.open(world.svc.url, store, PASS)).rejects.toThrow(/quota exceeded|publication refused/);
    mend();
    // Holds for both cases: the service still lists the old key, whether the save or the
    // publication failed. The next opening then has to notice that publishing is still due.
    expect(await publishedKey(a.client)).toBe(before);
    const again = await reopen(store);
    expect(await publishedKey(again)).toBe(base64(again.device.mlsSig.pub));
  });
});

describe('the group layer on opening', () => {
  it('opens an account with a group state that does not decode, and tells the error handler set after the opening, once', async () => {
    const a = await world.account();
    const { store } = await withVault(a);
    const broken = '0123abcd-0000-4000-8000-00000000beef';
    // Five bytes that are not a valid group state. The error they cause is raised during the
    // opening, before the test can set a handler.
    await rewriteRecord(store, a.id, (r) => ({ ...r, mlsGroups: new Map([[broken, new Uint8Array([1, 2, 3, 4, 5])]]) }));
    const again = await reopen(store);
    expect(again.gm).toBeDefined();
    const errors: string[] = [];
    // The error reported earlier was held by the event field, and this assignment releases it in a
    // microtask.
    again.onError = (e) => errors.push((e as Error).message);
    await until('the error', () => errors.length > 0, 2000);
    // Waits a little longer so that a second report of the same error would show up in the
    // comparison.
    await new Promise((r) => setTimeout(r, 20));
    expect(errors).toEqual(['corrupt group state']);
    // A handler added later hears only what comes from then on.
    const later: unknown[] = [];
    again.onError = (e) => later.push(e);
    await new Promise((r) => setTimeout(r, 20));
    expect(later).toEqual([]);
  });

  it('gets the saved key packages and resync marks along with the group states, so a save keeps them', async () => {
    const a = await world.account();
    const { store } = await withVault(a);
    const packages = [{ ref: 'kp-1', priv: new Uint8Array([1, 2, 3]) }];
    const marks = new Map([['g-1', new Map([['a:d', 'key']])]]);
    await rewriteRecord(store, a.id, (r) => ({ ...r, mlsPackages: packages, mlsResync: marks }));
    const again = await reopen(store);
    let imported: unknown;
    again.gm = {
      mls: { packages: [], resyncMarks: undefined, exportStates: () => imported, importStates: (s: unknown) => (imported = s), maintainKeyPackages: async () => {}, stop: () => {} },
    } as unknown as Client['gm'];
    restoreGroupLayer(again);
    await again.flush();
    const record = await readRecord(store);
    expect(record.mlsPackages).toEqual(packages);
    expect(record.mlsResync).toEqual(marks);
    expect(record.mlsGroups).toBeInstanceOf(Map);
  });
});

describe('prekeys', () => {
  // Uploads an empty list, which adds nothing, and reads from the reply how many one-time prekeys
  // the service still has.
  const stock = async (c: Client) => (await c.http('POST', '/v1/prekeys', { oneTimePrekeys: [] })).remaining as number;

  it('rotates only once more than seven days have passed', async () => {
    const a = await world.account();
    const now = Date.now();
    // Only `Date` is faked, so requests run normally while the time stands still. That is why
    // `rotatedAt` can be compared with `now` exactly.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    const signed = async () => (await a.client.device.signal.signedPrekey()).pub;
    const before = await signed();
    // Seven days are 604,800,000 ms. At exactly that age the prekey stays; one millisecond more,
    // as set below, makes it rotate.
    a.client.rotatedAt = now - 604_800_000;
    await a.client.maintainPrekeys();
    expect(await signed()).toBe(before);
    a.client.rotatedAt = now - 604_800_001;
    await a.client.maintainPrekeys();
    expect(await signed()).not.toBe(before);
    expect(a.client.rotatedAt).toBe(now);
  });

  it('tops up 20 one-time prekeys only when fewer than 10 remain', async () => {
    const a = await world.account();
    // Each time the peer fetches the prekeys, one of the account's one-time prekeys is used up, so
    // `n` requests lower the stock by `n`.
    const claim = async (n: number) => {
      for (let i = 0; i < n; i++) await peer.client.http('GET', `/v1/accounts/${a.id}/prekeys`);
    };
    // Brings the stock to exactly 10, where upkeep must add nothing. One more claim leaves 9, and
    // the top-up of 20 gives 29.
    await claim((await stock(a.client)) - 10);
    await a.client.maintainPrekeys();
    expect(await stock(a.client)).toBe(10);
    await claim(1);
    await a.client.maintainPrekeys();
    expect(await stock(a.client)).toBe(29);
  });

  it('publishes no new prekey whose private half could not be saved, and rotates again next time', async () => {
    const a = await world.account();
    const { counts } = await withVault(a);
    const published = async () => {
      const { devices } = await a.client.http('GET', `/v1/accounts/${a.id}/devices`);
      return devices.find((d: { deviceId: string }) => d.deviceId === a.client.device.deviceId).signedPrekey;
    };
    // Leaves 9, one under the limit, so that upkeep has to create new prekeys and save them.
    for (let left = await stock(a.client); left > 9; left--) await peer.client.http('GET', `/v1/accounts/${a.id}/prekeys`);
    counts.failNext = true;
    await expect(a.client.maintainPrekeys()).rejects.toThrow('quota exceeded');
    // The stock is unchanged, so the upload comes after the save. Otherwise others could claim
    // prekeys whose private halves would be gone after a restart.
    expect(await stock(a.client)).toBe(9);

    const before = await published();
    const weekAgo = Date.now() - 604_800_001;
    a.client.rotatedAt = weekAgo;
    counts.failNext = true;
    await expect(a.client.maintainPrekeys()).rejects.toThrow('quota exceeded');
    expect(await published()).toEqual(before);
    // The time must go back along with the failed rotation. If it stayed at the new value, the
    // next call would find nothing due and the old prekey would remain for another week.
    expect(a.client.rotatedAt).toBe(weekAgo);
    await a.client.maintainPrekeys();
    expect(await published()).not.toEqual(before);
    expect(a.client.rotatedAt).toBeGreaterThan(weekAgo);
  });
});

describe('ending', () => {
  it('wipes the local vault even when the service cannot be reached', async () => {
    const a = await world.account();
    const { store } = await withVault(a);
    // `fetch` refuses port 9, so every request of the sign-out fails from here on. The vault must
    // be removed all the same.
    a.client.baseUrl = 'http://127.0.0.1:9';
    await a.client.wipe();
    expect(await store.read()).toBeUndefined();
    expect(a.client.vault).toBeNull();
  });

  it('signing out is not taken for a revocation', async () => {
    const a = await world.account();
    await withVault(a);
    const lost: string[] = [];
    a.client.onSessionLost = (why) => lost.push(why);
    // Checks that there is a live connection to lose; without one, the missing notice below would
    // prove nothing.
    expect(a.client.connected()).toBe(true);
    await a.client.wipe();
    // Leaves time for a late notice from the closing connection before the list is checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(lost).toEqual([]);
    expect(a.client.connected()).toBe(false);
  });

  it('signs out by removing the device alone: no request of the sign-out is refused', async () => {
    const a = await world.account();
    await withVault(a);
    const refused: string[] = [];
    const http = a.client.http.bind(a.client);
    // Notes each refused request and throws the error on, so `wipe` sees the same outcome as
    // without the wrapper. This also catches refusals that `wipe` itself would swallow.
    a.client.http = ((method: string, path: string, ...rest: unknown[]) =>
      (http as (...args: unknown[]) => Promise<unknown>)(method, path, ...rest).catch((e: { status?: number }) => {
        refused.push(`${method} ${path} ${e?.status}`);
        throw e;
      })) as typeof a.client.http;
    await a.client.wipe();
    expect(refused).toEqual([]);
  });

  it('lets a write already under way finish before the vault is removed, so it stays removed', async () => {
    const a = await world.account();
    const { store } = await withVault(a);
    const write = store.write.bind(store);
    let writing!: () => void;
    // Holds the write back: the real one starts only when the test calls `writing`, and the
    // promise settles with its result.
    store.write = (bytes: Uint8Array) =>
      new Promise<void>((resolve, reject) => {
        writing = () => write(bytes).then(resolve, reject);
      });
    const saved = a.client.flush();
    await until('the write to start', () => writing !== undefined);
    const wiped = a.client.wipe();
    // Gives `wipe` time to go ahead if it does not wait for the write. In that case the write
    // released next would put the vault back after its removal, and the last check would fail.
    await new Promise((r) => setTimeout(r, 50));
    writing();
    await saved;
    await wiped;
    expect(await store.read()).toBeUndefined();
  });

  it('deleting the account removes it at the service and the vault here, without a revocation notice', async () => {
    const a = await world.account();
    const { store } = await withVault(a);
    const lost: string[] = [];
    a.client.onSessionLost = (why) => lost.push(why);
    await a.client.deleteAccount();
    await new Promise((r) => setTimeout(r, 100));
    expect(lost).toEqual([]);
    expect(await store.read()).toBeUndefined();
    expect(a.client.connected()).toBe(false);
    // Asked through the peer, because the deleted account no longer has a session of its own to
    // ask with.
    await expect(peer.client.http('GET', `/v1/accounts/${a.id}/profile`)).rejects.toMatchObject({ status: 404 });
  });

  it('a refused deletion keeps the vault and the session', async () => {
    const a = await world.account();
    const { store } = await withVault(a);
    a.client.baseUrl = 'http://127.0.0.1:9';
    // The deletion cannot reach the service, so nothing may be removed here: vault, session and
    // `armed` must be as before, and the user can try again.
    await expect(a.client.deleteAccount()).rejects.toThrow();
    expect(await store.read()).toBeDefined();
    expect(a.client.vault).not.toBeNull();
    expect(a.client.armed).toBe(true);
  });

  it('tells a revoked device once, by its live connection, and not again on a refused request', async () => {
    const a = await world.account();
    const other = await world.device(a);
    const lost: string[] = [];
    other.client.onSessionLost = (why) => lost.push(why);
    await a.client.profile.revokeDevice(other.client.device.deviceId);
    await until('the revocation', () => lost.length > 0);
    expect(other.client.connected()).toBe(false);
    // The 401 arrives after the live connection has reported the revocation. `armed` is already
    // cleared by then, so `lost` keeps its single entry.
    await expect(other.client.http('GET', '/v1/profile')).rejects.toMatchObject({ status: 401 });
    expect(lost).toEqual(['revoked']);
  });

  it('treats a refused request of an armed device as revocation, but not one of sign-in', async () => {
    const a = await world.account();
    const lost: string[] = [];
    a.client.onSessionLost = (why) => lost.push(why);
    const token = a.client.token;
    a.client.token = 'bogus';
    // A 401 under "/v1/auth" leaves the session alone even though the device is armed. Of the two
    // profile requests that follow, the first reports the loss and clears `armed`, so the second
    // stays silent.
    await expect(a.client.http('POST', '/v1/auth/logout', {})).rejects.toMatchObject({ status: 401 });
    expect(lost).toEqual([]);
    await expect(a.client.http('GET', '/v1/profile')).rejects.toMatchObject({ status: 401 });
    await expect(a.client.http('GET', '/v1/profile')).rejects.toMatchObject({ status: 401 });
    expect(lost).toEqual(['revoked']);
    expect(a.client.armed).toBe(false);
    a.client.token = token;
  });
});
