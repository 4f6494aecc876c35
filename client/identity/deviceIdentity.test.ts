/*
 * Creates devices with in-process engines, builds their signed records, and checks that
 * verification accepts genuine ones and rejects altered ones with the message of the first check
 * that fails. The accounts, two devices and one record are made once and shared, so the cases copy
 * the record with changes instead of modifying it. Creating a device depends on a globally set
 * engine factory, which therefore has to be installed first, restored by the test that removes it,
 * and cleared at the end.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installInProcessEngine } from '../../host/index.ts';
import { deriveAccountKeys, generatePhrase, type AccountKeys } from './accountKeys.ts';
import {
  buildDeviceRecord,
  createDevice,
  deviceCertMessage,
  deviceLabelFromAgent,
  newMlsSigKey,
  verifyDeviceRecord,
  type DeviceIdentity,
  type DeviceRecord,
  type FetchedDeviceRecord,
} from './deviceIdentity.ts';
import { NO_ENGINE_FACTORY, setSignalFactory } from './signalEngine.ts';
import { base64ToBytes, bytesToBase64 } from './u8Json.ts';

let keys: AccountKeys;
let otherKeys: AccountKeys;
let device: DeviceIdentity;
let other: DeviceIdentity;
let record: DeviceRecord;

/**
 * Adds the account id and public key that a built record does not carry itself. With other keys
 * the two still match each other, but not the account that the verifier expects.
 */
const fetched = (r: DeviceRecord, k: AccountKeys = keys): FetchedDeviceRecord => ({
  ...r,
  accountId: k.accountId,
  authPublicKey: bytesToBase64(k.authPublicKey),
});

beforeAll(async () => {
  // The factory has to be in place before createDevice, which rejects without one.
  installInProcessEngine();
  keys = deriveAccountKeys(generatePhrase());
  otherKeys = deriveAccountKeys(generatePhrase());
  [device, other] = await Promise.all([createDevice(), createDevice()]);
  record = await buildDeviceRecord(keys, device, await device.signal.newOneTimePrekeys(20), 'Chrome on Linux');
});

// Clears the factory so that it does not outlive these tests.
afterAll(() => setSignalFactory(null));

describe('device identity', () => {
  it('creates a device with an engine, an id and an MLS key', async () => {
    expect(device.deviceId).toMatch(/^[0-9a-f]{16}$/);
    expect(device.deviceId).not.toBe(other.deviceId);
    // Recomputing the public half from the private one shows that the two belong together.
    expect(device.mlsSig.pub).toEqual(ed25519.getPublicKey(device.mlsSig.priv));
    expect(await device.signal.identityKey()).not.toBe(await other.signal.identityKey());
    const mls = newMlsSigKey();
    expect([mls.priv.length, mls.pub.length]).toEqual([32, 32]);
  });

  it('fails to create a device without an engine factory', async () => {
    setSignalFactory(null);
    try {
      await expect(createDevice()).rejects.toThrow(NO_ENGINE_FACTORY);
    } finally {
      // Runs even if the expectation fails, so the remaining tests are not left without a factory.
      installInProcessEngine();
    }
  });

  it('lays out the certificate input byte by byte', () => {
    // A three-byte identity key keeps the expected layout easy to read; the message takes it as
    // given, without a length check.
    const identity = new Uint8Array([0x05, 0xaa, 0xbb]);
    const mls = new Uint8Array(32).fill(0x11);
    const bytes = deviceCertMessage('0123456789abcdef', identity, 1, mls);
    const label = new TextEncoder().encode('nimbrel/v3/device-cert');
    // The fields follow each other without separators or length prefixes: 22 + 16 + 3 + 4 + 32 =
    // 77 bytes. The device id goes in as its 16 text characters, not as 8 decoded bytes.
    expect(bytes.length).toBe(label.length + 16 + 3 + 4 + 32);
    expect(bytes.subarray(0, label.length)).toEqual(label);
    expect(new TextDecoder().decode(bytes.subarray(label.length, label.length + 16))).toBe('0123456789abcdef');
    const rest = bytes.subarray(label.length + 16);
    expect([...rest.subarray(0, 7)]).toEqual([0x05, 0xaa, 0xbb, 0, 0, 0, 1]);
    expect(rest.subarray(7)).toEqual(mls);
    // The MLS key fills the last 32 bytes, so the registration id is the four before it. Four
    // different byte values make any swap in the big-endian order visible.
    expect([...deviceCertMessage('0123456789abcdef', identity, 0x01020304, mls).subarray(-36, -32)]).toEqual([1, 2, 3, 4]);
  });

  it('builds the record in order, with the engine values and a valid certificate', async () => {
    // Comparing the key list as an array pins the order of the fields, which toEqual on the object
    // itself would ignore.
    expect(Object.keys(record)).toEqual([
      'deviceId',
      'label',
      'identityKey',
      'registrationId',
      'mlsKey',
      'cert',
      'signedPrekey',
      'kyberPrekey',
      'oneTimePrekeys',
    ]);
    expect(record.identityKey).toBe(await device.signal.identityKey());
    expect(record.signedPrekey).toEqual(await device.signal.signedPrekey());
    expect(record.oneTimePrekeys).toHaveLength(20);
    // Verification signals failure by rejecting, so awaiting it is the whole check. The engine
    // passed in belongs to the other device, as it would when one device checks another's record.
    await verifyDeviceRecord(fetched(record), keys.accountId, other.signal);

    const unlabelled = await buildDeviceRecord(keys, device, [], '');
    // An empty label leaves the field out altogether instead of storing an empty string.
    expect('label' in unlabelled).toBe(false);
    // Ed25519 signatures are deterministic, so equal certificates mean equal signed bytes. This
    // record also has no one-time prekeys where the first has 20, so those are not certified
    // either.
    expect(unlabelled.cert).toBe(record.cert); // the label is not certified
  });

  // Each row changes only a field outside the certificate. Dropping one-time prekeys has to be
  // harmless, since the record must still verify with 19 of its 20.
  it.each<[string, (r: FetchedDeviceRecord) => FetchedDeviceRecord]>([
    ['a changed label', (r) => ({ ...r, label: 'Firefox on Linux' })],
    ['no label', ({ label: _label, ...r }) => r],
    ['other one-time prekeys', (r) => ({ ...r, oneTimePrekeys: r.oneTimePrekeys!.slice(1) })],
  ])('still verifies with %s', async (_name, change) => {
    await verifyDeviceRecord(change(fetched(record)), keys.accountId, other.signal);
  });

  it('rejects each kind of bad record with its own message', async () => {
    // A second device of the same account: its parts are genuine, so borrowing them tests whether
    // they are bound to the right device and not merely well formed.
    const otherRecord = await buildDeviceRecord(keys, other, [], '');
    // The same device certified with another account's key, which gives a certificate that is
    // valid but not for this account.
    const signedByOther = await buildDeviceRecord(otherKeys, device, [], '');
    // Flips the lowest bit of the last byte. Length and encoding stay valid, so the rejection has
    // to come from the signature check and not from decoding.
    const flip = (b64: string) => {
      const bytes = base64ToBytes(b64);
      bytes[bytes.length - 1] ^= 1;
      return bytesToBase64(bytes);
    };
    const account = 'account id does not match authentication key';
    const cert = 'bad device certificate';
    const signed = 'bad signed prekey';
    const kyber = 'bad kyber prekey';
    // Each row holds a name, a bad record and the message expected. Account faults are reported
    // before certificate faults, and those before the signed and kyber prekeys; the last two rows
    // combine faults to prove that the certificate check comes after the account's and ahead of
    // the prekeys'.
    const cases: [string, FetchedDeviceRecord, string][] = [
      ['another account id', { ...fetched(record), accountId: otherKeys.accountId }, account],
      ['the key of another account', { ...fetched(record), authPublicKey: bytesToBase64(otherKeys.authPublicKey) }, account],
      ['an undecodable key', { ...fetched(record), authPublicKey: '!!' }, account],
      ['the record of another account', fetched(record, otherKeys), account],
      ['another device id', { ...fetched(record), deviceId: other.deviceId }, cert],
      ['a device id that is not one', { ...fetched(record), deviceId: '../../x' }, cert],
      ['another identity key', { ...fetched(record), identityKey: otherRecord.identityKey }, cert],
      ['another registration id', { ...fetched(record), registrationId: record.registrationId + 1 }, cert],
      ['another MLS key', { ...fetched(record), mlsKey: otherRecord.mlsKey }, cert],
      ['a damaged certificate', { ...fetched(record), cert: flip(record.cert) }, cert],
      ['a certificate by another account', { ...fetched(record), cert: signedByOther.cert }, cert],
      ['a certificate that is too short', { ...fetched(record), cert: record.cert.slice(0, 8) }, cert],
      ['another device signed prekey', { ...fetched(record), signedPrekey: otherRecord.signedPrekey }, signed],
      ['a damaged signed prekey signature', { ...fetched(record), signedPrekey: { ...record.signedPrekey, sig: flip(record.signedPrekey.sig) } }, signed],
      ['no signed prekey', { ...fetched(record), signedPrekey: undefined as never }, signed],
      ['another device kyber prekey', { ...fetched(record), kyberPrekey: otherRecord.kyberPrekey }, kyber],
      ['a kyber prekey without signature', { ...fetched(record), kyberPrekey: { ...record.kyberPrekey, sig: undefined as never } }, kyber],
      // The checks run in order: the first failing one names the error.
      ['a bad account and a bad certificate', { ...fetched(record), accountId: otherKeys.accountId, cert: flip(record.cert) }, account],
      ['bad prekeys and a bad certificate', { ...fetched(otherRecord), mlsKey: record.mlsKey, kyberPrekey: record.signedPrekey }, cert],
    ];
    for (const [name, bad, message] of cases) {
      // Both outcomes become a string, so a record that is wrongly let through shows as "accepted"
      // beside the expected message, under the name of its row.
      const outcome = await verifyDeviceRecord(bad, keys.accountId, other.signal).then(() => "accepted", (e: Error) => e.message);
      expect(outcome, name).toBe(message);
    }
  });

  // Agent strings name several browsers and systems at once, so the more specific name has to win:
  // Edge and Opera also say Chrome, Chrome also says Safari, Android also says Linux, and the
  // iPhone string contains "Mac OS X". An agent with no known name gets the general wording for
  // both halves.
  it.each([
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36 Edg/120.0', 'Edge on Windows'],
    ['Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36', 'Chrome on Android'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36 OPR/105.0', 'Opera on Linux'],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0', 'Firefox on Linux'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 Version/17.2 Mobile Safari/604.1', 'Safari on iOS'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_2) AppleWebKit/605.1.15 Version/17.2 Safari/605.1.15', 'Safari on macOS'],
    ['curl/8.5.0', 'Browser on unknown system'],
    ['', 'Browser on unknown system'],
  ])('labels %s as %s', (agent, label) => {
    expect(deviceLabelFromAgent(agent)).toBe(label);
  });
});
