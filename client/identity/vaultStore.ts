// Where sealed vaults live: IndexedDB database "nimbrel" (version 1), object store "vaults",
// one entry per account keyed by its accountId. Every operation opens the database, runs one
// transaction, closes the database again and finishes only once the transaction has completed,
// so a write that resolved is durable and a failed transaction is always reported.

const DB_NAME = 'nimbrel';
const DB_VERSION = 1;
const STORE = 'vaults';

function defaultFactory(): IDBFactory {
  const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (!factory) throw new Error('no IndexedDB available');
  return factory;
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(DB_NAME, DB_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('could not open the vault database'));
  });
}

async function inTransaction<T>(
  factory: IDBFactory,
  mode: IDBTransactionMode,
  body: (store: IDBObjectStore) => IDBRequest | undefined,
  result: (request: IDBRequest | undefined) => T,
): Promise<T> {
  const db = await openDatabase(factory);
  return new Promise<T>((resolve, reject) => {
    let tx: IDBTransaction;
    let request: IDBRequest | undefined;
    try {
      tx = db.transaction(STORE, mode);
    } catch (err) {
      db.close();
      reject(err);
      return;
    }
    tx.oncomplete = () => {
      db.close();
      try {
        resolve(result(request));
      } catch (err) {
        reject(err);
      }
    };
    // A failing request aborts the transaction, so abort covers errors as well.
    tx.onabort = () => {
      db.close();
      reject(tx.error ?? new Error('vault store transaction aborted'));
    };
    try {
      request = body(tx.objectStore(STORE));
    } catch (err) {
      // Reject with the cause; the abort that follows finds the promise settled.
      reject(err);
      try {
        tx.abort();
      } catch {
        db.close();
      }
    }
  });
}

function asBytes(value: unknown): Uint8Array | undefined {
  if (value === undefined) return undefined;
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  throw new Error('stored vault is not a byte string');
}

/** The stored vault of one account. */
export class VaultStore {
  readonly key: string;
  readonly #factory: IDBFactory | undefined;

  /** `factory` is the IndexedDB to use; the page's own by default. */
  constructor(accountId: string, factory?: IDBFactory) {
    if (typeof accountId !== 'string' || accountId === '') throw new TypeError('vault store key must be non-empty text');
    this.key = accountId;
    this.#factory = factory;
  }

  /**
   * The key of this entry when it lives in the page's own IndexedDB (no other factory given), so
   * that a worker of the page may write it directly; undefined otherwise.
   */
  get ownDatabaseKey(): string | undefined {
    return this.#factory ? undefined : this.key;
  }

  /** The stored vault bytes, or undefined when none is stored. */
  read(): Promise<Uint8Array | undefined> {
    return inTransaction(this.#factory ?? defaultFactory(), 'readonly', (s) => s.get(this.key), (r) => asBytes(r?.result));
  }

  /** Stores the vault bytes, replacing any earlier value. */
  write(bytes: Uint8Array): Promise<void> {
    if (!(bytes instanceof Uint8Array)) return Promise.reject(new TypeError('vault must be a byte string'));
    // Store exactly these bytes, not the whole buffer a view may sit in; and never a Node
    // Buffer, which would not come back as one.
    const whole = bytes.constructor === Uint8Array && bytes.buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    const own = whole ? bytes : new Uint8Array(bytes);
    return inTransaction(this.#factory ?? defaultFactory(), 'readwrite', (s) => s.put(own, this.key), () => undefined);
  }

  /** Deletes the stored vault (nothing happens when none is stored). */
  remove(): Promise<void> {
    return inTransaction(this.#factory ?? defaultFactory(), 'readwrite', (s) => s.delete(this.key), () => undefined);
  }

  /** Every accountId that has a stored vault. */
  static list(factory?: IDBFactory): Promise<string[]> {
    return inTransaction(factory ?? defaultFactory(), 'readonly', (s) => s.getAllKeys(), (r) =>
      ((r?.result ?? []) as IDBValidKey[]).filter((k): k is string => typeof k === 'string'),
    );
  }
}
