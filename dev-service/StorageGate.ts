import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FaultInjector } from './FaultInjector.ts';

/**
 * A pass-through in front of the blob emulator, so that the fault rules reach storage too
 * (a refused or cut-off Put Blob). Shared-access signatures do not cover the host, so the
 * URLs handed out simply name the gate.
 */
export class StorageGate {
  private server: http.Server | null = null;
  origin = '';

  constructor(
    private readonly target: string,
    private readonly faults: FaultInjector,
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
    const upstream = http.request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: { ...req.headers, host: target.host } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.on('aborted', () => upstream.destroy());
    req.pipe(upstream);
  }
}
