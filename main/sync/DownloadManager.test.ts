/*
 * Runs the download manager and a real API client against a loopback HTTP server, checking what
 * reaches the disk, which requests were made and which progress records were sent. A test sets the
 * current route before it starts a download, and the server logs each request before passing it to
 * that route. Clock and process id are fixed, so record ids and temporary file names are
 * predictable. The target folder and the request log are renewed for each test, while the server
 * stays up throughout.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TransferRecord } from '../../bridge/types.ts';
import { ApiClient } from '../cloud/ApiClient.ts';
import { DownloadManager, temporaryPathFor } from './DownloadManager.ts';

// One loopback server plays both the service (under /api) and the storage (under /blob).
type Route = (req: IncomingMessage, res: ServerResponse) => void;
let server: Server;
let base = '';
/**
 * Read anew on each request, so a test can swap it while the server runs. It isn't reset between
 * tests, so a test that expects requests has to set its own.
 */
let route: Route = (_req, res) => res.writeHead(500).end();
const seen: { url: string; authorization: string | undefined }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ url: req.url ?? '', authorization: req.headers.authorization });
    route(req, res);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // base address is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qlmr-dl-'));
  // Emptied in place, because the server's handler keeps pushing to this same array.
  seen.length = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const CONTENT = Buffer.from('# Notes\nsome text\n');

function build() {
  const api = new ApiClient(base);
  api.setAccessToken('tok');
  const sent: TransferRecord[] = [];
  // These values give a download of F1 the record id "dl-F1-1700" and a temporary name ending in
  // ".42.download". No fetch is passed, so storage links go through the global one.
  const downloads = new DownloadManager({ api, events: { send: (_c, r) => sent.push(r) }, now: () => 1700, pid: 42 });
  return { downloads, sent };
}

const json = (res: ServerResponse, status: number, body: unknown) =>
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
/**
 * Knows one signed link and answers 404 to the rest, which the failing-link case below uses.
 */
const blob: Route = (req, res) => {
  if (req.url === '/blob/f1?sig=x') res.writeHead(200, { 'Content-Type': 'text/markdown' }).end(CONTENT);
  else res.writeHead(404).end();
};
/**
 * Temporary files end in ".download", so a name found here was left behind. A folder that doesn't
 * exist counts as having none.
 */
const leftovers = (folder: string) => (existsSync(folder) ? readdirSync(folder).filter((n) => n.endsWith('.download')) : []);

describe('downloading a file', () => {
  it.each([
    { name: 'raw bytes are written as they come', api: (res: ServerResponse) => res.writeHead(200, { 'Content-Type': 'text/markdown' }).end(CONTENT) },
    { name: 'JSON whose data holds a url fetches the link', api: (res: ServerResponse) => json(res, 200, { data: { url: `${base}/blob/f1?sig=x` } }) },
    { name: 'JSON with the url at the top fetches the link', api: (res: ServerResponse) => json(res, 200, { url: `${base}/blob/f1?sig=x` }) },
  ])('$name', async ({ api }) => {
    route = (req, res) => (req.url?.startsWith('/api/') ? api(res) : blob(req, res));
    const { downloads, sent } = build();
    // Neither subfolder exists yet, so the download has to create both.
    const dest = join(dir, 'deep', 'er', 'Notes.md');
    await expect(downloads.downloadFile('F1', dest)).resolves.toBe(CONTENT.length);
    expect(readFileSync(dest)).toEqual(CONTENT);
    expect(leftovers(join(dir, 'deep', 'er'))).toEqual([]);
    // The service call comes first in all three cases. Raw bytes need no second request, so the
    // loop below has something to check only in the two link cases.
    expect(seen[0]).toEqual({ url: '/api/v1/file-manager/F1/download', authorization: 'Bearer tok' });
    // The storage link carries its own signature: the bearer token never goes there.
    for (const request of seen.slice(1)) expect(request.authorization).toBeUndefined();
    // The size is known only after writing, so the active record carries zeros and the completed
    // one the real count. Both share one id, which lets a receiver match them.
    expect(sent).toEqual([
      { id: 'dl-F1-1700', fileName: 'Notes.md', totalBytes: 0, transferredBytes: 0, status: 'active', direction: 'download' },
      { id: 'dl-F1-1700', fileName: 'Notes.md', totalBytes: CONTENT.length, transferredBytes: CONTENT.length, status: 'completed', direction: 'download' },
    ]);
  });

  it.each([
    { name: 'JSON without a url', api: (res: ServerResponse) => json(res, 200, { data: { fileName: 'x' } }), error: /^No download URL returned\. Got: \{"fileName":"x"\}$/ },
    { name: 'a storage link that fails', api: (res: ServerResponse) => json(res, 200, { data: { url: `${base}/blob/gone` } }), error: /^Download from storage failed: 404$/ },
    { name: 'the service refusing', api: (res: ServerResponse) => json(res, 404, { message: 'Not found' }), error: /^API GET \/api\/v1\/file-manager\/F1\/download failed: 404/ },
  ])('$name fails, keeps the old copy and leaves no temporary file', async ({ api, error }) => {
    route = (req, res) => (req.url?.startsWith('/api/') ? api(res) : blob(req, res));
    const { downloads, sent } = build();
    const dest = join(dir, 'Notes.md');
    // Content already at the target shows that a failure before the rename leaves it as it was.
    writeFileSync(dest, 'old copy');
    await expect(downloads.downloadFile('F1', dest)).rejects.toThrow(error);
    expect(readFileSync(dest, 'utf8')).toBe('old copy');
    expect(leftovers(dir)).toEqual([]);
    // The failed record carries the message of the thrown error, so both are matched against the
    // same pattern.
    expect(sent.at(-1)).toMatchObject({ status: 'failed', totalBytes: 0, transferredBytes: 0, direction: 'download', error: expect.stringMatching(error) });
  });

  it('a reply cut off midway leaves no partial file at the target', async () => {
    route = (_req, res) => {
      // Declares 1 MiB but sends only 300,000 bytes, then drops the connection from the write's
      // callback.
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(1 << 20) });
      res.write(Buffer.alloc(300_000, 7), () => res.destroy());
    };
    const { downloads, sent } = build();
    const dest = join(dir, 'big.bin');
    writeFileSync(dest, 'old copy');
    await expect(downloads.downloadFile('F1', dest)).rejects.toThrow();
    expect(readFileSync(dest, 'utf8')).toBe('old copy');
    expect(leftovers(dir)).toEqual([]);
    expect(sent.at(-1)?.status).toBe('failed');

    // Without an old copy, nothing at all is left at the target.
    await expect(downloads.downloadFile('F1', join(dir, 'new.bin'))).rejects.toThrow();
    expect(existsSync(join(dir, 'new.bin'))).toBe(false);
    expect(leftovers(dir)).toEqual([]);
  });

  it('streams to the temporary file before the reply has ended, then renames it', async () => {
    // Replaced by the route once the first half is sent, so the test decides when the reply ends.
    let finish: () => void = () => {};
    route = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(2 * 65_536) });
      res.write(Buffer.alloc(65_536, 1));
      finish = () => res.end(Buffer.alloc(65_536, 2));
    };
    const { downloads } = build();
    const dest = join(dir, 'part.bin');
    const done = downloads.downloadFile('F1', dest);
    const temp = temporaryPathFor(dest, 42);
    // The temporary file lies in the destination's own folder, which keeps the final rename within
    // one directory.
    expect(temp).toBe(join(dir, '.part.bin.42.download'));
    // Half the body on disk while the reply is still open shows that content isn't collected in
    // memory first. The existence test comes first because statSync throws until the file has been
    // created.
    await vi.waitFor(() => expect(existsSync(temp) && statSync(temp).size).toBe(65_536));
    expect(existsSync(dest)).toBe(false);
    finish();
    await expect(done).resolves.toBe(2 * 65_536);
    expect(statSync(dest).size).toBe(2 * 65_536);
    expect(existsSync(temp)).toBe(false);
  });

  it('two downloads to one path take turns instead of sharing the temporary file', async () => {
    let n = 0;
    route = (_req, res) => {
      // The counter fills each reply with its own byte value: the first is all ones, the second
      // all twos.
      const body = Buffer.alloc(200_000, ++n);
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(body.length) });
      // Two halves with a pause, so overlapping writers would interleave.
      res.write(body.subarray(0, 100_000));
      setImmediate(() => res.end(body.subarray(100_000)));
    };
    const { downloads } = build();
    const dest = join(dir, 'same.bin');
    // Both calls start at once, but the second waits in the manager's map until the first has
    // settled, then fetches and replaces the file.
    await Promise.all([downloads.downloadFile('F1', dest), downloads.downloadFile('F1', dest)]);
    const bytes = readFileSync(dest);
    expect(bytes.length).toBe(200_000);
    // One distinct byte value means the file came whole from a single reply; interleaved writes
    // would leave both 1 and 2 in it.
    expect(new Set(bytes).size).toBe(1);
  });

  // Encoding keeps the slash and question mark of the first id inside one path segment. It leaves
  // dots unchanged, though, and URL parsing would resolve ".." to the parent path, so that id is
  // refused outright.
  it.each([
    { id: 'a/b?x=1', path: '/api/v1/file-manager/a%2Fb%3Fx%3D1/download' },
    { id: '..', path: null },
  ])('the id $id cannot reach another endpoint', async ({ id, path }) => {
    route = (_req, res) => res.writeHead(200, { 'Content-Type': 'text/plain' }).end('x');
    const { downloads } = build();
    const result = downloads.downloadFile(id, join(dir, 'x.txt'));
    if (path === null) {
      await expect(result).rejects.toThrow('File not found');
      // The refusal comes before any request is sent, so the server has seen nothing.
      expect(seen).toEqual([]);
    } else {
      await result;
      expect(seen.map((s) => s.url)).toEqual([path]);
    }
  });
});
