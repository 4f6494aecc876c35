// The pairwise session engine as the client sees it. The engine itself lives in the desktop
// host (or the phone host's plugin); the page reaches it only through a bridge with three
// asynchronous operations (`open`, `call`, `close`). Each `SignalEngine` here is a proxy that
// opens its own handle on its first call and sends every method call through the bridge.
import { decodeU8Json, encodeU8Json } from './u8Json.ts';
import { EngineError } from './engineError.ts';

export const NO_ENGINE_FACTORY = 'no crypto engine installed (call setSignalFactory first)';
export const NO_ENGINE_BRIDGE = 'the crypto engine is only available in the desktop and phone apps';

/** A signed prekey or Kyber prekey as published: `pub` and `sig` are base64. */
export interface SignedPrekey {
  id: number;
  pub: string;
  sig: string;
}

/** A one-time prekey as published: `pub` is base64. */
export interface OneTimePrekey {
  id: number;
  pub: string;
}

/** What `processBundle` needs from a peer device's verified record. */
export interface PrekeyBundle {
  registrationId: number;
  identityKey: string;
  signedPrekey: SignedPrekey;
  kyberPrekey: SignedPrekey;
  oneTimePrekey?: OneTimePrekey;
}

/** An engine ciphertext: `type` 3 is a prekey message, 2 a normal one. */
export interface EngineMessage {
  type: number;
  body: Uint8Array;
}

/**
 * One device's pairwise engine. An address is "{accountId}:{deviceId}". A peer's identity key
 * must be recorded with `trust` before a session with it is built or a message from it opened.
 * Calls take effect one at a time in the order they were made, so a caller may make several
 * without waiting for each (the host's engine queues them; the phone adapter hands them over one by one).
 */
export interface SignalEngine {
  create(): Promise<void>;
  save(): Promise<Uint8Array>;
  load(state: Uint8Array): Promise<void>;
  identityKey(): Promise<string>;
  registrationId(): Promise<number>;
  signedPrekey(): Promise<SignedPrekey>;
  kyberPrekey(): Promise<SignedPrekey>;
  newOneTimePrekeys(count: number): Promise<OneTimePrekey[]>;
  rotatePrekeys(): Promise<{ signedPrekey: SignedPrekey; kyberPrekey: SignedPrekey }>;
  /** True when `sig` (base64 or bytes) is the identity key's signature over `key`. */
  verify(identityKey: string, key: Uint8Array, sig: string | Uint8Array): Promise<boolean>;
  trust(address: string, identityKey: string): Promise<void>;
  hasSession(address: string): Promise<boolean>;
  processBundle(address: string, deviceNumber: number, bundle: PrekeyBundle): Promise<void>;
  encrypt(address: string, plaintext: Uint8Array): Promise<EngineMessage>;
  decrypt(address: string, message: EngineMessage): Promise<Uint8Array>;
  /** Releases the engine's handle in the host; the instance is unusable afterwards. */
  close(): Promise<void>;
}

/** The method names the bridge carries, in the order of the engine's table. */
export const ENGINE_METHODS = [
  'create',
  'save',
  'load',
  'identityKey',
  'registrationId',
  'signedPrekey',
  'kyberPrekey',
  'newOneTimePrekeys',
  'rotatePrekeys',
  'verify',
  'trust',
  'hasSession',
  'processBundle',
  'encrypt',
  'decrypt',
] as const;
export type EngineMethod = (typeof ENGINE_METHODS)[number];

export type BridgeHandle = string | number;

/** The host's bridge (`nbSignal` on the page). */
export interface SignalBridge {
  open(): Promise<BridgeHandle>;
  call(handle: BridgeHandle, method: string, args: unknown[]): Promise<unknown>;
  close(handle: BridgeHandle): Promise<void>;
  /** Completes when the host admits this page (the desktop bridge's hello); fails otherwise. */
  ping?(): Promise<void>;
}

/** The bridge the host installed on the page, if any. */
export function findSignalBridge(): SignalBridge | undefined {
  const candidate = (globalThis as { nbSignal?: unknown }).nbSignal;
  if (candidate && typeof candidate === 'object') {
    const b = candidate as Partial<SignalBridge>;
    if (typeof b.open === 'function' && typeof b.call === 'function' && typeof b.close === 'function') {
      return candidate as SignalBridge;
    }
  }
  return undefined;
}

/**
 * Engine proxy over a bridge. With no bridge given it uses the page's `nbSignal` at the time
 * of the first call; with neither, every call fails with NO_ENGINE_BRIDGE.
 */
export class BridgeSignalEngine implements SignalEngine {
  private handle: Promise<BridgeHandle> | null = null;
  private closed = false;

  constructor(private readonly bridge?: SignalBridge) {}

  private resolveBridge(): SignalBridge {
    const bridge = this.bridge ?? findSignalBridge();
    if (!bridge) throw new Error(NO_ENGINE_BRIDGE);
    return bridge;
  }

  private async invoke<T>(method: EngineMethod, args: unknown[]): Promise<T> {
    if (this.closed) throw new Error('crypto engine closed');
    const bridge = this.resolveBridge();
    if (!this.handle) {
      // One open per instance, shared by calls that start together; a failed open is retried
      // by the next call.
      const opening = bridge.open();
      this.handle = opening;
      opening.catch(() => {
        if (this.handle === opening) this.handle = null;
      });
    }
    const handle = await this.handle;
    return (await bridge.call(handle, method, args)) as T;
  }

  create(): Promise<void> {
    return this.invoke('create', []);
  }
  save(): Promise<Uint8Array> {
    return this.invoke('save', []);
  }
  load(state: Uint8Array): Promise<void> {
    return this.invoke('load', [state]);
  }
  identityKey(): Promise<string> {
    return this.invoke('identityKey', []);
  }
  registrationId(): Promise<number> {
    return this.invoke('registrationId', []);
  }
  signedPrekey(): Promise<SignedPrekey> {
    return this.invoke('signedPrekey', []);
  }
  kyberPrekey(): Promise<SignedPrekey> {
    return this.invoke('kyberPrekey', []);
  }
  newOneTimePrekeys(count: number): Promise<OneTimePrekey[]> {
    return this.invoke('newOneTimePrekeys', [count]);
  }
  rotatePrekeys(): Promise<{ signedPrekey: SignedPrekey; kyberPrekey: SignedPrekey }> {
    return this.invoke('rotatePrekeys', []);
  }
  verify(identityKey: string, key: Uint8Array, sig: string | Uint8Array): Promise<boolean> {
    return this.invoke('verify', [identityKey, key, sig]);
  }
  trust(address: string, identityKey: string): Promise<void> {
    return this.invoke('trust', [address, identityKey]);
  }
  hasSession(address: string): Promise<boolean> {
    return this.invoke('hasSession', [address]);
  }
  processBundle(address: string, deviceNumber: number, bundle: PrekeyBundle): Promise<void> {
    return this.invoke('processBundle', [address, deviceNumber, bundle]);
  }
  encrypt(address: string, plaintext: Uint8Array): Promise<EngineMessage> {
    return this.invoke('encrypt', [address, plaintext]);
  }
  decrypt(address: string, message: EngineMessage): Promise<Uint8Array> {
    return this.invoke('decrypt', [address, message]);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const pending = this.handle;
    this.handle = null;
    if (!pending) return;
    let handle: BridgeHandle;
    try {
      handle = await pending;
    } catch {
      return; // never opened
    }
    await this.resolveBridge().close(handle);
  }
}

export type SignalFactory = () => SignalEngine;

let factory: SignalFactory | null = null;

/** Installs (or, with null, removes) the maker of new engine instances. */
export function setSignalFactory(make: SignalFactory | null): void {
  factory = make;
}

/** True when a factory is installed. */
export function hasSignalFactory(): boolean {
  return factory !== null;
}

/** A new engine instance from the installed factory. */
export function newSignalEngine(): SignalEngine {
  if (!factory) throw new Error(NO_ENGINE_FACTORY);
  return factory();
}

/** The factory installed at start when a bridge exists: proxies over that bridge. */
export function bridgeSignalFactory(bridge?: SignalBridge): SignalFactory {
  return () => new BridgeSignalEngine(bridge);
}

/** The phone host's `NbSignal` plugin: arguments and results travel as u8Json text. */
export interface NbSignalPlugin {
  open(): Promise<{ handle: BridgeHandle }>;
  call(request: { handle: BridgeHandle; method: string; args: string }): Promise<{ result: string }>;
  close(request: { handle: BridgeHandle }): Promise<unknown>;
}

/**
 * Wraps the phone plugin as a bridge, so the phone uses the same engine proxy. Callers may make
 * several engine calls without waiting (a trust, then an encryption); a native plugin may run
 * them on threads of its own, so each call (and the closing) is handed to it only after the one
 * before finished.
 */
export function phoneSignalBridge(plugin: NbSignalPlugin): SignalBridge {
  let last: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(step: () => Promise<T>): Promise<T> => {
    const run = last.then(step);
    last = run.catch(() => undefined);
    return run;
  };
  return {
    async open() {
      const reply = await plugin.open();
      const handle = reply?.handle;
      if (typeof handle !== 'string' && typeof handle !== 'number') {
        throw new Error('crypto engine plugin gave no handle');
      }
      return handle;
    },
    async call(handle, method, args) {
      // The plugin rejects with the engine's message and its kind as the rejection's code.
      const reply = await inTurn(() => plugin.call({ handle, method, args: encodeU8Json(args) })).catch((e: unknown) => {
        const failure = e as { message?: unknown; code?: unknown } | null;
        throw new EngineError(typeof failure?.message === 'string' ? failure.message : 'engine failure', failure?.code);
      });
      if (typeof reply?.result !== 'string') throw new Error('crypto engine plugin gave no result');
      const decoded = decodeU8Json(reply.result);
      if (decoded === null || typeof decoded !== 'object') {
        throw new Error('crypto engine plugin gave a malformed result');
      }
      return (decoded as { v?: unknown }).v;
    },
    async close(handle) {
      // After the calls made before it: the plugin must not release a handle they still use.
      await inTurn(() => plugin.close({ handle }));
    },
  };
}
