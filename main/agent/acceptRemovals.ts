import { stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { OkAnswer } from '../../bridge/types.ts';
// The device state layout is read from here only.
import { stateDirFor } from '../../device/config/deviceConfig.ts';
import { ACCEPT_REMOVALS } from '../../device/journal/Snapshot.ts';
import type { BridgeRouter } from '../BridgeRouter.ts';

/**
 * Writes the marker that lets the next rescan of a shared folder report one held-back mass removal.
 * Only a folder whose state already exists here gets one, so a stale id from the page writes nothing.
 */
export async function acceptRemovals(deviceHome: string, rootId: string): Promise<OkAnswer> {
  if (!/^[0-9a-f]{12}$/.test(rootId)) return { ok: false, error: 'That is not a shared folder of this computer.' };
  const dir = stateDirFor(rootId, deviceHome);
  try {
    if (!(await stat(dir)).isDirectory()) throw new Error('not a folder');
  } catch {
    return { ok: false, error: 'That shared folder is not known on this computer.' };
  }
  try {
    await writeFile(join(dir, ACCEPT_REMOVALS), `${new Date().toISOString()}\n`);
    return { ok: true };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

/**
 * The marker alone waits for the next rescan, which may be far off; walking the folder now reports
 * the removal and ends the hold. A folder that is not available keeps the marker for its bring-up.
 */
export function registerAcceptRemovalsChannel(router: BridgeRouter, deviceHome: string, folders: { rescan(rootId: string): Promise<unknown> }): () => void {
  return router.handle('agent-folders:accept-removals', async ([rootId]) => {
    const answer = await acceptRemovals(deviceHome, rootId);
    if (answer.ok) await folders.rescan(rootId).catch(() => undefined);
    return answer;
  });
}
