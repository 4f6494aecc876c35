// The MLS library and its one ciphersuite, loaded on first use: ts-mls and the post-quantum KEM
// are large and no screen of the first page load needs them, so nothing imports them statically.
import { expand, extract } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha512 } from '@noble/hashes/sha2.js';
import type * as TsMls from 'ts-mls';
import type { CiphersuiteImpl } from 'ts-mls';

export type Mls = typeof TsMls;
export const SUITE_NAME = 'MLS_256_XWING_AES256GCM_SHA512_Ed25519';
export const SUITE_ID = 0x0053;

export interface MlsLib {
  mls: Mls;
  impl: CiphersuiteImpl;
  /** Opens a PrivateMessage against one epoch's secrets, giving its sender (not in the package's main entry). */
  unprotectPrivateMessage: typeof import('ts-mls/messageProtection.js').unprotectPrivateMessage;
  /** The nodes a leaf's commit path sets (not in the package's main entry). */
  filteredDirectPath: typeof import('ts-mls/ratchetTree.js').filteredDirectPath;
}

let loading: Promise<MlsLib> | undefined;
let loaded: MlsLib | undefined;

/** The library when it has been loaded already; states exist only after that. */
export function loadedMls(): MlsLib | undefined {
  return loaded;
}

export function loadMls(): Promise<MlsLib> {
  loading ??= (async () => {
    const [mls, protection, tree] = await Promise.all([import('ts-mls'), import('ts-mls/messageProtection.js'), import('ts-mls/ratchetTree.js')]);
    const impl = withSyncHashing(await mls.getCiphersuiteImpl(mls.getCiphersuiteFromName(SUITE_NAME)));
    loaded = { mls, impl, unprotectPrivateMessage: protection.unprotectPrivateMessage, filteredDirectPath: tree.filteredDirectPath };
    return loaded;
  })();
  loading.catch(() => { loading = undefined; });
  return loading;
}

/**
 * The suite with SHA-512, HMAC and HKDF computed in place rather than by the platform's
 * asynchronous digest: the library hashes thousands of small inputs one after another (tree
 * hashes and parent hashes on every join, the key schedule, the secret tree on every message),
 * and each platform call is a round trip to another thread. Joining a 200-member group whose
 * tree has filled parent nodes took about 8 s that way, nearly all of it waiting. Same results.
 */
export function withSyncHashing(impl: CiphersuiteImpl): CiphersuiteImpl {
  return {
    ...impl,
    hash: {
      digest: async (data) => sha512(data),
      mac: async (key, data) => hmac(sha512, key, data),
      verifyMac: async (key, mac, data) => {
        const want = hmac(sha512, key, data);
        if (want.length !== mac.length) return false;
        let d = 0;
        for (let i = 0; i < want.length; i++) d |= want[i]! ^ mac[i]!;
        return d === 0;
      },
    },
    kdf: {
      extract: async (salt, ikm) => extract(sha512, ikm, salt),
      expand: async (prk, info, length) => expand(sha512, prk, info, length),
      size: impl.kdf.size,
    },
  };
}

const CREDENTIAL = /^([0-9a-f]{32}):([0-9a-f]{16})$/;

/** The account and device a basic credential names, or undefined when it names no device. */
export function parseCredential(identity: Uint8Array): { account: string; device: string } | undefined {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(identity);
  } catch {
    return undefined;
  }
  const m = CREDENTIAL.exec(text);
  return m ? { account: m[1]!, device: m[2]! } : undefined;
}

export function credentialIdentity(account: string, device: string): Uint8Array {
  return new TextEncoder().encode(`${account}:${device}`);
}
