// @vitest-environment happy-dom
// The call panel drawn from the views a call manager hands to `onCall`: ringing and the page
// title, the connected clock, the ended state and its removal, the focus across redraws,
// teardown, and the toasts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallView } from '../../calls/types.ts';
import type { CallManagerPart } from '../../session/components.ts';
import type { MainViewApi } from '../contracts/view.ts';
import { SETTING_KEYS, SettingsStore } from '../shell/settingsStore.ts';
import { isRinging } from '../toolkit/ringTone.ts';
import { installCallPanel, placeCall, startFailureText } from './callPanel.ts';

const PEER = 'b'.repeat(32);

/**
 * Every call builds a store over its own Map, so one test's settings never reach another. A
 * missing key reads as null, as it does with the browser's Storage.
 */
function memoryStore(): SettingsStore {
  const items = new Map<string, string>();
  return new SettingsStore({
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
  });
}

/**
 * Stands in for the main view: `show` plays the call manager by setting `calls.state` and then
 * calling `client.onCall`, and `teardown` runs what was registered through `onTeardown`. `onCall`
 * is looked up on `client` at each `show`, so a handler assigned after this returns is the one
 * that gets called.
 */
function world() {
  // `satisfies` checks the stub against the part's type but keeps the literal's own type, so tests
  // can still read `start.mock.calls` and the like.
  const calls = {
    factory: null,
    supported: true,
    state: null as CallView | null,
    start: vi.fn(async () => {}),
    accept: vi.fn(async () => {}),
    decline: vi.fn(async () => {}),
    hangup: vi.fn(async () => {}),
    setMuted: vi.fn(),
    onSignal: async () => {},
  } satisfies CallManagerPart;
  const client = {
    account: { accountId: 'a'.repeat(32) },
    chats: new Map([[PEER, []]]),
    contacts: new Map([[PEER, { username: 'bea', avatarVersion: 0 }]]),
    groups: new Map(),
    channels: new Map(),
    muted: new Set(),
    blockedSet: new Set(),
    profile: { me: {}, avatar: async () => null },
    calls,
    onCall: (_: unknown) => {},
  };
  const steps: (() => void)[] = [];
  // The cast through `unknown` turns off type checking here: a member that the panel reads and
  // this stub lacks shows up as undefined at run time, not as a type error.
  const view = { client, onTeardown: (s: () => void) => steps.push(s) } as unknown as MainViewApi;
  const show = (v: Partial<CallView> | null) => {
    // An ended call is handed to `onCall` but is no longer the manager's state, so `show({ status:
    // 'ended' })` leaves `calls.state` null while the panel still gets the view with its reason.
    calls.state = v && v.status !== 'ended' ? ({ ...base, ...v } as CallView) : null;
    client.onCall(v ? { ...base, ...v } : null);
  };
  // `splice(0)` empties the list as it hands the steps over, so they run in the order they were
  // registered and a second teardown runs nothing twice.
  return { calls, client, view, show, teardown: () => steps.splice(0).forEach((s) => s()) };
}

/**
 * Fields that a `show` leaves out come from here, not from the view shown before. A `sas` or
 * `startedAt` that should last through a redraw must therefore be passed again, and a placed call
 * has to say `incoming: false`.
 */
const base: CallView = { id: '1'.repeat(24), peer: PEER, incoming: true, status: 'incoming', muted: false, startedAt: null, sas: null, reason: null, relayOnly: false };
const panel = () => document.querySelector<HTMLElement>('.call-panel');
const statusOf = () => panel()?.querySelector('.call-status')?.textContent;

beforeEach(() => {
  // This has to come before a panel is installed, so that its timers are fake ones. `Date` is
  // faked too, so a `startedAt` of `Date.now()` and the clock moved by `advanceTimersByTime` stay
  // in step.
  vi.useFakeTimers();
  document.title = 'Nimbrel';
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('the call panel', () => {
  it('rings while a call comes in, counts a connected call up, shows the end and then goes', async () => {
    const w = world();
    installCallPanel(w.view, memoryStore());
    w.show({ status: 'incoming' });
    expect(isRinging()).toBe(true);
    expect(document.title).toBe('Incoming call');
    expect(panel()!.getAttribute('role')).toBe('alertdialog');
    expect(panel()!.getAttribute('aria-label')).toBe('Voice call with @bea');
    expect(document.activeElement?.textContent).toBe('Answer');

    w.show({ status: 'connecting', sas: '1234 5678' });
    expect(isRinging()).toBe(false);
    expect(document.title).toBe('Nimbrel');
    expect(panel()!.querySelector('[aria-label="Call code"]')!.textContent).toBe('1234 5678');
    expect(panel()!.querySelector('label')!.textContent).toBe('Speaker');
    expect(panel()!.textContent).toContain('Direct connection: the other person can see your IP address.');
    // Without output selection on the platform: no speaker field, but still the route line.
    const sink = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'setSinkId')!;
    // The descriptor was taken first so that `finally` can put the method back even when a check
    // fails; the focus test below needs the speaker field, which is drawn only with output
    // selection present.
    delete (HTMLMediaElement.prototype as { setSinkId?: unknown }).setSinkId;
    try {
      w.show({ status: 'connecting', sas: '1234 5678' });
      expect(panel()!.querySelector('select')).toBeNull();
      expect(panel()!.textContent).toContain('Direct connection: the other person can see your IP address.');
    } finally {
      Object.defineProperty(HTMLMediaElement.prototype, 'setSinkId', sink);
    }

    w.show({ status: 'connected', sas: '1234 5678', startedAt: Date.now(), relayOnly: true });
    expect(statusOf()).toBe('Connected 0:00');
    expect(panel()!.textContent).toContain('Relayed through a server');
    // 59 s after `startedAt` reads 0:59, and the next second makes 60 s, which must carry over to
    // 1:00 and not read 0:60.
    vi.advanceTimersByTime(59_000);
    expect(statusOf()).toBe('Connected 0:59');
    vi.advanceTimersByTime(1_000);
    expect(statusOf()).toBe('Connected 1:00');
    const mute = [...panel()!.querySelectorAll('button')].find((b) => b.textContent === 'Mute')!;
    expect(mute.getAttribute('aria-pressed')).toBe('false');
    mute.click();
    expect(w.calls.setMuted).toHaveBeenCalledWith(true);

    w.show({ status: 'ended', reason: 'busy', sas: '1234 5678' });
    // The null that follows the ended view must not clear the panel: the reason stays readable for
    // 2,500 ms, checked on both sides of the limit (2,499 and one more).
    w.show(null);
    expect(statusOf()).toBe('Line busy');
    expect(panel()!.querySelector('[aria-label="Call code"]')).toBeNull();
    expect(panel()!.querySelectorAll('button')).toHaveLength(0);
    vi.advanceTimersByTime(2_499);
    expect(panel()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(panel()).toBeNull();
  });

  it('keeps a new call that comes within 2.5 s of the last one ending, and hides calls taken elsewhere at once', () => {
    const w = world();
    installCallPanel(w.view, memoryStore());
    w.show({ status: 'ended', reason: 'hangup' });
    w.show(null);
    vi.advanceTimersByTime(1_000);
    // The first call's removal would fall due at 2,500 ms. This call comes at 1,000 and the clock
    // then runs to 6,000, so a removal left over from the old call would take the new panel with
    // it.
    w.show({ status: 'incoming', id: '2'.repeat(24) });
    vi.advanceTimersByTime(5_000);
    expect(statusOf()).toBe('Incoming voice call');

    w.show({ status: 'ended', reason: 'answered-elsewhere' });
    expect(panel()).toBeNull();
    expect(isRinging()).toBe(false);
  });

  it('answers relayed when the person asked to hide their address, and its teardown stops the ring', async () => {
    const w = world();
    const settings = memoryStore();
    settings.set(SETTING_KEYS.relay, '1');
    installCallPanel(w.view, settings);
    w.show({ status: 'incoming' });
    [...panel()!.querySelectorAll('button')].find((b) => b.textContent === 'Answer')!.click();
    expect(w.calls.accept).toHaveBeenCalledWith({ relayOnly: true });
    // The `accept` mock changes no state, so a ringing view is handed over again to give the
    // teardown a ring, a panel and a title to clear.
    w.show({ status: 'incoming' });
    w.teardown();
    expect(isRinging()).toBe(false);
    expect(panel()).toBeNull();
    expect(document.title).toBe('Nimbrel');
  });

  it('takes the focus for a ringing or placed call, keeps it on the same control through redraws, and gives it back when the panel goes', () => {
    const w = world();
    installCallPanel(w.view, memoryStore());
    const composer = document.body.appendChild(document.createElement('textarea'));
    // Focused before the call arrives, since this is the element that must get the focus back at
    // the end.
    composer.focus();
    const focused = () => document.activeElement as HTMLElement;
    w.show({ status: 'incoming' });
    expect(focused().textContent).toBe('Answer');
    // Answered from the keyboard: the Answer button is gone, the focus stays in the panel.
    w.show({ status: 'connecting', sas: '1234 5678' });
    expect(focused()).toBe(panel());
    // Found by its action and not its text, because the label turns to "Unmute" in the next redraw
    // while the focus must stay on the same control.
    (panel()!.querySelector('[data-call-action="mute"]') as HTMLElement).focus();
    w.show({ status: 'connected', sas: '1234 5678', startedAt: Date.now(), muted: true });
    expect(focused().textContent).toBe('Unmute');
    panel()!.querySelector('select')!.focus();
    w.show({ status: 'connected', sas: '1234 5678', startedAt: Date.now(), muted: false });
    expect(focused().tagName).toBe('SELECT');
    // The ended panel has no controls left, so the focus moves from the speaker field to the panel
    // itself until the panel goes.
    w.show({ status: 'ended', reason: 'hangup' });
    w.show(null);
    expect(focused()).toBe(panel());
    vi.advanceTimersByTime(2_500);
    expect(panel()).toBeNull();
    expect(focused()).toBe(composer);

    // A call placed from the phone button: the panel, at the end of the page, takes the focus
    // (Tab then reaches Mute and End call) and gives it back to the button when it goes.
    const phone = document.body.appendChild(document.createElement('button'));
    phone.focus();
    w.show({ status: 'calling', incoming: false, id: '2'.repeat(24) });
    expect(focused()).toBe(panel());
    w.show({ status: 'calling', incoming: false, id: '2'.repeat(24), muted: true });
    expect(focused()).toBe(panel());
    w.show({ status: 'ended', reason: 'no-answer', incoming: false, id: '2'.repeat(24) });
    w.show(null);
    vi.advanceTimersByTime(2_500);
    expect(focused()).toBe(phone);
    // Moving on during the call: the end takes nothing from where the person went.
    w.show({ status: 'calling', incoming: false, id: '3'.repeat(24) });
    const search = document.body.appendChild(document.createElement('input'));
    search.focus();
    w.show({ status: 'ended', reason: 'no-answer', incoming: false, id: '3'.repeat(24) });
    w.show(null);
    vi.advanceTimersByTime(2_500);
    expect(focused()).toBe(search);
  });

  it('draws a call that rang before the view was mounted', () => {
    const w = world();
    // Sets the state without calling `onCall`, so the panel can learn of this call only by reading
    // `calls.state` when it is installed.
    w.calls.state = { ...base };
    installCallPanel(w.view, memoryStore());
    expect(statusOf()).toBe('Incoming voice call');
    // Ringing is shared by the whole module and `afterEach` does not stop it, so the test ends its
    // own ring.
    w.teardown();
  });
});

describe('placing a call', () => {
  // The first three are told apart by the error's `name`. The last two are both plain errors named
  // "Error", so only the message can separate them, and an unknown one gets the general text.
  it.each([
    [Object.assign(new Error('denied'), { name: 'NotAllowedError' }), 'Microphone access was denied. Allow it in the address bar and try again.'],
    [Object.assign(new Error('insecure'), { name: 'SecurityError' }), 'Microphone access was denied. Allow it in the address bar and try again.'],
    [Object.assign(new Error('none'), { name: 'NotFoundError' }), 'No microphone found.'],
    [new Error('already in a call'), 'You are already in a call.'],
    [new Error('503'), 'Could not start the call.'],
  ])('%s -> %s', (error, text) => expect(startFailureText(error)).toBe(text));

  it('asks for relayed media exactly when the setting says "1"', async () => {
    const w = world();
    const settings = memoryStore();
    // With nothing stored the setting reads as null, which must give `relayOnly: false`. The
    // second call uses the same store, so the setting has to be read when a call is placed.
    await placeCall(w.view, PEER, settings);
    settings.set(SETTING_KEYS.relay, '1');
    await placeCall(w.view, PEER, settings);
    expect(w.calls.start.mock.calls).toEqual([[PEER, { relayOnly: false }], [PEER, { relayOnly: true }]]);
  });
});
