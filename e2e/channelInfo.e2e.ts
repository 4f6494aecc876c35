// Channel information on screen, from the keyboard only, with one account on the page and one
// driven from Node: as an admin of a public channel (name and description saved, the username
// left alone), "Edit post" reaching a subscriber live, and leaving; as an admin of an encrypted
// channel (its name saved for the subscribers); then as the owner of a public channel made on
// screen (the username changed, a subscriber made admin, the channel deleted for everyone).
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { createAccount, openChannelByName } from './screenSteps.ts';
import type { ChannelManager } from '../client/groups/publicChannels.ts';
import { channelChatKey, groupChatKey } from '../client/messaging/chatKey.ts';

/**
 * Polls until the check gives true, pausing 100 ms between tries, so the default 15 seconds allows
 * at most about 150 of them. The check runs before the deadline is looked at, so it is tried at
 * least once and a late success still counts. An error thrown by the check ends the wait at once,
 * and a check that never settles is not cut short.
 */
const until = async (check: () => boolean | Promise<boolean>, ms = 15_000) => {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 100));
  }
};

/**
 * Focuses the element and sends a real key instead of clicking, so a control that answers the
 * mouse alone would fail the test. The locator has to match exactly one element, since Playwright
 * refuses to focus an ambiguous one.
 */
const press = async (page: Page, locator: ReturnType<Page['locator']>, key = 'Enter') => {
  await locator.focus();
  await page.keyboard.press(key);
};

/** Tab and Shift+Tab never leave the dialog. */
async function expectFocusKeptIn(page: Page, dialog: ReturnType<Page['locator']>): Promise<void> {
  // Ten steps forward and three back, checked after every key, so a single escape is caught even
  // if a later Tab would return to the dialog. Focus ends on an unpredictable control, which is
  // why callers set it again before typing.
  for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    // A node contains itself, so focus resting on the dialog element passes too.
    expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
  }
}

async function openFromChatMenu(page: Page, item: string) {
  await press(page, page.getByRole('button', { name: 'More', exact: true }));
  await press(page, page.getByRole('menu').getByRole('menuitem', { name: item, exact: true }));
}

/**
 * Answers a confirmation dialog and waits for that one to go. Another dialog underneath may still
 * be open, so callers check separately that none is left.
 */
async function confirm(page: Page, title: string, text: string, button: string): Promise<void> {
  const ask = page.getByRole('dialog', { name: title });
  await expect(ask).toBeVisible();
  await expect(ask).toContainText(text);
  await press(page, ask.getByRole('button', { name: button, exact: true }));
  await expect(ask).toHaveCount(0);
}

test('channel info as admin and as owner, Edit post reaching a subscriber, unsubscribing and deleting, all from the keyboard', async ({ openHost, nodeAccount, pageErrors }) => {
  test.setTimeout(180_000);
  const other = await nodeAccount();
  const otherCh = other.ch as ChannelManager;
  // A base-36 timestamp keeps the usernames distinct between runs; the three names used below
  // share it.
  const stamp = Date.now().toString(36);
  const harbour = `harbour_${stamp}`;
  const id = await otherCh.create({ title: 'Harbour log', username: harbour, description: 'Ships in and out' });
  // The "Edit post" step finds this post by its text, so the two must stay the same.
  await otherCh.post(id, 'Ferry at nine');

  const page = await openHost();
  await createAccount(page);
  await openChannelByName(page, harbour, 'Harbour log');
  await press(page, page.getByRole('button', { name: 'Subscribe' }));
  await expect(page.getByText('Only admins can post in this channel.')).toBeVisible();

  // Filled in by the first step and needed again when the encrypted channel adds this account, so
  // the steps depend on their order.
  let me = '';
  await test.step('an admin edits the name and description; the username is the owner\'s', async () => {
    await until(async () => {
      // The page's account id is learned from the Node side. The match on role "member" passes
      // over the creator, and an empty string keeps the polling going until the subscription shows
      // up.
      me = (await otherCh.subscribers(id)).find((s) => s.role === 'member')?.accountId ?? '';
      return me !== '';
    });
    await other.gm!.setRole(id, me, 'admin');
    // The role change reaches the page as a frame: the composer opens for posting.
    await expect(page.getByRole('textbox', { name: 'Message', exact: true })).toBeVisible();

    await press(page, page.getByRole('button', { name: 'Harbour log, open details' }));
    // Looked up by name at each use, so this locator stops matching once the rename below is
    // saved.
    const info = page.getByRole('dialog', { name: 'Harbour log' });
    await expect(info).toBeVisible();
    await expect(info.getByRole('textbox', { name: 'Username' })).toHaveAttribute('readonly', '');
    // Together with the read-only username and the absent "Make admin", this marks what an admin
    // may not do; the last step checks the same controls for the owner.
    await expect(info.getByRole('button', { name: 'Delete channel' })).toHaveCount(0);
    await expect(info.getByText('Only admins can see this list.')).toBeVisible();
    await expect(info.locator('.member-row', { hasText: '(you)' })).toContainText('Admin');
    await expect(info.getByRole('button', { name: 'Make admin' })).toHaveCount(0);
    await expectFocusKeptIn(page, info);
    await info.getByRole('textbox', { name: 'Name', exact: true }).focus();
    // Selects the old text so that typing replaces it instead of adding to it.
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.type('Harbour daily');
    // Relies on the description being the next stop after the name.
    await page.keyboard.press('Tab');
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.type('Tides, ships and weather');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('status').filter({ hasText: 'Saved' })).toBeVisible();
    // The dialog follows the record: its title is the new name.
    await expect(page.getByRole('dialog', { name: 'Harbour daily' })).toBeVisible();
    // The Node account's copy is refreshed before it is read, so the comparison does not depend on
    // when the change arrives there.
    await otherCh.sync(id);
    expect([otherCh.get(id).title, otherCh.get(id).description, otherCh.get(id).username]).toEqual(['Harbour daily', 'Tides, ships and weather', harbour]);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  await test.step('"Edit post" changes the post in place and reaches a subscriber live', async () => {
    // The label must begin with the new channel name and end with the old post text, so this works
    // only after the rename above and before the edit.
    await press(page, page.getByRole('button', { name: /^Message options, Harbour daily, .*Ferry at nine$/ }));
    await press(page, page.getByRole('menu').getByRole('menuitem', { name: 'Edit post', exact: true }));
    const editor = page.getByRole('dialog', { name: 'Edit post' });
    const text = editor.getByRole('textbox', { name: 'Post text' });
    await expect(text).toBeFocused();
    await expect(text).toHaveValue('Ferry at nine');
    await expectFocusKeptIn(page, editor);
    await text.focus();
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.type('Ferry at half past nine');
    await press(page, editor.getByRole('button', { name: 'Save' }));
    await expect(editor).toHaveCount(0);
    await expect(page.locator('.chat-pane .msg-text', { hasText: 'Ferry at half past nine' })).toBeVisible();
    await expect(page.locator('.chat-pane .msg-edited')).toBeVisible();
    // No sync is called here: the edit has to arrive by itself. The empty list stands in while the
    // chat has no entry yet.
    await until(() => (other.chats.get(channelChatKey(id)) ?? []).some((m) => m.body === 'Ferry at half past nine' && m.edited === true));
  });

  await test.step('leaving from the chat menu\'s "Channel info" asks first and closes the chat', async () => {
    await openFromChatMenu(page, 'Channel info');
    const info = page.getByRole('dialog', { name: 'Harbour daily' });
    await press(page, info.getByRole('button', { name: 'Leave channel' }));
    await confirm(page, 'Unsubscribe?', 'You will stop receiving posts.', 'Unsubscribe');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Pick a chat to start' })).toBeVisible();
    await otherCh.sync(id);
    // There were two subscribers, the creator and the page's account; one remains after leaving.
    expect(otherCh.get(id).subscribers).toBe(1);
  });

  await test.step('an admin of an encrypted channel edits its name from the chat menu\'s "Channel info"', async () => {
    const gm = other.gm!;
    const secret = await gm.createChannel('Crew notes', 'for the crew');
    await gm.addMember(secret, me);
    await gm.setRole(secret, me, 'admin');
    // Found by its chat key, not its title, so the row is tied to this very channel.
    const row = page.getByRole('list', { name: 'Chats' }).locator(`[data-chat="${groupChatKey(secret)}"]`);
    await expect(row).toBeVisible({ timeout: 30_000 });
    await press(page, row);
    await expect(page.locator('.chat-pane .pane-title')).toHaveText('Crew notes', { timeout: 30_000 });
    await openFromChatMenu(page, 'Channel info');
    const info = page.getByRole('dialog', { name: 'Crew notes' });
    await expect(info.getByText('Subscribers (2)')).toBeVisible();
    await expectFocusKeptIn(page, info);
    await info.getByRole('textbox', { name: 'Name', exact: true }).focus();
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.type('Crew notes, daily');
    // Saved with the button here, whereas the public channel was saved with Enter from a field, so
    // both ways are exercised.
    await press(page, info.getByRole('button', { name: 'Save info' }));
    await expect(page.getByRole('status').filter({ hasText: 'Saved' })).toBeVisible();
    await until(() => other.groups.get(secret)?.name === 'Crew notes, daily');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  await test.step('the owner changes the username, makes a subscriber admin and deletes the channel', async () => {
    await press(page, page.getByRole('button', { name: 'Menu', exact: true }));
    await press(page, page.getByRole('dialog', { name: 'Menu' }).getByRole('button', { name: 'New channel' }));
    const create = page.getByRole('dialog', { name: 'New channel' });
    await create.getByRole('textbox', { name: 'Name', exact: true }).focus();
    await page.keyboard.type('Lighthouse');
    const first = `light_${stamp}`;
    await create.getByLabel('Public link').focus();
    await page.keyboard.type(first);
    await page.keyboard.press('Enter');
    await expect(page.locator('.chat-pane .pane-title')).toHaveText('Lighthouse', { timeout: 30_000 });
    // The id is taken under the first username and compared again after the change, proving that
    // the channel stays the same one.
    const light = (await otherCh.lookup(first)).id;
    // Subscribed before the dialog opens, so that it shows two subscribers and has a row to
    // promote.
    await otherCh.subscribe(light);

    await openFromChatMenu(page, 'Channel info');
    const info = page.getByRole('dialog', { name: 'Lighthouse' });
    await expect(info.getByText('2 subscribers')).toBeVisible();
    await expect(info.locator('.channel-link')).toHaveText(new RegExp(`/#channel=${first}$`));
    await expect(info.getByRole('button', { name: 'Delete channel' })).toBeVisible();
    const renamed = `beacon_${stamp}`;
    await info.getByRole('textbox', { name: 'Username' }).focus();
    await page.keyboard.press('ControlOrMeta+a');
    // Capitals and outer spaces are typed on purpose: " BEACON_X1 " must end up as "beacon_x1" in
    // the link.
    await page.keyboard.type(` ${renamed.toUpperCase()} `);
    await page.keyboard.press('Enter');
    await expect(page.getByRole('status').filter({ hasText: 'Saved' })).toBeVisible();
    await expect(info.locator('.channel-link')).toHaveText(new RegExp(`/#channel=${renamed}$`));
    expect((await otherCh.lookup(renamed)).id).toBe(light);

    // Leaves one row because the channel has just two subscribers; a third would make the locator
    // ambiguous. It is resolved again at each use, so it also finds the "Remove admin" button
    // after the role changes.
    const row = info.locator('.member-row').filter({ hasNotText: '(you)' });
    await press(page, row.getByRole('button', { name: 'Make admin' }));
    await expect(page.getByRole('status').filter({ hasText: 'Role updated' })).toBeVisible();
    await until(() => other.channels.get(light)?.role === 'admin');
    await expect(row.getByRole('button', { name: 'Remove admin' })).toBeVisible();

    await press(page, info.getByRole('button', { name: 'Delete channel' }));
    await confirm(page, 'Delete channel for everyone?', 'The channel and all its posts are removed permanently.', 'Delete channel');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Pick a chat to start' })).toBeVisible();
    // The subscriber's record goes with the deletion's frame.
    await until(() => !other.channels.has(light));
  });
  // Checked last, so page errors from any of the steps fail the test.
  expect(pageErrors).toEqual([]);
});
