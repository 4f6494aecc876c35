// Dialogs and menus of the toolkit driven by keyboard alone in Chromium: the focus trap, Escape,
// focus return, nested dialogs, and the menu's keyboard ring.
import { expect, test } from './fixtures.ts';
import { loadToolkit } from './toolkitBundle.ts';

// Switches off the page's Content Security Policy for this whole file, since it could block script
// that a test adds to the page.
test.use({ bypassCSP: true });

// Each test gets a freshly loaded page with one button on it. The dialog is built anew on each
// click of that button, so no test sees another's state.
test.beforeEach(async ({ page, serviceUrl }) => {
  await page.goto(new URL('/privacy', serviceUrl).href);
  await loadToolkit(page);
  // This function runs in the browser and cannot reach variables of the test, so results are left
  // on `window` for later `evaluate` calls to read.
  await page.evaluate(() => {
    const t = (window as any).nbToolkit;
    const opener = t.buildElement('button', { id: 'opener', onClick: () => {
      t.openModal('Rename chat', [
        t.buildElement('input', { id: 'name', 'aria-label': 'Name' }),
        t.buildElement('button', { id: 'off', disabled: true }, 'Unavailable'),
        t.buildElement('button', { id: 'inner', onClick: () => {
          // `answer` stays undefined until the question is settled, which keeps a "no" (false)
          // apart from no answer at all.
          void t.askConfirm('Delete chat?', 'This cannot be undone.', 'Delete').then((ok: boolean) => { (window as any).answer = ok; });
        } }, 'Delete…'),
        t.buildElement('button', { id: 'save' }, 'Save'),
      ], () => { (window as any).closeCount = ((window as any).closeCount ?? 0) + 1; });
    } }, 'Open dialog');
    document.body.prepend(opener);
  });
});

/**
 * Falls back to the element's text when it has no id, which is how the confirm's own button is
 * reported as 'Cancel'.
 */
const focusedId = (page: import('@playwright/test').Page) => page.evaluate(() => document.activeElement?.id || document.activeElement?.textContent);

test('Tab and Shift+Tab stay inside the dialog, skipping disabled controls', async ({ page }) => {
  await page.locator('#opener').focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Rename chat' })).toBeVisible();
  expect(await focusedId(page)).toBe('name');
  const forward: unknown[] = [];
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab');
    forward.push(await focusedId(page));
  }
  // From 'name', four Tabs give 'inner' (the disabled 'off' is passed over), 'save', 'name' after
  // the wrap, then 'inner' again.
  expect(forward).toEqual(['inner', 'save', 'name', 'inner']);
  await page.locator('#name').focus();
  // Going backwards from the first control wraps to the last one.
  await page.keyboard.press('Shift+Tab');
  expect(await focusedId(page)).toBe('save');
});

test('Escape closes only the innermost dialog, answers no, and each close returns the focus', async ({ page }) => {
  await page.locator('#opener').focus();
  await page.keyboard.press('Enter');
  // One Tab from 'name' lands on 'inner', the button that asks for confirmation.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter'); // opens the confirm from the dialog
  const confirm = page.getByRole('dialog', { name: 'Delete chat?' });
  await expect(confirm).toBeVisible();
  expect(await focusedId(page)).toBe('Cancel'); // the first button: the safe answer, not the destructive one
  await page.keyboard.press('Escape');
  await expect(confirm).toHaveCount(0);
  await expect(page.getByRole('dialog', { name: 'Rename chat' })).toBeVisible();
  // Escape settles the pending question with false instead of leaving its promise open.
  expect(await page.evaluate(() => (window as any).answer)).toBe(false);
  expect(await focusedId(page)).toBe('inner');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(await focusedId(page)).toBe('opener');
  // The outer dialog's close callback ran once for its own closing and not for that of the confirm
  // above it.
  expect(await page.evaluate(() => (window as any).closeCount)).toBe(1);
});

test('the confirm button answers yes once; Enter on it works from the keyboard', async ({ page }) => {
  await page.locator('#opener').focus();
  await page.keyboard.press('Enter');
  await page.locator('#inner').focus();
  await page.keyboard.press('Enter');
  // Without `exact`, 'Delete' would also match the 'Delete…' button in the dialog underneath.
  await page.getByRole('button', { name: 'Delete', exact: true }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Delete chat?' })).toHaveCount(0);
  expect(await page.evaluate(() => (window as any).answer)).toBe(true);
});

test('a menu is a keyboard ring, Escape closes it without closing the dialog under it', async ({ page }) => {
  await page.locator('#opener').focus();
  await page.keyboard.press('Enter');
  await page.evaluate(() => {
    const t = (window as any).nbToolkit;
    // The menu is opened by a direct call, not by pressing 'save', so the focus is still on 'name'
    // at that moment. That is why it returns to 'name' and not to the button the menu hangs from.
    t.openMenu(document.getElementById('save'), [
      { label: 'Pin', action: () => {} },
      { label: 'Mute', action: () => { (window as any).picked = 'Mute'; } },
    ], { current: null, pick: (r: string | null) => { (window as any).picked = r; } });
  });
  // The six reactions are checkable items before the two plain ones.
  const items = page.locator('[role=menuitemcheckbox], [role=menuitem]');
  await expect(page.getByRole('menuitemcheckbox')).toHaveCount(6);
  await expect(items).toHaveCount(8);
  await expect(items.first()).toBeFocused();
  // Up from the first of the eight items wraps to the last, 'Mute', and Down wraps back to the
  // first.
  await page.keyboard.press('ArrowUp');
  await expect(page.getByRole('menuitem', { name: 'Mute' })).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(items.first()).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toHaveCount(0);
  await expect(page.getByRole('dialog', { name: 'Rename chat' })).toBeVisible();
  expect(await focusedId(page)).toBe('name');
});

test('text with markup stays text in real Chromium', async ({ page }) => {
  const hostile = '<img src=x onerror="window.pwned=1">';
  // The text is passed as an argument, so it reaches the page as a plain string and is never part
  // of the script. It then goes through an element's child, a toast, and a dialog's title and
  // body.
  await page.evaluate((text) => {
    const t = (window as any).nbToolkit;
    document.body.appendChild(t.buildElement('p', { id: 'shown' }, text));
    t.showToast(text);
    t.openModal(text, [t.buildElement('p', {}, text)]);
  }, hostile);
  // An image's error handler runs only after its load has failed, so a check made at once could
  // miss it.
  await page.waitForTimeout(100);
  expect(await page.evaluate(() => [(window as any).pwned, document.querySelectorAll('img[src="x"]').length])).toEqual([undefined, 0]);
  await expect(page.locator('#shown')).toHaveText(hostile);
  await expect(page.getByRole('dialog', { name: hostile })).toBeVisible();
});

test('an element marked hidden stays hidden whatever display its class gives it', async ({ page }) => {
  await page.evaluate(() => {
    const t = (window as any).nbToolkit;
    // The browser's own rule for `hidden` is weak: any class that sets `display` would override
    // it. Each of these classes is tried for that reason.
    for (const cls of ['field', 'btn', 'modal-actions', 'stack', 'input-row']) {
      document.body.appendChild(t.buildElement('div', { class: cls, 'data-probe': cls, hidden: true }, 'should not show'));
    }
  });
  const probes = page.locator('[data-probe]');
  // The count comes first because the loop below would pass without checking anything if no probe
  // were found.
  await expect(probes).toHaveCount(5);
  for (const probe of await probes.all()) await expect(probe).toBeHidden();
});
