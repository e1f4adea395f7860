import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

// Unix socket paths are limited to 104 bytes on macOS (108 on Linux).
const MAX_SOCKET_PATH = 103;
const MAX_MESSAGE_BYTES = 1024 * 1024;
const HANDOVER_TIMEOUT_MS = 5000;

export interface SecondInstance {
  argv: string[];
  workingDirectory: string;
}

export interface SingleInstanceLockOptions {
  /** The per-user data folder; the socket lives in it when its path is short enough. */
  userDataPath: string;
  platform?: NodeJS.Platform;
  tmpdir?: string;
  /** The user's private runtime folder ($XDG_RUNTIME_DIR), preferred over the temp folder. */
  runtimeDir?: string | null;
  /** The user's own cache folder: the last place, for when the temp folder's lock folder is not ours. */
  cacheDir?: string | null;
  uid?: number;
  /** How long a second launch may take to send its arguments. */
  handoverTimeoutMs?: number;
}

/**
 * The places the lock's socket (or named pipe) may live for a user data folder, best first. Every
 * place is a folder only this user can write: whoever could create the socket first would receive
 * our launches. Every launch walks the same list, so they all meet at the same socket.
 */
export function lockAddresses({
  userDataPath,
  platform = process.platform,
  tmpdir = os.tmpdir(),
  runtimeDir = process.env.XDG_RUNTIME_DIR ?? null,
  cacheDir = null,
  uid = process.getuid?.() ?? 0,
}: SingleInstanceLockOptions): string[] {
  const hash = createHash('sha256').update(path.resolve(userDataPath)).digest('hex').slice(0, 24);
  if (platform === 'win32') return [`\\\\.\\pipe\\qlmr-${hash}`];
  const inFolder = path.join(userDataPath, 'SingletonSocket');
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return [inFolder];
  const inRuntime = runtimeDir && path.isAbsolute(runtimeDir) ? path.join(runtimeDir, `qlmr-${hash}.sock`) : null;
  if (inRuntime && Buffer.byteLength(inRuntime) <= MAX_SOCKET_PATH) return [inRuntime];
  const places = [path.join(tmpdir, `qlmr-${uid}`, `${hash}.sock`)];
  const inCache = cacheDir && path.isAbsolute(cacheDir) ? path.join(cacheDir, 'qlmr-lock', `${hash}.sock`) : null;
  if (inCache && Buffer.byteLength(inCache) <= MAX_SOCKET_PATH) places.push(inCache);
  return places;
}

/** The first place the lock's socket may live; see `lockAddresses`. */
export function lockAddress(options: SingleInstanceLockOptions): string {
  return lockAddresses(options)[0]!;
}

/**
 * Makes sure the socket's folder exists and is this user's alone: a folder of ours that others
 * may enter is tightened, one owned by someone else is refused.
 */
function ensurePrivateFolder(folder: string, uid: number): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const facts = lstatSync(folder);
  if (!facts.isDirectory()) throw new Error(`The lock folder ${folder} is not a folder`);
  if (facts.uid !== uid) throw new Error(`The lock folder ${folder} belongs to another user`);
  if ((facts.mode & 0o077) !== 0) chmodSync(folder, 0o700);
}

/** A socket left in the lock's place is believed only when it is a socket of this user. */
function isOwnSocket(address: string, uid: number): boolean | 'missing' {
  try {
    const facts = lstatSync(address);
    return facts.isSocket() && facts.uid === uid;
  } catch {
    return 'missing';
  }
}

function isStringArray(value: unknown): value is string[] {
  return Array.isArray(value) && value.length <= 10_000 && value.every((v) => typeof v === 'string');
}

/**
 * The app's single-instance lock: the first instance listens on a local socket; a later one
 * hands its arguments and working directory over and is told to quit.
 */
export class SingleInstanceLock {
  private server: net.Server | null = null;
  private address: string;
  private readonly places: string[];
  private readonly platform: NodeJS.Platform;
  private readonly uid: number;
  private readonly handoverTimeoutMs: number;
  private readonly listeners = new Set<(instance: SecondInstance) => void>();

  constructor(options: SingleInstanceLockOptions) {
    this.platform = options.platform ?? process.platform;
    this.uid = options.uid ?? process.getuid?.() ?? 0;
    this.handoverTimeoutMs = options.handoverTimeoutMs ?? HANDOVER_TIMEOUT_MS;
    this.places = lockAddresses({ ...options, uid: this.uid });
    this.address = this.places[0]!;
  }

  get socketPath(): string {
    return this.address;
  }

  onSecondInstance(listener: (instance: SecondInstance) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** True when this process now holds the lock; false after handing `argv` to the holder. */
  async acquire(argv: readonly string[], workingDirectory: string): Promise<boolean> {
    if (this.server) return true;
    const unix = this.platform !== 'win32';
    if (unix) this.address = this.privatePlace();
    for (let attempt = 0; attempt < 3; attempt++) {
      if (await this.tryListen()) return true;
      // never hand launch arguments (sign-in codes among them) to a socket another user made
      const trusted = unix ? isOwnSocket(this.address, this.uid) : true;
      const outcome = trusted === true ? await this.handOver(argv, workingDirectory) : 'stale';
      // a holder that does not answer in time is alive but busy: never take its lock away
      if (outcome !== 'stale') return false;
      // nobody answers: a socket left by a crash; remove it and try again
      if (this.platform !== 'win32') {
        try {
          unlinkSync(this.address);
        } catch {
          // already gone, or another instance replaced it
        }
      }
    }
    throw new Error('Could not take the single-instance lock');
  }

  /**
   * The first place whose folder is ours alone. A temp-folder lock folder someone else made (or a
   * link in its place) is passed over, never used.
   */
  private privatePlace(): string {
    const refusals: string[] = [];
    for (const place of this.places) {
      try {
        ensurePrivateFolder(path.dirname(place), this.uid);
        return place;
      } catch (error) {
        refusals.push(error instanceof Error ? error.message : String(error));
      }
    }
    throw new Error(`No private folder for the single-instance lock: ${refusals.join('; ')}`);
  }

  /** Stops listening and removes the socket. */
  async release(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    // net.Server unlinks its own socket on close; nothing else to do
  }

  private tryListen(): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const server = net.createServer((socket) => this.accept(socket));
      server.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'EADDRINUSE') resolve(false);
        else reject(error);
      });
      server.listen(this.address, () => {
        if (this.platform !== 'win32') {
          try {
            chmodSync(this.address, 0o600);
          } catch {
            // the folder is private already
          }
        }
        this.server = server;
        server.unref();
        resolve(true);
      });
    });
  }

  private accept(socket: net.Socket): void {
    let buffer = '';
    socket.setEncoding('utf8');
    // a deadline for the whole message: a sender dribbling bytes cannot hold the connection open
    const deadline = setTimeout(() => socket.destroy(), this.handoverTimeoutMs);
    deadline.unref();
    socket.on('close', () => clearTimeout(deadline));
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      if (buffer.length > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      const end = buffer.indexOf('\n');
      if (end < 0) return;
      let message: unknown;
      try {
        message = JSON.parse(buffer.slice(0, end));
      } catch {
        socket.destroy();
        return;
      }
      const record = message as { argv?: unknown; cwd?: unknown };
      if (!record || !isStringArray(record.argv) || typeof record.cwd !== 'string') {
        socket.destroy();
        return;
      }
      socket.end('ok\n');
      const instance = { argv: record.argv, workingDirectory: record.cwd };
      for (const listener of [...this.listeners]) {
        try {
          listener(instance);
        } catch (error) {
          console.error('[Shell] second-instance listener failed:', error);
        }
      }
    });
  }

  private handOver(argv: readonly string[], cwd: string): Promise<'handed' | 'busy' | 'stale'> {
    return new Promise((resolve) => {
      const socket = net.connect(this.address);
      let answer = '';
      let done = false;
      const finish = (result: 'handed' | 'busy' | 'stale') => {
        if (done) return;
        done = true;
        socket.destroy();
        resolve(result);
      };
      socket.setEncoding('utf8');
      socket.setTimeout(HANDOVER_TIMEOUT_MS, () => finish('busy'));
      socket.on('connect', () => socket.write(`${JSON.stringify({ argv, cwd })}\n`));
      socket.on('data', (chunk: string) => {
        answer += chunk;
        if (answer.startsWith('ok')) finish('handed');
      });
      socket.on('error', (error: NodeJS.ErrnoException) => {
        // refused or missing: nobody listens there any more
        finish(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' ? 'stale' : 'busy');
      });
      socket.on('close', () => finish(answer.startsWith('ok') ? 'handed' : 'busy'));
    });
  }
}
