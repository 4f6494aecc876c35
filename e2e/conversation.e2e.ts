// People chatting on screen, each in a browser context of their own, over the real service:
// live delivery, replies, edits, reactions, both kinds of deletion, forwarding, search in a chat,
// safety numbers, and the chat preferences that follow the account to its other devices.
import type { BrowserContext } from '@playwright/test';
import type { Client } from '../client/index.ts';
import { expect, test } from './fixtures.ts';
import { bubble, log, messageAction, openChatWith, openFromList, person, write } from './conversationSteps.ts';
import { accountIdOf, createAccount, nodeAccount } from './screenSteps.ts';

/**
 * Every browser context a test opens through `person` lands here before its page is created, so a
 * context whose sign-up fails halfway is still closed by the hook below.
 */
const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  // `splice(0)` empties the list while handing back its contents, so the next test starts with
  // none and no context is closed twice.
  for (const c of contexts.splice(0)) await c.close();
});

test('write, see it live, reply, edit, react, delete for everyone and for me, forward to Saved messages', async ({ browser, openHost, serviceUrl }) => {
  // Single waits below may take up to 30 seconds each, so the limit has to leave room for several
  // slow deliveries in one run.
  test.setTimeout(180_000);
  const a = await person(browser, contexts, openHost, serviceUrl);
  const b = await person(browser, contexts, openHost, serviceUrl);
  // Uncaught exceptions from either page are gathered from here on and compared with an empty list
  // at the end, so a script error fails the test even when each visible step passes.
  const errors: string[] = [];
  for (const p of [a.page, b.page]) p.on('pageerror', (e) => errors.push(e.message));

  await openChatWith(a, b);
  await expect(a.page.getByText(`No messages yet. Say hello to @${b.username}.`)).toBeVisible();
  await write(a.page, 'Hello from A');
  await expect(bubble(a.page, 'Hello from A')).toHaveClass(/own/);

  // B sees it arrive and answers it.
  await openFromList(b.page, a.accountId);
  // Steps that cross the service get 30 seconds; checks of what a page does to itself keep the
  // default timeout.
  await expect(bubble(b.page, 'Hello from A')).toBeVisible({ timeout: 30_000 });
  await messageAction(b.page, 'Hello from A', 'Reply');
  await expect(b.page.locator('.reply-title')).toHaveText(`Reply to @${a.username}`);
  await write(b.page, 'Reply from B');
  await expect(b.page.locator('.reply-bar')).toBeHidden();
  // `bubble` matches on `.msg-text` alone, so the words quoted inside this reply do not make it a
  // second match for 'Hello from A'. The edit below relies on that, since hovering needs exactly
  // one match.
  const quoted = bubble(a.page, 'Reply from B').locator('.msg-quote');
  await expect(quoted).toContainText('Hello from A', { timeout: 30_000 });

  // A edits the first message; B sees the new text, marked as edited, in the bubble and the quote.
  await messageAction(a.page, 'Hello from A', 'Edit');
  // `write` uses the same text box for new messages and for edits. Waiting for this button shows
  // that edit mode is on; without it the text might go out as a new message.
  await expect(a.page.getByRole('button', { name: 'Save edit' })).toBeVisible();
  await write(a.page, 'Hello again from A');
  // The bubble is looked up by its new text, so finding the mark inside it proves both the changed
  // words and the edited label.
  await expect(bubble(b.page, 'Hello again from A').locator('.msg-edited')).toBeVisible({ timeout: 30_000 });
  // The quote follows the quoted message: it shows the current text, not the text as it was when B
  // replied.
  await expect(bubble(b.page, 'Reply from B').locator('.msg-quote')).toContainText('Hello again from A');

  // Both react: A from the menu's reaction row, B with a double click (the heart).
  await bubble(a.page, 'Reply from B').hover();
  // `messageAction` cannot be used here, because it picks a `menuitem` and the reactions are
  // `menuitemcheckbox` items.
  await bubble(a.page, 'Reply from B').getByRole('button', { name: 'Message options' }).click();
  await a.page.getByRole('menuitemcheckbox', { name: 'React \u{1F44D}' }).click();
  await bubble(b.page, 'Hello again from A').locator('.msg-text').dblclick();
  // The button's label depends on who looks. B gave the heart, so A is offered "react" with a
  // count of 1, while B's own page offers to remove it.
  await expect(bubble(a.page, 'Hello again from A').getByRole('button', { name: '\u2764\uFE0F 1, react' })).toBeVisible({ timeout: 30_000 });
  await expect(bubble(b.page, 'Reply from B').getByRole('button', { name: '\u{1F44D} 1, react' })).toBeVisible({ timeout: 30_000 });
  await expect(bubble(b.page, 'Hello again from A').getByRole('button', { name: '\u2764\uFE0F 1, remove your reaction' })).toBeVisible();

  // A forwards B's reply to Saved messages.
  await messageAction(a.page, 'Reply from B', 'Forward');
  const picker = a.page.getByRole('dialog', { name: 'Forward to' });
  await picker.getByRole('button', { name: /Saved messages/ }).click();
  await expect(a.page.getByRole('status').filter({ hasText: 'Forwarded to Saved messages' })).toBeVisible();
  // Forwarding also switches A to Saved messages. `log` matches whichever conversation is open, so
  // from here `bubble` finds the forwarded copy and not B's original.
  await expect(a.page.getByRole('log', { name: 'Conversation with Saved messages' })).toBeVisible();
  await expect(bubble(a.page, 'Reply from B').locator('.msg-fwd')).toHaveText(`Forwarded from @${b.username}`);
  // Back to the chat with B, because the message to delete is only found in the open conversation.
  await openFromList(a.page, b.accountId);

  // A deletes the first message for everyone: gone on both sides; B's quote now says so.
  await messageAction(a.page, 'Hello again from A', 'Delete');
  await a.page.getByRole('dialog', { name: 'Delete message' }).getByRole('button', { name: 'Delete for everyone' }).click();
  await expect(a.page.getByRole('status').filter({ hasText: 'Deleted for everyone' })).toBeVisible();
  await expect(bubble(a.page, 'Hello again from A')).toHaveCount(0);
  await expect(bubble(b.page, 'Hello again from A')).toHaveCount(0, { timeout: 30_000 });
  // The reply outlives the message it answers; only its quote turns into a placeholder.
  await expect(bubble(b.page, 'Reply from B').locator('.msg-quote')).toHaveText('Deleted message');

  // B deletes its reply for itself only: A still has it.
  await messageAction(b.page, 'Reply from B', 'Delete');
  await b.page.getByRole('dialog', { name: 'Delete message' }).getByRole('button', { name: 'Delete for me' }).click();
  await expect(bubble(b.page, 'Reply from B')).toHaveCount(0);
  // A's message was deleted for everyone and B's reply for B alone, so B's log is empty and shows
  // the greeting again.
  await expect(log(b.page).getByText(`No messages yet. Say hello to @${a.username}.`)).toBeVisible();
  // A count of 1 passes at once while the bubble is still there, so a pause must come first to
  // give a deletion wrongly sent to A time to show.
  await a.page.waitForTimeout(1000);
  await expect(bubble(a.page, 'Reply from B')).toHaveCount(1);
  // Anything B sent A about it would have come before a later message.
  await write(b.page, 'later from B');
  await expect(bubble(a.page, 'later from B')).toBeVisible({ timeout: 30_000 });
  await expect(bubble(a.page, 'Reply from B')).toHaveCount(1);
  expect(errors).toEqual([]);
});

test('search walks its matches with Enter, a quote jumps to its message, and both sides see one safety number', async ({ browser, openHost, serviceUrl }) => {
  const a = await person(browser, contexts, openHost, serviceUrl);
  const b = await person(browser, contexts, openHost, serviceUrl);
  await openChatWith(a, b);
  // Sent one after another, so 'apple three' is the newest match and 'apple one' the oldest.
  for (const text of ['apple one', 'pear', 'apple two', 'plum', 'apple three']) await write(a.page, text);
  await openFromList(b.page, a.accountId);
  await expect(bubble(b.page, 'apple three')).toBeVisible({ timeout: 30_000 });

  await a.page.getByRole('button', { name: 'Search in this chat' }).click();
  const field = a.page.getByRole('searchbox', { name: 'Search in this chat' });
  await expect(field).toBeFocused();
  await field.fill('apple');
  const counter = a.page.locator('.search-count');
  // Typing only counts the matches; none is current until Enter is pressed.
  await expect(counter).toHaveText('3 found');
  // Enter goes from the newest match to older ones, and the fourth press wraps from 3 of 3 back to
  // 1 of 3, which is 'apple three' again.
  for (const [expected, text] of [['1 of 3', 'apple three'], ['2 of 3', 'apple two'], ['3 of 3', 'apple one'], ['1 of 3', 'apple three']]) {
    await field.press('Enter');
    await expect(counter).toHaveText(expected);
    await expect(bubble(a.page, text)).toHaveClass(/flash/);
  }
  // Shift+Enter walks the other way, so from 1 of 3 it wraps to 3 of 3, the oldest match.
  await field.press('Shift+Enter');
  await expect(counter).toHaveText('3 of 3');
  await expect(bubble(a.page, 'apple one')).toHaveClass(/flash/);
  await field.fill('zz');
  await expect(counter).toHaveText('No matches');
  await field.press('Escape');
  await expect(field).toHaveCount(0);

  // B answers the oldest message; pressing the quote flashes it.
  await messageAction(b.page, 'apple one', 'Reply');
  // This reply contains "apple" too and would be a fourth match, so it is sent only after the
  // search is closed.
  await write(b.page, 'about that apple');
  // The click itself waits up to 30 seconds, which covers the time the reply needs to reach A.
  await bubble(a.page, 'about that apple').locator('.msg-quote').click({ timeout: 30_000 });
  await expect(bubble(a.page, 'apple one')).toHaveClass(/flash/);

  // Safety numbers: from the chat menu on one side, from the header on the other.
  await a.page.getByRole('button', { name: 'More', exact: true }).click();
  await a.page.getByRole('menuitem', { name: 'Verify encryption' }).click();
  const numberA = await a.page.getByRole('dialog', { name: 'Verify encryption' }).getByLabel('Safety number').textContent();
  await b.page.getByRole('button', { name: `@${a.username}, open details` }).click();
  const numberB = await b.page.getByRole('dialog', { name: 'Verify encryption' }).getByLabel('Safety number').textContent();
  // Six groups of five lowercase hex digits, 30 digits in all. Checking the form first matters:
  // two equal but empty or malformed texts would pass the comparison that follows.
  expect(numberA).toMatch(/^[0-9a-f]{5}( [0-9a-f]{5}){5}$/);
  expect(numberB).toBe(numberA);
});

test('pin, mute, archive and folders change the list, stop at the pin limit, and follow the account to its second device', async ({ openHost, serviceUrl }) => {
  test.setTimeout(150_000);
  const page = await openHost();
  const phrase = await createAccount(page);
  const me = accountIdOf(phrase);
  // A Node client made from the same phrase is another device of the same account. It is connected
  // before any preference changes.
  const second = await nodeAccount(serviceUrl, phrase);
  const peers: Client[] = [];
  try {
    // Six peers are one more than the pin limit of five, so the last one can be refused.
    for (let i = 0; i < 6; i++) {
      const peer = await nodeAccount(serviceUrl);
      peers.push(peer);
      await peer.sendText(me, `hello ${i}`);
    }
    const list = page.getByRole('list', { name: 'Chats' });
    const row = (peer: Client) => list.locator(`[data-chat="${peer.account.accountId}"]`);
    // Role names match by case-insensitive substring unless `exact` is set, so a longer item
    // containing the wanted label cannot be picked by mistake.
    const chatAction = async (peer: Client, item: string) => {
      await row(peer).click({ button: 'right' });
      await page.getByRole('menu').getByRole('menuitem', { name: item, exact: true }).click();
    };
    // Reading each chat clears its unread count, which would stand where the pin mark goes.
    for (const peer of peers) {
      await expect(row(peer)).toBeVisible({ timeout: 30_000 });
      await row(peer).click();
      await expect(row(peer).locator('.badge')).toHaveCount(0);
    }

    for (const peer of peers.slice(0, 5)) {
      await chatAction(peer, 'Pin chat');
      await expect(row(peer).getByRole('img', { name: 'Pinned' })).toBeVisible();
    }
    await chatAction(peers[5], 'Pin chat');
    await expect(page.getByRole('status').filter({ hasText: 'you can pin at most 5 chats' })).toBeVisible();
    // The refusal message is awaited first, so the missing pin mark is checked after the app has
    // decided and not merely before it reacted.
    await expect(row(peers[5]).getByRole('img', { name: 'Pinned' })).toHaveCount(0);

    await chatAction(peers[5], 'Mute');
    await expect(row(peers[5]).getByRole('img', { name: 'Muted' })).toBeVisible();
    // This chat is among the five pinned ones. Archiving takes it out of the list and also unpins
    // it, which the second device confirms at the end.
    await chatAction(peers[4], 'Archive');
    await expect(row(peers[4])).toHaveCount(0);

    await chatAction(peers[0], 'Add to folder');
    const dialog = page.getByRole('dialog', { name: 'Add to folder' });
    await expect(dialog.getByText('Folders group chats into tabs above your chat list. Create one to get started.')).toBeVisible();
    await dialog.getByPlaceholder('New folder name').fill('Work');
    await dialog.getByRole('button', { name: 'Create' }).click();
    // Creating a folder from a chat's dialog puts that chat in it straight away, so the box is
    // ticked without a click.
    await expect(dialog.getByRole('checkbox', { name: 'Work' })).toBeChecked();
    await dialog.getByRole('button', { name: 'Done' }).click();
    await page.getByRole('tablist', { name: 'Chat folders' }).getByRole('tab', { name: 'Work' }).click();
    await expect(list.locator('[data-chat]')).toHaveCount(1);
    await expect(row(peers[0])).toBeVisible();

    // The second device of the account gets the same preferences.
    const ids = peers.map((p) => p.account.accountId);
    // The function is called again on each attempt, so it reads fresh preferences until the whole
    // object matches. Peers 0 to 3 are still pinned, 4 is archived, 5 is muted and 0 is in 'Work'.
    // Pins are sorted on both sides, so their order is not tested.
    await expect
      .poll(() => ({
        pinned: [...second.prefs.pinned].sort(),
        archived: second.prefs.archived,
        muted: second.muted.has(ids[5]),
        folders: second.prefs.folders.map((f) => [f.name, f.chats]),
      }), { timeout: 30_000 })
      .toEqual({ pinned: ids.slice(0, 4).sort(), archived: [ids[4]], muted: true, folders: [['Work', [ids[0]]]] });
  } finally {
    second.close();
    for (const p of peers) p.close();
  }
});

test('a log scrolled up stays put when a message arrives and offers the way down; drafts stay with their chat', async ({ openHost, serviceUrl }) => {
  test.setTimeout(120_000);
  const page = await openHost();
  const me = accountIdOf(await createAccount(page));
  const [talker, other] = [await nodeAccount(serviceUrl), await nodeAccount(serviceUrl)];
  try {
    await other.sendText(me, 'from the other one');
    // Sixty lines make the log much taller than its window, leaving room to scroll up.
    for (let i = 1; i <= 60; i++) await talker.sendText(me, `line ${i}`);
    await openFromList(page, talker.account.accountId);
    // The anchors demand the whole text. Being in the viewport, not just present, shows that the
    // chat opens at its newest message.
    await expect(bubble(page, /^line 60$/)).toBeInViewport({ timeout: 30_000 });
    const down = page.getByRole('button', { name: 'Scroll to newest message' });
    await expect(down).toBeHidden();

    const scroller = log(page);
    await scroller.evaluate((el) => { el.scrollTop = Math.max(0, el.scrollTop - 1200); });
    await expect(down).toBeVisible();
    // What the person sees must hold still: the bubble at the middle of the log stays where it is.
    const seen = () =>
      scroller.evaluate((el) => {
        const box = el.getBoundingClientRect();
        // Takes whatever is drawn at the centre of the log and climbs to its message row. The
        // result is null when the point falls on no message.
        const middle = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)?.closest('.msg-row, .bubble, [data-id]');
        return middle ? { text: middle.textContent, top: middle.getBoundingClientRect().top } : null;
      });
    const before = await seen();
    // Without this check the comparison below would pass on nothing: two nulls give equal
    // undefined texts and a distance of 0.
    expect(before).not.toBeNull();
    await talker.sendText(me, 'line 61');
    // (Rows far above or below the view are not laid out, so the list tells that it arrived.)
    await expect(page.locator(`[data-chat="${talker.account.accountId}"] .preview`)).toHaveText('line 61', { timeout: 30_000 });
    // Two animation frames let the page lay out and draw the new row before its effect on the
    // position is measured.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const after = await seen();
    expect(after?.text).toBe(before?.text);
    // A difference under two pixels is allowed for rounding in layout.
    expect(Math.abs((after?.top ?? 0) - (before?.top ?? 0))).toBeLessThan(2);
    await expect(down).toBeVisible();
    await down.click();
    await expect(bubble(page, /^line 61$/)).toBeInViewport();
    await expect(down).toBeHidden();

    // A draft is kept when another chat is opened, and comes back with its chat.
    const box = page.getByRole('textbox', { name: 'Message' });
    await box.fill('half a thought');
    await openFromList(page, other.account.accountId);
    // The one text box serves all chats, so the other chat must show its own empty draft and not
    // the words just typed.
    await expect(box).toHaveValue('');
    await openFromList(page, talker.account.accountId);
    await expect(box).toHaveValue('half a thought');
  } finally {
    talker.close();
    other.close();
  }
});
