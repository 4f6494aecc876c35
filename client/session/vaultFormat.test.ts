// The stored format does not move: a vault written by the code before saves kept per-chat bytes
// and used the native and WASM ciphers (fixtures/state-v2.nbvault, passphrase below) opens and is
// written again byte for byte, and what is written now opens with the reader as it was then
// (@noble/ciphers and the tagged JSON parser).
import { readFileSync } from 'node:fs';
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { describe, expect, it } from 'vitest';
import { loadWasmSeal } from '../identity/chachaWasm.ts';
import { fromTaggedJson, openVault, passphraseKey, sealVaultAsync, toTaggedJson, type VaultKey } from '../identity/index.ts';
import { decodeBase64 } from '../identity/taggedJson.ts';
import { sealVaultWith } from '../identity/vaultContainer.ts';
import { readStateRecord } from './stateRecord.ts';
import { StateRecordEncoder } from './stateRecordEncoder.ts';

const PASS = 'fixture passphrase';
const fixture = new Uint8Array(readFileSync(new URL('./fixtures/state-v2.nbvault', import.meta.url)));

/** Opening as the code before did it: the header's nonce and key, the pure-JS cipher. */
async function openTheOldWay(passphrase: string, vault: Uint8Array): Promise<{ label: string; state: any; text: string }> {
  const n = new DataView(vault.buffer, vault.byteOffset).getUint32(8);
  const headerBytes = vault.slice(12, 12 + n);
  const header = JSON.parse(new TextDecoder().decode(headerBytes));
  const key = await passphraseKey(passphrase, decodeBase64(header.salt), header.params);
  const ad = new Uint8Array([...new TextEncoder().encode('NBVAULT1'), ...headerBytes]);
  const plaintext = chacha20poly1305(key, decodeBase64(header.nonce), ad).decrypt(vault.subarray(12 + n));
  const text = new TextDecoder().decode(plaintext);
  return { label: header.label, state: fromTaggedJson(text), text };
}

describe('the stored vault format', async () => {
  const opened = await openVault(PASS, fixture);
  const text = new TextDecoder().decode(opened.plaintext);
  const vk: VaultKey = opened.vaultKey;

  it('opens a vault written before, with every kind of field intact', () => {
    const r = readStateRecord(fromTaggedJson(text)) as any;
    expect(opened.label).toBe(r.account.accountId);
    expect(r.signal).toBeInstanceOf(Uint8Array);
    expect([...r.chats.keys()]).toHaveLength(3);
    const [first] = r.chats.values();
    expect(first[2].body).toBe('ünïcödé — 😀 \ud800 "quoted" \\ back');
    expect(first[5].body).toEqual({ $u8: 'a peer object shaped like a tag' });
    expect(r.drafts.get(first[0].from)).toBe('half a thought');
  });

  it('writes that state again as exactly the bytes it was read from, all at once and chat by chat', () => {
    const state = fromTaggedJson(text) as Record<string, unknown>;
    const encoder = new StateRecordEncoder();
    expect(Buffer.from(encoder.encode(state)).equals(opened.plaintext)).toBe(true);
    const chats = state.chats as Map<string, any[]>;
    const [key, list] = [...chats][0];
    list[0].read = true;
    encoder.chatChanged(key);
    expect(Buffer.from(encoder.encode(state)).toString()).toBe(toTaggedJson(state));
  });

  it('gives vaults the code before opens, sealed natively and in WASM', async () => {
    const state = fromTaggedJson(text) as Record<string, unknown>;
    const wasm = await loadWasmSeal();
    const sealed = [
      await sealVaultAsync(vk, opened.label, new StateRecordEncoder().encode(state)),
      sealVaultWith(wasm, vk, opened.label, new StateRecordEncoder().encode(state)),
    ];
    for (const vault of sealed) {
      const old = await openTheOldWay(PASS, vault);
      expect(old.label).toBe(opened.label);
      expect(old.text).toBe(text);
      expect(old.state).toEqual(state);
    }
  });
});
