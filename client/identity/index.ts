// Public surface of the identity subsystem: account keys, recovery phrase, vault, tagged JSON,
// vault store, device identity and the engine factory. Other parts import from here.
export {
  type AccountKeys,
  KdfLabels,
  ServiceLimits,
  accountIdFromKey,
  deriveAccountKeys,
  generatePhrase,
  isValidPhrase,
  loginMessage,
  normalizePhrase,
  safetyNumber,
  signLogin,
} from './accountKeys.ts';
export {
  type DeviceIdentity,
  type DeviceRecord,
  type FetchedDeviceRecord,
  type MlsSigKey,
  buildDeviceRecord,
  createDevice,
  deviceCertMessage,
  deviceLabelFromAgent,
  newMlsSigKey,
  verifyDeviceRecord,
} from './deviceIdentity.ts';
export {
  type BridgeHandle,
  type EngineMessage,
  type NbSignalPlugin,
  type OneTimePrekey,
  type PrekeyBundle,
  type SignalBridge,
  type SignalEngine,
  type SignalFactory,
  type SignedPrekey,
  BridgeSignalEngine,
  ENGINE_METHODS,
  NO_ENGINE_BRIDGE,
  NO_ENGINE_FACTORY,
  bridgeSignalFactory,
  findSignalBridge,
  hasSignalFactory,
  newSignalEngine,
  phoneSignalBridge,
  setSignalFactory,
} from './signalEngine.ts';
export { base64ToBytes, bytesToBase64, decodeU8Json, encodeU8Json } from './u8Json.ts';
export { fromTaggedJson, taggedMapEntryJson, toTaggedJson } from './taggedJson.ts';
export {
  type VaultKdfParams,
  defaultVaultKdf,
  minimumVaultKdf,
  passphraseKey,
} from './passphraseKdf.ts';
export {
  type OpenVaultOptions,
  type OpenedVault,
  type VaultKey,
  WrongPassphraseError,
  deriveVaultKey,
  openVault,
  sealVault,
} from './vaultContainer.ts';
export { offThreadSealing, releaseKept, sealOnWorker, sealVaultAsync, type SealJob } from './vaultSealer.ts';
export { startReadyWorker, type ReadyReply, type ReadyWorkerHandlers } from './readyWorker.ts';
export { StalePiecesError, type KeeperStep, type SealPiece } from './sealPieces.ts';
export { aeadOpen, aeadSeal, hasNativeAead, joinPlaintext, type Plaintext } from './chacha.ts';
export { loadWasmAead, type WasmAead } from './chachaWasm.ts';
export { VaultStore } from './vaultStore.ts';
export { EngineError, EngineErrorKind, engineErrorKind } from './engineError.ts';
export { type AccountId, type DeviceId, isAccountId, isDeviceId } from './ids.ts';
