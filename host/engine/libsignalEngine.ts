// One device's pairwise session engine on libsignal-client: identity key, registration id,
// signed and Kyber prekeys, one-time prekeys and a session per peer address, all in memory,
// saved and loaded as one byte string. Every public method validates its arguments, since the
// page drives it over a bridge.
import { randomInt } from 'node:crypto';
import {
  CiphertextMessageType,
  ErrorCode,
  IdentityKeyPair,
  KEMKeyPair,
  KEMPublicKey,
  KyberPreKeyRecord,
  LibSignalError,
  PreKeyBundle,
  PreKeyRecord,
  PreKeySignalMessage,
  PrivateKey,
  ProtocolAddress,
  PublicKey,
  SignalMessage,
  SignedPreKeyRecord,
  processPreKeyBundle,
  signalDecrypt,
  signalDecryptPreKey,
  signalEncrypt,
} from '@signalapp/libsignal-client';
import type {
  EngineMessage,
  OneTimePrekey,
  PrekeyBundle,
  SignedPrekey,
} from '../../client/identity/signalEngine.ts';
import { decodeEngineState, encodeEngineState, type EngineState } from './engineState.ts';
import { makeEngineStores, pinIdentity, StoreErrors, type EngineStores } from './engineStores.ts';
import { EngineError, EngineErrorKind } from '../../client/identity/engineError.ts';

/**
 * Anchored at both ends and lower-case only. Addresses are map keys for sessions and identities,
 * so accepting two spellings would give one peer two entries.
 */
const ADDRESS_RE = /^[0-9a-f]{32}:[0-9a-f]{16}$/;
/** libsignal needs the local address but the engine never learns its own: one fixed name. */
const LOCAL_ADDRESS = ProtocolAddress.new('self', 1);
/** libsignal's device numbers for a remote address; every peer device is number 1 here. */
const PEER_DEVICE = 1;
/** Our own registration ids stay within libsignal's customary 14 bits. */
const MAX_REGISTRATION_ID = 0x3fff;
/**
 * A peer's registration id may be any integer below 2^32 (it is certified as 4 bytes); a peer
 * whose engine draws larger ids than ours must still be reachable.
 */
const MAX_PEER_REGISTRATION_ID = 0xffffffff;
/**
 * Bounds the ids this engine hands out, 1 to 16777215. Ids in a peer's bundle may be larger; see
 * `keyId`.
 */
const MAX_KEY_ID = 0xffffff;
/** Rotated prekeys kept beside the current one, so prekey messages in flight still open. */
const KEEP_ROTATED = 3;
/** Unused one-time prekeys kept; the oldest go first (they were replaced at the service). */
const MAX_ONE_TIME_PREKEYS = 500;
/**
 * Kept below `MAX_ONE_TIME_PREKEYS`, so the trimming at the end of a call cannot drop prekeys that
 * the same call returns.
 */
const MAX_PREKEYS_PER_CALL = 100;

type Bytes = Uint8Array<ArrayBuffer>;

/**
 * Offset and length are passed because `bytes` may be a view into a larger buffer; the buffer
 * alone would encode everything in it.
 */
const b64 = (bytes: Uint8Array): string => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
/** A plain Uint8Array (never a Buffer) with its own memory. */
const own = (bytes: Uint8Array): Bytes => new Uint8Array(bytes) as Bytes;

/**
 * `Buffer.from` skips characters that are not base64 instead of failing, so the text is checked
 * first. Only the form is tested: 'AAAA' passes as three bytes and is left for the key parser to
 * refuse.
 */
function fromB64(text: unknown, what: string): Bytes {
  if (typeof text !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) {
    throw new Error(`invalid ${what}`);
  }
  // Node may place small Buffers in a shared pool, so the bytes are copied into an array of their
  // own.
  return own(Buffer.from(text, 'base64'));
}

function checkAddress(address: unknown): string {
  if (typeof address !== 'string' || !ADDRESS_RE.test(address)) throw new Error('invalid address');
  return address;
}

/**
 * Returns a copy, so writes to the caller's array after this point cannot alter bytes that
 * libsignal is working on.
 */
function checkBytes(value: unknown, what: string): Bytes {
  if (!(value instanceof Uint8Array)) throw new Error(`invalid ${what}`);
  return own(value);
}

/**
 * Both a bad encoding and a bad key end in the same text, so libsignal's own wording does not
 * reach the caller.
 */
function publicKeyFrom(text: unknown, what: string): PublicKey {
  const bytes = fromB64(text, what);
  try {
    return PublicKey.deserialize(bytes);
  } catch {
    throw new Error(`invalid ${what}`);
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Accepts the whole unsigned 32-bit range including 0, since a peer may number its keys
 * differently from `nextId`.
 */
function keyId(v: unknown): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 0xffffffff) {
    throw new Error('invalid prekey bundle');
  }
  return v;
}

/**
 * Wraps from 16777215 to 1, so 0 is not handed out.
 */
function nextId(id: number): number {
  return id >= MAX_KEY_ID ? 1 : id + 1;
}

/**
 * Public methods queue their work with `run`, and the work reads the state through `current`.
 * Calls into libsignal go through `libsignal`, which calls back into `stores`; those change the
 * same state in memory. Nothing is written elsewhere: a caller that wants the changes to outlive
 * the process must call `save` afterwards.
 */
export class LibsignalEngine {
  /**
   * Null until `create` or `load` succeeds. Both replace the whole object and merge nothing from
   * the old one.
   */
  private state: EngineState | null = null;
  private readonly errors = new StoreErrors();
  /**
   * The stores receive a function, not the state itself, so they follow along when `load` or
   * `create` swaps it. `errors` must be declared above, because field initialisers run in order.
   */
  private readonly stores: EngineStores = makeEngineStores(() => this.current(), this.errors);
  private queue: Promise<unknown> = Promise.resolve();

  /**
   * Runs one operation after the previous one of this instance has finished. libsignal awaits
   * the stores mid-operation; overlapping operations would reuse a chain counter or lose a
   * replay record.
   */
  private run<T>(op: () => T | Promise<T>): Promise<T> {
    // Calling `op` from `then` turns a synchronous throw into a rejection. An `op` must not await
    // a public method of the same engine: that call would queue behind the `op` waiting for it,
    // and neither would finish.
    const result = this.queue.then(op);
    // The queue keeps a version that cannot reject, so one failed operation does not stop the
    // next. The caller still sees the failure through `result`.
    this.queue = result.catch(() => undefined);
    return result;
  }

  private current(): EngineState {
    if (!this.state) throw new Error('crypto engine has no keys (create or load first)');
    return this.state;
  }

  /** Runs a libsignal call, raising the store's own error or a stable text of ours. */
  private async libsignal<T>(call: () => Promise<T>, failure: (e: unknown) => string): Promise<T> {
    // Clears what an earlier call may have left. One field is enough because the queue lets only
    // one operation run at a time.
    this.errors.last = null;
    try {
      // The `await` matters: returning the bare promise would let a rejection pass by the catch
      // below.
      return await call();
    } catch (e) {
      const fromStore = this.errors.last;
      this.errors.last = null;
      // Takes precedence over `failure`, so a text such as 'unknown signed prekey' reaches the
      // caller unchanged and without an error kind.
      if (fromStore) throw fromStore;
      throw new EngineError(failure(e), kindOf(e));
    }
  }

  create(): Promise<void> {
    return this.run(() => {
      const identity = IdentityKeyPair.generate();
      // `randomInt` excludes its upper bound, hence the + 1: registration ids fall in 1 to 16383.
      // The three prekey counters start at independent random points.
      const state: EngineState = {
        identity,
        registrationId: randomInt(1, MAX_REGISTRATION_ID + 1),
        nextPrekeyId: randomInt(1, MAX_KEY_ID + 1),
        nextSignedPrekeyId: randomInt(1, MAX_KEY_ID + 1),
        nextKyberPrekeyId: randomInt(1, MAX_KEY_ID + 1),
        prekeys: new Map(),
        signedPrekeys: new Map(),
        kyberPrekeys: new Map(),
        kyberUsed: new Map(),
        identities: new Map(),
        sessions: new Map(),
      };
      // Done before the state is installed, so the getters find a signed and a Kyber prekey from
      // the start, and a failure here leaves the previous state in place.
      this.addSignedPrekeys(state);
      this.state = state;
    });
  }

  save(): Promise<Uint8Array> {
    // Being queued, the snapshot falls between operations and cannot catch a session half updated.
    return this.run(() => encodeEngineState(this.current()));
  }

  load(saved: Uint8Array): Promise<void> {
    return this.run(() => {
      // The assignment happens only after decoding succeeds, so a malformed input leaves the
      // current keys untouched.
      this.state = decodeEngineState(checkBytes(saved, 'engine state'));
    });
  }

  identityKey(): Promise<string> {
    return this.run(() => b64(this.current().identity.publicKey.serialize()));
  }

  registrationId(): Promise<number> {
    return this.run(() => this.current().registrationId);
  }

  signedPrekey(): Promise<SignedPrekey> {
    return this.run(() => this.publishedSigned(this.current()));
  }

  kyberPrekey(): Promise<SignedPrekey> {
    return this.run(() => this.publishedKyber(this.current()));
  }

  newOneTimePrekeys(count: number): Promise<OneTimePrekey[]> {
    return this.run(() => {
      if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > MAX_PREKEYS_PER_CALL) {
        throw new Error('invalid prekey count');
      }
      const state = this.current();
      const out: OneTimePrekey[] = [];
      for (let i = 0; i < count; i++) {
        const id = state.nextPrekeyId;
        state.nextPrekeyId = nextId(id);
        const priv = PrivateKey.generate();
        const pub = priv.getPublicKey();
        state.prekeys.delete(id); // a wrapped-around id goes to the end of the age order
        state.prekeys.set(id, PreKeyRecord.new(id, pub, priv));
        out.push({ id, pub: b64(pub.serialize()) });
      }
      // A Map iterates in insertion order, so the oldest prekeys go first. With 480 held and 50
      // added the size is 530, and the loop deletes 30 before it stops. Deleting entries while
      // iterating a Map is allowed.
      for (const id of state.prekeys.keys()) {
        if (state.prekeys.size <= MAX_ONE_TIME_PREKEYS) break;
        state.prekeys.delete(id);
      }
      return out;
    });
  }

  rotatePrekeys(): Promise<{ signedPrekey: SignedPrekey; kyberPrekey: SignedPrekey }> {
    return this.run(() => {
      const state = this.current();
      this.addSignedPrekeys(state);
      // Insertion order again makes this oldest first. `create` adds one prekey and three
      // rotations bring it to four; the fourth rotation makes five and drops the first.
      for (const id of state.signedPrekeys.keys()) {
        if (state.signedPrekeys.size <= KEEP_ROTATED + 1) break;
        state.signedPrekeys.delete(id);
      }
      for (const id of state.kyberPrekeys.keys()) {
        if (state.kyberPrekeys.size <= KEEP_ROTATED + 1) break;
        state.kyberPrekeys.delete(id);
      }
      // Used-message entries are needed only while their Kyber prekey can be looked up. Once it is
      // gone, a message naming that id fails on the missing record, so keeping the entries would
      // only grow the state.
      for (const id of state.kyberUsed.keys()) {
        if (!state.kyberPrekeys.has(id)) state.kyberUsed.delete(id);
      }
      return { signedPrekey: this.publishedSigned(state), kyberPrekey: this.publishedKyber(state) };
    });
  }

  /**
   * Malformed input gives false, the same as a wrong signature, so callers need no error handling.
   * It does not touch the state and therefore works before `create` or `load`.
   */
  verify(identityKey: string, key: Uint8Array, sig: string | Uint8Array): Promise<boolean> {
    return this.run(() => {
      try {
        const signer = publicKeyFrom(identityKey, 'identity key');
        const signature = typeof sig === 'string' ? fromB64(sig, 'signature') : checkBytes(sig, 'signature');
        return signer.verify(checkBytes(key, 'key'), signature);
      } catch {
        return false;
      }
    });
  }

  trust(address: string, identityKey: string): Promise<void> {
    return this.run(() => {
      const name = checkAddress(address);
      const key = publicKeyFrom(identityKey, 'identity key');
      // For a changed key this also archives the peer's session, so `encrypt` fails with 'no
      // session' until a new one is set up.
      pinIdentity(this.current(), name, key);
    });
  }

  hasSession(address: string): Promise<boolean> {
    return this.run(() => {
      const name = checkAddress(address);
      // A record alone is not enough: after an identity change it stays in the map with only
      // archived states.
      return this.current().sessions.get(name)?.hasCurrentState() ?? false;
    });
  }

  processBundle(address: string, deviceNumber: number, bundle: PrekeyBundle): Promise<void> {
    return this.run(async () => {
      const name = checkAddress(address);
      // The number goes into the libsignal bundle and nowhere else. The session is filed under the
      // address, for which `peer` uses the same device number each time.
      if (typeof deviceNumber !== 'number' || !Number.isInteger(deviceNumber) || deviceNumber < 1 || deviceNumber > 127) {
        throw new Error('invalid device number');
      }
      // Called for its throw. Inside `libsignal` below, the missing-keys error would be replaced
      // by 'invalid prekey bundle'.
      this.current();
      const parsed = parseBundle(bundle, deviceNumber);
      await this.libsignal(
        () => processPreKeyBundle(parsed, peer(name), LOCAL_ADDRESS, this.stores.sessions, this.stores.identities),
        (e) => (isCode(e, ErrorCode.UntrustedIdentity) ? `untrusted identity for ${name}` : 'invalid prekey bundle'),
      );
    });
  }

  encrypt(address: string, plaintext: Uint8Array): Promise<EngineMessage> {
    return this.run(async () => {
      const name = checkAddress(address);
      const bytes = checkBytes(plaintext, 'plaintext');
      // Checked up front so that a missing or archived session is reported with its own kind,
      // before libsignal is involved.
      if (!this.current().sessions.get(name)?.hasCurrentState()) throw new EngineError(`no session for ${name}`, EngineErrorKind.noSession);
      const message = await this.libsignal(
        () => signalEncrypt(bytes, peer(name), LOCAL_ADDRESS, this.stores.sessions, this.stores.identities),
        (e) => (isCode(e, ErrorCode.UntrustedIdentity) ? `untrusted identity for ${name}` : 'encryption failed'),
      );
      // The type must travel with the body, because `decrypt` picks its parser by it.
      return { type: message.type(), body: own(message.serialize()) };
    });
  }

  decrypt(address: string, message: EngineMessage): Promise<Uint8Array> {
    return this.run(async () => {
      const name = checkAddress(address);
      if (!isObject(message)) throw new Error('invalid message');
      const body = checkBytes(message.body, 'message');
      this.current();
      const s = this.stores;
      // Used only when no store recorded an error of its own. Whatever is not one of the three
      // known codes gets the general text.
      const failure = (e: unknown): string => {
        if (isCode(e, ErrorCode.UntrustedIdentity)) return `untrusted identity for ${name}`;
        if (isCode(e, ErrorCode.DuplicatedMessage)) return 'duplicate message';
        if (isCode(e, ErrorCode.InvalidSession)) return `no session for ${name}`;
        return 'message could not be decrypted';
      };
      let plaintext: Uint8Array;
      // A prekey message can open a new session, so it needs all five stores: it may use up a
      // one-time prekey and marks its base key as used. An ordinary message needs only the session
      // and the identity.
      if (message.type === CiphertextMessageType.PreKey) {
        const parsed = parseMessage(() => PreKeySignalMessage.deserialize(body));
        plaintext = await this.libsignal(
          () =>
            signalDecryptPreKey(parsed, peer(name), LOCAL_ADDRESS, s.sessions, s.identities, s.prekeys, s.signedPrekeys, s.kyberPrekeys),
          failure,
        );
      } else if (message.type === CiphertextMessageType.Whisper) {
        const parsed = parseMessage(() => SignalMessage.deserialize(body));
        plaintext = await this.libsignal(
          () => signalDecrypt(parsed, peer(name), LOCAL_ADDRESS, s.sessions, s.identities),
          failure,
        );
      } else {
        throw new Error('unsupported message type');
      }
      return own(plaintext);
    });
  }

  /**
   * Appends one prekey of each sort and removes none; trimming is left to `rotatePrekeys`. Being
   * last in its map is what makes a prekey the current one.
   */
  private addSignedPrekeys(state: EngineState): void {
    const now = Date.now();
    const signedId = state.nextSignedPrekeyId;
    state.nextSignedPrekeyId = nextId(signedId);
    const priv = PrivateKey.generate();
    const pub = priv.getPublicKey();
    // The signature covers the serialised public key, type byte included, which is the form
    // `publishedSigned` sends out and the peer verifies.
    const signedSig = state.identity.privateKey.sign(pub.serialize());
    state.signedPrekeys.set(signedId, SignedPreKeyRecord.new(signedId, now, pub, priv, signedSig));

    const kyberId = state.nextKyberPrekeyId;
    state.nextKyberPrekeyId = nextId(kyberId);
    const pair = KEMKeyPair.generate();
    const kyberSig = state.identity.privateKey.sign(pair.getPublicKey().serialize());
    state.kyberPrekeys.set(kyberId, KyberPreKeyRecord.new(kyberId, now, pair, kyberSig));
  }

  private publishedSigned(state: EngineState): SignedPrekey {
    // The newest record is the last one inserted. The `!` relies on the map not being empty:
    // `create` adds a record and rotation keeps four, so a loaded state must also hold at least
    // one, in age order.
    const record = [...state.signedPrekeys.values()].at(-1)!;
    return { id: record.id(), pub: b64(record.publicKey().serialize()), sig: b64(record.signature()) };
  }

  private publishedKyber(state: EngineState): SignedPrekey {
    const record = [...state.kyberPrekeys.values()].at(-1)!;
    return { id: record.id(), pub: b64(record.publicKey().serialize()), sig: b64(record.signature()) };
  }
}

/**
 * The stores look up by name alone, so the constant device number matters only to libsignal.
 */
function peer(name: string): ProtocolAddress {
  return ProtocolAddress.new(name, PEER_DEVICE);
}

/**
 * The cast only satisfies the compiler. An Error without a `code` compares as undefined and gives
 * false.
 */
function isCode(e: unknown, code: ErrorCode): boolean {
  return e instanceof Error && (e as LibSignalError).code === code;
}

/** The kind of a libsignal failure that callers tell apart. */
function kindOf(e: unknown): EngineErrorKind | undefined {
  if (isCode(e, ErrorCode.UntrustedIdentity)) return EngineErrorKind.untrustedIdentity;
  if (isCode(e, ErrorCode.DuplicatedMessage)) return EngineErrorKind.duplicateMessage;
  if (isCode(e, ErrorCode.InvalidSession)) return EngineErrorKind.noSession;
  // Without a kind, callers have only the message text to go by.
  return undefined;
}

function parseMessage<T>(parse: () => T): T {
  try {
    return parse();
  } catch {
    throw new Error('message could not be decrypted');
  }
}

/**
 * Checks shape and ranges, and that the keys parse. Whether the signatures match the identity key
 * is checked later, by `processPreKeyBundle`.
 */
function parseBundle(bundle: unknown, deviceNumber: number): PreKeyBundle {
  if (!isObject(bundle)) throw new Error('invalid prekey bundle');
  const { registrationId, identityKey, signedPrekey, kyberPrekey, oneTimePrekey } = bundle;
  if (
    typeof registrationId !== 'number' ||
    !Number.isInteger(registrationId) ||
    registrationId < 0 ||
    registrationId > MAX_PEER_REGISTRATION_ID
  ) {
    throw new Error('invalid prekey bundle');
  }
  if (!isObject(signedPrekey) || !isObject(kyberPrekey)) throw new Error('invalid prekey bundle');
  // Null counts as absent, the same as undefined; any other value that is not an object is refused
  // and not ignored.
  if (oneTimePrekey !== undefined && oneTimePrekey !== null && !isObject(oneTimePrekey)) {
    throw new Error('invalid prekey bundle');
  }
  try {
    // The one-time id and key are both set or both null, as libsignal expects. An object with only
    // one of them fails in `keyId` or `publicKeyFrom`.
    const otp = isObject(oneTimePrekey) ? oneTimePrekey : null;
    return PreKeyBundle.new(
      registrationId,
      deviceNumber,
      otp ? keyId(otp.id) : null,
      otp ? publicKeyFrom(otp.pub, 'prekey') : null,
      keyId(signedPrekey.id),
      publicKeyFrom(signedPrekey.pub, 'prekey'),
      fromB64(signedPrekey.sig, 'signature'),
      publicKeyFrom(identityKey, 'identity key'),
      keyId(kyberPrekey.id),
      KEMPublicKey.deserialize(fromB64(kyberPrekey.pub, 'prekey')),
      fromB64(kyberPrekey.sig, 'signature'),
    );
  } catch {
    // Replaces the more specific texts of the helpers, such as 'invalid signature', so a bad
    // bundle gives one message whichever field is wrong.
    throw new Error('invalid prekey bundle');
  }
}
