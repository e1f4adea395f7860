import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, sep } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevService, type DevService } from '../../dev-service/index.ts';
import { ApiClient } from '../cloud/ApiClient.ts';
import { FileIndex } from '../cloud/FileIndex.ts';
import { Store } from '../Store.ts';
import { FolderSync } from './FolderSync.ts';
import { FolderWatcher } from './FolderWatcher.ts';
import { SyncManager } from './SyncManager.ts';
import { UploadQueue } from './UploadQueue.ts';
import { cloudFiles as cloudFilesOf } from './testing/cloudFiles.ts';

// Folder sync of a real folder against the dev service, its blobs on the storage emulator:
// what arrives is downloaded back and compared, and the service's faults are met on the way.

let dev: DevService;
let dir: string;
const quiet = { log: () => {}, warn: () => {} };
const sha = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');

beforeAll(async () => {
  dev = await startDevService({ longPollHoldMs: 1000, seed: true, log: () => {} });
  dir = mkdtempSync(join(tmpdir(), 'qlmr-fsync-'));
});
afterAll(async () => {
  await dev?.stop();
  rmSync(dir, { recursive: true, force: true });
});

let builds = 0;
/** One app's worth of sync services; stores are shared between builds, as across a restart. */
async function build(stores: { config: Store; syncState: Store; index: Store }) {
  const api = new ApiClient(dev.baseUrl);
  api.setAccessToken(await dev.control.accessToken());
  const sessionFiles: string[] = [];
  const recording = {
    post: (path: string, body?: unknown, options?: { signal?: AbortSignal }) => {
      if (path === '/api/v1/uploads') sessionFiles.push(...(body as { files: { name: string }[] }).files.map((f) => f.name));
      return api.post(path, body, options);
    },
  };
  const events = { send: () => {} };
  const lines: string[] = [];
  const queue = new UploadQueue({
    api: recording,
    events,
    retryBaseDelayMs: 50,
    onSynced: (_r, mtime, size, localPath) => watcher.owns(localPath) && watcher.markSynced(watcher.relativePathOf(localPath), mtime, size),
    log: { log: (...a: unknown[]) => lines.push(a.join(' ')), warn: (...a: unknown[]) => lines.push(a.join(' ')) },
  });
  const index = new FileIndex(stores.index, { writeDelayMs: 0 });
  const watcher = new FolderWatcher({ queue, store: stores.syncState, events, stabilityMs: 300, stateWriteDelayMs: 0, log: quiet });
  const folderSync = new FolderSync({
    queue,
    watcher,
    settings: stores.config,
    events,
    settleFollower: (ws) => sync.settleFollower(ws),
    log: quiet,
  });
  const sync = new SyncManager({ api, index, events, settings: stores.config, folderSync, log: quiet });
  builds++;
  return { api, queue, watcher, folderSync, sync, sessionFiles, index, lines };
}

function freshStores() {
  const at = join(dir, `stores-${builds}-${Math.random().toString(16).slice(2)}`);
  return { config: new Store(at, 'config.json'), syncState: new Store(at, 'sync-state.json'), index: new Store(at, 'file-index.json') };
}

function write(root: string, files: Record<string, string | Buffer>): void {
  for (const [rel, content] of Object.entries(files)) {
    mkdirSync(dirname(join(root, rel)), { recursive: true });
    writeFileSync(join(root, rel), content);
  }
}

/** The workspace's live files by their path below the top level ("/" separated). */
const cloudFiles = (workspaceId: string) => cloudFilesOf(dev.control.state, workspaceId);

async function downloadedHash(api: ApiClient, id: string): Promise<string> {
  const { url } = (await api.get(`/api/v1/file-manager/${id}/download`)) as { url: string };
  const res = await fetch(url);
  expect(res.ok).toBe(true);
  return sha(Buffer.from(await res.arrayBuffer()));
}

const settled = (queue: UploadQueue, done: number) =>
  vi.waitFor(
    () => {
      const s = queue.stats();
      expect(s.pending + Number(s.processing)).toBe(0);
      expect(s.completed + s.skipped + s.failed).toBe(done);
    },
    { timeout: 15_000, interval: 20 },
  );

describe('folder sync against the dev service', () => {
  it('uploads a nested folder, follows changes, pauses and resumes, and after a restart sends only what changed', async () => {
    const [personal] = dev.control.workspaces();
    const ws = personal!.id;
    const folder = join(dir, 'Synced');
    const big = randomBytes(3 * 1024 * 1024 + 17);
    const files: Record<string, string | Buffer> = {
      'notes.md': '# Notes',
      'Reports/2026/q1.csv': 'a,b\n1,2\n',
      'Reports/big.bin': big,
      'Reports/empty.txt': '',
      '.git/HEAD': 'ref: refs/heads/main',
    };
    write(folder, files);
    const stores = freshStores();
    const first = await build(stores);
    await first.sync.followWorkspaces([ws]);
    await first.folderSync.startFolderSync(folder, ws);
    await settled(first.queue, 4);
    expect(first.queue.stats()).toMatchObject({ completed: 3, skipped: 1, failed: 0 });

    const cloud = cloudFiles(ws);
    for (const rel of ['notes.md', 'Reports/2026/q1.csv', 'Reports/big.bin']) {
      const item = cloud.get(rel);
      expect(item, rel).toBeDefined();
      expect(await downloadedHash(first.api, item!.id)).toBe(sha(files[rel]!));
    }
    expect([...cloud.keys()].some((k) => k.includes('.git'))).toBe(false);
    expect(first.watcher.syncedPaths().sort()).toEqual(['notes.md', `Reports${sep}2026${sep}q1.csv`, `Reports${sep}big.bin`, `Reports${sep}empty.txt`].sort());

    // A local change goes up again.
    writeFileSync(join(folder, 'notes.md'), '# Notes, edited');
    await vi.waitFor(async () => expect(await downloadedHash(first.api, cloudFiles(ws).get('notes.md')!.id)).toBe(sha('# Notes, edited')), {
      timeout: 10_000,
      interval: 100,
    });

    // Paused, nothing goes; resumed, the scan finds what came meanwhile.
    await first.folderSync.pauseFolderSync();
    write(folder, { 'while-paused.txt': 'written while paused' });
    expect(first.watcher.isWatching()).toBe(false);
    await first.folderSync.resumeFolderSync();
    await vi.waitFor(() => expect(cloudFiles(ws).get('while-paused.txt')?.contentHash).toBe(sha('written while paused')), { timeout: 10_000, interval: 50 });

    // Quit, change one file while away, start again: only that file is offered.
    // idle, not only empty: a completion still on its way has not marked its file synced yet
    await vi.waitFor(() => expect(first.queue.stats()).toMatchObject({ pending: 0, processing: false }));
    first.sync.stopAll();
    await first.watcher.stop();
    writeFileSync(join(folder, 'Reports/2026/q1.csv'), 'a,b\n1,2\n3,4\n');
    const second = await build(stores);
    await second.sync.followWorkspaces([ws]);
    await vi.waitFor(() => expect(second.watcher.isWatching()).toBe(true), { timeout: 10_000 });
    await settled(second.queue, 1);
    expect(second.sessionFiles).toEqual(['q1.csv']);
    expect(cloudFiles(ws).get('Reports/2026/q1.csv')?.contentHash).toBe(sha('a,b\n1,2\n3,4\n'));
    second.sync.stopAll();
    await second.watcher.stop();
    expect(readFileSync(join(folder, 'notes.md'), 'utf8')).toBe('# Notes, edited');
  });

  it('a name the service refuses fails alone, with its reason, and the rest of its batch goes up', async () => {
    const [personal] = dev.control.workspaces();
    const ws = personal!.id;
    const folder = join(dir, 'Refused');
    write(folder, { 'kept.md': 'kept', 'line\nbreak.txt': 'a name with a newline', 'also kept.txt': 'also kept' });
    const app = await build(freshStores());
    await app.sync.followWorkspaces([ws]);
    await app.folderSync.startFolderSync(folder, ws);
    await settled(app.queue, 3);
    expect(app.queue.stats()).toMatchObject({ completed: 2, failed: 1 });
    expect(app.queue.snapshot().failed.map((i) => i.relativePath)).toEqual(['line\nbreak.txt']);
    expect(app.lines.some((l) => l.includes('Not uploaded: line') && l.includes('control characters'))).toBe(true);
    const cloud = cloudFiles(ws);
    expect(cloud.get('kept.md')?.contentHash).toBe(sha('kept'));
    expect(cloud.get('also kept.txt')?.contentHash).toBe(sha('also kept'));
    app.sync.stopAll();
    await app.watcher.stop();
  });

  it.each([
    { name: '503 twice on the session call', rule: { path: '/api/v1/uploads', method: 'POST', status: 503, times: 2 }, retry: false },
    { name: '429 on the session call', rule: { path: '/api/v1/uploads', method: 'POST', status: 429, times: 1 }, retry: false },
    { name: 'a storage 403', rule: { path: '/devstoreaccount1/**', method: 'PUT', status: 403, times: 1 }, retry: false },
    { name: 'a connection dropped mid-PUT', rule: { path: '/devstoreaccount1/**', method: 'PUT', drop: true, times: 1 }, retry: false },
    { name: 'an expired upload session', rule: { path: '/api/v1/uploads/*/complete', expire: 'upload-session' as const, times: 1 }, retry: false },
    { name: '400 on the session call, then retryFailed', rule: { path: '/api/v1/uploads', method: 'POST', status: 400, times: 1 }, retry: true },
    { name: '503 until it fails, then retryFailed', rule: { path: '/api/v1/uploads', method: 'POST', status: 503, times: 3 }, retry: true },
  ])('$name: the file arrives whole, or fails visibly until it is retried', async ({ rule, retry }) => {
    const [, team] = dev.control.workspaces();
    const folder = join(dir, `faults-${builds}`);
    const content = randomBytes(512 * 1024 + builds);
    write(folder, { 'payload.bin': content });
    const app = await build(freshStores());
    const removeFault = dev.control.faults.add(rule);
    try {
      await app.folderSync.startFolderSync(folder, team!.id);
      await settled(app.queue, 1);
      if (retry) {
        expect(app.queue.stats()).toMatchObject({ completed: 0, failed: 1 });
        expect(app.queue.snapshot().failed.map((i) => i.localPath)).toEqual([join(folder, 'payload.bin')]);
        expect(app.queue.retryFailed()).toBe(1);
        await settled(app.queue, 1);
      }
      expect(app.queue.stats()).toMatchObject({ completed: 1, failed: 0 });
      expect(app.lines.filter((l) => l.startsWith('[UploadQueue] Retrying') || l.startsWith('[UploadQueue] Not uploaded')).length).toBeGreaterThan(0);
      const item = [...cloudFiles(team!.id).values()].find((i) => i.contentHash === sha(content));
      expect(item).toBeDefined();
      expect(await downloadedHash(app.api, item!.id)).toBe(sha(content));
    } finally {
      removeFault();
      app.sync.stopAll();
      await app.watcher.stop();
    }
  });

  it('network lost mid-batch pauses the uploads and its return finishes them with nothing lost', async () => {
    const [, team] = dev.control.workspaces();
    const folder = join(dir, 'offline');
    const files = Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`f${i}.txt`, `offline content ${i} ${builds}`]));
    write(folder, files);
    const app = await build(freshStores());
    const slow = dev.control.faults.add({ path: '/devstoreaccount1/**', method: 'PUT', latencyMs: 300 });
    try {
      await app.folderSync.startFolderSync(folder, team!.id);
      await vi.waitFor(() => expect(app.queue.isProcessing()).toBe(true), { interval: 5 });
      app.sync.onNetworkOffline();
      expect(app.queue.isPaused()).toBe(true);
      await vi.waitFor(() => expect(app.queue.isProcessing()).toBe(false), { timeout: 10_000, interval: 10 });
      expect(app.queue.stats().failed).toBe(0);
      slow();
      app.sync.onNetworkOnline();
      await settled(app.queue, 12);
      expect(app.queue.stats()).toMatchObject({ completed: 12, failed: 0 });
      const held = new Set([...cloudFiles(team!.id).values()].map((i) => i.contentHash));
      for (const content of Object.values(files)) expect(held.has(sha(content))).toBe(true);
    } finally {
      slow();
      app.sync.stopAll();
      await app.watcher.stop();
    }
  });
});
