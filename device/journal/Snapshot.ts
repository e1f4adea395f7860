import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isAtOrBelow, parentPath, type ItemKind } from '../paths/devicePath.ts';
import type { DeviceItem } from '../listing/deviceItem.ts';
import { ExclusionMemo, insideExcluded } from '../paths/exclusions.ts';
import type { Journal, JournalEntry } from './Journal.ts';
import { OnlineOnlyRegistry } from '../listing/OnlineOnlyRegistry.ts';
import { walkFolder, type WalkCallbacks } from '../listing/walkFolder.ts';
import { cleanStateTempFiles } from '../platform/cleanStaleTempFiles.ts';
import { writeFileAtomic } from '../platform/writeFileAtomic.ts';
import { readSnapshotLine, snapshotLine } from './snapshotLines.ts';

export const SNAPSHOT_FILE = 'snapshot.jsonl';
export const ACCEPT_REMOVALS = 'accept-removals';
export const PERSIST_DELAY_MS = 30000;
const MASS_MIN_ENTRIES = 50;

export interface SnapshotEntry {
  k: ItemKind;
  s: number | null;
  m: string | null;
  h?: string;
  o?: true;
}

export interface RescanOptions {
  /** Is the root still present (its identity check). */
  stillThere?: () => boolean | Promise<boolean>;
  /** Should a new file be held back (it may still be changing). */
  hold?: (item: DeviceItem) => boolean;
  onFolder?: (absPath: string, temps: readonly string[]) => void;
}

export interface RescanReport {
  seen: number;
  added: number;
  changed: number;
  removed: number;
  unreadable: string[];
  held: string[];
  skipped: number;
  refused?: { removing: number; of: number };
  reset?: { changes: number };
}

export interface ScanRegistry {
  refresh(): Promise<number>;
  has(absPath: string): boolean;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** A walk of a whole root: every item below it in `walkFolder` order, the callbacks called as `walkFolder` calls them. */
export type RootWalk = (rootReal: string, callbacks: WalkCallbacks) => Iterable<DeviceItem> | AsyncIterable<DeviceItem>;

export const walkWholeRoot: RootWalk = (rootReal, callbacks) => walkFolder(rootReal, '', callbacks);

const isAsync = (items: Iterable<DeviceItem> | AsyncIterable<DeviceItem>): items is AsyncIterable<DeviceItem> => Symbol.asyncIterator in items;

export interface SnapshotOptions {
  /** The root's label and id, for the report lines. */
  label?: string;
  rootId?: string;
  log?: (line: string) => void;
  registryFor?: (rootReal: string) => ScanRegistry;
  timers?: Timers;
  /** Items walked between two yields to the event loop during a rescan. */
  yieldEvery?: number;
  /** The rescan's walk; `walkWholeRoot` unless given. */
  walk?: RootWalk;
}

const nodeTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

export function sameEntry(e: SnapshotEntry, item: DeviceItem): boolean {
  if (e.k !== item.kind) return false;
  if (item.kind === 'folder') return true;
  return e.s === item.size && e.m === item.mtime && (e.o === true) === (item.onlineOnly === true);
}

function entryOf(item: DeviceItem, previous: SnapshotEntry | undefined): SnapshotEntry {
  const e: SnapshotEntry = { k: item.kind, s: item.size, m: item.mtime };
  if (previous?.h !== undefined && previous.s === item.size && previous.m === item.mtime) e.h = previous.h;
  if (item.onlineOnly === true) e.o = true;
  return e;
}

/** Report lines for the log, each after the root's label. */
export function rescanReportLines(label: string, rootId: string, r: RescanReport): string[] {
  const lines: string[] = [];
  if (r.skipped > 0) lines.push(`${r.skipped} dependency folder(s) (virtualenvs) left out, with everything under them`);
  if (r.reset) lines.push(`${r.reset.changes} changes since the last look, more than the journal replays; the server re-lists the folder`);
  if (r.unreadable.length > 0) {
    const shown = r.unreadable.slice(0, 3).map((p) => (p === '' ? '/' : p)).join(', ');
    lines.push(`could not read ${r.unreadable.length} folder(s) (${shown}${r.unreadable.length > 3 ? ', …' : ''}); what was known of them is kept`);
  }
  if (r.refused) {
    lines.push(`${r.refused.removing} of ${r.refused.of} items look deleted; that is not reported until you confirm it is real: qlmr-device root accept-removals ${rootId}`);
  }
  return lines.map((l) => `${label}: ${l}`);
}

/** The last-known listing of one shared folder, and the rescan that compares the disk with it. */
export class Snapshot {
  readonly file: string;
  private map = new Map<string, SnapshotEntry>();
  private loaded = false;
  private dirty = false;
  /** Whether any entry may hold a hash: most roots never hash, and their lookups can stop here. */
  private hashed = false;
  /** Bumped by every change of the map; the file holds the map as of `savedRev`. */
  private rev = 0;
  private savedRev = -1;
  private running: Promise<RescanReport> | null = null;
  private touchedSet: Set<string> | null = null;
  private touchedRemoved: Set<string> | null = null;
  private writeChain: Promise<void> = Promise.resolve();
  private timer: unknown = null;
  private readonly timers: Timers;

  constructor(
    readonly stateDir: string,
    private readonly options: SnapshotOptions = {},
  ) {
    this.file = path.join(stateDir, SNAPSHOT_FILE);
    this.timers = options.timers ?? nodeTimers;
  }

  get exists(): boolean {
    return this.loaded;
  }

  get busy(): boolean {
    return this.running !== null;
  }

  get count(): number {
    return this.map.size;
  }

  /** Changes with every change of the entries (operations, observed changes, hashes, rescans). */
  get revision(): number {
    return this.rev;
  }

  async load(): Promise<boolean> {
    cleanStateTempFiles(this.stateDir);
    let text: string;
    try {
      text = await fsp.readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
    const map = new Map<string, SnapshotEntry>();
    let hashed = false;
    for (let start = 0; start < text.length; ) {
      let end = text.indexOf('\n', start);
      if (end < 0) end = text.length;
      const read = end > start ? readSnapshotLine(text.slice(start, end)) : null;
      if (read !== null) {
        map.set(read[0], read[1]);
        if (read[1].h !== undefined) hashed = true;
      }
      start = end + 1;
    }
    this.map = map;
    this.savedRev = ++this.rev;
    this.hashed = hashed;
    this.loaded = map.size > 0;
    return this.loaded;
  }

  has(p: string): boolean {
    return this.map.has(p);
  }

  entry(p: string): { kind: ItemKind; size: number | null; mtime: string | null } | null {
    const e = this.map.get(p);
    return e ? { kind: e.k, size: e.s, mtime: e.m } : null;
  }

  same(e: SnapshotEntry, item: DeviceItem): boolean {
    return sameEntry(e, item);
  }

  knows(item: DeviceItem): boolean {
    const e = this.map.get(item.externalId);
    return e !== undefined && sameEntry(e, item);
  }

  set(item: DeviceItem): void {
    this.map.set(item.externalId, entryOf(item, this.map.get(item.externalId)));
    this.rev++;
    this.touchedSet?.add(item.externalId);
  }

  delete(p: string): void {
    const e = this.map.get(p);
    this.map.delete(p);
    this.rev++;
    if (e === undefined || e.k === 'folder') {
      const prefix = p + '/';
      for (const key of this.map.keys()) if (key.startsWith(prefix)) this.map.delete(key);
    }
    this.touchedRemoved?.add(p);
  }

  deleteOne(p: string): void {
    this.map.delete(p);
    this.rev++;
    this.touchedRemoved?.add(p);
  }

  hashOf(p: string, size: number, mtime: string): string | undefined {
    if (!this.hashed) return undefined;
    const e = this.map.get(p);
    return e && e.s === size && e.m === mtime ? e.h : undefined;
  }

  setHash(p: string, size: number, mtime: string, hash: string): void {
    const e = this.map.get(p);
    if (e && e.s === size && e.m === mtime) e.h = hash;
    else this.map.set(p, { k: 'file', s: size, m: mtime, h: hash });
    this.rev++;
    this.dirty = true;
    this.hashed = true;
  }

  topLevelNames(): string[] {
    const names: string[] = [];
    for (const p of this.map.keys()) if (p.lastIndexOf('/') === 0) names.push(p.slice(1));
    return names;
  }

  /**
   * Takes in journal entries the file may not have yet. The journal is on disk before each answer,
   * the snapshot up to 30 s later; after a crash in between, a rescan against the older snapshot
   * would never report an item the journal announced and that went away before the restart.
   * An entry wins over the snapshot's own record; a removal also takes what was below it.
   */
  catchUp(entries: Iterable<JournalEntry>): void {
    if (this.running) throw new Error('the snapshot cannot catch up during a rescan');
    const last = new Map<string, { seq: number; item: DeviceItem | null }>();
    const cuts = new Map<string, number>();
    for (const e of entries) {
      if (e.movedFrom !== undefined) last.set(e.movedFrom, { seq: e.seq, item: null });
      last.set(e.path, { seq: e.seq, item: e.removed ? null : e.item });
      if (e.removed) cuts.set(e.path, e.seq);
    }
    if (last.size === 0) return;
    // the newest removal of the path or a folder above it
    const cutAbove = (p: string): number => {
      if (cuts.size === 0) return 0;
      let seq = 0;
      for (let q = p; q !== ''; ) {
        q = parentPath(q);
        seq = Math.max(seq, cuts.get(q) ?? 0);
      }
      return seq;
    };
    for (const p of [...this.map.keys()]) {
      const own = last.get(p);
      if (own === undefined ? cutAbove(p) > 0 : own.item === null || cutAbove(p) > own.seq) this.map.delete(p);
    }
    for (const [p, { seq, item }] of last) {
      if (item === null || cutAbove(p) > seq || this.knows(item)) continue;
      this.map.set(p, entryOf(item, this.map.get(p)));
    }
    if (this.map.size > 0) this.loaded = true;
  }

  persistSoon(delayMs: number = PERSIST_DELAY_MS): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.persist().catch((error: Error) => this.options.log?.(`${this.options.label ?? ''}: could not write the snapshot: ${error.message}`));
    }, delayMs);
  }

  async persistNow(): Promise<void> {
    if (this.timer === null) return;
    this.timers.clearTimeout(this.timer);
    this.timer = null;
    await this.persist();
  }

  async persistIfDirty(): Promise<void> {
    if (this.dirty) await this.persist();
  }

  /** Writes are chained; each writes the map as it is when that write starts. */
  persist(): Promise<void> {
    const write = this.writeChain.then(() => this.writeOnce());
    this.writeChain = write.catch(() => {});
    return write;
  }

  /** Cancels a pending delayed write without writing. */
  dispose(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private async writeOnce(): Promise<void> {
    const entries = [...this.map];
    const rev = this.rev;
    this.dirty = false;
    try {
      await writeFileAtomic(this.file, snapshotPieces(entries));
      this.savedRev = rev;
    } catch (error) {
      this.dirty = true;
      throw error;
    }
  }

  /** Single flight: a caller during a rescan gets the running one. */
  rescan(rootPath: string, journal: Journal | null, options: RescanOptions = {}): Promise<RescanReport> {
    if (this.running) return this.running;
    const run = this.runRescan(rootPath, journal, options).finally(() => {
      this.running = null;
    });
    this.running = run;
    return run;
  }

  private async available(rootPath: string, options: RescanOptions): Promise<void> {
    let ok = false;
    try {
      ok = fs.statSync(rootPath).isDirectory();
    } catch {
      ok = false;
    }
    if (ok && options.stillThere) ok = await options.stillThere();
    if (!ok) throw new Error(rootPath + ' is not available');
  }

  private touched(p: string): boolean {
    if (this.touchedSet!.has(p)) return true;
    const removed = this.touchedRemoved!;
    if (removed.size === 0) return false;
    for (let q = p; ; q = parentPath(q)) {
      if (removed.has(q)) return true;
      if (q === '') return false;
    }
  }

  private async runRescan(rootPath: string, journal: Journal | null, options: RescanOptions): Promise<RescanReport> {
    await this.available(rootPath, options);
    let rootReal: string;
    try {
      rootReal = fs.realpathSync.native(rootPath);
    } catch {
      throw new Error(rootPath + ' is not available');
    }
    const registry = this.options.registryFor ? this.options.registryFor(rootReal) : OnlineOnlyRegistry.for(rootReal);
    await registry.refresh();
    const compare = journal !== null && this.loaded;
    this.touchedSet = new Set();
    this.touchedRemoved = new Set();
    try {
      const oldCount = this.map.size;
      const built = new Map<string, SnapshotEntry>();
      const changes: { item: DeviceItem; created: boolean }[] = [];
      const report: RescanReport = { seen: 0, added: 0, changed: 0, removed: 0, unreadable: [], held: [], skipped: 0 };
      const items = (this.options.walk ?? walkWholeRoot)(rootReal, {
        registry,
        onUnreadable: (p) => report.unreadable.push(p),
        onFolder: options.onFolder,
        onSkipped: () => report.skipped++,
      });
      // The walk meets the old entries in the order the map holds them (the last walk's) unless
      // something changed: while it does, no path is looked up or stored, and when it does to the
      // end the old map is the new one. The first difference builds the new map from what was met.
      const oldInOrder = this.map.entries();
      let metInOrder: [string, SnapshotEntry][] | null = [];
      const leaveOrder = () => {
        for (const [p, e] of metInOrder!) built.set(p, e);
        metInOrder = null;
      };
      const visit = (item: DeviceItem) => {
        const p = item.externalId;
        if (metInOrder !== null) {
          const o = oldInOrder.next();
          if (!o.done && o.value[0] === p && this.touchedSet!.size === 0 && this.touchedRemoved!.size === 0) {
            const old = o.value[1];
            if (sameEntry(old, item) && old.m === item.mtime) {
              metInOrder.push(o.value);
              met++;
              return;
            }
          }
          leaveOrder();
        }
        const old = this.map.get(p);
        if (old !== undefined) met++;
        if (compare && old === undefined && item.kind === 'file' && options.hold?.(item)) {
          report.held.push(p);
        } else if (old !== undefined && sameEntry(old, item) && old.m === item.mtime) {
          // Unchanged: the entry (with its hash) carries over as it is.
          built.set(p, old);
        } else {
          built.set(p, entryOf(item, old));
          fresh++;
          if (compare) {
            if (old === undefined) changes.push({ item, created: true });
            else if (!sameEntry(old, item)) changes.push({ item, created: false });
          }
        }
      };
      const yieldEvery = this.options.yieldEvery ?? 4096;
      let walked = 0;
      let fresh = 0;
      /** Old entries the walk met again (a walk meets each path once). */
      let met = 0;
      // Live operations keep running during a long walk (an async walk with items at hand gives
      // them no turn either); the touched sets keep their changes apart.
      if (isAsync(items)) {
        for await (const item of items) {
          visit(item);
          if (++walked % yieldEvery === 0) await new Promise<void>((resolve) => setImmediate(resolve));
        }
      } else {
        for (const item of items) {
          visit(item);
          if (++walked % yieldEvery === 0) await new Promise<void>((resolve) => setImmediate(resolve));
        }
      }
      if (metInOrder !== null && (met !== this.map.size || this.touchedSet.size > 0 || this.touchedRemoved.size > 0)) leaveOrder();
      const next = metInOrder !== null ? this.map : built;
      await this.available(rootPath, options);

      if (report.unreadable.length > 0) {
        const blind = new Set(report.unreadable);
        for (const [p, e] of this.map) {
          if (next.has(p)) continue;
          for (let q = p; ; q = parentPath(q)) {
            if (blind.has(q)) {
              next.set(p, e);
              break;
            }
            if (q === '') break;
          }
        }
      }

      const disappeared: string[] = [];
      const excluded = new Set<string>();
      // Every old entry met again and no live change meanwhile: nothing can have disappeared.
      const allMet = met === this.map.size && this.touchedSet.size === 0 && this.touchedRemoved.size === 0;
      if (compare && !allMet) {
        const memo = new ExclusionMemo();
        memo.rootReal = rootReal;
        for (const p of this.map.keys()) {
          if (next.has(p) || this.touched(p)) continue;
          disappeared.push(p);
          if (insideExcluded(rootReal, p, memo)) excluded.add(p);
        }
      }
      const real = disappeared.filter((p) => !excluded.has(p));
      if (real.length > 0 && oldCount >= MASS_MIN_ENTRIES && real.length > oldCount / 2) {
        const marker = path.join(this.stateDir, ACCEPT_REMOVALS);
        let accepted = false;
        try {
          await fsp.unlink(marker);
          accepted = true;
        } catch {
          accepted = false;
        }
        if (!accepted) {
          report.refused = { removing: real.length, of: oldCount };
          for (const p of real) next.set(p, this.map.get(p)!);
        }
      }
      const removals = report.refused ? disappeared.filter((p) => excluded.has(p)) : disappeared;

      const moves = new Map<string, string>();
      if (compare && removals.length > 0 && changes.length > 0) {
        const byKey = new Map<string, string[]>();
        for (const p of removals) {
          const e = this.map.get(p)!;
          if (e.k !== 'file') continue;
          const key = `${e.s}|${e.m}`;
          const list = byKey.get(key);
          if (list) list.push(p);
          else byKey.set(key, [p]);
        }
        const paired = new Set<string>();
        for (const c of changes) {
          if (!c.created || c.item.kind !== 'file') continue;
          const list = byKey.get(`${c.item.size}|${c.item.mtime}`);
          if (list && list.length === 1 && !paired.has(list[0])) {
            paired.add(list[0]);
            moves.set(c.item.externalId, list[0]);
          }
        }
      }

      const total = changes.length + disappeared.length;
      if (compare && !report.refused && journal !== null && total > journal.keepCount) {
        report.reset = { changes: total };
        await journal.reset();
      } else if (compare && journal !== null) {
        for (const c of changes) {
          const p = c.item.externalId;
          if (this.touched(p)) continue;
          const hash = next.get(p)?.h;
          const item = hash !== undefined ? { ...c.item, contentHash: 'sha256:' + hash } : c.item;
          const from = moves.get(p);
          if (from !== undefined) {
            journal.upsert(item, parentPath(from) !== parentPath(p), from);
            report.changed++;
          } else {
            journal.upsert(item, c.created);
            if (c.created) report.added++;
            else report.changed++;
          }
        }
        const sources = new Set(moves.values());
        const ordered = removals.filter((p) => !sources.has(p)).sort((a, b) => b.length - a.length);
        for (const p of ordered) {
          journal.remove(p, excluded.has(p) ? false : undefined);
          report.removed++;
        }
      }

      // The snapshot must never run ahead of the journal on disk, or a restart loses the change.
      if (journal !== null && !(await journal.flush())) throw new Error('could not write the journal of ' + rootPath);
      // Live changes are laid over the walk's map only now: one made during that flush counts too.
      if (this.touchedSet.size > 0 || this.touchedRemoved.size > 0) {
        for (const p of [...this.touchedSet, ...this.touchedRemoved]) if (!this.map.has(p)) next.delete(p);
        if (this.touchedRemoved.size > 0) {
          for (const p of next.keys()) {
            if (this.map.has(p)) continue;
            for (const r of this.touchedRemoved) {
              if (isAtOrBelow(p, r)) {
                next.delete(p);
                break;
              }
            }
          }
        }
        for (const p of this.touchedSet) {
          const e = this.map.get(p);
          if (e) next.set(p, e);
        }
      }

      // Every entry carried over, none dropped, and the file holds them already: no need to write it again.
      const unchanged = fresh === 0 && next.size === this.map.size && this.savedRev === this.rev;
      this.map = next;
      if (!unchanged) this.rev++;
      this.hashed = hasHashes(next);
      this.loaded = true;
      report.seen = next.size;
      for (const line of rescanReportLines(this.options.label ?? '', this.options.rootId ?? '', report)) this.options.log?.(line);
      if (!unchanged) await this.persist();
      return report;
    } finally {
      this.touchedSet = null;
      this.touchedRemoved = null;
    }
  }
}

function hasHashes(map: Map<string, SnapshotEntry>): boolean {
  for (const e of map.values()) if (e.h !== undefined) return true;
  return false;
}

function* snapshotPieces(entries: [string, SnapshotEntry][]): Generator<string> {
  let buf = '';
  for (const [p, e] of entries) {
    buf += snapshotLine(p, e) + '\n';
    if (buf.length >= 1048576) {
      yield buf;
      buf = '';
    }
  }
  if (buf.length > 0) yield buf;
}
