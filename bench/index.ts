// Workspace index benchmark against the dev service: full load, queries and one incremental page
// at 10k, 50k and 200k records. Usage: npm run bench:index [-- --sizes 10000,50000,200000 --runs 20]
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { startDevService, type DevService, type Item } from '../dev-service/index.ts';
import { ApiClient } from '../main/cloud/ApiClient.ts';
import { Feed } from '../main/cloud/Feed.ts';
import { FileIndex } from '../main/cloud/FileIndex.ts';
import { Store } from '../main/Store.ts';

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : fallback;
}

const SIZES = arg('sizes', '10000,50000,200000').split(',').map(Number);
const RUNS = Number(arg('runs', '20'));
const BIG_FOLDER = 10_000;
const quiet = { log: () => {}, warn: () => {} };
// A collection before each heap reading, so garbage left from earlier steps does not count.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

// ---- seeding (the dev service has no bulk control, so this writes its state directly) ----

interface SeedResult {
  workspaceId: string;
  bigFolderId: string;
  fileIds: string[];
}

const WORDS = ['report', 'invoice', 'photo', 'notes', 'draft', 'budget', 'slides', 'data'];
const EXTS: [string, number, string][] = [
  ['pdf', 2, 'application/pdf'],
  ['txt', 4, 'text/plain'],
  ['csv', 3, 'text/csv'],
  ['png', 13, 'image/png'],
  ['md', 10, 'text/markdown'],
];

type LogState = { items: Item[]; logs: Record<string, { epoch: string; rows: { seq: number; deleted: boolean; item: Item }[] }> };

/** A workspace of `total` items: one folder of 10,000 files, the rest in folders of 100. */
function seedWorkspace(dev: DevService, total: number): SeedResult {
  const state = dev.control.state;
  const ws = state.addWorkspace(`Bench ${total}`, dev.control.demo.userId);
  const s = state.toJSON() as unknown as LogState;
  const log = s.logs[ws.id];
  const start = Date.parse('2025-01-01T00:00:00Z');
  let n = 0;
  const fileIds: string[] = [];
  const add = (parentId: string, name: string, type: number, mimeType: string | null, ext: string | null): Item => {
    const when = new Date(start + ((n * 7919) % 31_536_000) * 1000).toISOString();
    const item: Item = {
      id: randomUUID(),
      workspaceId: ws.id,
      parentId,
      name,
      type,
      size: type <= 1 ? null : 1000 + ((n * 31) % 5_000_000),
      mimeType,
      contentHash: type <= 1 ? null : randomUUID().replace(/-/g, ''),
      extension: ext,
      sourceUrl: null,
      blobName: null,
      dateCreated: when,
      dateModified: when,
      dateDeleted: null,
      trashedTop: false,
    };
    n++;
    s.items.push(item);
    log.rows.push({ seq: log.rows.length + 1, deleted: false, item: { ...item } });
    if (type > 1) fileIds.push(item.id);
    return item;
  };
  const file = (parentId: string) => {
    const [ext, type, mime] = EXTS[n % EXTS.length];
    return add(parentId, `${WORDS[n % WORDS.length]} ${n}.${ext}`, type, mime, ext);
  };
  const big = add(ws.id, 'Big folder', 1, null, null);
  const inBig = Math.min(BIG_FOLDER, total - 1);
  for (let i = 0; i < inBig; i++) file(big.id);
  let folder: Item | null = null;
  while (n < total) {
    if (!folder || (n - inBig - 1) % 101 === 0) folder = add(ws.id, `Folder ${n}`, 1, null, null);
    else file(folder.id);
  }
  return { workspaceId: ws.id, bigFolderId: big.id, fileIds };
}

/** 500 renames written to the change log, as another client would make them. */
function appendRenames(dev: DevService, seed: SeedResult, round: number): void {
  const s = dev.control.state.toJSON() as unknown as LogState;
  const log = s.logs[seed.workspaceId];
  const byId = new Map(s.items.filter((i) => i.workspaceId === seed.workspaceId).map((i) => [i.id, i]));
  for (let k = 0; k < 500; k++) {
    const item = byId.get(seed.fileIds[(k * 397 + round) % seed.fileIds.length])!;
    item.name = `renamed ${round}-${k} ${item.name}`;
    item.dateModified = new Date().toISOString();
    log.rows.push({ seq: log.rows.length + 1, deleted: false, item: { ...item } });
  }
}

// ---- measuring ----

function median(values: number[]): number {
  const v = [...values].sort((a, b) => a - b);
  return v[Math.floor(v.length / 2)];
}

function timeQuery(run: () => unknown): number {
  run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    run();
    times.push(performance.now() - t);
  }
  return median(times);
}

/** Peak (sampled, garbage included) and retained (after a collection) heap growth over `work`. */
async function peakHeapDuring<T>(work: () => Promise<T>): Promise<{ result: T; peakMb: number; retainedMb: number }> {
  gc();
  const base = process.memoryUsage().heapUsed;
  let peak = base;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 5);
  try {
    const result = await work();
    peak = Math.max(peak, process.memoryUsage().heapUsed);
    gc();
    return { result, peakMb: (peak - base) / 1048576, retainedMb: (process.memoryUsage().heapUsed - base) / 1048576 };
  } finally {
    clearInterval(timer);
  }
}

async function maxStallDuring(work: () => Promise<void>): Promise<number> {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  await work();
  // A block at the very end shows only when the sampling timer gets to run after it.
  await new Promise((r) => setTimeout(r, 20));
  h.disable();
  return h.max / 1e6;
}

async function servePages(api: ApiClient, workspaceId: string): Promise<number> {
  const t = performance.now();
  let cursor: string | null = null;
  for (;;) {
    const page = (await api.post('/api/v1/sync/changes', { workspaceId, cursor, limit: 500 })) as { cursor: string; hasMore: boolean };
    cursor = page.cursor;
    if (!page.hasMore) break;
  }
  return performance.now() - t;
}

interface Row {
  records: number;
  serveMs: number;
  fullLoadMs: number;
  heapMb: number;
  retainedMb: number;
  fileMb: number;
  childrenMs: number;
  searchMs: number;
  recentMs: number;
  pageMs: number;
  pageStallMs: number;
  gatheredPageMs: number;
  gatheredStallMs: number;
  writeMs: number;
  churnSearchMs: number;
  churnRecentMs: number;
}

async function benchSize(dev: DevService, api: ApiClient, total: number, dir: string): Promise<Row> {
  const seed = seedWorkspace(dev, total);
  const serveMs = Math.min(await servePages(api, seed.workspaceId), await servePages(api, seed.workspaceId));

  // Full load with the app's gathered write; the peak heap covers the load and that save.
  const store = new Store(dir, `file-index-${total}.json`);
  const index = new FileIndex(store);
  const feed = new Feed({ workspaceId: seed.workspaceId, api, index, log: quiet });
  let fullLoadMs = 0;
  const { peakMb, retainedMb } = await peakHeapDuring(async () => {
    const t = performance.now();
    await feed.start();
    fullLoadMs = performance.now() - t;
    feed.stop();
    await new Promise((resolve) => setTimeout(resolve, 1050));
    await store.whenSaved();
  });
  if (index.size(seed.workspaceId) !== total) throw new Error(`loaded ${index.size(seed.workspaceId)} of ${total}`);
  const fileMb = statSync(store.path).size / 1048576;

  const childrenMs = timeQuery(() => index.getChildren(seed.bigFolderId));
  const searchMs = timeQuery(() => index.search('report', seed.workspaceId));
  const recentMs = timeQuery(() => index.recent(200, seed.workspaceId));

  // One 500-row incremental page through the feed, with the write at once inside the page.
  const pull = async (f: Feed, at: FileIndex) => {
    await f.start();
    f.stop();
    at.flush();
  };
  appendRenames(dev, seed, 1);
  let pageMs = 0;
  const pageStallMs = await maxStallDuring(async () => {
    const t0 = performance.now();
    await pull(new Feed({ workspaceId: seed.workspaceId, api, index, log: quiet }), index);
    pageMs = performance.now() - t0;
  });

  // The same with writes gathered for a second, as the app runs: the pull, then the gradual
  // write a second later; the stall covers both.
  const gatheredStore = new Store(dir, `file-index-${total}.json`);
  const gathered = new FileIndex(gatheredStore, { writeDelayMs: 1000 });
  appendRenames(dev, seed, 2);
  let gatheredPageMs = 0;
  let writeMs = 0;
  const gatheredStallMs = await maxStallDuring(async () => {
    const t0 = performance.now();
    const f = new Feed({ workspaceId: seed.workspaceId, api, index: gathered, log: quiet });
    await f.start();
    f.stop();
    gatheredPageMs = performance.now() - t0;
    await new Promise((resolve) => setTimeout(resolve, 1050));
    const tw = performance.now();
    await gatheredStore.whenSaved();
    writeMs = performance.now() - tw;
  });
  gathered.dispose();

  // Queries while changes keep coming: 60 pages of 500 renames straight into the index, a search
  // and a recent list after each; the slowest of each.
  let churnSearchMs = 0;
  let churnRecentMs = 0;
  for (let p = 0; p < 60; p++) {
    const rows = Array.from({ length: 500 }, (_, k) => {
      const r = index.get(seed.fileIds[(p * 500 + k) % seed.fileIds.length])!;
      return { id: r.kbId, workspaceId: r.workspaceId, parentId: r.parentId, name: `churn ${p} ${r.name}`, type: r.type, dateModified: new Date().toISOString() };
    });
    await index.applyPage(seed.workspaceId, rows, index.cursorFor(seed.workspaceId)!);
    let t1 = performance.now();
    index.search('report', seed.workspaceId);
    churnSearchMs = Math.max(churnSearchMs, performance.now() - t1);
    t1 = performance.now();
    index.recent(200, seed.workspaceId);
    churnRecentMs = Math.max(churnRecentMs, performance.now() - t1);
  }
  index.dispose();

  return { records: total, serveMs, fullLoadMs, heapMb: peakMb, retainedMb, fileMb, childrenMs, searchMs, recentMs, pageMs, pageStallMs, gatheredPageMs, gatheredStallMs, writeMs, churnSearchMs, churnRecentMs };
}

function table(rows: Row[]): string {
  const f = (n: number, d = 1) => n.toFixed(d);
  const head = [
    'records',
    'serve pages ms',
    'full load ms',
    'load / serve',
    'peak heap MB',
    'retained heap MB',
    'file MB',
    'getChildren 10k ms',
    'search ms',
    'recent ms',
    'page+write ms',
    'max stall ms',
    'page (gathered) ms',
    'max stall (gathered) ms',
    'gradual write ms',
    'slowest search, 60 pages ms',
    'slowest recent, 60 pages ms',
  ];
  const lines = [`| ${head.join(' | ')} |`, `|${head.map(() => '---').join('|')}|`];
  for (const r of rows) {
    lines.push(
      `| ${[
        r.records.toLocaleString('en'),
        f(r.serveMs, 0),
        f(r.fullLoadMs, 0),
        f(r.fullLoadMs / r.serveMs, 2),
        f(r.heapMb, 0),
        f(r.retainedMb, 0),
        f(r.fileMb, 1),
        f(r.childrenMs, 2),
        f(r.searchMs, 2),
        f(r.recentMs, 2),
        f(r.pageMs, 0),
        f(r.pageStallMs, 0),
        f(r.gatheredPageMs, 0),
        f(r.gatheredStallMs, 0),
        f(r.writeMs, 0),
        f(r.churnSearchMs, 1),
        f(r.churnRecentMs, 1),
      ].join(' | ')} |`,
    );
  }
  return lines.join('\n');
}

/** From a change made on the service to the record in the index, through the long poll. */
async function longPollLatency(dev: DevService, api: ApiClient, dir: string): Promise<number[]> {
  const [personal] = dev.control.workspaces();
  const index = new FileIndex(new Store(dir, 'file-index-latency.json'));
  const feed = new Feed({ workspaceId: personal.id, api, index, log: quiet });
  await feed.start();
  await new Promise((r) => setTimeout(r, 50));
  const out: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    const item = await dev.control.addFile({ workspaceId: personal.id, name: `latency ${i}.txt`, content: String(i) });
    while (!index.get(item.id)) await new Promise((r) => setImmediate(r));
    out.push(performance.now() - t);
    await new Promise((r) => setTimeout(r, 50));
  }
  feed.stop();
  index.dispose();
  return out;
}

async function main(): Promise<void> {
  const dev = await startDevService({ log: () => {} });
  const dir = mkdtempSync(join(tmpdir(), 'qlmr-bench-index-'));
  try {
    const api = new ApiClient(dev.baseUrl);
    api.setAccessToken(await dev.control.accessToken());
    const rows: Row[] = [];
    for (const size of SIZES) {
      rows.push(await benchSize(dev, api, size, dir));
      console.error(`[bench] ${size} done`);
    }
    console.log(table(rows));
    const latencies = await longPollLatency(dev, api, dir);
    console.log(`\nChange on the service → record in the index via the long poll: ${latencies.map((l) => l.toFixed(0)).join(', ')} ms`);
    console.log(`\nNode ${process.version}; median of ${RUNS} runs per query; dev service in the same process.`);
  } finally {
    await dev.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
