/*
 * Runs the device client against a real temporary folder, with a fake socket standing in for the
 * server connection. The client helper builds folder, client and socket; tests then play the
 * server, sending requests in through rpc or socket.request and reading what the client emitted
 * from socket.sent. How chunks and greetings are acknowledged is set through socket.answer. Tests
 * of delays switch to fake timers before building the client, so that its timers can be stepped by
 * the millisecond. The last group drives the reply cache alone with a hand-set clock.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { rootFixture } from '../testing/rootFixture.ts';
import { tempDir } from '../testing/testFixtures.ts';
import { DeviceClient, type DeviceSocket } from './DeviceClient.ts';
import { ReplyCache } from './ReplyCache.ts';
import { EncodedItems } from '../listing/EncodedItems.ts';
import { ListingPool } from '../listing/ListingPool.ts';
import type { RootOpsDeps } from '../ops/RootOps.ts';

/** A socket the test drives: it records what the client emits and answers acknowledgements. */
class FakeSocket extends EventEmitter implements DeviceSocket {
  connected = true;
  sendsEncodedItems?: boolean;
  sent: { event: string; payload: any }[] = [];
  connects = 0;
  /**
   * The default accepts chunks, which need exactly true. A hello answered this way counts as a
   * refusal, because the client looks for ok in a record.
   */
  answer: (event: string, payload: any) => unknown = () => true;
  override emit(event: string, ...args: unknown[]): boolean {
    // The listed names are the server's side of the connection and reach the listeners the client
    // registered; other names are recorded as sent. An event fired by a test must be in this list,
    // or it ends up in sent and no listener runs.
    if (['connect', 'disconnect', 'rpc', 'write_chunk', 'stream_abort', 'superseded', 'connect_error'].includes(event)) return super.emit(event, ...args);
    this.sent.push({ event, payload: args[0] });
    return true;
  }
  /**
   * Ignores the limit the client passes, so no acknowledgement times out here; a refusal comes
   * from what answer returns.
   */
  timeout() {
    return {
      emit: (event: string, payload: unknown) => this.emit(event, payload),
      emitWithAck: async (event: string, payload: unknown) => {
        this.sent.push({ event, payload });
        return this.answer(event, payload);
      },
    };
  }
  connect() {
    this.connects++;
  }
  /** Sends a server event and waits for the client's acknowledgement. */
  request(event: string, payload: unknown): Promise<any> {
    // Passes resolve as the acknowledgement callback, so the promise stays pending for an event
    // whose listener does not acknowledge, such as stream_abort.
    return new Promise((resolve) => super.emit(event, payload, resolve));
  }
}

const dirs: string[] = [];
afterEach(() => {
  // Brings back real timers even when a test failed midway, so a fake clock does not leak into the
  // next one.
  vi.useRealTimers();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

async function client(options: Partial<ConstructorParameters<typeof DeviceClient>[1]> = {}, deps: RootOpsDeps = {}, socket = new FakeSocket()) {
  const dir = tempDir('qlmr-client-');
  dirs.push(dir);
  const f = await rootFixture(dir, { 'a.txt': 'alpha', 'empty.txt': '' }, {}, deps);
  const lines: string[] = [];
  const c = new DeviceClient(socket, {
    device: { id: 'd1', name: 'Box', platform: 'linux', helperVersion: '0.1.1' },
    roots: () => [{ announce: { id: 'abcdef012345', label: 'Docs', trash: true, readOnly: false, content: 'documents' }, ops: f.ops }],
    retired: () => [],
    log: (l) => lines.push(l),
    ...options,
  });
  // Starting only registers listeners. No hello goes out until a test calls announce or emits
  // connect.
  c.start();
  return { c, socket, lines, f, rpc: (req: unknown) => socket.request('rpc', req) };
}

const chunks = (s: FakeSocket) => s.sent.filter((m) => m.event === 'chunk').map((m) => ({ seq: m.payload.seq, bytes: m.payload.data.length, last: m.payload.last }));

describe('device client requests', () => {
  it.each([
    { name: 'not a record', req: 'stat', want: { code: 'UNSUPPORTED', message: 'malformed request' } },
    { name: 'no method', req: { id: '1', params: {} }, want: { code: 'UNSUPPORTED', message: 'malformed request' } },
    { name: 'method of the wrong type', req: { id: '1', method: 7 }, want: { code: 'UNSUPPORTED', message: 'malformed request' } },
    { name: 'unknown method', req: { id: '1', method: 'rename', params: { root: 'abcdef012345' } }, want: { code: 'UNSUPPORTED', message: 'unknown method rename' } },
    { name: 'a root that is not shared', req: { id: '1', method: 'stat', params: { root: 'ffffffffffff' } }, want: { code: 'NOT_FOUND', message: 'no shared folder ffffffffffff' } },
    { name: 'params not a record', req: { id: '1', method: 'stat', params: [1] }, want: { code: 'NOT_FOUND', message: 'no shared folder ' } },
    { name: 'a huge path', req: { method: 'mkdir', params: { root: 'abcdef012345', path: '/' + 'x'.repeat(1_000_000) } }, want: { code: 'BAD_PATH' } },
    { name: 'a path of the wrong type', req: { method: 'write', params: { root: 'abcdef012345', path: { x: 1 }, data: 'x' } }, want: { code: 'BAD_PATH' } },
    { name: 'data of the wrong type', req: { method: 'write', params: { root: 'abcdef012345', path: '/n.txt', data: 42 } }, want: { code: 'UNSUPPORTED' } },
  ])('$name', async ({ req, want }) => {
    const { rpc } = await client();
    const answer = await rpc(req);
    expect(answer.ok).toBe(false);
    expect(answer.error).toMatchObject(want);
    // Messages are cut to 2000 characters plus an ellipsis, so 2001 at most; the million-character
    // path must not come back whole.
    expect(answer.error.message.length).toBeLessThan(2100);
  });

  it('a repeated changing request runs once and gets the first answer; a repeated read runs again', async () => {
    const { rpc, f } = await client();
    const write = { id: 'req-1', method: 'write', params: { root: 'abcdef012345', path: '/n.txt', data: 'one' } };
    // Both requests are in flight together, so the second has to join the first run rather than
    // find a finished answer.
    const [a, b] = await Promise.all([rpc(write), rpc(write)]);
    expect(a).toEqual(b);
    expect(a.ok).toBe(true);
    expect(f.changes()).toEqual(['+ /n.txt new']);
    const stat = vi.spyOn(f.ops, 'stat');
    await rpc({ id: 's', method: 'stat', params: { root: 'abcdef012345', path: '/a.txt' } });
    await rpc({ id: 's', method: 'stat', params: { root: 'abcdef012345', path: '/a.txt' } });
    expect(stat).toHaveBeenCalledTimes(2);
  });

  it.each([
    { name: 'an empty file', size: 0, want: [{ seq: 0, bytes: 0, last: true }] },
    { name: 'one byte over a chunk', size: 262145, want: [{ seq: 0, bytes: 262144, last: false }, { seq: 1, bytes: 1, last: true }] },
    { name: 'exactly two chunks', size: 524288, want: [{ seq: 0, bytes: 262144, last: false }, { seq: 1, bytes: 262144, last: true }] },
  ])('a read of $name is sent in numbered chunks, the last one marked', async ({ size, want }) => {
    const { rpc, socket, f } = await client();
    fs.writeFileSync(path.join(f.root, 'r.bin'), Buffer.alloc(size, 7));
    // The proposed stream id does not have the 36 characters the client accepts, so the client
    // makes a UUID of its own.
    const answer = await rpc({ id: 'r', method: 'read', params: { root: 'abcdef012345', path: '/r.bin', stream: 'not-a-uuid' } });
    expect(answer.result).toMatchObject({ size, mimeType: 'application/octet-stream' });
    expect(answer.result.stream).toMatch(/^[0-9a-f-]{36}$/);
    await expect.poll(() => chunks(socket).length).toBe(want.length);
    expect(chunks(socket)).toEqual(want);
  });

  it('a chunk refused by the server stops the stream without a last chunk', async () => {
    const { rpc, socket, f } = await client();
    fs.writeFileSync(path.join(f.root, 'r.bin'), Buffer.alloc(262144 * 3, 1));
    // Chunk 0 is accepted and chunk 1 refused, so chunk 2, which would carry the end mark, must
    // not be sent.
    socket.answer = (event, p) => !(event === 'chunk' && p.seq === 1);
    const stream = '0123abcd-0000-4000-8000-0123456789ab';
    expect((await rpc({ method: 'read', params: { root: 'abcdef012345', path: '/r.bin', stream } })).result.stream).toBe(stream);
    await expect.poll(() => chunks(socket).length).toBe(2);
    await new Promise((r) => setImmediate(r));
    expect(chunks(socket).some((c) => c.last)).toBe(false);
  });

  it.each([
    { name: 'an unknown stream', payload: { stream: 'nope', seq: 0, data: Buffer.from('x') } },
    { name: 'not a record', payload: 'x' },
    { name: 'a chunk out of order', payload: { stream: 'w', seq: 1, data: Buffer.from('x') } },
  ])('write_chunk of $name answers false', async ({ payload }) => {
    const { rpc, socket } = await client();
    await rpc({ method: 'write_open', params: { root: 'abcdef012345', path: '/w.txt', stream: 'w' } });
    // The open stream w expects chunk 0 first, so the out-of-order case fails on its number and
    // not for want of a stream.
    expect(await socket.request('write_chunk', payload)).toBe(false);
  });

  it('streamed writes land whole; an abort drops the stream and its temporary file', async () => {
    const { rpc, socket, f } = await client();
    await rpc({ method: 'write_open', params: { root: 'abcdef012345', path: '/w.txt', stream: 'w' } });
    expect(await socket.request('write_chunk', { stream: 'w', seq: 0, data: Buffer.from('he') })).toBe(true);
    expect(await socket.request('write_chunk', { stream: 'w', seq: 1, data: Buffer.from('llo') })).toBe(true);
    expect((await rpc({ method: 'write_close', params: { root: 'abcdef012345', path: '/w.txt', stream: 'w' } })).ok).toBe(true);
    expect(fs.readFileSync(path.join(f.root, 'w.txt'), 'utf8')).toBe('hello');
    await rpc({ method: 'write_open', params: { root: 'abcdef012345', path: '/v.txt', stream: 'v' } });
    // Not awaited, since the abort gets no acknowledgement and the promise would stay pending. The
    // listener runs synchronously, so the stream is gone before the next chunk arrives.
    socket.request('stream_abort', { stream: 'v' });
    expect(await socket.request('write_chunk', { stream: 'v', seq: 0, data: Buffer.from('x') })).toBe(false);
    // Removal of the temporary file may finish after the abort returns, so the folder is polled
    // until no such name is left.
    await expect.poll(() => fs.readdirSync(f.root).filter((n) => n.includes('.tmp') || n.startsWith('.'))).toEqual([]);
  });
});

describe('enumeration pages as item text', () => {
  const pool = new ListingPool({ size: 2 });
  afterAll(() => pool.close());

  it.each<[string, boolean, RootOpsDeps]>([
    ['a socket without the items encoder, listing pool', false, { listingPool: pool }],
    ['a socket with the items encoder, listing pool', true, { listingPool: pool }],
    ['a socket with the items encoder, no pool', true, {}],
  ])('%s: the same answer as JSON, item text only where the socket sends it as it is', async (_name, encoder, deps) => {
    const socket = new FakeSocket();
    socket.sendsEncodedItems = encoder;
    const { rpc, f } = await client({}, deps, socket);
    const answer = await rpc({ id: 'e', method: 'enumerate', params: { root: 'abcdef012345', limit: 1 } });
    // Both conditions are needed: the client asks for encoded items only if the socket can send
    // them, and without a pool the items stay plain.
    expect(answer.result.items instanceof EncodedItems).toBe(encoder && deps.listingPool !== undefined);
    // The round trip through JSON compares what the server would read, so encoded and plain items
    // must come out alike.
    expect(JSON.parse(JSON.stringify(answer))).toEqual({ ok: true, result: await f.ops.enumerate({ limit: 1 }) });
  });
});

describe('device client connection', () => {
  it('lengthens the reconnect after refusals, starts again after an accepted hello, and stays off once superseded', async () => {
    vi.useFakeTimers();
    const { c, socket, lines } = await client();
    socket.answer = () => ({ ok: false, error: 'not today' });
    for (let i = 0; i < 3; i++) await c.announce();
    expect(lines.at(-1)).toBe('the server refused this device: not today');
    // Three refusals double the base of 5000 ms three times: 5000 * 8 = 40000.
    expect(c.reconnectDelay()).toBe(40000);
    socket.connected = false;
    socket.emit('disconnect', 'io server disconnect');
    await vi.advanceTimersByTimeAsync(39999);
    expect(socket.connects).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(socket.connects).toBe(1);
    socket.answer = () => ({ ok: true });
    await c.announce();
    expect(c.reconnectDelay()).toBe(5000);
    expect(lines.at(-1)).toBe('connected as Box: 1 folder(s) shared');
    socket.emit('superseded');
    socket.emit('disconnect', 'io server disconnect');
    // Longer than the 600000 ms cap on the delay, so a scheduled reconnect would have fired by
    // now.
    await vi.advanceTimersByTimeAsync(700000);
    expect(socket.connects).toBe(1);
    expect(lines.at(-1)).toMatch(/^another copy of this device connected with the same token/);
  });

  it('five journal writes within a second give one nudge after the last', async () => {
    vi.useFakeTimers();
    const { c, socket } = await client();
    // Calls come at 0, 200, 400, 600 and 800 ms, and each one restarts the 1500 ms wait. The loop
    // ends at 1000 and the nudge is due at 800 + 1500 = 2300, so another 1299 ms must still be
    // silent.
    for (let i = 0; i < 5; i++) {
      c.notifyChanged('abcdef012345');
      await vi.advanceTimersByTimeAsync(200);
    }
    await vi.advanceTimersByTimeAsync(1299);
    expect(socket.sent.filter((m) => m.event === 'changed')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(socket.sent.filter((m) => m.event === 'changed').map((m) => Object.keys(m.payload))).toEqual([['root', 'cursor']]);
  });
});

describe('reply cache', () => {
  it('keeps a reply until its time is up, makes room only for new ids, and never drops unsettled ones', async () => {
    let now = 0;
    const cache = new ReplyCache<string>(() => now, 1000, 2);
    const runs: string[] = [];
    // The id is recorded only when the task really runs, so runs shows which calls were answered
    // from the cache.
    const run = (id: string) => cache.once(id, async () => (runs.push(id), id));
    // Stays unsettled for good and takes one of the two places; awaiting it would hang the test.
    void cache.once('pending', () => new Promise<string>(() => {}));
    await run('a');
    await run('a');
    expect(runs).toEqual(['a']);
    now = 10;
    // The cache is full with pending and a. Only a is settled, so it has to make room for b.
    await run('b');
    expect(runs).toEqual(['a', 'b']);
    // a was dropped a moment ago and runs again, in turn pushing out b.
    await run('a');
    expect(runs).toEqual(['a', 'b', 'a']);
    now = 5000;
    await run('b');
    expect(runs).toEqual(['a', 'b', 'a', 'b']);
    // What remains is the unsettled entry and b; a is past its 1000 ms by now.
    expect(cache.size).toBe(2);
  });
});
