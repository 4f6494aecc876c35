// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildElement } from './buildElement.ts';
import { askConfirm, openModal } from './modal.ts';

/**
 * Returns the event so a test can read defaultPrevented. A scripted Tab does not move the focus by
 * itself, so any movement seen after it was made by the dialog's own handler.
 */
function key(target: Element, key: string, shiftKey = false): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

afterEach(() => document.body.replaceChildren());

// These cases fix what callers of openModal rely on: where the focus starts, how Tab is kept
// inside, what closes the dialog and where the focus goes afterwards.
describe('openModal', () => {
  it('is a labelled modal dialog, focuses the first field, and gives the focus back on close', () => {
    const opener = buildElement('button', {}, 'Open');
    document.body.appendChild(opener);
    opener.focus();
    const onClose = vi.fn();
    // The button comes before the input on purpose: the input is expected to get the focus, so
    // being first in the document is not enough.
    const { dialog, close } = openModal('Rename', [buildElement('button', {}, 'First'), buildElement('input', { id: 'f' })], onClose);
    expect(dialog.getAttribute('role')).toBe('dialog');
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    const heading = dialog.firstElementChild as HTMLElement;
    expect(heading.tagName).toBe('H2');
    // Follows the labelling id through the document, which also proves that the heading carries
    // that id.
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)).toBe(heading);
    expect(document.activeElement?.id).toBe('f');
    close();
    expect(document.querySelector('.modal')).toBeNull();
    expect(document.activeElement).toBe(opener);
    expect(onClose).toHaveBeenCalledTimes(1);
    // Focus is moved to a fresh control so that a second close that wrongly returned the focus to
    // the opener would show.
    const elsewhere = buildElement('input', { id: 'elsewhere' });
    document.body.appendChild(elsewhere);
    elsewhere.focus();
    close(); // a second close changes nothing on screen (the focus stays) but tells the caller again
    expect(document.activeElement).toBe(elsewhere);
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('falls back to the first button, then to the dialog itself, for the first focus', () => {
    const a = openModal('A', [buildElement('p', {}, 'x'), buildElement('button', { id: 'b' }, 'OK')]);
    expect(document.activeElement?.id).toBe('b');
    a.close();
    const b = openModal('B', [buildElement('p', {}, 'only text')]);
    // With nothing inside that can take the focus, the dialog must hold it itself, or keys would
    // go to the page behind.
    expect(document.activeElement).toBe(b.dialog);
  });

  // The ring has two stops here. The disabled button and the anchor without an href cannot be
  // reached with Tab, so treating either as the last stop would let the focus slip out after
  // `two`.
  it('traps Tab in a ring of enabled controls', () => {
    const { dialog } = openModal('T', [
      buildElement('button', { id: 'one' }, '1'),
      buildElement('button', { id: 'two' }, '2'),
      buildElement('button', { id: 'off', disabled: true }, 'off'),
      buildElement('a', { id: 'nolink' }, 'not a link'),
    ]);
    const one = document.getElementById('one')!;
    const two = document.getElementById('two')!;
    one.focus();
    expect(key(one, 'Tab', true).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(two); // Shift+Tab on the first goes to the last enabled one
    expect(key(two, 'Tab').defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(one);
    // Only the steps that would leave the dialog are taken over. From `one`, Tab has another stop
    // ahead, so the key keeps its default action.
    expect(key(one, 'Tab').defaultPrevented).toBe(false); // the browser moves within the ring
    expect(dialog.isConnected).toBe(true);
  });

  // Browsers treat radios with the same name as one tab stop. The stops here are the group, the
  // textarea and the button, whichever radio is checked. Comparing the focus with the first input
  // alone would miss Shift+Tab from the second radio.
  it('counts a radio group as one stop: Shift+Tab from a chosen radio wraps instead of leaving', () => {
    const radio = (value: string, checked = false) => buildElement('input', { type: 'radio', name: 'reason', value, checked });
    const { dialog } = openModal('Report', [
      buildElement('fieldset', {}, radio('spam', true), radio('abuse'), radio('other')),
      buildElement('textarea', { id: 'details' }),
      buildElement('button', { id: 'send' }, 'Send'),
    ]);
    const [spam, abuse] = Array.from(dialog.querySelectorAll<HTMLInputElement>('input'));
    // Choosing a reason with the arrows moves the focus and the check to the second radio.
    abuse.checked = true;
    // `abuse` is now checked and focused but is not the first input in the document, which is the
    // case that tells groups apart from single controls.
    abuse.focus();
    expect(key(abuse, 'Tab', true).defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe('send');
    expect(key(document.activeElement!, 'Tab').defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(abuse); // the group's stop is its checked radio
    // Checking one radio unchecks the others of its name, so the group's stop moves back to
    // `spam`; wrapping must work from there too.
    spam.checked = true;
    spam.focus();
    expect(key(spam, 'Tab', true).defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe('send');
  });

  // In document order the unchecked '30' radio and the button in the hidden div both follow the
  // checked radio. Neither is a stop, so the checked one is last and Tab from it has to wrap to
  // `first`.
  it('wraps from a radio group that is the last stop, and skips controls inside hidden parts', () => {
    const { dialog } = openModal('Period', [
      buildElement('button', { id: 'first' }, 'First'),
      buildElement('input', { type: 'radio', name: 'days', value: '365', checked: true }),
      buildElement('input', { type: 'radio', name: 'days', value: '30' }),
      buildElement('div', { hidden: true }, buildElement('button', { id: 'gone' }, 'Gone')),
    ]);
    const chosen = dialog.querySelectorAll<HTMLInputElement>('input')[0];
    chosen.focus();
    expect(key(chosen, 'Tab').defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe('first');
    // The same edge from the other side: going backwards from the first stop lands on the checked
    // radio, not on the unchecked one after it.
    expect(key(document.activeElement!, 'Tab', true).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(chosen);
  });

  it('pulls a focus that lands on the page behind back into the top dialog, so Escape still closes it', () => {
    const behind = buildElement('input', { id: 'behind' });
    document.body.appendChild(behind);
    const onClose = vi.fn();
    const { dialog } = openModal('Report', [buildElement('input', { id: 'inside' }), buildElement('button', {}, 'Send')], onClose);
    // Simulates focus escaping by script or by a click. Without the pull back, the next Escape
    // would be sent from the page and not from inside the dialog.
    behind.focus();
    expect(document.activeElement?.id).toBe('inside');
    key(document.activeElement!, 'Escape');
    expect(dialog.isConnected).toBe(false);
    expect(onClose).toHaveBeenCalledTimes(1);
    // The guard on the focus has to end with the dialog, or controls on the page could no longer
    // be used.
    behind.focus(); // once closed, the page is free again
    expect(document.activeElement).toBe(behind);
  });

  it('lets the focus go to an alert that comes up beside it (a call ringing while settings are open)', () => {
    openModal('Profile and settings', [buildElement('input', { id: 'inside' })]);
    const answer = buildElement('button', {}, 'Answer');
    // The alert is a sibling of the dialog in the body, just like the input that is pulled back in
    // the test before. What sets it apart is its alertdialog role, so a ringing call can be
    // answered without closing the settings.
    document.body.appendChild(buildElement('div', { role: 'alertdialog', 'aria-label': 'Voice call with @bea' }, answer));
    answer.focus();
    expect(document.activeElement).toBe(answer);
  });

  it('still answers Escape and Tab when its focused button was disabled and the focus fell to the body', () => {
    const onClose = vi.fn();
    const { dialog } = openModal('Unlock Work', [buildElement('input', { id: 'pass' }), buildElement('button', { id: 'go' }, 'Unlock')], onClose);
    const go = document.getElementById('go') as HTMLButtonElement;
    go.focus();
    // Blurring leaves the body as the active element, so the keys below start outside the dialog
    // and would be missed by a listener attached only to it.
    go.blur(); // as Chromium does when the focused button is disabled while busy
    go.disabled = true;
    expect(document.activeElement).toBe(document.body);
    // With the focus outside the ring, Tab brings it to the dialog's first stop. `go` is disabled
    // at this moment, which leaves `pass` as the only control.
    expect(key(document.body, 'Tab').defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe('pass');
    go.disabled = false;
    // Repeats the loss of focus, since the Tab above had moved it back inside; Escape must also
    // work when sent from the body.
    go.focus();
    go.blur();
    key(document.body, 'Escape');
    expect(dialog.isConnected).toBe(false);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('gives the focus back to the control that replaced its opener while it was open', () => {
    const header = buildElement('header', {}, buildElement('button', { 'aria-label': 'More' }));
    document.body.appendChild(header);
    (header.firstElementChild as HTMLElement).focus();
    const { close } = openModal('Disappearing messages', [buildElement('button', {}, 'Off')]);
    // The original button is gone and its replacement sits in second place. Returning by position
    // would pick Search, so the match has to rest on what the control is, here its label.
    header.replaceChildren(buildElement('button', { 'aria-label': 'Search' }), buildElement('button', { 'aria-label': 'More' }));
    close();
    expect(document.activeElement).toBe(header.lastElementChild);
  });

  it('closes on Escape without letting the page see it, and only the dialog holding the focus', () => {
    // Listens on the document in the bubbling phase, so the key has to be stopped on its way
    // before it gets there.
    const pageEscape = vi.fn();
    document.addEventListener('keydown', pageEscape);
    const outer = openModal('Outer', [buildElement('button', { id: 'o' }, 'o')]);
    // Opened while the outer dialog's button has the focus, so that button is where the focus
    // returns once the inner one closes.
    const inner = openModal('Inner', [buildElement('button', { id: 'i' }, 'i')]);
    key(document.getElementById('i')!, 'Escape');
    expect(inner.dialog.isConnected).toBe(false);
    expect(outer.dialog.isConnected).toBe(true);
    expect(document.activeElement?.id).toBe('o');
    expect(pageEscape).not.toHaveBeenCalled();
    // The document outlives the clean-up after each test, so this listener would otherwise stay
    // for the tests that follow.
    document.removeEventListener('keydown', pageEscape);
  });

  it('closes on a press on the overlay but not inside the dialog', () => {
    const onClose = vi.fn();
    const { dialog } = openModal('P', [buildElement('button', {}, 'x')], onClose);
    // A press inside bubbles through the overlay as well. The overlay therefore has to look at
    // where the press began, not merely that one arrived.
    dialog.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(onClose).not.toHaveBeenCalled();
    // The dialog's parent is the overlay, and here it is the target of the press itself.
    dialog.parentElement!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

// askConfirm turns a dialog into a promise of a boolean. Each way out has to settle it, since a
// caller awaiting an answer would otherwise wait for good.
describe('askConfirm', () => {
  const buttons = () => Array.from(document.querySelectorAll<HTMLButtonElement>('.modal button'));

  it('resolves true from the confirm button, once, in the danger style by default', async () => {
    // The fourth argument is left out here, so this also pins the default danger style; the cases
    // below pass false.
    const answer = askConfirm('Delete chat', 'This cannot be undone.', 'Delete');
    const confirm = buttons().find((b) => b.textContent === 'Delete')!;
    expect(confirm.className).toContain('btn-danger');
    expect(document.querySelector('.modal p')?.textContent).toBe('This cannot be undone.');
    confirm.click();
    await expect(answer).resolves.toBe(true);
    expect(document.querySelector('.modal')).toBeNull();
  });

  // The actions are functions because the table is built before any dialog exists; each looks up
  // its target only when the test runs it.
  it.each([
    ['Cancel', () => buttons().find((b) => b.textContent === 'Cancel')!.click()],
    ['Escape', () => key(document.activeElement!, 'Escape')],
    ['a press outside', () => document.querySelector('.modal-overlay')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))],
  ])('resolves false on %s', async (_name, act) => {
    // The promise is kept without awaiting it, because it settles only after the action below has
    // been carried out.
    const answer = askConfirm('Leave', 'Sure?', 'Leave', false);
    expect(buttons().find((b) => b.textContent === 'Leave')!.className).not.toContain('btn-danger');
    act();
    await expect(answer).resolves.toBe(false);
    expect(document.querySelector('.modal')).toBeNull();
  });
});
