// "Automatic account deletion": after how many days without a sign-in the service deletes the
// account. The choice shows the period the service holds, so saving without a change keeps it.
import { buildElement } from '../toolkit/buildElement.ts';
import { whileBusy } from '../toolkit/busy.ts';
import type { SettingsClient } from './settingsClient.ts';

export const INACTIVITY_CHOICES = [7, 30, 90, 180, 365] as const;
export const DEFAULT_INACTIVITY_DAYS = 365;

/** The saved period, or null when it cannot be read (a missing or odd answer included). */
export async function savedInactivityDays(c: Pick<SettingsClient, 'http'>): Promise<number | null> {
  try {
    const reply = await c.http('GET', '/v1/account/inactivity');
    const days = reply?.days;
    return Number.isSafeInteger(days) && days > 0 ? days : null;
  } catch {
    return null;
  }
}

let nextId = 0;

export function inactivitySection(c: Pick<SettingsClient, 'http'>): HTMLElement {
  const id = `inactivity-${++nextId}`;
  const option = (days: number) => buildElement('option', { value: String(days) }, `${days} days`);
  const choice = buildElement('select', { id, class: 'input', disabled: true }, INACTIVITY_CHOICES.map(option));
  choice.value = String(DEFAULT_INACTIVITY_DAYS);
  const status = buildElement('p', { class: 'settings-status small', role: 'status' });
  const save = buildElement('button', { type: 'button', class: 'btn', disabled: true }, 'Save period');
  const say = (text: string, failed = false): void => {
    status.textContent = text;
    status.classList.toggle('error-line', failed);
  };

  void savedInactivityDays(c).then((days) => {
    if (days === null) {
      say('Could not load the saved period.', true);
    } else {
      // A period set elsewhere may not be among the choices; it is shown as it is.
      if (!INACTIVITY_CHOICES.includes(days as (typeof INACTIVITY_CHOICES)[number])) choice.append(option(days));
      choice.value = String(days);
    }
    choice.disabled = false;
    save.disabled = false;
  });

  save.addEventListener('click', () =>
    void whileBusy(save, async () => {
      say('');
      try {
        await c.http('PUT', '/v1/account/inactivity', { days: Number(choice.value) });
      } catch {
        say('Could not save.', true);
        return;
      }
      say('Saved.');
    }),
  );

  return buildElement(
    'section',
    { class: 'settings-section', 'aria-labelledby': `${id}-h` },
    buildElement('h3', { id: `${id}-h` }, 'Automatic account deletion'),
    buildElement('p', { class: 'muted small' }, 'If you do not sign in for this long, your account is deleted from the server. This cannot be turned off.'),
    buildElement('div', { class: 'field' }, buildElement('label', { for: id }, 'Delete after inactivity'), choice),
    status,
    save,
  );
}
