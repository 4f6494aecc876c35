// Plugs the group and channel dialogs into the main view: the drawer's "New channel", and the
// disappearing-messages dialog of the chat menu and the composer's timer chip.
import './timerDialog.css';
import type { ViewScreens } from '../contracts/view.ts';
import { newChannelDialog } from './newChannelDialog.ts';
import { timerDialog } from './timerDialog.ts';

export function installGroupScreens(screens: ViewScreens): void {
  screens.hooks.newChannel = (view) => newChannelDialog(view);
  screens.hooks.timerDialog = (view, key) => timerDialog(view, key);
}
