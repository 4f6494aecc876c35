// The call panel: a floating panel over the main view that shows the active account's current
// call (its state, its buttons, the call code, the speaker choice) and rings while a call comes
// in. It is drawn anew from every view the call manager passes to `onCall`; the main view
// installs it when it mounts, and its teardown stops the ring and removes the panel.
import type { CallView } from '../../calls/types.ts';
import {
  callsSupported,
  canSelectOutput,
  currentSpeaker,
  listAudioDevices,
  setSpeaker,
  WebRtcMediaConnection,
} from '../../calls/mediaConnection.ts';
import type { CallManagerPart } from '../../session/components.ts';
import { subscribe } from '../../session/events.ts';
import type { ScreenClient } from '../contracts/screenClient.ts';
import type { MainViewApi } from '../contracts/view.ts';
import { chatTitle } from '../contracts/viewHelpers.ts';
import { SETTING_KEYS, SettingsStore } from '../shell/settingsStore.ts';
import { avatarView } from '../toolkit/avatar.ts';
import { buildElement } from '../toolkit/buildElement.ts';
import { formatDuration } from '../toolkit/format.ts';
import { icon } from '../toolkit/icons.ts';
import { startRing, stopRing } from '../toolkit/ringTone.ts';
import { showToast } from '../toolkit/toast.ts';

export { startRing, stopRing };

export const CLOCK_MS = 1000;
export const ENDED_PANEL_MS = 2500;
export const RINGING_TITLE = 'Incoming call';
const PAGE_TITLE = 'Nimbrel';

export const END_TEXTS: Record<string, string> = {
  declined: 'Call declined',
  busy: 'Line busy',
  cancelled: 'Call cancelled',
  'no-answer': 'No answer',
  hangup: 'Call ended',
  missed: 'Missed call',
  unknown: 'This person cannot take your call yet',
  'connection-failed': 'Connection failed',
  'connection-lost': 'Connection lost',
  error: 'Call failed',
};

export const CALL_CODE_HINT = 'Read this aloud. If you both see the same numbers, nobody is listening in.';
export const RELAYED_LINE = 'Relayed through a server: the other person cannot see your IP address. The audio is still end-to-end encrypted.';
export const DIRECT_LINE = 'Direct connection: the other person can see your IP address. The audio is end-to-end encrypted.';

type CallClient = ScreenClient & { calls?: CallManagerPart };

export function statusText(call: CallView, now = Date.now()): string {
  switch (call.status) {
    case 'calling':
      return 'Calling';
    case 'incoming':
      return 'Incoming voice call';
    case 'connecting':
      return 'Connecting';
    case 'connected':
      return `Connected ${formatDuration(Math.floor(Math.max(0, now - (call.startedAt ?? now)) / 1000))}`;
    case 'ended':
      return END_TEXTS[call.reason ?? ''] ?? 'Call ended';
  }
}

function errorName(error: unknown): string {
  return error && typeof error === 'object' && typeof (error as { name?: unknown }).name === 'string' ? (error as { name: string }).name : '';
}

/** The toast for a call that could not be placed. */
export function startFailureText(error: unknown): string {
  const name = errorName(error);
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'Microphone access was denied. Allow it in the address bar and try again.';
  if (name === 'NotFoundError') return 'No microphone found.';
  if (error instanceof Error && error.message === 'already in a call') return 'You are already in a call.';
  return 'Could not start the call.';
}

const wantsRelay = (settings: SettingsStore): boolean => settings.get(SETTING_KEYS.relay) === '1';

/** The header's phone button: places a call to the direct chat `peer`. */
export async function placeCall(view: MainViewApi, peer: string, settings = new SettingsStore()): Promise<void> {
  const calls = (view.client as CallClient).calls;
  if (!calls) return;
  try {
    await calls.start(peer, { relayOnly: wantsRelay(settings) });
  } catch (error) {
    showToast(startFailureText(error));
  }
}

function restoreTitle(): void {
  if (document.title === RINGING_TITLE) document.title = PAGE_TITLE;
}

/**
 * `data-call-action` names a control across redraws: the panel is drawn anew from every view, and
 * a control that had the focus (Mute becoming Unmute, the speaker list) gets it back.
 */
function button(action: string, label: string, className: string, iconName: string | null, onClick: () => void): HTMLButtonElement {
  return buildElement('button', { type: 'button', class: `btn ${className}`, 'data-call-action': action, onClick }, iconName ? icon(iconName) : null, label);
}

/** Fills the speaker list once the devices are known. */
function speakerField(): HTMLElement {
  const select = buildElement('select', { id: 'call-speaker', class: 'call-speaker', 'data-call-action': 'speaker' });
  select.addEventListener('change', () => setSpeaker(select.value));
  void listAudioDevices().then(
    ({ speakers }) => {
      const chosen = currentSpeaker() ?? speakers[0]?.deviceId;
      select.replaceChildren(
        ...speakers.map((s, i) => buildElement('option', { value: s.deviceId, selected: s.deviceId === chosen }, s.label || `Speaker ${i + 1}`)),
      );
    },
    () => {},
  );
  return buildElement('div', { class: 'call-field' }, buildElement('label', { for: 'call-speaker' }, 'Speaker'), select);
}

/**
 * Installs the panel into `view`: sets the account's media connection where the platform has
 * WebRTC, follows `onCall`, and shows a call that is already current (one that rang while the
 * account was in the background). Everything goes with the view's teardown.
 */
export function installCallPanel(view: MainViewApi, settings = new SettingsStore()): void {
  const c = view.client as CallClient;
  const calls = c.calls;
  if (!calls) return;
  if (!calls.factory && callsSupported()) calls.factory = () => new WebRtcMediaConnection();
  let panel: HTMLElement | null = null;
  let clock: ReturnType<typeof setInterval> | null = null;
  let removal: ReturnType<typeof setTimeout> | null = null;
  // Where the focus was before the panel took it (a ringing call, or one just placed from the
  // header's phone button); it goes back there when the panel goes.
  let focusBefore: HTMLElement | null = null;
  let shownCall: string | null = null;
  /** The action of the panel's control holding the focus, "panel" for the panel itself, or null. */
  const focusHeld = (): string | null => {
    const focused = document.activeElement as HTMLElement | null;
    if (!panel || !focused || !panel.contains(focused)) return null;
    return focused.dataset.callAction ?? 'panel';
  };
  const stopClock = () => {
    if (clock !== null) clearInterval(clock);
    clock = null;
  };
  const removePanel = () => {
    if (removal !== null) clearTimeout(removal);
    removal = null;
    panel?.remove();
    panel = null;
  };

  const answer = async () => {
    try {
      await calls.accept({ relayOnly: wantsRelay(settings) });
    } catch (error) {
      showToast(errorName(error) === 'NotAllowedError' ? 'Microphone access was denied.' : 'Could not answer the call.');
    }
  };

  const draw = (call: CallView | null): void => {
    stopClock();
    if (!call) {
      stopRing();
      restoreTitle();
      return;
    }
    const held = focusHeld();
    removePanel();
    if (call.status === 'ended' && (call.reason === 'handled-elsewhere' || call.reason === 'answered-elsewhere')) {
      stopRing();
      return;
    }
    const status = buildElement('p', { class: 'call-status', role: 'status', 'aria-live': 'polite' }, statusText(call));
    if (call.status === 'connected') clock = setInterval(() => (status.textContent = statusText(call)), CLOCK_MS);
    const incoming = call.status === 'incoming';
    if (incoming) {
      startRing();
      document.title = RINGING_TITLE;
    } else {
      stopRing();
      restoreTitle();
    }

    const buttons = buildElement('div', { class: 'call-buttons' });
    let answerButton: HTMLButtonElement | null = null;
    if (incoming) {
      answerButton = button('answer', 'Answer', 'btn-primary', 'phone', () => void answer());
      buttons.append(answerButton, button('decline', 'Decline', 'btn-danger', null, () => void calls.decline()));
    } else if (call.status !== 'ended') {
      const mute = button('mute', call.muted ? 'Unmute' : 'Mute', '', call.muted ? 'micOff' : 'mic', () => calls.setMuted(!call.muted));
      mute.setAttribute('aria-pressed', String(call.muted));
      buttons.append(mute, button('hangup', 'End call', 'btn-danger', null, () => void calls.hangup()));
    }

    const code =
      call.status !== 'ended' && call.sas
        ? buildElement(
            'div',
            { class: 'call-code' },
            buildElement('h3', { class: 'small' }, 'Call code'),
            buildElement('p', { class: 'call-code-digits', 'aria-label': 'Call code' }, call.sas),
            buildElement('p', { class: 'small' }, CALL_CODE_HINT),
          )
        : null;
    const live = call.status === 'connecting' || call.status === 'connected';
    const name = chatTitle(c, call.peer);
    panel = buildElement(
      'div',
      { class: 'call-panel', role: incoming ? 'alertdialog' : 'dialog', 'aria-label': `Voice call with ${name}`, tabindex: '-1' },
      avatarView(c, call.peer, 'avatar-lg'),
      buildElement('p', { class: 'call-name' }, name),
      status,
      code,
      live && canSelectOutput() ? speakerField() : null,
      live ? buildElement('p', { class: 'call-route small' }, call.relayOnly ? RELAYED_LINE : DIRECT_LINE) : null,
      buttons,
    );
    const before = held === null ? document.activeElement : null;
    // A call just placed: the panel is added at the end of the page, far down the Tab order, so
    // it takes the focus itself (not a button that a second Enter would press).
    const placed = call.id !== shownCall && call.status === 'calling';
    shownCall = call.id;
    document.body.append(panel);
    if (answerButton || placed) {
      if (before instanceof HTMLElement && before !== document.body) focusBefore = before;
      (answerButton ?? panel).focus();
    } else if (held !== null) {
      // The control pressed may be gone (Answer, End call): the focus stays in the panel.
      (panel.querySelector<HTMLElement>(`[data-call-action="${held}"]`) ?? panel).focus();
    }
    if (call.status === 'ended') {
      removal = setTimeout(() => {
        removal = null;
        if (calls.state) return;
        const hadFocus = focusHeld() !== null;
        removePanel();
        if (hadFocus && focusBefore?.isConnected) focusBefore.focus();
        focusBefore = null;
      }, ENDED_PANEL_MS);
    }
  };

  const listening = subscribe(c, 'onCall', (call: unknown) => draw(call as CallView | null));
  if (calls.state) draw(calls.state);
  view.onTeardown(() => {
    listening.dispose();
    stopClock();
    removePanel();
    stopRing();
    restoreTitle();
  });
}
