/*
 * Times packListing over the same folders in each read mode, one folder after another. The tree
 * must already exist.
 */
import fs from 'node:fs';
import path from 'node:path';
import { setFolderReadMode } from './device/listing/listFolder.ts';
import { packListing } from './device/listing/packedListing.ts';
const root = '/tmp/i15e-tree/root';
const folders: string[] = [''];
// Goes two levels deep and picks subfolders by name prefix, which skips the files beside them.
for (const d of fs.readdirSync(root)) { folders.push('/' + d); for (const s of fs.readdirSync(path.join(root, d))) if (s.startsWith('sub')) folders.push('/' + d + '/' + s); }
// Two modes run twice, so the effect of running earlier or later shows.
for (const mode of ['fd', 'cwd', 'verify', 'fd', 'cwd'] as const) {
  setFolderReadMode(mode);
  const t = performance.now();
  let n = 0;
  for (const f of folders) { const l = packListing({ rootReal: root, abs: root + f, devicePath: f }); if (l.state === 'listed') n += l.names.length; }
  console.log(mode, n, Math.round(performance.now() - t), 'ms');
}
