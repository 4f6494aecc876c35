// Reporting and blocking from the chat menu: the report carries the last five text messages only
// when the person ticks the box; a blocked person's messages stop arriving and the composer
// gives way to the blocked notice.
import { expect, test } from './fixtures.ts';
import { bubble, openFromList, write } from './conversationSteps.ts';
import { accountIdOf, createAccount, nodeAccount } from './screenSteps.ts';

test('the report sends only the last five text messages when ticked; blocking stops the messages', async ({ openHost, serviceUrl }) => {
  const page = await openHost();
  const me = accountIdOf(await createAccount(page));
  const peer = await nodeAccount(serviceUrl);
  try {
    for (let i = 1; i <= 7; i++) await peer.sendText(me, `spam ${i}`);
    await openFromList(page, peer.account.accountId);
    await expect(bubble(page, 'spam 7')).toBeVisible({ timeout: 30_000 });
    await write(page, 'stop it');

    // Unticked: no messages go with the report.
    const more = page.getByRole('button', { name: 'More', exact: true });
    const report = async (tick: boolean) => {
      await more.click();
      await page.getByRole('menuitem', { name: 'Report', exact: true }).click();
      const dialog = page.getByRole('dialog', { name: /^Report / });
      await dialog.getByLabel('Harassment or abuse').check();
      await dialog.getByLabel('Details').fill('keeps writing');
      const box = dialog.getByRole('checkbox', { name: /Also send the last 5 messages of this chat/ });
      await expect(box).not.toBeChecked();
      if (tick) await box.check();
      const sent = page.waitForRequest((r) => r.url().endsWith('/v1/reports') && r.method() === 'POST');
      await dialog.getByRole('button', { name: 'Send report' }).click();
      const body = (await sent).postDataJSON();
      await expect(page.getByRole('status').filter({ hasText: 'Report sent. Thank you.' })).toBeVisible();
      await expect(dialog).toHaveCount(0);
      return body;
    };
    const plain = await report(false);
    expect(plain).toEqual({ accountId: peer.account.accountId, kind: 'abuse', note: 'keeps writing' });
    const withEvidence = await report(true);
    expect(withEvidence.evidence.map((e: { body: string; from: string }) => [e.from, e.body])).toEqual(
      [3, 4, 5, 6, 7].map((i) => [peer.account.accountId, `spam ${i}`]),
    );

    // Blocking: the composer gives way to the notice and new messages do not arrive.
    await more.click();
    await page.getByRole('menuitem', { name: 'Block', exact: true }).click();
    await page.getByRole('dialog', { name: 'Block this person?' }).getByRole('button', { name: 'Block' }).click();
    await expect(page.getByText('You blocked this person. Unblock to write to them.')).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'Message' })).toHaveCount(0);
    await peer.sendText(me, 'after the block');
    await page.waitForTimeout(2000);
    await expect(bubble(page, 'after the block')).toHaveCount(0);

    // Unblocking brings the composer back.
    await more.click();
    await page.getByRole('menuitem', { name: 'Unblock', exact: true }).click();
    await page.getByRole('dialog', { name: 'Unblock this person?' }).getByRole('button', { name: 'Unblock' }).click();
    await expect(page.getByRole('textbox', { name: 'Message' })).toBeVisible();
    // Messages arrive in order: once a later one is here, the blocked one never will be.
    await peer.sendText(me, 'after the unblock');
    await expect(bubble(page, 'after the unblock')).toBeVisible({ timeout: 30_000 });
    await expect(bubble(page, 'after the block')).toHaveCount(0);
  } finally {
    peer.close();
  }
});
