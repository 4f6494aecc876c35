// Every screen and dialog a person can reach, checked with axe-core's WCAG 2.2 A and AA rules
// in both themes: a serious or critical violation anywhere fails the walk. The walk goes the
// way a person would, from the launch screen through onboarding, the main view, a chat with
// another account, its menus and dialogs, to the unlock screens after a reload. The call panel is
// checked by the call tests (e2e/calls.e2e.ts), which alone can place a call.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { audit, type Finding } from './axeAudit.ts';
import { bubble, openFromList, write } from './conversationSteps.ts';
import { PASSPHRASE, accountIdOf, createAccount, openDrawer, unlock } from './screenSteps.ts';
import type { ChannelManager } from '../client/groups/publicChannels.ts';

/**
 * Sends Escape to the page as a whole, not to the given dialog, so the dialog has to be the one on
 * top: nested dialogs are closed from the innermost outwards. The wait for a count of zero keeps
 * the next step from clicking while the dialog is still there. A locator that matches nothing
 * passes at once, so callers must pass the dialog's real title.
 */
async function closeWithEscape(page: Page, dialog: Locator): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
}

/**
 * Hovers the row of the message before clicking its options button, then returns the open menu.
 * The returned locator looks for a menu anywhere on the page, not inside the row, and is evaluated
 * anew at each use. Choosing an item or pressing Escape ends its use, so each dialog below starts
 * with a fresh call.
 */
async function messageMenu(page: Page, text: string): Promise<Locator> {
  const row = bubble(page, text);
  await row.hover();
  await row.getByRole('button', { name: /^Message options/ }).click();
  const menu = page.getByRole('menu');
  await expect(menu).toBeVisible();
  return menu;
}

/**
 * Opens the menu of the chat now on screen and picks one item. A name given as a plain string
 * matches any part of a label without regard to case, so `exact` is what keeps "Block" from also
 * matching "Unblock".
 */
async function chatMenuItem(page: Page, item: string): Promise<void> {
  await page.getByRole('button', { name: 'More', exact: true }).click();
  await page.getByRole('menu').getByRole('menuitem', { name: item, exact: true }).click();
}

// Registers two independent tests, one for each theme, each with its own page, accounts and list
// of findings.
for (const theme of ['light', 'dark'] as const) {
  test(`no serious or critical violation on any screen or dialog (${theme} theme)`, async ({ page, hostOrigin, openHost, openWeb, nodeAccount }) => {
    // The walk has dozens of audits, each pausing at least 260 ms before axe-core runs, and
    // several waits of up to 30 s, far more than Playwright's default limit of 30 s for a test.
    test.setTimeout(240_000);
    // Set on the context rather than the page: the script runs before the page's own scripts at
    // every navigation, so the theme also holds in the extra tab below and after the reloads near
    // the end.
    await page.context().addInitScript((t) => localStorage.setItem('nb.theme', t), theme);
    // `audit` adds to this list instead of throwing, so one violation does not stop the walk and a
    // single run reports the findings of all the screens.
    const found: Finding[] = [];

    // The side pages of the web setting.
    for (const path of ['/privacy', '/terms', '/no-such-page']) {
      await openWeb(path);
      await audit(page, `page ${path}`, found);
    }

    // A desktop window opened without the launch secret.
    const bare = await page.context().newPage();
    // This tab belongs to the same context, so the theme script above applies here too, while
    // `page` stays free for `openHost`.
    await bare.goto(hostOrigin);
    await expect(bare.getByRole('heading', { name: 'Start Nimbrel again to use this window' })).toBeVisible();
    await audit(bare, 'launch screen', found);
    await bare.close();

    // Onboarding.
    await openHost();
    // The audit takes the page as it is at that moment, so something that belongs to the new
    // screen is awaited first. Without this, the screen before it could be the one measured.
    await expect(page.getByRole('heading', { name: 'Private messaging without a phone number' })).toBeVisible();
    await audit(page, 'welcome', found);
    await page.getByRole('button', { name: 'Sign in with a recovery phrase' }).click();
    // The phrase is left empty on purpose to bring up the error. `exact` tells this button from
    // "Sign in with a recovery phrase".
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect(page.getByRole('alert')).toHaveText('That is not a valid 12-word recovery phrase.');
    await audit(page, 'sign-in with its error', found);
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'Create an anonymous account' }).click();
    // The words are read while step 1 still shows them. They are needed twice later: to fill in
    // the check of step 2 and to work out this account's id.
    const words = await page.getByRole('list', { name: 'Recovery phrase, 12 words' }).getByRole('listitem').allTextContents();
    await audit(page, 'creation step 1', found);
    await page.getByLabel('I wrote down my recovery phrase and stored it somewhere safe.').check();
    await page.getByRole('button', { name: 'Continue' }).click();
    // The first press leaves step 1. This second one submits the word check with its fields still
    // empty, which raises the mismatch error.
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(page.getByRole('alert')).toHaveText('One of the words does not match. Check your written phrase.');
    await audit(page, 'creation step 2 with its error', found);
    // The test does not assume which words are asked for, nor how many: it takes whatever fields
    // carry a label such as "Word 3".
    for (const field of await page.getByLabel(/^Word \d+$/).all()) {
      // The field's id holds the position counted from 1, the array counts from 0: `check-word-3`
      // gives 3, so the field gets `words[2]`.
      const n = Number((await field.getAttribute('id'))!.replace('check-word-', ''));
      await field.fill(words[n - 1]);
    }
    await page.getByRole('button', { name: 'Continue' }).click();
    // Five characters, under the minimum of eight, with the repeat field still empty: the error
    // expected is the one about length.
    await page.getByLabel('Passphrase for this device', { exact: true }).fill('short');
    await page.getByRole('button', { name: 'Create account' }).click();
    await expect(page.getByRole('alert')).toHaveText('Use at least 8 characters.');
    await audit(page, 'creation step 3 with its error', found);
    await page.getByLabel('Passphrase for this device', { exact: true }).fill(PASSPHRASE);
    await page.getByLabel('Repeat passphrase', { exact: true }).fill(PASSPHRASE);
    await page.getByRole('button', { name: 'Create account' }).click();
    await expect(page.getByRole('heading', { name: 'Pick a chat to start' })).toBeVisible({ timeout: 30_000 });
    // Derived from the twelve words joined by single spaces, not read from the screen. The other
    // account needs this id to write to this one and later to make it a channel admin.
    const me = accountIdOf(words.join(' '));
    await audit(page, 'main view, first run (storage notice)', found);

    const drawer = await openDrawer(page);
    await audit(page, 'side drawer', found);
    await closeWithEscape(page, drawer);

    // Settings and the dialogs it opens.
    await (await openDrawer(page)).getByRole('button', { name: 'Settings' }).click();
    const settings = page.getByRole('dialog', { name: 'Profile and settings' });
    await expect(settings).toBeVisible();
    // Capitals, spaces and an exclamation mark put the field in the state such a value gives it.
    // It is only typed, never submitted, and the audit takes the settings with it in place.
    await settings.getByLabel('Username', { exact: true }).fill('No Capitals Or Spaces!');
    await audit(page, 'settings', found);
    // Each pair is the button to press and the title of the dialog it opens. They are equal here,
    // but not in the Security loop below, where "Set password" opens "Set cloud password".
    for (const [button, title] of [['Edit profile', 'Edit profile'], ['Privacy and blocking', 'Privacy and blocking'], ['Devices', 'Devices']]) {
      await settings.getByRole('button', { name: button, exact: true }).click();
      const dialog = page.getByRole('dialog', { name: title, exact: true });
      await expect(dialog).toBeVisible();
      await audit(page, `settings: ${title}`, found);
      // Only the inner dialog is closed: the settings stay open beneath it, and the next turn
      // presses another of their buttons.
      await closeWithEscape(page, dialog);
    }
    // Security and the dialogs it opens (the setup shows the QR code).
    await settings.getByRole('button', { name: 'Security and two-step verification', exact: true }).click();
    const security = page.getByRole('dialog', { name: 'Security', exact: true });
    // Waits for the content and not just the dialog, so the audit does not measure it before its
    // sections are there.
    await expect(security.getByRole('heading', { name: 'Cloud password' })).toBeVisible();
    await audit(page, 'settings: Security', found);
    for (const [button, title] of [['Set up authenticator', 'Set up authenticator'], ['Set password', 'Set cloud password']]) {
      await security.getByRole('button', { name: button, exact: true }).click();
      const dialog = page.getByRole('dialog', { name: title, exact: true });
      await expect(dialog).toBeVisible();
      await audit(page, `settings: ${title}`, found);
      await closeWithEscape(page, dialog);
    }
    // Security lies on top of the settings, so it has to go before the settings' own button can be
    // pressed.
    await closeWithEscape(page, security);
    await settings.getByRole('button', { name: 'Delete account', exact: true }).click();
    await audit(page, 'settings: delete account confirmation', found);
    // The confirmation is left with Escape, never accepted: the rest of the walk needs this
    // account.
    await closeWithEscape(page, page.getByRole('dialog', { name: 'Delete account permanently?' }));
    await closeWithEscape(page, settings);

    // A chat with another account, with messages both ways and a reaction.
    const talker = await nodeAccount();
    // The message goes first because the chat is then opened from the chat list, where it has to
    // appear before it can be picked.
    await talker.sendText(me, 'hello from the other side');
    await openFromList(page, talker.account.accountId);
    await expect(bubble(page, 'hello from the other side')).toBeVisible({ timeout: 30_000 });
    await write(page, 'and hello back');
    // Waits until the own message is marked as delivered, so the conversation is audited with its
    // final tick and not a passing state.
    await expect(bubble(page, 'and hello back').locator('.tick.delivered')).toHaveCount(1, { timeout: 30_000 });
    // A double-click on the text adds a reaction, and the single `.pill` checked next shows that
    // it was placed.
    await bubble(page, 'hello from the other side').locator('.msg-text').dblclick();
    await expect(bubble(page, 'hello from the other side').locator('.pill')).toHaveCount(1);
    await audit(page, 'conversation', found);

    // An own file card on the accent bubble, then one that failed to send, with its actions.
    const files = page.locator('.attach-input').nth(1);
    // `files` is the second of the inputs with the class `attach-input`, so it depends on their
    // order in the page. The file is built in memory and needs nothing on disk.
    await files.setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('walk notes') });
    // Excluding `.pending-row` makes this wait until the card has left the pending state. It must
    // have done so before uploads are cut off below.
    await expect(page.locator('.msg-row.own:not(.pending-row) .file-card')).toHaveCount(1, { timeout: 30_000 });
    await audit(page, 'conversation with an own file card', found);
    // Makes upload requests fail as a broken connection would. The pattern covers addresses ending
    // in `/v1/uploads`, and the rest of the traffic goes on, so only sending the file fails.
    await page.route('**/v1/uploads', (route) => route.abort());
    await files.setInputFiles({ name: 'refused.txt', mimeType: 'text/plain', buffer: Buffer.from('never arrives') });
    const failed = page.locator('.pending-row').filter({ hasText: 'refused.txt' });
    await expect(failed.getByText('Failed to send')).toBeVisible({ timeout: 30_000 });
    await audit(page, 'conversation with a file that failed to send', found);
    // The route stays in force until it is removed, and any later upload on this page would fail
    // as well.
    await page.unroute('**/v1/uploads');
    // Playwright refuses to click when a locator matches several elements, hence `first()`. The
    // row has to be gone so that the later audits see the chat without a failed file.
    await failed.getByRole('button', { name: 'Dismiss' }).first().click();
    await expect(failed).toHaveCount(0);

    let menu = await messageMenu(page, 'hello from the other side');
    await audit(page, 'message menu with reactions', found);
    await menu.getByRole('menuitem', { name: 'Delete', exact: true }).click();
    await audit(page, 'delete dialog', found);
    // Escape cancels the deletion. The same message is needed again for the forward and report
    // dialogs and for the searches.
    await closeWithEscape(page, page.getByRole('dialog', { name: 'Delete message' }));

    menu = await messageMenu(page, 'hello from the other side');
    await menu.getByRole('menuitem', { name: 'Forward', exact: true }).click();
    await audit(page, 'forward picker', found);
    await closeWithEscape(page, page.getByRole('dialog', { name: 'Forward to' }));

    menu = await messageMenu(page, 'hello from the other side');
    await menu.getByRole('menuitem', { name: 'Report sender', exact: true }).click();
    await audit(page, 'report dialog', found);
    // Matched by its beginning, since what follows "Report " in the title is not fixed here.
    await closeWithEscape(page, page.getByRole('dialog', { name: /^Report / }));

    // Opened by hand, because `chatMenuItem` goes on to choose an item at once and this audit
    // needs the menu itself on screen.
    await page.getByRole('button', { name: 'More', exact: true }).click();
    await expect(page.getByRole('menu')).toBeVisible();
    await audit(page, 'chat menu', found);
    await page.keyboard.press('Escape');

    await chatMenuItem(page, 'Add to folder');
    await audit(page, 'folders dialog', found);
    await closeWithEscape(page, page.getByRole('dialog', { name: 'Add to folder' }));

    await chatMenuItem(page, 'Disappearing messages');
    const timer = page.getByRole('dialog', { name: 'Disappearing messages' });
    await audit(page, 'disappearing messages dialog', found);
    // Choosing a time closes the dialog by itself, so its absence is awaited without pressing
    // Escape. The chip in the composer then shows that the timer is set.
    await timer.getByRole('radio', { name: '1 hour' }).click();
    await expect(timer).toHaveCount(0);
    await expect(page.locator('.composer .timer-chip')).toBeVisible();
    await audit(page, 'conversation with a timer chip', found);

    await chatMenuItem(page, 'Block');
    await audit(page, 'block confirmation', found);
    // With no name given, this waits until no dialog at all is left. Escape also means that the
    // other account is not blocked.
    await closeWithEscape(page, page.getByRole('dialog'));

    await page.getByRole('button', { name: /, open details$/ }).click();
    await expect(page.getByRole('dialog', { name: 'Verify encryption' })).toBeVisible({ timeout: 30_000 });
    await audit(page, 'safety number dialog', found);
    await closeWithEscape(page, page.getByRole('dialog', { name: 'Verify encryption' }));

    await page.getByRole('button', { name: 'Search in this chat' }).click();
    await page.getByRole('searchbox', { name: 'Search in this chat' }).fill('hello');
    await audit(page, 'search in the chat', found);
    await page.keyboard.press('Escape');

    const search = page.getByRole('searchbox', { name: 'Search chats, messages, people and channels' });
    // The word occurs in both messages of the chat, "hello from the other side" and "and hello
    // back", so the results have a "Messages" section to audit.
    await search.fill('hello');
    await expect(page.getByRole('heading', { name: 'Messages' })).toBeVisible();
    await audit(page, 'search results', found);
    // Emptied so that the chat list is no longer filtered. The same box looks up the channel
    // further down.
    await search.fill('');

    // "New group" with its error, then the new group's info as its owner, with an invite link.
    await (await openDrawer(page)).getByRole('button', { name: 'New group' }).click();
    const newGroup = page.getByRole('dialog', { name: 'New group' });
    // Pressed with no name typed, to get the error. The dialog stays open, and the same button
    // then creates the group.
    await newGroup.getByRole('button', { name: 'Create group' }).click();
    await expect(newGroup.getByRole('alert')).toHaveText('Enter a group name.');
    await audit(page, 'new group dialog with its error', found);
    await newGroup.getByRole('textbox', { name: 'Name', exact: true }).fill('Walkers');
    await newGroup.getByRole('button', { name: 'Create group' }).click();
    await expect(page.locator('.chat-pane .pane-title')).toHaveText('Walkers', { timeout: 30_000 });
    await page.getByRole('button', { name: 'Walkers, open details' }).click();
    const groupInfo = page.getByRole('dialog', { name: 'Walkers' });
    await groupInfo.getByRole('button', { name: 'Create invite link' }).click();
    await expect(groupInfo.locator('code.invite-link')).toBeVisible();
    await audit(page, 'group info as owner, with an invite link', found);
    await closeWithEscape(page, groupInfo);

    // The folders dialog of the drawer, with a folder, and its rename prompt.
    await (await openDrawer(page)).getByRole('button', { name: 'Chat folders' }).click();
    const folders = page.getByRole('dialog', { name: 'Chat folders' });
    await folders.getByPlaceholder('New folder name').fill('Work');
    await folders.getByRole('button', { name: 'Create', exact: true }).click();
    // The button appears with the new folder's row, so it shows that the folder exists before the
    // audit.
    await expect(folders.getByRole('button', { name: 'Rename' })).toBeVisible();
    await audit(page, 'folders dialog with a folder', found);
    await folders.getByRole('button', { name: 'Rename' }).click();
    await audit(page, 'rename prompt', found);
    await closeWithEscape(page, page.getByRole('dialog', { name: 'Rename folder' }));
    await closeWithEscape(page, folders);

    // Narrow: the open chat fills the window.
    await page.setViewportSize({ width: 360, height: 720 });
    await audit(page, 'conversation at 360 pixels', found);
    // Back to Playwright's default size, because the next steps use the search box of the chat
    // list, which the open chat would cover in a narrow window.
    await page.setViewportSize({ width: 1280, height: 720 });

    // A public channel this account subscribed to and was made admin of: its information with
    // the subscriber list, and the post editor.
    const news = `axe_${theme}_${Date.now().toString(36)}`;
    // A cast for the type checker only, which gives `create` and `post` their types; nothing is
    // checked at run time.
    const talkerChannels = talker.ch as ChannelManager;
    // The username is made of the theme and the current time in base 36, such as `axe_light_`
    // followed by eight letters and digits. The two themes and repeated runs therefore do not
    // claim the same name. The post that follows is the one whose editor is opened later.
    const channel = await talkerChannels.create({ title: 'Axe news', username: news, description: 'Checked in both themes' });
    await talkerChannels.post(channel, 'First post');
    await search.fill(`@${news}`);
    await search.press('Enter');
    await expect(page.locator('.chat-pane .pane-title')).toHaveText('Axe news', { timeout: 30_000 });
    await page.getByRole('button', { name: 'Subscribe' }).click();
    // Seen before the role changes, this shows that the account is a plain subscriber. The text
    // box awaited after `setRole` then proves that the new role reached the open page without a
    // reload.
    await expect(page.getByText('Only admins can post in this channel.')).toBeVisible();
    await talker.gm!.setRole(channel, me, 'admin');
    await expect(page.getByRole('textbox', { name: 'Message', exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Axe news, open details' }).click();
    const channelInfo = page.getByRole('dialog', { name: 'Axe news' });
    // Two rows are expected: the account that created the channel and this one. Waiting for both
    // keeps the list from being audited half filled.
    await expect(channelInfo.locator('.member-row')).toHaveCount(2);
    await audit(page, 'channel info of an admin', found);
    await closeWithEscape(page, channelInfo);
    // The post was written by the other account, so it is the admin role given above that this
    // step relies on.
    menu = await messageMenu(page, 'First post');
    await menu.getByRole('menuitem', { name: 'Edit post', exact: true }).click();
    await audit(page, 'edit post dialog', found);
    await closeWithEscape(page, page.getByRole('dialog', { name: 'Edit post' }));

    // After a reload: the unlock screen, its error, and the remove-data confirmation.
    await page.reload();
    // The reload drops the unlocked state but keeps the account on the device, which is why a
    // passphrase is asked for and not the recovery phrase.
    await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
    await audit(page, 'unlock screen', found);
    await page.getByLabel('Passphrase', { exact: true }).fill('not the passphrase');
    await page.getByRole('button', { name: 'Unlock', exact: true }).click();
    await expect(page.getByRole('alert')).toHaveText('Wrong passphrase.', { timeout: 30_000 });
    await audit(page, 'unlock screen with its error', found);
    await page.getByRole('button', { name: 'Forgot passphrase? Remove this device data' }).click();
    await audit(page, 'remove-data confirmation', found);
    // Cancelled, not confirmed: the stored account is unlocked again in the next step.
    await closeWithEscape(page, page.getByRole('dialog', { name: 'Remove this device data?' }));

    // A second account: the add flow, then after a reload the unlock screen offering the other
    // account, and the unlock dialog of the one left locked, with its error.
    await unlock(page);
    // The count is part of the button's name, so this step holds only while exactly one account is
    // on the device.
    await (await openDrawer(page)).getByRole('button', { name: 'Add account (1 of 5)' }).click();
    await expect(page.getByRole('button', { name: 'Cancel and go back' })).toBeVisible();
    await audit(page, 'welcome of the add flow', found);
    await createAccount(page);
    // Reloading locks both accounts. The `unlock` after it opens one, which leaves the other for
    // the drawer to show as locked.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Other accounts on this device' })).toBeVisible();
    await audit(page, 'unlock screen with another account', found);
    await unlock(page);
    await (await openDrawer(page)).getByRole('button', { name: /locked/ }).click();
    const unlockDialog = page.getByRole('dialog', { name: /^Unlock / });
    // Looked up inside the dialog, so that fields and alerts elsewhere on the page cannot be taken
    // for its own.
    await unlockDialog.getByLabel('Passphrase', { exact: true }).fill('not the passphrase');
    await unlockDialog.getByRole('button', { name: 'Unlock', exact: true }).click();
    await expect(unlockDialog.getByRole('alert')).toHaveText('Wrong passphrase.', { timeout: 30_000 });
    await audit(page, 'unlock dialog with its error', found);
    await closeWithEscape(page, unlockDialog);

    // Comparing with an empty list, rather than checking its length, makes a failure print each
    // finding with its screen, rule and elements.
    expect(found).toEqual([]);
  });
}
