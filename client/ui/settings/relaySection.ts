// The voice calls part of "Profile and settings": relaying calls to hide the IP address. It is
// offered only when the service says a relay is available; until then, or when the question
// fails, there is nothing to choose and nothing is shown.
import { SETTING_KEYS, type SettingsStore } from '../shell/settingsStore.ts';
import { buildElement } from '../toolkit/buildElement.ts';
import type { SettingsClient } from './settingsClient.ts';

export const RELAY_LABEL =
  'Hide my IP address by relaying calls through a server. Audio stays end-to-end encrypted, calls may sound slightly delayed.';

/** Whether the service offers a call relay; a failed or odd answer counts as no. */
export async function relayAvailable(c: Pick<SettingsClient, 'http'>): Promise<boolean> {
  try {
    const reply = await c.http('GET', '/v1/calls/ice');
    return reply?.relayAvailable === true;
  } catch {
    return false;
  }
}

/** A hidden section that shows itself once the service confirms a relay. */
export function relaySection(c: Pick<SettingsClient, 'http'>, settings: SettingsStore): HTMLElement {
  const box = buildElement('input', { type: 'checkbox', checked: settings.get(SETTING_KEYS.relay) === '1' });
  box.addEventListener('change', () => settings.set(SETTING_KEYS.relay, box.checked ? '1' : '0'));
  const section = buildElement(
    'section',
    { class: 'settings-section', hidden: true },
    buildElement('h3', null, 'Voice calls'),
    buildElement('label', { class: 'choice' }, box, buildElement('span', null, RELAY_LABEL)),
  );
  void relayAvailable(c).then((yes) => {
    if (yes) section.hidden = false;
  });
  return section;
}
