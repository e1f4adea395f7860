import { randomBytes } from 'node:crypto';
import { realpath, rm, stat, writeFile } from 'node:fs/promises';
import { isAbsolute, relative, resolve, sep } from 'node:path';

export interface SyncFolderLimits {
  /** The user's home folder. */
  home: string;
  /** Where the offline copies of cloud files live. */
  cacheRoot: string;
  /** Writes and removes a probe file; replaceable where the test runs with rights that write anywhere. */
  probeWrite?: (folder: string) => Promise<void>;
}

/** The folder itself or anything below it. */
function within(parent: string, path: string): boolean {
  const rel = relative(parent, path);
  return rel === '' || (!isAbsolute(rel) && rel !== '..' && !rel.startsWith(`..${sep}`));
}

async function real(path: string): Promise<string> {
  return realpath(path).catch(() => resolve(path));
}

// A dot name: the watcher never reports it, so the probe is never uploaded.
async function defaultProbe(folder: string): Promise<void> {
  const probe = resolve(folder, `.qlmr-write-check-${randomBytes(4).toString('hex')}`);
  await writeFile(probe, '', { flag: 'wx' });
  await rm(probe, { force: true });
}

/**
 * Why a folder the page asks to sync cannot be synced, or null when it can. Syncing the home
 * folder (or above it) would upload everything the user has; a folder inside or around the
 * offline copies would upload every file the user opens.
 */
export async function syncFolderProblem(folder: string, limits: SyncFolderLimits): Promise<string | null> {
  if (!isAbsolute(folder)) return `"${folder}" is not a full folder path.`;
  let info;
  try {
    info = await stat(folder);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return `The folder "${folder}" does not exist.`;
    return `The folder "${folder}" cannot be read (${code ?? String(e)}).`;
  }
  if (!info.isDirectory()) return `"${folder}" is a file, not a folder.`;
  const [path, home, cache] = await Promise.all([real(folder), real(limits.home), real(limits.cacheRoot)]);
  if (within(path, home)) {
    return path === home
      ? 'Your home folder cannot be synced as a whole; choose a folder inside it.'
      : `"${folder}" holds your whole home folder; choose a folder inside your home folder.`;
  }
  if (within(cache, path)) return `"${folder}" is inside the offline copies of your cloud files; choose another folder.`;
  if (within(path, cache)) return `"${folder}" holds the offline copies of your cloud files; choose another folder.`;
  try {
    await (limits.probeWrite ?? defaultProbe)(folder);
  } catch {
    return `The folder "${folder}" cannot be written to.`;
  }
  return null;
}
