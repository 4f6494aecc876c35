// What the dialogs and menus reached from the open chat share: the view, its client, the chat
// and the hooks into the composer and the log of the pane on screen.
import type { ScreenMessage } from './screenClient.ts';
import type { MainViewApi } from './view.ts';
import { chatKind, type ChatKind } from './viewHelpers.ts';
import { clientOf, type ConversationClient } from './conversationClient.ts';

export interface ComposerHooks {
  /** Sets the reply target (clearing the edit target) and focuses the composer. */
  replyTo(m: ScreenMessage): void;
  /** Sets the edit target (clearing the reply target), puts its text in and focuses. */
  edit(m: ScreenMessage): void;
}

export interface PaneContext {
  view: MainViewApi;
  client: ConversationClient;
  key: string;
  kind: ChatKind;
  composer: ComposerHooks | null;
  jump(messageId: string): void;
}

export function paneContext(view: MainViewApi, key: string, composer: ComposerHooks | null, jump: (id: string) => void): PaneContext {
  const client = clientOf(view);
  return { view, client, key, kind: chatKind(client, key), composer, jump };
}
