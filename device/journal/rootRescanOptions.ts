import { cleanStaleTempFiles, type StaleTempDeps } from '../platform/cleanStaleTempFiles.ts';
import type { DeviceItem } from '../listing/deviceItem.ts';
import type { RescanOptions } from './Snapshot.ts';

/** A new file changed this recently may still be being written: it is held and observed later. */
export const HOLD_RECENT_MS = 60000;

export function isRecent(item: DeviceItem, now: number): boolean {
  const t = Date.parse(item.mtime);
  return Number.isFinite(t) && Math.abs(now - t) <= HOLD_RECENT_MS;
}

/** The options a root's own rescan runs with: its identity check, recent files held, stale temp files cleaned. */
export function rootRescanOptions(stillThere: () => boolean | Promise<boolean>, deps: StaleTempDeps = {}): RescanOptions {
  const now = deps.now ?? Date.now;
  return {
    stillThere,
    hold: (item) => isRecent(item, now()),
    // The listing has met the folder's temporary files already: no need to read it again.
    onFolder: (abs, temps) => {
      cleanStaleTempFiles(abs, deps, temps);
    },
  };
}
