// The folder helper: runs the agent folders controller in a utility process of the desktop shell.
import { serveHelper } from './serveHelper.ts';

if (typeof process.send !== 'function') {
  console.error('[helperProcess] the folder helper runs only as a utility process of the desktop shell');
  process.exit(1);
}
serveHelper(
  (m) => {
    if (process.connected) process.send!(m);
  },
  (listener) => process.on('message', listener),
);
// the parent going away ends the helper
process.on('disconnect', () => process.exit(0));
