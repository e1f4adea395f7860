import { createHash } from 'node:crypto';
import { chmodSync, closeSync, copyFileSync, existsSync, fchmodSync, fsyncSync, mkdirSync, openSync, readFileSync, readSync, renameSync, writeSync } from 'node:fs';
import { chmod, copyFile, open, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { parseObjectInPieces, type MemberReviver } from './jsonPieces.ts';

export type JsonObject = Record<string, unknown>;

/** File operations the store uses; tests swap them to crash between the steps of a save. */
export interface StoreFs {
  existsSync(path: string): boolean;
  readFileSync(path: string, encoding: 'utf8'): string;
  writeFileSync(path: string, data: string, encoding: 'utf8'): void;
  copyFileSync(from: string, to: string): void;
  renameSync(from: string, to: string): void;
  mkdirSync(path: string, options: { recursive: true }): void;
  /** The file's bytes in chunks; without it a file is read and parsed whole. */
  readChunks?(path: string): Iterable<Buffer>;
}

export interface StoreOptions {
  /** Sees each member of an object-valued key of a file read in pieces, as it is parsed. */
  reviveMember?: MemberReviver;
}

/** Settings, the index and the caches are the user's alone. */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_FOLDER_MODE = 0o700;

/** Opens a file for writing that only its owner can read, whatever the umask. */
function openPrivate(path: string): number {
  const fd = openSync(path, 'w', PRIVATE_FILE_MODE);
  // a temporary file left by a crash keeps its old mode through open
  if (process.platform !== 'win32') fchmodSync(fd, PRIVATE_FILE_MODE);
  return fd;
}

// The temporary file is synced before it is renamed over the target, so a power loss cannot
// leave a renamed but empty file.
function writeDurably(path: string, data: string): void {
  const fd = openPrivate(path);
  try {
    writeSync(fd, data, null, 'utf8');
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function copyPrivately(from: string, to: string): void {
  copyFileSync(from, to);
  if (process.platform !== 'win32') chmodSync(to, PRIVATE_FILE_MODE);
}

const CHUNK_BYTES = 1 << 20;

function* readChunks(path: string): Generator<Buffer> {
  const fd = openSync(path, 'r');
  try {
    for (;;) {
      // a fresh buffer each time: a member that spans chunks keeps a view of the earlier ones
      const chunk = Buffer.allocUnsafe(CHUNK_BYTES);
      const n = readSync(fd, chunk, 0, CHUNK_BYTES, null);
      if (n === 0) return;
      yield chunk.subarray(0, n);
    }
  } finally {
    closeSync(fd);
  }
}

const nodeFs: StoreFs = {
  readChunks,
  existsSync,
  readFileSync,
  writeFileSync: writeDurably,
  copyFileSync: copyPrivately,
  renameSync,
  mkdirSync: (path, options) => void mkdirSync(path, { ...options, mode: PRIVATE_FOLDER_MODE }),
};

/** Text of a JSON file; a byte-order mark that some editors write is no part of it. */
function withoutBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/**
 * One JSON object in one file, written through on every change. A save goes to ".tmp" first and
 * keeps the previous content in ".bak", so a crash at any step leaves the file or its backup whole.
 */
export class Store {
  readonly path: string;
  private data: JsonObject = {};
  /** Bumped by every plain save; a gradual save that sees it move gives way to the newer content. */
  private generation = 0;
  private gradual: Promise<void> = Promise.resolve();
  private gradualQueued = false;
  private queuedSnapshot: { parts: SnapshotPart[]; generation: number } | null = null;
  /** True when the file could not be read and nothing was recovered: the store started empty. */
  wasReset = false;

  constructor(
    folder: string,
    fileName: string,
    private readonly fs: StoreFs = nodeFs,
    private readonly options: StoreOptions = {},
  ) {
    this.path = join(folder, fileName);
    this.load();
    if (fs === nodeFs) this.tightenModes();
  }

  /** Files written before they were kept private become private now. */
  private tightenModes(): void {
    if (process.platform === 'win32') return;
    for (const file of [this.path, this.backupPath]) {
      try {
        chmodSync(file, PRIVATE_FILE_MODE);
      } catch {
        // not there (yet)
      }
    }
  }

  get<T = unknown>(key: string, defaultValue?: T): T {
    if (!Object.hasOwn(this.data, key)) return defaultValue as T;
    const value = this.data[key];
    // Readers see what the file holds: a map handed in comes back as an object of plain values.
    return (value instanceof Map ? JSON.parse(JSON.stringify(Object.fromEntries(value))) : value) as T;
  }

  set(key: string, value: unknown): void {
    this.data[key] = value;
    this.save();
  }

  setMany(values: JsonObject): void {
    Object.assign(this.data, values);
    this.save();
  }

  /**
   * Puts a value in place of the stored one without saving: for an owner that keeps the same
   * content in another form (a map of the parsed records), so the parsed form can go.
   */
  adopt(key: string, value: unknown): void {
    this.data[key] = value;
  }

  delete(key: string): void {
    delete this.data[key];
    this.save();
  }

  /**
   * Stores the values like `setMany`, but saves without holding the event thread for long: the
   * JSON is built in slices between other work, then written, synced and renamed as usual. For
   * large stores only. Requests made while one runs are folded into one more save.
   *
   * The keys of large objects and every other value are taken at the call; the members of large
   * objects are read as the save goes, so what is saved is never older than the call. (The index
   * relies on this: its records may be newer than its cursor, never older.)
   *
   * A top-level value may be a `Map` with text keys, saved as a JSON object: its keys are taken
   * far quicker than those of a plain object with hundreds of thousands of them.
   */
  setManyGradually(values: JsonObject, sliceMs = 8): Promise<void> {
    Object.assign(this.data, values);
    this.queuedSnapshot = { parts: snapshotOf(this.data), generation: this.generation };
    if (this.gradualQueued) return this.gradual;
    this.gradualQueued = true;
    this.gradual = this.gradual.then(() => {
      this.gradualQueued = false;
      const snapshot = this.queuedSnapshot!;
      this.queuedSnapshot = null;
      return this.saveGradually(snapshot.parts, snapshot.generation, sliceMs).catch((err) => console.error('[Store] Failed to save:', err));
    });
    return this.gradual;
  }

  /** Resolves when the gradual saves asked for so far have ended. */
  whenSaved(): Promise<void> {
    return this.gradual;
  }

  getAll(): JsonObject {
    return Object.fromEntries(Object.keys(this.data).map((key) => [key, this.get(key)]));
  }

  clear(): void {
    this.data = {};
    this.save();
  }

  keys(): string[] {
    return Object.keys(this.data);
  }

  private get backupPath(): string {
    return `${this.path}.bak`;
  }

  private load(): void {
    const fileExists = this.fs.existsSync(this.path);
    const backupExists = this.fs.existsSync(this.backupPath);
    const source = fileExists || !backupExists ? this.path : this.backupPath;
    if (!this.fs.existsSync(source)) return;
    try {
      this.data = this.parse(source);
    } catch (err) {
      console.warn(`[Store] Failed to load ${this.path}, starting fresh:`, err);
      this.data = {};
      this.wasReset = true;
      if (source !== this.backupPath && backupExists) {
        try {
          this.data = this.parse(this.backupPath);
          this.wasReset = false;
          console.warn(`[Store] Recovered from backup: ${this.backupPath}`);
        } catch {
          this.keepAside(this.backupPath);
          this.data = {};
        }
      }
      this.keepAside(source);
    }
  }

  /**
   * Keeps an unreadable file where no save will overwrite it: a copy named after its content
   * (so restarts do not pile copies up); a folder in the file's place is moved away instead,
   * or no save could ever succeed.
   */
  private keepAside(file: string): void {
    try {
      let content: string;
      try {
        content = this.fs.readFileSync(file, 'utf8');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EISDIR') throw err;
        const aside = `${file}.unreadable-${Date.now()}`;
        this.fs.renameSync(file, aside);
        console.warn(`[Store] Moved the folder in the place of ${file} to ${aside}`);
        return;
      }
      const aside = `${file}.unreadable-${createHash('sha256').update(content).digest('hex').slice(0, 12)}`;
      if (this.fs.existsSync(aside)) return;
      this.fs.copyFileSync(file, aside);
      console.warn(`[Store] Kept the unreadable ${file} as ${aside}`);
    } catch (err) {
      console.error(`[Store] Could not keep the unreadable ${file} aside:`, err);
    }
  }

  /** In pieces where the file system can read chunks: a large file's text is never held whole. */
  private parse(file: string): JsonObject {
    if (this.fs.readChunks) return parseObjectInPieces(this.fs.readChunks(file), this.options.reviveMember);
    const value: unknown = JSON.parse(withoutBom(this.fs.readFileSync(file, 'utf8')));
    if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('not a JSON object');
    return value as JsonObject;
  }

  private save(): void {
    this.generation++;
    try {
      this.fs.mkdirSync(dirname(this.path), { recursive: true });
      const text = JSON.stringify(withMapsAsObjects(this.data));
      const tmp = `${this.path}.tmp`;
      this.fs.writeFileSync(tmp, text, 'utf8');
      if (this.fs.existsSync(this.path)) this.fs.copyFileSync(this.path, this.backupPath);
      this.fs.renameSync(tmp, this.path);
    } catch (err) {
      console.error('[Store] Failed to save:', err);
    }
  }

  private async saveGradually(parts: SnapshotPart[], generation: number, sliceMs: number): Promise<void> {
    this.fs.mkdirSync(dirname(this.path), { recursive: true });
    // Its own temporary file, written block by block as the text is built: a plain save may run
    // between the slices, and the whole text is never held at once.
    const tmp = `${this.path}.gradual.tmp`;
    const handle = await open(tmp, 'w', PRIVATE_FILE_MODE);
    // a temporary file left by a crash keeps its old mode through open
    if (process.platform !== 'win32') await handle.chmod(PRIVATE_FILE_MODE);
    let closed = false;
    let renamed = false;
    try {
      // Pieces are joined into blocks of about 64 KB: few calls, and each block small enough to die
      // young (larger strings go straight to the old generation and stay until a full collection).
      const blocks: string[] = [];
      let pieces: string[] = [];
      let pending = 0;
      const push = (text: string) => {
        pieces.push(text);
        pending += text.length;
        if (pending >= 1 << 16) {
          blocks.push(pieces.join(''));
          pieces = [];
          pending = 0;
        }
      };
      const drain = async () => {
        while (blocks.length > 0) await handle.write(blocks.shift()!, null, 'utf8');
      };
      let sliceStart = performance.now();
      const maybeYield = async () => {
        if (blocks.length > 0) await drain();
        if (performance.now() - sliceStart < sliceMs) return;
        await new Promise((resolve) => setImmediate(resolve));
        sliceStart = performance.now();
      };
      push('{');
      for (const [i, part] of parts.entries()) {
        push(`${i ? ',' : ''}${JSON.stringify(part.key)}:`);
        if (part.text !== null) {
          push(part.text);
          continue;
        }
        push('{');
        let first = true;
        const { object } = part;
        for (const key of part.keys) {
          const member = object instanceof Map ? object.get(key) : Object.hasOwn(object, key) ? object[key] : undefined;
          const text = JSON.stringify(member);
          if (text === undefined) continue;
          push(`${first ? '' : ','}${JSON.stringify(key)}:${text}`);
          first = false;
          await maybeYield();
        }
        push('}');
      }
      push('}');
      blocks.push(pieces.join(''));
      if (generation !== this.generation) return;
      await drain();
      await handle.sync();
      await handle.close();
      closed = true;
      if (generation !== this.generation) return;
      if (existsSync(this.path)) {
        await copyFile(this.path, this.backupPath);
        if (process.platform !== 'win32') await chmod(this.backupPath, PRIVATE_FILE_MODE);
      }
      if (generation !== this.generation) return;
      // Held open across the rename, the replaced file is freed by the close in the background
      // instead of inside the rename, which takes tens of ms for a large file.
      const replaced = await open(this.path, 'r').catch(() => null);
      if (generation !== this.generation) {
        await replaced?.close();
        return;
      }
      renameSync(tmp, this.path);
      renamed = true;
      await replaced?.close();
    } finally {
      if (!closed) await handle.close().catch(() => {});
      if (!renamed) await rm(tmp, { force: true }).catch(() => {});
    }
  }
}


/** Large plain objects and maps are kept by reference with their keys; everything else as its JSON text. */
type SnapshotPart =
  | { key: string; text: string; keys?: never; object?: never }
  | { key: string; text: null; keys: string[]; object: JsonObject | Map<string, unknown> };

const LARGE_OBJECT_KEYS = 1000;

function snapshotOf(data: JsonObject): SnapshotPart[] {
  return Object.keys(data).map((key): SnapshotPart => {
    const value = data[key];
    if (value instanceof Map) {
      if (value.size >= LARGE_OBJECT_KEYS) return { key, text: null, keys: [...value.keys()], object: value };
      return { key, text: JSON.stringify(Object.fromEntries(value)) };
    }
    if (isPlainObject(value)) {
      const keys = Object.keys(value);
      if (keys.length >= LARGE_OBJECT_KEYS) return { key, text: null, keys, object: value };
    }
    return { key, text: JSON.stringify(value) ?? 'null' };
  });
}

/** Objects without a prototype count too: they serialise the same. */
function isPlainObject(value: unknown): value is JsonObject {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The data with top-level maps turned into objects, for a plain save. */
function withMapsAsObjects(data: JsonObject): JsonObject {
  if (!Object.values(data).some((v) => v instanceof Map)) return data;
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, v instanceof Map ? Object.fromEntries(v) : v]));
}
