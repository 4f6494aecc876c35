// Plugs the conversation pane, the chat menu and the folders dialog into the main view.
import './conversation.css';
import '../composer/composer.css';
import '../chatMenu/chatMenu.css';
import { chatMenu } from '../chatMenu/chatMenu.ts';
import { foldersDialog } from '../chatMenu/foldersDialog.ts';
import { screenHooks, setConversationPane } from '../main/view.ts';
import { clientOf } from './conversationClient.ts';
import { conversationPane } from './conversationPane.ts';

export function installConversationScreens(): void {
  setConversationPane(conversationPane);
  screenHooks.chatMenu = (view, key, point) => void chatMenu(view, key, point);
  screenHooks.folders = (view) => foldersDialog(clientOf(view), () => view.scheduleRender());
}
