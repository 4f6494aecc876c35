// A voice message recorded with the fake microphone: the recording bar with its time and level
// bars, worked from the keyboard, the message arriving with its length, and its progress moving
// while it plays.
import type { BrowserContext } from '@playwright/test';
import { CALL_BROWSER_ARGS, chromiumOnPath } from '../playwright.config.ts';
import { expect, test } from './fixtures.ts';
import { log, openChatWith, openFromList, person } from './conversationSteps.ts';

test.use({ launchOptions: { executablePath: chromiumOnPath(), args: CALL_BROWSER_ARGS } });

const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
});

test('record, send and play a voice message', async ({ browser, openHost, serviceUrl }) => {
  test.setTimeout(120_000);
  const a = await person(browser, contexts, openHost, serviceUrl, { permissions: ['microphone'] });
  const b = await person(browser, contexts, openHost, serviceUrl);
  await openChatWith(a, b);
  const bar = a.page.getByRole('status', { name: 'Recording a voice message' });
  // Escape discards a recording: the bar goes, the focus is back in the text area, nothing is sent.
  await a.page.getByRole('button', { name: 'Record a voice message' }).focus();
  await a.page.keyboard.press('Enter');
  await expect(bar.locator('.rec-time')).toHaveText('0:01', { timeout: 10_000 });
  await a.page.keyboard.press('Escape');
  await expect(bar).toBeHidden();
  await expect(a.page.getByRole('textbox', { name: 'Message' })).toBeFocused();
  // From the keyboard: Enter starts, the send button takes the record button's place and the
  // focus, a second Enter sends, and the focus goes on in the text area.
  await a.page.getByRole('button', { name: 'Record a voice message' }).focus();
  await a.page.keyboard.press('Enter');
  await expect(bar).toBeVisible();
  await expect(bar.getByRole('button', { name: 'Send voice message' })).toBeFocused();
  await expect(bar.locator('.rec-time')).toHaveText('0:02', { timeout: 10_000 });
  await expect(bar.locator('.rec-level').first()).toBeAttached();
  await a.page.keyboard.press('Enter');
  await expect(bar).toBeHidden();
  await expect(a.page.getByRole('textbox', { name: 'Message' })).toBeFocused();

  await openFromList(b.page, a.accountId);
  const voice = log(b.page).locator('.audio-view');
  await expect(voice).toBeVisible({ timeout: 30_000 });
  await expect(voice.locator('.audio-time')).toHaveText(/^0:0[2-3]$/);
  await expect(voice).toHaveCount(1); // the discarded one never came
  await expect(log(a.page).locator('.audio-view')).toHaveCount(1);
  await voice.getByRole('button', { name: 'Play' }).click();
  await expect(voice.getByRole('button', { name: 'Pause' })).toBeVisible({ timeout: 15_000 });
  await expect.poll(async () => Number(await voice.getAttribute('data-played')), { timeout: 15_000 }).toBeGreaterThan(0);
});
