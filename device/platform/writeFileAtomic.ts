import fs from 'node:fs/promises';
import path from 'node:path';

export interface AtomicWriteOptions {
  /** Appended to the target's name for the temporary file; default "." + pid + ".tmp". */
  tmpSuffix?: string;
  /** Permission of the new file (applied past the umask). */
  mode?: number;
  /** Sync the file before the rename and the folder after it. Default true. */
  sync?: boolean;
}

/**
 * Whole-file write: temporary file beside the target, synced, renamed over it. A crash leaves
 * the old file or the new one, never a mix; a failure removes the temporary file and throws.
 */
export async function writeFileAtomic(target: string, content: string | Iterable<string>, options: AtomicWriteOptions = {}): Promise<void> {
  const dir = path.dirname(target);
  await fs.mkdir(dir, { recursive: true });
  const tmp = target + (options.tmpSuffix ?? `.${process.pid}.tmp`);
  const sync = options.sync ?? true;
  // A stale temporary file (a crashed run with the same pid) must not leak its permission or content.
  await fs.rm(tmp, { force: true });
  const handle = await fs.open(tmp, 'wx', options.mode ?? 0o644);
  let renamed = false;
  try {
    if (options.mode !== undefined && process.platform !== 'win32') await handle.chmod(options.mode);
    if (typeof content === 'string') await handle.writeFile(content, 'utf8');
    else for (const piece of content) if (piece.length > 0) await handle.writeFile(piece, 'utf8');
    if (sync) await handle.sync();
    await handle.close();
    await fs.rename(tmp, target);
    renamed = true;
    if (sync) await syncFolder(dir);
  } finally {
    if (!renamed) {
      await handle.close().catch(() => {});
      await fs.rm(tmp, { force: true }).catch(() => {});
    }
  }
}

/** Makes a rename durable; folders cannot be opened for sync on Windows, so there it is a no-op. */
export async function syncFolder(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(dir, 'r');
    await handle.sync();
  } catch {
    // best effort: some file systems refuse fsync on folders
  } finally {
    await handle?.close().catch(() => {});
  }
}
