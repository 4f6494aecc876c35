// Sender-key chains on plain data: ordering, skipping and its bounds, replays, forgeries, and
// the import checks.
import { describe, expect, it } from 'vitest';
import { bytesToBase64 } from '../identity/u8Json.ts';
import {
  chainIdOf,
  createSenderChain,
  exportSenderChain,
  importSenderChain,
  MAX_SKIPPED,
  openGroupMessage,
  sealGroupMessage,
  SKIP_LIMIT,
  type ReceivingChain,
  type SendingChain,
} from './senderKeys.ts';

const G = '0f0e0d0c-0b0a-4908-8706-050403020100';
const A = 'a'.repeat(32);
const D = 'd'.repeat(16);
const text = (s: string) => new TextEncoder().encode(s);
const str = (b: Uint8Array) => new TextDecoder().decode(b);

/**
 * The export is taken before anything is sealed, so the receiver starts at number 0 with its own
 * decoded copy of the chain key, and sealing on `send` does not move it.
 */
function pair(): { send: SendingChain; recv: ReceivingChain } {
  const send = createSenderChain();
  return { send, recv: importSenderChain(exportSenderChain(send)) };
}

/** Opens `m` with the stored chain and stores the result, as the caller does. */
function open(holder: { recv: ReceivingChain }, m: Uint8Array, from = { a: A, d: D, g: G }): string {
  // A throw here skips the assignment below, so after a failed opening the holder still has the
  // very chain it had before.
  const { chain, plaintext } = openGroupMessage(holder.recv, from.g, from.a, from.d, m);
  holder.recv = chain;
  return str(plaintext);
}

/**
 * The skipped keys are copied into an array, so a key added to or removed from the live map later
 * shows up as a difference.
 */
const snapshot = (c: ReceivingChain) => ({ ...c, skipped: [...c.skipped.entries()] });

describe('sender-key chains', () => {
  it('opens out of order from skipped keys, and numbers sealed messages from 0', () => {
    const h = pair();
    const ms = ['m0', 'm1', 'm2'].map((t) => sealGroupMessage(h.send, G, A, D, text(t)));
    expect(h.send.n).toBe(3);
    // The number is read at offset 8 of the whole buffer, which works because each sealed message
    // fills a buffer of its own.
    expect(ms.map((m) => new DataView(m.buffer).getUint32(8))).toEqual([0, 1, 2]);
    expect(chainIdOf(ms[0])).toBe(h.send.chainId);
    expect(open(h, ms[0])).toBe('m0');
    // With the chain at 1, opening number 2 stores the key of number 1 and moves the chain to 3.
    // Opening number 1 afterwards uses up that key and leaves the chain at 3.
    expect(open(h, ms[2])).toBe('m2');
    expect([...h.recv.skipped.keys()]).toEqual([1]);
    expect(open(h, ms[1])).toBe('m1');
    expect(h.recv.skipped.size).toBe(0);
    expect(h.recv.n).toBe(3);
  });

  it('refuses what must not open and leaves the stored chain exactly as it was', () => {
    const h = pair();
    const ms = Array.from({ length: 3 }, (_, i) => sealGroupMessage(h.send, G, A, D, text(`m${i}`)));
    open(h, ms[0]);
    open(h, ms[2]);
    const other = createSenderChain();
    // A forgery: the layout of the real chain, signed by another key, numbered far ahead.
    other.chainId = h.send.chainId;
    // From a chain at 3, number 50 is within the skip limit, so only the signature check keeps the
    // forgery from deriving 47 skipped keys.
    other.n = 50;
    const forged = sealGroupMessage(other, G, A, D, text('forged'));
    // The chain is now at 3 with only key 1 skipped. `ms[1]` would open as it is, so its cases
    // fail only through what each one changes. 91 bytes is one short of the 76-byte header plus
    // the 16-byte tag.
    const cases: [string, Uint8Array, string, { a: string; d: string; g: string }?][] = [
      ['replay', ms[0], 'replayed group message'],
      ['91 bytes', ms[1].slice(0, 91), 'truncated group message'],
      ['another chain', sealGroupMessage(createSenderChain(), G, A, D, text('x')), 'wrong chain'],
      ['another signer', forged, 'bad group message signature'],
      ['another group', ms[1], 'bad group message signature', { a: A, d: D, g: G.replace('0f', '1f') }],
      ['another device', ms[1], 'bad group message signature', { a: A, d: 'e'.repeat(16), g: G }],
      ['a flipped ciphertext bit', (() => { const m = ms[1].slice(); m[m.length - 1] ^= 1; return m; })(), 'bad group message signature'],
    ];
    for (const [name, m, error, from] of cases) {
      const before = snapshot(h.recv);
      expect(() => open(h, m, from), name).toThrow(error);
      expect(snapshot(h.recv), name).toEqual(before);
    }
    // The skipped key survived every failed attempt.
    expect(open(h, ms[1])).toBe('m1');
    expect(() => open(h, ms[1])).toThrow('replayed group message');
  });

  it('steps over exactly the skip limit and no more', () => {
    const send = createSenderChain();
    const start = importSenderChain(exportSenderChain(send));
    for (let i = 0; i < SKIP_LIMIT; i++) sealGroupMessage(send, G, A, D, text('lost'));
    // The lost messages took numbers 0 to 999, so this one is 1000: a gap of exactly 1000, which
    // is still allowed. Below, one more lost message makes the gap 1001.
    const atLimit = sealGroupMessage(send, G, A, D, text('at the limit'));
    const h = { recv: start };
    expect(open(h, atLimit)).toBe('at the limit');
    expect(h.recv.skipped.size).toBe(SKIP_LIMIT);

    const fresh = { recv: start };
    const send2 = createSenderChain();
    const start2 = importSenderChain(exportSenderChain(send2));
    for (let i = 0; i <= SKIP_LIMIT; i++) sealGroupMessage(send2, G, A, D, text('lost'));
    const past = sealGroupMessage(send2, G, A, D, text('too far'));
    fresh.recv = start2;
    expect(() => open(fresh, past)).toThrow('too many skipped group messages');
    // Identity, not just equal content: the refused opening stored no copy.
    expect(fresh.recv).toBe(start2);
  });

  it('keeps at most MAX_SKIPPED skipped keys, dropping the lowest numbers', () => {
    const send = createSenderChain();
    const h = { recv: importSenderChain(exportSenderChain(send)) };
    const kept: Uint8Array[] = [];
    // Three gaps of a thousand: 3,000 skipped keys would be kept without the cap.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < SKIP_LIMIT; i++) {
        const m = sealGroupMessage(send, G, A, D, text(`gap ${round}.${i}`));
        if (round === 2 && i === SKIP_LIMIT - 1) kept.push(m);
        if (round === 0 && i === 0) kept.unshift(m);
      }
      // The rounds end at numbers 1000, 2001 and 3002, each stepping over a gap of 1000.
      open(h, sealGroupMessage(send, G, A, D, text(`end ${round}`)));
    }
    expect(h.recv.skipped.size).toBe(MAX_SKIPPED);
    // The last opening brings the skipped keys to 3000, so the lowest 1000, numbers 0 to 999, are
    // dropped. Number 1000 was opened, which leaves 1001 as the lowest.
    expect(Math.min(...h.recv.skipped.keys())).toBe(SKIP_LIMIT + 1);
    // Number 0 was never opened, but with its key dropped it lies behind the chain and is reported
    // like a replay.
    expect(() => open(h, kept[0])).toThrow('replayed group message');
    expect(open(h, kept[1])).toBe(`gap 2.${SKIP_LIMIT - 1}`);
  });

  it('lets a chain exported at n = 5 open only from 5 on', () => {
    const send = createSenderChain();
    const early = Array.from({ length: 5 }, () => sealGroupMessage(send, G, A, D, text('before')));
    // Exported after five seals, the key holds the chain key for number 5. The hash chain cannot
    // be run backwards, so numbers 0 to 4 stay closed to this receiver.
    const h = { recv: importSenderChain(exportSenderChain(send)) };
    const later = sealGroupMessage(send, G, A, D, text('five'));
    for (const m of early) expect(() => open(h, m)).toThrow('replayed group message');
    expect(open(h, later)).toBe('five');
  });

  it('refuses malformed sender keys', () => {
    const good = exportSenderChain(createSenderChain());
    // Each entry spoils one field of a good key. The first character is forced to "A" because an
    // id made only of digits would be unchanged by upper-casing.
    const bad: Record<string, unknown>[] = [
      { ...good, chainId: good.chainId.toUpperCase().replace(/^./, 'A') },
      { ...good, chainId: good.chainId.slice(1) },
      { ...good, chainId: good.chainId + '0' },
      { ...good, n: -1 },
      { ...good, n: 1.5 },
      { ...good, n: '3' },
      { ...good, ck: bytesToBase64(new Uint8Array(31)) },
      { ...good, ck: 'not base64' },
      { ...good, signPub: bytesToBase64(new Uint8Array(33)) },
      { ...good, signPub: undefined },
    ];
    for (const key of bad) expect(() => importSenderChain(key), JSON.stringify(key)).toThrow('bad sender key');
    // The untouched key still imports, so each refusal above comes from the changed field.
    expect(importSenderChain(good).n).toBe(0);
  });
});
