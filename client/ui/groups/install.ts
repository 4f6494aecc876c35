// Plugs the group and channel dialogs into the main view: the drawer's "New channel", the
// disappearing-messages dialog of the chat menu and the composer's timer chip, a public
// channel's "Channel info" and the message menu's "Edit post".
import './timerDialog.css';
import './channelInfo.css';
import type { ViewScreens } from '../contracts/view.ts';
import { channelInfoDialog } from './channelInfoDialog.ts';
import { editPostDialog } from './editPostDialog.ts';
import { newChannelDialog } from './newChannelDialog.ts';
import { timerDialog } from './timerDialog.ts';

export function installGroupScreens(screens: ViewScreens): void {
  screens.hooks.newChannel = (view) => newChannelDialog(view);
  screens.hooks.timerDialog = (view, key) => timerDialog(view, key);
  screens.hooks.channelInfo = (view, key) => channelInfoDialog(view, key);
  screens.hooks.editPost = (view, key, post) => editPostDialog(view, key, post);
}
