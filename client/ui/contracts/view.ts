// What the main view offers to the screens drawn inside it (chat list, drawer, and the
// conversation pane and composer that plug into the pane), and the screens that plug into one
// view: its pane and its dialogs, held per view (the page entry fills one set and gives it to
// every view it mounts) instead of in module-wide slots.
import { parseChatKey } from '../../messaging/chatKey.ts';
import type { AccountSwitcher } from './accountSwitcher.ts';
import type { ScreenClient, ScreenMessage } from './screenClient.ts';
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
  /** The screens plugged into this view; none when left out (tests, benchmarks). */
  readonly screens?: ViewScreens;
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
  /** Opens the in-chat search for `key`, opening the chat first when it is not the open one. */
  openSearch?(view: MainViewApi, key: string): void;
  /** Called when the pane goes away (chat closed, view torn down). */
  dispose?(): void;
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
  /** The information dialog of a group or encrypted channel ("g:" keys). */
  groupInfo?: ChatDetails;
  /** The information dialog of a public channel ("c:" keys). */
  channelInfo?: ChatDetails;
  /** The disappearing-messages dialog of a chat (chat menu, composer's timer chip). */
  timerDialog?: (view: MainViewApi, key: string) => void;
  /** The editor of a public channel's post, for its admins. */
  editPost?: (view: MainViewApi, key: string, post: ScreenMessage) => void;
  /** Voice calls: installed into each view as it mounts; places a call from a direct chat. */
  installCalls?: (view: MainViewApi) => void;
  placeCall?: (view: MainViewApi, peer: string) => void;
}

/** Opens one chat's information: the conversation header's details action and the chat menu's info entry. */
export type ChatDetails = (view: MainViewApi, key: string) => void;

/** The pane and the dialogs plugged into a view. */
export interface ViewScreens {
  /** The conversation pane; without one the view shows the default pane (the header only). */
  pane: ConversationPane | null;
  hooks: ScreenHooks;
}

export function createScreens(): ViewScreens {
  return { pane: null, hooks: {} };
}

const none: ScreenHooks = Object.freeze({});

/** The dialogs plugged into `view`. */
export function hooksOf(view: MainViewApi): ScreenHooks {
  return view.screens?.hooks ?? none;
}

/**
 * The information dialog for `key`, chosen by the kind of its key: group info for "g:" keys,
 * channel info for "c:" keys; null for direct chats and while none is registered.
 */
export function chatDetailsOf(view: MainViewApi, key: string): ChatDetails | null {
  const kind = parseChatKey(key).kind;
  const hooks = hooksOf(view);
  if (kind === 'group') return hooks.groupInfo ?? null;
  if (kind === 'channel') return hooks.channelInfo ?? null;
  return null;
}
