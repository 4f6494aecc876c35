// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { BOB, CAROL, ME } from '../contracts/testState.ts';
import type { ScreenGroup } from '../contracts/screenClient.ts';
import { testClient, testView } from '../conversation/testClient.ts';
import { groupInfoDialog, memberActions } from './groupInfoDialog.ts';
import { newGroupDialog, typedUsernames } from './newGroupDialog.ts';
import { modalScope } from '../toolkit/modal.ts';

/**
 * Drives the group information and new group dialogs through the page, as a person would, against
 * a client whose group manager is a set of fakes. `setup` builds the client, the group's record
 * and the view; the tests then press buttons by label, wait some ticks for the promises, and read
 * the dialogs, the toast and the call log. The fakes log calls without changing the record, so a
 * test that needs a changed group edits the record itself and runs the view's extra renderers by
 * hand. The page is shared by the tests and emptied after each.
 */
type TestClient = ReturnType<typeof testClient>;
const GID = '0123abcd-0000-4000-8000-00000000cafe';
const KEY = `g:${GID}`;
const DAVE = 'd'.repeat(32);
const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * In document order: the information dialog comes first, and a confirmation opened over it is at
 * index 1.
 */
const dialogs = () => Array.from(document.querySelectorAll<HTMLElement>('[role=dialog]'));
const info = () => dialogs()[0];
/**
 * `closest` starts at the button itself, so this drops a button that is hidden as well as one
 * inside a hidden section.
 */
const buttonsIn = (root: Element) => Array.from(root.querySelectorAll<HTMLButtonElement>('button')).filter((b) => !b.closest('[hidden]')).map((b) => b.textContent);
/**
 * Takes the first button with exactly this label below `root`. Several rows have a "Remove", so
 * callers pass the row or dialog they mean; a missing label throws and fails the test.
 */
const press = (root: Element, label: string) => Array.from(root.querySelectorAll<HTMLButtonElement>('button')).find((b) => b.textContent === label)!.click();
const row = (accountId: string) => info().querySelector<HTMLElement>(`.member-row[data-id="${accountId}"]`)!;
const toastText = () => document.querySelector('.toast')?.textContent;

/** A client whose group manager records its calls; `fail` makes the named operation throw. */
function setup(role: 'owner' | 'admin' | 'member', group: Partial<ScreenGroup> = {}) {
  const c = testClient();
  const fail = new Map<string, unknown>();
  // The call is logged before the failure is looked up, so refused calls are in the log too. The
  // lookup happens at call time, which lets a test set or clear a failure while the dialog is
  // open.
  const op = (name: string, result?: unknown) => async (...args: unknown[]) => {
    c.calls.push([name, ...args]);
    if (fail.has(name)) throw fail.get(name);
    return result;
  };
  c.gm = {
    create: op('create', GID),
    addByUsername: op('addByUsername'),
    removeMember: op('removeMember'),
    setRole: op('setRole'),
    transfer: op('transfer'),
    leave: op('leave'),
    deleteGroup: op('deleteGroup'),
    setMeta: op('setMeta'),
    createInvite: op('createInvite', `https://nimbrel.test/#join=${GID}.tok_en`),
    revokeInvites: op('revokeInvites'),
    // Logs nothing, unlike `syncGroup` below, which the information dialog calls once on opening
    // and which tests of the whole log filter out.
    resolveMembers: async () => {},
    syncGroup: op('syncGroup'),
  } as never;
  // Gives the other two people the roles the viewer leaves over. For an owner, Bob is admin and
  // Carol a member; for an admin, Carol is owner and Bob a member; for a member, Carol is owner
  // and Bob admin. Dave is a plain member in each.
  const others = { owner: [BOB, CAROL], admin: [CAROL, BOB], member: [CAROL, BOB] }[role];
  const members = [
    { accountId: ME, role },
    { accountId: others[0], role: role === 'owner' ? 'admin' : 'owner' },
    { accountId: others[1], role: role === 'owner' ? 'member' : role === 'admin' ? 'member' : 'admin' },
    { accountId: DAVE, role: 'member' },
  ];
  // `group` is spread last, so a test can override a default, such as `kind` or `removed`.
  c.groups.set(GID, { name: 'Harbour crew', description: 'Boats', kind: 'group', members, ...group });
  // Bob and Carol have display names, Dave just a username, and the viewer no contact at all,
  // which covers three ways a row can be named.
  c.contacts.set(BOB, { displayName: 'Bob' });
  c.contacts.set(CAROL, { displayName: 'Carol' });
  c.contacts.set(DAVE, { username: 'dave' });
  const view = testView(c);
  return { c, view, fail, calls: c.calls };
}

// Without this, `info()` in the next test could find a dialog left over from this one.
afterEach(() => {
  document.body.replaceChildren();
});

describe('who gets which member buttons', () => {
  // The columns are the viewer's role, the member's role, whether it is the viewer's own row,
  // whether the group is over, and the expected buttons. An undefined viewer is one not found in
  // the member list.
  it.each([
    ['owner', 'admin', false, false, ['role', 'remove', 'owner']],
    ['owner', 'member', false, false, ['role', 'remove', 'owner']],
    ['owner', 'owner', true, false, []],
    ['admin', 'member', false, false, ['remove']],
    ['admin', 'admin', false, false, []],
    ['admin', 'owner', false, false, []],
    ['member', 'member', false, false, []],
    ['owner', 'member', false, true, []],
    [undefined, 'member', false, false, []],
  ] as const)('%s viewing a %s (own row %s, removed %s)', (viewer, role, self, removed, expected) => {
    expect(memberActions(viewer, { accountId: BOB, role }, self, removed)).toEqual(expected);
  });
});

describe('group info', () => {
  it('shows the owner every control, its own row and the owner row without buttons', () => {
    const { view } = setup('owner');
    groupInfoDialog(view, KEY);
    expect(info().querySelector('h2')?.textContent).toBe('Harbour crew');
    // The viewer, Bob, Carol and Dave: with no channel, the heading counts the member list.
    expect(info().querySelector('.group-info-members h3')?.textContent).toBe('Members (4)');
    expect(row(ME).querySelector('.member-name')?.textContent).toBe(`Account ${ME.slice(0, 8)} (you)`);
    // The own row shows this person, not the Saved messages chat of the same id.
    expect(row(ME).querySelector('.av-saved')).toBeNull();
    expect(buttonsIn(row(ME))).toEqual([]);
    expect(buttonsIn(row(BOB))).toEqual(['Remove admin', 'Remove', 'Make owner']);
    expect(buttonsIn(row(CAROL))).toEqual(['Make admin', 'Remove', 'Make owner']);
    expect(row(DAVE).querySelector('.member-name')?.textContent).toBe('@dave');
    // Takes the row buttons out by label, which leaves the controls of the dialog as a whole in
    // document order.
    const rest = buttonsIn(info()).filter((b) => !['Remove admin', 'Make admin', 'Remove', 'Make owner'].includes(b!));
    expect(rest).toEqual(['Save info', 'Add', 'Create invite link', 'Revoke links', 'Leave group', 'Delete group', 'Close']);
    expect(info().querySelector<HTMLInputElement>('input[aria-label=Name]')?.readOnly).toBe(false);
    expect(info().querySelector('.group-info-add h3')?.textContent).toBe('Add people');
  });

  it('lets an admin remove plain members only, and a member do nothing but leave', () => {
    const admin = setup('admin');
    groupInfoDialog(admin.view, KEY);
    expect(buttonsIn(row(CAROL))).toEqual([]); // the owner
    expect(buttonsIn(row(BOB))).toEqual(['Remove']);
    expect(buttonsIn(row(DAVE))).toEqual(['Remove']);
    expect(buttonsIn(info())).not.toContain('Delete group');
    expect(buttonsIn(info())).toContain('Create invite link');
    // Clears the admin's dialog away, so that `info()` finds the member's dialog next.
    document.body.replaceChildren();

    const member = setup('member');
    groupInfoDialog(member.view, KEY);
    // The save button and the whole adding section are hidden for a plain member, and deletion is
    // the owner's alone.
    expect(buttonsIn(info())).toEqual(['Leave group', 'Close']);
    expect(info().querySelector<HTMLInputElement>('input[aria-label=Name]')?.readOnly).toBe(true);
    expect(info().querySelector<HTMLInputElement>('input[aria-label=Description]')?.value).toBe('Boats');
  });

  it('keeps a removed group readable without any control but Close', () => {
    const { view } = setup('owner', { removed: true });
    groupInfoDialog(view, KEY);
    expect(buttonsIn(info())).toEqual(['Close']);
    // The rows are drawn from the record whether or not the group is over; just their buttons go.
    expect(info().querySelectorAll('.member-row')).toHaveLength(4);
    expect(info().querySelector<HTMLInputElement>('input[aria-label=Name]')?.readOnly).toBe(true);
  });

  // The record as the group manager leaves it when the group ends for this account.
  it.each([
    ['deleted by its owner, an admin about to remove a member', 'admin', 'Remove', (c: TestClient): void => void (c.groups.get(GID)!.removed = true)],
    [
      'this member removed while about to leave',
      'member',
      'Leave',
      (c: TestClient): void => {
        // Here the viewer's own row goes as well, so the dialog can find no role for the viewer,
        // on top of the removed mark.
        const g = c.groups.get(GID)!;
        g.removed = true;
        g.members = g.members!.filter((m) => m.accountId !== ME);
      },
    ],
    ['its record gone, an admin about to remove a member', 'admin', 'Remove', (c: TestClient): void => void c.groups.delete(GID)],
  ] as const)('turns read-only when the group ends while open (%s), and sends nothing asked before', async (_case, role, confirmLabel, end) => {
    const { c, view, calls } = setup(role);
    groupInfoDialog(view, KEY);
    // Opens the confirmation and leaves it unanswered, so the group can end while the question
    // stands.
    if (role === 'admin') press(row(DAVE), 'Remove');
    else press(info(), 'Leave group');
    await tick();
    const confirm = dialogs()[1];
    end(c);
    // Stands in for a render of the main view, which is when an open dialog reads its record
    // again.
    for (const draw of view.state.extraRenderers) draw();
    expect(buttonsIn(info())).toEqual(['Close']);
    expect(info().querySelector<HTMLInputElement>('input[aria-label=Name]')?.readOnly).toBe(true);
    // The person still says yes, but the dialog checks the record once more after the answer and
    // drops the action.
    press(confirm, confirmLabel);
    await tick();
    await tick();
    expect(calls.filter(([name]) => name !== 'syncGroup')).toEqual([]);
    // The confirmation has closed and the information dialog stays open in its read-only state.
    expect(dialogs()).toEqual([info()]);
    expect(buttonsIn(info())).toEqual(['Close']);
  });

  it('heads an encrypted channel by its subscribers, admins shown to a member', () => {
    // The record's own count of 40 wins over the length of the member list, which is 4 here.
    const member = setup('member', { kind: 'channel', subscribers: 40 });
    groupInfoDialog(member.view, KEY);
    expect(info().querySelector('.group-info-members h3')?.textContent).toBe('Subscribers (40), admins shown');
    document.body.replaceChildren();
    const owner = setup('owner', { kind: 'channel', subscribers: 40 });
    groupInfoDialog(owner.view, KEY);
    expect(info().querySelector('.group-info-members h3')?.textContent).toBe('Subscribers (40)');
    expect(info().querySelector('.group-info-add h3')?.textContent).toBe('Add subscribers');
  });

  it('follows the record while open and stops once closed', () => {
    const { c, view } = setup('owner');
    groupInfoDialog(view, KEY);
    const g = c.groups.get(GID)!;
    // The new row and name change the signature the dialog compares, so the next draw is not
    // skipped as unchanged.
    g.members = [...g.members!, { accountId: 'e'.repeat(32), role: 'member' }];
    g.name = 'Harbour crew II';
    for (const draw of view.state.extraRenderers) draw();
    expect(info().querySelectorAll('.member-row')).toHaveLength(5);
    expect(info().querySelector('h2')?.textContent).toBe('Harbour crew II');
    // The field still held the value last put into it, "Harbour crew", so it followed the record.
    expect(info().querySelector<HTMLInputElement>('input[aria-label=Name]')?.value).toBe('Harbour crew II');
    // A name the person is editing is not overwritten by a later change.
    info().querySelector<HTMLInputElement>('input[aria-label=Name]')!.value = 'Typed';
    // The draw does reach the fields, since the name is part of the signature. The field holds
    // "Typed" while the last value filled in was "Harbour crew II", so it is taken as the person's
    // and kept.
    g.name = 'Someone else';
    for (const draw of view.state.extraRenderers) draw();
    expect(info().querySelector<HTMLInputElement>('input[aria-label=Name]')?.value).toBe('Typed');
    press(info(), 'Close');
    // Closing must take the renderer out of the view's set, or later renders would go on drawing a
    // closed dialog.
    expect(view.state.extraRenderers.size).toBe(0);
  });

  it('asks before removing and transferring, and reports the result', async () => {
    const { view, calls, fail } = setup('owner');
    groupInfoDialog(view, KEY);
    press(row(CAROL), 'Remove');
    await tick();
    const confirm = dialogs()[1];
    expect(confirm.querySelector('h2')?.textContent).toBe('Remove member?');
    expect(confirm.querySelector('p')?.textContent).toBe('Carol will stop receiving new messages in this group.');
    // Removal passes no style to `askConfirm` and gets the danger button; the transfer below
    // passes false and gets the primary one.
    expect(confirm.querySelector('.btn-danger')?.textContent).toBe('Remove');
    press(confirm, 'Remove');
    // The answer, the operation and the toast follow one another through several awaits, hence
    // more than one tick.
    await tick();
    await tick();
    expect(calls).toContainEqual(['removeMember', GID, CAROL]);
    expect(toastText()).toBe('Member removed');

    press(row(BOB), 'Make owner');
    await tick();
    const transfer = dialogs()[1];
    expect(transfer.querySelector('p')?.textContent).toBe('Bob becomes the owner. You stay as an admin.');
    expect(transfer.querySelector('.btn-primary')?.textContent).toBe('Transfer'); // the normal style
    press(transfer, 'Transfer');
    await tick();
    await tick();
    expect(toastText()).toBe('Ownership transferred');

    // A refusal shows the error's own words, or a plain sentence when it has none.
    fail.set('setRole', new Error('only the owner can change roles'));
    // The transfer above changed nothing in the record, so Bob is still an admin and his toggle
    // still reads "Remove admin".
    press(row(BOB), 'Remove admin');
    await tick();
    await tick();
    expect(toastText()).toBe('only the owner can change roles');
    fail.set('setRole', new Error(''));
    // Carol's row is still there after her removal, because the fake manager logged the call and
    // left the record alone.
    press(row(CAROL), 'Make admin');
    await tick();
    await tick();
    expect(toastText()).toBe('Action failed.');
    // Found although the call was refused, since it is logged before it throws.
    expect(calls).toContainEqual(['setRole', GID, CAROL, 'admin']);
  });

  it('saves the name and description as typed, and shows a refusal in its own words', async () => {
    const { view, calls, fail } = setup('admin');
    groupInfoDialog(view, KEY);
    info().querySelector<HTMLInputElement>('input[aria-label=Name]')!.value = 'New name ';
    press(info(), 'Save info');
    await tick();
    await tick();
    // The trailing space goes through untrimmed, and the untouched description is sent along as
    // "Boats", the value filled in from the record.
    expect(calls).toContainEqual(['setMeta', GID, 'New name ', 'Boats']);
    expect(toastText()).toBe('Saved');
    fail.set('setMeta', new Error('invalid group info'));
    press(info(), 'Save info');
    await tick();
    await tick();
    expect(toastText()).toBe('invalid group info');
  });

  it('creates, shows and revokes invite links, and adds by username', async () => {
    const { view, calls, fail } = setup('admin');
    groupInfoDialog(view, KEY);
    press(info(), 'Create invite link');
    await tick();
    expect(info().querySelector('code.invite-link')?.textContent).toBe(`https://nimbrel.test/#join=${GID}.tok_en`);
    expect(info().textContent).toContain('Valid for 7 days, 50 uses. Anyone with the link can join.');
    press(info(), 'Revoke links');
    await tick();
    await tick();
    expect(toastText()).toBe('All invite links revoked');
    // The link is cleared from the dialog after the revocation succeeds, so a refused one would
    // leave it showing.
    expect(info().querySelector('code.invite-link')).toBeNull();
    fail.set('createInvite', new Error('too many requests'));
    press(info(), 'Create invite link');
    await tick();
    // Creating a link has its own failure sentence: "too many requests" is not passed on, unlike
    // the refusals of saving or a role change.
    expect(toastText()).toBe('Could not create a link.');

    const field = info().querySelector<HTMLInputElement>('input[placeholder="@username"]')!;
    // The spaces are trimmed but the "@" is handed to the manager as typed.
    field.value = '  @erin ';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await tick();
    await tick();
    expect(calls).toContainEqual(['addByUsername', GID, '@erin']);
    expect(toastText()).toBe('Member added');
    // The field empties after the add succeeds; a refused name would stay there to be corrected.
    expect(field.value).toBe('');
  });

  it('tells the owner to transfer first without offering a leave the service refuses; deleting asks', async () => {
    const { view, calls } = setup('owner');
    groupInfoDialog(view, KEY);
    press(info(), 'Leave group');
    await tick();
    const notice = dialogs()[1];
    expect(notice.querySelector('h2')?.textContent).toBe('Leave group?');
    expect(notice.querySelector('p')?.textContent).toBe('You are the owner. Transfer ownership first, or delete the group.');
    // A notice offers nothing to agree to, so an owner has no way from here to a leave call.
    expect(Array.from(notice.querySelectorAll('button')).map((b) => b.textContent)).toEqual(['Close']);
    press(notice, 'Close');
    await tick();
    expect(dialogs()).toHaveLength(1);
    expect(calls.some(([n]) => n === 'leave')).toBe(false);

    press(info(), 'Delete group');
    await tick();
    const del = dialogs()[1];
    expect(del.querySelector('p')?.textContent).toBe('The group is removed for all members. Messages stay on their devices.');
    // Both open dialogs have a "Delete group" button, so the press has to be aimed at the
    // confirmation.
    press(del, 'Delete group');
    await tick();
    await tick();
    expect(dialogs()).toHaveLength(0);
  });

  // Each row gives the error that `leave` throws, if any, and the toast expected. The 409 status
  // picks the transfer sentence; an error without a status gets the general one.
  it.each([
    ['leaves and closes the dialog', undefined, null],
    // The service holds the roles: an ownership this device has not heard of yet is refused there.
    ['is told to transfer on the service\'s 409', Object.assign(new Error('transfer ownership before leaving'), { status: 409 }), 'Transfer ownership before leaving.'],
    ['is told it failed otherwise', new Error('offline'), 'Could not leave.'],
  ])('a member asked to leave %s', async (_name, failure, told) => {
    const { view, calls, fail } = setup('member');
    if (failure) fail.set('leave', failure);
    groupInfoDialog(view, KEY);
    press(info(), 'Leave group');
    await tick();
    expect(dialogs()[1].querySelector('p')?.textContent).toBe('You will stop receiving messages. You can rejoin only with a new invite.');
    press(dialogs()[1], 'Leave');
    await tick();
    await tick();
    expect(calls).toContainEqual(['leave', GID]);
    if (told) {
      expect(toastText()).toBe(told);
      // A failed leave returns before the close, so the information dialog stays for another try.
      expect(dialogs()).toHaveLength(1);
    } else {
      expect(dialogs()).toHaveLength(0);
    }
  });
});

describe('new group', () => {
  it('splits the people field at commas and runs of spaces, one "@" off each', () => {
    expect(typedUsernames(' @alice,,bob   @carol ,\t@@dave,')).toEqual(['alice', 'bob', 'carol', '@dave']);
    expect(typedUsernames(' , ')).toEqual([]);
  });

  it('makes the group, adds the names in order, and names the ones that failed', async () => {
    const { view, calls, fail, c } = setup('owner');
    // Replaces the recording fake to refuse two of the names, and logs the name without the group
    // id.
    c.gm!.addByUsername = async (_id: unknown, name: string) => {
      calls.push(['addByUsername', name]);
      if (name === 'ghost' || name === 'nobody') throw Object.assign(new Error('no such user'), { status: 404 });
    };
    newGroupDialog(view);
    const dialog = info();
    const submit = () => dialog.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    dialog.querySelector<HTMLInputElement>('input[aria-label=Name]')!.value = '   ';
    // Puts the focus elsewhere first, so the check below proves that the dialog moved it to the
    // name field.
    [...dialog.querySelectorAll('button')].find((b) => b.textContent === 'Create group')!.focus();
    submit();
    expect(dialog.querySelector('[role=alert]')?.textContent).toBe('Enter a group name.');
    expect(document.activeElement).toBe(dialog.querySelector('input[aria-label=Name]'));
    // A name of nothing but spaces counts as missing and is caught before a create call is made.
    expect(calls).toEqual([]);

    // A 429 has a sentence of its own; the plain error after it gets the general one. Both leave
    // the dialog open and the button usable.
    fail.set('create', Object.assign(new Error('too many requests'), { status: 429 }));
    dialog.querySelector<HTMLInputElement>('input[aria-label=Name]')!.value = 'Crew';
    submit();
    await tick();
    expect(dialog.querySelector('[role=alert]')?.textContent).toBe('You created too many groups. Try later.');
    expect(dialog.querySelector<HTMLButtonElement>('button[type=submit]')?.disabled).toBe(false);
    fail.set('create', new Error('boom'));
    submit();
    await tick();
    expect(dialog.querySelector('[role=alert]')?.textContent).toBe('Could not create the group.');

    fail.delete('create');
    dialog.querySelector<HTMLInputElement>('input[aria-label="Add people by username"]')!.value = '@bob, ghost  @carol,nobody';
    submit();
    await tick();
    await tick();
    // The two failed creates are earlier in the log, so the last five calls are this attempt: one
    // create, then the four names in typed order. The refusal of "ghost" does not stop "carol".
    expect(calls.slice(-5)).toEqual([
      ['create', 'Crew', ''],
      ['addByUsername', 'bob'],
      ['addByUsername', 'ghost'],
      ['addByUsername', 'carol'],
      ['addByUsername', 'nobody'],
    ]);
    expect(dialogs()).toHaveLength(0);
    // The new chat's key is built from the id that `create` returned.
    expect(view.state.openChat).toBe(KEY);
    expect(toastText()).toBe('Could not add: @ghost, @nobody');
  });

  /** The dialog with its people field filled and adds that wait until `pending` lets them end. */
  function slowAdds(people: string) {
    const t = setup('owner');
    // Holds the ends of the adds that are waiting. As names go in one after another, a test takes
    // out one entry, ends it, and ticks before the next appears.
    const pending: { ok: () => void; fail: () => void }[] = [];
    t.c.gm!.addByUsername = (_id: unknown, name: string) => {
      t.calls.push(['addByUsername', name]);
      return new Promise<void>((ok, fail) => pending.push({ ok, fail: () => fail(new Error('no such user')) }));
    };
    newGroupDialog(t.view);
    const dialog = info();
    dialog.querySelector<HTMLInputElement>('input[aria-label=Name]')!.value = 'Crew';
    const field = dialog.querySelector<HTMLInputElement>('input[aria-label="Add people by username"]')!;
    field.value = people;
    field.focus();
    const submit = () => dialog.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    return { ...t, dialog, field, pending, submit, button: dialog.querySelector<HTMLButtonElement>('button[type=submit]')! };
  }

  it('shows who is being added while the names go in one after another, keeping the keyboard where it was', async () => {
    const { dialog, field, pending, submit, button, calls, view } = slowAdds('@bob carol');
    submit();
    await tick();
    const status = dialog.querySelector('[role=status]')!;
    expect(status.textContent).toBe('Adding @bob (1 of 2)');
    expect(button.getAttribute('aria-busy')).toBe('true');
    expect(button.textContent?.trim()).toBe('Creating group');
    // Busy, not disabled: the focus stays in the dialog, and Cancel and Escape still work.
    expect(button.disabled).toBe(false);
    expect(document.activeElement).toBe(field);
    expect(field.readOnly).toBe(true);
    // A second submit while the first is at work must not make a second group.
    submit();
    await tick();
    expect(calls.filter(([name]) => name === 'create')).toHaveLength(1);
    // A refused name is remembered for the toast, and the adding goes on to the next.
    pending.shift()!.fail();
    await tick();
    expect(status.textContent).toBe('Adding @carol (2 of 2)');
    pending.shift()!.ok();
    await tick();
    expect(dialogs()).toHaveLength(0);
    expect(view.state.openChat).toBe(KEY);
    expect(toastText()).toBe('Could not add: @bob');
  });

  it.each([
    ['Cancel', (dialog: HTMLElement) => Array.from(dialog.querySelectorAll('button')).find((b) => b.textContent === 'Cancel')!.click()],
    ['Escape', (dialog: HTMLElement) => dialog.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
  ])('stops adding on %s; the group stays and the toast says who was added and who not', async (_name, cancel) => {
    // The four names meet four fates: bob is added, ghost is refused, carol is under way when the
    // cancel comes, and dave is still waiting his turn.
    const { dialog, pending, submit, calls, view } = slowAdds('bob ghost carol dave');
    submit();
    await tick();
    pending.shift()!.ok();
    await tick();
    pending.shift()!.fail();
    await tick();
    // Cancelled while carol is being added: that add ends as it will, and dave is never tried.
    cancel(dialog);
    // The dialog closes at once, without waiting for carol's add to end.
    expect(dialogs()).toHaveLength(0);
    pending.shift()!.ok();
    for (let i = 0; i < 4; i++) await tick();
    expect(calls.filter(([name]) => name === 'addByUsername').map(([, n]) => n)).toEqual(['bob', 'ghost', 'carol']);
    expect(pending).toHaveLength(0);
    // Carol counts as added because her add succeeded after the cancel; dave is listed with the
    // refused name though he was not tried.
    expect(toastText()).toBe('Stopped adding. Added: @bob, @carol. Not added: @ghost, @dave');
    expect(view.state.openChat).toBeNull();
  });

  it('says the group was made when Cancel came while it was being created and no names were typed', async () => {
    const { view, calls, c } = setup('owner');
    // A placeholder until `create` is called and stores its resolver here, so the test decides
    // when the group comes into being.
    let made = (_id: string) => {};
    c.gm!.create = (...args: unknown[]) => {
      calls.push(['create', ...args]);
      return new Promise<string>((ok) => (made = ok));
    };
    newGroupDialog(view);
    const dialog = info();
    dialog.querySelector<HTMLInputElement>('input[aria-label=Name]')!.value = ' Crew ';
    dialog.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await tick();
    press(dialog, 'Cancel');
    expect(dialogs()).toHaveLength(0);
    made(GID);
    for (let i = 0; i < 3; i++) await tick();
    // The name is sent with its spaces, while the toast below shows it trimmed.
    expect(calls).toEqual([['create', ' Crew ', '']]);
    expect(toastText()).toBe('Group "Crew" created.');
    // Cancelling keeps the group but does not take the person to its chat.
    expect(view.state.openChat).toBeNull();
  });

  it('stops adding once the account\'s view is torn down, and tells the next account nothing', async () => {
    const scope = modalScope();
    const { pending, submit, calls, view } = slowAdds('bob carol dave');
    let torn = false;
    view.tornDown = () => torn;
    submit();
    await tick();
    // The view must report itself torn before the pending add ends, because what follows that add
    // is under test.
    torn = true;
    scope.closeAll();
    expect(dialogs()).toHaveLength(0);
    pending.shift()!.fail();
    await tick();
    await tick();
    // Bob's add was already under way; carol and dave are not tried for an account that has been
    // left.
    expect(calls.filter(([name]) => name === 'addByUsername')).toEqual([['addByUsername', 'bob']]);
    // Cancel by the person ends in a summary toast; a torn view shows none, not even for the
    // refused name.
    expect(toastText()).toBeUndefined();
    expect(view.state.openChat).toBeNull();
  });
});
