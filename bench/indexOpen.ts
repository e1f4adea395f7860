// Opens a saved index as the app does at start-up (its store as the app builds it), in a fresh process run with --trace-gc by
// bench/index.ts: the load is one synchronous stretch that no sampling timer can look into, so
// its peak is read from the heap sizes the collector reports between the two marks.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { FileIndex, reviveIndexMember } from '../main/cloud/FileIndex.ts';
import { Store } from '../main/Store.ts';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const [folder, fileName, workspaceId] = process.argv.slice(2);

gc();
const base = process.memoryUsage().heapUsed;
console.log('#open-start');
const t = performance.now();
const index = new FileIndex(new Store(folder, fileName, undefined, { reviveMember: reviveIndexMember }));
const openMs = performance.now() - t;
const end = process.memoryUsage().heapUsed;
console.log('#open-end');
gc();
const retained = process.memoryUsage().heapUsed;
console.log(`#result ${JSON.stringify({ openMs, base, end, retained, records: index.size(workspaceId) })}`);
