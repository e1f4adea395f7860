import fs from 'node:fs';
import path from 'node:path';
import { NodeProgramRunner, type ProgramRunner } from '../../shell/ProgramRunner.ts';
import type { RootConfig } from '../config/deviceConfig.ts';
import type { Journal, ChangesPage } from '../journal/Journal.ts';
import type { Snapshot } from '../journal/Snapshot.ts';
import { isoTime, itemFromStat, type DeviceItem } from '../listing/deviceItem.ts';
import type { EncodedItems } from '../listing/EncodedItems.ts';
import { enumerateRoot, type EnumeratePage } from '../listing/enumerateRoot.ts';
import { PooledEnumeration } from '../listing/enumeratePooled.ts';
import { absoluteOf } from '../listing/listFolder.ts';
import type { ListingPool } from '../listing/ListingPool.ts';
import { listPage, type ListPage } from '../listing/listPage.ts';
import { OnlineOnlyRegistry } from '../listing/OnlineOnlyRegistry.ts';
import { walkFolder } from '../listing/walkFolder.ts';
import { RESUME_KEEP_MS, WalkResume } from '../listing/WalkResume.ts';
import { hasExifExtension } from '../media/exif.ts';
import { readMediaInfo, type MediaAnswer } from '../media/readMediaInfo.ts';
import { baseName, joinPath, normalizeDevicePath, parentPath } from '../paths/devicePath.ts';
import { isInside } from '../paths/exclusions.ts';
import { atParent, atParents, openInsideRoot } from '../paths/openInsideRoot.ts';
import { resolveDevicePath, type ResolvedPath } from '../paths/resolveDevicePath.ts';
import { moveToTrash, rootHasTrash } from '../trash/trash.ts';
import { copyTree, removeTree } from './copyTree.ts';
import { createTemp, hashFile, markDownloaded, placeFile, removeTemp, syncFile, tempNameFor, writeAll, writeMode, type WriteMode } from './files.ts';
import { OpError, stateReason, toOpError, type RootState } from './OpError.ts';

export type IdentityCheck = 'ok' | 'missing' | 'changed';

/** What `RootOps` needs of a root's identity record. */
export interface RootIdentityLike {
  check(rootPath: string): IdentityCheck | Promise<IdentityCheck>;
}

/** One brought-up root, shared by reference between its operations, watcher and controller. */
export interface RootRuntime {
  config: RootConfig;
  journal: Journal;
  snapshot: Snapshot;
  identity?: RootIdentityLike | null;
  /** None counts as "ok". */
  state?: RootState | null;
  onStateChange?: (state: RootState) => void;
  createStableMs?: number;
  movePairMs?: number;
}

export interface RootOpsDeps {
  platform?: NodeJS.Platform;
  env?: Record<string, string | undefined>;
  runner?: ProgramRunner;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  /** Trash location overrides (tests). */
  homedir?: string;
  uid?: number;
  /** Worker threads that list folders for enumeration; without one, enumeration lists in this thread. */
  listingPool?: ListingPool;
}

/** An enumeration page whose items may come as their JSON text (for a connection that sends it as it is). */
export type EnumerateAnswer = Omit<EnumeratePage, 'items'> & { items: DeviceItem[] | EncodedItems };

type Params = Record<string, unknown>;

export const WRITE_MAX_BYTES = 67108864;
export const CLOSED_KEEP_MS = 300000;
export const CLOSED_KEEP_COUNT = 2000;
export const HASH_MAX_PATHS = 200;
export const MEDIA_MAX_PATHS = 200;

interface OpenStream {
  devicePath: string;
  absPath: string;
  temp: string;
  fd: number;
  mode: WriteMode;
  expected: number | null;
  next: number;
  written: number;
  /** Reserved bytes: chunks are placed at their offsets as soon as they arrive in order. */
  reserved: number;
  pending: Promise<void>;
  failed: unknown;
}

interface ClosedStream {
  at: number;
  item: DeviceItem;
}

/** A departing file of the watcher: its timer and whether it was a folder. */
export interface Departing {
  timer: unknown;
  kind?: DeviceItem['kind'];
  size?: number | null;
  mtime?: string | null;
}

/** A new file the watcher waits on until its size and time hold still. */
export interface Settling {
  timer: unknown;
  size: number | null;
  mtime: string;
}

export const CREATE_STABLE_MS = 3000;
export const MOVE_PAIR_MS = 2500;

const clamp = (limit: unknown, fallback: number, max: number) => {
  const n = typeof limit === 'number' && Number.isFinite(limit) ? Math.floor(limit) : 0;
  return n <= 0 ? fallback : Math.min(Math.max(n, 1), max);
};

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

function bytesOf(data: unknown): Buffer {
  if (typeof data === 'string') return Buffer.from(data, 'utf8');
  if (Buffer.isBuffer(data)) return data;
  if (data instanceof Uint8Array) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  throw new OpError('UNSUPPORTED', 'the data must be bytes or text');
}

/**
 * The operations through which the server works on one shared folder. Every failure is an
 * `OpError`; every change is answered only after its journal entries are on disk.
 */
export class RootOps {
  /** Files settling after creation (watcher), by device path. */
  readonly settling = new Map<string, Settling>();
  /** Files departing (watcher), by device path. */
  readonly departing = new Map<string, Departing>();
  private readonly streams = new Map<string, OpenStream>();
  private readonly closed = new Map<string, ClosedStream>();
  private readonly platform: NodeJS.Platform;
  private readonly env: Record<string, string | undefined>;
  private readonly runner: ProgramRunner;
  private readonly now: () => number;
  private readonly clearTimer: (handle: unknown) => void;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private real: string | null = null;
  private readonly walks: WalkResume;
  /** The enumeration page after the last one sent, walked while that one was on its way. */
  private ahead: { cursor: string; limit: number; mark: string; at: number; page: EnumeratePage } | null = null;
  private aheadToken = 0;
  private readonly pooled: PooledEnumeration | null;

  constructor(
    readonly runtime: RootRuntime,
    private readonly deps: RootOpsDeps = {},
  ) {
    this.platform = deps.platform ?? process.platform;
    this.env = deps.env ?? process.env;
    this.runner = deps.runner ?? new NodeProgramRunner();
    this.now = deps.now ?? Date.now;
    this.walks = new WalkResume(this.now);
    this.clearTimer = deps.clearTimeout ?? ((h) => clearTimeout(h as NodeJS.Timeout));
    this.setTimer = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    this.pooled = deps.listingPool ? new PooledEnumeration(deps.listingPool, runtime.config.path, { now: this.now }) : null;
  }

  /** The configured root path. */
  get rootPath(): string {
    return this.runtime.config.path;
  }

  /** The journal position. */
  position(): string {
    return this.runtime.journal.position;
  }

  /** Whether the snapshot has a device path (after normalisation). */
  knows(devicePath: string): boolean {
    return this.runtime.snapshot.has(normalizeDevicePath(devicePath));
  }

  static splitPath(devicePath: string): { parent: string; name: string } {
    return { parent: parentPath(devicePath), name: baseName(devicePath) };
  }

  static joinPath(parent: string, name: string): string {
    return joinPath(parent, name);
  }

  private get label(): string {
    return this.runtime.config.label;
  }

  // ---- state ----

  private async present(): Promise<boolean> {
    const identity = this.runtime.identity;
    if (identity) return (await identity.check(this.rootPath)) === 'ok';
    try {
      return fs.statSync(this.rootPath).isDirectory();
    } catch {
      return false;
    }
  }

  /** Marks the root missing and answers the error to raise. */
  lost(): OpError {
    if (this.runtime.state !== 'missing') {
      this.runtime.state = 'missing';
      this.runtime.onStateChange?.('missing');
    }
    return new OpError('UNAVAILABLE', stateReason('missing', this.label)!);
  }

  /** Fails unless the root is in state "ok" and present. */
  async available(): Promise<void> {
    const state = this.runtime.state;
    if (state && state !== 'ok') throw new OpError('UNAVAILABLE', stateReason(state, this.label) ?? 'the folder is not available');
    this.real = null;
    if (!(await this.present())) throw this.lost();
  }

  writable(): void {
    if (this.runtime.config.readOnly) throw new OpError('READ_ONLY', this.label + ' is shared read-only');
  }

  private async changing(): Promise<void> {
    await this.available();
    this.writable();
  }

  /** The root's real path, read again by every operation's availability check. */
  private rootReal(): string {
    if (this.real !== null) return this.real;
    try {
      this.real = fs.realpathSync.native(this.rootPath);
      return this.real;
    } catch {
      throw this.lost();
    }
  }

  private resolve(p: unknown, mustExist: boolean): ResolvedPath {
    try {
      return resolveDevicePath(this.rootPath, str(p), mustExist);
    } catch (error) {
      throw toOpError(error);
    }
  }

  // ---- bookkeeping ----

  /** The device item at a resolved path, following a last link (which resolving kept inside). */
  itemAt(r: ResolvedPath): DeviceItem {
    let st: fs.Stats;
    try {
      st = fs.statSync(r.absPath);
    } catch {
      throw new OpError('NOT_FOUND', 'no such item: ' + (r.devicePath || '/'));
    }
    const item = itemFromStat(r.devicePath, st, r.devicePath === '' ? this.label : undefined);
    if (!item) throw new OpError('NOT_FOUND', r.devicePath + ' is not a file or folder');
    return item;
  }

  /** Adds the known hash and the online-only flag to a file's item. */
  withHash = (item: DeviceItem): DeviceItem => {
    if (item.kind !== 'file') return item;
    let out = item;
    if (item.size !== null) {
      const h = this.runtime.snapshot.hashOf(item.externalId, item.size, item.mtime);
      if (h !== undefined) out = { ...out, contentHash: 'sha256:' + h };
    }
    if (item.onlineOnly !== true && this.isOnlineOnly(item.externalId)) out = { ...out, onlineOnly: true };
    return out;
  };

  private isOnlineOnly(devicePath: string): boolean {
    let real: string;
    try {
      real = this.rootReal();
    } catch {
      return false;
    }
    const registry = OnlineOnlyRegistry.for(real);
    return registry.count !== 0 && registry.has(absoluteOf(real, devicePath));
  }

  /** Journals a changed item (moved from `previous` when given) and sets it in the snapshot. */
  record(item: DeviceItem, previous?: string): void {
    const { journal, snapshot } = this.runtime;
    const moved = previous !== undefined && previous !== item.externalId;
    const created = moved ? parentPath(previous) !== parentPath(item.externalId) : !snapshot.has(item.externalId);
    const hashed = this.withHash(item);
    journal.upsert(hashed, created, moved ? previous : undefined);
    if (moved) snapshot.deleteOne(previous);
    snapshot.set(hashed);
    snapshot.persistSoon();
  }

  /** Journals a removal; the snapshot drops the item and, unless it was a file, all below it. */
  forget(devicePath: string, kind?: DeviceItem['kind']): void {
    const { journal, snapshot } = this.runtime;
    journal.remove(devicePath);
    if (kind === 'file') snapshot.deleteOne(devicePath);
    else snapshot.delete(devicePath);
    snapshot.persistSoon();
  }

  /** Journals removals of walked descendants, deepest first. */
  forgetWalked(paths: readonly string[]): void {
    const { journal, snapshot } = this.runtime;
    for (const p of [...paths].sort((a, b) => b.length - a.length)) {
      journal.remove(p);
      snapshot.deleteOne(p);
    }
  }

  /** Waits until the journal is on disk; a change that could not be written is not reported done. */
  private async landed(): Promise<void> {
    if (!(await this.runtime.journal.flush())) throw new OpError('INTERNAL', 'the change was made but could not be written to the journal of ' + this.label);
  }

  private walkPaths(devicePath: string): string[] {
    return [...walkFolder(this.rootPath, devicePath)].map((i) => i.externalId);
  }

  // ---- reads ----

  /** The item at `path` with hash and online-only flag, or null when it does not exist. */
  async stat(params: Params): Promise<DeviceItem | null> {
    await this.available();
    try {
      const r = resolveDevicePath(this.rootPath, str(params.path), true);
      return this.withHash(this.itemAt(r));
    } catch (error) {
      const e = toOpError(error);
      if (e.code === 'NOT_FOUND') return null;
      throw e;
    }
  }

  /** One page of a folder's listing. */
  async list(params: Params): Promise<ListPage> {
    await this.available();
    const r = this.resolve(params.path, true);
    try {
      return listPage(this.rootPath, r.devicePath, typeof params.cursor === 'string' ? params.cursor : null, clamp(params.limit, 200, 5000), { map: this.withHash });
    } catch (error) {
      throw toOpError(error);
    }
  }

  /** One page of the whole root, depth first; with `encoded`, the items may come as their JSON text. */
  async enumerate(params: Params): Promise<EnumeratePage>;
  async enumerate(params: Params, how: { encoded?: boolean }): Promise<EnumerateAnswer>;
  async enumerate(params: Params, how: { encoded?: boolean } = {}): Promise<EnumerateAnswer> {
    await this.available();
    const cursor = typeof params.cursor === 'string' ? params.cursor : null;
    const limit = clamp(params.limit, 2000, 10000);
    try {
      if (this.pooled !== null) {
        const page = await this.pooled.page(cursor, limit, this.changeMark(), { hashOf: this.hashOf });
        return how.encoded === true ? page : { ...page, items: page.items.toJSON() };
      }
      const page = this.takeAhead(cursor, limit) ?? this.enumeratePage(cursor, limit);
      if (page.cursor !== null) this.walkAhead(page.cursor, limit);
      return page;
    } catch (error) {
      throw toOpError(error);
    }
  }

  private readonly hashOf = (p: string, size: number, mtime: string): string | undefined => this.runtime.snapshot.hashOf(p, size, mtime);

  /** What a page walked ahead must still match: nothing journaled and no entry changed since. */
  private changeMark(): string {
    return `${this.runtime.journal.position}/${this.runtime.snapshot.revision}`;
  }

  private enumeratePage(cursor: string | null, limit: number): EnumeratePage {
    return enumerateRoot(this.rootPath, cursor, limit, { map: this.withHash, resume: { walks: this.walks, mark: this.changeMark() } });
  }

  /** Walks the next page once this one is sent, so that the server's request for it finds it ready. */
  private walkAhead(cursor: string, limit: number): void {
    const token = ++this.aheadToken;
    const mark = this.changeMark();
    this.setTimer(() => {
      if (token !== this.aheadToken || this.changeMark() !== mark) return;
      try {
        this.ahead = { cursor, limit, mark, at: this.now(), page: this.enumeratePage(cursor, limit) };
      } catch {
        // the request itself will meet the failure
      }
    }, 0);
  }

  private takeAhead(cursor: string | null, limit: number): EnumeratePage | null {
    const a = this.ahead;
    this.ahead = null;
    this.aheadToken++;
    if (a === null || a.cursor !== cursor || a.limit !== limit || a.mark !== this.changeMark() || this.now() - a.at > RESUME_KEEP_MS) return null;
    return a.page;
  }

  /** Journal entries after a cursor. */
  async changes(params: Params): Promise<ChangesPage> {
    await this.available();
    return this.runtime.journal.since(str(params.cursor), clamp(params.limit, 2000, 10000));
  }

  /** SHA-256 of up to 200 files; known hashes come from the snapshot without reading. */
  async hash(params: Params): Promise<{ hashes: Record<string, string | null> }> {
    await this.available();
    const paths = Array.isArray(params.paths) ? params.paths.slice(0, HASH_MAX_PATHS) : [];
    const maxBytes = typeof params.maxBytes === 'number' ? params.maxBytes : null;
    const { snapshot } = this.runtime;
    const hashes: Record<string, string | null> = {};
    let added = false;
    for (const given of paths) {
      const key = String(given);
      hashes[key] = null;
      let r: ResolvedPath;
      let st: fs.Stats;
      try {
        r = resolveDevicePath(this.rootPath, key, true);
        st = fs.statSync(r.absPath);
      } catch {
        continue;
      }
      if (!st.isFile() || (maxBytes !== null && st.size > maxBytes)) continue;
      if (this.isOnlineOnly(r.devicePath)) continue;
      const mtime = isoTime(st.mtimeMs);
      const known = snapshot.hashOf(r.devicePath, st.size, mtime);
      if (known !== undefined) {
        hashes[key] = 'sha256:' + known;
        continue;
      }
      try {
        const h = await hashFile(this.rootReal(), r.absPath);
        snapshot.setHash(r.devicePath, st.size, mtime, h);
        added = true;
        hashes[key] = 'sha256:' + h;
      } catch {
        // unreadable: null
      }
    }
    await this.runtime.journal.flush();
    if (added) await snapshot.persist().catch(() => {});
    return { hashes };
  }

  /**
   * Checks a file for streaming and answers where it is. The device client reads it with
   * `readChunks`, which opens it again through the root's checks.
   */
  async openRead(params: Params): Promise<{ path: string; size: number; name: string }> {
    await this.available();
    const r = this.resolve(params.path, true);
    let st: fs.Stats;
    try {
      st = fs.statSync(r.absPath);
    } catch (error) {
      throw toOpError(error);
    }
    const name = path.basename(r.absPath);
    if (!st.isFile()) throw new OpError('NOT_FOUND', 'no such file: ' + r.devicePath);
    if (params.allowFetch !== true && this.isOnlineOnly(r.devicePath)) {
      throw new OpError('ONLINE_ONLY', name + ' is online-only (its bytes are in the cloud, not on this computer); reading it would download it');
    }
    const maxBytes = params.maxBytes;
    if (typeof maxBytes === 'number' && maxBytes > 0 && st.size > maxBytes) throw new OpError('TOO_LARGE', `${name} is ${st.size} bytes; the limit for this read is ${maxBytes}`);
    return { path: r.absPath, size: st.size, name };
  }

  // ---- changes ----

  private markDeps() {
    return { platform: this.platform, runner: this.runner, now: this.now };
  }

  private async answer(r: ResolvedPath, previous?: string): Promise<DeviceItem> {
    const item = this.itemAt(r);
    this.record(item, previous);
    if (item.kind === 'folder') {
      for (const below of walkFolder(this.rootPath, r.devicePath)) {
        this.record(below, previous !== undefined ? previous + below.externalId.slice(r.devicePath.length) : undefined);
      }
    }
    await this.landed();
    return item;
  }

  /** Creates a folder (its parent must exist). */
  async mkdir(params: Params): Promise<DeviceItem> {
    await this.changing();
    const r = this.resolve(params.path, false);
    if (r.devicePath === '') throw new OpError('EXISTS', 'the root exists');
    if (fs.lstatSync(r.absPath, { throwIfNoEntry: false })) throw new OpError('EXISTS', r.devicePath + ' exists');
    try {
      atParent(this.rootReal(), r.absPath, (dir, name) => fs.mkdirSync(path.join(dir, name)));
    } catch (error) {
      throw toOpError(error);
    }
    const item = this.itemAt(r);
    this.record(item);
    await this.landed();
    return item;
  }

  /** Both ends of a move or copy, refusing the root and a folder into itself (also through links). */
  private ends(params: Params, verb: 'moved' | 'copied'): { from: ResolvedPath; to: ResolvedPath; into: boolean } {
    const from = this.resolve(params.from, true);
    const to = this.resolve(params.to, false);
    if (from.devicePath === '' || to.devicePath === '') throw new OpError('BAD_PATH', `the root cannot be ${verb === 'moved' ? 'moved' : 'copied'}`);
    let into = to.devicePath.startsWith(from.devicePath + '/');
    if (!into) {
      try {
        into = isInside(fs.realpathSync.native(from.absPath), to.absPath) && to.absPath !== from.absPath;
      } catch {
        into = false;
      }
    }
    return { from, to, into };
  }

  /** Moves or renames an item; the journal names the new paths with where they came from. */
  async move(params: Params): Promise<DeviceItem> {
    await this.changing();
    const { from, to, into } = this.ends(params, 'moved');
    if (to.devicePath === from.devicePath) return this.itemAt(from);
    if (into) throw new OpError('BAD_PATH', 'a folder cannot be moved into itself');
    const target = fs.lstatSync(to.absPath, { throwIfNoEntry: false });
    if (target) {
      const source = fs.lstatSync(from.absPath);
      const sameItem = to.devicePath.toLowerCase() === from.devicePath.toLowerCase() && (source.ino === 0 || (source.dev === target.dev && source.ino === target.ino));
      if (!sameItem) throw new OpError('EXISTS', to.devicePath + ' exists');
    }
    const fromItem = this.itemAt(from);
    const below = fromItem.kind === 'folder' ? this.walkPaths(from.devicePath) : [];
    const rootReal = this.rootReal();
    try {
      atParents(rootReal, from.absPath, to.absPath, (a, b) => fs.renameSync(a, b));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw toOpError(error);
      try {
        await copyTree(rootReal, from.absPath, to.absPath);
      } catch (copyError) {
        try {
          removeTree(rootReal, to.absPath);
        } catch {
          // best effort
        }
        throw toOpError(copyError);
      }
      try {
        removeTree(rootReal, from.absPath);
      } catch (removeError) {
        throw toOpError(removeError);
      }
    }
    for (const p of below) this.runtime.snapshot.deleteOne(p);
    return this.answer(to, from.devicePath);
  }

  /** Copies a file or folder; links inside are copied as links, never followed. */
  async copy(params: Params): Promise<DeviceItem> {
    await this.changing();
    const { from, to, into } = this.ends(params, 'copied');
    if (fs.lstatSync(to.absPath, { throwIfNoEntry: false })) throw new OpError('EXISTS', to.devicePath + ' exists');
    if (into) throw new OpError('BAD_PATH', 'a folder cannot be copied into itself');
    try {
      await copyTree(this.rootReal(), from.absPath, to.absPath);
    } catch (error) {
      throw toOpError(error);
    }
    if (this.platform === 'darwin' || this.platform === 'win32') {
      const st = fs.statSync(to.absPath);
      if (st.isDirectory()) {
        for (const item of walkFolder(this.rootPath, to.devicePath)) if (item.kind === 'file') await markDownloaded(absoluteOf(this.rootReal(), item.externalId), this.markDeps());
      } else {
        await markDownloaded(to.absPath, this.markDeps());
      }
    }
    return this.answer(to);
  }

  private targetFor(params: Params, mode: WriteMode): ResolvedPath {
    const r = this.resolve(params.path, false);
    if (r.devicePath === '') throw new OpError('BAD_PATH', 'the root is a folder');
    let st: fs.Stats | undefined;
    try {
      st = fs.statSync(r.absPath, { throwIfNoEntry: false });
    } catch {
      st = undefined;
    }
    if (mode === 'create' && st) throw new OpError('EXISTS', r.devicePath + ' exists');
    if (mode === 'replace' && !st) throw new OpError('NOT_FOUND', 'no such file: ' + r.devicePath);
    if (st?.isDirectory()) throw new OpError('EXISTS', r.devicePath + ' is a folder');
    return r;
  }

  /** Writes a whole file (at most 64 MiB) through a temporary file put in place by the mode. */
  async write(params: Params): Promise<DeviceItem> {
    await this.changing();
    const data = bytesOf(params.data);
    if (data.length > WRITE_MAX_BYTES) throw new OpError('TOO_LARGE', `${data.length} bytes is more than the helper accepts in one write (${WRITE_MAX_BYTES})`);
    const mode = writeMode(params.mode);
    const r = this.targetFor(params, mode);
    const rootReal = this.rootReal();
    const temp = tempNameFor(r.absPath, 'w' + this.now().toString(36));
    try {
      const fd = createTemp(rootReal, temp);
      try {
        await writeAll(fd, data, 0);
        await syncFile(fd);
      } finally {
        fs.closeSync(fd);
      }
      await markDownloaded(temp, this.markDeps());
      placeFile(rootReal, temp, r.absPath, mode, this.platform);
    } catch (error) {
      removeTemp(rootReal, temp);
      throw toOpError(error);
    }
    const item = this.itemAt(r);
    this.record(item);
    await this.landed();
    return item;
  }

  /** Opens a write stream to a temporary file beside the target. */
  async openWrite(params: Params): Promise<{ stream: string }> {
    await this.changing();
    const stream = params.stream;
    if (typeof stream !== 'string' || stream === '') throw new OpError('BAD_PATH', 'a write stream needs a name');
    if (this.streams.has(stream)) return { stream };
    const mode = writeMode(params.mode);
    const r = this.targetFor(params, mode);
    const temp = tempNameFor(r.absPath, stream);
    let fd: number;
    try {
      fd = createTemp(this.rootReal(), temp);
    } catch (error) {
      throw toOpError(error);
    }
    // Another open of the same name may have won while this one waited.
    if (this.streams.has(stream)) {
      fs.closeSync(fd);
      removeTemp(this.rootReal(), temp);
      return { stream };
    }
    const size = params.size;
    const expected = typeof size === 'number' && Number.isFinite(size) && size >= 0 ? size : null;
    this.streams.set(stream, { devicePath: r.devicePath, absPath: r.absPath, temp, fd, mode, expected, next: 0, written: 0, reserved: 0, pending: Promise.resolve(), failed: undefined });
    return { stream };
  }

  /**
   * Appends one chunk. The chunk's number and place are taken at once, so chunks that arrive in
   * order are accepted even while earlier ones are still being written.
   */
  async appendWrite(params: Params): Promise<boolean> {
    const name = str(params.stream);
    const s = this.streams.get(name);
    if (!s) return false;
    if (params.seq !== s.next) {
      this.abortWrite(name);
      return false;
    }
    const data = bytesOf(params.data);
    s.next++;
    const at = s.reserved;
    s.reserved += data.length;
    const write = s.pending.then(() => writeAll(s.fd, data, at));
    s.pending = write.catch((error) => {
      s.failed ??= error;
    });
    try {
      await write;
    } catch (error) {
      this.abortWrite(name);
      throw toOpError(error);
    }
    s.written += data.length;
    return true;
  }

  /** Finishes a stream: checks the byte counts, syncs, and puts the file in place. */
  async closeWrite(params: Params): Promise<DeviceItem> {
    const name = str(params.stream);
    const s = this.streams.get(name);
    if (!s) {
      const done = this.closed.get(name);
      if (done && this.now() - done.at < CLOSED_KEEP_MS) return done.item;
      throw new OpError('NOT_FOUND', 'no write stream ' + name);
    }
    if (normalizeDevicePath(str(params.path)) !== s.devicePath) {
      this.abortWrite(name);
      throw new OpError('BAD_PATH', 'the close names another path than the open');
    }
    this.streams.delete(name);
    const rootReal = this.rootReal();
    let open = true;
    try {
      await s.pending;
      if (s.failed !== undefined) throw s.failed;
      if (s.expected !== null && s.expected !== s.written) throw new OpError('INTERNAL', `the write ended at ${s.written} bytes, not the ${s.expected} announced`);
      if (typeof params.bytes === 'number' && params.bytes !== s.written) throw new OpError('INTERNAL', `the server sent ${params.bytes} bytes, this disk took ${s.written}`);
      await syncFile(s.fd);
      fs.closeSync(s.fd);
      open = false;
      await markDownloaded(s.temp, this.markDeps());
      placeFile(rootReal, s.temp, s.absPath, s.mode, this.platform);
    } catch (error) {
      if (open) {
        try {
          fs.closeSync(s.fd);
        } catch {
          // closed already
        }
      }
      removeTemp(rootReal, s.temp);
      throw toOpError(error);
    }
    const item = this.itemAt({ devicePath: s.devicePath, absPath: s.absPath });
    this.record(item);
    await this.landed();
    this.closed.set(name, { at: this.now(), item });
    this.pruneClosed();
    return item;
  }

  private pruneClosed(): void {
    const now = this.now();
    for (const [name, record] of this.closed) {
      if (now - record.at < CLOSED_KEEP_MS && this.closed.size <= CLOSED_KEEP_COUNT) break;
      this.closed.delete(name);
    }
  }

  /** Drops a stream and its temporary file; an unknown name does nothing. */
  abortWrite(stream: string): void {
    const s = this.streams.get(stream);
    if (!s) return;
    this.streams.delete(stream);
    const drop = () => {
      try {
        fs.closeSync(s.fd);
      } catch {
        // closed already
      }
      try {
        removeTemp(this.rootReal(), s.temp);
      } catch {
        // the root is gone
      }
    };
    // A chunk still being written keeps the descriptor until it is done.
    s.pending.then(drop, drop);
  }

  abortAllWrites(): void {
    for (const name of [...this.streams.keys()]) this.abortWrite(name);
  }

  openWrites(): string[] {
    return [...this.streams.keys()];
  }

  // ---- trash and media ----

  /** Moves an item to the root's trash and journals its removal (recoverable). */
  async trash(params: Params): Promise<{ ok: true }> {
    await this.changing();
    const config = this.runtime.config;
    if (!rootHasTrash(config, this.env, this.platform)) throw new OpError('NO_TRASH', this.label + ' has no trash; move the item instead');
    const r = this.resolve(params.path, true);
    if (r.devicePath === '') throw new OpError('BAD_PATH', 'the root cannot be trashed');
    const item = this.itemAt(r);
    const below = item.kind === 'folder' ? this.walkPaths(r.devicePath) : [];
    try {
      await moveToTrash(config, r.absPath, r.devicePath, { platform: this.platform, env: this.env, runner: this.runner, now: () => new Date(this.now()), homedir: this.deps.homedir, uid: this.deps.uid, rootReal: this.rootReal() });
    } catch (error) {
      throw toOpError(error);
    }
    this.forgetWalked(below);
    this.forget(r.devicePath, item.kind);
    await this.landed();
    return { ok: true };
  }

  /** Photo metadata for up to 200 files. */
  async media(params: Params): Promise<{ media: Record<string, MediaAnswer> }> {
    await this.available();
    const paths = Array.isArray(params.paths) ? params.paths.slice(0, MEDIA_MAX_PATHS) : [];
    const media: Record<string, MediaAnswer> = {};
    const files = new Map<string, string>();
    for (const given of paths) {
      const key = String(given);
      media[key] = null;
      try {
        const r = resolveDevicePath(this.rootPath, key, true);
        if (!fs.statSync(r.absPath).isFile()) continue;
        if (this.platform !== 'darwin' && this.isOnlineOnly(r.devicePath)) continue;
        files.set(key, r.absPath);
      } catch {
        // null
      }
    }
    const answers = await readMediaInfo([...new Set(files.values())], this.platform, {
      runner: this.runner,
      // EXIF is read through the root's checks, never by following a swapped link.
      readHead: async (file, bytes) => {
        if (!hasExifExtension(file)) return Buffer.alloc(0);
        const fd = openInsideRoot(this.rootReal(), file);
        try {
          const buf = Buffer.alloc(bytes);
          const n = fs.readSync(fd, buf, 0, bytes, 0);
          return buf.subarray(0, n);
        } finally {
          fs.closeSync(fd);
        }
      },
    });
    for (const [key, abs] of files) media[key] = answers.get(abs) ?? null;
    return { media };
  }

  // ---- live changes (the watcher) ----

  private cancelSettling(p: string): void {
    const s = this.settling.get(p);
    if (s === undefined) return;
    this.clearTimer(s.timer);
    this.settling.delete(p);
  }

  /** The single departing file of this size and time, if exactly one matches. */
  private departedTwin(item: DeviceItem): string | null {
    let found: string | null = null;
    for (const [p, d] of this.departing) {
      if (d.size !== item.size || d.mtime !== item.mtime) continue;
      if (found !== null) return null;
      found = p;
    }
    return found;
  }

  /** Decides what a change at one path means and records it; never throws for a vanished path. */
  async observe(devicePath: string): Promise<void> {
    const p = normalizeDevicePath(devicePath);
    if (p === '') return;
    if (!(await this.present())) {
      this.lost();
      return;
    }
    let r: ResolvedPath;
    try {
      r = resolveDevicePath(this.rootPath, p, false);
    } catch {
      return;
    }
    let st: fs.Stats | null = null;
    try {
      st = fs.statSync(r.absPath);
    } catch {
      st = null;
    }
    let item = st ? itemFromStat(r.devicePath, st) : null;
    if (item && item.kind === 'file') {
      let real: string | null = null;
      try {
        real = this.rootReal();
      } catch {
        real = null;
      }
      if (real !== null && (await OnlineOnlyRegistry.for(real).check(r.absPath))) item = { ...item, onlineOnly: true };
    }
    const { snapshot } = this.runtime;
    if (!item) {
      this.cancelSettling(r.devicePath);
      if (st === null && snapshot.has(r.devicePath)) this.depart(r.devicePath);
      return;
    }
    if (snapshot.has(r.devicePath)) {
      if (!snapshot.knows(item)) {
        this.record(item);
        await this.runtime.journal.flush();
      }
      return;
    }
    if (item.kind === 'folder') {
      this.record(item);
      await this.runtime.journal.flush();
      return;
    }
    const twin = this.departedTwin(item);
    if (twin !== null) {
      this.clearTimer(this.departing.get(twin)!.timer);
      this.departing.delete(twin);
      this.cancelSettling(r.devicePath);
      this.record(item, twin);
      await this.runtime.journal.flush();
      return;
    }
    const settling = this.settling.get(r.devicePath);
    if (settling && settling.size === item.size && settling.mtime === item.mtime) {
      this.cancelSettling(r.devicePath);
      this.record(item);
      await this.runtime.journal.flush();
      return;
    }
    this.cancelSettling(r.devicePath);
    const timer = this.setTimer(() => {
      if (this.settling.get(r.devicePath)?.timer !== timer) return;
      void this.observe(r.devicePath).catch(() => {});
    }, this.runtime.createStableMs ?? CREATE_STABLE_MS);
    this.settling.set(r.devicePath, { timer, size: item.size, mtime: item.mtime });
  }

  /** A vanished path: folders are forgotten at once, files after a wait that lets a move pair up. */
  depart(devicePath: string): void {
    const p = normalizeDevicePath(devicePath);
    const entry = this.runtime.snapshot.entry(p);
    if (entry === null || entry.kind !== 'file') {
      if (entry !== null) {
        this.forget(p, entry.kind);
        void this.runtime.journal.flush();
      }
      return;
    }
    const old = this.departing.get(p);
    if (old) this.clearTimer(old.timer);
    const timer = this.setTimer(() => {
      if (this.departing.get(p)?.timer !== timer) return;
      this.departing.delete(p);
      if (this.runtime.snapshot.has(p)) {
        this.forget(p, 'file');
        void this.runtime.journal.flush();
      }
    }, this.runtime.movePairMs ?? MOVE_PAIR_MS);
    this.departing.set(p, { timer, kind: 'file', size: entry.size, mtime: entry.mtime });
  }

  // ---- lifecycle ----

  /** Stops everything pending for this root: snapshot written, timers cancelled, streams aborted. */
  async stop(): Promise<void> {
    this.ahead = null;
    this.aheadToken++;
    this.pooled?.drop();
    await this.runtime.snapshot.persistNow().catch(() => {});
    for (const s of this.settling.values()) this.clearTimer(s.timer);
    this.settling.clear();
    for (const [p, d] of this.departing) {
      this.clearTimer(d.timer);
      if (this.runtime.snapshot.has(p)) this.forget(p, d.kind);
    }
    this.departing.clear();
    this.abortAllWrites();
    await this.runtime.journal.flush();
  }
}
