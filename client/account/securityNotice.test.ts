/*
 * Checks how a notice envelope becomes a stored system message, or null. Envelopes mostly come
 * from `securityNotice`, some with one field replaced, and go straight to `noticeMessage` with a
 * chosen sender.
 */
import { describe, expect, it } from 'vitest';
import { noticeMessage, securityNotice, securityNoticeText } from './securityNotice.ts';

const OWN = 'a'.repeat(32);

describe('security notices', () => {
  it('turns a notice from an own device into a system message in Saved messages', () => {
    const envelope = securityNotice('authenticator-off', 1234);
    expect(noticeMessage(OWN, OWN, envelope)).toEqual({
      id: `sec-${envelope.id}`,
      from: OWN,
      body: securityNoticeText('authenticator-off'),
      ts: 1234,
      serverIds: [],
      sys: true,
    });
  });

  // 'toString' is a name that plain objects inherit, so it is refused only because the lookup asks
  // for own keys.
  it.each([
    ['another account', 'b'.repeat(32), securityNotice('password-removed')],
    ['an unknown change', OWN, { ...securityNotice('password-set'), change: 'toString' }],
    ['a malformed id', OWN, { ...securityNotice('password-set'), id: '../x' }],
    ['no change', OWN, { t: 'security-notice', id: '0'.repeat(24) }],
  ])('ignores %s', (_what, from, envelope) => {
    expect(noticeMessage(OWN, from, envelope)).toBeNull();
  });

  it('gives a notice with an impossible time the arrival time', () => {
    const before = Date.now();
    // 1e20 is finite and positive but above 8.64e15, the largest time a `Date` can hold, so
    // `Date.now()` takes its place.
    const message = noticeMessage(OWN, OWN, { ...securityNotice('password-set'), ts: 1e20 });
    expect(message!.ts).toBeGreaterThanOrEqual(before);
  });
});
