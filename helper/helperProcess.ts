// The folder helper: runs the agent folders controller in a utility process of the desktop shell.
import { setFolderReadMode } from '../device/listing/listFolder.ts';
import { ListingPool } from '../device/listing/ListingPool.ts';
import { controllerWith, serveHelper } from './serveHelper.ts';

if (typeof process.send !== 'function') {
  console.error('[helperProcess] the folder helper runs only as a utility process of the desktop shell');
  process.exit(1);
}
// Nothing in this process hands relative paths to the file system: listings may borrow the working folder.
setFolderReadMode('cwd');
// Enumeration pages are listed by worker threads ("fd" reads), so this thread only puts them together.
const pool = new ListingPool();
serveHelper(
  (m) => {
    if (process.connected) process.send!(m);
  },
  (listener) => process.on('message', listener),
  controllerWith(pool),
);
// the parent going away ends the helper
process.on('disconnect', () => void pool.close().finally(() => process.exit(0)));
