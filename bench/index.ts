// Workspace index benchmark against the dev service (in a process of its own): full load, opening
// the saved file as at start-up, queries and one incremental page
// at 10k, 50k and 200k records. Usage: npm run bench:index [-- --sizes 10000,50000,200000 --runs 20]
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { ApiClient } from '../main/cloud/ApiClient.ts';
import { Feed } from '../main/cloud/Feed.ts';
import { FileIndex } from '../main/cloud/FileIndex.ts';
import { Store } from '../main/Store.ts';
import type { SeedResult, ServiceOps } from './indexService.ts';

/**
 * Reads the argument that follows `--name`, or the fallback when the flag is absent.
 */
function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : fallback;
}

/**
 * Sizes run in the order given; `10000,50000` becomes two numbers and so two table rows.
 */
const SIZES = arg('sizes', '10000,50000,200000').split(',').map(Number);
const RUNS = Number(arg('runs', '20'));
const quiet = { log: () => {}, warn: () => {} };
// A collection before each heap reading, so garbage left from earlier steps does not count.
setFlagsFromString('--expose-gc');
/**
 * Setting the flag does not add `gc` to a global object that already exists, but a context created
 * afterwards has it. So this must follow the flag, and the function is taken from a new context.
 */
const gc = runInNewContext('gc') as () => void;

/** The dev service in its own process (bench/indexService.ts), so heap figures are the client's alone. */
class RemoteService {
  private nextId = 0;
  /**
   * Calls still without an answer, by id. An entry is added before its request is sent and leaves
   * with the reply or when the process exits.
   */
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  private constructor(private readonly child: ChildProcess) {
    child.on('message', (msg: { id: number; result?: unknown; error?: string }) => {
      // Replies are matched by id, so they may arrive in any order. A reply without `error` is a
      // success, even if its result is undefined.
      const w = this.waiting.get(msg.id);
      this.waiting.delete(msg.id);
      if (msg.error !== undefined) w?.reject(new Error(msg.error));
      else w?.resolve(msg.result);
    });
    child.on('exit', () => {
      // Without this, callers waiting on a service that has died would wait forever.
      for (const w of this.waiting.values()) w.reject(new Error('the dev service process ended'));
      this.waiting.clear();
    });
  }

  static spawn(): RemoteService {
    const url = new URL('./indexService.ts', import.meta.url);
    // The child's standard output is dropped, so it cannot mix with the tables, while its errors
    // still show. The `ipc` channel carries the requests and replies.
    return new RemoteService(fork(url.pathname, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] }));
  }

  /**
   * The operation name fixes the types of arguments and result. Arguments travel as a message
   * between processes, so they must be plain data that can be serialised.
   */
  call<K extends keyof ServiceOps>(op: K, ...args: Parameters<ServiceOps[K]>): Promise<ReturnType<ServiceOps[K]>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.child.send({ id, op, args });
    });
  }
}

/**
 * Opening a saved index as at start-up, in a fresh process: time, the peak of heap in use (the
 * largest size the collector saw before a collection, or at the end), and what stays.
 */
function openFromDisk(dir: string, fileName: string, workspaceId: string): { openMs: number; peakMb: number; retainedMb: number } {
  const entry = new URL('./indexOpen.ts', import.meta.url).pathname;
  // `--trace-gc` writes a line per collection to the same output as the child's own markers, so
  // the order of lines tells which collections fell within the opening. The buffer allows for 64
  // MiB of it.
  const out = execFileSync(process.execPath, ['--trace-gc', '--import', 'tsx', entry, dir, fileName, workspaceId], { encoding: 'utf8', maxBuffer: 1 << 26 });
  const lines = out.split('\n');
  const from = lines.indexOf('#open-start');
  const to = lines.indexOf('#open-end');
  const result = JSON.parse(lines.find((l) => l.startsWith('#result '))!.slice(8)) as { openMs: number; base: number; end: number; retained: number; records: number };
  // Starts from the heap at the end, which covers a run without any collection between the
  // markers.
  let peak = result.end;
  for (const line of lines.slice(from, to)) {
    // Picks the heap in use before a collection. From `45.2 (60.1) -> 40.0 (61.0)` it takes 45.2,
    // which the next line turns into bytes to compare with the child's own figures.
    const m = / (\d+(?:\.\d+)?) \([\d.]+\) -> /.exec(line);
    if (m) peak = Math.max(peak, Number(m[1]) * 1048576);
  }
  // A missing marker or an empty index would still give plausible numbers, so both are treated as
  // failures.
  if (from < 0 || to < 0 || result.records === 0) throw new Error('opening the saved index failed');
  // Both figures are growth over the child's own base, which leaves out the heap of Node and the
  // loaded modules.
  return { openMs: result.openMs, peakMb: (peak - result.base) / 1048576, retainedMb: (result.retained - result.base) / 1048576 };
}

// ---- measuring ----

function median(values: number[]): number {
  // Works on a sorted copy. With an even count it takes the upper of the two middle values: for 20
  // runs, index 10.
  const v = [...values].sort((a, b) => a - b);
  return v[Math.floor(v.length / 2)];
}

function timeQuery(run: () => unknown): number {
  // One untimed call first, so work done just once, such as compiling the code, does not weigh on
  // the samples.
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
    // Read before the collection on the next line, which would free the garbage that the peak is
    // meant to include.
    peak = Math.max(peak, process.memoryUsage().heapUsed);
    gc();
    // What `work` built counts as retained only if something outside still refers to it, as the
    // index and store in `benchSize` do.
    return { result, peakMb: (peak - base) / 1048576, retainedMb: (process.memoryUsage().heapUsed - base) / 1048576 };
  } finally {
    clearInterval(timer);
  }
}

async function maxStallDuring(work: () => Promise<void>): Promise<number> {
  // The histogram samples at 1 ms and reports nanoseconds, hence the division at the end:
  // 25,000,000 becomes 25 ms.
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  await work();
  // A block at the very end shows only when the sampling timer gets to run after it.
  await new Promise((r) => setTimeout(r, 20));
  h.disable();
  return h.max / 1e6;
}

/**
 * Fetches the change pages and throws them away, giving the cost of service and transport without
 * any indexing. The full load is divided by this time in the table. 10,000 changes take 20
 * requests of 500.
 */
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

/**
 * Times are in milliseconds and sizes in units of 1,048,576 bytes. The `gathered` fields belong to
 * the index with delayed writes, and the `churn` fields hold the slowest call, not a median.
 */
interface Row {
  records: number;
  serveMs: number;
  fullLoadMs: number;
  heapMb: number;
  retainedMb: number;
  fileMb: number;
  openMs: number;
  openPeakMb: number;
  openRetainedMb: number;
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

/**
 * The order of steps matters: the index filled by the full load serves the query, page and churn
 * steps, and the file it saves is what the fresh process opens at the end.
 */
async function benchSize(service: RemoteService, api: ApiClient, total: number, dir: string): Promise<Row> {
  const seed: SeedResult = await service.call('seed', total);
  // Takes the faster of two walks, so that warming up on the first does not make the baseline look
  // slow.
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
    // Stopped as soon as the load is done, so that no further polling by this feed disturbs the
    // heap or the queries measured next.
    feed.stop();
    // Gives the gathered write time to begin, so that `whenSaved` has a write to wait for. The
    // file's size is read right after this step.
    await new Promise((resolve) => setTimeout(resolve, 1050));
    await store.whenSaved();
  });
  // Guards the figures that follow: queries over a partly loaded index would look faster than they
  // are.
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
  await service.call('appendRenames', seed.workspaceId, 1);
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
  await service.call('appendRenames', seed.workspaceId, 2);
  let gatheredPageMs = 0;
  let writeMs = 0;
  const gatheredStallMs = await maxStallDuring(async () => {
    const t0 = performance.now();
    const f = new Feed({ workspaceId: seed.workspaceId, api, index: gathered, log: quiet });
    await f.start();
    f.stop();
    // Taken before the wait, so the second of delay is in neither the page time nor the write
    // time, while the stall measurement spans all of it.
    gatheredPageMs = performance.now() - t0;
    await new Promise((resolve) => setTimeout(resolve, 1050));
    const tw = performance.now();
    await gatheredStore.whenSaved();
    writeMs = performance.now() - tw;
  });
  // Disposed before the churn step, which goes on with the first index.
  gathered.dispose();

  // Queries while changes keep coming: 60 pages of 500 renames straight into the index, a search
  // and a recent list after each; the slowest of each.
  let churnSearchMs = 0;
  let churnRecentMs = 0;
  for (let p = 0; p < 60; p++) {
    const rows = Array.from({ length: 500 }, (_, k) => {
      // Walks through the files in groups of 500 and wraps round at the end: with 10,000 ids, page
      // 20 starts again at index 0.
      const r = index.get(seed.fileIds[(p * 500 + k) % seed.fileIds.length])!;
      // The new name keeps the old one, so `report` still matches the files it matched before, and
      // the new date moves the record in the recent list.
      return { id: r.kbId, workspaceId: r.workspaceId, parentId: r.parentId, name: `churn ${p} ${r.name}`, type: r.type, dateModified: new Date().toISOString() };
    });
    // The index's current cursor is handed back unchanged, because these rows did not come from
    // the service and must not move its position in the feed.
    await index.applyPage(seed.workspaceId, rows, index.cursorFor(seed.workspaceId)!);
    // The clock starts after the page has been applied, so it shows what the change costs the next
    // query, not the cost of applying it.
    let t1 = performance.now();
    index.search('report', seed.workspaceId);
    churnSearchMs = Math.max(churnSearchMs, performance.now() - t1);
    t1 = performance.now();
    index.recent(200, seed.workspaceId);
    churnRecentMs = Math.max(churnRecentMs, performance.now() - t1);
  }
  // Closed before a fresh process opens the same file.
  index.dispose();

  const open = openFromDisk(dir, `file-index-${total}.json`, seed.workspaceId);

  return { records: total, serveMs, fullLoadMs, heapMb: peakMb, retainedMb, fileMb, openMs: open.openMs, openPeakMb: open.peakMb, openRetainedMb: open.retainedMb, childrenMs, searchMs, recentMs, pageMs, pageStallMs, gatheredPageMs, gatheredStallMs, writeMs, churnSearchMs, churnRecentMs };
}

/**
 * Headings and cells are matched by position alone, so a new column has to be added at the same
 * place in both lists.
 */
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
    'open from disk ms',
    'open peak heap MB',
    'open retained heap MB',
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
        f(r.openMs, 0),
        f(r.openPeakMb, 0),
        f(r.openRetainedMb, 0),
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
async function longPollLatency(service: RemoteService, api: ApiClient, personalId: string, dir: string): Promise<number[]> {
  // A file name of its own keeps this index apart from the ones left by the size runs in the same
  // folder.
  const index = new FileIndex(new Store(dir, 'file-index-latency.json'));
  const feed = new Feed({ workspaceId: personalId, api, index, log: quiet });
  await feed.start();
  // A short pause lets the feed get its long poll under way, so that the first change meets a
  // waiting request.
  await new Promise((r) => setTimeout(r, 50));
  const out: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    const id = await service.call('addFile', personalId, `latency ${i}.txt`, String(i));
    // Yields through `setImmediate`, so the feed's network work can go on between checks and the
    // measured time gains almost nothing from the polling.
    while (!index.get(id)) await new Promise((r) => setImmediate(r));
    out.push(performance.now() - t);
    await new Promise((r) => setTimeout(r, 50));
  }
  feed.stop();
  index.dispose();
  return out;
}

async function main(): Promise<void> {
  const service = RemoteService.spawn();
  const dir = mkdtempSync(join(tmpdir(), 'qlmr-bench-index-'));
  try {
    const { baseUrl, accessToken, personalWorkspaceId } = await service.call('start');
    const api = new ApiClient(baseUrl);
    api.setAccessToken(accessToken);
    const rows: Row[] = [];
    for (const size of SIZES) {
      rows.push(await benchSize(service, api, size, dir));
      // Goes to standard error, so that progress lines stay out of a table redirected to a file.
      console.error(`[bench] ${size} done`);
    }
    console.log(table(rows));
    const latencies = await longPollLatency(service, api, personalWorkspaceId, dir);
    console.log(`\nChange on the service → record in the index via the long poll: ${latencies.map((l) => l.toFixed(0)).join(', ')} ms`);
    console.log(`\nNode ${process.version}; median of ${RUNS} runs per query; dev service in a process of its own, so heap figures are the client's alone; peak heap is in use, garbage included, above the heap after a collection before the step; open from disk runs in a fresh process, its peak the largest heap the collector saw.`);
  } finally {
    // The process may end before it answers, which rejects the call; ignoring that lets the folder
    // be removed and keeps an earlier error from being replaced.
    await service.call('stop').catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  }
}

// A failure rejects this top-level await after the cleanup has run, and Node then exits with a
// non-zero code.
await main();
