/*
 * Checks the JSON form of byte strings from both sides: values go through encodeU8Json and back,
 * and the base64 helpers are compared with Node's Buffer and fed malformed text.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64, decodeU8Json, encodeU8Json } from './u8Json.ts';

describe('u8Json', () => {
  it('round-trips byte strings anywhere in a value', () => {
    // Longer than the 0x8000 bytes bytesToBase64 converts at a time, so its text is joined from
    // four chunks (100000 / 32768 is just over 3).
    const big = new Uint8Array(100_000).map((_, i) => i * 7);
    const value = { a: new Uint8Array([0, 255, 128]), list: [1, 'x', new Uint8Array(0), { deep: big }], n: null };
    const text = encodeU8Json(value);
    expect(JSON.parse(text).a).toEqual({ $u8: 'AP+A' });
    expect(decodeU8Json(text)).toEqual(value);
  });

  it('writes a Node Buffer and a view into a larger buffer as just their bytes', () => {
    const backing = new Uint8Array([9, 1, 2, 3, 9]);
    const text = encodeU8Json([Buffer.from([1, 2, 3]), backing.subarray(1, 4)]);
    expect(JSON.parse(text)).toEqual([{ $u8: 'AQID' }, { $u8: 'AQID' }]);
  });

  it('leaves objects that only look like byte strings alone', () => {
    const lookalikes = [{ $u8: 'AQID', other: 1 }, { $u8: 5 }, { u8: 'AQID' }];
    expect(decodeU8Json(JSON.stringify(lookalikes))).toEqual(lookalikes);
  });

  it('gives null for a missing value', () => {
    expect(encodeU8Json(undefined)).toBe('null');
  });

  // 'AQI' has length 3, 'AQ==AQ==' has padding in the middle, and 'AQ-_' has the right length but
  // uses the URL alphabet.
  it.each(['AQI', 'AQ==AQ==', 'AQ-_', ' AQID', 'AQID\n', 'A==='])('refuses the base64 %j', (bad) => {
    expect(() => base64ToBytes(bad)).toThrow('invalid base64');
    expect(() => decodeU8Json(JSON.stringify({ $u8: bad }))).toThrow('invalid base64');
  });

  it('agrees with the standard base64 of Node', () => {
    // Lengths 0 to 5 cover every padding case; 70000 needs three chunks.
    for (const n of [0, 1, 2, 3, 4, 5, 70_000]) {
      const bytes = new Uint8Array(n).map((_, i) => (i * 31) & 0xff);
      const b64 = Buffer.from(bytes).toString('base64');
      expect(bytesToBase64(bytes)).toBe(b64);
      expect(base64ToBytes(b64)).toEqual(bytes);
    }
  });
});
