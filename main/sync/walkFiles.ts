import type { Dirent } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';

export interface WalkOptions {
  /** A folder below the start that cannot be read; the walk goes on with its siblings. */
  onUnreadable(dir: string, error: unknown): void;
  /** A name that did not decode as text (it cannot be opened by that name). */
  onUndecodable?(dir: string): void;
}

/** Folders read at once: enough to keep the disk and the thread pool busy. */
const FOLDERS_AT_ONCE = 8;

/**
 * Depth first through a folder (a few folders at a time), skipping dot names and node_modules,
 * handing each folder's regular files over in one list. Links are not followed: they could lead
 * out of the folder or round in a loop. The start folder itself must be readable.
 */
export async function walkFiles(start: string, visit: (files: string[]) => Promise<void> | void, options: WalkOptions): Promise<void> {
  const stack: { dir: string; entries: Dirent[] }[] = [{ dir: start, entries: await readdir(start, { withFileTypes: true }) }];
  const unread: string[] = [];
  const take = async (): Promise<{ dir: string; entries: Dirent[] } | null> => {
    for (;;) {
      const ready = stack.pop();
      if (ready) return ready;
      const dir = unread.pop();
      if (dir === undefined) return null;
      busy++;
      try {
        return { dir, entries: await readdir(dir, { withFileTypes: true }) };
      } catch (e) {
        options.onUnreadable(dir, e);
      } finally {
        busy--;
      }
    }
  };
  let busy = 0;
  const worker = async (): Promise<void> => {
    for (;;) {
      const next = await take();
      if (!next) {
        if (busy === 0) return;
        // Another worker may still find folders: wait a turn and look again.
        await new Promise((r) => setImmediate(r));
        continue;
      }
      busy++;
      try {
        const files: string[] = [];
        for (const entry of next.entries) {
          if (entry.name.startsWith('.') || entry.name === 'node_modules') continue;
          if (entry.name.includes('\uFFFD')) {
            options.onUndecodable?.(next.dir);
            continue;
          }
          const full = join(next.dir, entry.name);
          if (entry.isDirectory()) unread.push(full);
          else if (entry.isFile()) files.push(full);
        }
        if (files.length > 0) await visit(files);
      } finally {
        busy--;
      }
    }
  };
  await Promise.all(Array.from({ length: FOLDERS_AT_ONCE }, worker));
}
