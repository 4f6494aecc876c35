// The notifications part of "Profile and settings": whether to notify, what a notification shows
// (not offered in the phone host, whose notice always says only that something arrived), and
// what notifications can and cannot do where the page runs.
import type { AccountSwitcher } from '../contracts/accountSwitcher.ts';
import type { NotifyMode, NotifySettings } from '../shell/settingsStore.ts';
import { buildElement } from '../toolkit/buildElement.ts';
import { isPhoneHost } from '../toolkit/setting.ts';
import { showToast } from '../toolkit/toast.ts';

/**
 * Both 'ios' and 'phone' mean the app runs in the phone host. They differ in the explanation
 * shown; the picker and the refusal text treat them alike.
 */
export type NotifyPlace = 'ios' | 'phone' | 'page' | 'none';

/**
 * The options appear in this order, and `mode` doubles as the option value, which is what lets the
 * section cast the select's value back to a `NotifyMode`.
 */
export const NOTIFY_MODE_LABELS: readonly { mode: NotifyMode; label: string }[] = [
  { mode: 'hidden', label: 'Say only "New message"' },
  { mode: 'sender', label: 'Show who wrote' },
  { mode: 'full', label: 'Show the message text' },
];

/** Where notifications would come from: the phone host (iOS or another), the page, or nowhere. */
export function notifyPlace(supported: boolean, g: { Capacitor?: { getPlatform?: () => string } } = globalThis as never): NotifyPlace {
  // The host check comes first, so `supported` has no say there: `notifyPlace(false)` inside the
  // phone host still gives 'ios' or 'phone', not 'none'.
  if (isPhoneHost()) {
    let platform = '';
    try {
      // A missing `Capacitor`, a missing `getPlatform` and a call that throws all end as '', which
      // falls through to 'phone'.
      platform = g.Capacitor?.getPlatform?.() ?? '';
    } catch {
      platform = '';
    }
    return platform === 'ios' ? 'ios' : 'phone';
  }
  return supported ? 'page' : 'none';
}

export function notifyExplanation(place: NotifyPlace): string {
  switch (place) {
    case 'ios':
      return 'While the app is in the background it stays awake by playing silence, so it can tell you about new messages. This uses more battery, and iOS may still stop it after the app has been swiped away or the phone restarted: open Nimbrel once to restart it. The notification only says that something arrived, because the keys that read messages stay inside the app. No Apple push service is used.';
    case 'phone':
      return 'Nimbrel keeps a quiet notice in your status bar so it can tell you about new messages while the app is closed. The notification only says that something arrived, because the keys that read messages stay inside the app. No Google push service is used.';
    case 'page':
      return 'Shown only while a Nimbrel tab is open and not in front. Text is hidden by default because notifications pass through your operating system, outside Nimbrel\'s encryption.';
    default:
      return 'This browser does not support notifications.';
  }
}

/** The notice when turning notifications on was not allowed. */
export function permissionRefusedText(answer: 'denied' | 'unsupported', phone: boolean): string {
  if (answer === 'unsupported') return 'Notifications are not supported here.';
  return phone ? 'Notifications are blocked. Allow them in the phone settings for Nimbrel.' : 'Notifications are blocked. Allow them in the address bar.';
}

/**
 * Shared by the whole module, so a section built a second time gets fresh ids and its labels do
 * not point at controls of the first.
 */
let nextId = 0;

/** The section, or null when the switcher keeps no notification choice (stand-ins). */
export function notificationsSection(switcher: AccountSwitcher): HTMLElement | null {
  // Both functions are later called without the switcher in front, so an implementation must not
  // rely on `this`.
  const read = switcher.notifySettings;
  const write = switcher.setNotifySettings;
  if (!read || !write) return null;
  // The switcher's own answer wins, even when it is false. The check for a global `Notification`
  // counts just when the switcher has no such method.
  const supported = switcher.notificationsSupported?.() ?? typeof Notification !== 'undefined';
  const place = notifyPlace(supported);
  const phone = place === 'ios' || place === 'phone';
  const saved = read();
  const id = `notify-${++nextId}`;

  // A saved "on" shows as unticked where notifications are unsupported. The saved choice itself
  // stays as it was until the person changes something.
  const box = buildElement('input', { id: `${id}-on`, type: 'checkbox', checked: saved.on && supported });
  const mode = buildElement(
    'select',
    { id: `${id}-mode`, class: 'input' },
    NOTIFY_MODE_LABELS.map((m) => buildElement('option', { value: m.mode, selected: m.mode === saved.mode }, m.label)),
  );
  mode.value = saved.mode;
  mode.disabled = !box.checked;
  const chosen = (): NotifyMode => mode.value as NotifyMode;
  // Every write in this section goes through here, so the picker is enabled exactly when the
  // choice last stored was "on".
  const store = (s: NotifySettings): void => {
    // The shell's setter also tells the phone host's push plugin.
    write(s);
    mode.disabled = !s.on;
  };

  box.addEventListener('change', () => {
    // Turning off needs no permission and is saved at once. The mode goes along, so it is still
    // there when notifications are turned on again.
    if (!box.checked) {
      store({ on: false, mode: chosen() });
      return;
    }
    const ask = switcher.requestNotifyPermission?.() ?? Promise.resolve<'unsupported'>('unsupported');
    void ask.then((answer) => {
      if (answer === 'granted') {
        // The box is read again because it may have been unticked while the permission question
        // was open; the late "granted" must not turn notifications back on.
        store({ on: box.checked, mode: chosen() });
        return;
      }
      // Unticking from code fires no `change` event, so the "off" has to be stored explicitly
      // below.
      box.checked = false;
      showToast(permissionRefusedText(answer, phone));
      store({ on: false, mode: chosen() });
    });
  });
  mode.addEventListener('change', () => store({ on: box.checked, mode: chosen() }));

  // In the phone host the picker is left out of the page but still exists, so `chosen()` returns
  // the saved mode and ticking the box there does not alter it.
  return buildElement(
    'section',
    { class: 'settings-section', 'aria-labelledby': `${id}-h` },
    buildElement('h3', { id: `${id}-h` }, 'Notifications'),
    buildElement('label', { class: 'choice' }, box, buildElement('span', null, 'Notify me about new messages')),
    phone ? null : buildElement('div', { class: 'field' }, buildElement('label', { for: mode.id }, 'What a notification shows'), mode),
    buildElement('p', { class: 'muted small' }, notifyExplanation(place)),
  );
}
