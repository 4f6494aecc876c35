// Plugs the conversation pane, the chat menu and the folders dialog into the main view.
import './conversation.css';
import '../composer/composer.css';
import '../chatMenu/chatMenu.css';
import { chatMenu } from '../chatMenu/chatMenu.ts';
import { foldersDialog } from '../chatMenu/foldersDialog.ts';
import type { ViewScreens } from '../contracts/view.ts';
import { clientOf } from '../contracts/conversationClient.ts';
import { conversationPane } from './conversationPane.ts';

export function installConversationScreens(screens: ViewScreens): void {
  screens.pane = conversationPane;
  screens.hooks.chatMenu = (view, key, point) => void chatMenu(view, key, point);
  screens.hooks.folders = (view) => foldersDialog(clientOf(view), () => view.scheduleRender());
}
