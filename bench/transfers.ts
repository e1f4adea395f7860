// Transfers benchmark against the dev service (run as its own process, blobs on the storage
// emulator on disk): hashing against sha256sum, upload of one big file and of many small ones
// against plain streamed PUTs of the same bytes (the small ones on a fresh service per run), peak
// RSS while uploading a bigger file, the first scan of a large tree against find, and the folder
// watchers on that tree.
// Usage: npm run bench:transfers [-- --gib 1 --big-gib 2 --small 2000 --files 100000 --dirs 5000 --only hash,upload,rss,scan,watch]
// The second watcher is measured when @parcel/watcher can be loaded from QLMR_BENCH_MODULES
// (a node_modules folder) or the project.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, createReadStream, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { ApiClient } from '../main/cloud/ApiClient.ts';
import { hashFile, putFile, type PutFile } from '../main/sync/fileStreams.ts';
import { FolderWatcher } from '../main/sync/FolderWatcher.ts';
import { UploadQueue, type UploadItem } from '../main/sync/UploadQueue.ts';

const run = promisify(execFile);
const root = fileURLToPath(new URL('..', import.meta.url));

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1]! : fallback;
}
const GIB = 1024 ** 3;
const HASH_BYTES = Math.round(Number(arg('gib', '1')) * GIB);
const BIG_BYTES = Math.round(Number(arg('big-gib', '2')) * GIB);
const SMALL = Number(arg('small', '2000'));
const TREE_FILES = Number(arg('files', '100000'));
const TREE_DIRS = Number(arg('dirs', '5000'));
const ONLY = new Set(arg('only', 'hash,upload,rss,scan,watch').split(','));
const quiet = { log: () => {}, warn: () => {} };

const rows: [string, string, string, string][] = [];
const row = (what: string, ours: string, reference: string, verdict: string) => {
  rows.push([what, ours, reference, verdict]);
  console.log(`  ${what}: ${ours} | ${reference} | ${verdict}`);
};
const mbps = (bytes: number, ms: number) => `${((bytes / 1024 ** 2) / (ms / 1000)).toFixed(0)} MiB/s`;
const goal = (ratio: number, min: number) => `${ratio.toFixed(2)}× (goal ≥ ${min}×) ${ratio >= min ? 'met' : 'NOT met'}`;
const time = async <T>(fn: () => Promise<T>): Promise<[number, T]> => {
  const t = performance.now();
  const v = await fn();
  return [performance.now() - t, v];
};

function bigFile(path: string, bytes: number): void {
  const fd = openSync(path, 'w');
  const chunk = randomBytes(16 * 1024 * 1024);
  for (let left = bytes; left > 0; left -= chunk.length) {
    chunk[0] = left & 0xff; // no two chunks alike
    writeSync(fd, chunk, 0, Math.min(chunk.length, left));
  }
  closeSync(fd);
}

// ---- the dev service in its own process, so that RSS below is the client's alone ----

interface Service {
  child: ChildProcess;
  baseUrl: string;
  api: ApiClient;
  workspaceId: string;
}

async function startService(dataDir: string): Promise<Service> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'dev-service', 'cli.ts'), '--data', dataDir], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const lines = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (/Demo login: .*\n/.test(out)) resolve(out);
    });
    child.once('exit', (code) => reject(new Error(`dev service ended (${code}): ${out}`)));
  });
  const baseUrl = /Service base URL: (\S+)/.exec(lines)![1]!;
  const [, email, password] = /Demo login: (\S+) \/ (\S+)/.exec(lines)!;
  const api = new ApiClient(baseUrl);
  const login = (await api.post('/api/v1/auth/login', { email, password })) as { accessToken: string };
  api.setAccessToken(login.accessToken);
  const [ws] = (await api.get('/api/v1/workspaces')) as { id: string }[];
  return { child, baseUrl, api, workspaceId: ws!.id };
}

/** Upload sessions without de-duplication, for the plain PUTs. */
async function sessionsFor(service: Service, files: { name: string; size: number }[]): Promise<string[]> {
  const urls: string[] = [];
  for (let i = 0; i < files.length; i += 100) {
    const reply = (await service.api.post('/api/v1/uploads', {
      workspaceId: service.workspaceId,
      parentId: service.workspaceId,
      dedup: false,
      files: files.slice(i, i + 100).map((f) => ({ ...f, mimeType: 'application/octet-stream', contentHash: '0'.repeat(64) })),
    })) as { uploads: { sasUrl: string }[] };
    urls.push(...reply.uploads.map((u) => u.sasUrl));
  }
  return urls;
}

async function plainPut(url: string, path: string, size: number): Promise<void> {
  const request = http.request(new URL(url), {
    method: 'PUT',
    headers: { 'x-ms-blob-type': 'BlockBlob', 'Content-Type': 'application/octet-stream', 'Content-Length': String(size) },
  });
  const answered = new Promise<number>((resolve, reject) => {
    request.once('response', (r) => {
      r.resume();
      r.once('end', () => resolve(r.statusCode ?? 0));
    });
    request.once('error', reject);
  });
  await pipeline(createReadStream(path, { highWaterMark: 1 << 20 }), request);
  const status = await answered;
  if (status < 200 || status > 299) throw new Error(`plain PUT answered ${status}`);
}

/** Runs the queue over these items; answers the whole time and the time spent in PUTs. */
async function queueRun(service: Service, items: UploadItem[]): Promise<{ totalMs: number; putMs: number; completed: number }> {
  let putMs = 0;
  const timedPut: PutFile = async (input) => {
    const t = performance.now();
    await putFile(input);
    putMs += performance.now() - t;
  };
  const queue = new UploadQueue({ api: service.api, putFile: timedPut, log: quiet });
  const t = performance.now();
  queue.start();
  queue.enqueueMany(items);
  await new Promise<void>((resolve) => {
    queue.setStatusListener((s) => {
      if (!s.processing && s.pending === 0 && s.completed + s.skipped + s.failed === items.length) resolve();
    });
  });
  const stats = queue.stats();
  queue.stop();
  if (stats.failed > 0) throw new Error(`${stats.failed} uploads failed`);
  return { totalMs: performance.now() - t - 500, putMs, completed: stats.completed };
}

// ---- the parts ----

async function benchHash(dir: string): Promise<void> {
  const path = join(dir, 'hash.bin');
  bigFile(path, HASH_BYTES);
  await hashFile(path); // both read from the page cache from here on
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let i = 0; i < 3; i++) {
    ours.push((await time(() => hashFile(path)))[0]);
    theirs.push((await time(() => run('sha256sum', [path])))[0]);
  }
  const o = Math.min(...ours);
  const s = Math.min(...theirs);
  row(`hash ${HASH_BYTES / GIB} GiB (best of 3)`, mbps(HASH_BYTES, o), `sha256sum ${mbps(HASH_BYTES, s)}`, goal(s / o, 0.9));
  rmSync(path);
}

async function benchUpload(dir: string, service: Service): Promise<void> {
  const path = join(dir, 'one.bin');
  bigFile(path, HASH_BYTES);
  const [url] = await sessionsFor(service, [{ name: 'plain.bin', size: HASH_BYTES }]);
  const [plainMs] = await time(() => plainPut(url!, path, HASH_BYTES));
  const one = await queueRun(service, [{ localPath: path, parentId: service.workspaceId, workspaceId: service.workspaceId }]);
  row(`upload one ${HASH_BYTES / GIB} GiB file, PUT alone`, mbps(HASH_BYTES, one.putMs), `plain PUT ${mbps(HASH_BYTES, plainMs)}`, goal(plainMs / one.putMs, 0.8));
  row(`upload one ${HASH_BYTES / GIB} GiB file, whole (hash, session, PUT, completion)`, mbps(HASH_BYTES, one.totalMs), `plain PUT ${mbps(HASH_BYTES, plainMs)}`, `${(plainMs / one.totalMs).toFixed(2)}×`);
  rmSync(path);
}

async function stopService(service: Service): Promise<void> {
  service.child.kill('SIGTERM');
  await new Promise((r) => service.child.once('exit', r));
}

async function withFreshService<T>(dataDir: string, fn: (service: Service) => Promise<T>): Promise<T> {
  const service = await startService(dataDir);
  try {
    return await fn(service);
  } finally {
    await stopService(service);
  }
}

/**
 * The same small files sent both ways, 5 at a time. The storage emulator slows down as it holds
 * more blobs, so each run has a fresh dev service of its own; runs alternate, best of 2 each.
 */
async function benchSmall(dir: string): Promise<void> {
  const small = join(dir, 'small');
  mkdirSync(small);
  const files = Array.from({ length: SMALL }, (_, i) => {
    const p = join(small, `s${i}.bin`);
    writeFileSync(p, randomBytes(4096 + (i % 97)));
    return p;
  });
  const bytes = files.reduce((n, p) => n + statSync(p).size, 0);
  const plainRuns: number[] = [];
  const queueRuns: Awaited<ReturnType<typeof queueRun>>[] = [];
  for (let round = 0; round < 2; round++) {
    const plain = await withFreshService(join(dir, `service-plain-${round}`), async (service) => {
      const urls = await sessionsFor(service, files.map((p, i) => ({ name: `plain-${i}.bin`, size: statSync(p).size })));
      const [ms] = await time(async () => {
        const left = files.map((p, i) => [p, urls[i]!] as const);
        await Promise.all(
          Array.from({ length: 5 }, async () => {
            for (let next = left.shift(); next; next = left.shift()) await plainPut(next[1], next[0], statSync(next[0]).size);
          }),
        );
      });
      return ms;
    });
    plainRuns.push(plain);
    const queued = await withFreshService(join(dir, `service-queue-${round}`), (service) => {
      const id = service.workspaceId;
      return queueRun(service, files.map((p) => ({ localPath: p, relativePath: p.slice(small.length + 1), parentId: id, workspaceId: id })));
    });
    queueRuns.push(queued);
  }
  const plainSmallMs = Math.min(...plainRuns);
  const many = queueRuns.reduce((a, b) => (b.totalMs < a.totalMs ? b : a));
  row(`upload ${SMALL} files of ~4 KiB, PUTs alone (summed over 5 at once, best of 2)`, `${(many.putMs / 5 / 1000).toFixed(1)} s`, `plain PUTs, 5 at once ${(plainSmallMs / 1000).toFixed(1)} s`, goal(plainSmallMs / (many.putMs / 5), 0.8));
  row(`upload ${SMALL} files of ~4 KiB, whole (best of 2)`, `${(many.totalMs / 1000).toFixed(1)} s (${mbps(bytes, many.totalMs)})`, `plain PUTs ${(plainSmallMs / 1000).toFixed(1)} s`, goal(plainSmallMs / many.totalMs, 0.8));
  rmSync(small, { recursive: true });
}

async function benchRss(dir: string, service: Service): Promise<void> {
  const path = join(dir, 'big.bin');
  bigFile(path, BIG_BYTES);
  globalThis.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const result = await queueRun(service, [{ localPath: path, parentId: service.workspaceId, workspaceId: service.workspaceId }]);
  clearInterval(sampler);
  const growth = (peak - before) / 1024 ** 2;
  row(`peak RSS growth uploading ${BIG_BYTES / GIB} GiB`, `${growth.toFixed(0)} MB (${mbps(BIG_BYTES, result.totalMs)})`, `start ${(before / 1024 ** 2).toFixed(0)} MB`, `goal < 100 MB ${growth < 100 ? 'met' : 'NOT met'}`);
  rmSync(path);
}

function makeTree(dir: string): string {
  const tree = join(dir, 'tree');
  const perDir = Math.ceil(TREE_FILES / TREE_DIRS);
  let made = 0;
  for (let d = 0; d < TREE_DIRS; d++) {
    const folder = join(tree, `g${d % 50}`, `d${d}`);
    mkdirSync(folder, { recursive: true });
    for (let f = 0; f < perDir && made < TREE_FILES; f++, made++) writeFileSync(join(folder, `f${f}.txt`), 'x');
  }
  return tree;
}

async function benchScan(tree: string): Promise<void> {
  const scanOnce = async () => {
    let found = 0;
    const watcher = new FolderWatcher({ queue: { enqueue: () => {}, enqueueMany: (items) => void (found = items.length) }, store: memoryStore(), log: quiet });
    const scan = (watcher as unknown as { scan(): Promise<void>; syncFolder: string });
    scan.syncFolder = tree;
    const [ms] = await time(() => scan.scan());
    return [ms, found] as const;
  };
  await scanOnce();
  const ours: number[] = [];
  const theirs: number[] = [];
  let found = 0;
  for (let i = 0; i < 3; i++) {
    const [ms, n] = await scanOnce();
    ours.push(ms);
    found = n;
    theirs.push((await time(() => run('find', [tree, '-type', 'f', '-printf', '%s %T@ %p\n'], { maxBuffer: 1 << 28 })))[0]);
  }
  const o = Math.min(...ours);
  const f = Math.min(...theirs);
  row(`first scan of ${found} files in ${TREE_DIRS} folders (best of 3)`, `${o.toFixed(0)} ms`, `find (with size and time) ${f.toFixed(0)} ms`, goal(f / o, 0.5));
}

function memoryStore() {
  const data: Record<string, unknown> = {};
  return { get: <T,>(k: string, d?: T) => (data[k] ?? d) as T, set: (k: string, v: unknown) => void (data[k] = v), setManyGradually: async () => {} };
}

function inotifyWatches(): number {
  let n = 0;
  for (const fd of readdirSync('/proc/self/fdinfo')) {
    try {
      n += readFileSync(`/proc/self/fdinfo/${fd}`, 'utf8').split('\n').filter((l) => l.startsWith('inotify wd:')).length;
    } catch {
      // closed meanwhile
    }
  }
  return n;
}

interface WatcherUnderTest {
  name: string;
  open(tree: string, onEvent: (path: string) => void): Promise<() => Promise<void>>;
}

async function watchers(): Promise<WatcherUnderTest[]> {
  const list: WatcherUnderTest[] = [];
  const chokidar = await import('chokidar');
  const version = JSON.parse(readFileSync(join(root, 'node_modules', 'chokidar', 'package.json'), 'utf8')).version as string;
  list.push({
    name: `chokidar ${version}`,
    open: async (tree, onEvent) => {
      const w = chokidar.watch(tree, { ignoreInitial: true, followSymlinks: false, persistent: true });
      w.on('add', onEvent);
      w.on('error', (e) => console.log(`    chokidar error: ${(e as NodeJS.ErrnoException).code ?? e}`));
      await new Promise<void>((r) => w.once('ready', () => r()));
      return () => w.close();
    },
  });
  const from = process.env.QLMR_BENCH_MODULES ? createRequire(join(process.env.QLMR_BENCH_MODULES, 'x.js')) : createRequire(import.meta.url);
  for (const [mod, label] of [
    ['chokidar', 'chokidar (from QLMR_BENCH_MODULES)'],
    ['@parcel/watcher', '@parcel/watcher'],
  ] as const) {
    if (!process.env.QLMR_BENCH_MODULES && mod === 'chokidar') continue;
    let loaded: any;
    try {
      loaded = from(mod);
    } catch {
      console.log(`  (${mod} not found: set QLMR_BENCH_MODULES to a node_modules folder that holds it)`);
      continue;
    }
    const v = JSON.parse(readFileSync(join(process.env.QLMR_BENCH_MODULES ?? join(root, 'node_modules'), mod, 'package.json'), 'utf8')).version as string;
    if (mod === 'chokidar') {
      list.push({
        name: `chokidar ${v}`,
        open: async (tree, onEvent) => {
          const w = loaded.watch(tree, { ignoreInitial: true, followSymlinks: false, persistent: true });
          w.on('add', onEvent);
          w.on('error', (e: NodeJS.ErrnoException) => console.log(`    chokidar error: ${e.code ?? e}`));
          await new Promise<void>((r) => w.once('ready', () => r()));
          return () => w.close();
        },
      });
    } else {
      list.push({
        name: `${label} ${v}`,
        open: async (tree, onEvent) => {
          const sub = await loaded.subscribe(tree, (err: Error | null, events: { type: string; path: string }[]) => {
            if (err) console.log(`    parcel error: ${err.message}`);
            for (const e of events ?? []) if (e.type === 'create') onEvent(e.path);
          });
          return () => sub.unsubscribe();
        },
      });
    }
  }
  return list;
}

/** Each watcher in a process of its own, so that memory and watches are its alone. */
async function benchWatch(tree: string): Promise<void> {
  const names = (await watchers()).map((w) => w.name);
  for (const name of names) {
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--watch-child', name, tree], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout!.on('data', (d) => (out += d));
    await new Promise((r) => child.once('exit', r));
    const result = /WATCH-RESULT (.*)/.exec(out)?.[1];
    if (!result) {
      row(`watcher ${name} on the tree`, 'not measured', out.trim().slice(-200), '');
      continue;
    }
    const r = JSON.parse(result) as { readyMs: number; rss: number; watches: number; latency: number };
    row(
      `watcher ${name} on the tree`,
      `ready ${(r.readyMs / 1000).toFixed(1)} s, +${r.rss.toFixed(0)} MB, ${r.watches} inotify watches`,
      `one change seen after ${r.latency.toFixed(0)} ms (median of 5; the 2000 ms stability rule adds to it)`,
      '',
    );
  }
}

async function watchChild(name: string, tree: string): Promise<void> {
  const w = (await watchers()).find((x) => x.name === name)!;
  const rssBefore = process.memoryUsage().rss;
  const watchesBefore = inotifyWatches();
  let seen: ((p: string) => void) | null = null;
  const [readyMs, close] = await time(() => w.open(tree, (p) => seen?.(p)));
  const watches = inotifyWatches() - watchesBefore;
  const rss = (process.memoryUsage().rss - rssBefore) / 1024 ** 2;
  const latencies: number[] = [];
  for (let i = 0; i < 5; i++) {
    const target = join(tree, `g${i}`, `d${i}`, `new-${Date.now()}-${i}.txt`);
    const t = performance.now();
    const got = new Promise<void>((r) => (seen = (p) => p === target && r()));
    writeFileSync(target, 'new');
    await got;
    latencies.push(performance.now() - t);
    rmSync(target);
  }
  await close();
  latencies.sort((a, b) => a - b);
  console.log(`WATCH-RESULT ${JSON.stringify({ readyMs, rss, watches, latency: latencies[2] })}`);
  process.exit(0);
}

/** In a user namespace of its own (so the limit touches nobody else), with few watches allowed. */
async function benchWatchLimit(tree: string): Promise<void> {
  const limit = Math.floor(TREE_DIRS / 4);
  const probe = spawn(
    'unshare',
    ['-U', '-r', 'sh', '-c', `echo ${limit} > /proc/sys/user/max_inotify_watches && exec "$0" --import tsx "$1" --limit-child "$2" --dirs "$3"`, process.execPath, fileURLToPath(import.meta.url), tree, String(TREE_DIRS)],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  probe.stdout!.on('data', (d) => (out += d));
  probe.stderr!.on('data', (d) => (out += d));
  const code = await new Promise<number | null>((r) => probe.once('exit', r));
  const result = /LIMIT-RESULT (.*)/.exec(out)?.[1];
  if (code !== 0 || !result) {
    row(`watcher at an inotify limit of ${limit}`, 'not measured', out.trim().split('\n').slice(-2).join(' '), '');
    return;
  }
  const r = JSON.parse(result) as { line: string | null; scanned: number; found: boolean };
  row(
    `FolderWatcher at an inotify limit of ${limit} watches`,
    r.line ? `logs: ${r.line.slice(0, 90)}…` : 'NO log line',
    `first scan still queued ${r.scanned} files; a new file in an unwatched folder ${r.found ? 'found by the rescan' : 'NOT found'}`,
    r.line && r.found ? 'degrades, keeps uploading' : 'NOT met',
  );
}

async function limitChild(tree: string): Promise<void> {
  const lines: string[] = [];
  let scanned = 0;
  const found: string[] = [];
  const watcher = new FolderWatcher({
    queue: { enqueue: (i) => found.push(i.localPath), enqueueMany: (items) => (scanned ? found.push(...items.map((i) => i.localPath)) : (scanned = items.length)) },
    store: memoryStore(),
    rescanMs: 1000,
    log: { log: () => {}, warn: (...a: unknown[]) => lines.push(a.join(' ')) },
  });
  await watcher.start(tree, 'WS');
  const target = join(tree, `g${(TREE_DIRS - 1) % 50}`, `d${TREE_DIRS - 1}`, 'after-limit.txt');
  writeFileSync(target, 'x');
  const deadline = Date.now() + 20_000;
  while (!found.includes(target) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  await watcher.stop();
  rmSync(target, { force: true });
  console.log(`LIMIT-RESULT ${JSON.stringify({ line: lines.find((l) => l.includes('limit of file watches')) ?? null, scanned, found: found.includes(target) })}`);
  process.exit(0);
}

async function main(): Promise<void> {
  const childAt = process.argv.indexOf('--limit-child');
  if (childAt >= 0) return limitChild(process.argv[childAt + 1]!);
  const watchAt = process.argv.indexOf('--watch-child');
  if (watchAt >= 0) return watchChild(process.argv[watchAt + 1]!, process.argv[watchAt + 2]!);

  const dir = mkdtempSync(join(tmpdir(), 'qlmr-bench-transfers-'));
  let service: Service | null = null;
  try {
    if (ONLY.has('hash')) {
      console.log('hashing…');
      await benchHash(dir);
    }
    if (ONLY.has('upload') || ONLY.has('rss')) {
      service = await startService(join(dir, 'service'));
      if (ONLY.has('upload')) {
        console.log('uploads…');
        await benchUpload(dir, service);
        console.log('small uploads, each run on a fresh service…');
        await benchSmall(dir);
      }
      if (ONLY.has('rss')) {
        console.log('memory…');
        await benchRss(dir, service);
      }
    }
    if (ONLY.has('scan') || ONLY.has('watch')) {
      console.log(`making a tree of ${TREE_FILES} files in ${TREE_DIRS} folders…`);
      const tree = makeTree(dir);
      if (ONLY.has('scan')) await benchScan(tree);
      if (ONLY.has('watch')) {
        console.log('watchers…');
        await benchWatch(tree);
        await benchWatchLimit(tree);
      }
    }
  } finally {
    if (service) await stopService(service);
    rmSync(dir, { recursive: true, force: true });
  }
  console.log('\n| Measure | Ours | Reference | Ratio / goal |\n|---|---|---|---|');
  for (const r of rows) console.log(`| ${r.join(' | ')} |`);
}

await main();
