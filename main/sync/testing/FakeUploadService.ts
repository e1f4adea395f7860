import { createHash, randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { ApiAuthError, ApiHttpError } from '../../cloud/ApiClient.ts';
import type { UploadApi } from '../UploadQueue.ts';

export interface SessionCall {
  workspaceId: string;
  parentId: string;
  files: { name: string; size: number; contentHash: string; relativePath?: string }[];
}

/** null lets one call through untouched, so that a later one can be aimed at. */
type Fault = { status: number; message?: string } | 'expire' | 'drop' | 'hang' | null;

/**
 * The upload half of the service in memory, and a loopback storage server that keeps what was
 * PUT. Faults are queued per kind and used up one request each.
 */
export class FakeUploadService implements UploadApi {
  readonly sessions: SessionCall[] = [];
  readonly completed: { fileName: string; contentHash: string; fileSize: number; parentId: string }[] = [];
  readonly blobs = new Map<string, Buffer>();
  readonly puts: string[] = [];
  readonly sessionFaults: Fault[] = [];
  readonly storageFaults: Fault[] = [];
  readonly completeFaults: Fault[] = [];
  /** Content hashes the service already holds. */
  readonly known = new Set<string>();
  /** Every call seen, in order: "session", "put:{name}", "complete:{fileName}". */
  readonly calls: string[] = [];
  private readonly hung: (() => void)[] = [];
  private readonly open = new Map<string, { storagePath: string; contentHash: string; size: number }>();
  private server: http.Server | null = null;
  private base = '';

  async listen(): Promise<void> {
    this.server = http.createServer((req, res) => this.storage(req, res));
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((r) => (this.server ? this.server.close(() => r()) : r()));
  }

  /** Lets every call held with "hang" go on; null while none is held. */
  get releaseHang(): (() => void) | null {
    if (this.hung.length === 0) return null;
    return () => {
      for (const release of this.hung.splice(0)) release();
    };
  }

  /** How many calls are held with "hang". */
  get hanging(): number {
    return this.hung.length;
  }

  private hold(): Promise<void> {
    return new Promise((resolve) => this.hung.push(resolve));
  }

  async post(path: string, body?: unknown, options: { signal?: AbortSignal } = {}): Promise<unknown> {
    options.signal?.throwIfAborted();
    await Promise.resolve();
    if (path === '/api/v1/uploads') {
      const call = body as SessionCall;
      this.sessions.push(call);
      this.calls.push('session');
      const fault = this.sessionFaults.shift();
      // A held call answers when released, whatever happened to its caller meanwhile.
      if (fault === 'hang') await this.hold();
      this.throwFault(fault, path);
      return {
        uploads: call.files.map((f) => {
          if (this.known.has(f.contentHash)) return { fileName: f.name, status: 'duplicate', uploadId: null, sasUrl: null, storagePath: 'held' };
          const uploadId = randomUUID();
          const storagePath = `blob-${uploadId}`;
          this.open.set(uploadId, { storagePath, contentHash: f.contentHash, size: f.size });
          return { fileName: f.name, status: 'pending', uploadId, sasUrl: `${this.base}/${storagePath}?sig=x`, storagePath };
        }),
      };
    }
    const m = /^\/api\/v1\/uploads\/([^/]+)\/complete$/.exec(path);
    if (!m) throw new Error(`unexpected ${path}`);
    const fault = this.completeFaults.shift();
    this.calls.push(`complete:${(body as { fileName: string }).fileName}`);
    if (fault === 'hang') await this.hold();
    if (fault === 'expire') throw new ApiAuthError(`API POST ${path} failed: 403`, { status: 403, serverMessage: 'Unknown or expired upload session' });
    this.throwFault(fault, path);
    const b = body as { storagePath: string; contentHash: string; fileSize: number; fileName: string; parentId: string };
    const session = this.open.get(decodeURIComponent(m[1]!));
    if (!session) throw new ApiAuthError(`API POST ${path} failed: 403`, { status: 403, serverMessage: 'Unknown or expired upload session' });
    const blob = this.blobs.get(session.storagePath);
    const hash = blob && createHash('sha256').update(blob).digest('hex');
    if (!blob || hash !== b.contentHash || blob.length !== b.fileSize) {
      throw new ApiHttpError(`API POST ${path} failed: 400`, { status: 400, serverMessage: 'The stored file does not match its content hash' });
    }
    this.open.delete(decodeURIComponent(m[1]!));
    this.known.add(b.contentHash);
    this.completed.push({ fileName: b.fileName, contentHash: b.contentHash, fileSize: b.fileSize, parentId: b.parentId });
    return { id: 'x' };
  }

  private throwFault(fault: Fault | undefined, path: string): void {
    if (!fault || typeof fault === 'string') return;
    const details = { status: fault.status, serverMessage: fault.message ?? `Injected failure (${fault.status})` };
    const message = `API POST ${path} failed: ${fault.status}`;
    throw fault.status === 401 || fault.status === 403 ? new ApiAuthError(message, details) : new ApiHttpError(message, details);
  }

  private storage(req: http.IncomingMessage, res: http.ServerResponse): void {
    const name = (req.url ?? '').split('?')[0]!.slice(1);
    this.puts.push(name);
    this.calls.push(`put:${name}`);
    const fault = this.storageFaults.shift();
    if (fault === 'drop') {
      req.once('data', () => req.socket.destroy());
      return;
    }
    if (fault && typeof fault === 'object') {
      res.writeHead(fault.status).end();
      return;
    }
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const finish = () => {
        this.blobs.set(name, Buffer.concat(parts));
        res.writeHead(201).end();
      };
      if (fault === 'hang') void this.hold().then(finish);
      else finish();
    });
  }
}
