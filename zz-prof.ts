/*
 * Times paged enumeration of a big folder tree through a listing pool, and how much of it goes
 * into waiting. The tree is built once and reused, and three runs share one pool.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PooledEnumeration } from '/work/wt/i15e/device/listing/enumeratePooled.ts';
import { ListingPool } from '/work/wt/i15e/device/listing/ListingPool.ts';
import { PoolWalk } from '/work/wt/i15e/device/listing/PoolWalk.ts';
const root = '/tmp/i15e-tree/root';
if (!fs.existsSync(root)) {
  const top = 45; const folders: string[] = [];
  for (let t = 0; t < top; t++) folders.push(`dir-${t}`);
  // Adds 1955 subfolders to the 45 top ones, spread in turn: i = 0 gives dir-0/sub-0, i = 45 gives
  // dir-0/sub-1. The files below then come to 50 per folder.
  for (let i = 0; folders.length < 2000; i++) folders.push(`dir-${i % top}/sub-${Math.floor(i / top)}`);
  for (const f of folders) fs.mkdirSync(path.join(root, f), { recursive: true });
  for (let i = 0; i < 100000; i++) fs.writeFileSync(path.join(root, folders[i % folders.length], `file-${i}.txt`), 'x'.repeat(1 + (i % 20)));
}
let waits = 0, waitMs = 0;
const orig = PoolWalk.prototype.step;
// Only steps that return a promise count as waits. Overlapping waits are added up, so their sum
// can exceed the run's time.
PoolWalk.prototype.step = function () { const r = orig.call(this); if (r instanceof Promise) { waits++; const t = performance.now(); r.then(() => (waitMs += performance.now() - t)); } return r; };
const pool = new ListingPool({ size: Number(process.argv[2] ?? 8) });
for (let run = 0; run < 3; run++) {
  waits = 0; waitMs = 0;
  const e = new PooledEnumeration(pool, root);
  const t = performance.now();
  let cursor: string | null = null; let n = 0; let pages = 0;
  for (;;) { const p = await e.page(cursor, 10000, '', { registry: { has: () => false, count: 0 } }); n += p.items.count; pages++; if (p.done) break; cursor = p.cursor; }
  console.log(`run ${run}: ${n} items ${pages} pages ${Math.round(performance.now() - t)} ms, waits ${waits} ${Math.round(waitMs)} ms`);
}
await pool.close();
