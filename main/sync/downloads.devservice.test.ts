/*
 * Checks opening, offline copies, stale fallback and clearing of the file cache, with the whole
 * application running in-process. Setup starts the service, points the environment at it, brings
 * the application to ready and hands the page a token. The single test is one long sequence in
 * which each step relies on the files left by the one before, so its parts cannot be reordered
 * freely.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevService, type DevService, type Item } from '../../dev-service/index.ts';
import { MemoryShell } from '../../shell/memory/MemoryShell.ts';
import type { MemoryWindow } from '../../shell/memory/MemoryWindow.ts';
import { Application } from '../Application.ts';
import { buildServices } from '../entry.ts';

// The app's own wiring against the dev service (blobs in the storage emulator): the page's calls
// go through the bridge, and the shell records what it was asked to open.

let dev: DevService;
let dir: string;
let shell: MemoryShell;
let app: Application;
let page: MemoryWindow;
const saved = { service: process.env.QLMR_SERVICE_URL, web: process.env.QLMR_WEB_APP_URL };

beforeAll(async () => {
  dev = await startDevService({ longPollHoldMs: 1000, log: () => {} });
  dir = mkdtempSync(join(tmpdir(), 'qlmr-downloads-'));
  // Set before the application is built, so the addresses are in place whenever its wiring reads
  // them.
  process.env.QLMR_SERVICE_URL = dev.baseUrl;
  process.env.QLMR_WEB_APP_URL = dev.webAppUrl;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  shell = new MemoryShell({ userDataPath: join(dir, 'Quillmere'), resourcesPath: dir });
  app = new Application({ shell, rendererDir: join(dir, 'renderer'), buildServices });
  await app.start();
  // The shell does not become ready by itself here: the test fires the event, waits for the
  // application, and only then asks for the window.
  shell.app.fireReady();
  await app.ready;
  page = shell.currentWindow()!;
  await page.invokeFromPage('set-access-token', [await dev.control.accessToken()]);
});

afterAll(async () => {
  // The optional calls let cleanup run even if setup failed before the application or the service
  // existed.
  app?.services.stopSync?.();
  await dev?.stop();
  rmSync(dir, { recursive: true, force: true });
  process.env.QLMR_SERVICE_URL = saved.service;
  process.env.QLMR_WEB_APP_URL = saved.web;
  vi.restoreAllMocks();
});

/**
 * A function, because `dir` has no value until setup has run. The cache is expected under a folder
 * with a '-dev' suffix, not under the user data path given to the shell.
 */
const cacheRoot = () => join(dir, 'Quillmere-dev', 'cloud-cache');
const sha256 = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');
const call = (channel: string, arg: unknown) => page.invokeFromPage(channel, [arg]);

describe('local copies against the dev service', () => {
  it('opens a cloud file, makes a folder available offline, and opens a stale copy when the service is unreachable', async () => {
    const personal = dev.control.workspaces()[0]!;
    const documents = dev.control.item('Documents', personal.id)!;
    const notes = await dev.control.addFile({ workspaceId: personal.id, parentId: documents.id, name: 'Notes', content: '# Notes\n', mimeType: 'text/markdown' });
    // A link inside the folder, there to show that making it available offline passes over links.
    dev.control.state.createLink(dev.control.demo.userId, documents.id, 'Docs site', 'https://example.com/docs');
    expect(await page.invokeFromPage('sync:follow', [[personal.id]])).toMatchObject({ success: true });

    // Open: the copy lands at its place in the cache with the usual extension, and the system opens it.
    const notesPath = join(cacheRoot(), personal.id, 'Documents', 'Notes.md');
    expect(await call('open-cloud-file', { kbId: notes.id, workspaceId: personal.id })).toEqual({ success: true, localPath: notesPath });
    expect(shell.defaults.openedPaths).toEqual([notesPath]);
    expect(readFileSync(notesPath, 'utf8')).toBe('# Notes\n');
    const progress = page.sentOn('transfer-progress');
    // Exactly two records are expected. The total of 8 is the byte length of '# Notes' plus its
    // newline.
    expect(progress).toEqual([
      expect.objectContaining({ fileName: 'Notes.md', status: 'active', direction: 'download' }),
      expect.objectContaining({ fileName: 'Notes.md', status: 'completed', totalBytes: 8, transferredBytes: 8 }),
    ]);

    // Offline: every file below the folder, links left out, each with the content the service holds.
    const below = (parentId: string): Item[] =>
      dev.control.state
        .allItems(personal.id)
        .filter((i) => i.parentId === parentId && !i.dateDeleted)
        .flatMap((i) => (i.blobName === null && !i.sourceUrl ? below(i.id) : i.sourceUrl ? [] : [i]));
    // An item with neither blob nor source address is treated as a folder and searched further,
    // one with a source address is dropped, and the rest count as files. Deleted items are left
    // out at every level.
    const files = below(documents.id);
    // Guards the counts below against passing on a nearly empty folder.
    expect(files.length).toBeGreaterThanOrEqual(4);
    dev.control.setDownloadForm('raw', files.find((f) => f.name.endsWith('.pdf'))!.id);
    // The one skipped file is the note opened above, whose copy is already current. With four
    // files this would be 3 downloaded, 1 skipped, 4 in total.
    expect(await call('make-offline', { kbId: documents.id, workspaceId: personal.id })).toEqual({
      success: true,
      downloaded: files.length - 1,
      skipped: 1,
      total: files.length,
    });
    const status = (await call('check-local-files', { kbIds: files.map((f) => f.id), workspaceId: personal.id })) as Record<string, boolean>;
    expect(Object.values(status).every(Boolean)).toBe(true);
    const report = join(cacheRoot(), personal.id, 'Documents', 'Reports', 'Quarterly report.pdf');
    // Compares the bytes on disk with the hash the service holds, so a damaged or wrapped download
    // would show up here.
    expect(sha256(report)).toBe(dev.control.item('Quarterly report.pdf', personal.id)!.contentHash);
    expect(await page.invokeFromPage('cache-stats', [])).toMatchObject({ fileCount: files.length });

    // A stale copy and an unreachable service: the stale copy opens.
    writeFileSync(notesPath, 'stale');
    // Drops download requests for any item until `removeFault` is called. The copy was overwritten
    // first, so reading 'stale' afterwards proves the old file was opened and left untouched.
    const removeFault = dev.control.faults.add({ path: '/api/v1/file-manager/*/download', drop: true });
    expect(await call('open-cloud-file', { kbId: notes.id, workspaceId: personal.id })).toEqual({ success: true, localPath: notesPath });
    expect(readFileSync(notesPath, 'utf8')).toBe('stale');
    removeFault();
    expect(await call('reveal-local-copy', { kbId: notes.id, workspaceId: personal.id })).toEqual({ success: true });
    // Revealing is recorded apart from opening, so this list holds one path although the note was
    // opened twice.
    expect(shell.defaults.shownInFolder).toEqual([notesPath]);

    // Clearing empties the cache folder; the page can tell nothing is local any more.
    expect(await page.invokeFromPage('cache-clear', [])).toMatchObject({ removedCount: files.length });
    // The workspace's own folder must be gone, not just the files in it.
    expect(existsSync(join(cacheRoot(), personal.id))).toBe(false);
    expect(await call('check-local-files', { kbIds: [notes.id], workspaceId: personal.id })).toEqual({ [notes.id]: false });
  });
});
