// Channels on screen, from the keyboard only: "New channel" (its radio group keeps the focus
// inside the dialog, "Private" hides the public link, an empty name is refused, a taken name is
// told), posting to a subscriber elsewhere, a private (encrypted) channel made there whose
// subscriber, added by username, reads its posts, and subscribing from the composer.
import { expect, test } from './fixtures.ts';
import { createAccount, openChannelByName } from './screenSteps.ts';
import type { ChannelManager } from '../client/groups/publicChannels.ts';
import { channelChatKey, groupChatKey } from '../client/messaging/chatKey.ts';

const until = async (check: () => boolean, ms = 15_000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
};

test('a public channel made from "New channel" with the keyboard reaches a subscriber; a taken name is told', async ({ openHost, nodeAccount, pageErrors }) => {
  test.setTimeout(120_000);
  const page = await openHost();
  await createAccount(page);
  const taken = `taken_${Date.now().toString(36)}`;
  const other = await nodeAccount();
  await (other.ch as ChannelManager).create({ title: 'First', username: taken, description: '' });

  const openNewChannel = async () => {
    await page.getByRole('button', { name: 'Menu', exact: true }).focus();
    await page.keyboard.press('Enter');
    const drawer = page.getByRole('dialog', { name: 'Menu' });
    await drawer.getByRole('button', { name: 'New channel' }).focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'New channel' });
    await expect(dialog).toBeVisible();
    return dialog;
  };
  const dialog = await openNewChannel();
  const publicRadio = dialog.getByRole('radio', { name: 'Public: anyone can find it by username' });
  await expect(publicRadio).toBeFocused();
  await expect(publicRadio).toBeChecked();
  // The arrow keys move within the group; "Private" hides the public link.
  await page.keyboard.press('ArrowDown');
  await expect(dialog.getByRole('radio', { name: 'Private: encrypted, by invitation' })).toBeChecked();
  await expect(dialog.getByLabel('Public link')).toBeHidden();
  await expect(dialog.getByText('Private channels are end-to-end encrypted.', { exact: false })).toBeVisible();
  await page.keyboard.press('ArrowUp');
  await expect(dialog.getByLabel('Public link')).toBeVisible();
  // Tab and Shift+Tab wrap around inside the dialog, the radio group counting as one stop.
  await page.keyboard.press('Shift+Tab');
  await expect(dialog.getByRole('button', { name: 'Create channel' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(publicRadio).toBeFocused();
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Tab');
    expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
  }

  // An empty name sends nothing.
  await dialog.getByRole('button', { name: 'Create channel' }).focus();
  await page.keyboard.press('Enter');
  await expect(dialog.getByRole('alert')).toHaveText('Enter a channel name.');

  await dialog.getByRole('textbox', { name: 'Name', exact: true }).focus();
  await page.keyboard.type('Harbour news');
  await page.keyboard.press('Tab');
  await page.keyboard.type('Tides and ships');
  await page.keyboard.press('Tab');
  await page.keyboard.type(`@${taken.toUpperCase()} `);
  // Pressed on the button itself: while it works and after the refusal the keyboard stays on it.
  const create = dialog.getByRole('button', { name: 'Create channel' });
  await create.focus();
  await page.keyboard.press('Enter');
  await expect(dialog.getByRole('alert')).toHaveText('That username is taken.');
  await expect(create).toBeFocused();

  const name = `harbour_${Date.now().toString(36)}`;
  await dialog.getByLabel('Public link').fill('');
  await dialog.getByLabel('Public link').focus();
  await page.keyboard.type(` @${name.toUpperCase()} `);
  await page.keyboard.press('Enter');
  await expect(dialog).toHaveCount(0);
  await expect(page.locator('.chat-pane .pane-title')).toHaveText('Harbour news', { timeout: 30_000 });

  // A subscriber elsewhere gets what the owner posts on screen.
  const reader = other.ch as ChannelManager;
  const record = await reader.lookup(name);
  await reader.subscribe(record.id as string);
  await page.getByRole('textbox', { name: 'Message', exact: true }).focus();
  await page.keyboard.type('First tide at six');
  await page.keyboard.press('Enter');
  await until(() => (other.chats.get(channelChatKey(record.id as string)) ?? []).some((m) => m.body === 'First tide at six'));

  await test.step('a private channel made on screen, a subscriber added by username reads its posts', async () => {
    const readerName = `reader_${Date.now().toString(36)}`;
    await other.setUsername(readerName, true);
    const made = await openNewChannel();
    await page.keyboard.press('ArrowDown');
    await expect(made.getByRole('radio', { name: 'Private: encrypted, by invitation' })).toBeChecked();
    await made.getByRole('textbox', { name: 'Name', exact: true }).focus();
    await page.keyboard.type('Crew notes');
    await page.keyboard.press('Tab');
    await page.keyboard.type('For the crew only');
    await page.keyboard.press('Enter');
    await expect(made).toHaveCount(0, { timeout: 30_000 });
    await expect(page.locator('.chat-pane .pane-title')).toHaveText('Crew notes', { timeout: 30_000 });
    const key = (await page.locator('.chat-row[aria-current="true"]').getAttribute('data-chat'))!;
    expect(key).toBe(groupChatKey(key.slice(2)));
    const id = key.slice(2);
    // An encrypted channel has no public name: nobody finds it by search.
    expect((await reader.search('Crew notes')).some((c) => c.id === id)).toBe(false);

    await page.getByRole('button', { name: 'Crew notes, open details' }).focus();
    await page.keyboard.press('Enter');
    const info = page.getByRole('dialog', { name: 'Crew notes' });
    await expect(info.getByRole('heading', { name: 'Add subscribers' })).toBeVisible();
    await info.getByRole('textbox', { name: 'Username to add' }).focus();
    await page.keyboard.type(`@${readerName}`);
    await page.keyboard.press('Enter');
    await expect(page.locator('.toast')).toHaveText('Member added', { timeout: 30_000 });
    await page.keyboard.press('Escape');
    await expect(info).toHaveCount(0);
    await until(() => other.groups.get(id)?.kind === 'channel', 30_000);
    const joined = other.groups.get(id)!;
    expect([joined.name, joined.description, joined.visibility]).toEqual(['Crew notes', 'For the crew only', 'private']);

    await page.getByRole('textbox', { name: 'Message', exact: true }).focus();
    await page.keyboard.type('Nets out at dawn');
    await page.keyboard.press('Enter');
    await until(() => (other.chats.get(key) ?? []).some((m) => m.body === 'Nets out at dawn'), 30_000);
  });
  expect(pageErrors).toEqual([]);
});

test('subscribing from the composer of a channel found by its name', async ({ openHost, nodeAccount, pageErrors }) => {
  test.setTimeout(120_000);
  const owner = await nodeAccount();
  const name = `tides_${Date.now().toString(36)}`;
  const ch = owner.ch as ChannelManager;
  const id = await ch.create({ title: 'Tide tables', username: name, description: '' });
  await ch.post(id, 'High water 06:12');

  const page = await openHost();
  await createAccount(page);
  // Finding a channel by its name costs no failed request (which the console would log as an error).
  const failedLoads: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error' && msg.text().startsWith('Failed to load resource')) failedLoads.push(msg.text());
  });
  await openChannelByName(page, name, 'Tide tables');
  await expect(page.locator('.chat-pane .msg-text', { hasText: 'High water 06:12' })).toBeVisible();
  expect(failedLoads).toEqual([]);
  await page.getByRole('button', { name: 'Subscribe' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByText('Only admins can post in this channel.')).toBeVisible();
  // The button has gone: the keyboard goes on to the posts, not to the page.
  await expect(page.getByRole('log', { name: 'Conversation with Tide tables' })).toBeFocused();
  await until(() => owner.channels.get(id) !== undefined);
  await ch.sync(id);
  expect(ch.get(id).subscribers).toBe(2);
  // A new post reaches the screen live.
  await ch.post(id, 'Low water 12:30');
  await expect(page.locator('.chat-pane .msg-text', { hasText: 'Low water 12:30' })).toBeVisible();
  expect(pageErrors).toEqual([]);
});
