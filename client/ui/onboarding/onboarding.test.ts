// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deriveAccountKeys, generatePhrase, isValidPhrase, normalizePhrase } from '../../identity/index.ts';
import type { ScreenClient } from '../contracts/screenClient.ts';
import type { AccountApi } from './accountApi.ts';
import { pickCheckPositions } from './createFlow.ts';
import { secondFactorPrompt } from './secondFactorPrompt.ts';
import { showOnboarding } from './showOnboarding.ts';
import { unlockDialog } from './unlockDialog.ts';

/**
 * Two ids of 32 characters that differ from the first one on, so the shortened "Account aaaaaaaa"
 * labels differ too.
 */
const A = 'a'.repeat(32);
const B = 'b'.repeat(32);

/** The real phrase functions; the service-facing operations record their calls. */
function api(stored: string[] = []) {
  // A copy, so removing a vault does not change the array the test passed in.
  const vaults = [...stored];
  // One log for all operations, in the order they ran, so a test can check both what was called
  // and what came first.
  const calls: string[] = [];
  // Holds nothing but the account id; the double cast lets it stand in for a full client.
  const client = (id: string) => ({ account: { accountId: id } }) as unknown as ScreenClient;
  const a = {
    calls,
    vaults,
    generatePhrase,
    normalizePhrase,
    isValidPhrase,
    // Derives the id from the phrase as the real code does, so a test can mark a phrase's account
    // as signed in.
    accountIdOf: (p: string) => deriveAccountKeys(p).accountId,
    listVaults: vi.fn(async () => [...vaults]),
    removeVault: vi.fn(async (id: string) => {
      calls.push(`remove ${id}`);
      vaults.splice(vaults.indexOf(id), 1);
    }),
    register: vi.fn(async (phrase: string) => {
      calls.push(`register ${phrase}`);
      return client(deriveAccountKeys(phrase).accountId);
    }),
    recover: vi.fn(async (phrase: string) => {
      calls.push(`recover ${phrase}`);
      return client(deriveAccountKeys(phrase).accountId);
    }),
    open: vi.fn(async (id: string, pass: string) => {
      calls.push(`open ${id}`);
      // Carries the name and no code, so the unlock tests go through the name branch of
      // isWrongPassphrase.
      if (pass !== 'right-pass') throw Object.assign(new Error('wrong passphrase or corrupted vault'), { name: 'WrongPassphraseError' });
      return client(id);
    }),
    attachVault: vi.fn(async (_c: ScreenClient, pass: string) => void calls.push(`attach ${pass}`)),
  };
  // Checks the record against AccountApi but keeps the mock types, so tests can still call
  // mockRejectedValueOnce and read the call log.
  return a satisfies AccountApi;
}

let root: HTMLElement;
beforeEach(() => {
  // Clears the whole body and not just the root, because dialogs are looked up in the document and
  // one left open would be found by the next test.
  document.body.replaceChildren();
  root = document.createElement('div');
  document.body.appendChild(root);
});

const h1 = () => root.querySelector('h1')?.textContent;
/**
 * Matches the full text of the button, so a button whose label changes while it works is not found
 * until the label is back.
 */
const buttonNamed = (name: string, scope: ParentNode = root) =>
  [...scope.querySelectorAll('button')].find((b) => b.textContent === name) as HTMLButtonElement | undefined;
const press = (name: string) => {
  const b = buttonNamed(name);
  // Fails with the button's name instead of a bare type error on undefined.
  if (!b) throw new Error(`no button "${name}"`);
  b.click();
};
const fill = (id: string, value: string) => {
  const el = root.querySelector<HTMLInputElement | HTMLTextAreaElement>(`#${id}`)!;
  // Sets the value without firing an input event, which is enough because the screens read their
  // fields on submit.
  el.value = value;
};
const errorText = () => root.querySelector('[role=alert]')?.textContent;

describe('first screen', () => {
  it('unlocks the last account and offers the other stored one', async () => {
    // B was used last, so its unlock screen opens. Its label is empty, which makes labelFor fall
    // back to "Account" and the first 8 characters of the id, while A is shown as Alice.
    await showOnboarding(root, vi.fn(), { api: api([A, B]), lastId: B, labelOf: (id) => (id === A ? 'Alice' : '') });
    expect(h1()).toBe('Welcome back');
    expect(root.querySelector('.unlock-account')?.textContent).toBe(`You are unlocking Account ${B.slice(0, 8)}.`);
    expect([...root.querySelectorAll('.other-accounts button')].map((b) => b.textContent)).toEqual(['Alice']);
    press('Alice');
    expect(root.querySelector('.unlock-account')?.textContent).toBe('You are unlocking Alice.');
    expect(document.activeElement).toBe(root.querySelector('#unlock-passphrase'));
  });

  it('lists no stored account in the add flow and offers a way back', async () => {
    const onCancel = vi.fn();
    const accounts = api([A]);
    await showOnboarding(root, vi.fn(), { api: accounts, add: true, onCancel });
    // The add flow must not even ask for the stored vaults, although one exists here.
    expect(accounts.listVaults).not.toHaveBeenCalled();
    expect(h1()).toBe('Private messaging without a phone number');
    expect(buttonNamed('Unlock this device')).toBeUndefined();
    press('Cancel and go back');
    expect(onCancel).toHaveBeenCalled();
  });

  it('treats a failing vault list as no stored account', async () => {
    const accounts = api();
    // Only the first listing rejects; the screen must still open, as it does for an empty list.
    accounts.listVaults.mockRejectedValueOnce(new Error('blocked'));
    await showOnboarding(root, vi.fn(), { api: accounts });
    expect(h1()).toBe('Private messaging without a phone number');
  });
});

describe('creation flow', () => {
  it('walks through the three steps with one phrase and registers it once', async () => {
    const accounts = api();
    const ready = vi.fn();
    await showOnboarding(root, ready, { api: accounts });
    press('Create an anonymous account');
    const words = [...root.querySelectorAll('.phrase-words li')].map((li) => li.textContent!);
    expect(words).toHaveLength(12);
    const box = root.querySelector<HTMLInputElement>('#phrase-saved')!;
    const next = buttonNamed('Continue')!;
    expect(next.disabled).toBe(true);
    // Ticks, unticks and ticks again, so the button is seen to follow the box both ways and ends
    // enabled for the click below. Setting checked from a script fires no change event, so it is
    // dispatched by hand.
    for (const [checked, disabled] of [[true, false], [false, true], [true, false]] as const) {
      box.checked = checked;
      box.dispatchEvent(new Event('change'));
      expect(next.disabled).toBe(disabled);
    }
    next.click();
    expect(h1()).toBe('Check your backup');
    const fields = [...root.querySelectorAll<HTMLInputElement>('form input')];
    // Turns an id back into an index into the words: "check-word-5" gives 4.
    const positions = fields.map((f) => Number(f.id.replace('check-word-', '')) - 1);
    expect(new Set(positions).size).toBe(3);
    expect(positions).toEqual([...positions].sort((x, y) => x - y));
    fields.forEach((f, i) => (f.value = words[positions[i]]));
    // Two right words and one wrong one must still be refused.
    fields[0].value = 'zzz';
    press('Continue');
    expect(errorText()).toBe('One of the words does not match. Check your written phrase.');
    // Surrounding spaces and capitals are forgiven, since the check trims and lowercases what was
    // typed.
    fields.forEach((f, i) => (f.value = `  ${words[positions[i]].toUpperCase()} `));
    press('Continue');
    expect(h1()).toBe('Protect this device');

    const tryCreate = async (pass: string, again: string) => {
      fill('new-passphrase', pass);
      fill('repeat-passphrase', again);
      press('Create account');
      // Waits until the attempt is over. A button that is not found under its usual name counts as
      // still disabled, so a changed label while busy does not end the wait early.
      await vi.waitFor(() => expect(buttonNamed('Create account')?.disabled ?? true).toBe(false));
    };
    // Seven characters in both fields, one below the minimum, so only the length can be the
    // reason.
    await tryCreate('seven77', 'seven77');
    expect(errorText()).toBe('Use at least 8 characters.');
    // Eight characters pass the length check, which leaves the mismatch in the last one.
    await tryCreate('eight888', 'eight889');
    expect(errorText()).toBe('The passphrases do not match.');
    // Registration succeeds and only sealing fails, so this attempt leaves a created account
    // behind for the next one to reuse.
    accounts.attachVault.mockRejectedValueOnce(new Error('quota'));
    await tryCreate('eight888', 'eight888');
    expect(errorText()).toBe('Could not create the account. Check your connection and try again.');
    await tryCreate('eight888', 'eight888');
    await vi.waitFor(() => expect(ready).toHaveBeenCalledTimes(1));
    // Two attempts reached the service part, yet a single registration is logged, with the very
    // words shown in step 1.
    expect(accounts.calls.filter((c) => c.startsWith('register'))).toEqual([`register ${words.join(' ')}`]);
  });

  it('goes back to step 1 unticked, and words 429 from the service as too many sign-ups', async () => {
    const accounts = api();
    // The rejection replaces the recording function for one call. The status field on the error is
    // what the flow reads to choose the message.
    accounts.register.mockRejectedValueOnce(Object.assign(new Error('slow down'), { status: 429 }));
    await showOnboarding(root, vi.fn(), { api: accounts });
    press('Create an anonymous account');
    const words = [...root.querySelectorAll('.phrase-words li')].map((li) => li.textContent!);
    // Used twice, because the box is a new, unticked element after each return to step 1.
    const tick = () => {
      const box = root.querySelector<HTMLInputElement>('#phrase-saved')!;
      box.checked = true;
      box.dispatchEvent(new Event('change'));
      press('Continue');
    };
    tick();
    press('Show phrase again');
    expect(root.querySelector<HTMLInputElement>('#phrase-saved')!.checked).toBe(false);
    // The same phrase must come back; a new one would make the words already written down useless.
    expect([...root.querySelectorAll('.phrase-words li')].map((li) => li.textContent)).toEqual(words);
    tick();
    for (const f of root.querySelectorAll<HTMLInputElement>('form input')) {
      // The words are looked up by the ids now on the page, as the second visit to step 2 draws
      // its own positions.
      f.value = words[Number(f.id.replace('check-word-', '')) - 1];
    }
    press('Continue');
    fill('new-passphrase', 'eight888');
    fill('repeat-passphrase', 'eight888');
    press('Create account');
    await vi.waitFor(() => expect(errorText()).toBe('Too many sign-ups from this network. Try again later.'));
  });

  it('draws three distinct ascending positions', () => {
    // The draw is random, so one pass would prove little; 200 rounds give a repeated or unsorted
    // position many chances to show up.
    for (let i = 0; i < 200; i++) {
      const p = pickCheckPositions();
      expect(p).toHaveLength(3);
      expect(new Set(p).size).toBe(3);
      expect(p.every((n) => n >= 0 && n < 12)).toBe(true);
      expect(p).toEqual([...p].sort((a, b) => a - b));
    }
  });
});

describe('sign-in', () => {
  // Created while the tests are collected, not in a hook, because the table below needs the phrase
  // and its id at that moment.
  const phrase = generatePhrase();
  const id = deriveAccountKeys(phrase).accountId;

  // The rows also fix the order of the checks. A bad phrase is reported before a short passphrase,
  // as in the last row, and an account already signed in comes before the length, as in the
  // fourth.
  it.each([
    ['not a phrase at all', 'long-enough', [], 'That is not a valid 12-word recovery phrase.'],
    [phrase, 'long-enough', [id], 'This account is already signed in on this device. Switch to it from the menu.'],
    [phrase, 'seven77', [], 'Use at least 8 characters for the passphrase.'],
    [phrase, 'seven77', [id], 'This account is already signed in on this device. Switch to it from the menu.'],
    ['nope', 'x', [id], 'That is not a valid 12-word recovery phrase.'],
  ])('refuses %s / %s before any request', async (typed, pass, signedIn, message) => {
    const accounts = api();
    await showOnboarding(root, vi.fn(), { api: accounts, signedIn: () => signedIn });
    press('Sign in with a recovery phrase');
    fill('signin-phrase', typed);
    fill('signin-passphrase', pass);
    press('Sign in');
    await vi.waitFor(() => expect(errorText()).toBe(message));
    // An empty log shows that neither recovery nor sealing was tried.
    expect(accounts.calls).toEqual([]);
  });

  it('accepts the phrase with capitals, extra spaces and line breaks', async () => {
    const accounts = api();
    const ready = vi.fn();
    await showOnboarding(root, ready, { api: accounts });
    press('Sign in with a recovery phrase');
    // Puts two spaces, a line break and another space between the capitalised words, and spaces at
    // both ends.
    fill('signin-phrase', `  ${phrase.toUpperCase().split(' ').join('  \n ')}  `);
    fill('signin-passphrase', 'eight888');
    press('Sign in');
    await vi.waitFor(() => expect(ready).toHaveBeenCalled());
    // Recovery receives the phrase in its plain form, and sealing follows it.
    expect(accounts.calls).toEqual([`recover ${phrase}`, 'attach eight888']);
  });

  // Covers the three ways a failure is worded: by its code, by status 429, and the general text
  // for the rest.
  it.each([
    [{ code: 'cancelled' }, 'Sign-in cancelled.'],
    [{ status: 429 }, 'Too many wrong attempts. Try again in a few minutes.'],
    [{ status: 500 }, 'Sign-in failed. Check the phrase and your connection.'],
  ])('words a failure %o', async (fields, message) => {
    const accounts = api();
    accounts.recover.mockRejectedValueOnce(Object.assign(new Error('x'), fields));
    await showOnboarding(root, vi.fn(), { api: accounts });
    press('Sign in with a recovery phrase');
    fill('signin-phrase', phrase);
    fill('signin-passphrase', 'eight888');
    press('Sign in');
    await vi.waitFor(() => expect(errorText()).toBe(message));
    expect(buttonNamed('Sign in')?.disabled).toBe(false);
    // The phrase stays in its field after a failure, so the person need not type 12 words again.
    expect(root.querySelector<HTMLTextAreaElement>('#signin-phrase')!.value).toBe(phrase);
  });
});

describe('unlock', () => {
  it('says "Wrong passphrase." on the field itself, puts the focus back there, and then unlocks', async () => {
    const ready = vi.fn();
    // Right after the page loads the screen still opens in the passphrase field.
    await showOnboarding(root, ready, { api: api([A]), focusFirst: false });
    // Kept for the whole test: the checks after the failure compare against this same element, so
    // the screen must not be rebuilt in between.
    const field = root.querySelector<HTMLInputElement>('#unlock-passphrase')!;
    expect(document.activeElement).toBe(field);
    fill('unlock-passphrase', 'wrong-pass');
    // Pressed from the keyboard on the button, which is disabled while it works.
    buttonNamed('Unlock')!.focus();
    press('Unlock');
    await vi.waitFor(() => expect(errorText()).toBe('Wrong passphrase.'));
    expect(field.getAttribute('aria-invalid')).toBe('true');
    // The person is back in the field, the wrong passphrase selected to be typed over.
    expect(document.activeElement).toBe(field);
    // The selection runs from 0 to 10, the full length of the wrong passphrase.
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 'wrong-pass'.length]);
    // The attribute may list several ids, for instance a hint beside the error, so each is
    // resolved to its text and the message needs only to be among them.
    const describedBy = (field.getAttribute('aria-describedby') ?? '').split(' ').map((id) => document.getElementById(id)?.textContent);
    expect(describedBy).toContain('Wrong passphrase.');
    fill('unlock-passphrase', 'right-pass');
    press('Unlock');
    await vi.waitFor(() => expect(ready).toHaveBeenCalled());
  });

  it.each([
    [{ code: 'cancelled' }, 'Sign-in cancelled.'],
    [{ status: 429 }, 'Too many wrong attempts. Try again in a few minutes.'],
    [{ status: 503 }, 'Could not unlock. Check your connection and try again.'],
  ])('words a failure %o and keeps the screen usable', async (fields, message) => {
    const accounts = api([A]);
    // Rejects although the passphrase is right, so the message can come only from the code or
    // status in the row.
    accounts.open.mockRejectedValueOnce(Object.assign(new Error('x'), fields));
    await showOnboarding(root, vi.fn(), { api: accounts });
    fill('unlock-passphrase', 'right-pass');
    press('Unlock');
    await vi.waitFor(() => expect(errorText()).toBe(message));
    expect(buttonNamed('Unlock')?.disabled).toBe(false);
    // Unlike after a wrong passphrase, the cause lies elsewhere, so the typed value must still be
    // there for another try.
    expect(root.querySelector<HTMLInputElement>('#unlock-passphrase')!.value).toBe('right-pass');
  });

  it('counts a missing vault as a failure', async () => {
    const accounts = api([A]);
    // The mock's type comes from a function that returns a client, so null needs the cast.
    // AccountApi does allow null, meaning that no vault is stored.
    accounts.open.mockResolvedValueOnce(null as never);
    await showOnboarding(root, vi.fn(), { api: accounts });
    fill('unlock-passphrase', 'right-pass');
    press('Unlock');
    await vi.waitFor(() => expect(errorText()).toBe('Could not unlock. Check your connection and try again.'));
  });

  it('removes the only stored account and shows the welcome screen without "Unlock this device"', async () => {
    const accounts = api([A]);
    await showOnboarding(root, vi.fn(), { api: accounts });
    press('Forgot passphrase? Remove this device data');
    // Dialogs are looked up in the document, not in the root region that holds the screens.
    const dialog = document.querySelector<HTMLElement>('[role=dialog]')!;
    expect(dialog.querySelector('h2')?.textContent).toBe('Remove this device data?');
    // The search is limited to the dialog, so a button on the screen behind it cannot be pressed
    // by mistake.
    buttonNamed('Remove data', dialog)!.click();
    await vi.waitFor(() => expect(h1()).toBe('Private messaging without a phone number'));
    // With the only vault removed, the account list is empty and the welcome screen has nothing to
    // unlock.
    expect(accounts.calls).toEqual([`remove ${A}`]);
    expect(buttonNamed('Unlock this device')).toBeUndefined();
  });
});

describe('unlockDialog', () => {
  const submit = (dialog: HTMLElement, pass: string) => {
    dialog.querySelector<HTMLInputElement>('#dialog-passphrase')!.value = pass;
    // A scripted click does not move the focus, so the button is focused first, as it would be for
    // a person. Otherwise the later focus check could pass without any focus being restored.
    buttonNamed('Unlock', dialog)!.focus();
    buttonNamed('Unlock', dialog)!.click();
  };

  // The first two rows cover both marks of a wrong passphrase, name and code. A null outcome
  // stands for a missing vault, which resolves instead of rejecting.
  it.each([
    ['the vault error by name', Object.assign(new Error('bad'), { name: 'WrongPassphraseError' }), 'Wrong passphrase.'],
    ['the vault error by its code', Object.assign(new Error('Incorrect passphrase'), { code: 'wrong-passphrase' }), 'Wrong passphrase.'],
    ['any other error', Object.assign(new Error('fetch failed'), { status: 502 }), 'Could not unlock. Check your connection.'],
    ['no stored vault', null, 'Could not unlock. Check your connection.'],
  ])('says why on %s and lets the person try again from the field', async (_name, outcome, message) => {
    const accounts = api([A]);
    if (outcome) accounts.open.mockRejectedValueOnce(outcome);
    else accounts.open.mockResolvedValueOnce(null as never);
    const unlocked = vi.fn();
    unlockDialog(A, 'Work', accounts, unlocked);
    const dialog = document.querySelector<HTMLElement>('[role=dialog]')!;
    expect(dialog.querySelector('h2')?.textContent).toBe('Unlock Work');
    submit(dialog, 'right-pass');
    await vi.waitFor(() => expect(dialog.querySelector('[role=alert]')?.textContent).toBe(message));
    const field = dialog.querySelector<HTMLInputElement>('#dialog-passphrase')!;
    expect(field.getAttribute('aria-invalid')).toBe('true');
    // Here the error's id must be the entire attribute, not one of several.
    expect(field.getAttribute('aria-describedby')).toBe(dialog.querySelector('[role=alert]')!.id);
    expect(buttonNamed('Unlock', dialog)!.disabled).toBe(false);
    // The button pressed was disabled meanwhile: the focus is back in the field.
    expect(document.activeElement).toBe(field);
    // The prepared outcome was used up by the first try, so this one reaches the normal function,
    // which accepts "right-pass".
    submit(dialog, 'right-pass');
    await vi.waitFor(() => expect(unlocked).toHaveBeenCalledTimes(1));
    expect(document.querySelector('[role=dialog]')).toBeNull();
    // One failed and one successful call: each submit opens the vault exactly once.
    expect(accounts.open).toHaveBeenCalledTimes(2);
  });
});

describe('secondFactorPrompt', () => {
  it('answers with the shown factor and the password, once', async () => {
    // The dialog is in the document as soon as the call returns, so the promise is kept and
    // awaited only after the buttons were pressed.
    const answer = secondFactorPrompt({ totp: true, password: true, attempt: 1 });
    const dialog = document.querySelector<HTMLElement>('[role=dialog]')!;
    expect(dialog.querySelector('[role=alert]')?.textContent).toBe('That did not match. Check and try again.');
    buttonNamed('Use a recovery code instead', dialog)!.click();
    expect(document.activeElement?.id).toBe('tf-recovery');
    // Fills the code field although it is now hidden; the answer below must leave it out.
    (dialog.querySelector('#tf-code') as HTMLInputElement).value = '123456';
    (dialog.querySelector('#tf-recovery') as HTMLInputElement).value = ' abcde-fghij ';
    (dialog.querySelector('#tf-password') as HTMLInputElement).value = ' pw ';
    buttonNamed('Continue', dialog)!.click();
    // The recovery code loses its outer spaces, while the password keeps them. The exact
    // comparison also shows that no totp entry is present.
    expect(await answer).toEqual({ recovery: 'abcde-fghij', password: ' pw ' });
    expect(document.querySelector('[role=dialog]')).toBeNull();
  });

  it('gives null on Cancel and on Escape, and no alert on the first attempt', async () => {
    const first = secondFactorPrompt({ totp: true, password: false, attempt: 0 });
    let dialog = document.querySelector<HTMLElement>('[role=dialog]')!;
    expect(dialog.querySelector('[role=alert]')).toBeNull();
    // A factor that was not requested gets no field at all.
    expect(dialog.querySelector('#tf-password')).toBeNull();
    buttonNamed('Cancel', dialog)!.click();
    expect(await first).toBeNull();
    const second = secondFactorPrompt({ totp: false, password: true, attempt: 0 });
    dialog = document.querySelector<HTMLElement>('[role=dialog]')!;
    // Sent to the dialog itself and allowed to bubble, so a listener on the dialog or on an
    // element above it receives it.
    dialog.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(await second).toBeNull();
  });
});
