// The client's public API: the `Client` and what a program needs to drive it.
//
// In the page everything it needs is there (fetch, WebSocket, IndexedDB, and the engine bridge of
// the desktop or phone host). A Node program sets up two things first:
//
//   import 'fake-indexeddb/auto';                 // or any IndexedDB, for the vault store
//   import { installInProcessEngine } from '../host/index.ts';
//   import { Client, VaultStore } from './client/index.ts';
//
//   installInProcessEngine();                     // the pairwise engine in this process, and
//                                                 // `ws` as the WebSocket Node 20 lacks
//   const { client, mnemonic } = await Client.register('http://127.0.0.1:8080');
//   await client.attachVault(new VaultStore(client.account.accountId), 'a passphrase');
//   await client.connect();
//   client.onMessage = (chat, message) => console.log(chat, message.body);
//   await client.sendText(peerAccountId, 'hello');
export { Client, type AttachedVault, type VaultBackend } from './session/client.ts';
export { ServiceError, serviceOrigin, webSocketUrl, type HttpMethod } from './session/http.ts';
export {
  opaqueLogin,
  OPAQUE_KEY_STRETCHING,
  OPAQUE_SERVER_ID,
  type OpaqueFinish,
  type SecondFactorAnswer,
  type SecondFactorPrompt,
  type SecondFactorRequest,
} from './session/signIn.ts';
export { leadingZeroBits, solvePow } from './session/proofOfWork.ts';
export { setWebSocketImpl, type LiveSocket, type LiveSocketConstructor } from './session/liveConnection.ts';
export { Reconnector, reconnectDelay, type Reconnectable, type ReconnectOptions } from './session/reconnect.ts';
export { SAVE_DELAY_MS } from './session/vaultSaving.ts';
export { DisposableStore, subscribe, type ClientEvent, type Disposable } from './session/events.ts';
export type {
  CallManagerPart,
  ChannelManagerPart,
  FileTransferPart,
  GroupManagerPart,
  HistorySyncPart,
  TwoFactorPart,
} from './session/components.ts';

export {
  DownloadCache,
  MAX_ATTACHMENT_BYTES,
  TransferAborted,
  TransferError,
  blobSource,
  bytesSource,
  downloadCache,
  encodeAvatar,
  kindOfMime,
  memorySink,
  onPendingChange,
  pendingSends,
  probeMedia,
  readImageHeader,
  saveFile,
  sendFiles,
  stripImageMetadata,
  type AttachmentKind,
  type ByteSink,
  type ByteSource,
  type DownloadLease,
  type ImageHeader,
  type MediaMeta,
  type MemorySink,
  type PendingSend,
  type PendingUpload,
  type SendFilesOptions,
  type SendFilesResult,
} from './files/index.ts';

export { padPlaintext, unpadPlaintext } from './messaging/padding.ts';
export { newMessageId } from './messaging/messageStore.ts';
export type { ChatMessage, ContactEntry, Envelope, FileDescriptor, InboundMessage, OutboundItem } from './messaging/types.ts';
export {
  ChatOps,
  ChatOpsError,
  defaultPrefs,
  maxPinnedChats,
  searchFold,
  timerChoices,
  type ChatFolder,
  type ChatPrefs,
  type SearchHit,
  type SearchOptions,
  type TimerSetting,
} from './messaging/chatOps/chatOps.ts';
export * from './account/profileService.ts';

export {
  type AccountKeys,
  type DeviceIdentity,
  type DeviceRecord,
  type FetchedDeviceRecord,
  ServiceLimits,
  deviceLabelFromAgent,
  generatePhrase,
  isValidPhrase,
  normalizePhrase,
  safetyNumber,
  setSignalFactory,
  bridgeSignalFactory,
  hasSignalFactory,
  verifyDeviceRecord,
} from './identity/index.ts';
export {
  VaultStore,
  WrongPassphraseError,
  defaultVaultKdf,
  minimumVaultKdf,
  type VaultKdfParams,
  type VaultKey,
} from './identity/index.ts';
