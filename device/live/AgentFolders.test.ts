/*
 * Runs the agent against a temporary home with a fake service API and a fake connection, while
 * config, journals and shared folders are real files on disk. Each test builds its own world
 * through `setup`, whose `make` can be called again on the same home to play a restart of the app.
 * Results are checked both in the returned status and in what was written to disk. The tests stop
 * one agent before they start the next or edit its config, since both would use the same files.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig, saveConfig, stateDirFor } from '../config/deviceConfig.ts';
import { Journal } from '../journal/Journal.ts';
import { ACCEPT_REMOVALS } from '../journal/Snapshot.ts';
import { tempDir } from '../testing/testFixtures.ts';
import { AgentFolders, NESTED_ROOT, NO_SUCH_FOLDER, NOT_LIVE, OTHER_ACCOUNT_SHARE, OTHER_ACCOUNT_STATUS, OTHER_WORKSPACE, type DeviceConnection } from './AgentFolders.ts';

/**
 * Folders and agents made by the running test; the cleanup empties both arrays, so nothing carries
 * over to the next test.
 */
const dirs: string[] = [];
const made: AgentFolders[] = [];
// Agents are stopped before their folders are deleted, since a running one still has watchers and
// journals in them.
afterEach(async () => {
  for (const f of made.splice(0)) await f.stop();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Returns the recorded API calls and connections along with two helpers: `make` builds another
 * agent on the same home, `folder` creates a directory with the given files below the test's base.
 */
function setup() {
  const base = tempDir('qlmr-folders-');
  dirs.push(base);
  const home = path.join(base, 'home');
  const calls: string[] = [];
  const connections: { url: string; token: string; closed: boolean }[] = [];
  // The mint and pair calls are logged in order, so a test can prove that pairing happened once
  // and in which sequence. The pair answer is fixed to `WS1`, whatever workspace was asked for.
  const api = {
    mintCode: async (ws: string) => (calls.push('mintCode ' + ws), { code: 'C1' }),
    pair: async (r: { code: string }) => (calls.push('pair ' + r.code), { token: 'qd_tok', connectionId: 'conn-1', workspaceId: 'WS1' }),
    locate: async () => ({ found: true }),
  };
  // A connection that never comes up: listeners are dropped and an acknowledged emit stays pending
  // forever. Nothing from a server can therefore reach the agent, and a test sees only what the
  // agent does by itself.
  const connect = (url: string, token: string): DeviceConnection => {
    const c = { url, token, closed: false };
    connections.push(c);
    return { connected: false, on: () => undefined, emit: () => undefined, timeout: () => ({ emit: () => undefined, emitWithAck: () => new Promise(() => {}) }), connect: () => undefined, close: () => void (c.closed = true) };
  };
  // Every agent is registered for the cleanup, including those a failing test leaves running.
  const make = () => {
    const f = new AgentFolders({ home, server: 'http://127.0.0.1:9/', deviceName: 'Box', api, connect, log: () => {} });
    made.push(f);
    return f;
  };
  const folder = (rel: string, files: Record<string, string> = {}) => {
    const p = path.join(base, rel);
    fs.mkdirSync(p, { recursive: true });
    for (const [n, c] of Object.entries(files)) fs.writeFileSync(path.join(p, n), c);
    return p;
  };
  return { base, home, calls, connections, make, folder };
}

describe('agent folders: sharing rules', () => {
  // Signing in before pairing writes no owner, because there is no token yet; the share does it.
  // The mixed case checks the folding: `Ann` is stored as `ann`. The dialled address has one slash
  // before `devices` although the configured server ends in one.
  it('the first share pairs, records the owner, adds the root and dials the service', async () => {
    const t = setup();
    const f = t.make();
    await f.signedIn('Ann');
    const status = await f.share('ws1', t.folder('a'), { content: 'names' });
    expect(t.calls).toEqual(['mintCode ws1', 'pair C1']);
    expect(status).toMatchObject({ paired: true, workspaceId: 'WS1', deviceName: 'Box', roots: [{ label: 'a', live: true, state: 'ok', content: 'names', transient: false }] });
    expect(JSON.parse(fs.readFileSync(path.join(t.home, 'owner.json'), 'utf8'))).toEqual({ userId: 'ann' });
    expect(t.connections).toEqual([{ url: 'http://127.0.0.1:9/devices', token: 'qd_tok', closed: false }]);
    expect((await loadConfig(t.home)).token).toBe('qd_tok');
  });

  // Each case runs with `a/b` already shared in `WS1`. The pair `a/b/c` and `a/bc` shows why
  // nesting is compared with a path separator: both start with the text `a/b`, but only the first
  // lies inside it.
  it.each([
    { name: 'a folder that does not exist', target: 'nope', error: NO_SUCH_FOLDER },
    { name: 'another workspace (ids ignore case)', target: 'other', workspace: 'WS2', error: OTHER_WORKSPACE },
    { name: 'a folder inside a shared one', target: 'a/b/c', error: NESTED_ROOT },
    { name: 'a folder holding a shared one', target: '.', error: NESTED_ROOT },
    { name: 'a sibling whose name starts alike', target: 'a/bc', error: null },
    { name: 'the same workspace in other case', target: 'other', workspace: 'ws1', error: null },
  ])('$name', async ({ target, workspace, error }) => {
    const t = setup();
    const f = t.make();
    await f.share('WS1', t.folder('a/b'));
    // The missing folder must stay missing, and `.` is the base directory, which exists already.
    if (target !== 'nope' && target !== '.') t.folder(target);
    const share = f.share(workspace ?? 'WS1', path.join(t.base, target));
    if (error) await expect(share).rejects.toThrow(error);
    else expect((await share).roots).toHaveLength(2);
  });

  // Leaving the option out differs from passing false: the first repeat keeps the root transient,
  // the second makes it permanent. Two recorded calls in total mean that neither repeat paired
  // again.
  it('sharing a shared folder again changes nothing, except that a transient one can be kept', async () => {
    const t = setup();
    const f = t.make();
    const p = t.folder('a');
    await f.share('WS1', p, { transient: true });
    expect((await f.share('WS1', p)).roots).toMatchObject([{ transient: true }]);
    expect((await f.share('WS1', p, { transient: false })).roots).toMatchObject([{ transient: false }]);
    expect(t.calls).toHaveLength(2);
  });

  // The second agent loads the token and the owner `ann` from disk, so `bob` counts as another
  // account. The root is still listed, but not live, because it was never opened.
  it('another account signed in: nothing runs, the status says so, and sharing is refused', async () => {
    const t = setup();
    const f = t.make();
    await f.signedIn('ann');
    await f.share('WS1', t.folder('a'));
    await f.stop();
    const g = t.make();
    await g.signedIn('bob');
    expect(g.status()).toMatchObject({ pairedByOther: true, lastError: OTHER_ACCOUNT_STATUS, roots: [{ live: false }] });
    await expect(g.share('WS1', t.folder('b'))).rejects.toThrow(OTHER_ACCOUNT_SHARE);
  });

  // Sharing while nobody is signed in pairs the device but leaves no owner file, which is the
  // state such an older device is in.
  it('a device paired before owners were kept adopts the first user who signs in', async () => {
    const t = setup();
    const f = t.make();
    await f.share('WS1', t.folder('a'));
    expect(fs.existsSync(path.join(t.home, 'owner.json'))).toBe(false);
    await f.signedIn('Carol');
    expect(JSON.parse(fs.readFileSync(path.join(t.home, 'owner.json'), 'utf8'))).toEqual({ userId: 'carol' });
  });

  // Only a deliberate unshare leaves an id in the retired list. The transient roots leave none,
  // whether released by the call or dropped while the second agent loads, so the list still holds
  // just the first id at the end.
  it('unsharing retires the root and hangs up when nothing is left; transient roots vanish at the next start', async () => {
    const t = setup();
    const f = t.make();
    const a = await f.share('WS1', t.folder('a'));
    await f.share('WS1', t.folder('t'), { transient: true });
    await f.releaseTransient();
    expect((await loadConfig(t.home)).retired).toBeUndefined();
    const after = await f.unshare(a.roots[0].id);
    expect(after.roots).toEqual([]);
    expect((await loadConfig(t.home)).retired).toEqual([a.roots[0].id]);
    await f.share('WS1', t.folder('t2'), { transient: true });
    await f.stop();
    const g = t.make();
    await g.whenReady();
    expect(g.status().roots).toEqual([]);
    expect((await loadConfig(t.home)).retired).toEqual([a.roots[0].id]);
  });
});

describe('agent folders: questions', () => {
  it('lists at most 20000 entries, answers paths only inside live roots, and locates local paths', async () => {
    const t = setup();
    const f = t.make();
    const files: Record<string, string> = {};
    // More files than the listing limit, so the result has to be cut: 25000 on disk, 20000
    // returned.
    for (let i = 0; i < 25000; i++) files[`f${i}`] = '';
    const p = t.folder('big', files);
    t.folder('big2');
    const { roots } = await f.share('WS1', p);
    const id = roots[0].id;
    expect(await f.list(id, '/')).toHaveLength(20000);
    await expect(f.list('ffffffffffff', '/')).rejects.toThrow(NOT_LIVE);
    expect(await f.absolutePath(id, '/f1')).toBe(path.join(p, 'f1'));
    expect(await f.absolutePath(id, '/missing')).toBeNull();
    expect(f.locate(p)).toEqual({ rootId: id, devicePath: '' });
    // Locating compares path text only, so a path that does not exist is placed as well; `big2` is
    // refused although its name starts with that of the root.
    expect(f.locate(path.join(p, 'x', 'y'))).toEqual({ rootId: id, devicePath: '/x/y' });
    expect(f.locate(path.join(t.base, 'big2'))).toBeNull();
    expect(await f.locateNode('N1')).toEqual({ found: true });
  }, 60000);

  // Nothing tells the agent about the rename. The failing path question is what turns the root to
  // missing, and the re-probe returns true because the root's state changed back.
  it('a root that went missing answers UNAVAILABLE for paths and comes back on a re-probe', async () => {
    const t = setup();
    const f = t.make();
    const p = t.folder('a', { 'x.txt': 'x' });
    const { roots } = await f.share('WS1', p);
    fs.renameSync(p, p + '-away');
    await expect(f.absolutePath(roots[0].id, '/x.txt')).rejects.toThrow(/not available/);
    expect(f.status().roots).toMatchObject([{ live: false, state: 'missing' }]);
    fs.renameSync(p + '-away', p);
    expect(await f.reprobe()).toBe(true);
    expect(f.status().roots).toMatchObject([{ live: true, state: 'ok' }]);
  });

  it('a root whose folder vanished while the app was closed comes up missing', async () => {
    const t = setup();
    const f = t.make();
    await f.share('WS1', t.folder('a'));
    await f.stop();
    const config = await loadConfig(t.home);
    // Edited only after the first agent stopped, as that one would otherwise save its own copy of
    // the config over it.
    config.roots[0].path = path.join(t.base, 'vanished');
    await saveConfig(config, t.home);
    const g = t.make();
    // Starting without a sign-in works: with no user known, the device does not count as another
    // account's.
    await g.start();
    expect(g.status().roots).toMatchObject([{ live: false, state: 'missing' }]);
  });
});

describe('agent folders: a held mass removal', () => {
  // Reads the journal back from disk through a second instance, so it sees only what the agent has
  // already written there.
  const journalOf = async (home: string, rootId: string) => {
    const j = new Journal(stateDirFor(rootId, home));
    await j.load();
    return j;
  };

  it('shows the hold in the root entry, keeps it on a plain rescan, and a confirmed rescan reports the removals and ends it', async () => {
    const t = setup();
    const files: Record<string, string> = {};
    for (let i = 0; i < 60; i++) files[`f${i}.txt`] = String(i);
    const dir = t.folder('photos', files);
    const f = t.make();
    const id = (await f.share('WS1', dir)).roots[0].id;
    expect(f.status().roots[0].refused).toBeNull();
    await f.stop();
    // Deleted while no agent runs, so the next start finds 50 of the 60 files gone at once.
    for (let i = 0; i < 50; i++) fs.rmSync(path.join(dir, `f${i}.txt`));

    const g = t.make();
    const seen: unknown[] = [];
    // The newest recorded value shows what a listener was last told, which must agree with the
    // status asked for directly.
    g.on('change', (s) => seen.push(s.roots[0]?.refused ?? null));
    await g.start();
    const held = g.status().roots[0].refused;
    expect(held?.removing).toBe(50);
    expect(held!.of).toBeGreaterThanOrEqual(60);
    expect(seen.at(-1)).toEqual(held);
    // Taken while the removals are still held back, so that everything after this position was
    // reported later.
    const before = (await journalOf(t.home, id)).position;

    expect((await g.rescan(id)).roots[0].refused).toEqual(held);
    // This marker file in the root's state folder is the confirmation; the rescan before it kept
    // the hold, the one after it ends it.
    fs.writeFileSync(path.join(stateDirFor(id, t.home), ACCEPT_REMOVALS), '');
    expect((await g.rescan(id)).roots[0].refused).toBeNull();
    expect(seen.at(-1)).toBeNull();
    // Stopping flushes the journal, which the check below reads from disk.
    await g.stop();
    const removed = (await journalOf(t.home, id)).since(before, 1000).changes.filter((c) => c.removed);
    expect(removed.map((c) => c.externalId).sort()).toEqual(Array.from({ length: 50 }, (_, i) => `/f${i}.txt`).sort());
  });

  // An id that was never shared is refused in the same way as a root that is not available.
  it('refuses to rescan a folder that is not live', async () => {
    const t = setup();
    const f = t.make();
    await f.whenReady();
    await expect(f.rescan('0123456789ab')).rejects.toThrow(NOT_LIVE);
  });
});
