// Test and benchmark helpers for MLS groups across live clients: the group manager and MLS state
// of a device, and waiting until a group has settled on every device.
import type { GroupManager } from '../groups/groupManager.ts';
import type { MlsGroups } from '../groups/mls/mlsGroups.ts';
import type { Client } from '../session/client.ts';

export const gmOf = (c: Client) => c.gm as GroupManager;

/** The device's MLS state holder (loaded once the device has touched any group). */
export const mlsCore = (c: Client) => (gmOf(c).mls as unknown as { core: MlsGroups }).core;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Waits until every device holds the group at one epoch, none has a reconcile waiting and none
 * is left with a stale path to commit, twice in a row 300 ms apart.
 */
export async function settle(devices: Client[], groupId: string, timeoutMs = 40_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  const quiet = async () => {
    if (!devices.every((c) => gmOf(c).mls.has(groupId))) return false;
    if (new Set(devices.map((c) => mlsCore(c).epoch(groupId))).size !== 1) return false;
    if (devices.some((c) => gmOf(c).mls.reconcilePending)) return false;
    for (const c of devices) if (await mlsCore(c).needsPathUpdate(groupId)) return false;
    return true;
  };
  for (;;) {
    if ((await quiet()) && (await pause(300), await quiet())) return;
    if (Date.now() > end) throw new Error('timed out waiting for the group to settle');
    await pause(50);
  }
}
