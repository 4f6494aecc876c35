// Two engines talking through each bridge transport, driven by the client's engine proxy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BridgeSignalEngine,
  type PrekeyBundle,
  type SignalBridge,
  type SignalEngine,
} from '../../client/identity/signalEngine.ts';
import { base64ToBytes } from '../../client/identity/u8Json.ts';
import { createInProcessBridge } from './inProcessBridge.ts';
import { connectBridge, type WsBridgeClient } from './wsBridgeClient.ts';
import { newBridgeSecret, startBridgeServer, type BridgeServer } from './wsBridgeServer.ts';

/**
 * Addresses here have the form of 32 hex digits, a colon and 16 hex digits; the two differ in both
 * halves.
 */
const ALICE = `${'a1'.repeat(16)}:${'0a'.repeat(8)}`;
const BOB = `${'b2'.repeat(16)}:${'0b'.repeat(8)}`;
const enc = (s: string) => new TextEncoder().encode(s);
const dec = (b: Uint8Array) => new TextDecoder().decode(b);

async function bundleOf(engine: SignalEngine, withOneTime: boolean): Promise<PrekeyBundle> {
  const [registrationId, identityKey, signedPrekey, kyberPrekey] = await Promise.all([
    engine.registrationId(),
    engine.identityKey(),
    engine.signedPrekey(),
    engine.kyberPrekey(),
  ]);
  const bundle: PrekeyBundle = { registrationId, identityKey, signedPrekey, kyberPrekey };
  // Takes the single key out of a batch of one. Without it the field stays absent, which is the
  // other kind of bundle the session tests cover.
  if (withOneTime) [bundle.oneTimePrekey] = await engine.newOneTimePrekeys(1);
  return bundle;
}

/** Alice and Bob, each trusting the other, with Alice holding a session built from Bob's bundle. */
async function pair(bridge: SignalBridge, withOneTime: boolean) {
  // Fresh engines on the shared bridge for every pair, so no test starts with a session or a used
  // message from another.
  const alice = new BridgeSignalEngine(bridge);
  const bob = new BridgeSignalEngine(bridge);
  await Promise.all([alice.create(), bob.create()]);
  const bundle = await bundleOf(bob, withOneTime);
  // What a caller checks before building a session: the prekeys are signed by the identity.
  for (const key of [bundle.signedPrekey, bundle.kyberPrekey]) {
    expect(await alice.verify(bundle.identityKey, base64ToBytes(key.pub), key.sig)).toBe(true);
  }
  await alice.trust(BOB, bundle.identityKey);
  // Trust is set in both directions before any message is sent, since Bob has to accept Alice's
  // identity when her first message reaches him.
  await bob.trust(ALICE, await alice.identityKey());
  // Trust alone makes no session; processing the bundle does. Only Alice has one at this point,
  // and Bob's comes into being when he decrypts her first message.
  expect(await alice.hasSession(BOB)).toBe(false);
  await alice.processBundle(BOB, 1, bundle);
  expect(await alice.hasSession(BOB)).toBe(true);
  return { alice, bob };
}

interface Transport {
  name: string;
  /**
   * A function rather than the bridge itself, because the table below is built while the tests are
   * being collected, before beforeAll has assigned the WebSocket client.
   */
  bridge: () => SignalBridge;
}

let server: BridgeServer;
let wsClient: WsBridgeClient;
const inProcess = createInProcessBridge();

beforeAll(async () => {
  const secret = newBridgeSecret();
  const origin = 'http://127.0.0.1:1';
  // The server must be up first: its address is known only once it has started. The client then
  // presents the same origin the server was told to allow.
  server = await startBridgeServer({ secret, allowedOrigins: [origin] });
  wsClient = await connectBridge(server.url, secret, origin);
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway, where one or both were never assigned;
  // the client leaves before its server closes.
  await wsClient?.disconnect();
  await server?.close();
});

const transports: Transport[] = [
  { name: 'in-process bridge', bridge: () => inProcess },
  { name: 'WebSocket bridge', bridge: () => wsClient },
];

describe.each(transports)('engines over the $name', ({ bridge }) => {
  it('carry the engine error kind across, beside the unchanged message', async () => {
    const { alice, bob } = await pair(bridge(), true);
    const first = await alice.encrypt(BOB, enc('once'));
    await bob.decrypt(ALICE, first);
    // Turning the rejection into a value lets name, kind and message be checked together. Had the
    // replay been decrypted, the bytes returned would fail the match.
    const replay = await bob.decrypt(ALICE, first).catch((e: unknown) => e);
    expect(replay).toMatchObject({ name: 'EngineError', kind: 'duplicate-message', message: 'duplicate message' });
    // An address that was never trusted and never had a bundle processed, so encrypting to it must
    // report the missing session.
    const nobody = `${'c3'.repeat(16)}:${'0c'.repeat(8)}`;
    const noSession = await alice.encrypt(nobody, enc('?')).catch((e: unknown) => e);
    expect(noSession).toMatchObject({ name: 'EngineError', kind: 'no-session', message: `no session for ${nobody}` });
  });

  it.each([
    { withOneTime: true, label: 'with a one-time prekey' },
    { withOneTime: false, label: 'without a one-time prekey' },
  ])('build a session $label and talk both ways', async ({ withOneTime }) => {
    const { alice, bob } = await pair(bridge(), withOneTime);

    // Every message is a prekey message until the first reply arrives.
    const first = await alice.encrypt(BOB, enc('hello bob'));
    const second = await alice.encrypt(BOB, enc('still there?'));
    expect([first.type, second.type]).toEqual([3, 3]);
    expect(first.body).toBeInstanceOf(Uint8Array);
    expect(dec(await bob.decrypt(ALICE, first))).toBe('hello bob');
    expect(dec(await bob.decrypt(ALICE, second))).toBe('still there?');

    // Bob's session came from decrypting Alice's prekey message, so his answer is already an
    // ordinary message of type 2. Once Alice has decrypted it, her next one changes from type 3 to
    // type 2 as well.
    const reply = await bob.encrypt(ALICE, enc('hi alice'));
    expect(reply.type).toBe(2);
    expect(dec(await alice.decrypt(BOB, reply))).toBe('hi alice');
    const after = await alice.encrypt(BOB, enc('got it'));
    expect(after.type).toBe(2);
    expect(dec(await bob.decrypt(ALICE, after))).toBe('got it');
  });

  it('carries a conversation across save and load, out of order', async () => {
    const { alice, bob } = await pair(bridge(), true);
    // One message each way first, so that the four sent next are ordinary messages rather than
    // prekey messages.
    expect(dec(await bob.decrypt(ALICE, await alice.encrypt(BOB, enc('one'))))).toBe('one');
    expect(dec(await alice.decrypt(BOB, await bob.encrypt(ALICE, enc('two'))))).toBe('two');

    const inFlight = [];
    for (const text of ['a', 'b', 'c', 'd']) inFlight.push(await alice.encrypt(BOB, enc(text)));

    // Both sides restart from their saved state; the restored state saves to the same bytes.
    const alice2 = new BridgeSignalEngine(bridge());
    const bob2 = new BridgeSignalEngine(bridge());
    // Saved while four messages are encrypted but not yet opened, so the restored Bob has to open
    // messages sent before his restart.
    const [aliceState, bobState] = await Promise.all([alice.save(), bob.save()]);
    await Promise.all([alice2.load(aliceState), bob2.load(bobState)]);
    expect(await bob2.save()).toEqual(bobState);
    // The old engines are closed here, so everything after this rests on the loaded state alone.
    await Promise.all([alice.close(), bob.close()]);

    // Index 3 is 'd', the last one sent, so Bob has to step past 'a', 'b' and 'c' and keep what he
    // needs to open them later. Opening 'a' a second time is then refused, as its message key is
    // used up.
    const order = [3, 0, 2, 1];
    const opened = [];
    for (const i of order) opened.push(dec(await bob2.decrypt(ALICE, inFlight[i])));
    expect(opened).toEqual(['d', 'a', 'c', 'b']);
    await expect(bob2.decrypt(ALICE, inFlight[0])).rejects.toThrow('duplicate message');

    expect(dec(await alice2.decrypt(BOB, await bob2.encrypt(ALICE, enc('back'))))).toBe('back');
  });

  it('refuses a tampered body and a wrong signature', async () => {
    const { alice, bob } = await pair(bridge(), false);
    expect(dec(await bob.decrypt(ALICE, await alice.encrypt(BOB, enc('x'))))).toBe('x');
    expect(dec(await alice.decrypt(BOB, await bob.encrypt(ALICE, enc('y'))))).toBe('y');

    const message = await alice.encrypt(BOB, enc('the real text'));
    // Flips one bit near the start and then one in the last byte, each time in a fresh copy, so
    // the original body stays whole for the final decrypt.
    for (const at of [5, message.body.length - 1]) {
      const body = new Uint8Array(message.body);
      body[at] ^= 0x01;
      await expect(bob.decrypt(ALICE, { type: message.type, body })).rejects.toThrow();
    }
    // The untampered message still opens: the failures left the session intact.
    expect(dec(await bob.decrypt(ALICE, message))).toBe('the real text');

    const key = await bob.signedPrekey();
    const pub = base64ToBytes(key.pub);
    const sig = base64ToBytes(key.sig);
    const other = await alice.signedPrekey();
    const flipped = new Uint8Array(sig);
    flipped[10] ^= 0x01;
    const identity = await bob.identityKey();
    expect(await alice.verify(identity, pub, sig)).toBe(true);
    // Each false case changes one thing: a bit of the signature, a signature by another engine,
    // another identity, and an identity that is no key at all. Even the last gives false rather
    // than a rejection, so a caller must look at the result and not rely on an exception.
    expect(await alice.verify(identity, pub, flipped)).toBe(false);
    expect(await alice.verify(identity, pub, other.sig)).toBe(false);
    expect(await alice.verify(await alice.identityKey(), pub, key.sig)).toBe(false);
    expect(await alice.verify('not a key', pub, key.sig)).toBe(false);
  });
});
