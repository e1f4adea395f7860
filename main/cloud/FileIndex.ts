import type { FirstRecords, ListOrder, WorkspaceFileRecord, WorkspaceFileRecordWithPath } from '../../bridge/types.ts';
import type { BridgeRouter } from '../BridgeRouter.ts';
import type { JsonObject } from '../Store.ts';
import { applyRows, readChangeRows, sharedText, type ChangeRow, type RecordMap, type RecordTarget } from './changeRows.ts';
import { realTimers, type Timers } from '../timers.ts';
import { firstRecords } from './firstRecords.ts';
import { TopK } from './TopK.ts';

/** The part of the settings store the index writes through; a `Map` value is saved as a JSON object. */
export interface IndexStore {
  get<T = unknown>(key: string, defaultValue?: T): T;
  setMany(values: JsonObject): void;
  setManyGradually?(values: JsonObject): Promise<void>;
  /** Puts a value in place of one that holds the same content in another form, without a save. */
  adopt?(key: string, value: unknown): void;
}

export interface IndexEvents {
  send(channel: 'file-index:changed', payload: { workspaceId: string | null }): void;
}


export interface FileIndexOptions {
  events?: IndexEvents;
  /**
   * Writes of applied pages are gathered for this long and then saved together (0: at once);
   * default 1000 ms. Every save holds the whole in-memory state, so the cursor on disk always
   * matches its records: a crash can only make the next pull fetch again what was lost.
   */
  writeDelayMs?: number;
  timers?: Timers;
}

/** A record with what the queries need of it; saved as its record (the map of entries is the saved "files"). */
class Entry {
  lowerName: string;
  /** The name's length, the search rank's measure (kept here: records come in many shapes). */
  nameLength: number;
  /** `timestamp` parsed (NaN when it cannot be). */
  time: number;
  /**
   * Bumped whenever the name, time, kind or workspace changes, and set to DEAD on removal: a
   * place a shelf remembers for the entry is good only while the stamp it noted is current.
   */
  stamp = 0;

  constructor(
    public record: WorkspaceFileRecord,
    /** Insertion number: the order of the flat map, which every answer keeps. */
    readonly seq: number,
  ) {
    this.lowerName = lowered(record.name);
    this.nameLength = record.name.length;
    this.time = parseTime(record.timestamp);
  }

  toJSON(): WorkspaceFileRecord {
    return this.record;
  }
}

const NO_TIME = Number.NaN;
const DEAD = -1;
const SEPARATOR = '\u0000';
/** Changed entries a shelf gathers before it cuts them into a segment of their own. */
const SHELF_SLACK = 2048;
const DEFAULT_WRITE_DELAY_MS = 1000;

/** The order of equal search ranks: shorter names first, then index order. */
const byLength = (a: Entry, b: Entry) => a.nameLength - b.nameLength || a.seq - b.seq;
/**
 * Newest first; equal times in index order. Comparisons answer a sign, never the difference of two
 * times: that is no small integer, and each one would be a number object of its own.
 */
const byTime = (a: Entry, b: Entry) => (b.time > a.time ? 1 : b.time < a.time ? -1 : a.seq - b.seq);

/**
 * A fixed set of entries laid out for queries: all lower-cased names in one text, shortest names
 * first (so the first matches found are the best ranked and a search stops after `limit` of
 * them), and the files ordered by time. A place is good only while the entry's stamp is the one
 * noted here; entries changed since are found elsewhere.
 */
class Segment {
  readonly entries: Entry[];
  private readonly stamps: Int32Array;
  private readonly text: string;
  private readonly starts: Int32Array;
  private readonly timeline: Entry[];
  private readonly timelineStamps: Int32Array;
  /** Files whose time cannot be read. */
  readonly untimed: Entry[];

  /** Current entries, with their files; sorted here unless `sorted`. */
  constructor(entries: Entry[], timeline?: Entry[], untimed?: Entry[]) {
    this.entries = timeline ? entries : entries.sort(byLength);
    this.stamps = stampsOf(entries);
    if (!timeline || !untimed) {
      const files = entries.filter((e) => !e.record.isDirectory);
      timeline = files.filter((e) => !Number.isNaN(e.time)).sort(byTime);
      untimed = files.filter((e) => Number.isNaN(e.time));
    }
    this.timeline = timeline;
    this.timelineStamps = stampsOf(timeline);
    this.untimed = untimed;
    // Every name follows a separator, so a name starting with the needle is a match of separator
    // and needle. The separator only keeps names apart: a match is checked against its name's bounds.
    const starts = new Int32Array(entries.length + 1);
    let at = 1;
    const names = new Array<string>(entries.length);
    for (let i = 0; i < entries.length; i++) {
      starts[i] = at;
      names[i] = entries[i].lowerName;
      at += entries[i].lowerName.length + 1;
    }
    starts[entries.length] = at;
    this.starts = starts;
    this.text = SEPARATOR + names.join(SEPARATOR) + SEPARATOR;
  }

  /** The entries whose place here is still good. */
  live(): Entry[] {
    return this.entries.filter((e, i) => e.stamp === this.stamps[i]);
  }

  /** One segment of the entries of both still good here, without sorting again. */
  static merge(a: Segment, b: Segment): Segment {
    const timeline = (s: Segment) => s.timeline.filter((e, i) => e.stamp === s.timelineStamps[i]);
    const entries = mergeSorted(a.live(), b.live(), byLength);
    // Only ever asked whether a current one exists, so an entry listed twice does no harm.
    const untimed = [...a.untimed, ...b.untimed].filter((e) => e.stamp !== DEAD && Number.isNaN(e.time));
    return new Segment(entries, mergeSorted(timeline(a), timeline(b), byTime), untimed);
  }

  /** Offers the best `limit` entries holding the needle, those starting with it first, with their rank. */
  search(needle: string, limit: number, offer: (rank: number, e: Entry) => void): void {
    const { text, starts, entries, stamps } = this;
    const n = needle.length;
    let taken = 0;
    // Names starting with the needle, shortest first.
    const prefix = SEPARATOR + needle;
    for (let from = 0, i = 0; taken < limit; ) {
      const hit = text.indexOf(prefix, from);
      if (hit < 0) break;
      const at = hit + 1;
      while (starts[i + 1] <= at) i++;
      if (starts[i] === at && at + n < starts[i + 1] && entries[i].stamp === stamps[i]) {
        offer(entries[i].nameLength, entries[i]);
        taken++;
      }
      from = at;
    }
    // Then names holding it further in, shortest first; a name starting with it was offered above.
    for (let from = 0, i = 0; taken < limit; ) {
      const at = text.indexOf(needle, from);
      if (at < 0) break;
      while (starts[i + 1] <= at) i++;
      // The first match in a name decides: at its start it was a prefix; past its end none fits.
      if (at !== starts[i] && at + n < starts[i + 1] && entries[i].stamp === stamps[i]) {
        offer(1_000_000 + entries[i].nameLength, entries[i]);
        taken++;
      }
      from = starts[i + 1];
    }
  }

  /** The newest `limit` files here with readable times, newest first. */
  newest(limit: number): Entry[] {
    const out: Entry[] = [];
    const { timeline, timelineStamps } = this;
    for (let i = 0; i < timeline.length && out.length < limit; i++) if (timeline[i].stamp === timelineStamps[i]) out.push(timeline[i]);
    return out;
  }
}

/**
 * One workspace's entries laid out for its queries, so a search or a recent list does not walk
 * the map: a few segments, plus the entries changed since the last one was cut (`fresh`). Once
 * enough changes gather they become a new small segment; segments of like size are merged, so
 * there are few of them and a large one is rebuilt only after as many changes as it holds.
 */
class Shelf {
  /** Largest first. */
  private segments: Segment[] = [];
  private readonly fresh = new Set<Entry>();
  /** The fresh files with readable times, newest first, while `fresh` is unchanged. */
  private freshTimeline: Entry[] | null = null;
  /**
   * New entries of a bulk insert, listed as they come (no set of hundreds of thousands to build
   * and drop) and laid out by the next settle; entries numbered from `bulkFrom` on are there.
   */
  private bulk: Entry[] | null = null;
  private bulkFrom = 0;

  constructor(readonly workspaceId: string) {}

  /** A new entry; in a bulk insert (numbered from `bulkFrom`) it is listed for one layout of all. */
  joined(e: Entry, bulkFrom: number | null): void {
    if (bulkFrom === null) {
      this.touched(e);
      return;
    }
    if (!this.bulk) {
      this.bulk = [];
      this.bulkFrom = bulkFrom;
    }
    this.bulk.push(e);
  }

  /** The entry was added or changed: its old places no longer count. */
  touched(e: Entry): void {
    this.fresh.add(e);
    this.freshTimeline = null;
  }

  /** The entry left (removed, or moved to another workspace). */
  left(e: Entry): void {
    if (this.fresh.delete(e)) this.freshTimeline = null;
  }

  private current(e: Entry): boolean {
    return e.stamp !== DEAD && e.record.workspaceId === this.workspaceId;
  }

  /** Cuts a segment from the changes when they are many; `all`: lays out everything as one. */
  settle(all = false): void {
    if (this.bulk) all = true;
    if (!all && this.fresh.size < SHELF_SLACK) return;
    const bulk = this.bulk;
    const bulkFrom = this.bulkFrom;
    this.bulk = null;
    // an entry of the bulk that changed again is listed there already
    const fresh = [...this.fresh].filter((e) => this.current(e) && !(bulk && e.seq >= bulkFrom));
    this.fresh.clear();
    this.freshTimeline = null;
    if (all) {
      const live = this.segments.flatMap((s) => s.live());
      if (bulk) for (const e of bulk) if (this.current(e)) fresh.push(e);
      this.segments = [new Segment(live.length === 0 ? fresh : [...live, ...fresh])];
      return;
    }
    const segments = [...this.segments, new Segment(fresh)];
    // Like sizes merge, as a binary counter carries: each entry is laid out again only log n times.
    while (segments.length > 1 && segments[segments.length - 1].entries.length * 2 >= segments[segments.length - 2].entries.length) {
      const last = segments.pop()!;
      const before = segments.pop()!;
      segments.push(Segment.merge(before, last));
    }
    this.segments = segments;
  }

  /** Offers every entry whose lower-cased name holds the needle that could be among the best `limit`. */
  search(needle: string, limit: number, offer: (rank: number, e: Entry) => void): void {
    this.settle();
    for (const segment of this.segments) segment.search(needle, limit, offer);
    for (const e of this.fresh) {
      if (!this.current(e)) continue;
      const at = e.lowerName.indexOf(needle);
      if (at >= 0) offer((at === 0 ? 0 : 1_000_000) + e.nameLength, e);
    }
  }

  /** Whether a current file has a time that cannot be read. */
  hasUntimed(): boolean {
    this.settle();
    const untimed = (e: Entry) => this.current(e) && !e.record.isDirectory && Number.isNaN(e.time);
    return this.segments.some((s) => s.untimed.some(untimed)) || [...this.fresh].some(untimed);
  }

  /** The newest `limit` files with readable times, newest first, ties in index order. */
  newest(limit: number): Entry[] {
    this.settle();
    this.freshTimeline ??= [...this.fresh].filter((e) => this.current(e) && !e.record.isDirectory && !Number.isNaN(e.time)).sort(byTime);
    const lists = [this.freshTimeline.slice(0, limit), ...this.segments.map((s) => s.newest(limit))];
    return lists.reduce((a, b) => mergeSorted(a, b, byTime)).slice(0, limit);
  }
}

function stampsOf(entries: Entry[]): Int32Array {
  const stamps = new Int32Array(entries.length);
  for (let i = 0; i < entries.length; i++) stamps[i] = entries[i].stamp;
  return stamps;
}

/** Merges two lists sorted by `order` into one. */
function mergeSorted<T>(a: T[], b: T[], order: (x: T, y: T) => number): T[] {
  if (b.length === 0) return a;
  if (a.length === 0) return b;
  const out = new Array<T>(a.length + b.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < a.length && j < b.length) out[k++] = order(b[j], a[i]) < 0 ? b[j++] : a[i++];
  while (i < a.length) out[k++] = a[i++];
  while (j < b.length) out[k++] = b[j++];
  return out;
}

/** Simple first-come first-served lock for the index's changes. */
class Mutex {
  private tail: Promise<void> = Promise.resolve();

  run<T>(task: () => T | Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

/**
 * The local index of every followed workspace: a flat map by upper-cased id, one change-feed
 * cursor per workspace, and a parent-to-children map beside it so folder listings and path
 * look-ups do not walk every record. Changes run one at a time under a mutex and are persisted
 * in "file-index.json".
 */
export class FileIndex {
  /**
   * By upper-cased id. Also the "files" object of the saved file (each entry saves as its record),
   * so a save need not build one; a map, whose keys the store takes at once where a plain
   * object's take tens of ms.
   */
  private readonly entries = new Map<string, Entry>();
  private readonly children = new Map<string, Set<string>>();
  private readonly shelves = new Map<string, Shelf>();
  private readonly counts = new Map<string, number>();
  private readonly cursors = new Map<string, string>();
  private readonly mutex = new Mutex();
  private readonly events: IndexEvents | undefined;
  private readonly writeDelayMs: number;
  private readonly timers: Timers;
  private nextSeq = 0;
  /** While a whole set of records goes in: the number of the first new entry. */
  private bulkFrom: number | null = null;
  private writeTimer: unknown = null;
  private dirty = false;
  /** A gradual save not yet ended: what is on disk may still be older than the last change. */
  private gradualSave: Promise<void> | null = null;

  constructor(
    private readonly store: IndexStore,
    options: FileIndexOptions = {},
  ) {
    this.events = options.events;
    this.writeDelayMs = options.writeDelayMs ?? DEFAULT_WRITE_DELAY_MS;
    this.timers = options.timers ?? realTimers;
    this.load();
  }

  // ---- queries ----

  get(id: string): WorkspaceFileRecord | undefined {
    return this.entries.get(up(id))?.record;
  }

  /** In index order; `count` records from `start` when given. */
  getChildren(parentId: string, start = 0, count = Infinity): WorkspaceFileRecord[] {
    const ids = this.children.get(up(parentId));
    if (!ids) return [];
    const entries = this.inIndexOrder(ids);
    return (start > 0 || count < entries.length ? entries.slice(start, start + count) : entries).map((e) => e.record);
  }

  /** The first `limit` children of a folder in a list order, and how many it holds. */
  firstChildren(parentId: string, order: ListOrder, limit: number): FirstRecords {
    const ids = this.children.get(up(parentId));
    return firstRecords(ids ? this.inIndexOrder(ids) : [], order, limit);
  }

  getFolders(workspaceId: string): WorkspaceFileRecord[] {
    const ws = up(workspaceId);
    const out: WorkspaceFileRecord[] = [];
    for (const { record } of this.entries.values()) if (record.isDirectory && record.workspaceId === ws) out.push(record);
    return out;
  }

  getAll(): WorkspaceFileRecord[] {
    return Array.from(this.entries.values(), (e) => e.record);
  }

  size(workspaceId?: string | null): number {
    if (!workspaceId) return this.entries.size;
    return this.counts.get(up(workspaceId)) ?? 0;
  }

  workspaces(): string[] {
    return [...this.cursors.keys()];
  }

  cursorFor(workspaceId: string): string | null {
    return this.cursors.get(up(workspaceId)) ?? null;
  }

  isReady(workspaceId: string): boolean {
    return this.cursors.has(up(workspaceId));
  }

  /** Names containing the query, those starting with it first, shorter names first; null workspace: all. */
  search(query: string, workspaceId: string | null, limit = 200): WorkspaceFileRecord[] {
    const needle = query.trim().toLowerCase();
    if (needle === '' || limit <= 0) return [];
    const top = new TopK<{ rank: number; seq: number; record: WorkspaceFileRecord }>(
      limit,
      (a, b) => a.rank < b.rank || (a.rank === b.rank && a.seq < b.seq),
    );
    for (const shelf of this.shelvesFor(workspaceId)) {
      shelf.search(needle, limit, (rank, e) => {
        const worst = top.worst;
        if (top.full && worst && (rank > worst.rank || (rank === worst.rank && e.seq > worst.seq))) return;
        top.offer({ rank, seq: e.seq, record: e.record });
      });
    }
    return top.sorted().map((c) => c.record);
  }

  /** The newest files by `timestamp`; null workspace: all. */
  recent(limit: number, workspaceId: string | null): WorkspaceFileRecord[] {
    if (limit <= 0) return [];
    const shelves = this.shelvesFor(workspaceId);
    if (!shelves.some((shelf) => shelf.hasUntimed())) {
      if (shelves.length === 1) return shelves[0].newest(limit).map((e) => e.record);
      return shelves
        .flatMap((shelf) => shelf.newest(limit))
        .sort(byTime)
        .slice(0, limit)
        .map((e) => e.record);
    }
    // A time that cannot be parsed compares as equal to any other: only a stable full sort keeps that rule.
    const ws = workspaceId ? up(workspaceId) : null;
    const files: Entry[] = [];
    for (const e of this.entries.values()) if (!e.record.isDirectory && (ws === null || e.record.workspaceId === ws)) files.push(e);
    return files
      .sort((a, b) => (Number.isNaN(a.time) || Number.isNaN(b.time) ? 0 : b.time > a.time ? 1 : b.time < a.time ? -1 : 0))
      .slice(0, limit)
      .map((e) => e.record);
  }

  getRelativePath(id: string, workspaceId: string | null): string | null {
    const start = this.entries.get(up(id))?.record;
    if (!start) return null;
    const ws = workspaceId ? up(workspaceId) : '';
    const names = [start.name];
    const visited = new Set([start.kbId]);
    let parentId = start.parentId;
    while (parentId !== '' && parentId !== ws && !visited.has(parentId)) {
      const parent = this.entries.get(parentId)?.record;
      if (!parent) break;
      visited.add(parentId);
      names.unshift(parent.name);
      parentId = parent.parentId;
    }
    return names.join('/');
  }

  findByPath(workspaceId: string, relativePath: string): WorkspaceFileRecord | undefined {
    const pieces = relativePath.split(/[/\\]+/).filter((p) => p !== '');
    if (pieces.length === 0) return undefined;
    let parentId = up(workspaceId);
    let found: Entry | undefined;
    for (const piece of pieces) {
      const lower = piece.toLowerCase();
      const ids = this.children.get(parentId);
      found = ids ? this.inIndexOrder(ids).find((e) => e.lowerName === lower) : undefined;
      if (!found) return undefined;
      parentId = found.record.kbId;
    }
    return found?.record;
  }

  /** The record's folder path without its own name: "" at the top level or when no path can be built. */
  folderPathOf(record: WorkspaceFileRecord): string {
    const path = this.getRelativePath(record.kbId, record.workspaceId);
    if (path === null) return '';
    const cut = path.lastIndexOf('/');
    return cut < 0 ? '' : path.slice(0, cut);
  }

  // ---- changes ----

  applyPage(workspaceId: string, rows: readonly ChangeRow[], cursor: string): Promise<void> {
    const ws = up(workspaceId);
    return this.mutex.run(() => {
      if (!this.cursors.has(ws)) throw new Error(`Index does not hold workspace ${ws}`);
      // Rows that fail the checks are dropped here too, so a direct caller cannot corrupt the index.
      const { rows: good } = readChangeRows(rows);
      applyRows(this.target, good);
      for (const row of good) {
        if (row.deleted === true) continue;
        const e = this.entries.get(row.id.toUpperCase());
        if (e && e.record.workspaceId === '') this.setRecord(e, { ...e.record, workspaceId: ws });
      }
      this.cursors.set(ws, cursor);
      this.changed();
    });
  }

  replaceAll(workspaceId: string, records: RecordMap | Iterable<WorkspaceFileRecord>, cursor: string): Promise<void> {
    const ws = up(workspaceId);
    return this.mutex.run(() => {
      this.dropWorkspace(ws);
      const values = records instanceof Map ? records.values() : records;
      this.bulkFrom = this.nextSeq;
      try {
        for (const r of values) this.insert(r.workspaceId === '' ? { ...r, workspaceId: ws } : r);
      } finally {
        this.bulkFrom = null;
      }
      // A whole workspace came in: lay it out now rather than in the first query.
      for (const shelf of this.shelves.values()) shelf.settle(shelf.workspaceId === ws);
      this.cursors.set(ws, cursor);
      this.changed();
    });
  }

  forgetWorkspace(workspaceId: string): Promise<void> {
    const ws = up(workspaceId);
    return this.mutex.run(() => {
      this.dropWorkspace(ws);
      this.cursors.delete(ws);
      // Dropping data is written at once, not gathered.
      this.changed(true);
    });
  }

  updateThumbnails(updates: readonly { kbId: string; thumbnailUrl: string | null }[]): Promise<void> {
    return this.mutex.run(() => {
      let any = false;
      for (const u of updates) {
        const e = this.entries.get(up(u.kbId));
        if (!e || e.record.thumbnailUrl === u.thumbnailUrl) continue;
        this.setRecord(e, { ...e.record, thumbnailUrl: u.thumbnailUrl });
        any = true;
      }
      if (any) this.changed();
    });
  }

  clear(): Promise<void> {
    return this.mutex.run(() => {
      this.entries.clear();
      this.children.clear();
      this.shelves.clear();
      this.counts.clear();
      this.cursors.clear();
      this.changed(true);
    });
  }

  notifyChanged(workspaceId?: string | null): void {
    this.events?.send('file-index:changed', { workspaceId: workspaceId ? up(workspaceId) : null });
  }

  /**
   * Saves now when changes wait to be written or a gradual save is still under way (quit): on
   * return the newest records and their cursor are on disk. The plain save supersedes the
   * gradual one, which then gives way.
   */
  flush(): void {
    if (this.writeTimer !== null) this.timers.clearTimeout(this.writeTimer);
    this.writeTimer = null;
    if (this.dirty || this.gradualSave !== null) this.write();
  }

  dispose(): void {
    this.flush();
  }

  // ---- inside ----

  private readonly target: RecordTarget = {
    get: (kbId) => this.entries.get(kbId)?.record,
    put: (record) => this.insert(record),
    remove: (kbId) => this.removeOne(kbId),
    childrenOf: (parentId) => {
      const set = this.children.get(parentId);
      return set ? [...set] : undefined;
    },
  };

  private insert(record: WorkspaceFileRecord): void {
    // The parent's id is its record's own id text: one copy per folder, not one per child.
    const parent = this.entries.get(record.parentId);
    if (parent) record.parentId = parent.record.kbId;
    else if (record.parentId === record.workspaceId) record.parentId = record.workspaceId;
    const old = this.entries.get(record.kbId);
    if (old) {
      if (old.record.parentId !== record.parentId) {
        this.unlinkChild(old.record.parentId, record.kbId);
        this.linkChild(record.parentId, record.kbId);
      }
      this.setRecord(old, record);
      return;
    }
    const entry = new Entry(record, this.nextSeq++);
    this.entries.set(record.kbId, entry);
    this.linkChild(record.parentId, record.kbId);
    this.joinShelf(entry, true);
  }

  private setRecord(entry: Entry, record: WorkspaceFileRecord): void {
    const old = entry.record;
    entry.record = record;
    const moved = old.workspaceId !== record.workspaceId;
    if (!moved && old.name === record.name && old.timestamp === record.timestamp && old.isDirectory === record.isDirectory) return;
    if (old.name !== record.name) {
      entry.lowerName = lowered(record.name);
      entry.nameLength = record.name.length;
    }
    if (old.timestamp !== record.timestamp) entry.time = parseTime(record.timestamp);
    entry.stamp++;
    if (moved) {
      this.leaveShelf(entry, old.workspaceId);
      this.joinShelf(entry);
    } else {
      this.shelf(record.workspaceId).touched(entry);
    }
  }

  private removeOne(kbId: string): void {
    const old = this.entries.get(kbId);
    if (!old) return;
    this.entries.delete(kbId);
    this.unlinkChild(old.record.parentId, kbId);
    old.stamp = DEAD;
    this.leaveShelf(old, old.record.workspaceId);
  }

  private shelf(ws: string): Shelf {
    let shelf = this.shelves.get(ws);
    if (!shelf) this.shelves.set(ws, (shelf = new Shelf(ws)));
    return shelf;
  }

  private shelvesFor(workspaceId: string | null): Shelf[] {
    if (!workspaceId) return [...this.shelves.values()];
    const shelf = this.shelves.get(up(workspaceId));
    return shelf ? [shelf] : [];
  }

  private joinShelf(entry: Entry, isNew = false): void {
    const ws = entry.record.workspaceId;
    this.shelf(ws).joined(entry, isNew ? this.bulkFrom : null);
    this.counts.set(ws, (this.counts.get(ws) ?? 0) + 1);
  }

  private leaveShelf(entry: Entry, ws: string): void {
    this.shelves.get(ws)?.left(entry);
    const n = (this.counts.get(ws) ?? 0) - 1;
    if (n > 0) this.counts.set(ws, n);
    else this.counts.delete(ws);
  }

  private dropWorkspace(ws: string): void {
    for (const [kbId, e] of this.entries) if (e.record.workspaceId === ws) this.removeOne(kbId);
  }

  private linkChild(parentId: string, kbId: string): void {
    let set = this.children.get(parentId);
    if (!set) this.children.set(parentId, (set = new Set()));
    set.add(kbId);
  }

  private unlinkChild(parentId: string, kbId: string): void {
    const set = this.children.get(parentId);
    if (!set) return;
    set.delete(kbId);
    if (set.size === 0) this.children.delete(parentId);
  }

  /** A child set is in insertion order of the set, which differs from index order after moves. */
  private inIndexOrder(ids: Set<string>): Entry[] {
    const out: Entry[] = [];
    let sorted = true;
    let last = -1;
    for (const id of ids) {
      const e = this.entries.get(id);
      if (!e) continue;
      if (e.seq < last) sorted = false;
      last = e.seq;
      out.push(e);
    }
    if (!sorted) out.sort((a, b) => a.seq - b.seq);
    return out;
  }

  private changed(now = false): void {
    // Laying out gathered changes is part of the change, so queries do not pay for it.
    for (const shelf of this.shelves.values()) shelf.settle();
    this.dirty = true;
    if (now || this.writeDelayMs <= 0) {
      this.flush();
      return;
    }
    if (this.writeTimer === null) {
      this.writeTimer = this.timers.setTimeout(() => {
        this.writeTimer = null;
        if (this.dirty) this.write(true);
      }, this.writeDelayMs);
    }
  }

  /**
   * One save holds the records and the cursors together; the store never half-writes. Gathered
   * writes are built in slices so a large index does not hold up the main process.
   */
  private write(gradually = false): void {
    this.dirty = false;
    const values = { version: 2, files: this.entries, cursors: Object.fromEntries(this.cursors) };
    if (gradually && this.store.setManyGradually) {
      const save: Promise<void> = this.store.setManyGradually(values).finally(() => {
        if (this.gradualSave === save) this.gradualSave = null;
      });
      this.gradualSave = save;
    } else {
      this.gradualSave = null;
      this.store.setMany(values);
    }
  }

  private load(): void {
    const files = this.store.get<unknown>('files', {});
    const rawVersion = this.store.get<unknown>('version', 1);
    const version = typeof rawVersion === 'number' ? rawVersion : 1;
    let oldWorkspace = '';
    if (version >= 2) {
      const cursors = this.store.get<unknown>('cursors', {});
      if (isObject(cursors)) {
        for (const [ws, cursor] of Object.entries(cursors)) if (typeof cursor === 'string' && cursor !== '') this.cursors.set(ws.toUpperCase(), cursor);
      }
    } else {
      const ws = this.store.get<unknown>('workspaceId');
      const cursor = this.store.get<unknown>('cursor');
      if (typeof ws === 'string' && ws !== '') oldWorkspace = ws.toUpperCase();
      if (oldWorkspace !== '' && typeof cursor === 'string' && cursor !== '') this.cursors.set(oldWorkspace, cursor);
    }
    if (!isObject(files)) return;
    // The parsed records are swapped for the index's own, so the store's copy holds no second set.
    let skipped = 0;
    for (const key of Object.keys(files)) {
      const record = adoptedRecord(key, files[key]) ?? storedRecord(key, files[key], oldWorkspace);
      if (!record) {
        delete files[key];
        skipped++;
      } else if (record.kbId !== key) {
        delete files[key];
        files[record.kbId] = record;
      } else {
        files[key] = record;
      }
    }
    this.bulkFrom = this.nextSeq;
    for (const record of Object.values(files)) this.insert(record as WorkspaceFileRecord);
    this.bulkFrom = null;
    for (const shelf of this.shelves.values()) shelf.settle(true);
    // The index's map holds the same records: the parsed object need not stay beside it.
    this.store.adopt?.('files', this.entries);
    if (skipped > 0) console.warn(`[Store] Skipped ${skipped} unreadable records of file-index.json`);
  }
}

function up(id: string | null | undefined): string {
  return (id ?? '').toUpperCase();
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

const MAYBE_UPPER = /[A-Z\u0080-\uffff]/;

/** The name lower-cased, sharing the name's own text when it already is (without a copy to compare). */
function lowered(name: string): string {
  if (!MAYBE_UPPER.test(name)) return name;
  const lower = name.toLowerCase();
  return lower === name ? name : lower;
}

function parseTime(text: string): number {
  if (!text) return NO_TIME;
  return Date.parse(text);
}

const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/**
 * For the store of "file-index.json": brings each stored record into shape as soon as it is
 * parsed, so the repeated texts of the parsed copy never pile up.
 */
export function reviveIndexMember(objectKey: string, key: string, value: unknown): unknown {
  return objectKey === 'files' ? (adoptedRecord(key, value) ?? value) : value;
}

/** The fields of a record as the index writes them, in that order. */
const RECORD_KEYS: readonly (keyof WorkspaceFileRecord)[] = [
  'kbId',
  'workspaceId',
  'name',
  'parentId',
  'type',
  'size',
  'mimeType',
  'contentHash',
  'isDirectory',
  'timestamp',
  'thumbnailUrl',
  'extension',
  'sourceUrl',
];

/** Without building the upper-cased copy for the usual ids, which hold no lower-case letter at all. */
const MAYBE_LOWER = /[a-z\u0080-\uffff]/;
const isUpper = (text: string) => !MAYBE_LOWER.test(text) || text.toUpperCase() === text;
const textOrNullField = (v: unknown) => v === null || typeof v === 'string';

/**
 * A parsed record that is already what `storedRecord` would make of it (as the index writes them)
 * is kept itself, its repeated texts swapped for shared ones: no second set of records is built
 * while the parsed one is still held. Anything else is copied.
 */
function adoptedRecord(key: string, raw: unknown): WorkspaceFileRecord | null {
  if (!isObject(raw)) return null;
  // (a key list per record would be garbage by the hundred thousand)
  let n = 0;
  for (const k in raw) if (k !== RECORD_KEYS[n++]) return null;
  if (n !== RECORD_KEYS.length) return null;
  const r = raw as Record<keyof WorkspaceFileRecord, unknown>;
  const ok =
    r.kbId === key &&
    key !== '' &&
    isUpper(key) &&
    typeof r.workspaceId === 'string' &&
    r.workspaceId !== '' &&
    isUpper(r.workspaceId) &&
    typeof r.name === 'string' &&
    typeof r.parentId === 'string' &&
    isUpper(r.parentId) &&
    Number.isInteger(r.type) &&
    (r.size === null || (typeof r.size === 'number' && Number.isFinite(r.size))) &&
    textOrNullField(r.mimeType) &&
    textOrNullField(r.contentHash) &&
    typeof r.isDirectory === 'boolean' &&
    typeof r.timestamp === 'string' &&
    textOrNullField(r.thumbnailUrl) &&
    textOrNullField(r.extension) &&
    textOrNullField(r.sourceUrl);
  if (!ok) return null;
  const record = raw as unknown as WorkspaceFileRecord;
  record.workspaceId = sharedText(record.workspaceId);
  record.mimeType = sharedText(record.mimeType);
  record.extension = sharedText(record.extension);
  return record;
}

function storedRecord(key: string, raw: unknown, oldWorkspace: string): WorkspaceFileRecord | null {
  if (!isObject(raw)) return null;
  const kbId = typeof raw.kbId === 'string' && raw.kbId !== '' ? raw.kbId : key;
  if (typeof raw.name !== 'string' || !Number.isInteger(raw.type) || kbId === '') return null;
  const type = raw.type as number;
  const workspaceId = sharedText(typeof raw.workspaceId === 'string' && raw.workspaceId !== '' ? raw.workspaceId.toUpperCase() : oldWorkspace);
  return {
    kbId: kbId.toUpperCase(),
    workspaceId,
    name: raw.name,
    parentId: typeof raw.parentId === 'string' ? raw.parentId.toUpperCase() : '',
    type,
    size: typeof raw.size === 'number' && Number.isFinite(raw.size) ? raw.size : null,
    mimeType: sharedText(textOrNull(raw.mimeType)),
    contentHash: textOrNull(raw.contentHash),
    isDirectory: typeof raw.isDirectory === 'boolean' ? raw.isDirectory : type === 0 || type === 1,
    timestamp: typeof raw.timestamp === 'string' ? raw.timestamp : '',
    thumbnailUrl: textOrNull(raw.thumbnailUrl),
    extension: sharedText(textOrNull(raw.extension)),
    sourceUrl: textOrNull(raw.sourceUrl),
  };
}

/** The index's bridge channels. */
export function registerFileIndexChannels(router: BridgeRouter, index: FileIndex): () => void {
  const withPath = (records: WorkspaceFileRecord[]): WorkspaceFileRecordWithPath[] =>
    records.map((r) => ({ ...r, folderPath: index.folderPathOf(r) }));
  const offs = [
    router.handle('file-index:list', ([parentId, start, count]) => index.getChildren(parentId, start ?? 0, count ?? Infinity)),
    router.handle('file-index:first-rows', ([parentId, order, limit]) => index.firstChildren(parentId, order, limit)),
    router.handle('file-index:folders', ([workspaceId]) => index.getFolders(workspaceId)),
    router.handle('file-index:ready', ([workspaceId]) => index.isReady(workspaceId)),
    router.handle('file-index:count', () => index.size()),
    router.handle('file-index:search', ([{ query, workspaceId }]) => withPath(index.search(query, workspaceId ?? null))),
    router.handle('file-index:recent', ([{ limit, workspaceId }]) => withPath(index.recent(limit ?? 200, workspaceId ?? null))),
    router.handle('file-index:update-thumbnails', async ([updates]) => {
      await index.updateThumbnails(updates);
    }),
  ];
  return () => offs.forEach((off) => off());
}
