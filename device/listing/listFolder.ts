import fs from 'node:fs';
import path from 'node:path';
import { isMainThread } from 'node:worker_threads';
import { compareListing, isValidDevicePath, pathComponents, type ItemKind, type ListingKey } from '../paths/devicePath.ts';
import { buildItem, FILE_MIME, type DeviceItem } from './deviceItem.ts';
import { DEPENDENCY_MARKERS, isExcludedName, isInside } from '../paths/exclusions.ts';
import { OnlineOnlyRegistry } from './OnlineOnlyRegistry.ts';
import { PathError } from '../paths/PathError.ts';
import { tempWriterPid } from '../platform/cleanStaleTempFiles.ts';

export interface ListingEntry {
  item: DeviceItem;
  /** "dev:ino" of a folder, null for files and where the system has no inodes. */
  id: string | null;
  /** Set when the entry is a link (to a place inside the root). */
  link?: true;
}

export type ListingResult =
  | {
      state: 'listed';
      entries: ListingEntry[];
      /** id of the listed folder itself */
      id: string | null;
      /** Entries left out because their names are not valid UTF-8 (no path could name them exactly). */
      unlistable?: number;
      /** Names of our own temporary files met (hidden like every dot name), for the walk's clean-up. */
      temps?: string[];
    }
  | { state: 'gone' }
  | { state: 'unreadable'; code: string; denied: boolean };

export interface ListOptions {
  after?: ListingKey;
  onSkipped?: (devicePath: string) => void;
  /** Online-only lookup; default: the root's shared registry. */
  registry?: { has(absPath: string): boolean; readonly count?: number };
}

/**
 * How folders are read, so that a folder swapped for a link after its check is never read:
 * - "fd" (Linux default): the folder is opened without following a last-component link, its real
 *   place is read back from the open descriptor, and its entries are read and stat'ed through
 *   that descriptor. No window at all; stat through the descriptor costs about a third more.
 * - "cwd" (the folder helper process): as "fd", but for the length of one listing the process's
 *   working folder is the descriptor's folder, and entries are stat'ed by their bare names, which
 *   is as safe (the working folder is held by the kernel, not looked up again) and costs no more
 *   than a stat by path. The listing is synchronous and the working folder is put back before it
 *   returns, so no other code ever sees it; only a process whose code never hands relative paths
 *   to asynchronous calls may use it, hence it is switched on by the helper's own entry.
 * - "verify": names are read through the descriptor as above; entries are stat'ed by the
 *   folder's real path, and afterwards the path must still lead to the same device and inode
 *   as the descriptor, else the listing is dropped. Faster, but a folder swapped away and back
 *   while its entries are stat'ed would go unnoticed, so it is for benchmarks only.
 * - "path" (elsewhere): like "verify", with the names read by the real path between two
 *   identity checks.
 */
export type FolderReadMode = 'fd' | 'cwd' | 'verify' | 'path';

// By number rather than through "self": one link fewer to follow for every entry stat'ed.
const PROC_FD = `/proc/${process.pid}/fd`;
const canUseFd = (() => {
  if (process.platform !== 'linux' || fs.constants.O_DIRECTORY === undefined || fs.constants.O_NOFOLLOW === undefined) return false;
  try {
    return fs.statSync(PROC_FD).isDirectory();
  } catch {
    return false;
  }
})();

let readMode: FolderReadMode = canUseFd ? 'fd' : 'path';

/** For tests and benchmarks: force a read mode ("fd" only where available). Returns the previous one. */
export function setFolderReadMode(mode: FolderReadMode): FolderReadMode {
  const previous = readMode;
  readMode = mode !== 'path' && !canUseFd ? 'path' : mode === 'cwd' && !isMainThread ? 'fd' : mode;
  return previous;
}

let readFault: ((realPath: string) => void) | null = null;

/** Test seam: called with a folder's real path before it is read; throwing makes the read fail. */
export function setReadFault(fault: ((realPath: string) => void) | null): void {
  readFault = fault;
}

const idOf = (st: fs.Stats): string | null => (st.ino !== 0 ? `${st.dev}:${st.ino}` : null);

function errCode(error: unknown): string {
  const code = (error as NodeJS.ErrnoException)?.code;
  return typeof code === 'string' && code.length > 0 ? code : 'EIO';
}

function failure(error: unknown): ListingResult {
  const code = errCode(error);
  // A folder replaced by a link (ELOOP under O_NOFOLLOW) is treated as gone: we do not follow it.
  if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP') return { state: 'gone' };
  return { state: 'unreadable', code, denied: code === 'EPERM' || code === 'EACCES' };
}

const NO_THROW = { throwIfNoEntry: false } as const;

function lstatQuiet(p: string): fs.Stats | undefined {
  try {
    return fs.lstatSync(p, NO_THROW);
  } catch {
    return undefined;
  }
}

function realQuiet(p: string): string | null {
  try {
    return fs.realpathSync.native(p);
  } catch {
    return null;
  }
}

interface Stat {
  st: fs.Stats;
  /** Set when the entry was a link: its resolved target inside the root. */
  target?: string;
}

/** Status of an entry, following a link only to a target inside the root. */
function statEntry(rootReal: string, entryPath: string): Stat | null {
  let st: fs.Stats | undefined;
  try {
    st = fs.lstatSync(entryPath, NO_THROW);
  } catch (error) {
    // A folder that can be read but not searched: its entries are there, just not visible.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EACCES' || code === 'EPERM') throw error;
    return null;
  }
  if (!st) return null;
  if (!st.isSymbolicLink()) return { st };
  const target = realQuiet(entryPath);
  if (target === null || !isInside(rootReal, target)) return null;
  const tst = lstatQuiet(target);
  if (!tst || tst.isSymbolicLink()) return null;
  // The target's own parents may have been swapped between the two calls.
  if (realQuiet(target) !== target) return null;
  return { st: tst, target };
}

function hasMarker(folder: string): boolean {
  for (const marker of DEPENDENCY_MARKERS) if (lstatQuiet(folder + path.sep + marker)) return true;
  return false;
}

const PLACEHOLDER = /^\.(.+)\.icloud$/;

/**
 * Lists one folder given by its absolute path (the root's real path joined with the device
 * path's components) and its device path.
 */
export function listAt(rootReal: string, folderAbs: string, devicePath: string, options: ListOptions = {}): ListingResult {
  if (readMode !== 'path') return listByFd(rootReal, folderAbs, devicePath, options, readMode === 'fd' || readMode === 'cwd');
  const real = realInside(rootReal, folderAbs);
  if (typeof real !== 'string') return real;
  return listByPath(rootReal, real, folderAbs, devicePath, options);
}

/** The folder's real path when it lies inside the root; else what the listing answers. */
function realInside(rootReal: string, folderAbs: string): string | ListingResult {
  let real: string;
  try {
    real = fs.realpathSync.native(folderAbs);
  } catch (error) {
    return failure(error);
  }
  return isInside(rootReal, real) ? real : { state: 'gone' };
}

const DIR_FLAGS = (fs.constants.O_RDONLY | (fs.constants.O_DIRECTORY ?? 0) | (fs.constants.O_NOFOLLOW ?? 0)) >>> 0;

/** Opens a folder; a folder that is itself a link is followed only to a place inside the root. */
function openFolder(rootReal: string, folderAbs: string): number | ListingResult {
  try {
    return fs.openSync(folderAbs, DIR_FLAGS);
  } catch (error) {
    // A last-component link fails with ELOOP, or ENOTDIR when O_DIRECTORY is checked first.
    const code = errCode(error);
    if (code !== 'ELOOP' && code !== 'ENOTDIR') return failure(error);
  }
  const real = realInside(rootReal, folderAbs);
  if (typeof real !== 'string') return real;
  try {
    return fs.openSync(real, DIR_FLAGS);
  } catch (error) {
    return failure(error);
  }
}

function listByFd(rootReal: string, folderAbs: string, devicePath: string, options: ListOptions, statByFd: boolean): ListingResult {
  const fd = openFolder(rootReal, folderAbs);
  if (typeof fd !== 'number') return fd;
  try {
    const base = `${PROC_FD}/${fd}`;
    // Where the descriptor really is, whatever links the path went through.
    let opened: string;
    try {
      opened = fs.readlinkSync(base);
    } catch {
      return { state: 'gone' };
    }
    if (!isInside(rootReal, opened)) return { state: 'gone' };
    let own: fs.Stats;
    try {
      own = fs.fstatSync(fd);
    } catch (error) {
      return failure(error);
    }
    let names: Names;
    let entries: ListingEntry[];
    const temps: string[] = [];
    try {
      readFault?.(opened);
      names = readNames(base, options.after !== undefined);
      const build = (at: string) => buildEntries(rootReal, at, folderAbs, devicePath, names.dirents, options, temps);
      entries = readMode === 'cwd' ? inFolder(base, build) : build(statByFd ? base : opened);
    } catch (error) {
      return failure(error);
    }
    if (!statByFd) {
      // The entries were stat'ed by path: that path must still lead to this very folder.
      const now = lstatQuiet(opened);
      if (!now || !now.isDirectory() || now.dev !== own.dev || now.ino !== own.ino) return { state: 'gone' };
    }
    return listed(entries, idOf(own), names.unlistable, temps);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Runs `build` for names relative to the working folder, set to `folder` (a descriptor's path) and
 * put back after; without a working folder to return to, `build` gets `folder` itself.
 */
function inFolder<T>(folder: string, build: (base: string) => T): T {
  let back: string;
  try {
    back = process.cwd();
  } catch {
    return build(folder);
  }
  process.chdir(folder);
  try {
    return build('');
  } finally {
    process.chdir(back);
  }
}

function listByPath(rootReal: string, real: string, folderAbs: string, devicePath: string, options: ListOptions): ListingResult {
  const before = lstatQuiet(real);
  if (!before || !before.isDirectory()) return { state: 'gone' };
  let names: Names;
  let entries: ListingEntry[];
  const temps: string[] = [];
  try {
    readFault?.(real);
    names = readNames(real, options.after !== undefined);
    entries = buildEntries(rootReal, real, folderAbs, devicePath, names.dirents, options, temps);
  } catch (error) {
    return failure(error);
  }
  const after = lstatQuiet(real);
  if (!after || !after.isDirectory() || after.dev !== before.dev || after.ino !== before.ino || realQuiet(real) !== real) return { state: 'gone' };
  return listed(entries, idOf(before), names.unlistable, temps);
}

function listed(entries: ListingEntry[], id: string | null, unlistable: number, temps: string[]): ListingResult {
  const r: ListingResult = unlistable > 0 ? { state: 'listed', entries, id, unlistable } : { state: 'listed', entries, id };
  if (temps.length > 0) r.temps = temps;
  return r;
}

interface Names {
  dirents: (string | fs.Dirent)[];
  unlistable: number;
}

const REPLACEMENT = '\uFFFD';

/**
 * Entry types only help to skip entries before a position unread; every entry is stat'ed anyway.
 * A name that is not valid UTF-8 decodes with U+FFFD and would name another file (or none): such
 * names are left out, while a real twin spelt with U+FFFD is kept.
 */
function readNames(folder: string, withTypes: boolean): Names {
  const dirents: (string | fs.Dirent)[] = withTypes ? fs.readdirSync(folder, { withFileTypes: true }) : fs.readdirSync(folder);
  const nameOf = (d: string | fs.Dirent) => (typeof d === 'string' ? d : d.name);
  if (!dirents.some((d) => nameOf(d).includes(REPLACEMENT))) return { dirents, unlistable: 0 };
  const exact = new Set<string>();
  for (const raw of fs.readdirSync(folder, { encoding: 'buffer' })) {
    const text = raw.toString('utf8');
    if (Buffer.from(text, 'utf8').equals(raw)) exact.add(text);
  }
  const kept: (string | fs.Dirent)[] = [];
  let unlistable = 0;
  for (const d of dirents) {
    const name = nameOf(d);
    if (!name.includes(REPLACEMENT)) kept.push(d);
    else if (exact.delete(name)) kept.push(d);
    else unlistable++;
  }
  return { dirents: kept, unlistable };
}

function buildEntries(rootReal: string, base: string, folderAbs: string, devicePath: string, dirents: (string | fs.Dirent)[], options: ListOptions, temps: string[]): ListingEntry[] {
  const { after, onSkipped } = options;
  const registry = options.registry ?? OnlineOnlyRegistry.for(rootReal);
  const sep = path.sep;
  let entries: ListingEntry[] = [];
  const placeholders = new Set<ListingEntry>();
  const beforePosition = (kind: ItemKind, name: string) => after !== undefined && compareListing({ kind, name }, after) <= 0;
  // An empty base: entries are named relative to the working folder.
  const at = base === '' ? (name: string) => name : (name: string) => base + sep + name;
  for (const d of dirents) {
    const name = typeof d === 'string' ? d : d.name;
    const placeholder = name.length > 7 && name.charCodeAt(0) === 46 ? PLACEHOLDER.exec(name) : null;
    if (placeholder) {
      const x = placeholder[1];
      if (isExcludedName(x) || beforePosition('file', x)) continue;
      const s = statEntry(rootReal, at(name));
      const item = s ? buildItem(devicePath + '/' + x, devicePath, x, s.st) : null;
      if (item) {
        item.kind = 'file';
        item.mimeType = FILE_MIME;
        item.size = null;
        item.onlineOnly = true;
        const entry: ListingEntry = { item, id: null };
        entries.push(entry);
        placeholders.add(entry);
      }
      continue;
    }
    if (isExcludedName(name)) {
      if (name.charCodeAt(0) === 46 && tempWriterPid(name) !== undefined) temps.push(name);
      continue;
    }
    if (typeof d !== 'string') {
      if (d.isFIFO() || d.isSocket() || d.isBlockDevice() || d.isCharacterDevice()) continue;
      if (d.isDirectory() ? beforePosition('folder', name) : d.isFile() ? beforePosition('file', name) : false) continue;
    }
    const s = statEntry(rootReal, at(name));
    if (!s) continue;
    const st = s.st;
    const childPath = devicePath + '/' + name;
    if (st.isDirectory() && hasMarker(s.target ?? at(name))) {
      onSkipped?.(childPath);
      continue;
    }
    const item = buildItem(childPath, devicePath, name, st);
    if (!item) continue;
    if (after !== undefined && compareListing(item, after) <= 0) continue;
    if (item.kind === 'file' && registry.count !== 0 && registry.has(folderAbs + sep + name)) item.onlineOnly = true;
    const entry: ListingEntry = { item, id: item.kind === 'folder' ? idOf(st) : null };
    if (s.target !== undefined) entry.link = true;
    entries.push(entry);
  }
  if (placeholders.size > 0) entries = dropShadowedPlaceholders(entries, placeholders);
  entries.sort((a, b) => compareListing(a.item, b.item));
  return entries;
}

/** A file beside its own online-only placeholder is the one item of that name: one id, one item. */
function dropShadowedPlaceholders(entries: ListingEntry[], placeholders: Set<ListingEntry>): ListingEntry[] {
  const real = new Set<string>();
  for (const e of entries) if (!placeholders.has(e)) real.add(e.item.name);
  return entries.filter((e) => !placeholders.has(e) || !real.has(e.item.name));
}

/** The absolute path of a device path under the root's real path. */
export function absoluteOf(rootReal: string, devicePath: string): string {
  const comps = pathComponents(devicePath);
  return comps.length === 0 ? rootReal : path.join(rootReal, ...comps);
}

/** Lists the folder at a device path of a root (given by its real path). */
export function listFolder(rootReal: string, devicePath: string, options: ListOptions = {}): ListingResult {
  if (!isValidDevicePath(devicePath)) throw new PathError('BAD_PATH', 'not a valid path: ' + devicePath);
  return listAt(rootReal, absoluteOf(rootReal, devicePath), devicePath, options);
}
