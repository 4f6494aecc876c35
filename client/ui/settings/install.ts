// Plugs "Profile and settings" into the drawer's "Settings" entry.
import './settings.css';
import { screenHooks } from '../main/view.ts';
import { settingsProviders } from './providers.ts';
import { openSettings } from './settingsDialog.ts';

export function installSettingsScreens(): void {
  screenHooks.settings = (view) => void openSettings(view, settingsProviders);
}
