// Fetches a cloud file's content and writes it atomically to a local path, streaming from the
// socket to the disk so that a file of any size costs a few buffers of memory.
import { mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { TransferRecord } from '../../bridge/types.ts';
import type { FetchFunction } from '../cloud/ApiClient.ts';

export interface DownloadApi {
  getResponse(path: string, options?: { signal?: AbortSignal }): Promise<Response>;
}

export interface DownloadEvents {
  send(channel: 'transfer-progress', record: TransferRecord): void;
}

export interface DownloadManagerOptions {
  api: DownloadApi;
  events: DownloadEvents;
  /** The plain GET of a storage link (no bearer token). */
  fetch?: FetchFunction;
  now?: () => number;
  /** Part of the temporary file's name, so two processes never share one. */
  pid?: number;
}

const URL_ECHO_CHARS = 200;

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The temporary name beside the destination that a download is written to before the rename. */
export function temporaryPathFor(destPath: string, pid: number): string {
  return join(dirname(destPath), `.${basename(destPath)}.${pid}.download`);
}

// A write may take fewer bytes than given; the rest follows.
async function writeAll(handle: FileHandle, buffers: Buffer[]): Promise<void> {
  let rest = buffers;
  while (rest.length > 0) {
    let taken = (await handle.writev(rest)).bytesWritten;
    while (rest.length > 0 && taken >= rest[0]!.length) {
      taken -= rest[0]!.length;
      rest = rest.slice(1);
    }
    if (taken > 0) rest = [rest[0]!.subarray(taken), ...rest.slice(1)];
  }
}

export class DownloadManager {
  private readonly fetchImpl: FetchFunction;
  private readonly now: () => number;
  private readonly pid: number;
  /** Downloads by destination: a second one to the same path waits, as both would share the temporary file. */
  private readonly writing = new Map<string, Promise<unknown>>();

  constructor(private readonly options: DownloadManagerOptions) {
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.now = options.now ?? Date.now;
    this.pid = options.pid ?? process.pid;
  }

  /** Fetches the file's content and writes it to the path; answers the size written, fails with the cause. */
  downloadFile(fileId: string, destPath: string): Promise<number> {
    const before = this.writing.get(destPath) ?? Promise.resolve();
    const run = before.catch(() => {}).then(() => this.download(fileId, destPath));
    const settled = run.catch(() => {});
    this.writing.set(destPath, settled);
    void settled.then(() => {
      if (this.writing.get(destPath) === settled) this.writing.delete(destPath);
    });
    return run;
  }

  private async download(fileId: string, destPath: string): Promise<number> {
    const id = `dl-${fileId}-${this.now()}`;
    const fileName = basename(destPath);
    const send = (record: Omit<TransferRecord, 'id' | 'fileName' | 'direction'>) =>
      this.options.events.send('transfer-progress', { id, fileName, direction: 'download', ...record });
    send({ totalBytes: 0, transferredBytes: 0, status: 'active' });
    try {
      const content = await this.fetchContent(fileId);
      const size = await this.writeAtomically(content, destPath);
      send({ totalBytes: size, transferredBytes: size, status: 'completed' });
      return size;
    } catch (error) {
      send({ totalBytes: 0, transferredBytes: 0, status: 'failed', error: messageOf(error) });
      throw error;
    }
  }

  private async fetchContent(fileId: string): Promise<Response> {
    // The id comes from the page: encoded, and never a dot segment, so it cannot name another endpoint.
    if (fileId === '.' || fileId === '..') throw new Error('File not found');
    const reply = await this.options.api.getResponse(`/api/v1/file-manager/${encodeURIComponent(fileId)}/download`);
    if (!(reply.headers.get('content-type') ?? '').includes('application/json')) return reply;
    const body: unknown = await reply.json();
    const record = body !== null && typeof body === 'object' ? (body as Record<string, unknown>) : {};
    const holder = record.data !== null && typeof record.data === 'object' ? (record.data as Record<string, unknown>) : record;
    const url = holder.url;
    if (typeof url !== 'string' || url === '') {
      throw new Error(`No download URL returned. Got: ${(JSON.stringify(holder) ?? String(holder)).slice(0, URL_ECHO_CHARS)}`);
    }
    const stored = await this.fetchImpl(url, { method: 'GET' });
    if (!stored.ok) {
      void stored.body?.cancel().catch(() => {});
      throw new Error(`Download from storage failed: ${stored.status}`);
    }
    return stored;
  }

  /** Streams the reply into the temporary file, syncs it, and renames it onto the destination. */
  private async writeAtomically(reply: Response, destPath: string): Promise<number> {
    await mkdir(dirname(destPath), { recursive: true });
    const temp = temporaryPathFor(destPath, this.pid);
    // A decoded (compressed) reply has no length to compare against.
    const encoding = reply.headers.get('content-encoding');
    const declared = encoding && encoding !== 'identity' ? Number.NaN : Number(reply.headers.get('content-length') ?? Number.NaN);
    let written = 0;
    try {
      const handle = await open(temp, 'w');
      try {
        // Writes through the handle that is synced and closed below; the stream's back-pressure
        // holds the socket while the disk catches up.
        const put = (buffers: Buffer[], done: (error?: Error | null) => void) =>
          writeAll(handle, buffers).then(() => {
            for (const b of buffers) written += b.length;
            done();
          }, done);
        const sink = new Writable({
          highWaterMark: 1 << 20,
          write: (chunk: Buffer, _encoding, done) => put([chunk], done),
          // Chunks that arrived while the disk was busy go down in one call.
          writev: (chunks, done) => put(chunks.map((c) => c.chunk as Buffer), done),
        });
        const source = reply.body ? Readable.fromWeb(reply.body as WebReadableStream<Uint8Array>) : Readable.from([]);
        await pipeline(source, sink);
        // A reply cut short without the transport noticing must not pass for the whole file.
        if (Number.isFinite(declared) && written !== declared) {
          throw new Error(`Download ended early: ${written} of ${declared} bytes`);
        }
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, destPath);
      return written;
    } catch (error) {
      void reply.body?.cancel().catch(() => {});
      await rm(temp, { force: true }).catch(() => {});
      throw error;
    }
  }
}
