/*
 * Checks that an engine's state survives being saved and loaded, and that damaged saves are
 * refused. The tests take the state of a real engine, pass it through encodeEngineState and
 * decodeEngineState, and then compare the parts or use the restored state through the engine
 * stores. The damaged saves are made by editing the text of a good one.
 */
import { PrivateKey } from '@signalapp/libsignal-client';
import { describe, expect, it } from 'vitest';
import { decodeEngineState, encodeEngineState } from './engineState.ts';
import { makeEngineStores, StoreErrors } from './engineStores.ts';
import { LibsignalEngine } from './libsignalEngine.ts';

/**
 * The engine hands out its state only as saved bytes, so they are decoded here. Every state in
 * these tests has therefore been through one save already.
 */
async function stateOfNewEngine() {
  const engine = new LibsignalEngine();
  await engine.create();
  await engine.newOneTimePrekeys(3);
  await engine.rotatePrekeys();
  return decodeEngineState(await engine.save());
}

describe('engine state', () => {
  it('keeps the record of used Kyber prekeys across save and load', async () => {
    const state = await stateOfNewEngine();
    const [kyberId] = [...state.kyberPrekeys.keys()];
    const [signedId] = [...state.signedPrekeys.keys()];
    const baseKey = PrivateKey.generate().getPublicKey();
    // The stores work on the state the callback returns, so this use is recorded in state itself
    // and goes into the save below.
    await makeEngineStores(() => state, new StoreErrors()).kyberPrekeys.markKyberPreKeyUsed(kyberId, signedId, baseKey);

    const restored = decodeEngineState(encodeEngineState(state));
    const stores = makeEngineStores(() => restored, new StoreErrors());
    // The same three values again are a replay, which the restored record must still recognise.
    await expect(stores.kyberPrekeys.markKyberPreKeyUsed(kyberId, signedId, baseKey)).rejects.toThrow(
      'prekey message already used',
    );
    // Another base key is a new peer session and is fine.
    await stores.kyberPrekeys.markKyberPreKeyUsed(kyberId, signedId, PrivateKey.generate().getPublicKey());
  });

  it('restores every part in its order', async () => {
    const state = await stateOfNewEngine();
    const restored = decodeEngineState(encodeEngineState(state));
    expect([...restored.prekeys.keys()]).toEqual([...state.prekeys.keys()]);
    expect([...restored.signedPrekeys.keys()]).toEqual([...state.signedPrekeys.keys()]);
    expect([...restored.kyberPrekeys.keys()]).toEqual([...state.kyberPrekeys.keys()]);
    expect(restored.registrationId).toBe(state.registrationId);
    expect(restored.identity.publicKey.equals(state.identity.publicKey)).toBe(true);
    // Equal bytes also cover the parts not compared above, such as the next ids.
    expect(encodeEngineState(restored)).toEqual(encodeEngineState(state));
  });

  it('refuses damaged saved states', async () => {
    const good = new TextDecoder().decode(encodeEngineState(await stateOfNewEngine()));
    const json = JSON.parse(good.slice('NBENGINE1\n'.length));
    // Each variant spoils one thing in a good save. For example, 0x4000 is 16384, one above the
    // highest registration id accepted, 0x3fff.
    const variants: [string, string][] = [
      ['cut short', good.slice(0, good.length - 10)],
      ['registration id too large', `NBENGINE1\n${JSON.stringify({ ...json, registrationId: 0x4000 })}`],
      ['no Kyber prekey', `NBENGINE1\n${JSON.stringify({ ...json, kyberPrekeys: [] })}`],
      ['a session that is not one', `NBENGINE1\n${JSON.stringify({ ...json, sessions: [['x', 'AAAA']] })}`],
      ['a prekey id that is not one', `NBENGINE1\n${JSON.stringify({ ...json, prekeys: [[-1, json.prekeys[0][1]]] })}`],
      ['another format', good.replace('NBENGINE1', 'NBENGINE2')],
    ];
    for (const [name, text] of variants) {
      // The name is passed along so that a failure tells which variant was accepted.
      expect(() => decodeEngineState(new TextEncoder().encode(text)), name).toThrow('malformed engine state');
    }
  });
});
