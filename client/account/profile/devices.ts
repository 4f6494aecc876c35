// The list of this account's signed-in devices, as the service reports it.
import { isDeviceId } from '../../identity/index.ts';

export interface DeviceEntry {
  deviceId: string;
  label: string;
  /** True for the device asking. */
  current: boolean;
  /** Milliseconds since 1970. */
  lastSeen: number;
}

/**
 * Keeps the entries a settings screen can show and act on: a device id of the exact form (it goes
 * back into a request path to sign the device out), a text label, a flag and a time.
 */
export function deviceListFrom(reply: unknown): DeviceEntry[] {
  const list = reply && typeof reply === 'object' ? (reply as { devices?: unknown }).devices : undefined;
  if (!Array.isArray(list)) return [];
  const out: DeviceEntry[] = [];
  for (const raw of list) {
    if (!raw || typeof raw !== 'object') continue;
    const d = raw as Record<string, unknown>;
    if (!isDeviceId(d.deviceId)) continue;
    out.push({
      deviceId: d.deviceId,
      label: typeof d.label === 'string' ? d.label : '',
      current: d.current === true,
      lastSeen: typeof d.lastSeen === 'number' && Number.isFinite(d.lastSeen) ? d.lastSeen : 0,
    });
  }
  return out;
}
