// libsignal's store interfaces over one engine's in-memory state. libsignal awaits these in
// the middle of an operation, so the engine must never run two operations of one instance at
// once (see LibsignalEngine). Identity trust is strict: only a key pinned with `trust` (or one
// equal to it) is trusted, in both directions.
import {
  Direction,
  IdentityChange,
  IdentityKeyStore,
  KyberPreKeyRecord,
  KyberPreKeyStore,
  PreKeyRecord,
  PreKeyStore,
  PrivateKey,
  ProtocolAddress,
  PublicKey,
  SessionRecord,
  SessionStore,
  SignedPreKeyRecord,
  SignedPreKeyStore,
} from '@signalapp/libsignal-client';
import type { EngineState } from './engineState.ts';

/**
 * libsignal turns errors thrown inside a store callback into generic ones; the stores keep
 * the original here so the engine can raise it with its own text.
 */
export class StoreErrors {
  last: Error | null = null;
  fail(message: string): never {
    const error = new Error(message);
    this.last = error;
    throw error;
  }
}

/** Records `key` as the identity of `address`; a changed key archives the old session. */
export function pinIdentity(state: EngineState, address: string, key: PublicKey): IdentityChange {
  const known = state.identities.get(address);
  if (known && known.equals(key)) return IdentityChange.NewOrUnchanged;
  state.identities.set(address, key);
  if (!known) return IdentityChange.NewOrUnchanged;
  const session = state.sessions.get(address);
  if (session) session.archiveCurrentState();
  return IdentityChange.ReplacedExisting;
}

class Sessions extends SessionStore {
  constructor(private readonly state: () => EngineState) {
    super();
  }
  async saveSession(name: ProtocolAddress, record: SessionRecord): Promise<void> {
    this.state().sessions.set(name.name(), record);
  }
  async getSession(name: ProtocolAddress): Promise<SessionRecord | null> {
    return this.state().sessions.get(name.name()) ?? null;
  }
  async getExistingSessions(addresses: ProtocolAddress[]): Promise<SessionRecord[]> {
    return addresses.map((a) => {
      const record = this.state().sessions.get(a.name());
      if (!record) throw new Error(`no session for ${a.name()}`);
      return record;
    });
  }
}

class Identities extends IdentityKeyStore {
  constructor(private readonly state: () => EngineState) {
    super();
  }
  async getIdentityKey(): Promise<PrivateKey> {
    return this.state().identity.privateKey;
  }
  async getLocalRegistrationId(): Promise<number> {
    return this.state().registrationId;
  }
  async saveIdentity(name: ProtocolAddress, key: PublicKey): Promise<IdentityChange> {
    return pinIdentity(this.state(), name.name(), key);
  }
  async isTrustedIdentity(name: ProtocolAddress, key: PublicKey, _direction: Direction): Promise<boolean> {
    const known = this.state().identities.get(name.name());
    return known !== undefined && known.equals(key);
  }
  async getIdentity(name: ProtocolAddress): Promise<PublicKey | null> {
    return this.state().identities.get(name.name()) ?? null;
  }
}

class Prekeys extends PreKeyStore {
  constructor(private readonly state: () => EngineState, private readonly errors: StoreErrors) {
    super();
  }
  async savePreKey(id: number, record: PreKeyRecord): Promise<void> {
    this.state().prekeys.set(id, record);
  }
  async getPreKey(id: number): Promise<PreKeyRecord> {
    return this.state().prekeys.get(id) ?? this.errors.fail('unknown one-time prekey');
  }
  async removePreKey(id: number): Promise<void> {
    this.state().prekeys.delete(id);
  }
}

class SignedPrekeys extends SignedPreKeyStore {
  constructor(private readonly state: () => EngineState, private readonly errors: StoreErrors) {
    super();
  }
  async saveSignedPreKey(id: number, record: SignedPreKeyRecord): Promise<void> {
    this.state().signedPrekeys.set(id, record);
  }
  async getSignedPreKey(id: number): Promise<SignedPreKeyRecord> {
    return this.state().signedPrekeys.get(id) ?? this.errors.fail('unknown signed prekey');
  }
}

class KyberPrekeys extends KyberPreKeyStore {
  constructor(private readonly state: () => EngineState, private readonly errors: StoreErrors) {
    super();
  }
  async saveKyberPreKey(id: number, record: KyberPreKeyRecord): Promise<void> {
    this.state().kyberPrekeys.set(id, record);
  }
  async getKyberPreKey(id: number): Promise<KyberPreKeyRecord> {
    return this.state().kyberPrekeys.get(id) ?? this.errors.fail('unknown kyber prekey');
  }
  async markKyberPreKeyUsed(id: number, signedPreKeyId: number, baseKey: PublicKey): Promise<void> {
    // The published Kyber prekey is reused by every new peer, so a replayed prekey message is
    // recognised by its base key and refused, instead of opening a second session.
    const state = this.state();
    let used = state.kyberUsed.get(id);
    if (!used) state.kyberUsed.set(id, (used = new Set()));
    const entry = `${signedPreKeyId}:${Buffer.from(baseKey.serialize()).toString('hex')}`;
    if (used.has(entry)) this.errors.fail('prekey message already used');
    used.add(entry);
  }
}

export interface EngineStores {
  sessions: SessionStore;
  identities: IdentityKeyStore;
  prekeys: PreKeyStore;
  signedPrekeys: SignedPreKeyStore;
  kyberPrekeys: KyberPreKeyStore;
}

export function makeEngineStores(state: () => EngineState, errors: StoreErrors): EngineStores {
  return {
    sessions: new Sessions(state),
    identities: new Identities(state),
    prekeys: new Prekeys(state, errors),
    signedPrekeys: new SignedPrekeys(state, errors),
    kyberPrekeys: new KyberPrekeys(state, errors),
  };
}
