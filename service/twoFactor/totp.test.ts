import { describe, expect, it } from 'vitest';
import { base32, fromBase32, hotp, matchTotp, provisioningUri, TOTP_STEP_MS, totpStep } from './totp.ts';

// RFC 6238 appendix B, SHA-1 column: the 20-byte ASCII key "12345678901234567890".
const RFC_KEY = new TextEncoder().encode('12345678901234567890');

describe('TOTP', () => {
  it.each([
    [59, '94287082'],
    [1111111109, '07081804'],
    [1111111111, '14050471'],
    [1234567890, '89005924'],
    [2000000000, '69279037'],
    [20000000000, '65353130'],
  ])('gives the RFC 6238 value at T = %i s', (seconds, expected) => {
    expect(hotp(RFC_KEY, totpStep(seconds * 1000), 8)).toBe(expected);
    // The six-digit form apps show is the same value's last six digits.
    expect(hotp(RFC_KEY, totpStep(seconds * 1000))).toBe(expected.slice(2));
  });

  it('accepts the step either side of now, not two away, and never a step at or before the last one used', () => {
    const now = 1_700_000_000_000;
    const step = totpStep(now);
    const code = (offset: number) => hotp(RFC_KEY, step + offset);
    expect([-1, 0, 1].map((k) => matchTotp(RFC_KEY, code(k), now, null))).toEqual([step - 1, step, step + 1]);
    expect([-2, 2].map((k) => matchTotp(RFC_KEY, code(k), now, null))).toEqual([null, null]);
    // Replay: once a step is used, its code and earlier ones are refused, later ones still pass.
    expect(matchTotp(RFC_KEY, code(0), now, step)).toBeNull();
    expect(matchTotp(RFC_KEY, code(-1), now, step)).toBeNull();
    expect(matchTotp(RFC_KEY, code(1), now, step)).toBe(step + 1);
    // A code typed 29 s late still lands in the window.
    expect(matchTotp(RFC_KEY, code(0), now + TOTP_STEP_MS - 1, null)).not.toBeNull();
  });

  it.each(['', '12345', '1234567', '12345a', ' 123456'])('refuses %j as a code', (text) => {
    expect(matchTotp(RFC_KEY, text, Date.now(), null)).toBeNull();
  });

  it('writes keys in unpadded base32 that reads back, 32 characters for 20 bytes', () => {
    const key = new Uint8Array(20).map((_, i) => i * 13 + 7);
    const text = base32(key);
    expect(text).toMatch(/^[A-Z2-7]{32}$/);
    expect([...fromBase32(text)]).toEqual([...key]);
    expect(base32(new TextEncoder().encode('foobar'))).toBe('MZXW6YTBOI'); // RFC 4648 test vector
    expect(provisioningUri('0123456789abcdef0123456789abcdef', text)).toBe(`otpauth://totp/Nimbrel:012345?secret=${text}&issuer=Nimbrel`);
  });
});
