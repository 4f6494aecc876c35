// What later screens plug into the settings dialogs (given to `installSettingsScreens`). Without
// a provider the control that needs it is not offered at all: "Choose photo" without a picture
// encoder, the security entry without the security dialog.
import type { MainViewApi } from '../contracts/view.ts';

/** Turns a chosen image file into the square photo the service takes; raises when it cannot. */
export type AvatarEncoder = (file: File) => Promise<Uint8Array>;

export interface SettingsProviders {
  encodeAvatar?: AvatarEncoder;
  /** Opens "Security and two-step verification" for the account on screen. */
  security?: (view: MainViewApi) => void;
}
