/*
 * Cuts a root's depth-first walk into pages bounded by item count and bytes. The stack of open
 * folders comes from a walk kept since the last page, from a first listing of the root, or from a
 * rebuild that lists each folder on the cursor's path after the component named there. walkFrames
 * then draws items from that stack until one does not fit. The cursor names the last item sent, so
 * the next page goes on right after it. walkFrames and the kept walk share one stack, so its top
 * index must be set right before it is stored.
 */
import fs from 'node:fs';
import { PAGE_BYTES } from '../config/constants.ts';
import { isValidDevicePath, pathComponents, type ItemKind } from '../paths/devicePath.ts';
import { deviceItemBytes, ownItemBytes, type DeviceItem } from './deviceItem.ts';
import { ExclusionMemo, insideExcluded } from '../paths/exclusions.ts';
import { FolderDeniedError, FolderUnreadableError } from './FolderUnreadableError.ts';
import { absoluteOf, listAt, type ListingResult } from './listFolder.ts';
import { walkFrames, type WalkCallbacks, type WalkFrame } from './walkFolder.ts';
import type { WalkResume } from './WalkResume.ts';

export interface EnumerateOptions extends WalkCallbacks {
  /**
   * Defaults to PAGE_BYTES. The first item of a page is taken even when it alone is larger.
   */
  maxBytes?: number;
  /** Applied to each item before it is sized and sent. */
  map?: (item: DeviceItem) => DeviceItem;
  /** Walks kept between pages, valid while `mark` (the root's change mark) stays the same. */
  resume?: { walks: WalkResume; mark: string };
}

/**
 * `cursor` is null exactly when `done` is true; `unreadable` is left off when there is nothing to
 * report.
 */
export interface EnumeratePage {
  items: DeviceItem[];
  cursor: string | null;
  done: boolean;
  unreadable?: string[];
}

/**
 * `at` is the last item sent. `folder` tells whether that item's own contents come next or only
 * what sorts after it.
 */
export interface EnumerateCursor {
  at: string;
  folder: boolean;
}

export function makeEnumerateCursor(at: string, folder: boolean): string {
  return JSON.stringify({ v: 2, at, folder });
}

/**
 * Whatever cannot be read gives null, which enumerateRoot treats like no cursor: it starts again
 * from the top.
 */
export function readEnumerateCursor(cursor: string | null | undefined): EnumerateCursor | null {
  if (typeof cursor !== 'string' || cursor === '') return null;
  try {
    const c = JSON.parse(cursor) as { v?: unknown; at?: unknown; folder?: unknown } | null;
    if (c === null || typeof c !== 'object' || c.v !== 2 || typeof c.at !== 'string' || !c.at.startsWith('/')) return null;
    // The cursor comes back from outside: only a well-formed device path may steer the rebuild.
    if (!isValidDevicePath(c.at)) return null;
    return { at: c.at, folder: c.folder === true };
  } catch {
    return null;
  }
}

export function itemBytes(item: DeviceItem): number {
  return deviceItemBytes(item);
}

/**
 * A root that is gone carries no error code of its own, so it is reported as ENOENT.
 */
export function rootFailure(rootReal: string, result: { state: 'listed' | 'gone' } | { state: 'unreadable'; code: string; denied: boolean }): Error {
  if (result.state === 'unreadable' && result.denied) return new FolderDeniedError(rootReal);
  return new FolderUnreadableError(rootReal, result.state === 'unreadable' ? result.code : 'ENOENT');
}

/** One page of the whole root, depth first, resuming after the cursor's item. */
export function enumerateRoot(rootPath: string, cursor: string | null | undefined, limit: number, options: EnumerateOptions = {}): EnumeratePage {
  const rootReal = fs.realpathSync.native(rootPath);
  const budget = options.maxBytes ?? PAGE_BYTES;
  const unreadable: string[] = [];
  const cb: WalkCallbacks = {
    onFolder: options.onFolder,
    onSkipped: options.onSkipped,
    registry: options.registry,
    onUnreadable: (p) => {
      // The empty path is the root itself: the caller's callback hears of it, but the page does
      // not name it.
      if (p !== '') unreadable.push(p);
      options.onUnreadable?.(p);
    },
    onUnlistable: (p) => {
      unreadable.push(p);
      options.onUnlistable?.(p);
    },
  };
  const listOptions = { onSkipped: options.onSkipped, registry: options.registry };
  const frame = (abs: string, r: ListingResult & { state: 'listed' }): WalkFrame => ({ id: r.id, entries: r.entries, index: 0, abs });
  const stack: WalkFrame[] = [];
  const c = readEnumerateCursor(cursor);
  const saved = c !== null && options.resume ? options.resume.walks.take(cursor!, options.resume.mark) : null;
  // A kept walk holds absolute paths, so it serves only the same real root; otherwise the stack is
  // rebuilt from the cursor.
  if (saved !== null && saved.rootReal === rootReal) {
    stack.push(...saved.stack);
  } else if (c === null) {
    const r = listAt(rootReal, rootReal, '', listOptions);
    if (r.state !== 'listed') throw rootFailure(rootReal, r);
    stack.push(frame(rootReal, r));
  } else {
    const comps = pathComponents(c.at);
    const memo = new ExclusionMemo();
    memo.rootReal = rootReal;
    let complete = true;
    for (let d = 0; d < comps.length; d++) {
      // For '/a/b/c' this lists '' after a, then '/a' after b, then '/a/b' after c, which stacks
      // the parents below their children.
      const folder = d === 0 ? '' : '/' + comps.slice(0, d).join('/');
      if (d > 0 && insideExcluded(rootReal, folder, memo)) {
        complete = false;
        break;
      }
      // The position is compared by kind as well as name. Each component but the last must be a
      // folder.
      const kind: ItemKind = d < comps.length - 1 || c.folder ? 'folder' : 'file';
      const abs = absoluteOf(rootReal, folder);
      const r = listAt(rootReal, abs, folder, { ...listOptions, after: { kind, name: comps[d] } });
      if (r.state !== 'listed') {
        // Only the root's failure ends the call. Deeper down, the frames already stacked still
        // yield what follows in the parents.
        if (d === 0) throw rootFailure(rootReal, r);
        if (r.state === 'unreadable') cb.onUnreadable!(folder);
        complete = false;
        break;
      }
      stack.push(frame(abs, r));
    }
    // A folder is sent before its contents, so a cursor on a folder must open it next, unless a
    // parent could no longer be listed.
    if (complete && c.folder && !insideExcluded(rootReal, c.at, memo)) {
      const abs = absoluteOf(rootReal, c.at);
      const r = listAt(rootReal, abs, c.at, listOptions);
      // A folder whose id is already on the stack is its own ancestor, reached through a link;
      // stacking it again would repeat the walk inside itself.
      if (r.state === 'listed' && !(r.id !== null && stack.some((f) => f.id === r.id))) stack.push(frame(abs, r));
      else if (r.state === 'unreadable') cb.onUnreadable!(c.at);
    }
  }
  const items: DeviceItem[] = [];
  let bytes = 0;
  let last: DeviceItem | null = null;
  let more = false;
  // A limit of 0, a negative one or NaN becomes 1, and 2.7 becomes 2.
  const max = Math.max(1, Math.floor(limit) || 1);
  const walk = walkFrames(rootReal, stack, new Set(), cb);
  for (const item of walk) {
    const mapped = options.map ? options.map(item) : item;
    // An item the map left alone has the plain shape, sized without a look at every field.
    const size = mapped === item ? ownItemBytes(item) : deviceItemBytes(mapped);
    // The check for a first item guarantees progress: without it, one item over the budget would
    // give empty pages for ever.
    if (items.length > 0 && (items.length >= max || bytes + size > budget)) {
      more = true;
      break;
    }
    items.push(mapped);
    bytes += size;
    last = item;
  }
  walk.return(undefined);
  const next = more && last ? makeEnumerateCursor(last.externalId, last.kind === 'folder') : null;
  if (next !== null && options.resume) {
    // The item that did not fit was taken from the top frame; it leads the next page.
    stack[stack.length - 1].index--;
    options.resume.walks.put(next, options.resume.mark, { rootReal, stack });
  }
  const page: EnumeratePage = { items, cursor: next, done: !more };
  if (unreadable.length > 0) page.unreadable = unreadable;
  return page;
}
