import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BlobFacts } from './BlobStore.ts';
import type { FaultInjector } from './FaultInjector.ts';

/** What passed the gate into a blob: its size and hash after a whole Put Blob, null after any other write. */
export type ArrivalListener = (path: string, facts: BlobFacts | null) => void;

/**
 * A pass-through in front of the blob emulator, so that the fault rules reach storage too
 * (a refused or cut-off Put Blob). Shared-access signatures do not cover the host, so the
 * URLs handed out simply name the gate. The gate also notes the size and hash of each Put Blob
 * it passes, so that checking an upload needs no second read of the blob.
 */
export class StorageGate {
  private server: http.Server | null = null;
  origin = '';

  constructor(
    private readonly target: string,
    private readonly faults: FaultInjector,
    private readonly onArrival: ArrivalListener = () => {},
  ) {}

  async start(): Promise<string> {
    const target = new URL(this.target);
    this.server = http.createServer((req, res) => void this.pass(req, res, target));
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this.origin;
  }

  async stop(): Promise<void> {
    if (!this.server) return;
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server!.close(() => r()));
  }

  private async pass(req: http.IncomingMessage, res: http.ServerResponse, target: URL): Promise<void> {
    const fault = this.faults.take(req.method ?? 'GET', (req.url ?? '/').split('?')[0]!);
    if (fault?.latencyMs) await new Promise((r) => setTimeout(r, fault.latencyMs));
    if (fault?.drop) {
      // Some of the body arrives, then the connection goes.
      req.once('data', () => req.socket.destroy());
      req.once('end', () => req.socket.destroy());
      return;
    }
    if (fault?.answer) {
      const { status, message } = fault.answer;
      req.resume();
      res.writeHead(status, { 'Content-Type': 'application/xml' });
      res.end(`<?xml version="1.0" encoding="utf-8"?><Error><Code>InjectedFault</Code><Message>${message}</Message></Error>`);
      return;
    }
    const [path, query = ''] = (req.url ?? '/').split('?');
    const writes = req.method !== 'GET' && req.method !== 'HEAD' && req.method !== 'OPTIONS';
    const putBlob = req.method === 'PUT' && req.headers['x-ms-blob-type'] === 'BlockBlob' && !new URLSearchParams(query).has('comp');
    let arrived: BlobFacts | null = null;
    if (writes) this.onArrival(path!, null);
    if (putBlob) {
      const hash = createHash('sha256');
      let size = 0;
      req.on('data', (chunk: Buffer) => {
        hash.update(chunk);
        size += chunk.length;
      });
      req.once('end', () => (arrived = { size, sha256: hash.digest('hex') }));
    }
    const upstream = http.request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: { ...req.headers, host: target.host } },
      (answer) => {
        const status = answer.statusCode ?? 502;
        // Noted before the client hears of it, so that a completion right after finds it.
        if (arrived && status >= 200 && status < 300) this.onArrival(path!, arrived);
        res.writeHead(status, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.on('aborted', () => upstream.destroy());
    req.pipe(upstream);
  }
}
