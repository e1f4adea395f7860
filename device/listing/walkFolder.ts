import fs from 'node:fs';
import path from 'node:path';
import { isValidDevicePath, pathComponents } from '../paths/devicePath.ts';
import { PathError } from '../paths/PathError.ts';
import type { DeviceItem } from './deviceItem.ts';
import { isInside } from '../paths/exclusions.ts';
import { absoluteOf, listAt, type ListingEntry, type ListOptions } from './listFolder.ts';

export interface WalkCallbacks {
  onUnreadable?: (devicePath: string) => void;
  /** A folder entered, with the names of our temporary files its listing met. */
  onFolder?: (absPath: string, temps: readonly string[]) => void;
  onSkipped?: (devicePath: string) => void;
  /** A folder holding names that are not valid UTF-8, which are left out. */
  onUnlistable?: (devicePath: string) => void;
  registry?: ListOptions['registry'];
}

const NO_TEMPS: readonly string[] = [];

export interface WalkFrame {
  id: string | null;
  entries: ListingEntry[];
  index: number;
  /** Absolute path of the folder (root real path joined with its device path). */
  abs: string;
}

/**
 * Depth first over a stack of frames; a folder whose id is forbidden or already on the stack is
 * neither yielded nor entered, so links cannot make it loop. Each folder is entered through a link
 * at most once per walk; a further link to it is yielded but not entered. Links fanning out to the
 * same folders would otherwise multiply the walk without bound.
 */
export function* walkFrames(rootReal: string, stack: WalkFrame[], forbidden: ReadonlySet<string>, cb: WalkCallbacks): Generator<DeviceItem> {
  const listOptions: ListOptions = { onSkipped: cb.onSkipped, registry: cb.registry };
  const sep = path.sep;
  const viaLink = new Set<string>();
  while (stack.length > 0) {
    const top = stack[stack.length - 1];
    if (top.index >= top.entries.length) {
      stack.pop();
      continue;
    }
    const entry = top.entries[top.index++];
    const item = entry.item;
    if (item.kind === 'folder') {
      const id = entry.id;
      if (id !== null && (forbidden.has(id) || stack.some((f) => f.id === id))) continue;
      yield item;
      if (entry.link && id !== null) {
        if (viaLink.has(id)) continue;
        viaLink.add(id);
      }
      const abs = top.abs + sep + item.name;
      const listed = listAt(rootReal, abs, item.externalId, listOptions);
      if (listed.state === 'listed') {
        // A folder that turns out (after the yield) to be one already being walked is not entered.
        if (listed.id !== null && (forbidden.has(listed.id) || stack.some((f) => f.id === listed.id))) continue;
        if (listed.unlistable) cb.onUnlistable?.(item.externalId);
        cb.onFolder?.(abs, listed.temps ?? NO_TEMPS);
        stack.push({ id: listed.id, entries: listed.entries, index: 0, abs });
      } else if (listed.state === 'unreadable') {
        cb.onUnreadable?.(item.externalId);
      }
    } else {
      yield item;
    }
  }
}

function folderIdQuiet(rootReal: string, abs: string): string | null {
  try {
    const real = fs.realpathSync.native(abs);
    if (!isInside(rootReal, real)) return null;
    const st = fs.statSync(real);
    return st.ino !== 0 ? `${st.dev}:${st.ino}` : null;
  } catch {
    return null;
  }
}

/** Ids of the root and of every folder on the way down to a walk's start, which the walk must not enter again. */
export function foldersAbove(rootReal: string, devicePath: string): Set<string> {
  const forbidden = new Set<string>();
  const comps = pathComponents(devicePath);
  for (let k = 0; k < comps.length; k++) {
    const prefix = k === 0 ? '' : '/' + comps.slice(0, k).join('/');
    const id = folderIdQuiet(rootReal, absoluteOf(rootReal, prefix));
    if (id !== null) forbidden.add(id);
  }
  return forbidden;
}

/** The items below a folder, depth first; the start folder itself is not yielded. */
export function* walkFolder(rootPath: string, devicePath: string, cb: WalkCallbacks = {}): Generator<DeviceItem> {
  if (!isValidDevicePath(devicePath)) throw new PathError('BAD_PATH', 'not a valid path: ' + devicePath);
  const rootReal = fs.realpathSync.native(rootPath);
  const abs = absoluteOf(rootReal, devicePath);
  const start = listAt(rootReal, abs, devicePath, { onSkipped: cb.onSkipped, registry: cb.registry });
  if (start.state !== 'listed') {
    cb.onUnreadable?.(devicePath);
    return;
  }
  if (start.unlistable) cb.onUnlistable?.(devicePath);
  yield* walkFrames(rootReal, [{ id: start.id, entries: start.entries, index: 0, abs }], foldersAbove(rootReal, devicePath), cb);
}
