/*
 * Times listing the same folders with pools of 1 to 14, two rounds per size. The tree must already
 * exist.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ListingPool } from './device/listing/ListingPool.ts';
const root = '/tmp/i15e-tree/root';
const folders: string[] = [''];
for (const d of fs.readdirSync(root)) { folders.push('/' + d); for (const s of fs.readdirSync(path.join(root, d))) if (s.startsWith('sub')) folders.push('/' + d + '/' + s); }
for (const size of [1, 2, 4, 8, 14]) {
  const pool = new ListingPool({ size });
  // Lists up to 50 folders before the clock starts, keeping first-use costs out of the timed
  // rounds.
  await Promise.all(pool.submit(folders.slice(0, 50).map((f) => ({ rootReal: root, abs: root + f, devicePath: f })), false).map((j) => j.promise));
  for (let r = 0; r < 2; r++) {
    const t = performance.now();
    await Promise.all(pool.submit(folders.map((f) => ({ rootReal: root, abs: root + f, devicePath: f })), false).map((j) => j.promise));
    console.log(size, Math.round(performance.now() - t), 'ms');
  }
  // Closed before the next size starts, so two pools never compete.
  await pool.close();
}
