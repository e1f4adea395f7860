// End to end: the dev service acts as the agent over the device namespace.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../dev-service/index.ts';
import { ApiClient } from '../main/cloud/ApiClient.ts';
import { AgentFolders } from '../device/live/AgentFolders.ts';
import { tempDir } from '../device/testing/testFixtures.ts';
import { agentApiOf } from './agentFoldersHost.ts';
import { connectDevice } from './connectDevice.ts';
import { enumerateRoot, type EnumeratePage } from '../device/listing/enumerateRoot.ts';
import { ListingPool } from '../device/listing/ListingPool.ts';
import { WalkResume } from '../device/listing/WalkResume.ts';

let dev: DevService;
let api: ApiClient;
let workspaceId: string;
let base: string;
const lines: string[] = [];

/**
 * Calling this twice with the same home stands for a restart of the app. The user home lies inside
 * the temporary base so trashed files stay there, and the 50 ms debounces keep the waits for
 * change nudges short.
 */
const make = (home: string, listingPool?: ListingPool) =>
  new AgentFolders({
    home,
    server: dev.baseUrl + '/',
    deviceName: 'Test box',
    api: agentApiOf(api),
    connect: connectDevice,
    log: (l) => lines.push(l),
    bringUp: { watcher: { debounceMs: 50 }, ops: { homedir: path.join(base, 'userhome'), listingPool } },
    client: { changeDebounceMs: 50 },
  });

beforeAll(async () => {
  dev = await startDevService({ log: () => {} });
  api = new ApiClient(dev.baseUrl);
  api.setAccessToken(await dev.control.accessToken());
  workspaceId = dev.control.workspaces()[0].id;
  base = tempDir('qlmr-e2e-');
  // On Linux the trash is picked by comparing volumes, and a missing data folder counts as another
  // volume, so it must exist before the first trash call.
  fs.mkdirSync(path.join(base, 'userhome', '.local', 'share'), { recursive: true });
});

afterAll(async () => {
  await dev?.stop();
  fs.rmSync(base, { recursive: true, force: true });
});

describe('a shared folder worked on by the service agent', () => {
  it('pairs, serves every operation, nudges on a change and comes back after a restart', async () => {
    const home = path.join(base, 'home');
    const root = path.join(base, 'Shared');
    fs.mkdirSync(path.join(root, 'docs'), { recursive: true });
    fs.writeFileSync(path.join(root, 'docs', 'a.txt'), 'alpha');
    const big = Buffer.alloc(262144 * 2 + 7, 0);
    // The pattern repeats every 256 bytes and takes all byte values; the chunk size of 100000 used
    // below is not a multiple of 256, so a lost or swapped chunk changes the content.
    for (let i = 0; i < big.length; i++) big[i] = (i * 31) & 0xff;
    fs.writeFileSync(path.join(root, 'big.bin'), big);

    const folders = make(home);
    await folders.signedIn('User-1');
    const status = await folders.share(workspaceId, root);
    expect(status).toMatchObject({ paired: true, workspaceId, roots: [{ label: 'Shared', live: true, state: 'ok' }] });
    // The owner is stored in lowercase, matching the user-1 that signs in after the restart.
    expect(JSON.parse(fs.readFileSync(path.join(home, 'owner.json'), 'utf8'))).toEqual({ userId: 'user-1' });
    const conn = folders.connectionIdOrNull()!;
    const rootId = status.roots[0].id;
    // The rpc calls below need the connection, and this test does not rely on it being up when
    // share returns.
    await expect.poll(() => folders.status().connected).toBe(true);
    const hub = dev.control.devices;
    const rpc = async (method: string, params: Record<string, unknown> = {}) => hub.rpc(conn, method, { root: rootId, ...params });

    expect((await rpc('stat', { path: '/docs/a.txt' })).result).toMatchObject({ name: 'a.txt', size: 5, kind: 'file' });
    expect(((await rpc('list', { path: '/docs' })).result as { items: { name: string }[] }).items.map((i) => i.name)).toEqual(['a.txt']);
    // Three items: docs, docs/a.txt and big.bin; the root itself is not counted.
    expect(((await rpc('enumerate')).result as { items: unknown[] }).items).toHaveLength(3);
    const read = await hub.read(conn, { root: rootId, path: '/big.bin' });
    expect(read.answer).toMatchObject({ ok: true, result: { size: big.length, mimeType: 'application/octet-stream' } });
    expect(read.data!.equals(big)).toBe(true);

    // Taken before the writes below, so the later poll reads the journal from here.
    const cursor = ((await rpc('changes', { cursor: '' })).result as { cursor: string }).cursor;
    expect(await rpc('write', { path: '/docs/b.txt', data: Buffer.from('bravo') })).toMatchObject({ ok: true });
    const stream = 'w-1';
    expect(await rpc('write_open', { path: '/docs/c.bin', stream })).toEqual({ ok: true, result: { stream } });
    // 524295 bytes in pieces of 100000 make five full chunks and one of 24295, so six
    // acknowledgements.
    expect(await hub.writeChunks(conn, stream, big, { chunkBytes: 100000 })).toEqual(Array(6).fill(true));
    expect(await rpc('write_close', { stream, path: '/docs/c.bin', bytes: big.length })).toMatchObject({ ok: true, result: { size: big.length } });
    expect(fs.readFileSync(path.join(root, 'docs', 'c.bin')).equals(big)).toBe(true);
    expect(await rpc('mkdir', { path: '/new' })).toMatchObject({ ok: true });
    expect(await rpc('move', { from: '/docs/b.txt', to: '/new/b.txt' })).toMatchObject({ ok: true });
    expect(await rpc('copy', { from: '/new/b.txt', to: '/new/b2.txt' })).toMatchObject({ ok: true });
    expect(await rpc('trash', { path: '/new/b2.txt' })).toEqual({ ok: true, result: { ok: true } });
    expect(fs.readdirSync(path.join(base, 'userhome', '.local', 'share', 'Trash', 'files'))).toEqual(['b2.txt']);
    expect(await rpc('media', { paths: ['/docs/a.txt'] })).toEqual({ ok: true, result: { media: { '/docs/a.txt': null } } });
    expect(fs.readFileSync(path.join(root, 'new', 'b.txt'), 'utf8')).toBe('bravo');

    // A change made on disk reaches the service as a nudge and in the journal.
    const nudged = new Promise<unknown>((resolve) => {
      // The listener is registered before the file is edited, so the nudge cannot be missed, and
      // it removes itself after the first match.
      const off = hub.onChanged((n) => {
        if (n.root === rootId) {
          off();
          resolve(n.cursor);
        }
      });
    });
    fs.writeFileSync(path.join(root, 'docs', 'a.txt'), 'alpha, edited');
    const nudgeCursor = await nudged;
    // The nudge is matched by root alone; this poll is what ties the edit to /docs/a.txt in the
    // journal.
    await expect
      .poll(async () => ((await rpc('changes', { cursor })).result as { changes: { externalId: string }[] }).changes.map((c) => c.externalId))
      .toContain('/docs/a.txt');
    expect(typeof nudgeCursor).toBe('string');
    const before = ((await rpc('changes', { cursor: '' })).result as { cursor: string }).cursor;
    await folders.stop();
    // Waiting for the old connection to go makes the same check after the restart speak for the
    // new one.
    await expect.poll(() => hub.isConnected(conn)).toBe(false);

    // After a restart the root comes back with its journal position.
    const again = make(home);
    await again.signedIn('user-1');
    await expect.poll(() => hub.isConnected(conn) && again.status().connected).toBe(true);
    // The root is back under the same id without a second share call.
    expect(again.status().roots).toMatchObject([{ id: rootId, live: true }]);
    const after = (await rpc('changes', { cursor: before })).result as { cursor: string; changes: unknown[] };
    // Nothing on disk changed while the folders were stopped, so the journal must have neither new
    // entries nor a moved cursor.
    expect(after.changes).toEqual([]);
    expect(after.cursor).toBe(before);
    expect(lines.some((l) => l.includes('since last run'))).toBe(true);
    await again.stop();
  }, 60000);

  it('enumeration pages listed by a pool and sent as item text arrive as the pages of enumerateRoot', async () => {
    const pool = new ListingPool({ size: 2 });
    const home = path.join(base, 'home-pooled');
    const root = path.join(base, 'Pooled');
    // The names hold non-ASCII letters, a quote, a backslash and a newline, which must survive
    // being written and parsed as text.
    for (const [rel, body] of Object.entries({ 'a/ünï ✓.txt': 'u', 'a/q"uote\\.txt': 'q', 'a/b/c.txt': 'ccc', 'z/new\nline.txt': 'n', 'top.txt': 'top' })) {
      fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
      fs.writeFileSync(path.join(root, rel), body);
    }
    fs.symlinkSync('a', path.join(root, 'link-a'));
    const folders = make(home, pool);
    try {
      await folders.signedIn('User-1');
      const status = await folders.share(workspaceId, root);
      const rootId = status.roots.find((r) => r.path === root)!.id;
      await expect.poll(() => folders.status().connected).toBe(true);
      const conn = folders.connectionIdOrNull()!;
      // A limit of 3 makes the walk continue over several cursors, while 10000 leaves room for the
      // whole tree in one page.
      for (const limit of [3, 10000]) {
        const got: EnumeratePage[] = [];
        let cursor: string | null = null;
        for (;;) {
          const answer = await dev.control.devices.rpc(conn, 'enumerate', { root: rootId, cursor, limit });
          const page = answer.result as EnumeratePage;
          got.push(page);
          if (page.done) break;
          cursor = page.cursor;
        }
        // A fresh WalkResume per limit keeps the local walk from using state of the previous one.
        const resume = { walks: new WalkResume(), mark: 'm' };
        const expected: EnumeratePage[] = [];
        // The variable may still hold a cursor of the remote walk; null starts the local walk from
        // the beginning.
        cursor = null;
        for (;;) {
          const page = enumerateRoot(root, cursor, limit, { resume });
          expected.push(page);
          if (page.done) break;
          cursor = page.cursor;
        }
        // Whole pages are compared, so page borders and cursors must match too, not just the
        // items.
        expect(got).toEqual(expected);
      }
    } finally {
      // The folders use the pool, so they stop before it closes; the finally block does this even
      // when a check fails.
      await folders.stop();
      await pool.close();
    }
  }, 60000);
});
