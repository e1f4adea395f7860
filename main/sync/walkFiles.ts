import { readdir } from 'node:fs/promises';
import { join } from 'node:path';

export interface WalkOptions {
  /** A folder below the start that cannot be read; the walk goes on with its siblings. */
  onUnreadable(dir: string, error: unknown): void;
  /** A name that did not decode as text (it cannot be opened by that name). */
  onUndecodable?(dir: string): void;
}

/**
 * Depth first through a folder, skipping dot names and node_modules, handing each folder's
 * regular files over in one list. Links are not followed: they could lead out of the folder or
 * round in a loop. The start folder itself must be readable.
 */
export async function walkFiles(start: string, visit: (files: string[]) => Promise<void> | void, options: WalkOptions): Promise<void> {
  const walk = async (dir: string, entries: import('node:fs').Dirent[]): Promise<void> => {
    const files: string[] = [];
    for (const entry of entries) {
      if (entry.name.startsWith('.') || entry.name === 'node_modules') continue;
      if (entry.name.includes('\uFFFD')) {
        options.onUndecodable?.(dir);
        continue;
      }
      const full = join(dir, entry.name);
      if (entry.isDirectory()) {
        let below;
        try {
          below = await readdir(full, { withFileTypes: true });
        } catch (e) {
          options.onUnreadable(full, e);
          continue;
        }
        await walk(full, below);
      } else if (entry.isFile()) files.push(full);
    }
    if (files.length > 0) await visit(files);
  };
  await walk(start, await readdir(start, { withFileTypes: true }));
}
