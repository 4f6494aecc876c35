// Plugs the group and channel dialogs into the main view: the drawer's "New group" and "New
// channel", the disappearing-messages dialog of the chat menu and the composer's timer chip,
// "Group info" of groups and encrypted channels and a public channel's "Channel info" (the
// header's details action and the chat menu's info entry), and the message menu's "Edit post".
import './timerDialog.css';
import './channelInfo.css';
import './groups.css';
import type { ViewScreens } from '../contracts/view.ts';
import { channelInfoDialog } from './channelInfoDialog.ts';
import { editPostDialog } from './editPostDialog.ts';
import { groupInfoDialog } from './groupInfoDialog.ts';
import { newChannelDialog } from './newChannelDialog.ts';
import { newGroupDialog } from './newGroupDialog.ts';
import { timerDialog } from './timerDialog.ts';

export function installGroupScreens(screens: ViewScreens): void {
  screens.hooks.newGroup = (view) => newGroupDialog(view);
  screens.hooks.newChannel = (view) => newChannelDialog(view);
  screens.hooks.timerDialog = (view, key) => timerDialog(view, key);
  screens.hooks.groupInfo = (view, key) => groupInfoDialog(view, key);
  screens.hooks.channelInfo = (view, key) => channelInfoDialog(view, key);
  screens.hooks.editPost = (view, key, post) => editPostDialog(view, key, post);
}
