// Keeps the cloud cache bounded: at start-up, copies unused for a month go, then the least
// recently used ones until the cache fits its size; on request it reports its size or empties it.
import type { Dirent } from 'node:fs';
import { lstat, readdir, rmdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { BridgeRouter } from '../BridgeRouter.ts';

export interface CacheManagerOptions {
  cacheRoot: string;
  maxAgeDays?: number;
  maxSizeBytes?: number;
  now?: () => number;
}

export interface RemovalCount {
  removedCount: number;
  freedBytes: number;
}

export interface CacheStats {
  totalSize: number;
  fileCount: number;
}

interface CachedFile {
  path: string;
  size: number;
  /** The later of access and modification time, in ms. */
  lastUse: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

async function entriesOf(folder: string): Promise<Dirent[] | null> {
  try {
    return await readdir(folder, { withFileTypes: true });
  } catch {
    return null;
  }
}

async function removeFile(path: string): Promise<boolean> {
  try {
    await unlink(path);
    return true;
  } catch {
    return false;
  }
}

export class CacheManager {
  readonly cacheRoot: string;
  private readonly maxAgeMs: number;
  private readonly maxSizeBytes: number;
  private readonly now: () => number;

  constructor(options: CacheManagerOptions) {
    this.cacheRoot = options.cacheRoot;
    this.maxAgeMs = (options.maxAgeDays ?? 30) * DAY_MS;
    this.maxSizeBytes = options.maxSizeBytes ?? 1024 ** 3;
    this.now = options.now ?? Date.now;
  }

  async evict(): Promise<RemovalCount> {
    const files = await this.scan();
    const count: RemovalCount = { removedCount: 0, freedBytes: 0 };
    const oldest = this.now() - this.maxAgeMs;
    const kept: CachedFile[] = [];
    for (const file of files) {
      if (file.lastUse < oldest) {
        if (await removeFile(file.path)) this.counted(count, file);
      } else {
        kept.push(file);
      }
    }
    let total = kept.reduce((sum, f) => sum + f.size, 0);
    kept.sort((a, b) => a.lastUse - b.lastUse);
    for (const file of kept) {
      if (total <= this.maxSizeBytes) break;
      if (!(await removeFile(file.path))) continue;
      this.counted(count, file);
      total -= file.size;
    }
    await this.removeEmptyFolders(this.cacheRoot);
    return count;
  }

  async stats(): Promise<CacheStats> {
    const files = await this.scan();
    return { totalSize: files.reduce((sum, f) => sum + f.size, 0), fileCount: files.length };
  }

  async clear(): Promise<RemovalCount> {
    const count: RemovalCount = { removedCount: 0, freedBytes: 0 };
    for (const file of await this.scan()) if (await removeFile(file.path)) this.counted(count, file);
    await this.removeEmptyFolders(this.cacheRoot);
    return count;
  }

  private counted(count: RemovalCount, file: CachedFile): void {
    count.removedCount++;
    count.freedBytes += file.size;
  }

  /** Every file below the cache folder; unreadable folders and files are left out. */
  private async scan(): Promise<CachedFile[]> {
    const files: CachedFile[] = [];
    const folders = [this.cacheRoot];
    while (folders.length > 0) {
      const folder = folders.pop()!;
      for (const entry of (await entriesOf(folder)) ?? []) {
        const path = join(folder, entry.name);
        // Links are not followed: nothing outside the cache is measured or removed.
        if (entry.isDirectory()) folders.push(path);
        else if (entry.isFile()) {
          try {
            const info = await lstat(path);
            files.push({ path, size: info.size, lastUse: Math.max(info.atimeMs, info.mtimeMs) });
          } catch {
            // gone or unreadable since the listing
          }
        }
      }
    }
    return files;
  }

  /** Removes emptied subfolders, deepest first; the cache folder itself stays. */
  private async removeEmptyFolders(folder: string): Promise<void> {
    for (const entry of (await entriesOf(folder)) ?? []) {
      if (!entry.isDirectory()) continue;
      const sub = join(folder, entry.name);
      await this.removeEmptyFolders(sub);
      // rmdir refuses a folder that still has entries, which is the check wanted
      await rmdir(sub).catch(() => {});
    }
  }
}

export function registerCacheChannels(router: BridgeRouter, cache: CacheManager): () => void {
  const removals = [router.handle('cache-stats', () => cache.stats()), router.handle('cache-clear', () => cache.clear())];
  return () => {
    for (const remove of removals) remove();
  };
}
