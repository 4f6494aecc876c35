// Plugs "Profile and settings" into the drawer's "Settings" entry.
import './settings.css';
import type { ViewScreens } from '../contracts/view.ts';
import { settingsProviders } from './providers.ts';
import { openSettings } from './settingsDialog.ts';

export function installSettingsScreens(screens: ViewScreens): void {
  screens.hooks.settings = (view) => void openSettings(view, settingsProviders);
}
