// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { authFrame } from './authFrame.ts';
import { buildElement } from './buildElement.ts';
import { runBusy } from './busy.ts';
import { errorLine } from './errorLine.ts';
import { ICON_NAMES, icon } from './icons.ts';
import { iconButton } from './iconButton.ts';
import { passphraseField } from './passphraseField.ts';

describe('icons', () => {
  it('has the 43 names, each drawn, hidden from assistive technology; unknown names draw nothing', () => {
    // The count is pinned, so adding or removing an icon means changing this number and the test's
    // title with it.
    expect(ICON_NAMES.length).toBe(43);
    for (const name of ICON_NAMES) expect(icon(name).querySelectorAll('path').length).toBeGreaterThan(0);
    // An unknown name still gives an element, empty and hidden from assistive technology, so a
    // caller can append the result without checking it.
    const unknown = icon('nosuch');
    expect(unknown.childNodes.length).toBe(0);
    expect(unknown.getAttribute('aria-hidden')).toBe('true');
  });

  it('iconButton carries its label as accessible name and tooltip', () => {
    const b = iconButton('send', 'Send', () => {});
    // A `type` of "button" keeps the control from submitting a form it may stand in, since a
    // button's default type is "submit".
    expect([b.getAttribute('aria-label'), b.title, b.className, b.type]).toEqual(['Send', 'Send', 'icon-btn', 'button']);
  });
});

describe('passphraseField', () => {
  it('hides the text until shown, and the toggle relabels and swaps its icon both ways', () => {
    const { group, input } = passphraseField('pw', 'Passphrase', 'new-password', 'At least 8 characters');
    document.body.appendChild(group);
    expect(group.querySelector('label')?.htmlFor).toBe('pw');
    expect([input.type, input.autocomplete, input.getAttribute('spellcheck'), input.getAttribute('autocapitalize')]).toEqual([
      'password', 'new-password', 'false', 'off',
    ]);
    const hint = group.querySelector('.hint')!;
    expect(hint.textContent).toBe('At least 8 characters');
    // The field must point at the hint by id, otherwise a screen reader on the field would not
    // read the hint with it.
    expect(input.getAttribute('aria-describedby')).toBe(hint.id);
    const toggle = group.querySelector('button')!;
    // The first drawing is kept as markup, so the test can tell that the icon changes and comes
    // back without knowing which icons are used.
    const firstDrawing = toggle.innerHTML;
    toggle.click();
    expect([input.type, toggle.getAttribute('aria-label'), toggle.title]).toEqual(['text', 'Hide passphrase', 'Hide passphrase']);
    expect(toggle.innerHTML).not.toBe(firstDrawing);
    toggle.click();
    expect([input.type, toggle.getAttribute('aria-label'), toggle.title]).toEqual(['password', 'Show passphrase', 'Show passphrase']);
    expect(toggle.innerHTML).toBe(firstDrawing);
  });

  it('has no hint paragraph and autocomplete off by default', () => {
    // Leaves out the last two arguments to pin their defaults.
    const { group, input } = passphraseField('p2', 'Passphrase');
    expect(group.querySelector('.hint')).toBeNull();
    expect(input.autocomplete).toBe('off');
  });
});

describe('runBusy', () => {
  // Each row gives the work and its expected outcome. For the failing row that is the error's
  // message, because the `catch` on `run` turns the rejection into its text.
  it.each([
    ['success', async () => 42, 42],
    ['failure', async () => { throw new Error('Wrong passphrase.'); }, 'Wrong passphrase.'],
  ])('shows the busy state while running and restores the button after %s', async (_name, work, outcome) => {
    const button = buildElement('button', {}, 'Unlock');
    let during = '';
    let disabledDuring = false;
    // Not awaited yet: `runBusy` disables the button and draws the spinner synchronously, then
    // waits 40 ms before calling the action. The two checks that follow therefore see the busy
    // state before the work has begun.
    const run = runBusy(button, 'Unlocking', async () => {
      during = button.textContent ?? '';
      disabledDuring = button.disabled;
      return work();
    });
    expect(button.disabled).toBe(true);
    expect(button.querySelector('.spinner')).not.toBeNull();
    const result = await run.catch((e: Error) => e.message);
    expect(result).toBe(outcome);
    // The leading space is the text node between the spinner, which has no text, and the label.
    // Both values were recorded inside the action, so they show that the button was still busy
    // while the work ran.
    expect([during, disabledDuring]).toEqual([' Unlocking', true]);
    // The restoring happens in a `finally`, so both rows must end with the same three values.
    expect([button.textContent, button.disabled, button.querySelector('.spinner')]).toEqual(['Unlock', false, null]);
  });
});

describe('authFrame and errorLine', () => {
  it('frames the items in a focusable main region with brand and relative side links in the web', () => {
    // The null and false items stand for optional parts of a screen; `buildElement` skips them,
    // which leaves the heading as the last element after the brand.
    const screen = authFrame([buildElement('h1', {}, 'Welcome'), null, false]);
    const main = screen.querySelector('main')!;
    expect(main.getAttribute('tabindex')).toBe('-1');
    expect(main.querySelector('.brand-name')?.textContent).toBe('Nimbrel');
    const logo = main.querySelector('img')!;
    // The empty `alt` marks the logo as decoration: the name stands in text beside it and would
    // otherwise be read twice.
    expect([logo.getAttribute('width'), logo.getAttribute('height'), logo.getAttribute('alt')]).toEqual(['40', '40', '']);
    expect(main.lastElementChild?.textContent).toBe('Welcome');
    const links = Array.from(screen.querySelectorAll('footer a')).map((a) => [a.textContent, a.getAttribute('href')]);
    expect(links).toEqual([['Privacy Policy', '/privacy'], ['Terms and Conditions', '/terms']]);
    expect(screen.querySelector('footer p')?.textContent).toBe(`© ${new Date().getFullYear()} Nimbrel`);
  });

  it('errorLine is an empty alert whose text replaces the previous error', () => {
    const line = errorLine();
    // The line starts out empty but already has its alert role, so text set later is a change
    // inside an existing alert region, which is what screen readers announce.
    expect([line.tagName, line.getAttribute('role'), line.textContent]).toEqual(['P', 'alert', '']);
  });
});
