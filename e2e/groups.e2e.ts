// Groups on screen, from the keyboard only: "New group" with a username that does not exist (the
// group is made, the toast names the missing one), "Group info" as owner, admin and member, each
// with their own buttons, opened from the header and from the chat menu; an invite link copied
// there and joined by a second account through the "#join=" deep link; removal, handing over
// ownership, a rename by an admin and a member leaving, each checked at the service's other
// members; a group that ends under an open Group info (this account removed, a channel deleted)
// leaves it read-only. One account on screen plays every role, so the file makes only two on screen.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { accountIdOf, createAccount } from './screenSteps.ts';
import type { GroupManager } from '../client/groups/groupManager.ts';
import { groupChatKey } from '../client/messaging/chatKey.ts';

const until = async (check: () => boolean, ms = 30_000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
};

async function press(page: Page, target: ReturnType<Page['locator']>, key = 'Enter'): Promise<void> {
  await target.focus();
  await page.keyboard.press(key);
}

/** Tab and Shift+Tab never leave the dialog. */
async function tabStaysInside(page: Page, dialog: ReturnType<Page['locator']>, presses = 12): Promise<void> {
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < presses; i++) {
      await page.keyboard.press(key);
      expect(await dialog.evaluate((d) => d.contains(document.activeElement) && document.activeElement !== d)).toBe(true);
    }
  }
}

const rowOf = (dialog: ReturnType<Page['locator']>, name: string | RegExp) => dialog.locator('.member-row', { hasText: name });
const buttonsOf = (row: ReturnType<Page['locator']>) => row.getByRole('button').allTextContents();

test('groups from the keyboard: New group with a missing name, group info by role, an invite joined through the deep link', async ({
  browser,
  page,
  openHost,
  nodeAccount,
  hostOrigin,
  pageErrors,
}) => {
  test.setTimeout(240_000);
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: hostOrigin });
  await openHost();
  const me = accountIdOf(await createAccount(page));
  const [bob, carol] = await Promise.all([nodeAccount(), nodeAccount()]);
  const tag = Date.now().toString(36);
  const names = { bob: `bob_${tag}`, carol: `carol_${tag}`, ghost: `ghost_${tag}` };
  await bob.setUsername(names.bob, true);
  await carol.setUsername(names.carol, true);
  const toast = page.locator('.toast');

  // ---- New group, from the drawer
  await press(page, page.getByRole('button', { name: 'Menu', exact: true }));
  await press(page, page.getByRole('dialog', { name: 'Menu' }).getByRole('button', { name: 'New group' }));
  const newGroup = page.getByRole('dialog', { name: 'New group' });
  const nameField = newGroup.getByRole('textbox', { name: 'Name', exact: true });
  await expect(nameField).toBeFocused();
  await tabStaysInside(page, newGroup, 7);
  await nameField.focus();
  await page.keyboard.press('Enter');
  await expect(newGroup.getByRole('alert')).toHaveText('Enter a group name.');
  await page.keyboard.type('Harbour crew');
  await page.keyboard.press('Tab');
  await page.keyboard.type('Boats and tides');
  await page.keyboard.press('Tab');
  await expect(newGroup.getByRole('textbox', { name: 'Add people by username' })).toBeFocused();
  await page.keyboard.type(`@${names.bob}, @${names.ghost}   @${names.carol},`);
  await page.keyboard.press('Enter');
  await expect(newGroup).toHaveCount(0, { timeout: 60_000 });
  await expect(toast).toHaveText(`Could not add: @${names.ghost}`);
  await expect(page.locator('.chat-pane .pane-title')).toHaveText('Harbour crew');
  const key = (await page.locator('.chat-row[aria-current="true"]').getAttribute('data-chat'))!;
  const groupId = key.slice(2);
  await until(() => (bob.groups.get(groupId)?.members.length ?? 0) === 3 && (carol.groups.get(groupId)?.members.length ?? 0) === 3);

  // ---- Group info as the owner, from the header's details action
  await press(page, page.getByRole('button', { name: 'Harbour crew, open details' }));
  const info = page.getByRole('dialog', { name: 'Harbour crew' });
  await expect(info.getByRole('heading', { name: 'Members (3)' })).toBeVisible();
  const bobRow = rowOf(info, `@${names.bob}`);
  await expect(bobRow).toBeVisible(); // the names come once the profiles are fetched
  expect(await buttonsOf(rowOf(info, '(you)'))).toEqual([]);
  expect(await buttonsOf(bobRow)).toEqual(['Make admin', 'Remove', 'Make owner']);
  await expect(info.getByRole('button', { name: 'Delete group' })).toBeVisible();
  await tabStaysInside(page, info);
  await press(page, bobRow.getByRole('button', { name: 'Make admin' }));
  await expect(toast).toHaveText('Role updated');
  await expect(bobRow.locator('.member-role')).toHaveText('Admin');
  expect(await buttonsOf(bobRow)).toEqual(['Remove admin', 'Remove', 'Make owner']);
  // The keyboard stays on the row it acted on, though the list was drawn anew.
  await expect(bobRow.getByRole('button', { name: 'Remove admin' })).toBeFocused();

  // The owner asked to leave is told to hand over first, with nothing to confirm; it closes from the keyboard.
  await press(page, info.getByRole('button', { name: 'Leave group' }));
  const leave = page.getByRole('dialog', { name: 'Leave group?' });
  await expect(leave).toContainText('You are the owner. Transfer ownership first, or delete the group.');
  expect(await leave.getByRole('button').allTextContents()).toEqual(['Close']);
  await page.keyboard.press('Escape');
  await expect(leave).toHaveCount(0);
  await expect(info.getByRole('button', { name: 'Leave group' })).toBeFocused();

  // ---- Invite link: created, copied, revoked, created again
  await press(page, info.getByRole('button', { name: 'Create invite link' }));
  const code = info.locator('code.invite-link');
  await expect(code).toContainText('/#join=');
  await expect(info.getByText('Valid for 7 days, 50 uses. Anyone with the link can join.')).toBeVisible();
  await press(page, info.getByRole('button', { name: 'Revoke links' }));
  await expect(toast).toHaveText('All invite links revoked');
  await expect(code).toHaveCount(0);
  await press(page, info.getByRole('button', { name: 'Create invite link' }));
  await press(page, info.getByRole('button', { name: 'Copy link' }));
  await expect(toast).toHaveText('Invite link copied');
  const link = await page.evaluate(() => navigator.clipboard.readText());
  expect(link).toBe(await code.textContent());
  expect(link.startsWith(`${hostOrigin}/#join=${groupId}.`)).toBe(true);

  // ---- A second account joins through the deep link; the owner's open dialog follows
  const context = await browser.newContext();
  try {
    const joiner = await openHost(await context.newPage());
    // The page keeps a "#join=" address from its start: give the loaded page that address and reload it.
    await joiner.goto(`${hostOrigin}/${new URL(link).hash}`);
    await joiner.reload();
    const joinerId = accountIdOf(await createAccount(joiner));
    const ask = joiner.getByRole('dialog', { name: 'Join this group?' });
    await expect(ask).toBeVisible();
    await joiner.keyboard.press('Tab');
    await expect(ask.getByRole('button', { name: 'Join' })).toBeFocused();
    await joiner.keyboard.press('Enter');
    await expect(joiner.locator('.chat-pane .pane-title')).toHaveText('Harbour crew', { timeout: 60_000 });
    await expect(info.getByRole('heading', { name: 'Members (4)' })).toBeVisible({ timeout: 30_000 });
    await expect(rowOf(info, '(you)')).toHaveCount(1);
    await until(() => bob.groups.get(groupId)?.members.some((m: { accountId: string }) => m.accountId === joinerId) === true);
  } finally {
    await context.close();
  }

  // The owner removes a member and hands over ownership, each after a confirmation.
  await press(page, rowOf(info, `@${names.carol}`).getByRole('button', { name: 'Remove' }));
  const removal = page.getByRole('dialog', { name: 'Remove member?' });
  await expect(removal).toContainText(`@${names.carol} will stop receiving new messages in this group.`);
  await page.keyboard.press('Tab');
  await expect(removal.getByRole('button', { name: 'Remove' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(toast).toHaveText('Member removed', { timeout: 30_000 });
  await expect(info.getByRole('heading', { name: 'Members (3)' })).toBeVisible();
  await until(() => carol.groups.get(groupId)?.removed === true);
  await press(page, bobRow.getByRole('button', { name: 'Make owner' }));
  const transfer = page.getByRole('dialog', { name: 'Transfer ownership?' });
  await page.keyboard.press('Tab');
  await expect(transfer.getByRole('button', { name: 'Transfer' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(toast).toHaveText('Ownership transferred');
  await expect(rowOf(info, '(you)').locator('.member-role')).toHaveText('Admin');
  await expect(bobRow.locator('.member-role')).toHaveText('Owner');
  expect(await buttonsOf(bobRow)).toEqual([]);
  await expect(info.getByRole('button', { name: 'Delete group' })).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(info).toHaveCount(0);

  // ---- Group info as an admin and as a plain member, from the chat menu
  const carolGm = carol.gm as GroupManager;
  const adminGroup = await carolGm.create('Carol admins');
  await carolGm.addMember(adminGroup, me);
  await carolGm.addMember(adminGroup, bob.account.accountId);
  await carolGm.setRole(adminGroup, me, 'admin');
  const memberGroup = await carolGm.create('Carol members');
  await carolGm.addMember(memberGroup, me);

  const channel = await carolGm.createChannel('Carol news', 'Encrypted notes');
  // Bob joins after this account: subscribers are not told of each other, but the count is
  // fetched as the dialog opens.
  await carolGm.addMember(channel, me);
  await carolGm.addMember(channel, bob.account.accountId);

  const infoFromMenu = async (groupKey: string, title: string, entry = 'Group info') => {
    const row = page.locator(`.chat-row[data-chat="${groupKey}"]`);
    await expect(row).toContainText(title, { timeout: 60_000 });
    await press(page, row);
    await press(page, page.locator('.chat-pane').getByRole('button', { name: 'More', exact: true }));
    await page.keyboard.press('ArrowUp');
    const item = page.getByRole('menuitem', { name: entry });
    await expect(item).toBeFocused();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: title });
    await expect(dialog).toBeVisible();
    return dialog;
  };

  const asAdmin = await infoFromMenu(groupChatKey(adminGroup), 'Carol admins');
  await expect(rowOf(asAdmin, `@${names.bob}`)).toBeVisible();
  expect(await buttonsOf(rowOf(asAdmin, `@${names.carol}`))).toEqual([]); // the owner
  expect(await buttonsOf(rowOf(asAdmin, `@${names.bob}`))).toEqual(['Remove']);
  await expect(asAdmin.getByRole('button', { name: 'Save info' })).toBeVisible();
  await expect(asAdmin.getByRole('button', { name: 'Create invite link' })).toBeVisible();
  await expect(asAdmin.getByRole('button', { name: 'Delete group' })).toHaveCount(0);
  // An admin renames the group for everyone.
  await asAdmin.getByRole('textbox', { name: 'Name', exact: true }).focus();
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.type('Carol admins and friends');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await expect(asAdmin.getByRole('button', { name: 'Save info' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(toast).toHaveText('Saved', { timeout: 30_000 });
  await until(() => carol.groups.get(adminGroup)?.name === 'Carol admins and friends');
  await expect(asAdmin.getByRole('heading', { name: 'Carol admins and friends' })).toBeVisible();
  // An admin adds by username from the keyboard.
  await asAdmin.getByRole('textbox', { name: 'Username to add' }).focus();
  await page.keyboard.type(`@${names.ghost}`);
  await page.keyboard.press('Enter');
  await expect(toast).toHaveText('no account has this username');
  await tabStaysInside(page, asAdmin, 6);
  // Removed by the owner while the dialog is open: it turns read-only, with Close its only control.
  await carolGm.removeMember(adminGroup, me);
  await expect(asAdmin.getByRole('button')).toHaveText(['Close'], { timeout: 30_000 });
  await expect(asAdmin.getByRole('textbox', { name: 'Name', exact: true })).toHaveAttribute('readonly', '');
  await expect(rowOf(asAdmin, `@${names.bob}`).getByRole('button')).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(asAdmin).toHaveCount(0);

  const asMember = await infoFromMenu(groupChatKey(memberGroup), 'Carol members');
  await expect(rowOf(asMember, `@${names.carol}`)).toBeVisible();
  expect(await asMember.getByRole('button').allTextContents()).toEqual(['Leave group', 'Close']);
  await expect(asMember.getByRole('textbox', { name: 'Name', exact: true })).toHaveAttribute('readonly', '');
  // A member leaves; the dialog closes and the group is left at the service.
  await press(page, asMember.getByRole('button', { name: 'Leave group' }));
  const confirm = page.getByRole('dialog', { name: 'Leave group?' });
  await expect(confirm).toContainText('You will stop receiving messages. You can rejoin only with a new invite.');
  await page.keyboard.press('Tab');
  await expect(confirm.getByRole('button', { name: 'Leave' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(asMember).toHaveCount(0);
  await until(() => carol.groups.get(memberGroup)?.members.every((m: { accountId: string }) => m.accountId !== me) === true);

  // An encrypted channel's subscriber sees the admins only, under the channel's own entry.
  const asSubscriber = await infoFromMenu(groupChatKey(channel), 'Carol news', 'Channel info');
  await expect(asSubscriber.getByRole('heading', { name: 'Subscribers (3), admins shown' })).toBeVisible();
  await expect(asSubscriber.locator('.member-row')).toHaveCount(1);
  await expect(rowOf(asSubscriber, `@${names.carol}`)).toBeVisible();
  expect(await asSubscriber.getByRole('button').allTextContents()).toEqual(['Leave group', 'Close']);
  // The owner deletes the channel while a subscriber has its info open: nothing is left to leave.
  await carolGm.deleteGroup(channel);
  await expect(asSubscriber.getByRole('button')).toHaveText(['Close'], { timeout: 30_000 });
  expect(await asSubscriber.evaluate((d) => d.contains(document.activeElement))).toBe(true);
  await page.keyboard.press('Escape');
  await expect(asSubscriber).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});
