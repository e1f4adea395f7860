// Run by the live device benchmark: one shared folder's bring-up steps again, in a process of
// their own as in the folder helper, on a copy of its state, median of 3: the snapshot load, the
// rescan, and the rescan with a walk listed beforehand (a walk that costs nothing), which tells
// what a faster walk could save. Prints them as JSON.
// Usage: node --import tsx bench/bringUpParts.ts STATE_DIR ROOT
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Journal } from '../device/journal/Journal.ts';
import { Snapshot, type RootWalk } from '../device/journal/Snapshot.ts';
import { setFolderReadMode } from '../device/listing/listFolder.ts';
import { walkFolder } from '../device/listing/walkFolder.ts';
import { ListingPool } from '../device/listing/ListingPool.ts';
import { walkPooled } from '../device/listing/walkPooled.ts';

export interface BringUpParts {
  loadMs: number;
  rescanMs: number;
  freeWalkMs: number;
  /** The rescan with the folder helper's walk: folders listed by a pool of worker threads. */
  pooledMs: number;
  entries: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(stateDir: string, rootPath: string): Promise<BringUpParts> {
  const state = fs.mkdtempSync(path.join(os.tmpdir(), 'qlmr-bench-parts-'));
  // the helper's read mode
  setFolderReadMode('cwd');
  try {
    const loads: number[] = [];
    const rescans: number[] = [];
    const free: number[] = [];
    const pooled: number[] = [];
    const pool = new ListingPool();
    let entries = 0;
    const listed = [...walkFolder(rootPath, '')];
    const run = async (walk?: RootWalk) => {
      fs.rmSync(state, { recursive: true, force: true });
      fs.cpSync(stateDir, state, { recursive: true });
      const journal = new Journal(state);
      await journal.load();
      const snapshot = new Snapshot(state, { walk });
      let t = performance.now();
      await snapshot.load();
      const loadMs = performance.now() - t;
      snapshot.catchUp(journal.onDisk());
      t = performance.now();
      const report = await snapshot.rescan(rootPath, journal);
      if (report.added + report.changed + report.removed > 0) throw new Error('the tree changed under the benchmark');
      entries = report.seen;
      return { loadMs, rescanMs: performance.now() - t };
    };
    for (let i = 0; i < 3; i++) {
      const real = await run();
      loads.push(real.loadMs);
      rescans.push(real.rescanMs);
      free.push((await run(() => listed)).rescanMs);
      pooled.push((await run((rootReal, cb) => walkPooled(pool, rootReal, '', cb))).rescanMs);
    }
    await pool.close();
    return { loadMs: median(loads), rescanMs: median(rescans), freeWalkMs: median(free), pooledMs: median(pooled), entries };
  } finally {
    fs.rmSync(state, { recursive: true, force: true });
  }
}

main(process.argv[2], process.argv[3]).then(
  (parts) => process.stdout.write(JSON.stringify(parts)),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
