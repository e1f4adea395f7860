// Child process for the write crash test: replaces one file over and over until it is killed.
// Usage: opsCrashWorker.ts write|stream <dir> <first generation>
import fs from 'node:fs';
import path from 'node:path';
import { Journal } from '../journal/Journal.ts';
import { Snapshot } from '../journal/Snapshot.ts';
import { RootOps } from '../ops/RootOps.ts';

const [mode, dir, first] = process.argv.slice(2);
const out = (line: string) => process.stdout.write(line + '\n');

/** Size of a generation: distinct per generation, from a few bytes to about 2 MB. */
export const sizeOf = (gen: number) => 1 + (gen % 7) * 300000 + (gen % 100000);

/** Whole content of a generation: a header, then one byte repeated. */
export function contentOf(gen: number): Buffer {
  const size = sizeOf(gen);
  const header = Buffer.from(`gen ${gen}\n`);
  const data = Buffer.alloc(Math.max(size, header.length), gen & 0xff);
  header.copy(data);
  return data.subarray(0, Math.max(size, header.length));
}

async function main() {
  const root = path.join(dir, 'root');
  const state = path.join(dir, 'state');
  fs.mkdirSync(root, { recursive: true });
  fs.mkdirSync(state, { recursive: true });
  const journal = new Journal(state);
  await journal.load();
  const snapshot = new Snapshot(state);
  await snapshot.load();
  const ops = new RootOps({ config: { id: 'abcdef012345', label: 'Crash', path: root, trash: 'none', readOnly: false, content: 'documents', shared: true, transient: false }, journal, snapshot });
  out('ready');
  for (let gen = Number(first); ; gen++) {
    const data = contentOf(gen);
    const exists = fs.existsSync(path.join(root, 't.bin'));
    out(`S ${gen} ${data.length}`);
    if (mode === 'write') {
      await ops.write({ path: '/t.bin', data, mode: exists ? 'replace' : undefined });
    } else {
      const stream = `s-${gen}`;
      await ops.openWrite({ stream, path: '/t.bin', mode: exists ? 'replace' : 'create', size: data.length });
      const chunk = 65536;
      const writes: Promise<boolean>[] = [];
      for (let seq = 0; seq * chunk < data.length; seq++) writes.push(ops.appendWrite({ stream, seq, data: data.subarray(seq * chunk, (seq + 1) * chunk) }));
      await Promise.all(writes);
      await ops.closeWrite({ stream, path: '/t.bin', bytes: data.length });
    }
    out(`D ${gen}`);
  }
}

main().catch((error: Error) => out('error ' + error.message));
