import fs from 'node:fs';
import path from 'node:path';

export const STALE_TEMP_MS = 3600000;

export interface StaleTempDeps {
  now?: () => number;
  pid?: number;
  /** Whether a process exists; one that exists but cannot be signalled counts as existing. */
  processExists?: (pid: number) => boolean;
}

function defaultProcessExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}


/** Writer pid of one of our temporary file names, or null when the name is not one. */
export function tempWriterPid(name: string): number | null | undefined {
  if (!name.startsWith('.') || !name.includes('.qlmr-') || !name.endsWith('.tmp')) return undefined;
  const after = name.slice(name.indexOf('.qlmr-') + 6);
  const dash = after.indexOf('-');
  const digits = dash >= 0 ? after.slice(0, dash) : after.slice(0, -4);
  return /^[0-9]+$/.test(digits) ? Number(digits) : null;
}

/** Writer pid of a whole-file write's temporary name (target + "." + pid + ".tmp"), else undefined. */
export function atomicWriterPid(name: string): number | undefined {
  const m = /^.+\.([0-9]+)\.tmp$/.exec(name);
  return m ? Number(m[1]) : undefined;
}

/** Removes temporary files of interrupted writes in one folder (among `names` when given); failures are ignored. */
export function cleanStaleTempFiles(folder: string, deps: StaleTempDeps = {}, names?: readonly string[]): number {
  return removeStale(folder, tempWriterPid, true, deps, names);
}

/**
 * Removes what whole-file writes of dead processes left in a state folder (they may hold a copy
 * of the device token). Only a dead writer's files go: the state belongs to one live process.
 */
export function cleanStateTempFiles(folder: string, deps: StaleTempDeps = {}): number {
  return removeStale(folder, atomicWriterPid, false, deps);
}

function removeStale(folder: string, writerOf: (name: string) => number | null | undefined, byAge: boolean, deps: StaleTempDeps, given?: readonly string[]): number {
  const now = (deps.now ?? Date.now)();
  const pid = deps.pid ?? process.pid;
  const exists = deps.processExists ?? defaultProcessExists;
  let removed = 0;
  let names: readonly string[];
  try {
    names = given ?? fs.readdirSync(folder);
  } catch {
    return 0;
  }
  for (const name of names) {
    const writer = writerOf(name);
    if (writer === undefined) continue;
    try {
      const abs = path.join(folder, name);
      const st = fs.lstatSync(abs);
      if (!st.isFile()) continue;
      const old = byAge && now - st.mtimeMs > STALE_TEMP_MS;
      const orphan = writer !== null && writer !== pid && !exists(writer);
      if (old || orphan) {
        fs.unlinkSync(abs);
        removed++;
      }
    } catch {
      // gone already, or not ours to remove
    }
  }
  return removed;
}
