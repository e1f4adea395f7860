// Hashing and sending of local files: a file larger than one read chunk is streamed, never held
// in memory whole. The sender checks that the bytes going out are the bytes that were hashed.
import { createHash } from 'node:crypto';
import type { Stats } from 'node:fs';
import { open, stat, type FileHandle } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** Large reads keep hashing and sending near the disk's and the hash's own speed. */
export const READ_CHUNK_BYTES = 1 << 20;
const STORAGE_IDLE_TIMEOUT_MS = 120_000;

export interface FileFacts {
  size: number;
  mtime: number;
}

export interface HashedFile extends FileFacts {
  contentHash: string;
}

/** The file differs from what was hashed; the upload starts again from the hashing. */
export class FileChangedError extends Error {
  constructor() {
    super('The file changed while it was being uploaded');
    this.name = 'FileChangedError';
  }
}

/** A storage answer outside 2xx. */
export class StorageError extends Error {
  constructor(readonly status: number) {
    super(`Storage upload failed: ${status}`);
    this.name = 'StorageError';
  }
}

export async function factsOf(path: string): Promise<FileFacts> {
  const s = await stat(path);
  if (!s.isFile()) throw Object.assign(new Error(`Not a regular file: ${path}`), { code: 'EISDIR' });
  return factsOfStats(s);
}

const factsOfStats = (s: Stats): FileFacts => ({ size: s.size, mtime: s.mtimeMs });

const sameFacts = (a: FileFacts, b: FileFacts) => a.size === b.size && a.mtime === b.mtime;

/**
 * SHA-256 of the file, read in one go when it fits one chunk, else as a stream. A file written
 * to while it is read is read again, a few times at most; one that never holds still counts as
 * changed.
 */
export async function hashFile(path: string, signal?: AbortSignal): Promise<HashedFile> {
  for (let tries = 0; tries < 3; tries++) {
    // By path first: only a regular file is opened (opening a pipe would wait for a writer).
    const before = await factsOf(path);
    signal?.throwIfAborted();
    const handle = await open(path, 'r');
    try {
      const hash = createHash('sha256');
      let size = 0;
      if (before.size < READ_CHUNK_BYTES) {
        const content = await readSmall(handle, before.size);
        hash.update(content);
        size = content.length;
      } else {
        for await (const chunk of handle.createReadStream({ highWaterMark: READ_CHUNK_BYTES, start: 0, autoClose: false, signal }) as AsyncIterable<Buffer>) {
          hash.update(chunk);
          size += chunk.length;
        }
      }
      const after = factsOfStats(await handle.stat());
      if (sameFacts(before, after) && size === before.size) return { ...before, contentHash: hash.digest('hex') };
    } finally {
      await handle.close().catch(() => {});
    }
  }
  throw new FileChangedError();
}

/** Up to one byte more than expected, so that a file that grew shows it. */
async function readSmall(handle: FileHandle, expected: number): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(expected + 1);
  let filled = 0;
  while (filled < buffer.length) {
    const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

/**
 * Passes the bytes on while hashing them and holds the last chunk back until the whole count
 * and hash are known, so a body that is not what was announced never completes at the far end.
 */
class VerifyingPass extends Transform {
  private readonly hash = createHash('sha256');
  private count = 0;
  private held: Buffer | null = null;

  constructor(private readonly expected: HashedFile) {
    super({ highWaterMark: READ_CHUNK_BYTES });
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.hash.update(chunk);
    this.count += chunk.length;
    if (this.count > this.expected.size) return done(new FileChangedError());
    const out = this.held;
    this.held = chunk;
    done(null, out ?? undefined);
  }

  override _flush(done: TransformCallback): void {
    if (this.count !== this.expected.size || this.hash.digest('hex') !== this.expected.contentHash) return done(new FileChangedError());
    done(null, this.held ?? undefined);
  }
}

export interface PutFileInput {
  url: string;
  path: string;
  file: HashedFile;
  mimeType: string;
  signal?: AbortSignal;
}

export type PutFile = (input: PutFileInput) => Promise<void>;

/**
 * One Put Blob of a local file to a shared-access URL with its Content-Length. A file that fits
 * one chunk is read whole and checked against its size and hash before a connection is even
 * opened; a larger one is streamed and checked while it goes out.
 */
export const putFile: PutFile = async ({ url, path, file, mimeType, signal }) => {
  signal?.throwIfAborted();
  if (file.size < READ_CHUNK_BYTES) {
    const content = await readSmallFile(path, file.size);
    if (content.length !== file.size || createHash('sha256').update(content).digest('hex') !== file.contentHash) throw new FileChangedError();
    return sendBody({ url, mimeType, signal, size: file.size }, (request) => void request.end(content));
  }
  const handle = await open(path, 'r');
  try {
    const s = await handle.stat();
    if (!sameFacts(factsOfStats(s), file)) throw new FileChangedError();
    await sendBody({ url, mimeType, signal, size: file.size }, (request) =>
      pipeline(handle.createReadStream({ highWaterMark: READ_CHUNK_BYTES, start: 0, autoClose: false }), new VerifyingPass(file), request),
    );
  } finally {
    await handle.close().catch(() => {});
  }
};

/** The bytes are in hand once read, so the file is closed without waiting for it. */
async function readSmallFile(path: string, expected: number): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    return await readSmall(handle, expected);
  } finally {
    void handle.close().catch(() => {});
  }
}

async function sendBody(
  { url, mimeType, signal, size }: { url: string; mimeType: string; signal?: AbortSignal; size: number },
  write: (request: http.ClientRequest) => Promise<void> | void,
): Promise<void> {
  const target = new URL(url);
  const client = target.protocol === 'https:' ? https : http;
  const request = client.request(target, {
    method: 'PUT',
    headers: { 'x-ms-blob-type': 'BlockBlob', 'Content-Type': mimeType, 'Content-Length': String(size) },
    signal,
  });
  request.setTimeout(STORAGE_IDLE_TIMEOUT_MS, () => request.destroy(new Error('Storage upload timed out')));
  const answered = new Promise<number>((resolve, reject) => {
    request.once('response', (response) => {
      response.resume();
      response.once('end', () => resolve(response.statusCode ?? 0));
      response.once('error', reject);
    });
    request.once('error', reject);
  });
  answered.catch(() => {});
  try {
    await write(request);
  } catch (e) {
    if (e instanceof FileChangedError || signal?.aborted) throw e;
    // Storage may refuse early and close the connection: its answer, when there is one, says why.
    const status = await answered.catch(() => null);
    if (status !== null && (status < 200 || status > 299)) throw new StorageError(status);
    throw e;
  }
  const status = await answered;
  if (status < 200 || status > 299) throw new StorageError(status);
}
