// Device agent walk and journal throughput on a generated tree of 100,000 files in 2,000 folders,
// and the root operations against the system's own tools (hash, chunked read, tree copy).
// Usage: npm run bench:device [-- --files N --folders M --big-mib 1024 --copy-files 10000 --ops-only --live]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DeviceItem } from '../device/listing/deviceItem.ts';
import { enumerateRoot } from '../device/listing/enumerateRoot.ts';
import { Journal } from '../device/journal/Journal.ts';
import { setFolderReadMode, type FolderReadMode } from '../device/listing/listFolder.ts';
import { PooledEnumeration } from '../device/listing/enumeratePooled.ts';
import { ListingPool } from '../device/listing/ListingPool.ts';
import { Snapshot } from '../device/journal/Snapshot.ts';
import { WalkResume } from '../device/listing/WalkResume.ts';
import { readChunks } from '../device/ops/files.ts';
import { RootOps } from '../device/ops/RootOps.ts';
import { benchLive } from './deviceLive.ts';

/**
 * Reads the word after the flag as a number. The bare switches --ops-only and --live have no value
 * and are looked up directly below.
 */
function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

const FILES = arg('files', 100000);
const FOLDERS = arg('folders', 2000);
const RUNS = arg('runs', 3);
const BIG_MIB = arg('big-mib', 1024);
const COPY_FILES = arg('copy-files', 10000);
const OPS_ONLY = process.argv.includes('--ops-only');
const LIVE = process.argv.includes('--live');

/**
 * The tree depends on nothing but FILES and FOLDERS, so equal options give equal names, sizes and
 * layout. With the defaults, 45 top folders (the rounded root of 2000) hold 1,955 subfolders, and
 * each folder gets 50 files.
 */
function generate(root: string): void {
  // Two levels: sqrt-ish top folders, the rest below them; files spread evenly.
  const top = Math.max(1, Math.round(Math.sqrt(FOLDERS)));
  const folders: string[] = [];
  for (let t = 0; t < top && folders.length < FOLDERS; t++) folders.push(`dir-${t}`);
  // Subfolders are dealt out in turn: with 45 top folders, i = 44 gives dir-44/sub-0 and i = 45
  // gives dir-0/sub-1.
  for (let i = 0; folders.length < FOLDERS; i++) folders.push(`dir-${i % top}/sub-${Math.floor(i / top)}`);
  for (const f of folders) fs.mkdirSync(path.join(root, f), { recursive: true });
  const body = Buffer.from('quillmere bench file\n');
  // The text is 21 bytes long, so sizes run from 1 to 21 bytes and no file is empty.
  for (let i = 0; i < FILES; i++) fs.writeFileSync(path.join(root, folders[i % folders.length], `file-${i}.txt`), body.subarray(0, 1 + (i % body.length)));
}

/**
 * The format makes find print one line per entry with type, size and time, so it has to read
 * metadata as the Node walks do. Its output is piped and counted but not parsed. The count
 * includes the root itself, so it is one higher than the bare walk's: 102,001 against 102,000 with
 * the defaults.
 */
function timeFind(root: string): Promise<{ ms: number; entries: number }> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn('find', [root, '-printf', '%y %s %T@ %p\n'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let lines = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      // 10 is the newline byte. Counting single bytes works across chunk borders, because a line
      // may be split between chunks but its newline cannot be.
      for (let i = chunk.indexOf(10); i >= 0; i = chunk.indexOf(10, i + 1)) lines++;
    });
    child.on('error', reject);
    // 'close' comes after the output has been drained, so the last lines are in the count.
    child.on('close', () => resolve({ ms: performance.now() - start, entries: lines }));
  });
}

/** The floor for any synchronous Node walk: names and one lstat each, nothing built. */
function timeBareWalk(root: string): { ms: number; entries: number } {
  const start = performance.now();
  let entries = 0;
  const walk = (dir: string) => {
    for (const name of fs.readdirSync(dir)) {
      // lstat does not follow links, so a link to a folder is counted but not entered, and the
      // walk cannot loop through one.
      const st = fs.lstatSync(dir + path.sep + name);
      entries++;
      if (st.isDirectory()) walk(dir + path.sep + name);
    }
  };
  walk(root);
  return { ms: performance.now() - start, entries };
}

/**
 * Pages through the tree by handing each page's cursor to the next call until one reports done. It
 * uses whichever folder read mode is in force, which lets main time the same loop once per mode.
 */
function timeEnumerate(root: string): { ms: number; entries: number } {
  const registry = { has: () => false, count: 0 };
  const start = performance.now();
  let cursor: string | null = null;
  let entries = 0;
  for (;;) {
    // 64 MiB leaves more than 6,700 bytes for each of 10,000 items, so that the item count decides
    // where a page ends on a tree with such short paths.
    const page = enumerateRoot(root, cursor, 10000, { registry, maxBytes: 64 * 1024 * 1024 });
    entries += page.items.length;
    if (page.done) break;
    cursor = page.cursor;
  }
  return { ms: performance.now() - start, entries };
}

function timeEnumeratePaged(root: string): { ms: number; entries: number } {
  // What the server sees: 2000-item pages of at most 262144 bytes, read as the helper reads them.
  const registry = { has: () => false, count: 0 };
  // The setter returns the mode it replaces. The mode outlives this call, so it is put back after
  // the clock has stopped; otherwise later measurements would run in 'cwd' mode too.
  const previous = setFolderReadMode('cwd');
  // Created once, outside the loop, because it carries the walk from one page to the next. A new
  // one per page would lose that.
  const resume = { walks: new WalkResume(), mark: '' };
  const start = performance.now();
  let cursor: string | null = null;
  let entries = 0;
  for (;;) {
    const page = enumerateRoot(root, cursor, 2000, { registry, resume });
    entries += page.items.length;
    if (page.done) break;
    cursor = page.cursor;
  }
  const ms = performance.now() - start;
  setFolderReadMode(previous);
  return { ms, entries };
}

/** The helper's pages (10000 items, 262144 bytes) listed by the worker pool, each page's text made whole. */
async function timeEnumeratePooled(root: string, pool: ListingPool): Promise<{ ms: number; entries: number }> {
  const registry = { has: () => false, count: 0 };
  const previous = setFolderReadMode('cwd');
  // One enumeration object serves all pages of a walk, while the pool comes from the caller and
  // outlives it, so starting workers is not part of each run.
  const e = new PooledEnumeration(pool, root);
  const start = performance.now();
  let cursor: string | null = null;
  let entries = 0;
  for (;;) {
    const page = await e.page(cursor, 10000, '', { registry });
    // The items here report their number through `count`, unlike the arrays that enumerateRoot
    // returns.
    entries += page.items.count;
    if (page.done) break;
    cursor = page.cursor;
  }
  const ms = performance.now() - start;
  setFolderReadMode(previous);
  return { ms, entries };
}

/**
 * Expects an empty state folder. The first rescan fills the snapshot and is not timed; the second,
 * over the same tree, gives the figure. Writing the snapshot to disk is timed apart.
 */
async function timeRescan(root: string, state: string): Promise<{ ms: number; entries: number; writeMs: number }> {
  const journal = new Journal(state);
  await journal.load();
  const registry = { refresh: async () => 0, has: () => false, count: 0 };
  const snapshot = new Snapshot(state, { registryFor: () => registry });
  await snapshot.rescan(root, journal);
  const start = performance.now();
  const report = await snapshot.rescan(root, journal);
  const ms = performance.now() - start;
  // Any difference would mean the timed pass did more than compare, so the run fails instead of
  // reporting a figure for other work.
  if (report.added + report.changed + report.removed !== 0) throw new Error('rescan of an unchanged tree found changes');
  const writeStart = performance.now();
  await snapshot.persist();
  return { ms, entries: report.seen, writeMs: performance.now() - writeStart };
}

/**
 * The same number gives the same item, with a size and time that differ from its neighbours'.
 */
const item = (i: number): DeviceItem => ({
  externalId: `/folder/file-${i}.txt`, parentExternalId: '/folder', name: `file-${i}.txt`, kind: 'file', mimeType: 'application/octet-stream',
  size: i, mtime: new Date(1700000000000 + i).toISOString(), ctime: null, contentHash: null, ownerEmail: null, webUrl: null, trashed: false,
});

/**
 * Compares two ways of appending: all upserts without a pause and one flush at the end, against a
 * flush awaited after each upsert. Both are turned into appends per second, so the different
 * counts can be set side by side.
 */
async function timeJournal(state: string): Promise<{ batched: { perS: number; syncs: number; n: number }; single: { perS: number; n: number } }> {
  // A folder of its own keeps these records apart from the journal that the last rescan left in
  // the same state folder.
  const j = new Journal(path.join(state, 'journal-bench'));
  await j.load();
  let syncs = 0;
  const off = j.onRecord(() => syncs++);
  const n = 100000;
  let start = performance.now();
  // Nothing is awaited inside this loop, so the journal gets no turn of the event loop between
  // upserts and the whole batch is waiting when flush is called.
  for (let i = 0; i < n; i++) j.upsert(item(i), true);
  await j.flush();
  const batchedMs = performance.now() - start;
  // Copied now because the listener stays on through the second loop and goes on counting.
  const batchedSyncs = syncs;
  const single = 2000;
  start = performance.now();
  for (let i = 0; i < single; i++) {
    j.upsert(item(i));
    await j.flush();
  }
  const singleMs = performance.now() - start;
  off();
  return { batched: { perS: (n / batchedMs) * 1000, syncs: batchedSyncs, n }, single: { perS: (single / singleMs) * 1000, n: single } };
}

/**
 * Sorts a copy and takes the middle: [30, 10, 20] gives 20. For an even count it takes the upper
 * of the two middle values, not their mean.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const rate = (entries: number, ms: number) => Math.round((entries / ms) * 1000);
const fmt = (n: number) => n.toLocaleString('en-US');

/**
 * The time runs from before the spawn to the close, so the program's own start is part of it. A
 * non-zero exit rejects, which keeps a tool that failed early from passing as a fast one.
 */
function timeProgram(program: string, args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(program, args, { stdio: 'ignore' });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(performance.now() - start) : reject(new Error(`${program} exited with ${code}`))));
  });
}

/**
 * Wipes the state folder and builds a new journal and snapshot, so an operation cannot draw on
 * what an earlier round stored there. The callers start their clock first, so this small setup
 * counts towards our side.
 */
function opsFor(root: string, state: string): RootOps {
  fs.rmSync(state, { recursive: true, force: true });
  fs.mkdirSync(state, { recursive: true });
  const config = { id: 'abcdef012345', label: 'Bench', path: root, trash: 'none' as const, readOnly: false, content: 'documents' as const, shared: true, transient: false };
  return new RootOps({ config, journal: new Journal(state), snapshot: new Snapshot(state) });
}

/** hash, chunked read and tree copy, each against the system tool doing the same work. */
async function benchOps(base: string): Promise<void> {
  const root = path.join(base, 'ops-root');
  const state = path.join(base, 'ops-state');
  fs.mkdirSync(root, { recursive: true });
  const big = path.join(root, 'big.bin');
  const piece = Buffer.alloc(1048576);
  // Fills the piece with varying 32-bit values. The largest product is about 2.8e15, below 2^53,
  // so it is still exact, and >>> 0 cuts it to the unsigned 32 bits that writeUInt32LE accepts.
  for (let i = 0; i < piece.length; i += 4) piece.writeUInt32LE((i * 2654435761) >>> 0, i);
  const fd = fs.openSync(big, 'w');
  for (let i = 0; i < BIG_MIB; i++) fs.writeSync(fd, piece);
  fs.closeSync(fd);
  const tree = path.join(root, 'tree');
  const per = 100;
  for (let i = 0; i < COPY_FILES; i++) {
    const dir = path.join(tree, `d${Math.floor(i / per)}`);
    // A folder is made when its first file comes up: file 200 creates d2, and files 201 to 299
    // rely on it being there.
    if (i % per === 0) fs.mkdirSync(dir, { recursive: true });
    // Sizes go from 1 to 4096 bytes and then start over.
    fs.writeFileSync(path.join(dir, `f${i}.txt`), piece.subarray(0, 1 + (i % 4096)));
  }
  await timeProgram('cat', [big]); // warm the page cache
  for await (const chunk of readChunks(fs.realpathSync(root), big)) void chunk; // and the code paths
  const bytes = BIG_MIB * 1048576;
  const m = { sha: [] as number[], hash: [] as number[], cat: [] as number[], read: [] as number[], recycled: [] as number[], cp: [] as number[], copy: [] as number[] };
  // Each round runs our operation and the system tool close together, so a slow spell of the
  // machine tends to touch both sides instead of one.
  for (let r = 0; r < RUNS; r++) {
    m.sha.push(await timeProgram('sha256sum', [big]));
    let t = performance.now();
    await opsFor(root, state).hash({ paths: ['/big.bin'] });
    m.hash.push(performance.now() - t);
    // The path is passed as $1, so the shell does not parse it; the 'sh' before it fills $0.
    m.cat.push(await timeProgram('sh', ['-c', 'cat "$1" > /dev/null', 'sh', big]));
    // Reads the file once with fresh chunks and once with recycled ones. The loop takes just the
    // length of a chunk and keeps none, which matters when a buffer may be filled again for the
    // next one.
    for (const recycle of [false, true]) {
      t = performance.now();
      const opened = await opsFor(root, state).openRead({ path: '/big.bin' });
      let got = 0;
      for await (const chunk of readChunks(fs.realpathSync(root), opened.path, { recycle })) got += chunk.length;
      // The sum must be the full size of the file, or a read that stopped early would look fast.
      if (got !== bytes) throw new Error('short read');
      (recycle ? m.recycled : m.read).push(performance.now() - t);
    }
    // Both targets are removed outside the timed spans. If cp-copy were still there, cp would put
    // the tree inside it instead of creating it anew.
    fs.rmSync(path.join(root, 'cp-copy'), { recursive: true, force: true });
    fs.rmSync(path.join(root, 'op-copy'), { recursive: true, force: true });
    m.cp.push(await timeProgram('cp', ['-a', tree, path.join(root, 'cp-copy')]));
    t = performance.now();
    await opsFor(root, state).copy({ from: '/tree', to: '/op-copy' });
    m.copy.push(performance.now() - t);
  }
  // The ratio is the tool's time over ours, so above 1 means ours is faster: 500 ms against the
  // tool's 400 ms prints 0.80×. The goal is printed next to it and not checked.
  const row = (name: string, ours: number[], theirs: number[], tool: string, unit: (ms: number) => string, goal: string) => {
    const a = median(ours);
    const b = median(theirs);
    console.log(`| ${name} | ${unit(a)} | ${tool} ${unit(b)} | ${(b / a).toFixed(2)}× | ${goal} |`);
  };
  // Turns a time into throughput: 1024 MiB in 500 ms is 2,048 MiB/s.
  const mibs = (ms: number) => `${fmt(Math.round(BIG_MIB / (ms / 1000)))} MiB/s`;
  const files = (ms: number) => `${fmt(Math.round(COPY_FILES / (ms / 1000)))} files/s`;
  console.log('');
  console.log('| Operation | Ours | System tool | Ours vs tool | Goal |');
  console.log('|---|---:|---:|---:|---:|');
  row(`hash of a ${fmt(BIG_MIB)} MiB file`, m.hash, m.sha, 'sha256sum', mibs, '≥ 0.9×');
  row(`openRead + chunked read of ${fmt(BIG_MIB)} MiB, fresh chunks`, m.read, m.cat, 'cat > /dev/null', mibs, '≥ 0.8×');
  row(`openRead + chunked read of ${fmt(BIG_MIB)} MiB, recycled chunks`, m.recycled, m.cat, 'cat > /dev/null', mibs, '≥ 0.8×');
  row(`copy of a ${fmt(COPY_FILES)}-file tree`, m.copy, m.cp, 'cp -a', files, '≥ 0.5×');
}

/**
 * One of three runs: --live hands over to benchLive and returns, --ops-only measures just the root
 * operations, and without either everything but the live part runs. --live wins if both are given.
 */
async function main() {
  if (LIVE) {
    await benchLive(arg('live-mib', 256), arg('stats', 1000), { generate, find: timeFind });
    return;
  }
  if (OPS_ONLY) {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'qlmr-bench-ops-'));
    try {
      await benchOps(base);
      console.log(`\n[bench] median of ${RUNS} runs; node ${process.version}, ${os.cpus().length} CPUs, ${os.platform()}`);
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
    return;
  }
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'qlmr-bench-device-'));
  const root = path.join(base, 'root');
  const state = path.join(base, 'state');
  try {
    const genStart = performance.now();
    generate(root);
    console.log(`[bench] generated ${fmt(FILES)} files in ${fmt(FOLDERS)} folders in ${Math.round(performance.now() - genStart)} ms under ${base}`);
    await timeFind(root); // warm the caches once for everyone
    // An untimed pass, so that the first timed round does not also pay for code that has not run
    // yet.
    timeEnumerate(root);
    const rows: [string, number, number][] = [];
    const finds: { ms: number; entries: number }[] = [];
    const enums: Record<FolderReadMode, { ms: number; entries: number }[]> = { verify: [], fd: [], cwd: [], path: [] };
    const paged: { ms: number; entries: number }[] = [];
    const pooled: { ms: number; entries: number }[] = [];
    const pool = new ListingPool();
    await timeEnumeratePooled(root, pool); // workers started
    const bare: { ms: number; entries: number }[] = [];
    // The methods take turns within a round instead of running all their rounds in a block, so a
    // change in the machine's load is spread over them.
    for (let r = 0; r < RUNS; r++) {
      finds.push(await timeFind(root));
      for (const mode of ['verify', 'fd', 'cwd', 'path'] as const) {
        // Switching and restoring happen outside timeEnumerate's own clock.
        const previous = setFolderReadMode(mode);
        enums[mode].push(timeEnumerate(root));
        setFolderReadMode(previous);
      }
      paged.push(timeEnumeratePaged(root));
      pooled.push(await timeEnumeratePooled(root, pool));
      bare.push(timeBareWalk(root));
    }
    // The tree does not change between rounds, so the entry count of the first one stands for all.
    const f = { ms: median(finds.map((x) => x.ms)), entries: finds[0].entries };
    rows.push(["find ROOT -printf '%y %s %T@ %p\\n'", f.entries, f.ms]);
    rows.push(['bare Node walk: readdirSync + lstatSync, nothing built', bare[0].entries, median(bare.map((x) => x.ms))]);
    for (const mode of ['verify', 'fd', 'cwd', 'path'] as const) {
      rows.push([`enumerateRoot, 10000-item pages (${mode} reads${mode === 'fd' ? ', the default' : mode === 'cwd' ? ', the helper process' : ''})`, enums[mode][0].entries, median(enums[mode].map((x) => x.ms))]);
    }
    rows.push(["enumerateRoot, 2000-item pages of 262144 bytes (the helper's reads, each page going on from the last)", paged[0].entries, median(paged.map((x) => x.ms))]);
    rows.push([`pooled enumeration, 10000-item pages of 262144 bytes (the helper's: ${pool.size} listing workers, JSON made in them)`, pooled[0].entries, median(pooled.map((x) => x.ms))]);
    // Closed once its size has gone into the table row, and before the rescans, so that idle
    // listing workers are not around while those are timed.
    await pool.close();
    const rescans: { ms: number; entries: number; writeMs: number }[] = [];
    for (let r = 0; r < RUNS; r++) {
      // An empty state makes the untimed first rescan inside timeRescan start from nothing in each
      // round.
      fs.rmSync(state, { recursive: true, force: true });
      rescans.push(await timeRescan(root, state));
    }
    rows.push(['rescan vs up-to-date snapshot (default reads; nothing changed, so no snapshot write)', rescans[0].entries, median(rescans.map((x) => x.ms))]);
    rows.push(['  snapshot write alone (synced, renamed)', rescans[0].entries, median(rescans.map((x) => x.writeMs))]);

    const j = await timeJournal(state);
    console.log('');
    console.log('| Measure | Entries | ms | Entries/s | vs find |');
    console.log('|---|---:|---:|---:|---:|');
    // find's rate is the measure for the last column, so its own row reads 1.00×. A method at
    // 204,000 entries per second against find's 408,000 reads 0.50×.
    const findRate = rate(f.entries, f.ms);
    for (const [name, entries, ms] of rows) {
      const r = rate(entries, ms);
      console.log(`| ${name} | ${fmt(entries)} | ${Math.round(ms)} | ${fmt(r)} | ${(r / findRate).toFixed(2)}× |`);
    }
    console.log('');
    console.log('| Journal | Appends | Appends/s | Syncs |');
    console.log('|---|---:|---:|---:|');
    console.log(`| ${fmt(j.batched.n)} upserts in one turn, then flush | ${fmt(j.batched.n)} | ${fmt(Math.round(j.batched.perS))} | ${j.batched.syncs} |`);
    console.log(`| upsert + flush, one at a time | ${fmt(j.single.n)} | ${fmt(Math.round(j.single.perS))} | ${fmt(j.single.n)} |`);
    // Works in its own folders under the same base, so the one removal below clears up after it
    // too, even when a step throws.
    await benchOps(base);
    console.log(`\n[bench] median of ${RUNS} runs; node ${process.version}, ${os.cpus().length} CPUs, ${os.platform()}`);
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
