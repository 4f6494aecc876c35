// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { BOB, CAROL, ME, msg } from '../contracts/testState.ts';
import { paneContext } from '../contracts/paneContext.ts';
import { createScreens } from '../contracts/view.ts';
import { messageMenuEntries } from '../conversation/messageMenu.ts';
import { testClient, testView } from '../conversation/testClient.ts';
import { channelInfoDialog, channelUpdate, subscriberActions } from './channelInfoDialog.ts';
import { editPostDialog } from './editPostDialog.ts';
import { installGroupScreens } from './install.ts';
import { newChannelDialog } from './newChannelDialog.ts';

const ID = '0123abcd-0000-4000-8000-00000000cafe';
/**
 * The prefix makes `parseChatKey` report a channel; for any other kind `channelInfoDialog` returns
 * without opening.
 */
const KEY = `c:${ID}`;
/**
 * A zero timeout fires after the promise callbacks already queued, so a chain of stubs that settle
 * at once has run through by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * Finds the first dialog in the document. A confirmation opened over channel info is the second,
 * which is why tests pick index 1 for it.
 */
const dialog = () => document.querySelector<HTMLElement>('[role=dialog]');
/**
 * Matches the exact text and skips hidden buttons, because "Save" is hidden for people who are not
 * admins and stays in the document.
 */
const button = (name: string) => Array.from(document.querySelectorAll<HTMLButtonElement>('button')).find((b) => b.textContent === name && !b.hidden);
const field = (name: string) => document.querySelector<HTMLInputElement>(`[aria-label="${name}"]`)!;
const toast = () => document.querySelector('.toast')?.textContent;

// The helpers above search the whole document, so a dialog or toast left by one test would be
// found by the next.
afterEach(() => {
  document.body.replaceChildren();
});

/** A client with one public channel in which this account has `role`, and a recording channel manager. */
function setup(role: string | undefined, fail: Record<string, Error> = {}) {
  // Separate from the list inside `testClient`: the channel and group manager stubs below write
  // here, and this is the list the tests get back.
  const calls: [string, ...unknown[]][] = [];
  const c = testClient();
  // The map holds this very object, which is also returned, so a test that sets `record.title` or
  // `record.role` changes what the dialog reads at its next draw.
  const record = { id: ID, title: 'Tide tables', description: 'High and low', username: 'tides', subscribers: 3, role, lastSeq: 0 };
  c.channels.set(ID, record);
  // Records first and then looks up `fail` by name, so a call that is made to fail still appears
  // in `calls`.
  const op = (name: string, result: unknown = undefined) => async (...args: unknown[]): Promise<any> => {
    calls.push([name, ...args]);
    if (fail[name]) throw fail[name];
    return result;
  };
  // The order matters: the tests expect this account in row 1 and Bob in row 2. With no role
  // given, this account is listed as a member.
  const subscribers = [
    { accountId: CAROL, role: 'owner' },
    { accountId: ME, role: role ?? 'member' },
    { accountId: BOB, role: 'member' },
  ];
  c.ch = {
    onFrame: () => {},
    lookup: op('lookup', null),
    subscribe: op('subscribe'),
    post: op('post'),
    remove: op('remove'),
    pin: op('pin'),
    markViewed: op('markViewed'),
    create: op('create', ID),
    syncListed: op('syncListed'),
    sync: op('sync'),
    edit: op('edit'),
    update: op('update'),
    subscribers: op('subscribers', subscribers),
    unsubscribe: op('unsubscribe'),
    forget: (id: string) => void calls.push(['forget', id]),
  };
  // Just the three group operations channel info uses; the cast spares the test the rest of the
  // type.
  c.gm = { setRole: op('setRole'), removeMember: op('removeMember'), deleteGroup: op('deleteGroup') } as never;
  const view = testView(c);
  // The screens must be on the view before the next line, which installs the group screens into
  // them.
  Object.assign(view, { screens: createScreens() });
  installGroupScreens(view.screens!);
  // With the channel open, a test can tell whether the dialog also closed the chat: `openChat`
  // turns null if it did.
  view.state.openChat = KEY;
  return { c, view, calls, record };
}

describe('what "Save" in channel info sends', () => {
  // The last column is the username expected in the update, undefined where none is sent. '
  // New_Tides ' becomes 'new_tides', which differs from the stored 'tides' and is sent for the
  // owner; the admin's ' Other ' is dropped because of the role.
  it.each([
    ['an admin, even with a changed username', 'admin', ' Other ', undefined],
    ['the owner with the username unchanged', 'owner', 'tides', undefined],
    ['the owner with a changed username, trimmed and in lower case', 'owner', ' New_Tides ', 'new_tides'],
  ])('for %s', (_name, role, typed, expected) => {
    expect(channelUpdate(role, 'tides', { title: 'T', description: 'D', username: typed })).toEqual(
      expected === undefined ? { title: 'T', description: 'D' } : { title: 'T', description: 'D', username: expected },
    );
  });
});

describe('subscriber row buttons', () => {
  // An admin may remove members only. On another admin's row neither the owner's role buttons nor
  // the remove rule applies, which gives the empty list.
  it.each([
    ['owner', 'member', ['promote', 'remove']],
    ['owner', 'admin', ['demote', 'remove']],
    ['admin', 'member', ['remove']],
    ['admin', 'admin', []],
  ])('a viewer %s on a row %s', (viewer, row, expected) => {
    expect(subscriberActions(viewer, { accountId: BOB, role: row }, ME)).toEqual(expected);
  });

  // The second case has someone else's id, so there it is the owner role alone that empties the
  // list.
  it('none on the own row and the owner\'s', () => {
    expect(subscriberActions('owner', { accountId: ME, role: 'owner' }, ME)).toEqual([]);
    expect(subscriberActions('admin', { accountId: CAROL, role: 'owner' }, ME)).toEqual([]);
  });
});

describe('channel info', () => {
  // Columns: the viewer's role, the buttons shown, whether the subscriber list is there, and
  // whether name with description, then username, are read-only. An undefined role stands for a
  // viewer who is not subscribed: the record exists, but there is nothing to leave.
  it.each([
    ['owner', ['Save', 'Leave channel', 'Delete channel'], true, false, false],
    ['admin', ['Save', 'Leave channel'], true, false, true],
    ['member', ['Unsubscribe'], false, true, true],
    [undefined, [], false, true, true],
  ])('as %s shows its own controls', async (role, present, list, nameReadOnly, usernameReadOnly) => {
    const { view, c } = setup(role);
    // Set before the dialog opens, so that Bob's row can show his username.
    c.contacts.set(BOB, { username: 'bob' });
    channelInfoDialog(view, KEY);
    await tick();
    const all = ['Save', 'Leave channel', 'Unsubscribe', 'Delete channel'];
    // Filtering `all` keeps its order, so the buttons in the table must be listed in that same
    // order.
    expect(all.filter((b) => button(b))).toEqual(present);
    expect(dialog()?.querySelector('h2')?.textContent).toBe('Tide tables');
    expect(dialog()?.querySelector('.channel-link')?.textContent).toBe('https://nimbrel.test/#channel=tides');
    expect(dialog()?.textContent).toContain('3 subscribers');
    expect(dialog()?.textContent?.includes('Only admins can see this list.')).toBe(list);
    expect([field('Name').readOnly, field('Description').readOnly, field('Username').readOnly]).toEqual([nameReadOnly, nameReadOnly, usernameReadOnly]);
    if (list) {
      const rows = Array.from(document.querySelectorAll('.member-row'), (r) => r.textContent);
      expect(rows[1]).toContain('(you)');
      expect(rows[2]).toContain('@bob');
    }
  });

  it('follows a rename made elsewhere, but keeps what the person is typing', async () => {
    const { view, record } = setup('owner');
    channelInfoDialog(view, KEY);
    // The description is both typed into and changed on the record, while the name changes on the
    // record alone. One redraw thus shows both rules.
    field('Description').value = 'typed here';
    record.title = 'Tide times';
    record.description = 'changed elsewhere';
    // Stands in for the main view, which runs these functions when it renders; `testView` does
    // not.
    for (const draw of view.state.extraRenderers) draw();
    expect(dialog()?.querySelector('h2')?.textContent).toBe('Tide times');
    expect(field('Name').value).toBe('Tide times');
    expect(field('Description').value).toBe('typed here');
    button('Close')!.click();
    // Closing must take the renderer out again, or each later render would go on drawing a closed
    // dialog.
    expect(view.state.extraRenderers.size).toBe(0);
  });

  it('shows the subscriber list once this account is made admin while the dialog is open', async () => {
    const { view, record, calls } = setup('member');
    // As a member the dialog skips the fetch, so the single `subscribers` call counted below comes
    // from the role change alone.
    channelInfoDialog(view, KEY);
    await tick();
    expect(document.querySelector('.member-row')).toBeNull();
    record.role = 'admin';
    // The basis of the list goes from 3 and 'member' to 3 and 'admin', which no longer matches the
    // one noted at the last load, so the renderer fetches the list.
    for (const draw of view.state.extraRenderers) draw();
    await tick();
    await tick();
    expect(calls.filter(([n]) => n === 'subscribers')).toHaveLength(1);
    expect(document.querySelectorAll('.member-row')).toHaveLength(3);
    expect(button('Save')).toBeDefined();
  });

  it('saves, then syncs and tells; a failure shows its own words', async () => {
    const { view, calls } = setup('owner', {});
    channelInfoDialog(view, KEY);
    // Only the username is typed, yet title and description are expected in the update too: they
    // are sent whether changed or not. The capitals go in to show that lower case comes out.
    field('Username').value = 'Tides_Two';
    button('Save')!.click();
    await tick();
    await tick();
    // Fetched once as the dialog opens, and again after saving.
    expect(calls.filter(([n]) => n === 'update' || n === 'sync')).toEqual([
      ['sync', ID],
      ['update', ID, { title: 'Tide tables', description: 'High and low', username: 'tides_two' }],
      ['sync', ID],
    ]);
    expect(toast()).toBe('Saved');

    // Clears the first dialog and its toast, so the searches below find those of the second setup.
    document.body.replaceChildren();
    // The update rejects, so the action goes straight to its error toast, without the sync or
    // "Saved".
    const failing = setup('admin', { update: new Error('only admins can post') });
    channelInfoDialog(failing.view, KEY);
    button('Save')!.click();
    await tick();
    expect(toast()).toBe('only admins can post');
  });

  it('role buttons call the group manager and report', async () => {
    const { view, calls } = setup('owner');
    channelInfoDialog(view, KEY);
    await tick();
    await tick();
    // Found by account id. Bob's is the only row with buttons here, since the others are this
    // account's own and the owner's.
    const bobRow = document.querySelector(`.member-row[data-id="${BOB}"]`)!;
    Array.from(bobRow.querySelectorAll('button')).find((b) => b.textContent === 'Make admin')!.click();
    await tick();
    expect(calls.find(([n]) => n === 'setRole')).toEqual(['setRole', ID, BOB, 'admin']);
    expect(toast()).toBe('Role updated');
  });

  // Columns: role, the question asked, the error the service gives, and the toast expected, with
  // null for success.
  it.each([
    ['member', 'You will stop receiving posts.', undefined, null],
    // A role this device has not heard of yet: the service's 409 still reaches the person.
    ['member', 'You will stop receiving posts.', Object.assign(new Error('x'), { status: 409 }), 'Transfer ownership before leaving.'],
    ['member', 'You will stop receiving posts.', new Error('offline'), 'Could not unsubscribe.'],
  ])('unsubscribing as %s asks "%s"', async (role, question, failure, told) => {
    const { view } = setup(role, failure ? { unsubscribe: failure } : {});
    channelInfoDialog(view, KEY);
    button('Unsubscribe')!.click();
    // No tick is needed: for a member the click handler runs straight through to opening the
    // confirmation before it first waits.
    const confirm = document.querySelectorAll('[role=dialog]')[1] as HTMLElement;
    expect(confirm.querySelector('h2')?.textContent).toBe('Unsubscribe?');
    expect(confirm.textContent).toContain(question);
    Array.from(confirm.querySelectorAll('button')).find((b) => b.textContent === 'Unsubscribe')!.click();
    await tick();
    // A refusal returns before anything is closed, so the chat stays open under the toast. Success
    // closes the dialog and, as this channel is the open chat, the chat as well.
    if (told) {
      expect(toast()).toBe(told);
      expect(view.state.openChat).toBe(KEY);
    } else {
      expect(dialog()).toBeNull();
      expect(view.state.openChat).toBeNull();
    }
  });

  it('tells the owner to transfer first, without offering an unsubscribe the service refuses', async () => {
    const { view, calls } = setup('owner');
    channelInfoDialog(view, KEY);
    button('Leave channel')!.click();
    // The owner gets a notice with nothing to confirm, so "Close" is its only button.
    const notice = document.querySelectorAll<HTMLElement>('[role=dialog]')[1];
    expect(notice.querySelector('h2')?.textContent).toBe('Unsubscribe?');
    expect(notice.querySelector('p')?.textContent).toBe('You are the owner. Transfer ownership first, or delete the channel.');
    expect(Array.from(notice.querySelectorAll('button')).map((b) => b.textContent)).toEqual(['Close']);
    Array.from(notice.querySelectorAll('button'))[0].click();
    await tick();
    // What remains is channel info itself; only the notice has gone.
    expect(document.querySelectorAll('[role=dialog]')).toHaveLength(1);
    expect(calls.some(([n]) => n === 'unsubscribe')).toBe(false);
  });

  it('deleting asks, deletes through the group manager and forgets the channel here', async () => {
    const { view, calls } = setup('owner');
    channelInfoDialog(view, KEY);
    // The buttons are drawn as the dialog opens, before the subscriber list arrives, so the click
    // can follow at once.
    button('Delete channel')!.click();
    const confirm = document.querySelectorAll('[role=dialog]')[1] as HTMLElement;
    expect(confirm.querySelector('h2')?.textContent).toBe('Delete channel for everyone?');
    expect(confirm.textContent).toContain('The channel and all its posts are removed permanently.');
    Array.from(confirm.querySelectorAll('button')).find((b) => b.textContent === 'Delete channel')!.click();
    await tick();
    // The order is part of the check: the channel is forgotten here only after the service has
    // deleted it, so a failed deletion leaves the local record in place.
    expect(calls.filter(([n]) => n === 'deleteGroup' || n === 'forget')).toEqual([['deleteGroup', ID], ['forget', ID]]);
    expect(view.state.openChat).toBeNull();
  });
});

describe('New channel', () => {
  it('sends the person back to an empty name or a malformed link; stays busy, not disabled, while it works: the keyboard stays on its button, a second press makes nothing', async () => {
    const { view, calls } = setup(undefined);
    let refuse!: () => void;
    // This `create` stays pending until the test calls `refuse`, which holds the dialog in its
    // busy state. `refuse` is assigned only when `create` runs, so it must not be called before a
    // submit has got through.
    view.client.ch!.create = async (fields: unknown) => {
      calls.push(['create', fields]);
      await new Promise<void>((_ok, fail) => (refuse = () => fail(Object.assign(new Error('username is taken'), { status: 409 }))));
      return ID;
    };
    newChannelDialog(view);
    const submit = button('Create channel')!;
    submit.focus();
    const form = submit.closest('form')!;
    // Without a name: the error, and the focus back on the field to fill in.
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    expect(dialog()?.querySelector('[role=alert]')?.textContent).toBe('Enter a channel name.');
    expect(document.activeElement).toBe(field('Name'));
    field('Name').value = 'Harbour news';
    // A link of the wrong form: the service's sentence for it, the focus on the link, nothing sent.
    for (const typed of ['', 'ab', '@9lives', 'high-tide']) {
      field('Public link').value = typed;
      form.dispatchEvent(new Event('submit', { cancelable: true }));
      expect(dialog()?.querySelector('[role=alert]')?.textContent).toBe('Use 3 to 32 characters: lowercase letters, digits, underscore, starting with a letter.');
      expect(document.activeElement).toBe(field('Public link'));
    }
    // Neither the empty name nor any of the four links reached the service.
    expect(calls.filter(([n]) => n === 'create')).toHaveLength(0);
    field('Public link').value = 'tides';
    // The last failed attempt left the focus on the link field. It is put back on the button so
    // the checks below can show that it stays there during the work and after the refusal.
    submit.focus();
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await tick();
    expect(submit.disabled).toBe(false);
    expect(submit.getAttribute('aria-busy')).toBe('true');
    expect(submit.textContent?.trim()).toBe('Creating channel');
    expect(document.activeElement).toBe(submit);
    // A second submit while the first is pending; the count of one shows it was ignored.
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await tick();
    expect(calls.filter(([n]) => n === 'create')).toHaveLength(1);

    // Now the pending call fails with status 409. The dialog must show its own sentence for that
    // and give the button back its label, ready for another try.
    refuse();
    await tick();
    expect(dialog()?.querySelector('[role=alert]')?.textContent).toBe('That username is taken.');
    expect(submit.textContent).toBe('Create channel');
    expect(submit.getAttribute('aria-busy')).toBeNull();
    expect(document.activeElement).toBe(submit);
  });
});

describe('Edit post', () => {
  // The sender is the channel's id, not a person's account.
  const post = msg({ from: ID, body: 'High water 06:12', seq: 1 });

  it.each([
    ['owner', true],
    ['admin', true],
    ['member', false],
  ])('is in the message menu of a %s: %s', (role, offered) => {
    const { view } = setup(role);
    // Entries can also be null or 'sep'; these pass through unchanged and never equal a label.
    const labels = messageMenuEntries(paneContext(view, KEY, null, () => {}), post).map((e) => (e && e !== 'sep' ? e.label : e));
    expect(labels.includes('Edit post')).toBe(offered);
  });

  it('saves the text and closes; a failure keeps the dialog open', async () => {
    const { view, calls } = setup('admin', { edit: new Error('no') });
    editPostDialog(view, KEY, post);
    const text = document.querySelector<HTMLTextAreaElement>('textarea[aria-label="Post text"]')!;
    expect([text.value, text.getAttribute('rows'), document.activeElement]).toEqual(['High water 06:12', '4', text]);
    text.value = 'High water 06:20';
    button('Save')!.click();
    await tick();
    // The edit was attempted with the new text, so the open dialog below is the result of the
    // refusal and not of a call that was never made.
    expect(calls.find(([n]) => n === 'edit')).toEqual(['edit', ID, post.id, 'High water 06:20']);
    expect(toast()).toBe('Could not save the post.');
    expect(dialog()).not.toBeNull();
    // The button must be usable again, so the person can retry with the text still there.
    expect(button('Save')!.disabled).toBe(false);

    document.body.replaceChildren();
    const ok = setup('admin');
    editPostDialog(ok.view, KEY, post);
    // The text is left as it was: saving it unchanged closes the dialog too.
    button('Save')!.click();
    await tick();
    expect(dialog()).toBeNull();
  });
});
