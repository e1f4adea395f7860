import { readdirSync, type Dirent } from 'node:fs';
import { sep } from 'node:path';

export interface WalkOptions {
  /** A folder below the start that cannot be read; the walk goes on with its siblings. */
  onUnreadable(dir: string, error: unknown): void;
  /** A name that did not decode as text (it cannot be opened by that name). */
  onUndecodable?(dir: string): void;
}

/** Entries read between two turns of the event loop. */
const ENTRIES_PER_TURN = 2000;

/**
 * Depth first through a folder, skipping dot names and node_modules, handing each folder's
 * regular files over in one list. Links are not followed: they could lead out of the folder or
 * round in a loop. The start folder itself must be readable.
 *
 * Folders are read with plain calls, a slice at a time: on a large tree the asynchronous ones
 * cost more in overhead than the reading itself.
 */
export async function walkFiles(start: string, visit: (files: string[]) => Promise<void> | void, options: WalkOptions): Promise<void> {
  // Names are joined by hand: joining 100,000 paths the careful way costs more than reading them.
  const top = start.length > 1 && start.endsWith(sep) ? start.slice(0, -1) : start;
  const read = (dir: string): Dirent[] => readdirSync(dir, { withFileTypes: true });
  const stack: { dir: string; entries: Dirent[] }[] = [{ dir: top, entries: read(top) }];
  let sinceTurn = 0;
  while (stack.length > 0) {
    const { dir, entries } = stack.pop()!;
    const files: string[] = [];
    const below: string[] = [];
    for (const entry of entries) {
      if (entry.name.startsWith('.') || entry.name === 'node_modules') continue;
      if (entry.name.includes('\uFFFD')) {
        options.onUndecodable?.(dir);
        continue;
      }
      const full = dir + sep + entry.name;
      if (entry.isDirectory()) below.push(full);
      else if (entry.isFile()) files.push(full);
    }
    if (files.length > 0) await visit(files);
    for (const sub of below.reverse()) {
      try {
        stack.push({ dir: sub, entries: read(sub) });
      } catch (e) {
        options.onUnreadable(sub, e);
      }
    }
    sinceTurn += entries.length;
    if (sinceTurn >= ENTRIES_PER_TURN) {
      sinceTurn = 0;
      await new Promise((r) => setImmediate(r));
    }
  }
}
