// The `Client`: the one object per signed-in account. It holds the account's keys, its device,
// its session token and all its chat state, owns one instance of each account component, saves
// its whole state into the account's vault and keeps the live connection. The operations live in
// the session and messaging modules; the methods here are thin so that each concept keeps its
// own file.
import type {
  AccountKeys,
  DeviceIdentity,
  FetchedDeviceRecord as DeviceRecord,
  VaultKdfParams,
  VaultKey,
} from '../identity/index.ts';
import { ChatOps, defaultPrefs, type ChatPrefs, type TimerSetting } from '../messaging/chatOps/chatOps.ts';
import { ProfileService } from '../account/profileService.ts';
import { CallManager } from '../calls/callManager.ts';
import { TwoFactor } from '../account/twoFactor.ts';
import { GroupManager } from '../groups/groupManager.ts';
import { ChannelManager, type ChannelRecord } from '../groups/publicChannels.ts';
import { FileTransfer } from '../files/fileTransfer.ts';
import { HistorySync } from '../account/historySync.ts';
import type { ChatMessage, ContactEntry, Envelope, InboundMessage, OutboundItem, SealedDelivery } from '../messaging/types.ts';
import type {
  CallManagerPart,
  ChannelManagerPart,
  FileTransferPart,
  GroupManagerPart,
  HistorySyncPart,
  TwoFactorPart,
} from './components.ts';
import { serviceRequest, type HttpMethod } from './http.ts';
import { login, passwordExchange, type SecondFactorPrompt } from './signIn.ts';
import { registerAccount, recoverAccount } from './registration.ts';
import { attachVault, changePassphrase, flush, flushSoon } from './vaultSaving.ts';
import { StateRecordEncoder } from './stateRecordEncoder.ts';
import { deleteAccount, maintainPrekeys, openClient, signIn, wipe } from './lifecycle.ts';
import { ack, close, connect, connected, sendFrame, type LiveSocket } from './liveConnection.ts';
import { deliver, encryptFor, peerBundles, receive, receiveBatch, sealDelivery } from '../messaging/delivery.ts';
import { handle } from '../messaging/dispatch.ts';
import {
  deleteForEveryone,
  deleteForMe,
  lookupUsername,
  markDelivered,
  remove,
  resolveContact,
  sendText,
  setUsername,
  startChat,
  store,
  storeSent,
} from '../messaging/messageStore.ts';
import { noHandler, wireEvents } from './events.ts';

/** The keyed store entry of one account's vault (the identity subsystem's `VaultStore` is one). */
export interface VaultBackend {
  read(): Promise<Uint8Array | undefined | null>;
  write(bytes: Uint8Array): Promise<void>;
  remove(): Promise<void>;
  /** Set when the entry is the page's own IndexedDB's (a `VaultStore`): a worker may write it. */
  readonly ownDatabaseKey?: string;
}

export interface AttachedVault {
  backend: VaultBackend;
  vk: VaultKey;
}

export class Client {
  /** The device label published with every device record; the shell sets it once at start. */
  static deviceLabel = '';

  account: AccountKeys;
  device: DeviceIdentity;
  baseUrl: string;
  token = '';
  chats = new Map<string, ChatMessage[]>();
  tombstones = new Set<string>();
  onMessage: (chat: string, message: ChatMessage) => void = noHandler;
  onChange: () => void = noHandler;
  onError: (error: unknown) => void = noHandler;
  onDisconnect: () => void = noHandler;
  onSessionLost: (reason: string) => void = noHandler;
  /** Signed in and set up; enables revocation handling. */
  armed = false;
  rotatedAt = Date.now();
  /** The device record must be published again. */
  needsRegister = false;
  senderCache = new Map<string, DeviceRecord>();
  ws: LiveSocket | null = null;
  /** The inbound chain: inbound work runs here one step at a time, in arrival order. */
  queue: Promise<void> = Promise.resolve();
  /** Pairwise messages gathering on the inbound chain for one step that has not started yet. */
  inboundBatch: InboundMessage[] | null = null;
  groups = new Map<string, any>();
  recvChains = new Map<string, unknown>();
  pendingGroup: unknown[] = [];
  gm?: GroupManagerPart & GroupManager;
  channels = new Map<string, ChannelRecord>();
  muted = new Set<string>();
  viewed = new Set<string>();
  ch?: ChannelManagerPart & ChannelManager;
  calls?: CallManagerPart;
  profile: ProfileService;
  files?: FileTransferPart;
  x: ChatOps;
  prefs: ChatPrefs = defaultPrefs();
  drafts = new Map<string, string>();
  ttl = new Map<string, TimerSetting>();
  sweepTimer: ReturnType<typeof setInterval> | null = null;
  pendingUploads = new Map<string, unknown>();
  tf?: TwoFactorPart;
  history?: HistorySyncPart;
  wantHistory = false;
  receipted = new Set<string>();
  blockedSet = new Set<string>();
  onTyping: (accountId: string) => void = noHandler;
  onCall: (call: unknown) => void = noHandler;
  contacts = new Map<string, ContactEntry>();
  vault: AttachedVault | null = null;
  /** The saving chain: vault writes run here strictly one after another. */
  saving: Promise<void> = Promise.resolve();
  dirty = false;
  soon: ReturnType<typeof setTimeout> | null = null;
  /** The saved bytes of every chat, rebuilt at a save only for the chats that changed. */
  recordEncoder = new StateRecordEncoder();

  /** The group layer's saved parts, kept as read while no group manager holds them. */
  storedMls: { packages: unknown[]; groups: unknown; resync: unknown } = { packages: [], groups: new Map(), resync: new Map() };
  /** The connection attempt in progress, so that only one socket is ever opening. */
  opening: Promise<void> | null = null;

  constructor(baseUrl: string, account: AccountKeys, device: DeviceIdentity) {
    this.baseUrl = baseUrl.replace(/\/+$/, '');
    this.account = account;
    this.device = device;
    // Components in their fixed order, each with a back-reference.
    this.gm = new GroupManager(this);
    this.ch = new ChannelManager(this);
    this.calls = new CallManager(this);
    this.profile = new ProfileService(this);
    this.files = new FileTransfer(this);
    this.x = new ChatOps(this);
    this.tf = new TwoFactor(this, passwordExchange(this));
    this.history = new HistorySync(this);
    wireEvents(this);
  }

  // ---- creating and reopening (class operations)

  /** Creates an account with a new (or the given) phrase; attach a vault afterwards. */
  static register(origin: string, phrase?: string): Promise<{ client: Client; mnemonic: string }> {
    return registerAccount(origin, phrase);
  }

  /** Signs in on a new device of an existing account; attach a vault afterwards. */
  static recover(origin: string, phrase: string, prompt?: SecondFactorPrompt): Promise<Client> {
    return recoverAccount(origin, phrase, prompt);
  }

  /** Reopens the account stored in `store`, or gives nothing when the store holds no vault. */
  static open(origin: string, store: VaultBackend, passphrase: string, prompt?: SecondFactorPrompt): Promise<Client | undefined> {
    return openClient(origin, store, passphrase, prompt);
  }

  // ---- service access and sign-in

  http<T = any>(method: HttpMethod, path: string, body?: unknown): Promise<T> {
    return serviceRequest<T>(this, method, path, body);
  }

  login(prompt?: SecondFactorPrompt): Promise<void> {
    return login(this, prompt);
  }

  signIn(prompt?: SecondFactorPrompt): Promise<void> {
    return signIn(this, prompt);
  }

  maintainPrekeys(): Promise<void> {
    return maintainPrekeys(this);
  }

  wipe(): Promise<void> {
    return wipe(this);
  }

  /** Deletes the account at the service and this device's data; raises when the service refuses. */
  deleteAccount(): Promise<void> {
    return deleteAccount(this);
  }

  // ---- the vault

  attachVault(store: VaultBackend, passphrase: string, params?: VaultKdfParams): Promise<void> {
    return attachVault(this, store, passphrase, params);
  }

  flush(): Promise<void> {
    return flush(this);
  }

  flushSoon(): void {
    flushSoon(this);
  }

  /**
   * A message of `chat` was changed in place (a flag, a reaction, an edit): its saved bytes must
   * be rebuilt. Adding or removing messages, or replacing the chat's list, is noticed without it.
   */
  chatChanged(chat: string): void {
    this.recordEncoder.chatChanged(chat);
  }

  changePassphrase(passphrase: string): Promise<void> {
    return changePassphrase(this, passphrase);
  }

  // ---- the live connection

  connect(): Promise<void> {
    return connect(this);
  }

  close(): void {
    close(this);
  }

  connected(): boolean {
    return connected(this);
  }

  sendFrame(frame: { type: string; [field: string]: unknown }): void {
    sendFrame(this, frame);
  }

  ack(id: string): void {
    ack(this, id);
  }

  markDelivered(serviceId: string): void {
    markDelivered(this, serviceId);
  }

  // ---- pairwise delivery

  peerBundles(accountId: string): Promise<DeviceRecord[]> {
    return peerBundles(this, accountId);
  }

  encryptFor(accountId: string, envelope: Envelope, onlyDevice?: string): Promise<OutboundItem[]> {
    return encryptFor(this, accountId, envelope, onlyDevice);
  }

  /** `listed`: the account's `peerBundles`, when the caller asked for them just before. */
  deliver(accountId: string, envelope: Envelope, onlyDevice?: string, listed?: Promise<DeviceRecord[]>): Promise<string[]> {
    return deliver(this, accountId, envelope, onlyDevice, listed);
  }

  /** `deliver` in two steps: encrypted and saved now, posted when the result's `post` is called. */
  sealDelivery(accountId: string, envelope: Envelope, onlyDevice?: string, listed?: Promise<DeviceRecord[]>): Promise<SealedDelivery> {
    return sealDelivery(this, accountId, envelope, onlyDevice, listed);
  }

  receive(message: InboundMessage): Promise<void> {
    return receive(this, message);
  }

  receiveBatch(messages: readonly InboundMessage[]): Promise<void> {
    return receiveBatch(this, messages);
  }

  // ---- envelopes and the message store

  handle(from: string, fromDevice: string, envelope: Envelope, serviceId: string, age?: number): Promise<void> {
    return handle(this, from, fromDevice, envelope, serviceId, age);
  }

  store(chat: string, message: ChatMessage): ChatMessage {
    return store(this, chat, message);
  }

  /** Stores a message this device sent; the screens hear of it once the vault holds it. */
  storeSent(chat: string, message: ChatMessage): Promise<ChatMessage> {
    return storeSent(this, chat, message);
  }

  remove(chat: string, messageId: string): void {
    remove(this, chat, messageId);
  }

  sendText(chat: string, text: string, replyTo?: string | null, fwd?: string | null): Promise<ChatMessage> {
    return sendText(this, chat, text, replyTo ?? undefined, fwd ?? undefined);
  }

  deleteForEveryone(chat: string, messageId: string): Promise<void> {
    return deleteForEveryone(this, chat, messageId);
  }

  deleteForMe(chat: string, messageId: string): Promise<void> {
    return deleteForMe(this, chat, messageId);
  }

  startChat(username: string): Promise<string> {
    return startChat(this, username);
  }

  setUsername(name: string, primary = false): Promise<void> {
    return setUsername(this, name, primary);
  }

  lookupUsername(name: string): Promise<string> {
    return lookupUsername(this, name);
  }

  resolveContact(accountId: string, force = false): Promise<ContactEntry> {
    return resolveContact(this, accountId, force);
  }
}
