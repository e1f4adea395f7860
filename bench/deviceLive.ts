// The device connection measured through the real folder helper and the dev service:
// rpc round trip of `stat`, and a chunked `read` beside a plain HTTP download over loopback.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startDevService } from '../dev-service/index.ts';
import { ApiClient } from '../main/cloud/ApiClient.ts';
import { AgentFoldersRemote, forkHelper, helperProgram } from '../helper/AgentFoldersRemote.ts';
import { agentApiOf } from '../helper/agentFoldersHost.ts';
import { ForkedUtilityProcess } from '../shell/utilityProcess.ts';
import { stateDirFor } from '../device/config/deviceConfig.ts';
import type { BringUpParts } from './bringUpParts.ts';

/**
 * The locale is fixed, so grouping does not follow the machine's settings: 10000 prints as 10,000
 * everywhere.
 */
const fmt = (n: number) => n.toLocaleString('en-US');
/**
 * Sorts a copy, leaving the caller's samples in the order they were taken. The comparator is
 * needed because a plain sort compares numbers as text and would put 10 before 9.
 */
const sortNum = (xs: number[]) => [...xs].sort((a, b) => a - b);

/**
 * Polls `check` about every 20 ms. The deadline is looked at after a failed check, so a condition
 * that has come true is accepted even if the time has just run out; otherwise the wait ends in an
 * error.
 */
async function waitFor(check: () => boolean, ms = 30000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Supplied by the caller: `generate` fills a folder that the benchmark then shares, and `find`
 * walks the same folder to give the time that enumeration and bring-up are compared with.
 */
export interface TreeTools {
  generate(root: string): void;
  find(root: string): Promise<{ ms: number; entries: number }>;
}

/** The tree's bring-up steps again, in a fresh process as the helper's are (see bringUpParts.ts). */
function bringUpParts(home: string, rootId: string, rootPath: string): BringUpParts {
  // Resolved from this module to an absolute file URL, so the child process finds the loader
  // whatever its working directory is.
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  const script = fileURLToPath(new URL('./bringUpParts.ts', import.meta.url));
  // The state directory is derived from the same home and root id that the helper used, so the
  // child loads what the helper saved. The call blocks until the child ends and throws on a
  // non-zero exit. The child's standard output has to be a single JSON document, as it is parsed
  // whole.
  const out = execFileSync(process.execPath, ['--import', tsx, script, stateDirFor(rootId, home), rootPath], { encoding: 'utf8', maxBuffer: 1 << 20 });
  return JSON.parse(out) as BringUpParts;
}

/** Largest delay of a 10 ms interval while `work` runs: how long this event loop stalled. */
async function maxStall<T>(work: () => Promise<T>): Promise<{ value: T; stallMs: number }> {
  let last = performance.now();
  let worst = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    // The wait itself is subtracted: ticks 35 ms apart count as a stall of 25 ms.
    worst = Math.max(worst, now - last - 10);
    last = now;
  }, 10);
  try {
    // The order of the two properties matters. `work` is awaited first and `worst` is read after
    // it; the other way round, the stall would be read as 0 before anything had run.
    return { value: await work(), stallMs: worst };
  } finally {
    clearInterval(timer);
  }
}

/**
 * The steps build on one another: the first remote shares both folders and serves the stat, read
 * and enumerate timings, then it is stopped and a second one is started over the same home to time
 * a restart. The table is printed at the end, so a failed step prints no partial results.
 */
export async function benchLive(bigMiB: number, stats: number, tree: TreeTools): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'qlmr-bench-live-'));
  const dev = await startDevService({ log: () => {} });
  const root = path.join(base, 'Shared');
  fs.mkdirSync(root);
  const big = path.join(root, 'big.bin');
  const fd = fs.openSync(big, 'w');
  // One MiB written `bigMiB` times, so a big file needs little memory: 64 gives 64 writes and
  // 67,108,864 bytes.
  const piece = Buffer.alloc(1 << 20, 7);
  for (let i = 0; i < bigMiB; i++) fs.writeSync(fd, piece);
  fs.closeSync(fd);
  const api = new ApiClient(dev.baseUrl);
  api.setAccessToken(await dev.control.accessToken());
  // A factory, because the remote is built twice. Both instances get the same home directory,
  // which is what makes the second one a restart and not a first run.
  const makeRemote = () =>
    new AgentFoldersRemote({
      home: path.join(base, 'home'),
      server: dev.baseUrl,
      deviceName: 'Bench',
      api: agentApiOf(api),
      fork: () => forkHelper({ spawnUtility: (o) => new ForkedUtilityProcess(o, () => {}) }),
      log: () => {},
    });
  let remote = makeRemote();
  const treeRoot = path.join(base, 'Tree');
  tree.generate(treeRoot);
  // The result is dropped: this pass walks the new tree once so that the `find` timed later is not
  // its first walk.
  await tree.find(treeRoot);
  const server = http.createServer((_req, res) => fs.createReadStream(big).pipe(res));
  try {
    let up = false;
    // Registered before `boot`, so that the first change cannot slip by unheard and leave the wait
    // below to time out.
    remote.on('change', () => (up = true));
    remote.boot();
    await waitFor(() => up);
    await remote.signedIn('bench');
    const status = await remote.share(dev.control.workspaces()[0].id, root);
    const rootId = status.roots[0].id;
    // Both conditions are awaited because the next line takes the connection id as non-null.
    await waitFor(() => remote.status().connected && remote.connectionIdOrNull() !== null);
    const conn = remote.connectionIdOrNull()!;
    const hub = dev.control.devices;

    const times: number[] = [];
    for (let i = 0; i < stats; i++) {
      const t = performance.now();
      // Awaited one at a time, so a sample holds a single round trip and no queueing behind other
      // calls.
      await hub.rpc(conn, 'stat', { root: rootId, path: '/big.bin' });
      times.push(performance.now() - t);
    }
    const s = sortNum(times);

    const readStart = performance.now();
    const read = await hub.read(conn, { root: rootId, path: '/big.bin' }, { timeoutMs: 600000 });
    const readMs = performance.now() - readStart;
    // The length must match exactly. `bigMiB << 20` is 32-bit arithmetic, so `bigMiB` has to stay
    // below 2048; at 2048 the result turns negative.
    if (!read.data || read.data.length !== bigMiB << 20) throw new Error('the chunked read came back short');

    // Port 0 lets the system pick a free port, which `server.address()` can tell only once the
    // server is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const httpStart = performance.now();
    const body = Buffer.from(await (await fetch(url)).arrayBuffer());
    const httpMs = performance.now() - httpStart;
    if (body.length !== bigMiB << 20) throw new Error('the HTTP download came back short');

    // The first folder is still shared, so the tree's root is looked up by its path and not taken
    // as the first in the list.
    const treeId = (await remote.share(dev.control.workspaces()[0].id, treeRoot)).roots.find((r) => r.path === treeRoot)!.id;
    const enumerateAll = async () => {
      let cursor: string | null = null;
      let entries = 0;
      for (;;) {
        const page = (await hub.rpc(conn, 'enumerate', { root: treeId, cursor, limit: 10000 }, { timeoutMs: 600000 })).result as { items: unknown[]; cursor: string | null; done: boolean };
        entries += page.items.length;
        // A page without a cursor ends the walk even if `done` is not set, since a null cursor
        // would start again from the beginning. With full pages, 25,000 items take three calls:
        // 10,000, 10,000 and 5,000.
        if (page.done || !page.cursor) return entries;
        cursor = page.cursor;
      }
    };
    // An untimed pass first, so the timed one below measures a repeated enumeration.
    await enumerateAll();
    const enumStart = performance.now();
    const { value: enumerated, stallMs } = await maxStall(enumerateAll);
    const enumMs = performance.now() - enumStart;
    const found = await tree.find(treeRoot);

    // The first remote has to be stopped before the second starts, as both work on the same home
    // directory.
    await remote.stop();
    remote = makeRemote();
    const again = remote;
    const upStart = performance.now();
    let cameUpMs = 0;
    // `once` keeps the time of the first change alone; later changes would overwrite it and spoil
    // the split between process start and the rest.
    again.once('change', () => (cameUpMs = performance.now() - upStart));
    again.boot();
    await again.signedIn('bench');
    // Waits for the tree's root to be live, not merely listed. The polling step can add up to
    // about 20 ms to the measured time.
    await waitFor(() => again.status().roots.some((r) => r.id === treeId && r.live), 600000);
    const upMs = performance.now() - upStart;
    // Stopped before the parts are measured, so the helper is no longer at work on the state that
    // the fresh process loads.
    await again.stop();
    const parts = bringUpParts(path.join(base, 'home'), treeId, treeRoot);

    const mibs = (ms: number) => Math.round(bigMiB / (ms / 1000));
    console.log('');
    console.log('| Device connection (folder helper process, dev service on loopback) | Value |');
    console.log('|---|---:|');
    // The samples are sorted, so a position is a percentile: with 200 of them the median is index
    // 100 and the 99th percentile index 198.
    console.log(`| rpc stat round trip, median of ${fmt(stats)} | ${s[Math.floor(s.length / 2)].toFixed(2)} ms |`);
    console.log(`| rpc stat round trip, 99th percentile | ${s[Math.floor(s.length * 0.99)].toFixed(2)} ms |`);
    console.log(`| chunked read of ${bigMiB} MiB through the dev service | ${fmt(mibs(readMs))} MiB/s |`);
    console.log(`| plain HTTP download of the same file over loopback | ${fmt(mibs(httpMs))} MiB/s |`);
    console.log(`| chunked read vs HTTP | ${(httpMs / readMs).toFixed(2)}× |`);
    console.log(`| enumerate ${fmt(enumerated)} items over rpc (10000-item pages) | ${Math.round(enumMs)} ms |`);
    console.log(`| find on the same tree (${fmt(found.entries)} lines) | ${Math.round(found.ms)} ms |`);
    // Here `find` is on top, so higher is better for the helper: 100 ms against 400 ms gives
    // 0.25×. The bring-up ratios below are the other way up, where 300 ms against 100 ms gives
    // 3.00×.
    console.log(`| enumerate over rpc vs find | ${(found.ms / enumMs).toFixed(2)}× |`);
    console.log(`| longest stall of this (main) process's event loop while the helper enumerates | ${Math.round(stallMs)} ms |`);
    console.log(`| bring-up after a restart: helper start, load, rescan of both roots | ${Math.round(upMs)} ms |`);
    console.log(`| bring-up vs find | ${(upMs / found.ms).toFixed(2)}× find's time |`);
    console.log(`|   of which the helper process starting (first status) | ${Math.round(cameUpMs)} ms |`);
    console.log(`|   the helper ran from | ${helperProgram().endsWith('.ts') ? 'its TypeScript sources (no fresh bundle: run setup --build)' : 'the bundle of setup --build'} |`);
    console.log(`| bring-up without the process start vs find | ${((upMs - cameUpMs) / found.ms).toFixed(2)}× find's time |`);
    console.log(`|   tree's snapshot load (${fmt(parts.entries)} entries), again in a fresh process | ${Math.round(parts.loadMs)} ms |`);
    console.log(`|   tree's rescan, nothing changed, again in a fresh process, walked by one thread | ${Math.round(parts.rescanMs)} ms |`);
    console.log(`|   the same rescan with the folder helper's walk (folders listed by worker threads) | ${Math.round(parts.pooledMs)} ms |`);
    console.log(`|   the same rescan with its walk listed beforehand (a walk that costs nothing) | ${Math.round(parts.freeWalkMs)} ms |`);
  } finally {
    // After a full run this remote has been stopped once already, so `stop` has to stand a second
    // call. The folder is removed last, when the remote and the service that work in it have
    // ended.
    await remote.stop();
    server.close();
    await dev.stop();
    fs.rmSync(base, { recursive: true, force: true });
  }
}
