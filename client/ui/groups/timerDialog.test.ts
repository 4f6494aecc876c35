// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { ChatOpsCode, ChatOpsError } from '../../messaging/chatOps/host.ts';
import { BOB } from '../contracts/testState.ts';
import { testClient, testView } from '../conversation/testClient.ts';
import { TIMER_TEXT, timerDialog } from './timerDialog.ts';

/**
 * A zero-delay timer fires only after the pending promise callbacks, so the chain a choice starts
 * (`setTtl`, then the redraw or the toast) has run when this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const dialog = () => document.querySelector<HTMLElement>('[role=dialog]');
const radios = () => Array.from(document.querySelectorAll<HTMLButtonElement>('[role=radio]'));
const toast = () => document.querySelector('.toast')?.textContent ?? null;
/**
 * The event has to bubble, because the dialog listens for keys on the radio group and not on each
 * button. It is returned so that a case can read `defaultPrevented`, which stays false unless the
 * event is cancelable.
 */
function press(target: Element, key: string, shiftKey = false): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

/**
 * Only BOB's chat answers with `seconds`; a dialog that read another chat's timer would get 0 and
 * check "Off".
 */
function open(seconds: number) {
  const client = testClient();
  client.x.ttlOf = (chat: string) => (chat === BOB ? seconds : 0);
  const view = testView(client);
  timerDialog(view, BOB);
  return { client, view };
}

// The helpers above search the whole document, so a dialog or toast left behind would be found by
// the next case.
afterEach(() => document.body.replaceChildren());

describe('disappearing messages dialog', () => {
  it('lists the choices in order with the current one checked, marked and focused', () => {
    // 3600 seconds is the "1 hour" choice at index 2, hence the third place in each list below.
    open(3600);
    expect(dialog()?.querySelector('h2')?.textContent).toBe('Disappearing messages');
    expect(dialog()?.querySelector('p')?.textContent).toBe(TIMER_TEXT);
    expect(radios().map((r) => r.textContent)).toEqual(['Off', '30 seconds', '1 hour', '1 day', '1 week']);
    expect(radios().map((r) => r.getAttribute('aria-checked'))).toEqual(['false', 'false', 'true', 'false', 'false']);
    expect(radios().map((r) => r.querySelector('svg') !== null)).toEqual([false, false, true, false, false]);
    expect(document.activeElement).toBe(radios()[2]);
  });

  it('moves with the arrows inside the group, which stays one tab stop that Tab wraps around', () => {
    open(0);
    const [off, , , , week] = radios();
    const close = Array.from(document.querySelectorAll('button')).find((b) => b.textContent === 'Close')!;
    expect(document.activeElement).toBe(off);
    // Up from the first choice wraps: (0 - 1 + 5) % 5 = 4, the week.
    press(off, 'ArrowUp');
    expect(document.activeElement).toBe(week);
    expect(radios().map((r) => r.tabIndex)).toEqual([-1, -1, -1, -1, 0]);
    press(week, 'ArrowDown');
    expect(document.activeElement).toBe(off);
    press(off, 'End');
    expect(document.activeElement).toBe(week);
    // Shift+Tab from the group's stop wraps to Close instead of leaving the dialog, and Tab from
    // Close comes back to the stop, not to the first choice.
    expect(press(week, 'Tab', true).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(close);
    expect(press(close, 'Tab').defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(week);
    // Nothing was chosen by moving.
    expect(dialog()).not.toBeNull();
  });

  it('keeps one stop when a peer set a value not offered here', () => {
    // No choice has 60 seconds, so none is selected and the first one takes the tab stop.
    open(60);
    expect(radios().map((r) => r.getAttribute('aria-checked'))).not.toContain('true');
    expect(radios().filter((r) => r.tabIndex === 0)).toHaveLength(1);
  });

  it('closes first, then sets the chosen value and redraws', async () => {
    const { client, view } = open(3600);
    radios()[0].click();
    // Checked before the tick: the dialog closes within the click itself, while `setTtl` waits for
    // a promise callback.
    expect(dialog()).toBeNull();
    await tick();
    expect(client.calls).toContainEqual(['setTtl', BOB, 0]);
    expect(view.renders).toBe(1);
    expect(toast()).toBeNull();
  });

  it.each([
    [new ChatOpsError('admins only', ChatOpsCode.adminsOnly), 'Only admins can change this.'],
    [new Error('offline'), 'Could not change the timer.'],
  ])('tells a refusal (%s)', async (error, text) => {
    const { client } = open(0);
    // Replacing `setTtl` after the dialog is built still works, because it is read from the client
    // when a choice is clicked.
    client.x.setTtl = async () => {
      throw error;
    };
    radios()[1].click();
    await tick();
    expect(toast()).toBe(text);
  });

  it('"Close" and Escape change nothing', () => {
    const { client } = open(30);
    Array.from(document.querySelectorAll('button')).find((b) => b.textContent === 'Close')!.click();
    expect(dialog()).toBeNull();
    // A second dialog on the same client, so the last check covers both ways of closing.
    timerDialog(testView(client), BOB);
    press(document.activeElement!, 'Escape');
    expect(dialog()).toBeNull();
    expect(client.calls.some((c) => c[0] === 'setTtl')).toBe(false);
  });
});
