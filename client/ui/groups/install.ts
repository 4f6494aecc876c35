// Plugs the group and channel dialogs into the main view: the drawer's "New channel".
import type { ViewScreens } from '../contracts/view.ts';
import { newChannelDialog } from './newChannelDialog.ts';

export function installGroupScreens(screens: ViewScreens): void {
  screens.hooks.newChannel = (view) => newChannelDialog(view);
}
