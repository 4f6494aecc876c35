// The public surfaces of the client, of its identity subsystem and of the desktop host, recorded
// name by name so that they change only on purpose: a name added, renamed or dropped fails here
// until the list below is changed with it.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

/** Type names an index re-exports by name (`type X` inside an export list). */
function typeExports(file: URL): string[] {
  // The index is read as source text because types are erased before the module runs: its loaded
  // namespace can show values but no type names.
  const source = readFileSync(file, 'utf8');
  const names = new Set<string>();
  // Group 1 is set when the whole list is `export type { ... }`, group 2 is the text between the
  // braces, which may span lines. Only brace lists match, so a type exported by `export *` or by
  // its own declaration is not collected here.
  for (const list of source.matchAll(/export\s+(type\s+)?\{([^}]*)\}/g)) {
    // A trailing comma leaves an empty piece after the split, which the filter drops.
    for (const item of list[2].split(',').map((s) => s.trim()).filter(Boolean)) {
      const typed = /^type\s+(\w+)/.exec(item);
      // A name counts when its list or the item itself is marked `type`. From `export { a, type B
      // }` only `B` is taken; from `export type { A, C as D }` come `A` and `D`, since the name
      // after `as` is the one importers see.
      if (list[1] || typed) names.add(typed ? typed[1] : item.split(/\s+as\s+/).pop()!);
    }
  }
  return [...names].sort();
}

/**
 * One entry per index. `file` and `load` must point at the same module: the first is read as text
 * for `types`, the second is imported for `values`. A new export goes into `values` if it exists
 * at run time, as classes, functions and constants do, and into `types` if it is exported with
 * `type`.
 */
const surfaces = [
  {
    name: 'client/index.ts',
    file: new URL('./index.ts', import.meta.url),
    // Kept as a function so the module is imported when its own test runs; an index that fails to
    // load then fails that test and not the others.
    load: () => import('./index.ts'),
    values: [
      'ChatOps', 'ChatOpsError', 'Client', 'DisposableStore', 'DownloadCache', 'MAX_ATTACHMENT_BYTES', 'OPAQUE_KEY_STRETCHING', 'OPAQUE_SERVER_ID', 'ProfileService',
      'Reconnector', 'SAVE_DELAY_MS', 'ServiceError', 'ServiceLimits', 'TransferAborted', 'TransferError', 'VaultStore', 'WrongPassphraseError',
      'blobSource', 'bytesSource', 'memorySink',
      'bridgeSignalFactory', 'defaultPrefs', 'defaultPrivacy', 'defaultVaultKdf', 'deviceLabelFromAgent', 'downloadCache',
      'emptyProfile', 'encodeAvatar', 'generatePhrase', 'hasSignalFactory', 'isValidPhrase', 'kindOfMime', 'leadingZeroBits',
      'maxPinnedChats', 'minimumVaultKdf', 'newMessageId', 'normalizePhrase', 'onPendingChange', 'opaqueLogin', 'padPlaintext',
      'pendingSends', 'probeMedia', 'readImageHeader', 'reconnectDelay', 'reportKinds', 'safetyNumber', 'saveFile', 'searchFold',
      'sendFiles', 'serviceOrigin', 'setSignalFactory', 'stripImageMetadata',
      'setWebSocketImpl', 'solvePow', 'subscribe', 'timerChoices', 'typingInterval', 'unpadPlaintext', 'verifyDeviceRecord',
      'webSocketUrl',
    ],
    types: [
      'AccountKeys', 'AttachedVault', 'AttachmentKind', 'ByteSink', 'ByteSource', 'CallManagerPart', 'ChannelManagerPart', 'ChatFolder', 'ChatMessage',
      'ChatPrefs', 'ClientEvent', 'ContactEntry', 'DeviceIdentity', 'Disposable', 'DeviceRecord', 'DownloadLease', 'Envelope', 'FetchedDeviceRecord',
      'FileDescriptor', 'FileTransferPart', 'GroupManagerPart', 'HistorySyncPart', 'HttpMethod', 'ImageHeader',
      'InboundMessage', 'LiveSocket', 'LiveSocketConstructor', 'MediaMeta', 'MemorySink', 'OpaqueFinish', 'OutboundItem', 'PendingSend', 'PendingUpload',
      'ReconnectOptions', 'Reconnectable', 'SearchHit', 'SearchOptions', 'SecondFactorAnswer', 'SendFilesOptions', 'SendFilesResult',
      'SecondFactorPrompt', 'SecondFactorRequest', 'TimerSetting', 'TwoFactorPart', 'VaultBackend',
      'VaultKdfParams', 'VaultKey',
    ],
  },
  {
    name: 'client/identity/index.ts',
    file: new URL('./identity/index.ts', import.meta.url),
    // Names such as `VaultStore` and `safetyNumber` stand in the client's list too. Each list is
    // compared with its own index alone, so a change to a shared name may need both lists edited.
    load: () => import('./identity/index.ts'),
    values: [
      'BridgeSignalEngine', 'ENGINE_METHODS', 'EngineError', 'EngineErrorKind', 'KdfLabels', 'NO_ENGINE_BRIDGE', 'NO_ENGINE_FACTORY',
      'ServiceLimits', 'StalePiecesError', 'VaultStore', 'WrongPassphraseError', 'accountIdFromKey', 'aeadOpen', 'aeadSeal', 'base64ToBytes',
      'bridgeSignalFactory', 'buildDeviceRecord', 'bytesToBase64', 'createDevice', 'decodeU8Json',
      'defaultVaultKdf', 'deriveAccountKeys', 'deriveVaultKey', 'deviceCertMessage', 'deviceLabelFromAgent',
      'encodeU8Json', 'engineErrorKind', 'findSignalBridge', 'fromTaggedJson', 'generatePhrase', 'hasNativeAead', 'hasSignalFactory',
      'isAccountId', 'isDeviceId', 'isValidPhrase', 'joinPlaintext', 'loadWasmAead', 'loginMessage', 'minimumVaultKdf', 'newMlsSigKey', 'newSignalEngine', 'normalizePhrase',
      'offThreadSealing', 'openVault', 'passphraseKey', 'phoneSignalBridge', 'releaseKept', 'safetyNumber', 'sealOnWorker', 'sealVault', 'sealVaultAsync',
      'setSignalFactory', 'signLogin', 'startReadyWorker', 'taggedMapEntryJson', 'toTaggedJson', 'verifyDeviceRecord',
    ],
    types: [
      'AccountId', 'AccountKeys', 'BridgeHandle', 'DeviceId', 'DeviceIdentity', 'DeviceRecord', 'EngineMessage', 'FetchedDeviceRecord',
      'MlsSigKey', 'NbSignalPlugin', 'OneTimePrekey', 'KeeperStep', 'OpenVaultOptions', 'OpenedVault', 'Plaintext', 'PrekeyBundle', 'ReadyReply', 'ReadyWorkerHandlers', 'SealJob', 'SealPiece',
      'SignalBridge', 'SignalEngine', 'SignalFactory', 'SignedPrekey', 'VaultKdfParams', 'VaultKey', 'WasmAead',
    ],
  },
  {
    name: 'host/index.ts',
    file: new URL('../host/index.ts', import.meta.url),
    load: () => import('../host/index.ts'),
    values: [
      'LibsignalEngine', 'connectBridge', 'createInProcessBridge', 'installInProcessEngine', 'newBridgeSecret',
      'startBridgeServer',
    ],
    types: ['BridgeServer', 'BridgeServerOptions', 'InProcessBridge', 'WsBridgeClient'],
  },
];

describe('public surfaces', () => {
  it.each(surfaces)('$name exports exactly the recorded names', async ({ file, load, values, types }) => {
    // Equality works both ways: an unrecorded export fails as surely as a missing one, and so does
    // a name listed twice, since a module's keys are unique. Both sides are sorted, so the order
    // within the list is free, and the spread copies the list because `sort` reorders in place.
    expect(Object.keys(await load()).sort()).toEqual([...values].sort());
    // Reached only once the values match, so a change to both kinds of export shows its type
    // differences after the value list is corrected.
    expect(typeExports(file)).toEqual([...types].sort());
  });
});
