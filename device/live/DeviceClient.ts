/*
 * Lets a server work on the folders a device shares, over one socket. A connect sends the hello
 * and schedules nudges; an rpc goes through handle, dispatch and run to the root it names, with
 * repeated changes answered from the reply cache. Streamed file contents travel apart from those
 * answers, as numbered chunks that are acknowledged singly. The reading, aborted and writes
 * collections track these transfers, and a disconnect or stop drops them. Refusals and the
 * superseded flag decide whether and when a reconnect is tried.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { PROTOCOL_VERSION } from '../config/constants.ts';
import { readChunks } from '../ops/files.ts';
import { OpError, toOpError } from '../ops/OpError.ts';
import type { RootOps } from '../ops/RootOps.ts';
import type { AnnounceRecord } from './bringUpRoot.ts';
import { ReplyCache } from './ReplyCache.ts';

/** The part of a Socket.IO client socket the device client uses. */
export interface DeviceSocket {
  readonly connected: boolean;
  on(event: string, listener: (...args: any[]) => void): unknown;
  emit(event: string, ...args: unknown[]): unknown;
  timeout(ms: number): { emit(event: string, ...args: unknown[]): unknown; emitWithAck(event: string, ...args: unknown[]): Promise<unknown> };
  connect(): unknown;
  /** Set when the socket's encoder sends item lists made as JSON text as they are (`ItemsEncoder`). */
  readonly sendsEncodedItems?: boolean;
}

export interface DeviceRecord {
  id: string;
  name: string;
  platform: string;
  helperVersion: string;
}

export interface ClientRoot {
  announce: AnnounceRecord;
  ops: RootOps;
}

/**
 * The functions roots and retired are called anew when needed, so a change in what is shared takes
 * effect without a new client. Left out, the numbers default to 1500 ms before a nudge, 5000 ms
 * before a reconnect, 262144 bytes a chunk and 900000 ms for its acknowledgement.
 */
export interface DeviceClientOptions {
  device: DeviceRecord;
  roots: () => ClientRoot[];
  retired: () => string[];
  retireRequested?: (ids: string[]) => void;
  retiredAcked?: (ids: string[]) => void;
  log: (line: string) => void;
  changeDebounceMs?: number;
  reconnectAfterMs?: number;
  chunkBytes?: number;
  chunkAckMs?: number;
}

export type RpcAnswer = { ok: true; result: unknown } | { ok: false; error: { code: string; message: string } };

/**
 * Running a repeat of one of these could change something twice, so a request with an id already
 * seen gets the stored answer. Reads are left out and run afresh.
 */
const CHANGING = new Set(['mkdir', 'move', 'copy', 'trash', 'write', 'write_open', 'write_close']);
const STREAM_ID = /^[0-9a-fA-F-]{36}$/;
const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const MESSAGE_MAX = 2000;
// Messages may quote the request's own path; a huge one is not echoed back whole.
const fail = (code: string, message: string): RpcAnswer => ({ ok: false, error: { code, message: message.length > MESSAGE_MAX ? message.slice(0, MESSAGE_MAX) + '…' : message } });

/** This computer's side of the device connection: greeting, requests, chunked files and nudges. */
export class DeviceClient {
  readonly replies = new ReplyCache<RpcAnswer>();
  private readonly reading = new Set<string>();
  /**
   * Holds ids only while their stream is also in reading; send removes them from both when it
   * ends.
   */
  private readonly aborted = new Set<string>();
  private readonly writes = new Map<string, RootOps>();
  private readonly nudges = new Map<string, NodeJS.Timeout>();
  private reconnectTimer: NodeJS.Timeout | null = null;
  private superseded = false;
  private refusals = 0;
  private stopped = false;

  constructor(
    private readonly socket: DeviceSocket,
    private readonly options: DeviceClientOptions,
  ) {}

  get refusalCount(): number {
    return this.refusals;
  }

  get isSuperseded(): boolean {
    return this.superseded;
  }

  /**
   * Call it once: a second call would register the listeners again and handle each request twice.
   */
  start(): void {
    const s = this.socket;
    s.on('connect', () => {
      void this.announce();
      // The nudges give the server each root's current position, making up for those dropped while
      // the socket was down.
      for (const r of this.options.roots()) this.notifyChanged(r.announce.id);
    });
    s.on('disconnect', (reason: string) => this.disconnected(reason));
    s.on('connect_error', (error: Error) => this.options.log('cannot connect: ' + (error?.message ?? String(error))));
    s.on('rpc', (request: unknown, ack: unknown) => {
      void this.handle(request).then((answer) => {
        if (typeof ack === 'function') ack(answer);
      });
    });
    s.on('write_chunk', (payload: unknown, ack: unknown) => {
      void this.writeChunk(payload).then((ok) => {
        if (typeof ack === 'function') ack(ok);
      });
    });
    s.on('stream_abort', (payload: unknown) => this.streamAbort(payload));
    s.on('superseded', () => {
      this.superseded = true;
    });
  }

  /** Drops timers; the connection itself is closed by its owner. */
  stop(): void {
    this.stopped = true;
    for (const t of this.nudges.values()) clearTimeout(t);
    this.nudges.clear();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.dropTransfers();
  }

  /**
   * Sends the hello and settles the lists of removed folders with the server. A refusal or silence
   * does not reject: the first is logged and counted in refusals, the second only logged.
   */
  async announce(): Promise<void> {
    const roots = this.options.roots().map((r) => r.announce);
    const retired = this.options.retired();
    const hello: Record<string, unknown> = { protocol: PROTOCOL_VERSION, device: this.options.device, roots };
    if (retired.length > 0) hello.retired = retired;
    let answer: unknown;
    try {
      answer = await this.socket.timeout(30000).emitWithAck('hello', hello);
    } catch (error) {
      this.options.log('cannot connect: no answer to hello (' + (error as Error).message + ')');
      return;
    }
    const a = isRecord(answer) ? answer : {};
    if (a.ok === true) {
      // Reported with the same list that was sent, and only after acceptance, so the owner can
      // offer the ids again after a failed hello.
      if (retired.length > 0) this.options.retiredAcked?.(retired);
      const retire = Array.isArray(a.retire) ? a.retire.filter((x): x is string => typeof x === 'string') : [];
      if (retire.length > 0) {
        this.options.log(`stopped sharing ${retire.length} folder(s) that were removed while this device was away`);
        this.options.retireRequested?.(retire);
      }
      this.refusals = 0;
      this.options.log(`connected as ${this.options.device.name}: ${roots.length} folder(s) shared`);
    } else {
      this.refusals++;
      this.options.log('the server refused this device: ' + (typeof a.error === 'string' && a.error ? a.error : 'no reason given'));
    }
  }

  /**
   * Every call restarts the root's wait, so a burst gives one nudge after its last call, and calls
   * that keep coming faster than the wait hold it back.
   */
  notifyChanged(rootId: string): void {
    const old = this.nudges.get(rootId);
    if (old) clearTimeout(old);
    const t = setTimeout(() => {
      this.nudges.delete(rootId);
      if (!this.socket.connected || this.stopped) return;
      const root = this.options.roots().find((r) => r.announce.id === rootId);
      if (!root) return;
      try {
        this.socket.emit('changed', { root: rootId, cursor: root.ops.position() });
      } catch {
        // the next nudge or reconnect carries the position
      }
    }, this.options.changeDebounceMs ?? 1500);
    t.unref?.();
    this.nudges.set(rootId, t);
  }

  /** Reconnect delay after the server closed the connection, lengthened by refusals. */
  reconnectDelay(): number {
    const base = this.options.reconnectAfterMs ?? 5000;
    // With the 5000 ms base, 3 refusals give 40000 ms, and 7 give 640000, cut to 600000. A base
    // above ten minutes is used as it is.
    return Math.min(base * 2 ** Math.min(this.refusals, 10), Math.max(base, 600000));
  }

  private dropTransfers(): void {
    // Reads are only marked: send sees the mark before its next chunk and cleans up itself. Writes
    // have no loop here, so they are aborted at once.
    for (const id of this.reading) this.aborted.add(id);
    for (const [name, ops] of this.writes) ops.abortWrite(name);
    this.writes.clear();
  }

  private disconnected(reason: string): void {
    this.options.log(`disconnected (${reason}); reconnecting`);
    this.dropTransfers();
    if (this.superseded) {
      this.options.log('another copy of this device connected with the same token; this one stopped. Pair this copy on its own (qlmr-device pair) to run both.');
      return;
    }
    // After a close by the server, Socket.IO's client does not reconnect by itself, unlike after a
    // lost transport, so this case gets a timer.
    if (reason !== 'io server disconnect' || this.stopped) return;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (!this.socket.connected && !this.stopped && !this.superseded) this.socket.connect();
    }, this.reconnectDelay());
  }

  /** Runs one server request; every failure becomes an error answer. */
  handle(request: unknown): Promise<RpcAnswer> {
    // The id alone is the key, so the server needs a fresh one for each new change. A change
    // without an id runs every time it arrives.
    if (isRecord(request) && typeof request.method === 'string' && CHANGING.has(request.method) && typeof request.id === 'string' && request.id !== '') {
      return this.replies.once(request.id, () => this.dispatch(request));
    }
    return this.dispatch(request);
  }

  private async dispatch(request: unknown): Promise<RpcAnswer> {
    if (!isRecord(request) || typeof request.method !== 'string') return fail('UNSUPPORTED', 'malformed request');
    const params = isRecord(request.params) ? request.params : {};
    const rootId = String(params.root ?? '');
    const root = this.options.roots().find((r) => r.announce.id === rootId);
    if (!root) return fail('NOT_FOUND', 'no shared folder ' + rootId.slice(0, 200));
    const ops = root.ops;
    try {
      const result = await this.run(request.method, ops, params);
      return { ok: true, result };
    } catch (error) {
      const e = toOpError(error);
      return fail(e.code, e.message);
    }
  }

  private async run(method: string, ops: RootOps, params: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case 'stat':
        return ops.stat(params);
      case 'list':
        return ops.list(params);
      case 'enumerate':
        return ops.enumerate(params, { encoded: this.socket.sendsEncodedItems === true });
      case 'changes':
        return ops.changes(params);
      case 'hash':
        return ops.hash(params);
      case 'mkdir':
        return ops.mkdir(params);
      case 'move':
        return ops.move(params);
      case 'copy':
        return ops.copy(params);
      case 'write':
        return ops.write(params);
      case 'write_open': {
        const opened = await ops.openWrite(params);
        // Registered only once the open has succeeded, under the id that openWrite returned, so a
        // failed open leaves no entry.
        this.writes.set(opened.stream, ops);
        return opened;
      }
      case 'write_close':
        // Taken off the map before closing, so a late chunk is refused and a disconnect during the
        // close does not abort the file.
        this.writes.delete(String(params.stream ?? ''));
        return ops.closeWrite(params);
      case 'trash':
        return ops.trash(params);
      case 'media':
        return ops.media(params);
      case 'read':
        return this.read(ops, params);
      default:
        throw new OpError('UNSUPPORTED', 'unknown method ' + method.slice(0, 200));
    }
  }

  private async read(ops: RootOps, params: Record<string, unknown>): Promise<unknown> {
    const file = await ops.openRead(params);
    const stream = typeof params.stream === 'string' && STREAM_ID.test(params.stream) ? params.stream : randomUUID();
    // Entered before send starts, so an abort that arrives in between is not lost.
    this.reading.add(stream);
    // The answer goes first; the chunks follow it.
    setImmediate(() => void this.send(ops, stream, file.path));
    return { stream, size: file.size, mimeType: 'application/octet-stream' };
  }

  /**
   * Sends one chunk and waits for its acknowledgement; false tells send to stop. Anything but
   * exactly true, a timeout included, marks the stream aborted.
   */
  private async sendPiece(stream: string, seq: number, data: Buffer, last: boolean): Promise<boolean> {
    if (this.aborted.has(stream)) return false;
    let ack: unknown;
    try {
      ack = await this.socket.timeout(this.options.chunkAckMs ?? 900000).emitWithAck('chunk', { stream, seq, data, last });
    } catch {
      ack = false;
    }
    if (ack !== true) {
      this.aborted.add(stream);
      return false;
    }
    return true;
  }

  /**
   * Holds one chunk back, because only the end of the file shows which one is last. With the
   * default size, a file of 262145 bytes sends chunk 0 when the second piece arrives, and the
   * remaining 1 byte follows as chunk 1 with last set. If reading fails, the server gets no last
   * chunk.
   */
  private async send(ops: RootOps, stream: string, absPath: string): Promise<void> {
    let seq = 0;
    let held: Buffer | null = null;
    try {
      const rootReal = fs.realpathSync.native(ops.rootPath);
      // Recycled chunks stay valid until two more are taken; each one is acknowledged before then.
      for await (const chunk of readChunks(rootReal, absPath, { chunkBytes: this.options.chunkBytes ?? 262144, recycle: true })) {
        if (held !== null && !(await this.sendPiece(stream, seq++, held, false))) return;
        held = chunk;
      }
      // An empty file leaves nothing held, so it is sent as chunk 0 with no bytes and last set.
      await this.sendPiece(stream, seq, held ?? Buffer.alloc(0), true);
    } catch (error) {
      this.options.log(`read of ${absPath} failed: ${(error as Error).message}`);
    } finally {
      // Cleared on each way out, so an old abort mark cannot stop a later stream with the same id.
      this.reading.delete(stream);
      this.aborted.delete(stream);
    }
  }

  private async writeChunk(payload: unknown): Promise<boolean> {
    if (!isRecord(payload) || typeof payload.stream !== 'string') return false;
    const ops = this.writes.get(payload.stream);
    if (!ops) return false;
    try {
      // Once appendWrite refuses or throws, the stream is forgotten and its later chunks answer
      // false.
      const ok = await ops.appendWrite(payload);
      if (!ok) this.writes.delete(payload.stream);
      return ok;
    } catch {
      this.writes.delete(payload.stream);
      return false;
    }
  }

  /**
   * One event serves both directions. A read is marked only while it runs, as a mark set later
   * would stay in aborted with no send to remove it.
   */
  private streamAbort(payload: unknown): void {
    if (!isRecord(payload) || typeof payload.stream !== 'string') return;
    if (this.reading.has(payload.stream)) this.aborted.add(payload.stream);
    const ops = this.writes.get(payload.stream);
    if (ops) {
      this.writes.delete(payload.stream);
      ops.abortWrite(payload.stream);
    }
  }
}
