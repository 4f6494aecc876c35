// What the settings and account dialogs call on the account's `Client`, beyond what the main
// view reads: a structural subset, so the dialogs can be tried on small stand-ins.
import type { DeviceEntry } from '../../account/profile/devices.ts';
import type { PrivacySettings } from '../../account/profile/privacy.ts';
import type { ScreenClient, ScreenProfile } from '../contracts/screenClient.ts';
import type { MainViewApi } from '../contracts/view.ts';

export type { DeviceEntry, PrivacySettings };

export interface SettingsClient extends ScreenClient {
  http(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<any>;
  setUsername(name: string, primary?: boolean): Promise<void>;
  deleteAccount(): Promise<void>;
  profile: ScreenClient['profile'] & {
    me: ScreenProfile & { bio?: string; privacy: PrivacySettings };
    update(fields: { displayName?: string; bio?: string }): Promise<void>;
    setAvatar(picture: Uint8Array): Promise<void>;
    removeAvatar(): Promise<void>;
    setPrivacy(change: Partial<PrivacySettings>): Promise<PrivacySettings>;
    unblock(accountId: string): Promise<void>;
    devices(): Promise<DeviceEntry[]>;
    revokeDevice(deviceId: string): Promise<unknown>;
    revokeOtherDevices(): Promise<{ revoked: number }>;
  };
}

/** The view's client as the settings dialogs use it. */
export function settingsClientOf(view: MainViewApi): SettingsClient {
  return view.client as SettingsClient;
}
