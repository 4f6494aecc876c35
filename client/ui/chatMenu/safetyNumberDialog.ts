// The safety number of a direct chat: fetched from the peer's first published device, whose
// record is checked against the peer's account before its key is trusted, and shown for
// comparison in person.
import { safetyNumber } from '../../identity/accountKeys.ts';
import { verifyDeviceRecord, type FetchedDeviceRecord } from '../../identity/deviceIdentity.ts';
import { base64ToBytes } from '../../identity/u8Json.ts';
import { chatTitle } from '../contracts/viewHelpers.ts';
import { buildElement } from '../toolkit/buildElement.ts';
import { copyToClipboard } from '../toolkit/clipboard.ts';
import { openModal } from '../toolkit/modal.ts';
import { showToast } from '../toolkit/toast.ts';
import type { ConversationClient } from '../contracts/conversationClient.ts';
import { isAccountId } from '../../identity/index.ts';

/** The number both sides of the chat with `peer` should see; raises when it cannot be trusted. */
export async function loadSafetyNumber(c: ConversationClient, peer: string): Promise<string> {
  if (!isAccountId(peer)) throw new Error('not a direct chat');
  const reply = await c.http('GET', `/v1/accounts/${peer}/devices`);
  const devices: unknown = reply?.devices;
  if (!Array.isArray(devices) || devices.length === 0) throw new Error('no devices');
  const record = devices[0] as FetchedDeviceRecord;
  await verifyDeviceRecord(record, peer, c.device.signal);
  return safetyNumber(c.account.authPublicKey, base64ToBytes(record.authPublicKey));
}

export async function safetyNumberDialog(c: ConversationClient, key: string): Promise<void> {
  let number: string;
  try {
    number = await loadSafetyNumber(c, key);
  } catch {
    showToast('Could not load the safety number.');
    return;
  }
  const handle = openModal('Verify encryption', [
    buildElement(
      'p',
      { class: 'muted' },
      `Compare this number with ${chatTitle(c, key)} in person or over a call. If it matches on both sides, no one is intercepting your chat.`,
    ),
    buildElement('code', { class: 'safety-number', 'aria-label': 'Safety number' }, number),
    buildElement(
      'div',
      { class: 'modal-actions' },
      buildElement('button', { type: 'button', class: 'btn', onClick: () => handle.close() }, 'Close'),
      buildElement('button', { type: 'button', class: 'btn btn-primary', onClick: () => void copyToClipboard(number) }, 'Copy number'),
    ),
  ]);
}
