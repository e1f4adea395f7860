import path from 'node:path';
import type { ListingKey } from '../paths/devicePath.ts';
import type { DeviceItem } from './deviceItem.ts';
import { listAt } from './listFolder.ts';
import { compareRanks, type ListingJob, type ListingPool } from './ListingPool.ts';
import { FOLDER, LINK, ONLINE, packResult, type Listed, type ListingRequest, type PackedListing } from './packedListing.ts';
import type { WalkCallbacks } from './walkFolder.ts';

/** Folders listed ahead of the walk and not yet entered, at most. */
export const AHEAD_MAX = 256;

const NO_TEMPS: readonly string[] = [];

/** A folder's listing, asked of the pool (ahead of the walk or because the walk waits on it). */
export interface Ahead {
  readonly abs: string;
  readonly devicePath: string;
  readonly parent: Ahead | null;
  /** Its place in the walk (see `ListingPool.ahead`). */
  readonly rank: readonly number[];
  job: ListingJob | null;
  result: PackedListing | null;
  ready: Promise<void>;
  /** Subfolders asked ahead, by name. */
  kids: Map<string, Ahead> | null;
  /** The next entry to consider asking ahead. */
  nextKid: number;
  dropped: boolean;
  /** Entered by the walk (no longer counted as ahead). */
  taken: boolean;
}

export interface PoolFrame {
  id: string | null;
  listing: Listed;
  index: number;
  abs: string;
  devicePath: string;
  node: Ahead;
}

/** What a step of the walk hands out: entry `index` of `frame`. */
export interface Step {
  frame: PoolFrame;
  index: number;
}

/** The item text of entry i of a listing. */
export function entryText(l: Listed, i: number): string {
  return l.text.slice(i === 0 ? 0 : l.ends[i - 1] + 1, l.ends[i]);
}

/**
 * The depth-first walk of `walkFrames` (the same loop checks by folder id, the same rule of one
 * entry through a link per folder and page, the same callbacks), with folder listings made by a
 * `ListingPool` and asked ahead: when a listing arrives its subfolders are asked first, so idle
 * workers list what the walk reaches next. A listing is thus somewhat older than the moment the
 * walk reaches it, as with a walk kept between pages. A listing the pool cannot make (a worker
 * that died or failed) is made here instead.
 */
export class PoolWalk {
  readonly stack: PoolFrame[] = [];
  private viaLink = new Set<string>();
  private entering: { frame: PoolFrame; index: number; checked: boolean; node: Ahead | null } | null = null;
  /** Listings with subfolders still to ask ahead, by rank. */
  private readonly open: Ahead[] = [];
  private held = 0;
  private stopped = false;

  constructor(
    private readonly pool: ListingPool,
    readonly rootReal: string,
    private readonly forbidden: ReadonlySet<string>,
    readonly cb: WalkCallbacks,
  ) {}

  /** Asks one listing before all asked ahead; its answer never fails (the pool's failure is listed here). */
  ask(parent: Ahead | null, abs: string, devicePath: string, rank: readonly number[], after?: ListingKey): Ahead {
    const node = this.node(parent, abs, devicePath, rank);
    this.start(node, this.pool.list(this.request(abs, devicePath, after)), after);
    return node;
  }

  /** Drops a listing not (or no longer) walked, and all asked ahead below it. */
  discard(node: Ahead): void {
    node.dropped = true;
    node.job?.cancel();
    this.drop(node);
  }

  private request(abs: string, devicePath: string, after?: ListingKey): ListingRequest {
    return after === undefined ? { rootReal: this.rootReal, abs, devicePath } : { rootReal: this.rootReal, abs, devicePath, after };
  }

  private node(parent: Ahead | null, abs: string, devicePath: string, rank: readonly number[]): Ahead {
    return { abs, devicePath, parent, rank, job: null, result: null, ready: Promise.resolve(), kids: null, nextKid: 0, dropped: false, taken: false };
  }

  private start(node: Ahead, job: ListingJob, after?: ListingKey): void {
    node.job = job;
    node.ready = job.promise.then(
      (listing) => this.arrived(node, listing),
      () => {
        if (node.dropped) return;
        // The pool could not list it: this thread does, by its own read mode.
        const skipped: string[] = [];
        const r = listAt(this.rootReal, node.abs, node.devicePath, { after, registry: { has: () => false, count: 0 }, onSkipped: (p) => skipped.push(p) });
        this.arrived(node, packResult(r, skipped));
      },
    );
  }

  private arrived(node: Ahead, listing: PackedListing): void {
    node.result = listing;
    node.job = null;
    if (node.dropped || this.stopped || listing.state !== 'listed') return;
    const open = this.open;
    let at = open.length;
    while (at > 0 && compareRanks(open[at - 1].rank, node.rank) > 0) at--;
    open.splice(at, 0, node);
    this.fill();
  }

  /** The frame of a listing that is there, entered by the walk. */
  frame(node: Ahead): PoolFrame {
    const listing = node.result as Listed;
    node.taken = true;
    return { id: listing.id, listing, index: 0, abs: node.abs, devicePath: node.devicePath, node };
  }

  private loops(node: Ahead, id: string | null): boolean {
    if (id === null) return false;
    if (this.forbidden.has(id)) return true;
    for (let n: Ahead | null = node; n !== null; n = n.parent) if (n.result?.state === 'listed' && n.result.id === id) return true;
    return false;
  }

  /** Asks subfolders ahead, first in the walk first, while fewer than `AHEAD_MAX` are held. */
  private fill(): void {
    const batch: Ahead[] = [];
    const asks: { req: ListingRequest; rank: readonly number[] }[] = [];
    while (this.held < AHEAD_MAX && this.open.length > 0) {
      const n = this.open[0];
      const l = n.result as Listed;
      let i = n.nextKid;
      // Links are entered only as the walk decides; they are not asked ahead.
      while (i < l.names.length && ((l.flags[i] & (FOLDER | LINK)) !== FOLDER || this.loops(n, l.ids[i]))) i++;
      if (n.dropped || i >= l.names.length) {
        n.nextKid = i;
        this.open.shift();
        continue;
      }
      n.nextKid = i + 1;
      const name = l.names[i];
      const kid = this.node(n, n.abs + path.sep + name, n.devicePath + '/' + name, [...n.rank, i]);
      (n.kids ??= new Map()).set(name, kid);
      this.held++;
      batch.push(kid);
      asks.push({ req: this.request(kid.abs, kid.devicePath), rank: kid.rank });
    }
    if (batch.length === 0) return;
    const jobs = this.pool.ahead(asks);
    for (let k = 0; k < batch.length; k++) this.start(batch[k], jobs[k]);
  }

  private drop(node: Ahead): void {
    if (node.kids === null) return;
    for (const kid of node.kids.values()) {
      kid.dropped = true;
      if (!kid.taken) this.held--;
      kid.job?.cancel();
      this.drop(kid);
    }
    node.kids = null;
  }

  /** Drops everything asked ahead; the walk is not used again. */
  stop(): void {
    this.stopped = true;
    for (const f of this.stack) this.drop(f.node);
    this.open.length = 0;
  }

  /** A new page: links may be entered again, as a walk begun for the page would. */
  newPage(): void {
    this.viaLink = new Set();
  }

  /** Gives back the entry last handed out: it leads the next page. */
  unstep(s: Step): void {
    s.frame.index = s.index;
    this.entering = null;
  }

  private onStack(id: string): boolean {
    if (this.forbidden.has(id)) return true;
    for (const f of this.stack) if (f.id === id) return true;
    return false;
  }

  /** The next entry; null at the end; a promise to wait for when a listing is not there yet. */
  step(): Step | null | Promise<void> {
    if (this.stopped) return null;
    if (this.entering !== null) {
      const wait = this.enter();
      if (wait !== null) return wait;
    }
    const stack = this.stack;
    while (stack.length > 0) {
      const top = stack[stack.length - 1];
      const l = top.listing;
      if (top.index >= l.names.length) {
        stack.pop();
        this.discard(top.node);
        continue;
      }
      const index = top.index++;
      if ((l.flags[index] & FOLDER) !== 0) {
        const id = l.ids[index];
        if (id !== null && this.onStack(id)) continue;
        this.entering = { frame: top, index, checked: false, node: null };
      }
      return { frame: top, index };
    }
    return null;
  }

  /** Enters the folder handed out last, once its listing is there. */
  private enter(): Promise<void> | null {
    const e = this.entering!;
    const { frame, index } = e;
    const l = frame.listing;
    if (!e.checked) {
      e.checked = true;
      const id = l.ids[index];
      if ((l.flags[index] & LINK) !== 0 && id !== null) {
        if (this.viaLink.has(id)) {
          this.entering = null;
          return null;
        }
        this.viaLink.add(id);
      }
    }
    if (e.node === null) {
      const name = l.names[index];
      const kid = frame.node.kids?.get(name);
      if (kid !== undefined) {
        frame.node.kids!.delete(name);
        kid.taken = true;
        this.held--;
        e.node = kid;
        this.fill();
      } else {
        e.node = this.ask(frame.node, frame.abs + path.sep + name, frame.devicePath + '/' + name, [...frame.node.rank, index]);
        e.node.taken = true;
      }
    }
    const node = e.node;
    if (node.result === null) return node.ready;
    this.entering = null;
    const listed = node.result;
    for (const p of listed.skipped) this.cb.onSkipped?.(p);
    if (listed.state === 'listed') {
      // A folder that turns out (after the hand-out) to be one already being walked is not entered.
      if (listed.id !== null && this.onStack(listed.id)) {
        this.discard(node);
        return null;
      }
      if (listed.unlistable > 0) this.cb.onUnlistable?.(node.devicePath);
      this.cb.onFolder?.(node.abs, listed.temps ?? NO_TEMPS);
      this.stack.push(this.frame(node));
    } else {
      this.discard(node);
      if (listed.state === 'unreadable') this.cb.onUnreadable?.(node.devicePath);
    }
    return null;
  }

  /** The next entry, waiting for listings as needed. */
  async next(): Promise<Step | null> {
    for (;;) {
      const s = this.step();
      if (s === null || !(s instanceof Promise)) return s;
      await s;
    }
  }
}

/** Online-only marks and known hashes, applied to an entry's item text in the walk's thread. */
export interface ItemMarks {
  registry: { has(absPath: string): boolean; readonly count?: number };
  hashOf?: (externalId: string, size: number, mtime: string) => string | undefined;
}

/** The item of a step with the marks applied; null when the marks leave the listing's item as it is. */
export function markedItem(s: Step, marks: ItemMarks, item: () => DeviceItem): DeviceItem | null {
  const l = s.frame.listing;
  const i = s.index;
  const f = l.flags[i];
  if ((f & FOLDER) !== 0) return null;
  const online = (f & ONLINE) === 0 && marks.registry.count !== 0 && marks.registry.has(s.frame.abs + path.sep + l.names[i]);
  const h = marks.hashOf !== undefined && l.sizes[i] >= 0 ? marks.hashOf(s.frame.devicePath + '/' + l.names[i], l.sizes[i], l.mtimes[i]) : undefined;
  if (!online && h === undefined) return null;
  const out = item();
  if (online) out.onlineOnly = true;
  if (h !== undefined) out.contentHash = 'sha256:' + h;
  return out;
}
