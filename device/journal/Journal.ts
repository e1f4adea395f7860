/*
 * Keeps a numbered log of item changes in one JSON-lines file and answers, page by page, what
 * changed after a given cursor. `upsert` and `remove` number a change, hold it in memory and queue
 * its line; a background pass then appends the queue or rewrites the whole file. `durable` moves
 * once that write has succeeded, and it bounds what `position`, `onDisk` and `since` show. A
 * cursor is `epoch:number`, and one that cannot be continued is answered with `resetRequired`.
 * `load` has to finish before anything is recorded, because it clears the memory and sets the
 * epoch.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { PAGE_BYTES } from '../config/constants.ts';
import type { DeviceItem } from '../listing/deviceItem.ts';
import { writeFileAtomic } from '../platform/writeFileAtomic.ts';

export const JOURNAL_FILE = 'journal.jsonl';
export const JOURNAL_KEEP = 200000;

export interface JournalEntry {
  seq: number;
  path: string;
  removed: boolean;
  /**
   * Null exactly when `removed` is true; `parseEntry` drops a line that has neither a removal nor
   * an item.
   */
  item: DeviceItem | null;
  created?: true;
  movedFrom?: string;
  recoverable?: false;
}

export type Change =
  | { externalId: string; removed: true; recoverable: boolean; item: null }
  | { externalId: string; removed: false; item: DeviceItem; created?: true; movedFrom?: string };

export interface ChangesPage {
  changes: Change[];
  cursor: string;
  done: boolean;
  resetRequired?: true;
}

/** The file operations of the journal; both must be on disk (synced) when they resolve. */
export interface JournalIO {
  append(file: string, text: string): Promise<void>;
  replace(file: string, pieces: Iterable<string>): Promise<void>;
}

export const nodeJournalIO: JournalIO = {
  async append(file, text) {
    const handle = await fs.open(file, 'a');
    try {
      await handle.writeFile(text, 'utf8');
      // `durable` advances on the strength of this call, so the text must have reached the disk
      // before `append` resolves.
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  replace(file, pieces) {
    return writeFileAtomic(file, pieces, { tmpSuffix: '.tmp' });
  },
};

export interface JournalOptions {
  keep?: number;
  io?: JournalIO;
  newEpoch?: () => string;
}

const defaultEpoch = () => randomUUID().replace(/-/g, '').slice(0, 10);

function entryLine(e: JournalEntry): string {
  return JSON.stringify(e);
}

function toChange(e: JournalEntry): Change {
  // A missing `recoverable` means true; just an explicit false is stored.
  if (e.removed) return { externalId: e.path, removed: true, recoverable: e.recoverable !== false, item: null };
  const change: Change = { externalId: e.path, removed: false, item: e.item as DeviceItem };
  if (e.created) change.created = true;
  if (e.movedFrom !== undefined) change.movedFrom = e.movedFrom;
  return change;
}

function parseEntry(o: Record<string, unknown>): JournalEntry | null {
  // Numbers start at 1, because 0 is the position before the first entry.
  if (typeof o.seq !== 'number' || !Number.isSafeInteger(o.seq) || o.seq < 1 || typeof o.path !== 'string') return null;
  const removed = o.removed === true;
  const item = !removed && o.item !== null && typeof o.item === 'object' ? (o.item as DeviceItem) : null;
  if (!removed && item === null) return null;
  const entry: JournalEntry = { seq: o.seq, path: o.path, removed, item };
  if (!removed && o.created === true) entry.created = true;
  if (!removed && typeof o.movedFrom === 'string') entry.movedFrom = o.movedFrom;
  if (removed && o.recoverable === false) entry.recoverable = false;
  return entry;
}

/** Joins lines into pieces of about a megabyte, each line ending in "\n". */
function* pieces(lines: Iterable<string>): Generator<string> {
  let buf: string[] = [];
  let size = 0;
  for (const line of lines) {
    buf.push(line);
    size += line.length + 1;
    // Counts string length plus the newline, not bytes. The check comes after the push, so a piece
    // can exceed the limit by part of its last line.
    if (size >= 1048576) {
      yield buf.join('\n') + '\n';
      buf = [];
      size = 0;
    }
  }
  if (buf.length > 0) yield buf.join('\n') + '\n';
}

/**
 * The numbered change list of one shared folder. Numbers handed out (`position`, `since`) never
 * run ahead of what is synced to disk.
 */
export class Journal {
  readonly file: string;
  private readonly keep: number;
  private readonly io: JournalIO;
  private readonly newEpoch: () => string;
  private epoch = '';
  /**
   * Last number handed out. `durable` trails it while a write is outstanding and equals it when
   * all is on disk.
   */
  private seq = 0;
  private durable = 0;
  /**
   * Ascending by `seq`, including entries not yet on disk; `since` searches it by halves and
   * relies on that order.
   */
  private entries: JournalEntry[] = [];
  private queue: string[] = [];
  private rewrite = false;
  private writer: Promise<boolean> | null = null;
  /** Bumped by `reset`, so a write pass begun before it cannot move the new epoch's position. */
  private generation = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly stateDir: string,
    options: JournalOptions = {},
  ) {
    this.file = path.join(stateDir, JOURNAL_FILE);
    this.keep = options.keep ?? JOURNAL_KEEP;
    this.io = options.io ?? nodeJournalIO;
    this.newEpoch = options.newEpoch ?? defaultEpoch;
  }

  get position(): string {
    return `${this.epoch}:${this.durable}`;
  }

  get keepCount(): number {
    return this.keep;
  }

  get size(): number {
    return this.entries.length;
  }

  /** The kept entries that are on disk, oldest first. */
  *onDisk(): Generator<JournalEntry> {
    for (const e of this.entries) {
      if (e.seq > this.durable) return;
      yield e;
    }
  }

  /** Runs after each successful write and after a reset; returns its removal. */
  onRecord(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async load(): Promise<void> {
    await fs.mkdir(this.stateDir, { recursive: true });
    this.generation++;
    this.epoch = '';
    this.seq = 0;
    this.durable = 0;
    this.entries = [];
    this.queue = [];
    this.rewrite = false;
    let data: Buffer | null = null;
    try {
      data = await fs.readFile(this.file);
    } catch (error) {
      // A missing file is a first start. Other errors go to the caller, since treating them as
      // empty would replace the file with a new epoch.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    let epoch = '';
    let entries: JournalEntry[] = [];
    if (data !== null && data.length > 0) {
      if (data[data.length - 1] !== 0x0a) {
        // A torn last line from a crash: cut it off on disk too, so appends continue cleanly.
        const keepBytes = data.lastIndexOf(0x0a) + 1;
        // Without a newline anywhere, `lastIndexOf` gives -1, so `keepBytes` is 0 and the file is
        // cut to nothing.
        const handle = await fs.open(this.file, 'r+');
        try {
          await handle.truncate(keepBytes);
          await handle.sync();
        } finally {
          await handle.close();
        }
        data = data.subarray(0, keepBytes);
      }
      for (const line of data.toString('utf8').split('\n')) {
        if (line.length === 0) continue;
        let o: unknown;
        try {
          o = JSON.parse(line);
        } catch {
          continue;
        }
        if (o === null || typeof o !== 'object') continue;
        const rec = o as Record<string, unknown>;
        if (typeof rec.epoch === 'string') {
          epoch = rec.epoch;
          continue;
        }
        const entry = parseEntry(rec);
        if (entry) entries.push(entry);
      }
    }
    // Entries without an epoch line cannot be tied to a cursor, so they are dropped and a new
    // epoch begins.
    if (epoch === '') {
      this.epoch = this.newEpoch();
      await this.io.replace(this.file, [JSON.stringify({ epoch: this.epoch }) + '\n']);
      return;
    }
    entries = orderBySeq(entries);
    this.epoch = epoch;
    this.seq = entries.length > 0 ? entries[entries.length - 1].seq : 0;
    this.durable = this.seq;
    // Trims memory alone; older lines stay in the file until a rewrite.
    this.entries = entries.length > this.keep ? entries.slice(entries.length - this.keep) : entries;
  }

  upsert(item: DeviceItem, created = false, movedFrom?: string): void {
    const entry: JournalEntry = { seq: this.seq + 1, path: item.externalId, removed: false, item };
    if (created) entry.created = true;
    if (movedFrom !== undefined) entry.movedFrom = movedFrom;
    this.record(entry);
  }

  remove(devicePath: string, recoverable?: boolean): void {
    const entry: JournalEntry = { seq: this.seq + 1, path: devicePath, removed: true, item: null };
    if (recoverable === false) entry.recoverable = false;
    this.record(entry);
  }

  private record(entry: JournalEntry): void {
    this.seq = entry.seq;
    this.entries.push(entry);
    this.queue.push(entryLine(entry));
    // Trimming waits for twice `keep` so that rewrites stay rare. With `keep` 5, the 11th entry
    // cuts the list to 5, and 6 more are needed before the next rewrite.
    if (this.entries.length > 2 * this.keep) {
      this.entries = this.entries.slice(this.entries.length - this.keep);
      this.rewrite = true;
    }
    if (!this.writer) this.startPass();
  }

  private startPass(): Promise<boolean> {
    const pass = this.pass().catch(() => false).finally(() => {
      if (this.writer === pass) this.writer = null;
    });
    this.writer = pass;
    return pass;
  }

  /** Writes everything queued; false when a write failed (the lines stay queued). */
  private async pass(): Promise<boolean> {
    // Lets the changes recorded in the same synchronous run share one write.
    await new Promise<void>((resolve) => setImmediate(resolve));
    while (this.queue.length > 0 || this.rewrite) {
      const generation = this.generation;
      // Taken before the write: entries recorded while it runs get higher numbers and wait for the
      // next round.
      const noted = this.seq;
      const lines = this.queue;
      this.queue = [];
      const rewrite = this.rewrite;
      this.rewrite = false;
      try {
        if (rewrite) {
          const kept = this.entries.slice();
          const epochLine = JSON.stringify({ epoch: this.epoch });
          // The kept entries already include those still queued, so `lines` is not appended as
          // well.
          await this.io.replace(this.file, pieces([epochLine, ...kept.map(entryLine)]));
        } else {
          await this.io.append(this.file, lines.join('\n') + '\n');
        }
      } catch {
        // A reset came in between, so these lines belong to the old epoch and are dropped.
        if (generation !== this.generation) continue;
        // Failed lines go ahead of those recorded meanwhile, which keeps the file in number order.
        this.queue = lines.concat(this.queue);
        // A failed rewrite is retried whole: appending to the old file would mix it with what it replaces.
        if (rewrite) this.rewrite = true;
        return false;
      }
      if (generation !== this.generation) continue;
      this.durable = noted;
      this.notify();
    }
    return true;
  }

  private notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // a listener's failure is its own
      }
    }
  }

  /** Waits until everything recorded is on disk; false when a write failed again. */
  async flush(): Promise<boolean> {
    // A loop, because a new pass may have started by the time this one is awaited.
    while (this.writer) await this.writer;
    if (this.queue.length > 0 || this.rewrite) {
      await this.startPass();
      while (this.writer) await this.writer;
    }
    return this.queue.length === 0 && !this.rewrite && this.durable === this.seq;
  }

  /** New epoch with no entries; the file holds only the new epoch line when this resolves. */
  async reset(): Promise<void> {
    this.generation++;
    this.epoch = this.newEpoch();
    this.entries = [];
    this.seq = 0;
    this.durable = 0;
    this.queue = [];
    // With no entries, the rewrite leaves just the epoch line. If it fails, the flag stays set and
    // the next record or flush tries again under the new epoch.
    this.rewrite = true;
    if (!(await this.flush())) throw new Error('could not write ' + this.file);
    this.notify();
  }

  since(cursor: string, limit: number, maxBytes: number = PAGE_BYTES): ChangesPage {
    const reset = (): ChangesPage => ({ changes: [], cursor: this.position, done: true, resetRequired: true });
    if (cursor === '') return { changes: [], cursor: this.position, done: true };
    const colon = cursor.indexOf(':');
    if (colon < 0 || cursor.slice(0, colon) !== this.epoch) return reset();
    const tail = cursor.slice(colon + 1);
    // `Number` alone would accept an empty tail as 0, and also "1e3" or " 5".
    if (!/^[0-9]+$/.test(tail)) return reset();
    const n = Number(tail);
    if (!Number.isSafeInteger(n) || n > this.durable) return reset();
    // If the oldest kept entry is 101, cursor 100 can go on with 101, but 99 would silently miss
    // 100.
    if (this.entries.length > 0 && n < this.entries[0].seq - 1) return reset();
    // Turns 2.7 into 2, and 0, NaN or a negative limit into 1.
    const max = Math.max(1, Math.floor(limit) || 1);
    const changes: Change[] = [];
    let bytes = 0;
    let last = n;
    for (let i = firstAbove(this.entries, n); i < this.entries.length; i++) {
      const e = this.entries[i];
      if (e.seq > this.durable) break;
      const change = toChange(e);
      const size = Buffer.byteLength(JSON.stringify(change), 'utf8') + 1;
      // The first change is taken even when it alone exceeds `maxBytes`; otherwise the cursor
      // could not get past a large item.
      if (changes.length > 0 && (changes.length >= max || bytes + size > maxBytes)) break;
      changes.push(change);
      bytes += size;
      last = e.seq;
    }
    return { changes, cursor: `${this.epoch}:${last}`, done: last >= this.durable };
  }
}

/**
 * Index of the first entry numbered above `n`, or the length if there is none. For numbers 5, 6, 9
 * and `n` 6, the middle 6 moves `lo` to 2, then 9 moves `hi` to 2, and the result is 2.
 */
function firstAbove(entries: JournalEntry[], n: number): number {
  let lo = 0;
  let hi = entries.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (entries[mid].seq <= n) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Entries in number order, the last line written winning for a number seen twice. */
function orderBySeq(entries: JournalEntry[]): JournalEntry[] {
  let ordered = true;
  for (let i = 1; i < entries.length; i++) {
    // Equal neighbours count as disorder too, so duplicates reach the map below.
    if (entries[i].seq <= entries[i - 1].seq) {
      ordered = false;
      break;
    }
  }
  if (ordered) return entries;
  const bySeq = new Map<number, JournalEntry>();
  for (const e of entries) bySeq.set(e.seq, e);
  return [...bySeq.values()].sort((a, b) => a.seq - b.seq);
}
