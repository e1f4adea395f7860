import fs from 'node:fs';
import { isValidDevicePath } from '../paths/devicePath.ts';
import { PathError } from '../paths/PathError.ts';
import { FILE_MIME, FOLDER_MIME, type DeviceItem } from './deviceItem.ts';
import { absoluteOf } from './listFolder.ts';
import type { ListingPool } from './ListingPool.ts';
import { OnlineOnlyRegistry } from './OnlineOnlyRegistry.ts';
import { FOLDER, ONLINE, type Listed } from './packedListing.ts';
import { markedItem, PoolWalk } from './PoolWalk.ts';
import { foldersAbove, type WalkCallbacks } from './walkFolder.ts';

/**
 * Entry i of a listing as the item its JSON text holds, built from the listing's fields: for a
 * rescan's walk that is far cheaper than parsing every item's text.
 */
function itemAt(l: Listed, devicePath: string, i: number): DeviceItem {
  const name = l.names[i];
  const folder = (l.flags[i] & FOLDER) !== 0;
  const size = l.sizes[i];
  const item: DeviceItem = {
    externalId: devicePath + '/' + name,
    parentExternalId: devicePath,
    name,
    kind: folder ? 'folder' : 'file',
    mimeType: folder ? FOLDER_MIME : FILE_MIME,
    size: size < 0 ? null : size,
    mtime: l.mtimes[i],
    ctime: l.ctimes[i],
    contentHash: null,
    ownerEmail: null,
    webUrl: null,
    trashed: false,
  };
  if ((l.flags[i] & ONLINE) !== 0) item.onlineOnly = true;
  return item;
}

/** The items below a folder in the order of `walkFolder`, with its callbacks, listed by the pool. */
export async function* walkPooled(pool: ListingPool, rootPath: string, devicePath: string, cb: WalkCallbacks = {}): AsyncGenerator<DeviceItem> {
  if (!isValidDevicePath(devicePath)) throw new PathError('BAD_PATH', 'not a valid path: ' + devicePath);
  const rootReal = fs.realpathSync.native(rootPath);
  const walk = new PoolWalk(pool, rootReal, foldersAbove(rootReal, devicePath), cb);
  const marks = { registry: cb.registry ?? OnlineOnlyRegistry.for(rootReal) };
  try {
    const start = walk.ask(null, absoluteOf(rootReal, devicePath), devicePath, []);
    await start.ready;
    for (const p of start.result!.skipped) cb.onSkipped?.(p);
    if (start.result!.state !== 'listed') {
      cb.onUnreadable?.(devicePath);
      return;
    }
    if (start.result!.unlistable > 0) cb.onUnlistable?.(devicePath);
    walk.stack.push(walk.frame(start));
    for (;;) {
      const s = await walk.next();
      if (s === null) return;
      const item = itemAt(s.frame.listing, s.frame.devicePath, s.index);
      yield markedItem(s, marks, () => item) ?? item;
    }
  } finally {
    walk.stop();
  }
}
