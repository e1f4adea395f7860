// A listing worker for tests: folders can be denied, and a folder's listing can kill or fail the worker.
import fs from 'node:fs';
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { setReadFault } from '../listing/listFolder.ts';
import { packListing, serveListings } from '../listing/packedListing.ts';

export interface ListingTestFaults {
  /** Real paths read as denied (EACCES). */
  deny?: string[];
  /** Folder names whose listing throws in the worker. */
  fail?: string[];
  /** While this file exists, the first folder listed ends the worker (and removes the file). */
  dieOnce?: string;
  /** Every worker ends at its first listing. */
  dieAlways?: boolean;
}

const faults = ((workerData as { data?: ListingTestFaults } | null)?.data ?? {}) as ListingTestFaults;
const deny = new Set(faults.deny ?? []);
setReadFault((real) => {
  if (deny.has(real)) throw Object.assign(new Error('denied'), { code: 'EACCES' });
});

if (parentPort) {
  serveListings(parentPort, (req) => {
    if (faults.dieAlways) process.exit(3);
    if (faults.dieOnce !== undefined && fs.existsSync(faults.dieOnce)) {
      fs.rmSync(faults.dieOnce);
      process.exit(3);
    }
    if (faults.fail?.includes(path.basename(req.abs))) throw new Error('the listing failed');
    return packListing(req);
  });
}
