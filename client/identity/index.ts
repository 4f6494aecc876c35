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
