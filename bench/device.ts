// Device agent walk and journal throughput on a generated tree of 100,000 files in 2,000 folders.
// Usage: npm run bench:device [-- --files N --folders M]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DeviceItem } from '../device/listing/deviceItem.ts';
import { enumerateRoot } from '../device/listing/enumerateRoot.ts';
import { Journal } from '../device/journal/Journal.ts';
import { setFolderReadMode, type FolderReadMode } from '../device/listing/listFolder.ts';
import { Snapshot } from '../device/journal/Snapshot.ts';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

const FILES = arg('files', 100000);
const FOLDERS = arg('folders', 2000);
const RUNS = arg('runs', 3);

function generate(root: string): void {
  // Two levels: sqrt-ish top folders, the rest below them; files spread evenly.
  const top = Math.max(1, Math.round(Math.sqrt(FOLDERS)));
  const folders: string[] = [];
  for (let t = 0; t < top && folders.length < FOLDERS; t++) folders.push(`dir-${t}`);
  for (let i = 0; folders.length < FOLDERS; i++) folders.push(`dir-${i % top}/sub-${Math.floor(i / top)}`);
  for (const f of folders) fs.mkdirSync(path.join(root, f), { recursive: true });
  const body = Buffer.from('quillmere bench file\n');
  for (let i = 0; i < FILES; i++) fs.writeFileSync(path.join(root, folders[i % folders.length], `file-${i}.txt`), body.subarray(0, 1 + (i % body.length)));
}

function timeFind(root: string): Promise<{ ms: number; entries: number }> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn('find', [root, '-printf', '%y %s %T@ %p\n'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let lines = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      for (let i = chunk.indexOf(10); i >= 0; i = chunk.indexOf(10, i + 1)) lines++;
    });
    child.on('error', reject);
    child.on('close', () => resolve({ ms: performance.now() - start, entries: lines }));
  });
}

/** The floor for any synchronous Node walk: names and one lstat each, nothing built. */
function timeBareWalk(root: string): { ms: number; entries: number } {
  const start = performance.now();
  let entries = 0;
  const walk = (dir: string) => {
    for (const name of fs.readdirSync(dir)) {
      const st = fs.lstatSync(dir + path.sep + name);
      entries++;
      if (st.isDirectory()) walk(dir + path.sep + name);
    }
  };
  walk(root);
  return { ms: performance.now() - start, entries };
}

function timeEnumerate(root: string): { ms: number; entries: number } {
  const registry = { has: () => false, count: 0 };
  const start = performance.now();
  let cursor: string | null = null;
  let entries = 0;
  for (;;) {
    const page = enumerateRoot(root, cursor, 10000, { registry, maxBytes: 64 * 1024 * 1024 });
    entries += page.items.length;
    if (page.done) break;
    cursor = page.cursor;
  }
  return { ms: performance.now() - start, entries };
}

function timeEnumeratePaged(root: string): { ms: number; entries: number } {
  // What the server sees: 2000-item pages of at most 262144 bytes.
  const registry = { has: () => false, count: 0 };
  const start = performance.now();
  let cursor: string | null = null;
  let entries = 0;
  for (;;) {
    const page = enumerateRoot(root, cursor, 2000, { registry });
    entries += page.items.length;
    if (page.done) break;
    cursor = page.cursor;
  }
  return { ms: performance.now() - start, entries };
}

async function timeRescan(root: string, state: string): Promise<{ ms: number; entries: number; writeMs: number }> {
  const journal = new Journal(state);
  await journal.load();
  const registry = { refresh: async () => 0, has: () => false, count: 0 };
  const snapshot = new Snapshot(state, { registryFor: () => registry });
  await snapshot.rescan(root, journal);
  const start = performance.now();
  const report = await snapshot.rescan(root, journal);
  const ms = performance.now() - start;
  if (report.added + report.changed + report.removed !== 0) throw new Error('rescan of an unchanged tree found changes');
  const writeStart = performance.now();
  await snapshot.persist();
  return { ms, entries: report.seen, writeMs: performance.now() - writeStart };
}

const item = (i: number): DeviceItem => ({
  externalId: `/folder/file-${i}.txt`, parentExternalId: '/folder', name: `file-${i}.txt`, kind: 'file', mimeType: 'application/octet-stream',
  size: i, mtime: new Date(1700000000000 + i).toISOString(), ctime: null, contentHash: null, ownerEmail: null, webUrl: null, trashed: false,
});

async function timeJournal(state: string): Promise<{ batched: { perS: number; syncs: number; n: number }; single: { perS: number; n: number } }> {
  const j = new Journal(path.join(state, 'journal-bench'));
  await j.load();
  let syncs = 0;
  const off = j.onRecord(() => syncs++);
  const n = 100000;
  let start = performance.now();
  for (let i = 0; i < n; i++) j.upsert(item(i), true);
  await j.flush();
  const batchedMs = performance.now() - start;
  const batchedSyncs = syncs;
  const single = 2000;
  start = performance.now();
  for (let i = 0; i < single; i++) {
    j.upsert(item(i));
    await j.flush();
  }
  const singleMs = performance.now() - start;
  off();
  return { batched: { perS: (n / batchedMs) * 1000, syncs: batchedSyncs, n }, single: { perS: (single / singleMs) * 1000, n: single } };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const rate = (entries: number, ms: number) => Math.round((entries / ms) * 1000);
const fmt = (n: number) => n.toLocaleString('en-US');

async function main() {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'qlmr-bench-device-'));
  const root = path.join(base, 'root');
  const state = path.join(base, 'state');
  try {
    const genStart = performance.now();
    generate(root);
    console.log(`[bench] generated ${fmt(FILES)} files in ${fmt(FOLDERS)} folders in ${Math.round(performance.now() - genStart)} ms under ${base}`);
    await timeFind(root); // warm the caches once for everyone
    timeEnumerate(root);
    const rows: [string, number, number][] = [];
    const finds: { ms: number; entries: number }[] = [];
    const enums: Record<FolderReadMode, { ms: number; entries: number }[]> = { verify: [], fd: [], path: [] };
    const paged: { ms: number; entries: number }[] = [];
    const bare: { ms: number; entries: number }[] = [];
    for (let r = 0; r < RUNS; r++) {
      finds.push(await timeFind(root));
      for (const mode of ['verify', 'fd', 'path'] as const) {
        const previous = setFolderReadMode(mode);
        enums[mode].push(timeEnumerate(root));
        setFolderReadMode(previous);
      }
      paged.push(timeEnumeratePaged(root));
      bare.push(timeBareWalk(root));
    }
    const f = { ms: median(finds.map((x) => x.ms)), entries: finds[0].entries };
    rows.push(["find ROOT -printf '%y %s %T@ %p\\n'", f.entries, f.ms]);
    rows.push(['bare Node walk: readdirSync + lstatSync, nothing built', bare[0].entries, median(bare.map((x) => x.ms))]);
    for (const mode of ['verify', 'fd', 'path'] as const) {
      rows.push([`enumerateRoot, 10000-item pages (${mode} reads${mode === 'fd' ? ', the default' : ''})`, enums[mode][0].entries, median(enums[mode].map((x) => x.ms))]);
    }
    rows.push(['enumerateRoot, 2000-item pages of 262144 bytes (default reads)', paged[0].entries, median(paged.map((x) => x.ms))]);
    const rescans: { ms: number; entries: number; writeMs: number }[] = [];
    for (let r = 0; r < RUNS; r++) {
      fs.rmSync(state, { recursive: true, force: true });
      rescans.push(await timeRescan(root, state));
    }
    rows.push(['rescan vs up-to-date snapshot (incl. its snapshot write)', rescans[0].entries, median(rescans.map((x) => x.ms))]);
    rows.push(['  of which: snapshot write alone (synced, renamed)', rescans[0].entries, median(rescans.map((x) => x.writeMs))]);

    const j = await timeJournal(state);
    console.log('');
    console.log('| Measure | Entries | ms | Entries/s | vs find |');
    console.log('|---|---:|---:|---:|---:|');
    const findRate = rate(f.entries, f.ms);
    for (const [name, entries, ms] of rows) {
      const r = rate(entries, ms);
      console.log(`| ${name} | ${fmt(entries)} | ${Math.round(ms)} | ${fmt(r)} | ${(r / findRate).toFixed(2)}× |`);
    }
    console.log('');
    console.log('| Journal | Appends | Appends/s | Syncs |');
    console.log('|---|---:|---:|---:|');
    console.log(`| ${fmt(j.batched.n)} upserts in one turn, then flush | ${fmt(j.batched.n)} | ${fmt(Math.round(j.batched.perS))} | ${j.batched.syncs} |`);
    console.log(`| upsert + flush, one at a time | ${fmt(j.single.n)} | ${fmt(Math.round(j.single.perS))} | ${fmt(j.single.n)} |`);
    console.log(`\n[bench] median of ${RUNS} runs; node ${process.version}, ${os.cpus().length} CPUs, ${os.platform()}`);
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
