/*
 * Exercises `VaultStore` against an in-memory IndexedDB, checking stored bytes, keys, errors and
 * connection handling. Nearly every test builds its own `IDBFactory`, so databases do not carry
 * over between them; the default-factory test relies on the global that this import installs. Raw
 * opens through `request` prepare or inspect a database behind the store's back, and
 * `upgradeWithoutBlocking` shows whether the store left a connection open.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { VaultStore } from './vaultStore.ts';

const A = 'a'.repeat(32);
const B = 'b'.repeat(32);

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

// Opens the database at a later version; this is blocked while any connection is left open.
function upgradeWithoutBlocking(factory: IDBFactory, version = 2): Promise<IDBDatabase> {
  // `version` must be above the database's current one, since only an upgrade has to wait for
  // other connections. The caller closes the connection it gets.
  return new Promise((resolve, reject) => {
    const req = factory.open('nimbrel', version);
    req.onblocked = () => reject(new Error('a connection was left open'));
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

describe('VaultStore', () => {
  it('starts empty and creates database "nimbrel" v1 with store "vaults"', async () => {
    const factory = new IDBFactory();
    expect(await VaultStore.list(factory)).toEqual([]);
    expect(await new VaultStore(A, factory).read()).toBeUndefined();
    // Opening without a version takes the database as it stands, so the checks below see what the
    // store's own open created.
    const db = await request(factory.open('nimbrel'));
    expect(db.version).toBe(1);
    expect([...db.objectStoreNames]).toEqual(['vaults']);
    db.close();
  });

  it('writes, replaces, reads, lists and removes per account', async () => {
    const factory = new IDBFactory();
    const a = new VaultStore(A, factory);
    const b = new VaultStore(B, factory);
    await Promise.all([a.write(new Uint8Array([1, 2, 3])), b.write(new Uint8Array([9]))]);
    await a.write(new Uint8Array([4, 5]));
    expect(await a.read()).toEqual(new Uint8Array([4, 5]));
    expect(await b.read()).toEqual(new Uint8Array([9]));
    expect((await VaultStore.list(factory)).sort()).toEqual([A, B]);

    await a.remove();
    // Removing a key that is already gone must resolve as well.
    await a.remove();
    expect(await a.read()).toBeUndefined();
    expect(await VaultStore.list(factory)).toEqual([B]);
  });

  it('stores exactly the bytes of a view, and plain Uint8Arrays for Node Buffers', async () => {
    const factory = new IDBFactory();
    const store = new VaultStore(A, factory);
    const big = Uint8Array.from({ length: 64 }, (_, i) => i);
    // The view covers 4 bytes at offset 10 of a 64-byte buffer. `write` copies it because its
    // length differs from the buffer's; stored as it is, the clone would bring all 64 bytes along.
    await store.write(big.subarray(10, 14));
    const back = await store.read();
    expect(back).toEqual(new Uint8Array([10, 11, 12, 13]));
    expect(back!.buffer.byteLength).toBe(4);

    await store.write(Buffer.from([7, 7]));
    const fromBuffer = await store.read();
    expect(fromBuffer).toEqual(new Uint8Array([7, 7]));
  });

  it('closes the database after every operation, also after a failure', async () => {
    const factory = new IDBFactory();
    const store = new VaultStore(A, factory);
    await store.write(new Uint8Array([1]));
    await store.read();
    await VaultStore.list(factory);
    await store.remove();
    await expect(store.write('not bytes' as never)).rejects.toThrow(TypeError);
    (await upgradeWithoutBlocking(factory)).close();
  });

  it('uses the page IndexedDB by default', async () => {
    // This database is shared through the global, hence `toContain` rather than an exact list, and
    // the removal at the end.
    const store = new VaultStore(A);
    await store.write(new Uint8Array([42]));
    expect(await store.read()).toEqual(new Uint8Array([42]));
    expect(await VaultStore.list()).toContain(A);
    await store.remove();
  });

  it.each([
    [
      'the database exists at a later version',
      async (f: IDBFactory) => (await upgradeWithoutBlocking(f)).close(),
      /version/i,
    ],
    [
      'the database has no "vaults" store',
      async (f: IDBFactory) => {
        // Already at version 1, the database triggers no upgrade when the store opens it, so
        // "vaults" is never created and starting the transaction throws.
        const req = f.open('nimbrel', 1);
        req.onupgradeneeded = () => req.result.createObjectStore('other');
        (await request(req)).close();
      },
      /objectStore|not ?found/i,
    ],
  ])('raises when %s', async (_name, prepare, pattern) => {
    const factory = new IDBFactory();
    await prepare(factory);
    const store = new VaultStore(A, factory);
    await expect(store.read()).rejects.toThrow(pattern);
    await expect(store.write(new Uint8Array([1]))).rejects.toThrow(pattern);
    await expect(VaultStore.list(factory)).rejects.toThrow(pattern);
    // Version 3 is above both prepared states (2 and 1). In the missing-store case the open
    // succeeds before the failure, so this passes only if that path closes its connection too.
    (await upgradeWithoutBlocking(factory, 3)).close();
  });

  it('refuses an empty key and a stored value that is not bytes', async () => {
    expect(() => new VaultStore('')).toThrow(TypeError);
    const factory = new IDBFactory();
    const db = await request(openWithStore(factory));
    const tx = db.transaction('vaults', 'readwrite');
    // Put directly, because `write` would refuse text.
    tx.objectStore('vaults').put('text', A);
    await new Promise((r) => (tx.oncomplete = r));
    db.close();
    await expect(new VaultStore(A, factory).read()).rejects.toThrow('stored vault is not a byte string');
  });
});

/**
 * Returns the request before its events fire, so `request` can still attach its handlers in the
 * same turn.
 */
function openWithStore(factory: IDBFactory): IDBOpenDBRequest {
  const req = factory.open('nimbrel', 1);
  req.onupgradeneeded = () => req.result.createObjectStore('vaults');
  return req;
}
