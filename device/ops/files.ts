import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ProgramRunner } from '../../shell/ProgramRunner.ts';
import { atParent, openInsideRoot } from '../paths/openInsideRoot.ts';
import { runProgram } from '../platform/runProgram.ts';
import { OpError } from './OpError.ts';

export type WriteMode = 'create' | 'replace' | undefined;

/** The write mode of a request: anything but "create" and "replace" is the default. */
export function writeMode(mode: unknown): WriteMode {
  return mode === 'create' || mode === 'replace' ? mode : undefined;
}

/** Temporary file beside the target; the tag never carries a separator or "..". */
export function tempNameFor(targetAbs: string, tag: string, pid: number = process.pid): string {
  const safe = tag.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 64);
  // Long names are cut so that the temporary name stays within a file name's limit.
  const base = path.basename(targetAbs).slice(0, 120);
  return path.join(path.dirname(targetAbs), `.${base}.qlmr-${pid}-${safe}.tmp`);
}

const LINKLESS = new Set(['EPERM', 'ENOTSUP', 'EXDEV', 'EMLINK', 'EOPNOTSUPP']);
const code = (error: unknown) => (error as NodeJS.ErrnoException)?.code;

function fsyncFolder(folder: string): void {
  try {
    const fd = fs.openSync(folder, fs.constants.O_RDONLY);
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // not every system syncs folders
  }
}

/**
 * Puts a finished temporary file (in the target's folder) in place. Without "replace" a hard link
 * creates the target only if it is absent, so an existing file is never overwritten by a race.
 * The folder is synced afterwards, so that the new name is on disk before the change is journaled.
 */
export function placeFile(rootReal: string, tempAbs: string, targetAbs: string, mode: WriteMode, platform: NodeJS.Platform = process.platform): void {
  const exists = () => new OpError('EXISTS', path.basename(targetAbs) + ' exists');
  atParent(rootReal, targetAbs, (dir, name) => {
    const tmp = path.join(dir, path.basename(tempAbs));
    const target = path.join(dir, name);
    if (platform !== 'win32' && mode !== 'replace') {
      let linked = true;
      try {
        fs.linkSync(tmp, target);
      } catch (error) {
        if (code(error) === 'EEXIST') throw exists();
        if (!LINKLESS.has(code(error) ?? '')) throw error;
        if (fs.lstatSync(target, { throwIfNoEntry: false })) throw exists();
        fs.renameSync(tmp, target);
        linked = false;
      }
      if (linked) fs.rmSync(tmp, { force: true });
    } else {
      if (mode === 'create' && fs.lstatSync(target, { throwIfNoEntry: false })) throw exists();
      try {
        fs.renameSync(tmp, target);
      } catch (error) {
        if (platform === 'win32' && code(error) === 'EPERM') throw new OpError('PERMISSION_DENIED', path.basename(targetAbs) + ' is open in another program; close it and try again');
        throw error;
      }
    }
    fsyncFolder(dir);
  });
}

/** Creates a temporary file exclusively, inside the root; answers its descriptor. */
export function createTemp(rootReal: string, tempAbs: string): number {
  return openInsideRoot(rootReal, tempAbs, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, 0o666);
}

/** Removes a temporary file; failures are ignored. */
export function removeTemp(rootReal: string, tempAbs: string): void {
  try {
    atParent(rootReal, tempAbs, (dir, name) => fs.rmSync(path.join(dir, name), { force: true }));
  } catch {
    // already gone, or its folder is
  }
}

export function writeAll(fd: number, data: Buffer, position: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const step = (offset: number) => {
      if (offset >= data.length) return resolve();
      fs.write(fd, data, offset, data.length - offset, position + offset, (error, written) => (error ? reject(error) : step(offset + written)));
    };
    step(0);
  });
}

/** Syncs a file; systems that cannot sync this kind of file are not a failure. */
export function syncFile(fd: number): Promise<void> {
  return new Promise((resolve, reject) =>
    fs.fsync(fd, (error) => (error && code(error) !== 'EINVAL' && code(error) !== 'ENOTSUP' ? reject(error) : resolve())),
  );
}

export interface MarkDeps {
  platform: NodeJS.Platform;
  runner: ProgramRunner;
  now: () => number;
}

/** Marks a file the agent wrote as downloaded from the internet; failures are ignored. */
export async function markDownloaded(file: string, deps: MarkDeps): Promise<void> {
  try {
    if (deps.platform === 'darwin') {
      const value = '0081;' + Math.floor(deps.now() / 1000).toString(16) + ';Quillmere;';
      await runProgram(deps.runner, '/usr/bin/xattr', ['-w', 'com.apple.quarantine', value, file], { timeoutMs: 5000, maxOutputBytes: 65536 });
    } else if (deps.platform === 'win32') {
      await fs.promises.writeFile(file + ':Zone.Identifier', '[ZoneTransfer]\r\nZoneId=3\r\n');
    }
  } catch {
    // the mark is a courtesy
  }
}

export const HASH_PIECE = 1048576;

/** SHA-256 of a file inside the root, read in large pieces. */
export async function hashFile(rootReal: string, absPath: string): Promise<string> {
  const fd = openInsideRoot(rootReal, absPath);
  try {
    const hash = createHash('sha256');
    const buf = Buffer.allocUnsafe(HASH_PIECE);
    for (;;) {
      const n = await new Promise<number>((resolve, reject) => fs.read(fd, buf, 0, HASH_PIECE, null, (e, bytes) => (e ? reject(e) : resolve(bytes))));
      if (n === 0) break;
      hash.update(n === HASH_PIECE ? buf : buf.subarray(0, n));
    }
    return hash.digest('hex');
  } finally {
    fs.closeSync(fd);
  }
}

export const READ_AHEAD = 8;

export interface ReadChunksOptions {
  chunkBytes?: number;
  /**
   * Reuse chunk memory: a chunk then stays valid only until the consumer has taken two further
   * chunks (enough to hold one back and send it). Fresh memory for every chunk is what bounds a
   * read from the page cache; a consumer that is done with a chunk by then should recycle.
   */
  recycle?: boolean;
}

/**
 * Reads a file inside the root in chunks, for the device client to stream. The file is opened
 * once, through the root's checks, so a swap after `openRead` cannot redirect it. A few chunks
 * are read ahead in parallel; without `recycle` each chunk is a buffer of its own.
 */
export async function* readChunks(rootReal: string, absPath: string, options: ReadChunksOptions = {}): AsyncGenerator<Buffer> {
  const chunkBytes = options.chunkBytes ?? HASH_PIECE;
  const ring = options.recycle ? Array.from({ length: READ_AHEAD + 2 }, () => Buffer.allocUnsafe(chunkBytes)) : null;
  const fd = openInsideRoot(rootReal, absPath);
  const queue: Promise<Buffer>[] = [];
  let position = 0;
  let issued = 0;
  const issue = () => {
    const at = position;
    position += chunkBytes;
    const buf = ring ? ring[issued % ring.length] : Buffer.allocUnsafe(chunkBytes);
    issued++;
    queue.push(new Promise((resolve, reject) => fs.read(fd, buf, 0, chunkBytes, at, (e, n) => (e ? reject(e) : resolve(buf.subarray(0, n))))));
  };
  try {
    for (let i = 0; i < READ_AHEAD; i++) issue();
    while (queue.length > 0) {
      const chunk = await queue.shift()!;
      if (chunk.length === 0) break;
      yield chunk;
      if (chunk.length < chunkBytes) break;
      issue();
    }
  } finally {
    // Reads still in flight must finish before their descriptor is closed.
    await Promise.allSettled(queue);
    fs.closeSync(fd);
  }
}
