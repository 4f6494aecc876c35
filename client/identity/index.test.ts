// The identity subsystem's public surface, and its fitness to run in a page.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
// Type-only names: the type check fails when one of them is no longer exported.
import type {
  AccountKeys,
  DeviceIdentity,
  DeviceRecord,
  FetchedDeviceRecord,
  OpenedVault,
  SignalBridge,
  SignalEngine,
  VaultKdfParams,
  VaultKey,
} from './index.ts';
import * as identity from './index.ts';

type _Surface = [AccountKeys, DeviceIdentity, DeviceRecord, FetchedDeviceRecord, OpenedVault, SignalBridge, SignalEngine, VaultKdfParams, VaultKey];

describe('identity public surface', () => {
  it.each([
    // account keys and recovery phrase
    'generatePhrase', 'normalizePhrase', 'isValidPhrase', 'deriveAccountKeys', 'accountIdFromKey',
    'loginMessage', 'signLogin', 'safetyNumber', 'KdfLabels', 'ServiceLimits',
    // vault, tagged JSON and store
    'deriveVaultKey', 'passphraseKey', 'defaultVaultKdf', 'minimumVaultKdf', 'sealVault', 'openVault',
    'WrongPassphraseError', 'toTaggedJson', 'fromTaggedJson', 'VaultStore',
    // device identity
    'createDevice', 'newMlsSigKey', 'deviceCertMessage', 'buildDeviceRecord', 'verifyDeviceRecord',
    'deviceLabelFromAgent',
    // engine factory and bridge proxy
    'setSignalFactory', 'newSignalEngine', 'hasSignalFactory', 'bridgeSignalFactory', 'phoneSignalBridge',
    'BridgeSignalEngine',
  ])('exports %s', (name) => {
    expect((identity as Record<string, unknown>)[name]).toBeDefined();
  });
});

describe('identity modules in a page', () => {
  const here = dirname(fileURLToPath(import.meta.url));
  const modules = readdirSync(here).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));

  it.each(modules)('%s imports nothing of Node, the host or the native engine', (file) => {
    const source = readFileSync(join(here, file), 'utf8');
    const specifiers = [...source.matchAll(/(?:\bfrom\s*|\bimport\s*\(?\s*)['"]([^'"]+)['"]/g)].map((m) => m[1]);
    const forbidden = specifiers.filter((s) => /^node:|\/host\/|libsignal|^(?:fs|path|crypto|ws|os|url)$/.test(s));
    expect(forbidden).toEqual([]);
  });
});
