// The notice one device of an account sends its other devices when two-step verification
// changes there. Whoever turns a factor on decides every later sign-in on a new device, and the
// other devices cannot undo it without that factor, so each change is told to them as a pairwise
// envelope and shown as a notice in Saved messages. Only the account's own devices can send it
// (the engine authenticates the sender); its fields are checked before use.
import type { ChatMessage, Envelope } from '../messaging/types.ts';

export const SECURITY_NOTICE = 'security-notice';

const CHANGE_TEXTS = {
  'authenticator-on': 'The authenticator app was turned on for two-step verification',
  'authenticator-off': 'The authenticator app was turned off for two-step verification',
  'recovery-codes': 'New recovery codes were made; the earlier ones no longer work',
  'password-set': 'A cloud password was set for two-step verification',
  'password-changed': 'The cloud password was changed',
  'password-removed': 'The cloud password was removed',
} as const;

export type SecurityChange = keyof typeof CHANGE_TEXTS;

const ID_RE = /^[0-9a-f]{24}$/;

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function securityNotice(change: SecurityChange, ts = Date.now()): Envelope {
  return { t: SECURITY_NOTICE, id: randomId(), change, ts };
}

/** The words of the notice on a receiving device. */
export function securityNoticeText(change: SecurityChange): string {
  return `${CHANGE_TEXTS[change]} on another of your devices. If that was not you, check your devices in the settings.`;
}

/** The notice to store, or null when the envelope is not one this device should show. */
export function noticeMessage(ownAccountId: string, from: string, envelope: Envelope): ChatMessage | null {
  if (from !== ownAccountId) return null;
  const { change, id, ts } = envelope as { change?: unknown; id?: unknown; ts?: unknown };
  if (typeof change !== 'string' || !Object.hasOwn(CHANGE_TEXTS, change)) return null;
  if (typeof id !== 'string' || !ID_RE.test(id)) return null;
  const at = typeof ts === 'number' && Number.isFinite(ts) && ts > 0 && ts < 8.64e15 ? ts : Date.now();
  return { id: `sec-${id}`, from: ownAccountId, body: securityNoticeText(change as SecurityChange), ts: at, serverIds: [], sys: true };
}
