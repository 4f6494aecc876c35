// The forms of the ids an account and a device go by: an accountId is 32 lower-case hexadecimal
// characters, a deviceId 16. Every check of such an id, from the service, a peer, a link or a
// local store, goes through these two guards, so there is one definition of the form.

/** An account id checked to have the exact form; a plain string must pass `isAccountId` first. */
export type AccountId = string & { readonly __id: 'account' };
/** A device id checked to have the exact form. */
export type DeviceId = string & { readonly __id: 'device' };

export const ACCOUNT_ID_RE = /^[0-9a-f]{32}$/;
export const DEVICE_ID_RE = /^[0-9a-f]{16}$/;

export function isAccountId(value: unknown): value is AccountId {
  return typeof value === 'string' && ACCOUNT_ID_RE.test(value);
}

export function isDeviceId(value: unknown): value is DeviceId {
  return typeof value === 'string' && DEVICE_ID_RE.test(value);
}
