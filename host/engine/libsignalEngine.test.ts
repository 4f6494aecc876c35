// The engine class itself: trust rules, concurrency, prekey lifetimes and its saved state.
import { describe, expect, it } from 'vitest';
import type { EngineMessage, PrekeyBundle } from '../../client/identity/signalEngine.ts';
import { LibsignalEngine } from './libsignalEngine.ts';

/**
 * Engine addresses are 32 lower-case hex digits, a colon and 16 more: 'a1' sixteen times gives the
 * 32 and '0a' eight times the 16, which is the form `checkAddress` accepts.
 */
const ALICE = `${'a1'.repeat(16)}:${'0a'.repeat(8)}`;
const BOB = `${'b2'.repeat(16)}:${'0b'.repeat(8)}`;
const enc = (s: string) => new TextEncoder().encode(s);
const dec = (b: Uint8Array) => new TextDecoder().decode(b);

async function fresh(): Promise<LibsignalEngine> {
  const engine = new LibsignalEngine();
  await engine.create();
  return engine;
}

/**
 * The four getters only read, so two calls give equal bundles unless the prekeys were rotated in
 * between. Asking for a one-time prekey does change the engine, which stores one more private
 * record.
 */
async function bundleOf(engine: LibsignalEngine, withOneTime = false): Promise<PrekeyBundle> {
  const bundle: PrekeyBundle = {
    registrationId: await engine.registrationId(),
    identityKey: await engine.identityKey(),
    signedPrekey: await engine.signedPrekey(),
    kyberPrekey: await engine.kyberPrekey(),
  };
  // Without this the field stays undefined, which `parseBundle` accepts as a bundle that has no
  // one-time prekey.
  if (withOneTime) [bundle.oneTimePrekey] = await engine.newOneTimePrekeys(1);
  return bundle;
}

/** Alice trusts Bob and builds a session from `bundle`; Bob trusts Alice. */
async function connect(alice: LibsignalEngine, bob: LibsignalEngine, bundle?: PrekeyBundle) {
  const b = bundle ?? (await bundleOf(bob));
  // Pinning has to come before `processBundle`, which is refused for an address with no pinned
  // key. No message is sent here, so Bob has no session until he decrypts Alice's first one.
  await alice.trust(BOB, b.identityKey);
  await bob.trust(ALICE, await alice.identityKey());
  await alice.processBundle(BOB, 1, b);
}

describe('LibsignalEngine', () => {
  it('publishes full key serialisations and a small registration id', async () => {
    const engine = await fresh();
    const identity = Buffer.from(await engine.identityKey(), 'base64');
    // A serialised public key is one type byte, 0x05, followed by 32 key bytes.
    expect(identity.length).toBe(33);
    expect(identity[0]).toBe(0x05);
    const signed = await engine.signedPrekey();
    const kyber = await engine.kyberPrekey();
    expect(Buffer.from(signed.pub, 'base64').length).toBe(33);
    // One type byte and the 1568 bytes of a Kyber-1024 public key.
    expect(Buffer.from(kyber.pub, 'base64').length).toBe(1569);
    expect(Buffer.from(signed.sig, 'base64').length).toBe(64);
    const regId = await engine.registrationId();
    expect(regId).toBeGreaterThanOrEqual(1);
    expect(regId).toBeLessThanOrEqual(0x3fff);
    const prekeys = await engine.newOneTimePrekeys(20);
    expect(prekeys).toHaveLength(20);
    expect(new Set(prekeys.map((p) => p.id)).size).toBe(20);
    // Exactly these two fields may leave the engine; the private half stays in the stored record.
    expect(Object.keys(prekeys[0]).sort()).toEqual(['id', 'pub']);
  });

  it('refuses peers that were not trusted, in both directions', async () => {
    const [alice, bob] = await Promise.all([fresh(), fresh()]);
    const bundle = await bundleOf(bob);
    // No key is pinned for BOB yet, so `isTrustedIdentity` answers false and no session is saved.
    await expect(alice.processBundle(BOB, 1, bundle)).rejects.toThrow('untrusted identity');
    expect(await alice.hasSession(BOB)).toBe(false);

    await alice.trust(BOB, bundle.identityKey);
    await alice.processBundle(BOB, 1, bundle);
    const message = await alice.encrypt(BOB, enc('hi'));
    // The same message is offered three times. Its success at the end shows that the refused
    // attempts used up nothing it needs.
    await expect(bob.decrypt(ALICE, message)).rejects.toThrow('untrusted identity');
    // Trusting the wrong key does not help either.
    await bob.trust(ALICE, await bob.identityKey());
    await expect(bob.decrypt(ALICE, message)).rejects.toThrow('untrusted identity');
    // This replaces the wrong pin. Bob has no session for ALICE at this point, so there is nothing
    // to archive.
    await bob.trust(ALICE, await alice.identityKey());
    expect(dec(await bob.decrypt(ALICE, message))).toBe('hi');
  });

  it('drops the session when a peer identity key changes', async () => {
    const [alice, bob, impostor] = await Promise.all([fresh(), fresh(), fresh()]);
    await connect(alice, bob);
    await alice.trust(BOB, await bob.identityKey()); // same key again: nothing changes
    expect(await alice.hasSession(BOB)).toBe(true);
    await alice.trust(BOB, await impostor.identityKey());
    // The session record is still in the map, but its current state was archived, and that state
    // is what `hasSession` looks at.
    expect(await alice.hasSession(BOB)).toBe(false);
    await expect(alice.encrypt(BOB, enc('x'))).rejects.toThrow(`no session for ${BOB}`);
  });

  it('keeps overlapping operations of one instance in order', async () => {
    const [alice, bob] = await Promise.all([fresh(), fresh()]);
    await connect(alice, bob);
    // One message each way finishes the handshake. Until Alice has opened a reply she keeps
    // sending prekey messages; the ones below are ordinary session messages.
    await bob.decrypt(ALICE, await alice.encrypt(BOB, enc('start')));
    await alice.decrypt(BOB, await bob.encrypt(ALICE, enc('ok')));

    // Encryptions started together must each advance the chain...
    const texts = Array.from({ length: 8 }, (_, i) => `m${i}`);
    const sent = await Promise.all(texts.map((t) => alice.encrypt(BOB, enc(t))));
    const opened = [];
    // m7 is opened first, so Bob's session has to step over m0 to m6 and keep their message keys
    // for when those arrive.
    for (const m of [...sent].reverse()) opened.push(dec(await bob.decrypt(ALICE, m)));
    expect(opened).toEqual([...texts].reverse());

    // ...and decryptions started together must each record their message as received.
    const more = [];
    for (const t of texts) more.push(await alice.encrypt(BOB, enc(t)));
    // `Promise.all` returns results in the order of its input, so the texts are expected in the
    // reversed order in which the calls were made.
    const openedTogether = await Promise.all([...more].reverse().map((m) => bob.decrypt(ALICE, m)));
    expect(openedTogether.map(dec)).toEqual([...texts].reverse());
    // Each message key was used up above. Had overlapping decryptions overwritten one another's
    // saved session, some message would open a second time here.
    for (const m of more) await expect(bob.decrypt(ALICE, m)).rejects.toThrow('duplicate message');
  });

  it('refuses a replayed prekey message after a restart, and the session survives', async () => {
    const [alice, bob] = await Promise.all([fresh(), fresh()]);
    await connect(alice, bob); // without a one-time prekey, which would make a replay fail anyway
    const first = await alice.encrypt(BOB, enc('first'));
    expect(dec(await bob.decrypt(ALICE, first))).toBe('first');
    // Encrypted before `save`, so the saved session already counts this message as sent.
    const reply = await bob.encrypt(ALICE, enc('reply'));

    const restarted = new LibsignalEngine();
    await restarted.load(await bob.save());
    // No text is asserted, so the test holds whichever check turns the message down.
    await expect(restarted.decrypt(ALICE, first)).rejects.toThrow();
    expect(dec(await alice.decrypt(BOB, reply))).toBe('reply');
    expect(dec(await restarted.decrypt(ALICE, await alice.encrypt(BOB, enc('later'))))).toBe('later');
  });

  it('opens prekey messages built on the last few rotated prekeys', async () => {
    const bob = await fresh();
    // Taken before rotating, so it carries the public halves of Bob's first signed and Kyber
    // prekeys.
    const oldBundle = await bundleOf(bob);
    const rotated = await bob.rotatePrekeys();
    expect(rotated.signedPrekey.id).not.toBe(oldBundle.signedPrekey.id);
    expect(await bob.signedPrekey()).toEqual(rotated.signedPrekey);
    expect(await bob.kyberPrekey()).toEqual(rotated.kyberPrekey);

    const early = await fresh();
    await connect(early, bob, oldBundle);
    const inFlight = await early.encrypt(BOB, enc('sent before rotation'));
    // Bob now holds two signed prekeys, and the message names the older one by its id.
    expect(dec(await bob.decrypt(ALICE, inFlight))).toBe('sent before rotation');

    // After enough further rotations the original prekeys are gone.
    for (let i = 0; i < 3; i++) await bob.rotatePrekeys();
    // Bob has made five signed prekeys by now: one in `create` and four by rotation. Four are kept
    // (`KEEP_ROTATED` + 1), so the first is gone.
    const late = await fresh();
    await late.trust(BOB, oldBundle.identityKey);
    // The sender's side still succeeds, because the old bundle and its signatures remain valid;
    // only Bob can tell that the private keys are gone.
    await late.processBundle(BOB, 1, oldBundle);
    // ALICE now stands for a different engine, so Bob must replace the key he pinned for `early`.
    // Doing so archives the session he had under that address.
    await bob.trust(ALICE, await late.identityKey());
    await expect(bob.decrypt(ALICE, await late.encrypt(BOB, enc('too late')))).rejects.toThrow('unknown signed prekey');
  });

  it('reaches a peer whose registration id uses all 32 bits', async () => {
    // Our ids stay small, but another engine may publish any id below 2^32.
    const [alice, bob] = await Promise.all([fresh(), fresh()]);
    // 0xffffffff is 4294967295, the largest id `parseBundle` accepts. Only the bundle Alice sees
    // is changed; Bob's engine keeps its own small id.
    await connect(alice, bob, { ...(await bundleOf(bob)), registrationId: 0xffffffff });
    expect(dec(await bob.decrypt(ALICE, await alice.encrypt(BOB, enc('wide id'))))).toBe('wide id');
    expect(dec(await alice.decrypt(BOB, await bob.encrypt(ALICE, enc('back'))))).toBe('back');
  });

  it('uses a one-time prekey once', async () => {
    const [alice, bob, carol] = await Promise.all([fresh(), fresh(), fresh()]);
    // Fetched once and given to both senders, so both name the same one-time prekey id.
    const bundle = await bundleOf(bob, true);
    await connect(alice, bob, bundle);
    // A successful decrypt makes libsignal call `removePreKey`, which deletes the private record.
    expect(dec(await bob.decrypt(ALICE, await alice.encrypt(BOB, enc('a'))))).toBe('a');
    // A second device handed the same (already used) one-time prekey cannot open a session.
    await carol.trust(BOB, bundle.identityKey);
    // Carol has no way to see that the prekey was used, so her side builds a session and encrypts
    // normally.
    await carol.processBundle(BOB, 1, bundle);
    const CAROL = `${'c3'.repeat(16)}:${'0c'.repeat(8)}`;
    await bob.trust(CAROL, await carol.identityKey());
    await expect(bob.decrypt(CAROL, await carol.encrypt(BOB, enc('c')))).rejects.toThrow('unknown one-time prekey');
  });

  it('validates what the page sends', async () => {
    const engine = await fresh();
    // Valid as it stands, so each altered bundle below is refused for the one field it changes.
    const bundle = await bundleOf(engine);
    // Type 2 is an ordinary session message, so this passes the type check and the 40 zero bytes
    // fail later, in parsing.
    const message: EngineMessage = { type: 2, body: new Uint8Array(40) };
    // Each case holds a function instead of a promise, so a call starts only when the loop reaches
    // it and its rejection is awaited at once.
    const cases: [string, () => Promise<unknown>, string][] = [
      ['address without device', () => engine.hasSession('a'.repeat(32)), 'invalid address'],
      ['upper-case address', () => engine.hasSession(BOB.toUpperCase()), 'invalid address'],
      ['non-text address', () => engine.trust(42 as unknown as string, bundle.identityKey), 'invalid address'],
      ['bad identity key', () => engine.trust(BOB, 'AAAA'), 'invalid identity key'],
      ['zero prekeys', () => engine.newOneTimePrekeys(0), 'invalid prekey count'],
      ['too many prekeys', () => engine.newOneTimePrekeys(1000), 'invalid prekey count'],
      ['text plaintext', () => engine.encrypt(BOB, 'hi' as unknown as Uint8Array), 'invalid plaintext'],
      ['unknown type', () => engine.decrypt(BOB, { ...message, type: 7 }), 'unsupported message type'],
      ['garbage body', () => engine.decrypt(BOB, message), 'message could not be decrypted'],
      ['bundle without kyber', () => engine.processBundle(BOB, 1, { ...bundle, kyberPrekey: undefined } as never), 'invalid prekey bundle'],
      ['bundle with a registration id of 2^32', () => engine.processBundle(BOB, 1, { ...bundle, registrationId: 2 ** 32 }), 'invalid prekey bundle'],
      ['bundle with a fractional registration id', () => engine.processBundle(BOB, 1, { ...bundle, registrationId: 1.5 }), 'invalid prekey bundle'],
      ['device number 0', () => engine.processBundle(BOB, 0, bundle), 'invalid device number'],
      ['state that is not one', () => engine.load(enc('NBENGINE1\n{"registrationId":1}')), 'malformed engine state'],
      ['state of another kind', () => engine.load(enc('hello')), 'malformed engine state'],
    ];
    for (const [name, run, text] of cases) {
      // The second argument of `expect` labels a failure with the case name, since all cases share
      // this line.
      await expect(run(), name).rejects.toThrow(text);
    }
    // A failed load keeps the keys the engine had.
    expect(await engine.identityKey()).toBe(bundle.identityKey);
  });

  it('needs create or load before use', async () => {
    // The missing state is noticed inside the queued operation, so the error arrives as a
    // rejection and not as a synchronous throw.
    await expect(new LibsignalEngine().identityKey()).rejects.toThrow('crypto engine has no keys');
  });
});
