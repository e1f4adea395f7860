/*
 * Cuts one folder's listing into pages. Each call lists the folder anew and keeps no state between
 * calls: the cursor alone carries the position, naming the last entry handed out, and listFolder
 * goes on after it. A page closes at the item limit or the byte budget, whichever comes first.
 */
import fs from 'node:fs';
import { PAGE_BYTES } from '../config/constants.ts';
import type { ListingKey } from '../paths/devicePath.ts';
import type { DeviceItem } from './deviceItem.ts';
import { itemBytes } from './enumerateRoot.ts';
import { FolderDeniedError, FolderUnreadableError } from './FolderUnreadableError.ts';
import { absoluteOf, listFolder, type ListOptions } from './listFolder.ts';

export interface ListPageOptions {
  maxBytes?: number;
  /**
   * Runs before the size is measured, so the budget counts the mapped item.
   */
  map?: (item: DeviceItem) => DeviceItem;
  registry?: ListOptions['registry'];
  onSkipped?: ListOptions['onSkipped'];
}

export interface ListPage {
  items: DeviceItem[];
  cursor: string | null;
}

export function makeListCursor(key: ListingKey): string {
  return JSON.stringify({ after: { kind: key.kind, name: key.name } });
}

/**
 * A cursor of digits is a count of entries to skip; one that cannot be used starts at the
 * beginning instead of failing.
 */
function readListCursor(cursor: string | null | undefined): { offset: number; after?: ListingKey } {
  if (typeof cursor !== 'string' || cursor === '') return { offset: 0 };
  if (/^[0-9]+$/.test(cursor)) return { offset: Number(cursor) };
  try {
    const c = JSON.parse(cursor) as { after?: { kind?: unknown; name?: unknown } } | null;
    const after = c?.after;
    if (after && typeof after === 'object' && typeof after.name === 'string') return { offset: 0, after: { kind: after.kind === 'folder' ? 'folder' : 'file', name: after.name } };
  } catch {
    // ignored: start at the beginning
  }
  return { offset: 0 };
}

/** One page of one folder's listing. */
export function listPage(rootPath: string, devicePath: string, cursor: string | null | undefined, limit: number, options: ListPageOptions = {}): ListPage {
  const rootReal = fs.realpathSync.native(rootPath);
  const budget = options.maxBytes ?? PAGE_BYTES;
  const { offset, after } = readListCursor(cursor);
  const r = listFolder(rootReal, devicePath, { after, registry: options.registry, onSkipped: options.onSkipped });
  if (r.state === 'unreadable') {
    const abs = absoluteOf(rootReal, devicePath);
    throw r.denied ? new FolderDeniedError(abs) : new FolderUnreadableError(abs, r.code);
  }
  if (r.state === 'gone') return { items: [], cursor: null };
  // 0, NaN and negative limits become 1, and 2.9 becomes 2.
  const max = Math.max(1, Math.floor(limit) || 1);
  const items: DeviceItem[] = [];
  let bytes = 0;
  for (let i = offset; i < r.entries.length; i++) {
    const item = r.entries[i].item;
    const mapped = options.map ? options.map(item) : item;
    const size = itemBytes(mapped);
    // The first item is exempt from the budget; otherwise an oversized one would never go out and
    // paging could not advance.
    if (items.length > 0 && (items.length >= max || bytes + size > budget)) {
      // The key comes from the unmapped entry, because map may change the name.
      const lastItem = r.entries[i - 1].item;
      return { items, cursor: makeListCursor(lastItem) };
    }
    items.push(mapped);
    bytes += size;
  }
  return { items, cursor: null };
}
