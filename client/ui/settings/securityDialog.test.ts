// @vitest-environment happy-dom
// The security dialogs over the real `TwoFactor` on an account whose service answers from a
// table: what each button sends, what a refusal leaves on screen, and what never leaves.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TwoFactor, type PasswordExchange } from '../../account/twoFactor.ts';
import { qrModules } from './qr.ts';
import { disableAnswer, groupSecret, securityDialog } from './securityDialog.ts';

type Answer = unknown | Error;
/**
 * Carries the HTTP status on the error, which is how the dialogs tell a wrong code from too many
 * attempts.
 */
const refused = (status: number) => Object.assign(new Error('refused'), { status });
/**
 * A zero timer fires after the promise callbacks already queued, so the chain behind a click has
 * run over the fake answers by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Searches the whole document for the exact label and takes the first hit, so with stacked dialogs
 * a test must use a label that is not also in the one below.
 */
const button = (name: string) => [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === name);
/**
 * Finds a dialog by its heading and gives undefined once it is closed, which the tests use to
 * check the closing.
 */
const dialogNamed = (title: string) =>
  [...document.querySelectorAll<HTMLElement>('[role=dialog]')].find((d) => d.querySelector('h2')?.textContent === title);
/**
 * Thirty-two characters, so the grouped form has eight full groups.
 */
const SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';

/** A `TwoFactor` whose service answers from `replies` ("METHOD /path", a list is taken in turn). */
function twoFactor(replies: Record<string, Answer | Answer[]>) {
  // Keeps the requests in order; one without a body is stored as a pair, so comparisons need no
  // trailing undefined.
  const requests: [string, string, unknown?][] = [];
  const host = {
    account: { accountId: 'a'.repeat(32) },
    chats: new Map(),
    http: vi.fn(async (method: string, path: string, body?: unknown) => {
      requests.push(body === undefined ? [method, path] : [method, path, body]);
      const r = replies[`${method} ${path}`];
      // `[on, off]` answers the first status request with `on` and the reload with `off`; a list
      // that has run out gives undefined. Paths ending in 'enable' or 'regenerate' get their reply
      // whole, even if it is a list.
      const a = Array.isArray(r) && !path.endsWith('enable') && !path.endsWith('regenerate') ? r.shift() : r;
      if (a instanceof Error) throw a;
      return a;
    }),
    deliver: vi.fn(async () => []),
    onError: vi.fn(),
    store: vi.fn(),
    onMessage: vi.fn(),
  };
  // `login` resolves to undefined, so any current password counts as wrong, while `register` would
  // go through.
  const exchange: PasswordExchange = {
    login: vi.fn(async () => undefined),
    register: vi.fn(async () => ({ request: 'req', finish: async () => 'record' })),
  };
  return { tf: new TwoFactor(host as never, exchange), requests, host, exchange };
}

const on = { totp: true, recoveryCodesLeft: 7, password: true };
const off = { totp: false, recoveryCodesLeft: 0, password: false };

// Dialogs are attached to the body and the helpers search the whole document, so one left open
// would be found by the next test.
afterEach(() => document.body.replaceChildren());

describe('security dialog', () => {
  it('shows both factors from the status, and only the error when the status fails', async () => {
    securityDialog(twoFactor({ 'GET /v1/2fa': on }).tf);
    await settle();
    const text = dialogNamed('Security')!.textContent!;
    expect(text).toContain('On. 7 recovery codes left.');
    expect(text).toContain('On. Asked after your recovery phrase on every new sign-in.');
    expect(['Turn off', 'New recovery codes', 'Change password', 'Remove'].map((n) => !!button(n))).toEqual([true, true, true, true]);
    // Clears the first dialog, or `dialogNamed('Security')` would find it instead of the failing
    // one.
    document.body.replaceChildren();

    securityDialog(twoFactor({ 'GET /v1/2fa': refused(500) }).tf);
    await settle();
    const dialog = dialogNamed('Security')!;
    expect(dialog.querySelector('.error-line')?.textContent).toBe('Could not load your security settings.');
    // "Close" sits outside the part that is reloaded, so it remains while no button for changing a
    // factor is offered.
    expect([...dialog.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Close']);
  });

  // The rows sit around the six-digit rule: spaces are trimmed first, while five digits, seven
  // digits or a letter make the input a recovery code.
  it.each([
    ['123456', { code: '123456' }],
    [' 123456 ', { code: '123456' }],
    ['12345', { recovery: '12345' }],
    ['1234567', { recovery: '1234567' }],
    ['12345a', { recovery: '12345a' }],
    ['abcde-fghij', { recovery: 'abcde-fghij' }],
  ])('"Turn off" sends %j as %j', (input, answer) => {
    expect(disableAnswer(input)).toEqual(answer);
  });

  it('cuts the setup key into groups of four', () => {
    expect(groupSecret(SECRET)).toBe('JBSW Y3DP EHPK 3PXP JBSW Y3DP EHPK 3PXP');
    // Ten characters leave a last group of two, which must be kept.
    expect(groupSecret('ABCDEFGHIJ')).toBe('ABCD EFGH IJ');
  });

  it('words a wrong code and too many attempts, keeps the dialog, and closes it and reloads on success', async () => {
    // The second status is meant for the reload after the success. A reload after one of the
    // refusals would use up `off` too early.
    const { tf, requests } = twoFactor({ 'GET /v1/2fa': [on, off], 'POST /v1/2fa/totp/disable': [refused(403), refused(429), { ok: true }] });
    securityDialog(tf);
    await settle();
    const attempt = async (input: string) => {
      dialogNamed('Turn off the authenticator')!.querySelector<HTMLInputElement>('#security-code')!.value = input;
      button('Confirm')!.click();
      await settle();
      // After the accepted code the dialog is gone, so the optional chaining yields undefined,
      // while a refusal yields its error text.
      return dialogNamed('Turn off the authenticator')?.querySelector('.error-line')?.textContent;
    };
    button('Turn off')!.click();
    expect(dialogNamed('Turn off the authenticator')!.textContent).toContain('Enter the current 6-digit code or a recovery code.');
    expect(await attempt('000000')).toBe('That code is not correct.');
    expect(await attempt('abcde-fghij')).toBe('Too many attempts. Wait a minute.');
    expect(await attempt(' 123456 ')).toBeUndefined();
    await settle();
    // Refused attempts were sent too. What `disableAnswer` calls `code` goes out as `totp`, and
    // the third input arrives without its spaces.
    expect(requests.filter(([, p]) => p === '/v1/2fa/totp/disable').map(([, , b]) => b)).toEqual([{ totp: '000000' }, { recovery: 'abcde-fghij' }, { totp: '123456' }]);
    expect(dialogNamed('Security')!.textContent).toContain('Off. Works with Google Authenticator');
  });

  it('sets the authenticator up from a QR code and the grouped key, then shows the ten codes once', async () => {
    const codes = Array.from({ length: 10 }, (_, i) => `code${i}-aaaaa`);
    const { tf } = twoFactor({
      'GET /v1/2fa': off,
      'POST /v1/2fa/totp/setup': { uri: `otpauth://totp/Nimbrel:aaaaaa?secret=${SECRET}&issuer=Nimbrel`, secret: SECRET },
      'POST /v1/2fa/totp/enable': { recoveryCodes: codes },
    });
    const writeText = vi.fn(async () => {});
    // Replaces the clipboard with a spy; `configurable` allows the property to be defined again
    // later.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    securityDialog(tf);
    await settle();
    button('Set up authenticator')!.click();
    await settle();
    const setup = dialogNamed('Set up authenticator')!;
    const qr = setup.querySelector('canvas')!;
    expect(qr.getAttribute('aria-label')).toBe('QR code for your authenticator app');
    // Version 5 at level M for this address: 37 modules and the quiet zone, at 5 pixels each.
    expect(Number(qr.getAttribute('width'))).toBe((37 + 6) * 5);
    expect(setup.querySelector('[aria-label="Setup key"]')?.textContent).toBe(groupSecret(SECRET));
    setup.querySelector<HTMLInputElement>('#security-totp')!.value = '123456';
    button('Turn on')!.click();
    await settle();
    // A second turn leaves room for what follows the accepted code: the reload underneath and the
    // dialog with the codes.
    await settle();
    expect(dialogNamed('Set up authenticator')).toBeUndefined();
    const saved = dialogNamed('Save your recovery codes')!;
    expect([...saved.querySelectorAll('li')].map((li) => li.textContent)).toEqual(codes);
    button('Copy codes')!.click();
    await settle();
    expect(writeText).toHaveBeenCalledWith(codes.join('\n'));
    button('I saved them')!.click();
    // Checks the text of the whole document, so the codes may not linger in the security dialog
    // underneath either.
    expect(document.body.textContent).not.toContain(codes[0]);
  });

  it('keeps a short or mismatched cloud password on the device and says why', async () => {
    const { tf, requests, exchange } = twoFactor({ 'GET /v1/2fa': off });
    securityDialog(tf);
    await settle();
    button('Set password')!.click();
    const dialog = dialogNamed('Set cloud password')!;
    // No password is set yet, so there is no field for a current one.
    expect(dialog.querySelector('#security-current')).toBeNull();
    const fill = async (next: string, again: string) => {
      dialog.querySelector<HTMLInputElement>('#security-new')!.value = next;
      dialog.querySelector<HTMLInputElement>('#security-repeat')!.value = again;
      button('Save password')!.click();
      await settle();
      return dialog.querySelector('.error-line')?.textContent;
    };
    // Nine characters typed twice: they match, so the length is what gets refused, one short of
    // the limit.
    expect(await fill('ninechars', 'ninechars')).toBe('Use at least 10 characters.');
    // Both have 15 characters, so the mismatch is the one thing left to complain about.
    expect(await fill('long enough one', 'long enough two')).toBe('The passwords do not match.');
    // Leaves out the status requests; anything else here would mean the password step had reached
    // the service.
    expect(requests.filter(([, p]) => p !== '/v1/2fa')).toEqual([]);
    expect(exchange.register).not.toHaveBeenCalled();
  });

  it('asks for the current password to change it, and says so when it is wrong', async () => {
    const { tf } = twoFactor({ 'GET /v1/2fa': on });
    securityDialog(tf);
    await settle();
    button('Change password')!.click();
    const dialog = dialogNamed('Change cloud password')!;
    // The new password is 14 characters long and repeated correctly, so the current one is the
    // sole reason for a refusal.
    for (const [id, value] of [['#security-current', 'the old password'], ['#security-new', 'a new password'], ['#security-repeat', 'a new password']]) {
      dialog.querySelector<HTMLInputElement>(id)!.value = value;
    }
    button('Save password')!.click();
    await settle();
    // The fake exchange finds every password wrong, as OPAQUE does on this side.
    expect(dialog.querySelector('.error-line')?.textContent).toBe('The current password is not correct.');
    // The button must come back after a refusal, or the person could not correct the password and
    // try again.
    expect(button('Save password')!.disabled).toBe(false);
  });
});

describe('QR code', () => {
  it('is the smallest version at level M that holds the text', () => {
    // A QR code measures 17 + 4 × version modules a side, so 33, 37 and 41 stand for versions 4, 5
    // and 6. At level M this text of 62 bytes fills version 4, and the next one, of 84 bytes,
    // fills version 5.
    expect(qrModules('otpauth://totp/Nimbrel?secret=' + SECRET)).toHaveLength(33); // version 4
    expect(qrModules(`otpauth://totp/Nimbrel:aaaaaa?secret=${SECRET}&issuer=Nimbrel`)).toHaveLength(37); // version 5, full
    expect(qrModules(`otpauth://totp/Nimbrel:aaaaaa?secret=${SECRET}&issuer=Nimbrel&x`)).toHaveLength(41); // one byte more: version 6
  });
});
