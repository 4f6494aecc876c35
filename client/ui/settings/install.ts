// Plugs "Profile and settings" into the drawer's "Settings" entry. Later screens hand in what
// the settings offer once they exist (the photo encoder, the security dialog).
import './settings.css';
import type { ViewScreens } from '../contracts/view.ts';
import type { SettingsProviders } from './providers.ts';
import { openSettings } from './settingsDialog.ts';

export function installSettingsScreens(screens: ViewScreens, providers: SettingsProviders = {}): void {
  screens.hooks.settings = (view) => void openSettings(view, providers);
}
