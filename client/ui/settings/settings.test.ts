// @vitest-environment happy-dom
// The settings dialogs on a small in-memory account whose requests are recorded and answered by
// each case: what is sent, what is shown, and what a refusal leaves on screen.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultPrivacy } from '../../account/profile/privacy.ts';
import type { Client } from '../../session/client.ts';
import type { ConversationClient } from '../contracts/conversationClient.ts';
import { testClient, testView } from '../conversation/testClient.ts';
import { BOB, ME } from '../contracts/testState.ts';
import type { AccountEntry, AccountSwitcher } from '../contracts/accountSwitcher.ts';
import { SettingsStore } from '../shell/settingsStore.ts';
import { signOutSection } from './accountSection.ts';
import { devicesDialog, revokedNotice } from './devicesDialog.ts';
import { bioCounter, editProfileDialog, PHOTO_FAILED, profileFailureText } from './editProfileDialog.ts';
import { inactivitySection } from './inactivitySection.ts';
import { notificationsSection } from './notificationsSection.ts';
import { privacyDialog } from './privacyDialog.ts';
import { relaySection } from './relaySection.ts';
import type { DeviceEntry, SettingsClient } from './settingsClient.ts';
import { openSettings } from './settingsDialog.ts';
import { saveUsername, usernameFailureText, usernameToSend } from './usernameForm.ts';

// The real `Client` is what the dialogs take it for.
const _real: SettingsClient = {} as Client;
// The cast is only a compile-time check that `Client` fits `SettingsClient`; the empty object is
// never called. Reading it here counts as a use, so checks for unused names stay quiet.
void _real;

/**
 * `unknown` absorbs `Error`, so the union only tells the reader that errors are meant. Which kind
 * of answer it is gets decided at run time in `answer`.
 */
type Answer = unknown | Error;

/** An account whose service answers from `replies` ("METHOD /path"), recording every request. */
function settingsClient(replies: Record<string, Answer> = {}) {
  // One array per client, handed out as `c.requests`, so a case reads the same list that `http`
  // appends to.
  const requests: [string, string, unknown?][] = [];
  // Looked up at the moment of the call. An `Error` becomes a rejection because the function is
  // async, and a key without a reply resolves to undefined, which the methods without a result
  // take as success.
  const answer = async (key: string) => {
    const a = replies[key];
    if (a instanceof Error) throw a;
    return a;
  };
  const base = testClient();
  // A fresh `me` with its own default privacy for each client, since cases write to it directly
  // and must not affect one another.
  const profile = {
    ...base.profile,
    me: { displayName: '', bio: '', avatarVersion: 0, privacy: defaultPrivacy() } as SettingsClient['profile']['me'],
    update: vi.fn(async (fields: object) => {
      // Answered before the fields are copied, so a refused update rejects and leaves `me` as it
      // was.
      await answer('update');
      Object.assign(profile.me, fields);
    }),
    setAvatar: vi.fn(async () => answer('setAvatar')),
    removeAvatar: vi.fn(async () => answer('removeAvatar')),
    setPrivacy: vi.fn(async () => answer('setPrivacy')),
    unblock: vi.fn(async () => answer('unblock')),
    devices: vi.fn(async () => answer('devices')),
    revokeDevice: vi.fn(async () => answer('revokeDevice')),
    revokeOtherDevices: vi.fn(async () => answer('revokeOtherDevices')),
  };
  // Written onto the base client itself, so its `contacts`, `account` and other members stay in
  // use while `profile` is replaced by the one above.
  const c = Object.assign(base, {
    profile,
    requests,
    http: vi.fn(async (method: string, path: string, body?: unknown) => {
      // The body is left out of the record when there is none, so a GET compares equal to a
      // two-element array. Named methods such as `setUsername` are not listed here; their own
      // spies record them.
      requests.push(body === undefined ? [method, path] : [method, path, body]);
      return answer(`${method} ${path}`);
    }),
    setUsername: vi.fn(async () => answer('setUsername')),
    deleteAccount: vi.fn(async () => answer('deleteAccount')),
  });
  return c as unknown as SettingsClient & { requests: typeof requests };
}

/**
 * An error in the shape the failure texts read: `status` on the error itself, and `code` only when
 * given, so that without one the property is absent and not merely undefined.
 */
function refused(status: number, message = 'refused', code?: string): Error {
  return Object.assign(new Error(message), { status, ...(code ? { code } : {}) });
}

/**
 * A switcher holding just the given entries. `over` is spread last, so a case can replace a member
 * or add the notification members, which are not set here.
 */
function switcherWith(entries: Partial<AccountEntry>[], over: Partial<AccountSwitcher> = {}): AccountSwitcher {
  return {
    max: 5,
    entries: () => entries as AccountEntry[],
    canAdd: () => true,
    switchTo: vi.fn(),
    add: vi.fn(),
    loggedOut: vi.fn(),
    logoutAll: vi.fn(async () => {}),
    takeUnread: () => new Map(),
    setLabel: vi.fn(),
    raiseNotification: vi.fn(),
    notifyMode: () => 'hidden',
    ...over,
  };
}

/** The main view around `c`, with this account alone in the switcher. */
const viewOf = (c: SettingsClient) =>
  Object.assign(testView(c as unknown as ConversationClient), { switcher: switcherWith([{ id: ME, label: 'Me' }]) });

/** Sections are tried as they sit in the page. */
const placed = <T extends HTMLElement>(el: T): T => {
  // The checkbox cases need this: by the HTML standard, clicking a checkbox that is not connected
  // to a document ticks it but fires no `input` or `change` event, so the section would never hear
  // of it.
  document.body.append(el);
  return el;
};

const settle = () => new Promise((r) => setTimeout(r, 0));
const buttons = (root: ParentNode = document) => [...root.querySelectorAll<HTMLButtonElement>('button')];
/**
 * Matches the whole text and takes the first hit in document order. "Sign out" therefore does not
 * find "Sign out of this device", but where two buttons share a label the search needs a narrower
 * root.
 */
const button = (name: string, root: ParentNode = document) => buttons(root).find((b) => b.textContent === name);
/**
 * Undefined once the dialog has left the document, which is how the cases tell that it closed.
 */
const dialogNamed = (title: string) =>
  [...document.querySelectorAll<HTMLElement>('[role=dialog]')].find((d) => d.querySelector('h2')?.textContent === title);
const toast = () => document.querySelector('.toast')?.textContent;
/**
 * Setting `value` from a script fires no event, so the field's listener would not run without this
 * one. The event does not bubble, so a listener on the field itself is what hears it.
 */
const type = (field: HTMLInputElement | HTMLTextAreaElement, value: string) => {
  field.value = value;
  field.dispatchEvent(new Event('input'));
};

// Lookups go through the whole document, so a dialog or toast left behind could be found by the
// next case. Stored settings are cleared for the same reason.
afterEach(() => {
  document.body.replaceChildren();
  localStorage.clear();
});

describe('username', () => {
  it.each([
    [409, 'That username is taken.'],
    [403, 'That username is reserved.'],
    [400, 'Use 3 to 32 characters: lowercase letters, digits, underscore. Start with a letter.'],
    [429, 'Could not save the username.'],
    [undefined, 'Could not save the username.'],
  ])('a refusal with status %s reads "%s"', (status, text) => {
    // An error without any status stands for a request that never got an answer; it shares the
    // general wording with statuses that have no text of their own, such as 429.
    expect(usernameFailureText(status === undefined ? new Error('offline') : refused(status))).toBe(text);
  });

  it('sends what was typed trimmed, without the "@" and lower-cased, as the primary name, and shows it', async () => {
    expect(usernameToSend('  @Alice_2 ')).toBe('alice_2');
    const c = settingsClient();
    const resolve = vi.spyOn(c, 'resolveContact');
    // A stale own entry, so the check below that `contacts` has none for `ME` shows that saving
    // dropped it.
    c.contacts.set(ME, { username: 'old_name' });
    expect(await saveUsername(c, ' @Alice ')).toBe('alice');
    // The second argument is `primary`.
    expect(c.setUsername).toHaveBeenCalledWith('alice', true);
    expect(resolve).toHaveBeenCalledWith(ME, true);
    expect(c.contacts.has(ME)).toBe(false);
    expect(c.profile.me.username).toBe('alice');
  });

  // Each breaks one rule: "ab" is one short of 3 and the last is one over 32, "9lives" starts with
  // a digit, "@" is empty once stripped, and "é" is a letter outside the allowed ones.
  it.each(['ab', '9lives', '', '@', 'has space', 'dash-name', 'é_name', 'a'.repeat(33)])(
    'refuses %j as the service would, without asking it',
    async (typed) => {
      const c = settingsClient();
      openSettings(viewOf(c), {});
      const field = document.querySelector<HTMLInputElement>('input[placeholder="choose_a_username"]')!;
      // No `input` event is sent here, so the form has to read the field when the button is
      // clicked.
      field.value = typed;
      button('Save username')!.click();
      await settle();
      expect(document.querySelector('.settings-username [role=alert]')?.textContent).toBe(
        'Use 3 to 32 characters: lowercase letters, digits, underscore. Start with a letter.',
      );
      expect(c.setUsername).not.toHaveBeenCalled();
      // The field holds the raw text, not the normalised name, so the user can correct what they
      // wrote.
      expect(field.value).toBe(typed);
    },
  );

  it('keeps what was typed and says why when the service refuses', async () => {
    const c = settingsClient({ setUsername: refused(409) });
    openSettings(viewOf(c), {});
    const field = document.querySelector<HTMLInputElement>('input[placeholder="choose_a_username"]')!;
    // Valid once lower-cased, so it passes the local check and the 409 really comes from the
    // service. The capitals show later that the field was not overwritten with the name that was
    // sent.
    field.value = 'Taken_One';
    button('Save username')!.click();
    await settle();
    expect(document.querySelector('.settings-username [role=alert]')?.textContent).toBe('That username is taken.');
    expect(field.value).toBe('Taken_One');
    expect(dialogNamed('Profile and settings')).toBeDefined();
  });
});

describe('edit profile', () => {
  it('counts and limits the bio and the name in code points', () => {
    const c = settingsClient();
    editProfileDialog(c, { changed: () => {} });
    const bio = document.querySelector<HTMLTextAreaElement>('textarea')!;
    const name = document.querySelector<HTMLInputElement>('input[type=text]')!;
    // Found through `aria-describedby`, so the case also fails if the bio loses its link to the
    // counter for screen readers.
    const counter = () => document.getElementById(bio.getAttribute('aria-describedby')!)!.textContent;
    // Each of these is one code point but two UTF-16 units, so `length` would give 6 here instead
    // of 3.
    type(bio, '😀😀😀');
    expect(counter()).toBe('3/100');
    // 60 code points are 120 UTF-16 units; a limit of 100 taken from `length` or `maxlength` would
    // cut this text.
    type(bio, '😀'.repeat(60));
    expect(bio.value).toBe('😀'.repeat(60));
    expect(counter()).toBe('60/100');
    // One over the limit: the last emoji is dropped whole, and no half of a surrogate pair stays
    // behind.
    type(bio, '😀'.repeat(101));
    expect(counter()).toBe('100/100');
    // 65 code points against a limit of 64, so only the "x" goes, although the name that is kept
    // is 128 units long.
    type(name, '🌍'.repeat(64) + 'x');
    expect(name.value).toBe('🌍'.repeat(64));
    // A letter and a combining accent look like one character but are two code points, and are
    // counted as two.
    expect(bioCounter('e\u0301')).toBe('2/100');
  });

  it('saves the trimmed name and the bio as typed, then closes and says so', async () => {
    const c = settingsClient();
    const changed = vi.fn();
    editProfileDialog(c, { changed });
    type(document.querySelector<HTMLInputElement>('input[type=text]')!, '  Ann  ');
    // The outer and the double inner spaces must both reach `update`; only the name is trimmed.
    type(document.querySelector<HTMLTextAreaElement>('textarea')!, ' two  spaces ');
    button('Save')!.click();
    await settle();
    expect(c.profile.update).toHaveBeenCalledWith({ displayName: 'Ann', bio: ' two  spaces ' });
    expect(changed).toHaveBeenCalled();
    expect(dialogNamed('Edit profile')).toBeUndefined();
    expect(toast()).toBe('Profile saved');
  });

  it.each([
    ['bio is limited to 100 characters', 'bio-too-long', 'The bio can have at most 100 characters.'],
    ['display name too long: at most 64 characters', 'display-name-too-long', 'Could not save your profile.'],
  ])('a refusal "%s" (%s) reads "%s" and the dialog stays', async (message, code, text) => {
    // Both refusals carry status 400, so the status alone cannot pick the text. Only the bio's
    // refusal has wording of its own.
    expect(profileFailureText(refused(400, message, code))).toBe(text);
    const c = settingsClient({ update: refused(400, message, code) });
    editProfileDialog(c, { changed: () => {} });
    button('Save')!.click();
    await settle();
    expect(dialogNamed('Edit profile')?.querySelector('[role=alert]')?.textContent).toBe(text);
  });

  it('offers "Choose photo" only with an encoder, and "Remove" only while there is a photo', async () => {
    // `avatarVersion` is 0 here, which the dialog takes as having no photo.
    const c = settingsClient();
    editProfileDialog(c, { changed: () => {} });
    expect(button('Choose photo')).toBeUndefined();
    expect(button('Remove')).toBeUndefined();
    // Removes the first dialog, as `button` would otherwise search both and take its hit from the
    // older one.
    document.body.replaceChildren();

    // Must be set before the dialog opens, since a non-zero version is what makes "Remove" appear.
    c.profile.me.avatarVersion = 3;
    const changed = vi.fn();
    editProfileDialog(c, { changed, encodeAvatar: async () => new Uint8Array([1]) });
    const picked: HTMLInputElement[] = [];
    // Catches the file input the dialog clicks, which the case needs in order to play the user's
    // choice. It is a plain function because `this` is the clicked input; an arrow function would
    // not receive it.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      picked.push(this);
    });
    button('Choose photo')!.click();
    // Restored at once so that later clicks on inputs behave normally again.
    click.mockRestore();
    expect(picked.map((i) => [i.type, i.accept])).toEqual([['file', 'image/png,image/jpeg,image/webp']]);
    // The dialog opens on its first field, not on the file chooser.
    expect(document.activeElement).toBe(document.querySelector('input[type=text]'));
    const choose = (file: File) => {
      // `files` cannot be filled with a plain array by assignment, so an own property hides the
      // built-in one on this input alone.
      Object.defineProperty(picked[0], 'files', { value: [file], configurable: true });
      picked[0].dispatchEvent(new Event('change'));
    };
    choose(new File([new Uint8Array([9])], 'me.png', { type: 'image/png' }));
    await settle();
    // The file held the byte 9 and the encoder gives back 1, so this shows that the encoded
    // picture is sent and not the chosen file.
    expect(c.profile.setAvatar).toHaveBeenCalledWith(new Uint8Array([1]));
    button('Remove')!.click();
    await settle();
    expect(c.profile.removeAvatar).toHaveBeenCalled();
    expect(button('Remove')).toBeUndefined();
    expect(changed).toHaveBeenCalled();
  });
  it('says which photos work when a chosen one cannot be prepared', async () => {
    const c = settingsClient();
    // The encoder fails before there is anything to upload, which is why `setAvatar` must stay
    // uncalled below.
    editProfileDialog(c, { changed: () => {}, encodeAvatar: async () => Promise.reject(new Error('not an image')) });
    let input: HTMLInputElement | null = null;
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      input = this;
    });
    button('Choose photo')!.click();
    click.mockRestore();
    Object.defineProperty(input!, 'files', { value: [new File(['x'], 'notes.txt')], configurable: true });
    input!.dispatchEvent(new Event('change'));
    await settle();
    expect(c.profile.setAvatar).not.toHaveBeenCalled();
    expect(dialogNamed('Edit profile')?.querySelector('[role=alert]')?.textContent).toBe(PHOTO_FAILED);
  });
});

describe('devices', () => {
  it.each([
    [0, 'No other devices'],
    [1, 'Signed out 1 device'],
    [3, 'Signed out 3 devices'],
  ])('signing out the others, %i went: "%s"', async (n, text) => {
    expect(revokedNotice(n)).toBe(text);
  });

  it('marks this device, offers "Sign out" for the others only, and reloads after signing them out', async () => {
    // Taken once, so both ages share one base. The phone's is 2 × 3,600,000 ms, and the few
    // milliseconds the case takes leave it at "2 hours ago".
    const now = Date.now();
    const list: DeviceEntry[] = [
      { deviceId: '1'.repeat(16), label: 'Laptop', current: true, lastSeen: now - 3_600_000 },
      { deviceId: '2'.repeat(16), label: 'Phone', current: false, lastSeen: now - 2 * 3_600_000 },
    ];
    const c = settingsClient({ devices: list, revokeOtherDevices: { revoked: 1 } });
    devicesDialog(c);
    // It opens on Close, not on a button that signs devices out.
    expect(document.activeElement).toBe(button('Close'));
    await settle();
    // Checked again after loading, because filling in the list must not move the focus.
    expect(document.activeElement).toBe(button('Close'));
    const rows = [...document.querySelectorAll('.settings-list li')];
    // `textContent` joins the parts of a row without separators. The laptop was last seen an hour
    // ago yet reads "Active now", so for the current device the time is not used.
    expect(rows.map((r) => r.textContent)).toEqual(['Laptop  this deviceActive now', 'Phone2 hours agoSign out']);
    // Opens a confirmation; the next click, on its "Sign out others", is what sends the request.
    button('Sign out all other devices')!.click();
    button('Sign out others')!.click();
    await settle();
    expect(toast()).toBe('Signed out 1 device');
    // Once at opening and once after the others were signed out.
    expect(c.profile.devices).toHaveBeenCalledTimes(2);
  });

  it('says so in place of the list when it cannot be loaded', async () => {
    devicesDialog(settingsClient({ devices: new Error('offline') }));
    await settle();
    expect(document.querySelector('.settings-list')?.textContent).toBe('Could not load devices.');
  });
});

describe('signing out', () => {
  const me = { id: ME, label: 'Me' };

  it('offers "Sign out of all accounts" only beside another account', () => {
    const c = settingsClient();
    // The section is searched directly and never put in the document, so the buttons are looked up
    // under it as root.
    expect(button('Sign out of all accounts', signOutSection(c, switcherWith([me]), () => {}))).toBeUndefined();
    expect(button('Sign out of all accounts', signOutSection(c, switcherWith([me, { id: 'b'.repeat(32) }]), () => {}))).toBeDefined();
  });

  it('signs this device out after the confirmation, and tells the switcher even when the wipe fails', async () => {
    const c = settingsClient();
    // Replaces the client's own `wipe` with one that fails, as it would offline.
    c.wipe = vi.fn(async () => {
      throw new Error('offline');
    });
    const switcher = switcherWith([me]);
    const closed = vi.fn();
    document.body.append(signOutSection(c, switcher, closed));
    button('Sign out of this device')!.click();
    expect(dialogNamed('Sign out of this device?')).toBeDefined();
    // The exact label picks the confirmation's button; the section's own reads "Sign out of this
    // device".
    button('Sign out')!.click();
    await settle();
    expect(closed).toHaveBeenCalled();
    // The failed wipe must not stop this call, or the switcher would not learn that the account
    // was signed out.
    expect(switcher.loggedOut).toHaveBeenCalledWith(ME);
  });

  it('a refused deletion only says so, and keeps the account', async () => {
    const c = settingsClient({ deleteAccount: refused(503) });
    const switcher = switcherWith([me]);
    const closed = vi.fn();
    document.body.append(signOutSection(c, switcher, closed));
    button('Delete account')!.click();
    // Both the section and the confirmation have a button with this label, and the section's comes
    // first in the document, so the search is limited to the dialog.
    button('Delete account', dialogNamed('Delete account permanently?'))!.click();
    await settle();
    expect(toast()).toBe('Could not delete the account.');
    // Neither the settings may close nor the switcher be told, since the account still exists
    // after a refusal.
    expect(closed).not.toHaveBeenCalled();
    expect(switcher.loggedOut).not.toHaveBeenCalled();
  });
});

describe('voice calls', () => {
  // The string "yes" is truthy but still keeps the section hidden: only a real `true` counts as a
  // relay being available.
  it.each([
    ['the service has no such request', new Error('not found')],
    ['no relay is available', { relayAvailable: false }],
    ['the answer is odd', { relayAvailable: 'yes' }],
  ])('stay hidden when %s', async (_case, reply) => {
    const section = placed(relaySection(settingsClient({ 'GET /v1/calls/ice': reply }), new SettingsStore()));
    await settle();
    expect(section.hidden).toBe(true);
  });

  it('show the relay choice when a relay is available, stored in "nb.relay"', async () => {
    const settings = new SettingsStore();
    // Stored as text, "1" for on and "0" for off. Setting it before the section is built shows
    // that the box starts from the stored value.
    settings.set('nb.relay', '1');
    const section = placed(relaySection(settingsClient({ 'GET /v1/calls/ice': { relayAvailable: true } }), settings));
    await settle();
    expect(section.hidden).toBe(false);
    const box = section.querySelector<HTMLInputElement>('input[type=checkbox]')!;
    expect(box.checked).toBe(true);
    box.click();
    expect(settings.get('nb.relay')).toBe('0');
  });
});

describe('automatic deletion', () => {
  it('shows the saved period, so saving without a change keeps it', async () => {
    const c = settingsClient({ 'GET /v1/account/inactivity': { days: 30 }, 'PUT /v1/account/inactivity': { days: 30 } });
    const section = inactivitySection(c);
    const choice = section.querySelector('select')!;
    // Locked until the saved period has arrived, so a choice made too early cannot be overwritten
    // by the answer.
    expect(choice.disabled).toBe(true);
    await settle();
    expect(choice.value).toBe('30');
    button('Save period', section)!.click();
    await settle();
    // The last request, as the GET from loading comes before it. `days` is the number 30 although
    // a select's value is the text "30", so the section has to convert it.
    expect(c.requests.at(-1)).toEqual(['PUT', '/v1/account/inactivity', { days: 30 }]);
    expect(section.querySelector('[role=status]')?.textContent).toBe('Saved.');
  });

  it('shows a period set elsewhere that is not among the choices, and says when it cannot be read', async () => {
    // 45 is not offered normally, so an option must be added for it; without one the select could
    // not show the period that is in force.
    const odd = inactivitySection(settingsClient({ 'GET /v1/account/inactivity': { days: 45 } }));
    await settle();
    expect(odd.querySelector('select')!.selectedOptions[0].textContent).toBe('45 days');
    const failed = inactivitySection(settingsClient({ 'GET /v1/account/inactivity': new Error('offline') }));
    await settle();
    expect(failed.querySelector('[role=status]')?.textContent).toBe('Could not load the saved period.');
    // A failed read still unlocks the choice, so a period can be set without knowing the old one.
    expect(failed.querySelector('select')!.disabled).toBe(false);
  });

  it('says "Could not save." when the service refuses', async () => {
    const section = inactivitySection(settingsClient({ 'GET /v1/account/inactivity': { days: 365 }, 'PUT /v1/account/inactivity': refused(400) }));
    await settle();
    button('Save period', section)!.click();
    await settle();
    expect(section.querySelector('[role=status]')?.textContent).toBe('Could not save.');
  });
});

describe('privacy', () => {
  it('saves each change with only its key, and puts the control back when that fails', async () => {
    const c = settingsClient({ setPrivacy: refused(429) });
    privacyDialog(c);
    const lastSeen = document.querySelector<HTMLSelectElement>('select')!;
    expect(lastSeen.value).toBe('everyone');
    // As with text fields, a value set from a script fires no event, so `change` is sent by hand.
    lastSeen.value = 'nobody';
    lastSeen.dispatchEvent(new Event('change'));
    await settle();
    expect(c.profile.setPrivacy).toHaveBeenCalledWith({ lastSeen: 'nobody' });
    // The select already showed "nobody" when the refusal came, so the dialog has to put the
    // earlier value back itself.
    expect(lastSeen.value).toBe('everyone');
    expect(toast()).toBe('Could not save.');
    const typing = document.querySelector<HTMLInputElement>('input[type=checkbox]')!;
    // The click unticks the box, which sends `typing: false`; the same refusal then ticks it
    // again.
    typing.click();
    await settle();
    expect(c.profile.setPrivacy).toHaveBeenLastCalledWith({ typing: false });
    expect(typing.checked).toBe(true);
  });

  it('shows the settings read again at opening, and the whole record each save answers', async () => {
    // The user changes only `lastSeen`, but this answer also moves `invites`. Seeing both below
    // shows that the controls are drawn from the whole reply.
    const c = settingsClient({ setPrivacy: { ...defaultPrivacy(), lastSeen: 'nobody', invites: 'contacts' } });
    c.profile.load = async () => {
      // Puts a new object in `me.privacy`, so a dialog that held on to the one from before loading
      // would show old values.
      c.profile.me.privacy = { ...defaultPrivacy(), profile: 'contacts', readReceipts: false };
      return c.profile.me;
    };
    privacyDialog(c);
    await settle();
    // Taken by position: a change in the order of the selects, or of the checkboxes on the next
    // line, breaks this case.
    const [lastSeen, profile, invites] = [...document.querySelectorAll('select')];
    const receipts = [...document.querySelectorAll<HTMLInputElement>('input[type=checkbox]')][1];
    expect([profile.value, receipts.checked]).toEqual(['contacts', false]);
    lastSeen.value = 'nobody';
    lastSeen.dispatchEvent(new Event('change'));
    await settle();
    expect([lastSeen.value, invites.value]).toEqual(['nobody', 'contacts']);
  });

  it('unblocks and reloads the list, keeping the focus in the dialog', async () => {
    const c = settingsClient();
    // One list per load: the first has `BOB`, the second, after unblocking, is empty.
    const blocked = [[BOB], []];
    c.profile.blocked = async () => blocked.shift() ?? [];
    c.contacts.set(BOB, { username: 'bob' });
    privacyDialog(c);
    await settle();
    const unblock = button('Unblock')!;
    expect(unblock.closest('li')?.textContent).toBe('B@bobUnblock');
    // A scripted click does not focus the button. Here it must hold the focus, because the reload
    // removes it and the focus would then fall back to the page body, outside the dialog.
    unblock.focus();
    unblock.click();
    await settle();
    expect(c.profile.unblock).toHaveBeenCalledWith(BOB);
    expect(document.querySelector('.settings-list')?.textContent).toBe('You have not blocked anyone.');
    expect(dialogNamed('Privacy and blocking')!.contains(document.activeElement)).toBe(true);
  });

  it('lists nobody when the blocked list cannot be loaded', async () => {
    const c = settingsClient();
    c.profile.blocked = async () => {
      throw new Error('offline');
    };
    privacyDialog(c);
    await settle();
    expect(document.querySelector('.settings-list')?.textContent).toBe('You have not blocked anyone.');
  });
});

describe('notifications', () => {
  const notifying = (answer: 'granted' | 'denied' | 'unsupported') => {
    // Shared by `set` and `notifySettings`, so the section reads back what it last stored, as it
    // would with a real switcher.
    let stored = { on: false, mode: 'sender' as const };
    const set = vi.fn((s: typeof stored) => void (stored = s));
    return {
      set,
      switcher: switcherWith([], {
        notifySettings: () => stored,
        setNotifySettings: set,
        notificationsSupported: () => true,
        // Stands in for the browser's permission prompt and answers as the case asks.
        requestNotifyPermission: async () => answer,
      }),
    };
  };

  it('turns on once permission is granted, and the mode choice with it', async () => {
    const { set, switcher } = notifying('granted');
    const section = placed(notificationsSection(switcher)!);
    const mode = section.querySelector('select')!;
    expect(mode.disabled).toBe(true);
    expect(mode.value).toBe('sender');
    section.querySelector<HTMLInputElement>('input[type=checkbox]')!.click();
    // Permission is asked for asynchronously, so nothing is stored or unlocked until this has
    // passed.
    await settle();
    expect(set).toHaveBeenLastCalledWith({ on: true, mode: 'sender' });
    expect(mode.disabled).toBe(false);
  });

  it.each([
    ['denied', 'Notifications are blocked. Allow them in the address bar.'],
    ['unsupported', 'Notifications are not supported here.'],
  ] as const)('stays off when permission is %s, and says why', async (answer, text) => {
    const { set, switcher } = notifying(answer);
    const section = placed(notificationsSection(switcher)!);
    const box = section.querySelector<HTMLInputElement>('input[type=checkbox]')!;
    box.click();
    await settle();
    // The click had already ticked the box, so the section must untick it once permission is
    // refused.
    expect(box.checked).toBe(false);
    expect(toast()).toBe(text);
    expect(set).toHaveBeenLastCalledWith({ on: false, mode: 'sender' });
    expect(section.querySelector('select')!.disabled).toBe(true);
  });
  it.each([
    ['ios', 'No Apple push service is used.'],
    ['android', 'No Google push service is used.'],
  ])('in the phone host on %s: no mode choice, the phone wording, and the phone settings named when blocked', async (platform, ending) => {
    // Puts a fake Capacitor global in place before the section is built, because the section
    // chooses its wording and controls by the host it finds.
    const g = globalThis as { Capacitor?: unknown };
    g.Capacitor = { isNativePlatform: () => true, getPlatform: () => platform };
    try {
      const { switcher } = notifying('denied');
      const section = placed(notificationsSection(switcher)!);
      expect(section.querySelector('select')).toBeNull();
      expect(section.querySelector('p')?.textContent).toMatch(new RegExp(`${ending}$`));
      section.querySelector<HTMLInputElement>('input[type=checkbox]')!.click();
      await settle();
      expect(toast()).toBe('Notifications are blocked. Allow them in the phone settings for Nimbrel.');
    } finally {
      // Runs even when an expectation fails; a global left behind would make the following cases
      // look as if they ran on a phone.
      delete g.Capacitor;
    }
  });

  it('says so where the page cannot notify at all, and leaves the box unticked whatever was saved', () => {
    // The saved setting says on, so an unticked box can only come from the missing support. No
    // wait is needed, as this is settled while the section is built.
    const section = notificationsSection(
      switcherWith([], { notifySettings: () => ({ on: true, mode: 'full' }), setNotifySettings: vi.fn(), notificationsSupported: () => false }),
    )!;
    expect(section.querySelector<HTMLInputElement>('input[type=checkbox]')!.checked).toBe(false);
    expect(section.querySelector('p')?.textContent).toBe('This browser does not support notifications.');
  });
});

describe('profile and settings', () => {
  it('names the account, offers security only once it exists, and is left with Escape', () => {
    const c = settingsClient();
    c.contacts.set(ME, { username: 'ann' });
    const view = viewOf(c);
    openSettings(view, {});
    const dialog = dialogNamed('Profile and settings')!;
    expect(dialog.querySelector('.settings-name')?.textContent).toBe('@ann');
    expect(dialog.textContent).toContain(ME);
    expect(button('Security and two-step verification')).toBeUndefined();
    expect(button('Sign out of all accounts')).toBeUndefined();
    // Sent to the dialog with `bubbles`, so it also reaches a key listener placed on an element
    // around it.
    dialog.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(dialogNamed('Profile and settings')).toBeUndefined();

    const security = vi.fn();
    openSettings(view, { security });
    button('Security and two-step verification')!.click();
    // The provider is given the whole view, not just the client.
    expect(security).toHaveBeenCalledWith(view);
    const links = [...document.querySelectorAll<HTMLAnchorElement>('.settings-links a')];
    expect(links.map((a) => [a.textContent, a.target, a.rel])).toEqual([
      ['Privacy Policy', '_blank', 'noopener'],
      ['Terms and Conditions', '_blank', 'noopener'],
    ]);
  });
});
