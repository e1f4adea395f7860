// The folder helper: runs the agent folders controller in a utility process of the desktop shell.
import { setFolderReadMode } from '../device/listing/listFolder.ts';
import { serveHelper } from './serveHelper.ts';

if (typeof process.send !== 'function') {
  console.error('[helperProcess] the folder helper runs only as a utility process of the desktop shell');
  process.exit(1);
}
// Nothing in this process hands relative paths to the file system: listings may borrow the working folder.
setFolderReadMode('cwd');
serveHelper(
  (m) => {
    if (process.connected) process.send!(m);
  },
  (listener) => process.on('message', listener),
);
// the parent going away ends the helper
process.on('disconnect', () => process.exit(0));
