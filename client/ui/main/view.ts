// What the main view offers to the screens drawn inside it (chat list, drawer, and the
// conversation pane and composer that plug into the pane), and the plug-in point for the pane.
import type { AccountSwitcher } from '../shell/accountSwitcher.ts';
import type { ScreenClient } from './screenClient.ts';
import type { ViewState } from './viewState.ts';

export interface MainViewApi {
  readonly client: ScreenClient;
  readonly switcher: AccountSwitcher;
  readonly state: ViewState;
  openChat(key: string, messageId?: string): void;
  closeChat(): void;
  scheduleRender(): void;
  focusSearch(): void;
  /** True once the view was torn down; late timers and replies check it. */
  tornDown(): boolean;
  /** Registers a teardown step (listeners, observers, panels of the pane's screens). */
  onTeardown(step: () => void): void;
}

/**
 * The open chat's pane. The default shows the chat's header only; the conversation and the
 * composer replace it through `setConversationPane`.
 */
export interface ConversationPane {
  /**
   * Builds the whole pane for the open chat. Called again for the same chat, without `dispose`
   * in between, when its header signature changes: the pane may carry over what should last.
   */
  build(view: MainViewApi, key: string): HTMLElement;
  /** Updates status line, pinned bar and messages without rebuilding. */
  update(view: MainViewApi, key: string): void;
  /** The composer's text, saved as the draft before the pane is rebuilt or left. */
  composerText?(): string | null;
  focusComposer?(): void;
  /** Jumps to a message (opened from a search hit). */
  jumpTo?(view: MainViewApi, key: string, messageId: string): void;
  /** Called when the pane goes away (chat closed, view torn down). */
  dispose?(): void;
}

let pane: ConversationPane | null = null;

export function setConversationPane(p: ConversationPane | null): void {
  pane = p;
}

export function conversationPane(): ConversationPane | null {
  return pane;
}

/**
 * Dialogs that later screens provide (new group, new channel, chat folders, settings, the chat
 * menu). The drawer and the list show their entries only once a provider is registered.
 */
export interface ScreenHooks {
  newGroup?: (view: MainViewApi) => void;
  newChannel?: (view: MainViewApi) => void;
  folders?: (view: MainViewApi) => void;
  settings?: (view: MainViewApi) => void;
  chatMenu?: (view: MainViewApi, key: string, point: { x: number; y: number }) => void;
}

export const screenHooks: ScreenHooks = {};
