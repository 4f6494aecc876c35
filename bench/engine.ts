// Pairwise engine throughput: one-way 200-byte messages (encrypt + decrypt) in an established
// session, for libsignal with bare stores, the engine class, the in-process bridge and the
// WebSocket bridge on loopback; then save/load of an engine holding 100 sessions.
import {
  IdentityChange,
  IdentityKeyPair,
  IdentityKeyStore,
  KEMKeyPair,
  KyberPreKeyRecord,
  KyberPreKeyStore,
  PreKeyBundle,
  PreKeyRecord,
  PreKeyStore,
  PreKeySignalMessage,
  PrivateKey,
  ProtocolAddress,
  PublicKey,
  SessionRecord,
  SessionStore,
  SignalMessage,
  SignedPreKeyRecord,
  SignedPreKeyStore,
  processPreKeyBundle,
  signalDecrypt,
  signalDecryptPreKey,
  signalEncrypt,
} from '@signalapp/libsignal-client';
import { BridgeSignalEngine, type PrekeyBundle, type SignalEngine } from '../client/identity/signalEngine.ts';
import {
  LibsignalEngine,
  connectBridge,
  createInProcessBridge,
  newBridgeSecret,
  startBridgeServer,
} from '../host/index.ts';

/**
 * Messages per timed run, from the first argument. Text that is no number becomes NaN, and the
 * timed loops then run zero times.
 */
const MESSAGES = Number(process.argv[2] ?? 2000);
const PAYLOAD = new Uint8Array(200).fill(0x42);
/**
 * Builds an address of 32 hex digits, a colon and a fixed 16-digit device part, so two addresses
 * differ only in n.
 */
const addr = (n: number) => `${n.toString(16).padStart(32, '0')}:${'0'.repeat(15)}1`;
const A = addr(1);
const B = addr(2);

/**
 * The common shape of all four settings, so that one loop can time them. The session state lives
 * in the closures behind both functions.
 */
type OneWay = { encrypt(): Promise<{ type: number; body: Uint8Array }>; decrypt(m: { type: number; body: Uint8Array }): Promise<unknown> };

/**
 * Strictly one message at a time: each is decrypted before the next is encrypted, so a bridge's
 * full round trips count. 2,000 messages in 0.5 s give 4,000 a second.
 */
async function oneRun(pair: OneWay, count: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < count; i++) await pair.decrypt(await pair.encrypt());
  return count / ((performance.now() - start) / 1000);
}

/** Best of three runs per setting, the settings taking turns so that none gets a warmer VM. */
async function rates(pairs: [string, OneWay][]): Promise<Map<string, number>> {
  for (const [, pair] of pairs) await oneRun(pair, 300); // warm-up
  const best = new Map<string, number>();
  for (let round = 0; round < 3; round++) {
    for (const [label, pair] of pairs) best.set(label, Math.max(best.get(label) ?? 0, await oneRun(pair, MESSAGES)));
  }
  for (const [label, perSecond] of best) console.log(`${label.padEnd(34)} ${perSecond.toFixed(0).padStart(7)} messages/s`);
  return best;
}

// --- libsignal with the barest stores, as a floor -------------------------------------------
class BareSessions extends SessionStore {
  m = new Map<string, SessionRecord>();
  /**
   * Keyed by name alone, without the device id. That is enough here because every remote address
   * uses device 1; a second device of the same name would overwrite the first one's session.
   */
  async saveSession(a: ProtocolAddress, r: SessionRecord) { this.m.set(a.name(), r); }
  async getSession(a: ProtocolAddress) { return this.m.get(a.name()) ?? null; }
  async getExistingSessions(as: ProtocolAddress[]) { return as.map((a) => this.m.get(a.name())!); }
}
/**
 * Answers at once without recording or comparing peer identities, so the floor holds no cost for
 * such lookups.
 */
class BareIdentities extends IdentityKeyStore {
  constructor(private pair: IdentityKeyPair, private reg: number) { super(); }
  async getIdentityKey() { return this.pair.privateKey; }
  async getLocalRegistrationId() { return this.reg; }
  async saveIdentity() { return IdentityChange.NewOrUnchanged; }
  async isTrustedIdentity() { return true; }
  async getIdentity(): Promise<PublicKey | null> { return null; }
}
/**
 * The bundle below offers no one-time prekey, so none should be asked for; the throw makes it show
 * if that changes.
 */
class BarePrekeys extends PreKeyStore {
  async savePreKey() {}
  async getPreKey(): Promise<PreKeyRecord> { throw new Error('none'); }
  async removePreKey() {}
}
/**
 * Returns its single record whatever id is asked for, as does the Kyber store below.
 */
class BareSigned extends SignedPreKeyStore {
  constructor(public r: SignedPreKeyRecord) { super(); }
  async saveSignedPreKey() {}
  async getSignedPreKey() { return this.r; }
}
class BareKyber extends KyberPreKeyStore {
  constructor(public r: KyberPreKeyRecord) { super(); }
  async saveKyberPreKey() {}
  async getKyberPreKey() { return this.r; }
  async markKyberPreKeyUsed() {}
}

async function bareLibsignal(): Promise<OneWay> {
  const local = ProtocolAddress.new('self', 1);
  const aId = IdentityKeyPair.generate();
  const bId = IdentityKeyPair.generate();
  const aSessions = new BareSessions();
  const bSessions = new BareSessions();
  const aIds = new BareIdentities(aId, 1);
  const bIds = new BareIdentities(bId, 2);
  const spk = PrivateKey.generate();
  // The signature must come from B's identity key over the serialized public key: processing the
  // bundle checks it against the identity key the bundle carries, and the Kyber key's likewise.
  const signed = SignedPreKeyRecord.new(1, Date.now(), spk.getPublicKey(), spk, bId.privateKey.sign(spk.getPublicKey().serialize()));
  const kem = KEMKeyPair.generate();
  const kyber = KyberPreKeyRecord.new(1, Date.now(), kem, bId.privateKey.sign(kem.getPublicKey().serialize()));
  // Registration id 2 matches the one B's identity store reports. The two nulls stand for the
  // absent one-time prekey and its id.
  const bundle = PreKeyBundle.new(2, 1, null, null, 1, signed.publicKey(), signed.signature(), bId.publicKey, 1, kyber.publicKey(), kyber.signature());
  const toB = ProtocolAddress.new(B, 1);
  const toA = ProtocolAddress.new(A, 1);
  // This creates the session on A's side only. B's comes into being when it decrypts A's first
  // message, which is therefore a prekey message.
  await processPreKeyBundle(bundle, toB, local, aSessions, aIds);
  const bStores = [bSessions, bIds, new BarePrekeys(), new BareSigned(signed), new BareKyber(kyber)] as const;
  const first = await signalEncrypt(PAYLOAD, toB, local, aSessions, aIds);
  await signalDecryptPreKey(PreKeySignalMessage.deserialize(first.serialize()), toA, local, ...bStores);
  // A goes on sending prekey messages until it has decrypted a reply. Without this answer the
  // timed messages would still be of that type, and decrypt below, which parses plain
  // SignalMessages, would fail.
  const back = await signalEncrypt(PAYLOAD, toA, local, bSessions, bIds);
  await signalDecrypt(SignalMessage.deserialize(back.serialize()), toB, local, aSessions, aIds);
  return {
    async encrypt() {
      const m = await signalEncrypt(PAYLOAD, toB, local, aSessions, aIds);
      return { type: m.type(), body: m.serialize() };
    },
    decrypt: (m) => signalDecrypt(SignalMessage.deserialize(m.body as Uint8Array<ArrayBuffer>), toA, local, bSessions, bIds),
  };
}

// --- the engine, directly or behind a bridge --------------------------------------------------
type EngineLike = Pick<SignalEngine, 'create' | 'registrationId' | 'identityKey' | 'signedPrekey' | 'kyberPrekey' | 'trust' | 'processBundle' | 'encrypt' | 'decrypt'>;

/**
 * Holds no one-time prekey, so one engine's bundle can serve many peers, as the hub's does below.
 */
async function bundleOf(e: EngineLike): Promise<PrekeyBundle> {
  return {
    registrationId: await e.registrationId(),
    identityKey: await e.identityKey(),
    signedPrekey: await e.signedPrekey(),
    kyberPrekey: await e.kyberPrekey(),
  };
}

/**
 * Each side trusts the other's identity before the handshake, then one message goes each way, so
 * that the timed messages run in a session both sides have confirmed. The default addresses can
 * repeat between settings because each setting has its own two engines.
 */
async function established(alice: EngineLike, bob: EngineLike, aliceAddr = A, bobAddr = B): Promise<OneWay> {
  await alice.create();
  await bob.create();
  await alice.trust(bobAddr, await bob.identityKey());
  await bob.trust(aliceAddr, await alice.identityKey());
  await alice.processBundle(bobAddr, 1, await bundleOf(bob));
  await bob.decrypt(aliceAddr, await alice.encrypt(bobAddr, PAYLOAD));
  await alice.decrypt(bobAddr, await bob.encrypt(aliceAddr, PAYLOAD));
  return { encrypt: () => alice.encrypt(bobAddr, PAYLOAD), decrypt: (m) => bob.decrypt(aliceAddr, m) };
}

console.log(`engine: one-way messages of ${PAYLOAD.length} bytes, encrypt + decrypt, best of 3 x ${MESSAGES}`);
const inProcess = createInProcessBridge();
const secret = newBridgeSecret();
const origin = 'http://127.0.0.1:9';
/**
 * The client must present the same secret and an origin from this list, so both values are shared
 * with the connect call below.
 */
const server = await startBridgeServer({ secret, allowedOrigins: [origin] });
const client = await connectBridge(server.url, secret, origin);
/**
 * All four sessions are set up while this list is built, before rates starts, so no handshake is
 * timed.
 */
const measured = await rates([
  ['libsignal, bare stores', await bareLibsignal()],
  ['engine class, called directly', await established(new LibsignalEngine(), new LibsignalEngine())],
  ['in-process bridge', await established(new BridgeSignalEngine(inProcess), new BridgeSignalEngine(inProcess))],
  ['WebSocket bridge, loopback', await established(new BridgeSignalEngine(client), new BridgeSignalEngine(client))],
]);
await client.disconnect();
await server.close();
/**
 * Taken by position: a Map keeps a key's first place when it is set again, so the order is that of
 * the list above. Adding or moving a setting there means changing these names too.
 */
const [bare, direct, viaInProcess, viaWs] = [...measured.values()];
/**
 * Extra time per message, from two rates: 4,000 a second against 5,000 gives 25%.
 */
const pct = (slow: number, fast: number) => `${((fast / slow - 1) * 100).toFixed(0)}%`;
console.log(
  `cost against the engine called directly: in-process bridge ${pct(viaInProcess, direct)}, ` +
    `WebSocket bridge ${(direct / viaWs).toFixed(2)}x; engine class against bare libsignal ${pct(direct, bare)}`,
);

// --- save / load with 100 sessions ---------------------------------------------------------
const SESSIONS = 100;
const hub = new LibsignalEngine();
await hub.create();
/**
 * 65,535 lies outside the peers' range of 1,000 to 1,099, so the hub's address never equals a
 * peer's.
 */
const HUB = addr(0xffff);
for (let i = 0; i < SESSIONS; i++) {
  const peer = new LibsignalEngine();
  await peer.create();
  const peerAddr = addr(1000 + i);
  await peer.trust(HUB, await hub.identityKey());
  await hub.trust(peerAddr, await peer.identityKey());
  // Here the peer opens the session and the hub answers, so the hub gathers 100 sessions from one
  // bundle. The peers themselves are dropped after their exchange.
  await peer.processBundle(HUB, 1, await bundleOf(hub));
  await hub.decrypt(peerAddr, await peer.encrypt(HUB, PAYLOAD));
  await peer.decrypt(HUB, await hub.encrypt(peerAddr, PAYLOAD));
}
const ROUNDS = 20;
/**
 * An untimed first save, which also gives state its type.
 */
let state = await hub.save();
let saveMs = 0;
let loadMs = 0;
for (let i = 0; i < ROUNDS; i++) {
  let t = performance.now();
  state = await hub.save();
  saveMs += performance.now() - t;
  // A new engine each round, created before the clock restarts, so only the load into an empty
  // engine is timed.
  const restored = new LibsignalEngine();
  t = performance.now();
  await restored.load(state);
  loadMs += performance.now() - t;
}
console.log(
  `save/load, ${SESSIONS} sessions (${(state.length / 1024).toFixed(0)} KiB): ` +
    `save ${(saveMs / ROUNDS).toFixed(2)} ms, load ${(loadMs / ROUNDS).toFixed(2)} ms`,
);
