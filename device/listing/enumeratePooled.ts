import fs from 'node:fs';
import { PAGE_BYTES } from '../config/constants.ts';
import { pathComponents, type ItemKind } from '../paths/devicePath.ts';
import { ExclusionMemo, insideExcluded } from '../paths/exclusions.ts';
import { deviceItemBytes, type DeviceItem } from './deviceItem.ts';
import { EncodedItems } from './EncodedItems.ts';
import { makeEnumerateCursor, readEnumerateCursor, rootFailure } from './enumerateRoot.ts';
import { absoluteOf } from './listFolder.ts';
import type { ListingPool } from './ListingPool.ts';
import { OnlineOnlyRegistry } from './OnlineOnlyRegistry.ts';
import { FOLDER, type Listed } from './packedListing.ts';
import { entryText, markedItem, PoolWalk, type Ahead, type ItemMarks, type Step } from './PoolWalk.ts';
import { RESUME_KEEP_MS } from './WalkResume.ts';
import type { WalkCallbacks } from './walkFolder.ts';

export interface PooledEnumerateOptions extends WalkCallbacks {
  maxBytes?: number;
  /** The known hash of a file, added to its item (as `RootOps.withHash` does). */
  hashOf?: ItemMarks['hashOf'];
}

/** An enumeration page whose items are JSON text. */
export interface EncodedPage {
  items: EncodedItems;
  cursor: string | null;
  done: boolean;
  unreadable?: string[];
}

/** A walk of the whole root for enumeration pages, with the unreadable folders of the page being built. */
interface PageWalk {
  walk: PoolWalk;
  unreadable: string[];
  marks: ItemMarks;
  budget: number;
}

function pageWalk(pool: ListingPool, rootReal: string, options: PooledEnumerateOptions): PageWalk {
  const met = { unreadable: [] as string[] };
  const walk = new PoolWalk(pool, rootReal, new Set(), {
    onFolder: options.onFolder,
    onSkipped: options.onSkipped,
    onUnreadable: (p) => {
      if (p !== '') met.unreadable.push(p);
      options.onUnreadable?.(p);
    },
    onUnlistable: (p) => {
      met.unreadable.push(p);
      options.onUnlistable?.(p);
    },
  });
  return Object.assign(met, { walk, marks: { registry: options.registry ?? OnlineOnlyRegistry.for(rootReal), hashOf: options.hashOf }, budget: options.maxBytes ?? PAGE_BYTES });
}

/** Places the walk at the cursor, as `enumerateRoot` does for a cursor it has no kept walk for. */
async function openAt(pw: PageWalk, cursor: string | null): Promise<void> {
  const { walk } = pw;
  const rootReal = walk.rootReal;
  const c = readEnumerateCursor(cursor);
  const skipped = (node: Ahead) => {
    for (const p of node.result!.skipped) walk.cb.onSkipped?.(p);
  };
  if (c === null) {
    const root = walk.ask(null, rootReal, '', []);
    await root.ready;
    skipped(root);
    if (root.result!.state !== 'listed') throw rootFailure(rootReal, root.result!);
    walk.stack.push(walk.frame(root));
    return;
  }
  // Every level is asked at once; they are taken in order, up to the first that cannot be.
  const comps = pathComponents(c.at);
  const memo = new ExclusionMemo();
  memo.rootReal = rootReal;
  const levels: { folder: string; node: Ahead }[] = [];
  let complete = true;
  let parent: Ahead | null = null;
  for (let d = 0; d < comps.length; d++) {
    const folder = d === 0 ? '' : '/' + comps.slice(0, d).join('/');
    if (d > 0 && insideExcluded(rootReal, folder, memo)) {
      complete = false;
      break;
    }
    const kind: ItemKind = d < comps.length - 1 || c.folder ? 'folder' : 'file';
    // Each level's own entries come after all of the level below it.
    parent = walk.ask(parent, absoluteOf(rootReal, folder), folder, new Array<number>(d).fill(-1), { kind, name: comps[d] });
    levels.push({ folder, node: parent });
  }
  let inner: Ahead | null = null;
  if (complete && c.folder && !insideExcluded(rootReal, c.at, memo)) inner = walk.ask(parent, absoluteOf(rootReal, c.at), c.at, new Array<number>(levels.length).fill(-1));
  for (let d = 0; d < levels.length; d++) {
    const { folder, node } = levels[d];
    await node.ready;
    skipped(node);
    const r = node.result!;
    if (r.state !== 'listed') {
      if (d === 0) throw rootFailure(rootReal, r);
      if (r.state === 'unreadable') walk.cb.onUnreadable!(folder);
      for (const rest of levels.slice(d)) walk.discard(rest.node);
      if (inner !== null) walk.discard(inner);
      return;
    }
    walk.stack.push(walk.frame(node));
  }
  if (!complete || inner === null) return;
  await inner.ready;
  skipped(inner);
  const r = inner.result!;
  if (r.state === 'listed' && !(r.id !== null && walk.stack.some((f) => f.id === r.id))) walk.stack.push(walk.frame(inner));
  else {
    walk.discard(inner);
    if (r.state === 'unreadable') walk.cb.onUnreadable!(c.at);
  }
}

interface Built {
  /** The items' JSON array. */
  text: string;
  count: number;
  cursor: string | null;
  unreadable: string[];
}

const parsed = (l: Listed, i: number) => () => JSON.parse(entryText(l, i)) as DeviceItem;

/** The next page of the walk, by the page rules of `enumerateRoot`. */
async function fillPage(pw: PageWalk, limit: number): Promise<Built> {
  const { walk, marks, budget } = pw;
  walk.newPage();
  // Entries that follow each other in one listing go out as one piece of its text. The pieces are
  // joined by concatenation, which copies nothing: the text is copied once, when it is sent.
  let text = '[';
  const add = (piece: string) => (text += text.length === 1 ? piece : ',' + piece);
  let run: Listed | null = null;
  let runFrom = 0;
  let runTo = 0;
  const flush = () => {
    if (run !== null) add(run.text.slice(runFrom === 0 ? 0 : run.ends[runFrom - 1] + 1, run.ends[runTo]));
    run = null;
  };
  let count = 0;
  let bytes = 0;
  let last: Step | null = null;
  let more = false;
  const max = Math.max(1, Math.floor(limit) || 1);
  for (;;) {
    let s = walk.step();
    while (s instanceof Promise) {
      await s;
      s = walk.step();
    }
    if (s === null) break;
    const l = s.frame.listing;
    const i = s.index;
    const marked = markedItem(s, marks, parsed(l, i));
    const size = marked === null ? l.bytes[i] : deviceItemBytes(marked);
    if (count > 0 && (count >= max || bytes + size > budget)) {
      more = true;
      walk.unstep(s);
      break;
    }
    if (marked !== null) {
      flush();
      add(JSON.stringify(marked));
    } else if (run === l && runTo === i - 1) {
      runTo = i;
    } else {
      flush();
      run = l;
      runFrom = runTo = i;
    }
    count++;
    bytes += size;
    last = s;
  }
  flush();
  let cursor: string | null = null;
  if (more && last !== null) {
    const l = last.frame.listing;
    cursor = makeEnumerateCursor(last.frame.devicePath + '/' + l.names[last.index], (l.flags[last.index] & FOLDER) !== 0);
  }
  // What was met up to here (the cursor's rebuild included) is this page's.
  const unreadable = pw.unreadable;
  pw.unreadable = [];
  return { text: text + ']', count, cursor, unreadable };
}

function encodedPage(b: Built): EncodedPage {
  const page: EncodedPage = { items: new EncodedItems(b.text, b.count), cursor: b.cursor, done: b.cursor === null };
  if (b.unreadable.length > 0) page.unreadable = b.unreadable;
  return page;
}

/** One page of the whole root, depth first, resuming after the cursor's item: `enumerateRoot`'s page, listed by the pool. */
export async function enumeratePooled(pool: ListingPool, rootPath: string, cursor: string | null | undefined, limit: number, options: PooledEnumerateOptions = {}): Promise<EncodedPage> {
  const pw = pageWalk(pool, fs.realpathSync.native(rootPath), options);
  try {
    await openAt(pw, cursor ?? null);
    return encodedPage(await fillPage(pw, limit));
  } finally {
    pw.walk.stop();
  }
}

export interface PooledEnumerationDeps {
  now?: () => number;
  /** Runs a function once the current turn is over (the page handed out is on its way). */
  defer?: (fn: () => void) => void;
  keepMs?: number;
}

interface Kept {
  cursor: string;
  limit: number;
  mark: string;
  at: number;
  pw: PageWalk;
  next: Promise<Built>;
}

/**
 * The enumeration of one root through a listing pool. The walk behind the last page handed out is
 * kept, and goes on to the next page at once (while the last one is on its way), for the very
 * cursor of that page while the root's change mark stays the same and for at most `keepMs`;
 * otherwise the page is rebuilt from the cursor.
 */
export class PooledEnumeration {
  private kept: Kept | null = null;
  private readonly now: () => number;
  private readonly defer: (fn: () => void) => void;
  private readonly keepMs: number;

  constructor(
    private readonly pool: ListingPool,
    private readonly rootPath: string,
    deps: PooledEnumerationDeps = {},
  ) {
    this.now = deps.now ?? Date.now;
    this.defer = deps.defer ?? ((fn) => void setImmediate(fn));
    this.keepMs = deps.keepMs ?? RESUME_KEEP_MS;
  }

  async page(cursor: string | null, limit: number, mark: string, options: PooledEnumerateOptions = {}): Promise<EncodedPage> {
    const k = this.kept;
    this.kept = null;
    let built: Built | null = null;
    let pw: PageWalk | null = null;
    if (k !== null && k.cursor === cursor && k.limit === limit && k.mark === mark && this.now() - k.at <= this.keepMs) {
      pw = k.pw;
      built = await k.next.catch(() => null);
    }
    if (built === null) {
      k?.pw.walk.stop();
      pw = pageWalk(this.pool, fs.realpathSync.native(this.rootPath), options);
      try {
        await openAt(pw, cursor);
        built = await fillPage(pw, limit);
      } catch (error) {
        pw.walk.stop();
        throw error;
      }
    }
    if (built.cursor === null) pw!.walk.stop();
    else this.keep({ cursor: built.cursor, limit, mark, at: this.now(), pw: pw! });
    return encodedPage(built);
  }

  private keep(k: Omit<Kept, 'next'>): void {
    // The next page is walked once this one is sent.
    const next = new Promise<void>((resolve) => this.defer(resolve)).then(() => fillPage(k.pw, k.limit));
    next.catch(() => {});
    this.kept = { ...k, next };
  }

  /** Drops the kept walk. */
  drop(): void {
    this.kept?.pw.walk.stop();
    this.kept = null;
  }
}
