/*
 * Checks how cached copies of cloud files are named, fetched, opened, kept offline and looked up,
 * using a real temporary folder on disk with an in-memory index, a fake downloader and a fake
 * shell. The build helper fills the index from one small shared tree of records and returns the
 * recorders that tests read afterwards: download calls, marked paths, log lines and the shell's
 * opened paths. Files are really written and read, so the size comparisons that decide between
 * reuse and download run against the file system. Each test gets its own cache folder, which keeps
 * a copy left by one from counting as cached in another.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WorkspaceFileRecord } from '../../bridge/types.ts';
import { MemoryDefaults } from '../../shell/memory/MemoryShell.ts';
import { FileIndex } from '../cloud/FileIndex.ts';
import { MemoryIndexStore } from '../cloud/testing/MemoryIndexStore.ts';
import { LocalCopies, localCopyPath } from './LocalCopies.ts';

const WS = 'WS1';

/**
 * The default size of 5 equals the byte length of the "hello" that FakeDownloads writes, so a
 * finished download counts as a current copy. Change one without the other and repeated opens
 * would download again. The extra fields are spread last and override the defaults.
 */
function rec(kbId: string, parentId: string, name: string, extra: Partial<WorkspaceFileRecord> = {}): WorkspaceFileRecord {
  return {
    kbId,
    workspaceId: WS,
    name,
    parentId,
    type: 4,
    size: 5,
    mimeType: 'text/plain',
    contentHash: null,
    isDirectory: false,
    timestamp: '2026-01-01T00:00:00Z',
    thumbnailUrl: null,
    extension: null,
    sourceUrl: null,
    ...extra,
  };
}
const dirRec = (kbId: string, parentId: string, name: string) => rec(kbId, parentId, name, { isDirectory: true, type: 1, size: null, mimeType: null });

// A folder "Docs" with a note, a nested report, a link and a web link; a file at the top.
const RECORDS = [
  dirRec('DOCS', WS, 'Docs'),
  rec('NOTES', 'DOCS', 'Notes', { mimeType: 'text/markdown' }),
  dirRec('Y2024', 'DOCS', '2024'),
  rec('REPORT', 'Y2024', 'Report', { extension: '.pdf', mimeType: 'application/pdf' }),
  rec('LINK', 'DOCS', 'Site', { sourceUrl: 'https://example.test/page', size: null }),
  rec('FILELINK', WS, 'Local', { sourceUrl: 'file:///etc/passwd', size: null }),
  rec('TOP', WS, 'top.txt'),
];

/** Downloads that write "hello" (5 bytes) unless told to fail or to wait. */
class FakeDownloads {
  /**
   * An id is recorded before the gate and the failure are looked at, so this counts attempts,
   * including those that throw.
   */
  calls: string[] = [];
  failWith: Error | null = null;
  /**
   * While set, each download waits on this promise, which lets a test act in the middle of an
   * open.
   */
  gate: Promise<void> | null = null;
  async downloadFile(fileId: string, destPath: string): Promise<number> {
    this.calls.push(fileId);
    if (this.gate) await this.gate;
    if (this.failWith) throw this.failWith;
    // LocalCopies creates no folders itself, and the cache starts empty, so the download has to
    // make the parent folder of its destination.
    mkdirSync(dirname(destPath), { recursive: true });
    writeFileSync(destPath, 'hello');
    return 5;
  }
}

let cache: string;
beforeEach(() => {
  cache = mkdtempSync(join(tmpdir(), 'qlmr-copies-'));
});
afterEach(() => rmSync(cache, { recursive: true, force: true }));

/**
 * Leaving online undefined omits the isOnline option altogether. LocalCopies then attempts the
 * download, because it takes the offline path just when isOnline answers false.
 */
async function build(options: { online?: boolean } = {}) {
  const index = new FileIndex(new MemoryIndexStore(), { writeDelayMs: 0 });
  await index.replaceAll(WS, RECORDS, 'c0');
  const downloads = new FakeDownloads();
  const defaults = new MemoryDefaults();
  const marked: string[] = [];
  const lines: string[] = [];
  // All three levels go into one list, joined by spaces, so a test can match the start of a
  // message without caring about its level.
  const log = { log: (...a: unknown[]) => lines.push(a.join(' ')), warn: (...a: unknown[]) => lines.push(a.join(' ')), error: (...a: unknown[]) => lines.push(a.map(String).join(' ')) };
  const copies = new LocalCopies({
    cacheRoot: cache,
    index,
    downloads,
    defaults,
    markRecentDownload: (p) => marked.push(p),
    ...(options.online === undefined ? {} : { isOnline: () => options.online! }),
    log,
  });
  return { copies, downloads, defaults, marked, lines };
}
const at = (...parts: string[]) => join(cache, WS, ...parts);
/**
 * Puts a copy in the cache without the downloader, so the download calls and marked paths stay
 * empty. Its content length decides whether the copy looks current.
 */
function place(path: string, content: string) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

describe('local copy paths', () => {
  const root = '/cache';
  // A dot counts as starting an extension when it is neither the first nor the last character. In
  // "a.txt" it sits at index 1, so the name stays and the record's ".pdf" is ignored. In ".env" it
  // sits at index 0, so the name has no extension and text/plain adds "txt", giving ".env.txt".
  it.each([
    { name: 'markdown without an extension', rel: 'Docs/Notes', record: { extension: null, mimeType: 'text/markdown' }, path: '/cache/W/Docs/Notes.md' },
    { name: 'the record extension', rel: 'Report', record: { extension: '.pdf', mimeType: null }, path: '/cache/W/Report.pdf' },
    { name: 'the usual extension of the type', rel: 'Data', record: { extension: null, mimeType: 'application/json' }, path: '/cache/W/Data.json' },
    { name: 'a name with an extension keeps it', rel: 'a.txt', record: { extension: '.pdf', mimeType: 'application/pdf' }, path: '/cache/W/a.txt' },
    { name: 'an unknown type adds nothing', rel: 'blob', record: { extension: null, mimeType: 'application/x-nothing-known' }, path: '/cache/W/blob' },
    { name: 'a dot file counts as having no extension', rel: '.env', record: { extension: null, mimeType: 'text/plain' }, path: '/cache/W/.env.txt' },
  ])('$name', ({ rel, record, path }) => {
    expect(localCopyPath(root, 'W', rel, record)).toBe(path);
  });

  // The rows hit different checks. The relative path is split on "/", so "Docs/" yields an empty
  // last segment and the climbing name yields ".." segments. The workspace id is not split:
  // "W/../../x" is not equal to "..", and it is the separate test for separators that rejects it.
  it.each([
    { name: 'a workspace id that climbs', ws: '..', rel: 'a.txt' },
    { name: 'a workspace id with a separator', ws: 'W/../../x', rel: 'a.txt' },
    { name: 'a name that climbs', ws: 'W', rel: 'Docs/../../../etc/passwd' },
    { name: 'an empty name', ws: 'W', rel: 'Docs/' },
  ])('$name has no copy path', ({ ws, rel }) => {
    expect(localCopyPath(root, ws, rel, { extension: null, mimeType: null })).toBeNull();
  });
});

describe('opening a cloud file', () => {
  it('downloads a missing copy into the cache, marks it and opens it', async () => {
    const { copies, downloads, defaults, marked } = await build();
    // The id is given in lower case on purpose: the lookup still finds the record, and the
    // download is then requested with the record's own id, NOTES.
    const answer = await copies.openCloudFile('notes', WS);
    expect(answer).toEqual({ success: true, localPath: at('Docs', 'Notes.md') });
    expect(downloads.calls).toEqual(['NOTES']);
    expect(marked).toEqual([at('Docs', 'Notes.md')]);
    expect(defaults.openedPaths).toEqual([at('Docs', 'Notes.md')]);
  });

  // Currency is judged by size alone. "xxxxx" has 5 bytes like the record, so it opens untouched
  // although its content differs from the download; "old" has 3 bytes and is replaced by "hello".
  it.each([
    { name: 'a copy of the right size makes no request', existing: 'xxxxx', downloads: 0, opened: 'xxxxx', line: '[open-cloud-file] Already local:' },
    { name: 'a copy of another size is downloaded again', existing: 'old', downloads: 1, opened: 'hello', line: null },
  ])('$name', async ({ existing, downloads: count, opened, line }) => {
    const { copies, downloads, defaults, lines } = await build();
    place(at('Docs', 'Notes.md'), existing);
    expect(await copies.openCloudFile('NOTES', WS)).toMatchObject({ success: true });
    expect(downloads.calls).toHaveLength(count);
    expect(readFileSync(defaults.openedPaths[0]!, 'utf8')).toBe(opened);
    if (line) expect(lines.some((l) => l.startsWith(line))).toBe(true);
  });

  // The cached "old" has 3 bytes against a recorded 5, so it is not current and both rows get past
  // the size check. The failure is set in the offline row too, but is never reached there, as its
  // zero calls show.
  it.each([
    { name: 'a failing download opens the older cached copy', online: undefined, calls: 1, line: '[open-cloud-file] Download failed, opening the cached copy:' },
    { name: 'offline, the cached copy opens without a download', online: false, calls: 0, line: '[open-cloud-file] Offline, opening the cached copy:' },
  ])('$name', async ({ online, calls, line }) => {
    const { copies, downloads, defaults, lines } = await build({ online });
    downloads.failWith = new Error('Network error on GET /api/v1/file-manager/NOTES/download: fetch failed');
    place(at('Docs', 'Notes.md'), 'old');
    expect(await copies.openCloudFile('NOTES', WS)).toEqual({ success: true, localPath: at('Docs', 'Notes.md') });
    expect(downloads.calls).toHaveLength(calls);
    expect(defaults.openedPaths).toEqual([at('Docs', 'Notes.md')]);
    expect(lines.some((l) => l.startsWith(line))).toBe(true);
  });

  // Each row ends at a different stage or cause. Unknown ids and folders share one answer. A
  // failing download for TOP has no cached copy to fall back on, so its message comes back
  // unchanged, while a non-empty answer from openPath gets a prefix.
  it.each([
    { name: 'an unknown id', id: 'NOPE', error: 'File not found in index' },
    { name: 'a folder', id: 'DOCS', error: 'File not found in index' },
    { name: 'a link that is not a web address', id: 'FILELINK', error: 'Unsupported link' },
    { name: 'a download failing without a copy', id: 'TOP', error: 'Network error on GET x', fail: true },
    { name: 'the system failing to open it', id: 'TOP', error: 'Failed to open file: no application', openError: 'no application' },
  ])('$name answers its error', async ({ id, error, fail, openError }) => {
    const { copies, downloads, defaults } = await build();
    if (fail) downloads.failWith = new Error(error);
    if (openError) defaults.openPathAnswer = openError;
    expect(await copies.openCloudFile(id, WS)).toEqual({ success: false, error });
    expect(defaults.openedExternal).toEqual([]);
  });

  it('a web link opens in the browser', async () => {
    const { copies, downloads, defaults } = await build();
    expect(await copies.openCloudFile('LINK', WS)).toEqual({ success: true });
    expect(defaults.openedExternal).toEqual(['https://example.test/page']);
    expect(downloads.calls).toEqual([]);
  });

  it('a second open of the same file while the first runs opens it once', async () => {
    const { copies, downloads, defaults } = await build();
    // The promise executor runs synchronously, so release is set before it is used; the "!" tells
    // TypeScript what it cannot see.
    let release!: () => void;
    downloads.gate = new Promise((resolve) => (release = resolve));
    // Not awaited: the call registers its upper-cased id before its first await, so the second
    // call with "notes" finds it and answers success without a localPath.
    const first = copies.openCloudFile('NOTES', WS);
    expect(await copies.openCloudFile('notes', WS)).toEqual({ success: true });
    // Must come before awaiting the first open, which would otherwise wait on the gate forever.
    release();
    expect(await first).toMatchObject({ success: true, localPath: at('Docs', 'Notes.md') });
    expect(downloads.calls).toEqual(['NOTES']);
    expect(defaults.openedPaths).toHaveLength(1);
    // Once done, the file can be opened again.
    expect(await copies.openCloudFile('NOTES', WS)).toMatchObject({ localPath: at('Docs', 'Notes.md') });
  });
});

describe('making files available offline', () => {
  it('a folder counts only its files at any depth, skips current copies, and marks each download', async () => {
    const { copies, downloads, marked } = await build();
    // The total of 2 is NOTES plus the nested REPORT. The subfolder itself and the web link LINK
    // are not counted.
    expect(await copies.makeOffline('DOCS', WS)).toEqual({ success: true, downloaded: 2, skipped: 0, total: 2 });
    // Sorted because the order in which the folder tree is walked is not part of what is checked.
    expect(downloads.calls.sort()).toEqual(['NOTES', 'REPORT']);
    expect(marked.sort()).toEqual([at('Docs', '2024', 'Report.pdf'), at('Docs', 'Notes.md')]);
    expect(await copies.makeOffline('DOCS', WS)).toEqual({ success: true, downloaded: 0, skipped: 2, total: 2 });
    expect(await copies.makeOffline('TOP', WS)).toEqual({ success: true, downloaded: 1, skipped: 0, total: 1 });
  });

  it('the first failing download ends it and keeps what was downloaded', async () => {
    const { copies, downloads, lines } = await build();
    // Bound because downloadFile uses its instance's fields, and the original must stay callable
    // once the property is replaced.
    const real = downloads.downloadFile.bind(downloads);
    let n = 0;
    downloads.downloadFile = async (id, path) => {
      // Throws before reaching the real method, so the failed second attempt is missing from
      // calls. The counter goes on to 3 in the retry below, which therefore succeeds: one file is
      // skipped as current and one is downloaded.
      if (++n === 2) throw new Error('Download from storage failed: 503');
      return real(id, path);
    };
    expect(await copies.makeOffline('DOCS', WS)).toEqual({ success: false, error: 'Download from storage failed: 503' });
    expect(lines.some((l) => l.startsWith('[make-offline] Failed:'))).toBe(true);
    expect(downloads.calls).toHaveLength(1);
    expect(await copies.makeOffline('DOCS', WS)).toEqual({ success: true, downloaded: 1, skipped: 1, total: 2 });
    expect(await copies.makeOffline('NOPE', WS)).toEqual({ success: false, error: 'File not found in index' });
  });
});

describe('revealing and checking local copies', () => {
  it('reveals an existing copy and says when there is none', async () => {
    const { copies, defaults } = await build();
    expect(await copies.revealLocalCopy('NOTES', WS)).toEqual({ success: false, error: 'There is no copy on this computer.' });
    expect(await copies.revealLocalCopy('DOCS', WS)).toEqual({ success: false, error: 'File not found in index' });
    place(at('Docs', 'Notes.md'), 'any size');
    expect(await copies.revealLocalCopy('NOTES', WS)).toEqual({ success: true });
    expect(defaults.shownInFolder).toEqual([at('Docs', 'Notes.md')]);
  });

  it('answers for every id whether some copy exists, whatever its size', async () => {
    const { copies } = await build();
    place(at('Docs', 'Notes.md'), 'a different size');
    place(at('top.txt'), 'hello');
    // Keys come back exactly as asked, so "top" stays in lower case. The computed ['__proto__']
    // key makes an own property, matching what Object.fromEntries builds; a plain __proto__ key in
    // a literal would address the prototype instead.
    expect(await copies.checkLocalFiles(['NOTES', 'top', 'REPORT', 'DOCS', 'NOPE', '__proto__'], WS)).toEqual({
      NOTES: true,
      top: true,
      REPORT: false,
      DOCS: false,
      NOPE: false,
      ['__proto__']: false,
    });
    // Checking creates nothing: listing the missing folder fails, is treated as empty, and REPORT
    // answers false.
    expect(existsSync(at('Docs', '2024'))).toBe(false);
  });
});
