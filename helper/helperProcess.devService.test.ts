// The real folder helper process, killed in the middle of a streamed write.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../dev-service/index.ts';
import { ApiClient } from '../main/cloud/ApiClient.ts';
import { ForkedUtilityProcess } from '../shell/utilityProcess.ts';
import { tempDir } from '../device/testing/testFixtures.ts';
import { AgentFoldersRemote, forkHelper, type HelperHandle } from './AgentFoldersRemote.ts';
import { agentApiOf } from './agentFoldersHost.ts';

let dev: DevService;
let base: string;

beforeAll(async () => {
  dev = await startDevService({ log: () => {} });
  base = tempDir('qlmr-helper-');
});

afterAll(async () => {
  await dev?.stop();
  fs.rmSync(base, { recursive: true, force: true });
});

describe('folder helper process', () => {
  it('killed mid-write comes back: requests answered, journal kept, the target old or new', async () => {
    const api = new ApiClient(dev.baseUrl);
    api.setAccessToken(await dev.control.accessToken());
    const workspaceId = dev.control.workspaces()[0].id;
    const root = path.join(base, 'Shared');
    fs.mkdirSync(root);
    fs.writeFileSync(path.join(root, 'target.bin'), 'old content');
    let helper: HelperHandle | null = null;
    const remote = new AgentFoldersRemote({
      home: path.join(base, 'home'),
      server: dev.baseUrl,
      deviceName: 'Box',
      api: agentApiOf(api),
      fork: () => (helper = forkHelper({ spawnUtility: (o) => new ForkedUtilityProcess(o, () => {}) })),
      restartDelayMs: 100,
      log: () => {},
    });
    const changes: unknown[] = [];
    remote.on('change', (s) => changes.push(s));
    try {
      remote.boot();
      await expect.poll(() => changes.length, { timeout: 20000 }).toBeGreaterThan(0);
      await remote.signedIn('user-1');
      const status = await remote.share(workspaceId, root);
      const rootId = status.roots[0].id;
      await expect.poll(() => remote.connectionIdOrNull(), { timeout: 10000 }).not.toBeNull();
      const conn = remote.connectionIdOrNull()!;
      const hub = dev.control.devices;
      await expect.poll(() => remote.status().connected, { timeout: 10000 }).toBe(true);
      const rpc = (method: string, params: Record<string, unknown> = {}) => hub.rpc(conn, method, { root: rootId, ...params });

      const start = ((await rpc('changes', { cursor: '' })).result as { cursor: string }).cursor;
      expect(await rpc('write', { path: '/told.txt', data: 'the agent was told about this' })).toMatchObject({ ok: true });
      const { cursor } = (await rpc('changes', { cursor: '' })).result as { cursor: string };
      expect(await rpc('write_open', { path: '/target.bin', stream: 's1', mode: 'replace' })).toMatchObject({ ok: true });
      expect(await hub.writeChunks(conn, 's1', Buffer.alloc(300000, 9), { chunkBytes: 100000 })).toEqual([true, true, true]);
      const first = helper!;
      process.kill(first.pid!, 'SIGKILL');

      await expect.poll(() => helper !== first && remote.status().connected && hub.isConnected(conn), { timeout: 30000 }).toBe(true);
      expect(fs.readFileSync(path.join(root, 'target.bin'), 'utf8')).toBe('old content');
      expect((await rpc('stat', { path: '/told.txt' })).result).toMatchObject({ size: 29 });
      const after = (await rpc('changes', { cursor: start })).result as { changes: { externalId: string }[] };
      expect(after.changes.map((c) => c.externalId)).toContain('/told.txt');
      expect(((await rpc('changes', { cursor })).result as { changes: unknown[] }).changes).toEqual([]);
      expect(fs.readdirSync(root).sort()).toEqual(['target.bin', 'told.txt']);
    } finally {
      await remote.stop();
    }
  }, 60000);
});
