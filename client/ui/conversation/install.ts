// Plugs the conversation pane, the chat menu and the folders dialog into the main view.
import './conversation.css';
import './media/media.css';
import '../composer/composer.css';
import '../chatMenu/chatMenu.css';
import { chatMenu } from '../chatMenu/chatMenu.ts';
import { foldersDialog } from '../chatMenu/foldersDialog.ts';
import type { ViewScreens } from '../contracts/view.ts';
import { clientOf } from '../contracts/conversationClient.ts';
import { createConversationPane, type LiveConversationPane } from './conversationPane.ts';

/** Gives the view's screens a conversation pane of their own, and gives that pane back. */
export function installConversationScreens(screens: ViewScreens): LiveConversationPane {
  const pane = createConversationPane();
  screens.pane = pane;
  screens.hooks.chatMenu = (view, key, point) => void chatMenu(view, key, point);
  screens.hooks.folders = (view) => foldersDialog(clientOf(view), () => view.scheduleRender());
  return pane;
}
