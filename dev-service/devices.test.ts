import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { io, type Socket } from 'socket.io-client';
import { startDevService, type DevService } from './index.ts';

let dev: DevService;
let token: string;
let workspaceId: string;
let device: { token: string; connectionId: string; workspaceId: string };
const sockets: Socket[] = [];

async function call(path: string, body?: unknown): Promise<any> {
  const res = await fetch(`${dev.baseUrl}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

function connect(deviceToken: string, transports: ('polling' | 'websocket')[] = ['polling', 'websocket']): Socket {
  const s = io(`${dev.baseUrl}/devices`, { auth: { token: deviceToken }, transports, reconnection: false, forceNew: true });
  sockets.push(s);
  return s;
}

const once = <T>(s: Socket, event: string) => new Promise<T>((resolve) => s.once(event, resolve as (v: T) => void));

async function greet(s: Socket, roots: unknown[] = [{ id: 'a1b2c3d4e5f6', label: 'Docs', trash: true, readOnly: false, content: 'documents' }], retired?: string[]) {
  if (!s.connected) await once(s, 'connect');
  return s.timeout(5000).emitWithAck('hello', { protocol: 2, device: { id: 'dev-test', name: 'Test box', platform: 'linux', helperVersion: '0.1.1' }, roots, ...(retired ? { retired } : {}) });
}

beforeAll(async () => {
  dev = await startDevService({ log: () => {} });
  token = await dev.control.accessToken();
  workspaceId = dev.control.workspaces()[0].id;
  const { code } = (await call('/api/v1/agent/devices/pairings', { workspaceId })).body.data;
  device = (await call('/api/v1/agent/devices/pair', { code, deviceId: 'dev-test', name: 'Test box', platform: 'linux', helperVersion: '0.1.1' })).body.data;
});

afterEach(() => {
  for (const s of sockets.splice(0)) s.disconnect();
});

afterAll(async () => {
  await dev?.stop();
});

describe('device namespace', () => {
  it('refuses a bad device token', async () => {
    const s = connect('qd_not-a-token');
    const err = await once<Error>(s, 'connect_error');
    expect(err.message).toBe('invalid device token');
  });

  it('acknowledges hello, shows the roots in the roster, and catalogues them on request', async () => {
    const s = connect(device.token);
    expect(await greet(s)).toEqual({ ok: true });

    const roster = (await call(`/api/v1/agent/devices?workspaceId=${workspaceId}`)).body.data;
    const me = roster.find((d: any) => d.connectionId === device.connectionId);
    expect(me.roots).toEqual([expect.objectContaining({ rootId: 'a1b2c3d4e5f6', status: 'pending', enabled: true, nodeCount: 0 })]);

    const outcome = await call(`/api/v1/agent/connected/sources/${me.roots[0].sourceId}/catalogue-now`, { budgetMs: 20000 });
    expect(outcome.body.data).toEqual({ outcome: 'live' });
    const here = await call('/api/v1/agent/here', { workspaceId, local: { connectionId: device.connectionId.toUpperCase(), root: 'a1b2c3d4e5f6', path: '/Reports' } });
    expect(here.body.data.subject).toMatchObject({ root: 'a1b2c3d4e5f6', path: '/Reports', name: 'Reports' });

    const nodeId = dev.control.addDeviceNode({ kind: 'device', connectionId: device.connectionId, deviceId: 'dev-test', itemKind: 'file', root: 'a1b2c3d4e5f6', path: '/Reports/q1.pdf', name: 'q1.pdf' });
    const located = await call(`/api/v1/agent/nodes/${encodeURIComponent(nodeId)}/locate?workspaceId=${encodeURIComponent(workspaceId)}`);
    expect(located.body.data).toMatchObject({ kind: 'device', deviceId: 'dev-test', itemKind: 'file', root: 'a1b2c3d4e5f6', path: '/Reports/q1.pdf', name: 'q1.pdf' });

    s.disconnect();
    const online = async () => (await call(`/api/v1/agent/devices?workspaceId=${workspaceId}`)).body.data.find((d: any) => d.connectionId === device.connectionId)?.online;
    await expect.poll(online).toBe(false);
    const offline = await call(`/api/v1/agent/connected/sources/${me.roots[0].sourceId}/catalogue-now`, { budgetMs: 20000 });
    expect(offline.body.data).toEqual({ outcome: 'unavailable', error: 'not connected' });
  });

  it('refuses a wrong protocol, a refused hello on request, and asks to retire roots', async () => {
    const s = connect(device.token);
    await once(s, 'connect');
    expect(await s.timeout(5000).emitWithAck('hello', { protocol: 1, device: {}, roots: [] })).toMatchObject({ ok: false, error: expect.any(String) });
    dev.control.devices.refuseNextHello(device.connectionId, 'device limit reached');
    expect(await greet(s)).toEqual({ ok: false, error: 'device limit reached' });
    dev.control.state.requestRetire(dev.control.state.device(device.connectionId)!, ['a1b2c3d4e5f6']);
    expect(await greet(s)).toEqual({ ok: true, retire: ['a1b2c3d4e5f6'] });
  });

  it('carries an rpc round trip, records changed nudges, and streams chunks both ways', async () => {
    const s = connect(device.token, ['websocket']);
    const written: Buffer[] = [];
    s.on('rpc', async (req: any, ack: (a: unknown) => void) => {
      if (req.method === 'stat') ack({ ok: true, result: { externalId: req.params.path, kind: 'file', echoId: req.id } });
      else if (req.method === 'read') {
        ack({ ok: true, result: { stream: req.params.stream, size: 300_000, mimeType: 'application/octet-stream' } });
        const data = Buffer.alloc(300_000, 7);
        expect(await s.emitWithAck('chunk', { stream: req.params.stream, seq: 0, data: data.subarray(0, 262_144), last: false })).toBe(true);
        expect(await s.emitWithAck('chunk', { stream: req.params.stream, seq: 1, data: data.subarray(262_144), last: true })).toBe(true);
      } else ack({ ok: false, error: { code: 'UNSUPPORTED', message: `unknown method ${req.method}` } });
    });
    s.on('write_chunk', (p: any, ack: (ok: boolean) => void) => {
      written.push(Buffer.from(p.data));
      ack(true);
    });
    const aborted = new Promise<any>((r) => s.on('stream_abort', r));
    await greet(s);

    const answer = await dev.control.devices.rpc(device.connectionId, 'stat', { root: 'a1b2c3d4e5f6', path: '/a.txt' }, { id: 'req-1' });
    expect(answer).toEqual({ ok: true, result: { externalId: '/a.txt', kind: 'file', echoId: 'req-1' } });
    expect(await dev.control.devices.rpc(device.connectionId, 'rename', {})).toMatchObject({ ok: false, error: { code: 'UNSUPPORTED' } });

    const nudged = new Promise((r) => dev.control.devices.onChanged(r));
    s.emit('changed', { root: 'a1b2c3d4e5f6', cursor: 42 });
    expect(await nudged).toMatchObject({ connectionId: device.connectionId, root: 'a1b2c3d4e5f6', cursor: 42 });

    const read = await dev.control.devices.read(device.connectionId, { root: 'a1b2c3d4e5f6', path: '/big.bin' });
    expect(read.data?.length).toBe(300_000);
    expect(read.data?.every((b) => b === 7)).toBe(true);

    const payload = Buffer.alloc(600_000, 3);
    expect(await dev.control.devices.writeChunks(device.connectionId, 'w-1', payload)).toEqual([true, true, true]);
    expect(Buffer.concat(written).equals(payload)).toBe(true);
    dev.control.devices.abortStream(device.connectionId, 'w-1');
    expect(await aborted).toEqual({ stream: 'w-1' });
  });

  it('refuses an out-of-order chunk and ends that read without data', async () => {
    const s = connect(device.token, ['websocket']);
    let chunkAck: Promise<unknown> = Promise.resolve();
    s.on('rpc', (req: any, ack: (a: unknown) => void) => {
      ack({ ok: true, result: { stream: req.params.stream, size: 2 } });
      chunkAck = s.emitWithAck('chunk', { stream: req.params.stream, seq: 1, data: Buffer.from('x'), last: true });
    });
    await greet(s);
    const read = await dev.control.devices.read(device.connectionId, { root: 'a1b2c3d4e5f6', path: '/x' });
    expect(read.data).toBeNull();
    expect(await chunkAck).toBe(false);
  });

  it('sends superseded to the older connection when a second one arrives with the same token', async () => {
    const first = connect(device.token);
    await greet(first);
    const superseded = once(first, 'superseded');
    const gone = once<string>(first, 'disconnect');
    const second = connect(device.token);
    second.on('rpc', (_req: unknown, ack: (a: unknown) => void) => ack({ ok: true, result: 'second' }));
    await superseded;
    expect(await gone).toBe('io server disconnect');
    expect(await greet(second)).toEqual({ ok: true });
    expect(dev.control.devices.isConnected(device.connectionId)).toBe(true);
    expect(await dev.control.devices.rpc(device.connectionId, 'stat', {})).toEqual({ ok: true, result: 'second' });
  });
});
