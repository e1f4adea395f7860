// Child process for the crash tests: writes as fast as it can until it is killed.
// Usage: crashWorker.ts journal|snapshot|config <dir>
import { randomUUID } from 'node:crypto';
import { loadConfig, saveConfig } from '../config/deviceConfig.ts';
import type { DeviceItem } from '../listing/deviceItem.ts';
import { Journal } from '../journal/Journal.ts';
import { Snapshot } from '../journal/Snapshot.ts';

const [mode, dir] = process.argv.slice(2);
const out = (line: string) => process.stdout.write(line + '\n');
const tag = randomUUID().slice(0, 8);

/**
 * The size doubles as the modification time: size 7 gives an mtime 7 ms after the epoch.
 */
const item = (p: string, size: number): DeviceItem => ({
  externalId: p, parentExternalId: '', name: p.slice(1), kind: 'file', mimeType: 'application/octet-stream', size,
  mtime: new Date(size).toISOString(), ctime: null, contentHash: null, ownerEmail: null, webUrl: null, trashed: false,
});

async function journal() {
  const j = new Journal(dir, { keep: 50 });
  await j.load();
  let cursor = j.position;
  // Like the server, ask for changes at any moment, not only after a flush.
  const report = () => {
    for (;;) {
      const page = j.since(cursor, 1000);
      if (page.resetRequired) break;
      const epoch = page.cursor.split(':')[0];
      // Numbers continue from the old cursor: after "e:10", three changes in epoch e print as
      // e:11, e:12 and e:13.
      let seq = Number(cursor.split(':')[1]);
      for (const change of page.changes) out(`R ${epoch}:${++seq} ${JSON.stringify(change)}`);
      cursor = page.cursor;
      if (page.done) break;
    }
    out('P ' + j.position);
  };
  // The timer can only fire when the loop below yields to the event loop.
  setInterval(report, 1);
  out('ready ' + cursor);
  for (let round = 0; ; round++) {
    const batch = 1 + Math.floor(Math.random() * 30);
    for (let i = 0; i < batch; i++) {
      if (Math.random() < 0.3) j.remove(`/${tag}-${round}-${i}`, Math.random() < 0.5 ? false : undefined);
      else j.upsert(item(`/${tag}-${round}-${i}`, Math.floor(Math.random() * 1e9)), Math.random() < 0.5);
    }
    // About half the rounds go on without awaiting a flush; setImmediate still lets the report
    // timer run, which an already resolved promise would not.
    if (Math.random() < 0.5) await j.flush();
    else await new Promise((r) => setImmediate(r));
  }
}

async function snapshot() {
  const s = new Snapshot(dir);
  await s.load();
  out('ready');
  for (let round = 0; ; round++) {
    const count = 1 + Math.floor(Math.random() * 3000);
    // The indexes are laid out before the first deletion, so a shrinking count does not cut the
    // loop short.
    for (const p of [...Array(s.count)].map((_, i) => i)) s.deleteOne(`/f${p}`);
    for (let i = 0; i < count; i++) s.set(item(`/f${i}`, round));
    // Printed before persisting, so a kill during the write still leaves a record of what was
    // being written. All items of a round share its number as size: "W 3 7" means /f0 to /f2 with
    // size 7.
    out(`W ${count} ${round}`);
    await s.persist();
  }
}

async function config() {
  const c = await loadConfig(dir);
  out('ready');
  for (let round = 0; ; round++) {
    const name = `${tag}-${round}`;
    c.name = name;
    // Between 0 and 199 roots, all labelled with the config's own name, so a mix of two saves
    // would show.
    c.roots = Array.from({ length: Math.floor(Math.random() * 200) }, (_, i) => ({
      id: String(i).padStart(12, '0'), label: name, path: '/x/' + i, trash: 'os' as const, readOnly: false, content: 'documents' as const, shared: false, transient: false,
    }));
    out('W ' + name);
    await saveConfig(c, dir);
  }
}

/**
 * Any mode other than journal or snapshot, even a missing one, runs config.
 */
const run = mode === 'journal' ? journal : mode === 'snapshot' ? snapshot : config;
run().catch((error) => {
  out('error ' + (error as Error).message);
  process.exit(1);
});
