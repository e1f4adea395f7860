import net from 'node:net';
import { realTimers, type Timers } from '../timers.ts';

export interface ProbeTarget {
  host: string;
  port: number;
}

/** A public resolver's DNS port: reachable from almost anywhere that has the internet. */
export const DEFAULT_PROBE_TARGET: ProbeTarget = { host: '1.1.1.1', port: 53 };

export type Probe = (target: ProbeTarget, timeoutMs: number) => Promise<boolean>;

/** One TCP connect; the first outcome decides and the socket is closed at once either way. */
export const tcpProbe: Probe = (target, timeoutMs) =>
  new Promise((resolve) => {
    const socket = net.connect({ host: target.host, port: target.port });
    let done = false;
    const finish = (online: boolean) => {
      if (done) return;
      done = true;
      socket.destroy();
      resolve(online);
    };
    socket.setTimeout(timeoutMs, () => finish(false));
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });

export interface NetworkMonitorOptions {
  target?: ProbeTarget;
  intervalMs?: number;
  timeoutMs?: number;
  probe?: Probe;
  timers?: Timers;
  log?: Pick<Console, 'log'>;
}

/** Whether this computer can reach the network, probed every 15 s; reports only changes. */
export class NetworkMonitor {
  private state = true;
  private timer: unknown = null;
  private running = false;
  private readonly listeners = { online: new Set<() => void>(), offline: new Set<() => void>() };
  private readonly timers: Timers;

  constructor(private readonly options: NetworkMonitorOptions = {}) {
    this.timers = options.timers ?? realTimers;
  }

  get online(): boolean {
    return this.state;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    void this.tick();
  }

  stop(): void {
    this.running = false;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  on(event: 'online' | 'offline', listener: () => void): () => void {
    this.listeners[event].add(listener);
    return () => this.listeners[event].delete(listener);
  }

  /** One probe now; answers the state it leaves. */
  async probeOnce(): Promise<boolean> {
    const probe = this.options.probe ?? tcpProbe;
    const online = await probe(this.options.target ?? DEFAULT_PROBE_TARGET, this.options.timeoutMs ?? 3000);
    if (online !== this.state) {
      this.state = online;
      (this.options.log ?? console).log(`[NetworkMonitor] ${online ? 'ONLINE' : 'OFFLINE'}`);
      for (const listener of [...this.listeners[online ? 'online' : 'offline']]) listener();
    }
    return this.state;
  }

  private async tick(): Promise<void> {
    await this.probeOnce();
    if (!this.running) return;
    this.timer = this.timers.setTimeout(() => void this.tick(), this.options.intervalMs ?? 15_000);
  }
}

/** "host:port", "[v6]:port" or a bare host (port 53) from a setting; null when it does not parse. */
export function parseProbeTarget(text: unknown): ProbeTarget | null {
  if (typeof text !== 'string' || !text.trim()) return null;
  const t = text.trim();
  const m = /^\[([^\]]+)\](?::(\d{1,5}))?$/.exec(t) ?? (t.split(':').length > 2 ? [t, t, undefined] : /^([^:]+)(?::(\d{1,5}))?$/.exec(t));
  if (!m) return null;
  const port = m[2] ? Number(m[2]) : 53;
  return port > 0 && port < 65536 ? { host: m[1]!, port } : null;
}

/**
 * The setting when it is given; else a development run probes its own service (a machine
 * without internet still syncs to a local service), and an installed copy a public resolver.
 */
export function probeTargetFor(options: { setting: unknown; isPackaged: boolean; serviceUrl: string }): ProbeTarget {
  const configured = parseProbeTarget(options.setting);
  if (configured) return configured;
  if (options.isPackaged) return DEFAULT_PROBE_TARGET;
  const url = new URL(options.serviceUrl);
  return { host: url.hostname.replace(/^\[|\]$/g, ''), port: Number(url.port) || (url.protocol === 'https:' ? 443 : 80) };
}
