// The real folder helper process, killed with SIGKILL in the middle of its work: the main process
// restarts it and nothing the agent was told about is lost.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../dev-service/index.ts';
import { ApiClient } from '../main/cloud/ApiClient.ts';
import { ForkedUtilityProcess } from '../shell/utilityProcess.ts';
import { stateDirFor } from '../device/config/deviceConfig.ts';
import { Journal, JOURNAL_FILE } from '../device/journal/Journal.ts';
import { Snapshot, SNAPSHOT_FILE } from '../device/journal/Snapshot.ts';
import { tempDir } from '../device/testing/testFixtures.ts';
import { AgentFoldersRemote, forkHelper, HELPER_STOPPED, type HelperHandle } from './AgentFoldersRemote.ts';
import { agentApiOf } from './agentFoldersHost.ts';

let dev: DevService;
let base: string;
let workspaceId: string;
let api: ApiClient;

beforeAll(async () => {
  dev = await startDevService({ log: () => {} });
  base = tempDir('qlmr-helper-');
  api = new ApiClient(dev.baseUrl);
  api.setAccessToken(await dev.control.accessToken());
  workspaceId = dev.control.workspaces()[0].id;
});

afterAll(async () => {
  await dev?.stop();
  fs.rmSync(base, { recursive: true, force: true });
});

type Answer = { ok: boolean; result?: unknown; error?: { code: string } };
type Item = { externalId: string; kind: string; size: number | null };
type Change = { externalId: string; removed: boolean; item: Item | null; movedFrom?: string };

/** One device with one shared folder, its helper started through a fork the test can step into. */
class Rig {
  readonly home: string;
  readonly root: string;
  rootId = '';
  conn = '';
  remote!: AgentFoldersRemote;
  helper: HelperHandle | null = null;
  readonly lines: string[] = [];
  /** Runs in each restart, after the killed helper is gone and before the next one starts. */
  whileDown: (() => void) | null = null;

  constructor(name: string) {
    this.home = path.join(base, name, 'home');
    this.root = path.join(base, name, 'Shared');
    fs.mkdirSync(this.root, { recursive: true });
  }

  get stateDir(): string {
    return stateDirFor(this.rootId, this.home);
  }

  /** Starts a main-process proxy (the app starting) and signs in; shares the folder the first time. */
  async open(): Promise<void> {
    let first = true;
    this.remote = new AgentFoldersRemote({
      home: this.home,
      server: dev.baseUrl,
      deviceName: 'Box',
      api: agentApiOf(api),
      fork: () => {
        if (!first) this.whileDown?.();
        first = false;
        return (this.helper = forkHelper({ spawnUtility: (o) => new ForkedUtilityProcess(o, () => {}) }));
      },
      restartDelayMs: 100,
      log: (l) => this.lines.push(l),
    });
    const came = new Promise<void>((resolve) => this.remote.once('change', () => resolve()));
    this.remote.boot();
    await came;
    if (this.rootId !== '') {
      // a kill during the start-up fails this call; the restarted helper is signed in again
      void this.remote.signedIn('user-1').catch(() => {});
      return;
    }
    await this.remote.signedIn('user-1');
    this.rootId = (await this.remote.share(workspaceId, this.root)).roots[0].id;
    await this.connected();
  }

  /** The restarted (or reopened) helper is on the line with the root live. */
  async connected(): Promise<void> {
    await expect.poll(() => this.remote.connectionIdOrNull(), { timeout: 20000 }).not.toBeNull();
    this.conn = this.remote.connectionIdOrNull()!;
    await expect
      .poll(() => this.remote.status().connected && this.remote.status().roots[0]?.live && dev.control.devices.isConnected(this.conn), { timeout: 30000 })
      .toBe(true);
  }

  rpc(method: string, params: Record<string, unknown> = {}): Promise<Answer> {
    return dev.control.devices.rpc(this.conn, method, { root: this.rootId, ...params });
  }

  async position(): Promise<string> {
    return ((await this.rpc('changes', { cursor: '' })).result as { cursor: string }).cursor;
  }

  kill(): HelperHandle {
    const killed = this.helper!;
    process.kill(killed.pid!, 'SIGKILL');
    return killed;
  }
}

/** What the agent believes is in the folder: a full enumeration, then every change it pulled. */
class AgentView {
  readonly items = new Map<string, number | null>();
  cursor = '';
  readonly seen: Change[] = [];

  constructor(private readonly rig: Rig) {}

  async enumerate(): Promise<void> {
    let cursor: string | null = null;
    do {
      const page = (await this.rig.rpc('enumerate', { cursor, limit: 10000 })).result as { items: Item[]; cursor: string | null; done: boolean };
      for (const i of page.items) this.items.set(i.externalId, i.kind === 'folder' ? null : i.size);
      cursor = page.done ? null : page.cursor;
    } while (cursor !== null);
    this.cursor = await this.rig.position();
  }

  /** Pulls changes until done; a journal that cannot answer the agent's cursor fails the test. */
  async follow(): Promise<void> {
    for (;;) {
      const page = (await this.rig.rpc('changes', { cursor: this.cursor, limit: 10000 })).result as { changes: Change[]; cursor: string; done: boolean; resetRequired?: true };
      expect(page.resetRequired, `cursor ${this.cursor} answered`).toBeUndefined();
      for (const c of page.changes) this.apply(c);
      this.seen.push(...page.changes);
      this.cursor = page.cursor;
      if (page.done) return;
    }
  }

  private apply(c: Change): void {
    if (c.removed) {
      for (const p of [...this.items.keys()]) if (p === c.externalId || p.startsWith(c.externalId + '/')) this.items.delete(p);
      return;
    }
    if (c.movedFrom !== undefined) this.items.delete(c.movedFrom);
    this.items.set(c.externalId, c.item!.kind === 'folder' ? null : c.item!.size);
  }
}

/** Visible items on disk: device path to size (null for folders). */
function onDisk(root: string, rel = '', out = new Map<string, number | null>()): Map<string, number | null> {
  for (const e of fs.readdirSync(path.join(root, rel), { withFileTypes: true })) {
    if (e.name.startsWith('.')) continue;
    const p = rel + '/' + e.name;
    if (e.isDirectory()) {
      out.set(p, null);
      onDisk(root, p, out);
    } else out.set(p, fs.statSync(path.join(root, p)).size);
  }
  return out;
}

/** Where two listings disagree, a few paths of each kind. */
function mismatch(believed: Map<string, number | null>, disk: Map<string, number | null>) {
  const phantom = [...believed.keys()].filter((p) => !disk.has(p));
  const missing = [...disk.keys()].filter((p) => !believed.has(p));
  const stale = [...disk.keys()].filter((p) => believed.has(p) && believed.get(p) !== disk.get(p));
  return { phantom: phantom.slice(0, 5), missing: missing.slice(0, 5), stale: stale.slice(0, 5) };
}

const FOLDERS = 80;
const FILES = 100;
const LONG_AGO = new Date('2024-03-01T10:00:00Z');

function makeTree(root: string): void {
  for (let d = 0; d < FOLDERS; d++) {
    const dir = path.join(root, `d${String(d).padStart(2, '0')}`);
    fs.mkdirSync(dir);
    for (let f = 0; f < FILES; f++) fs.writeFileSync(path.join(dir, `f${String(f).padStart(3, '0')}.txt`), 'x'.repeat(f));
  }
}

/** Files brought in with their old times (an unpacked archive): not held back as still being written. */
function unpack(root: string, folder: string, count: number): void {
  const dir = path.join(root, folder);
  fs.mkdirSync(dir, { recursive: true });
  for (let i = 0; i < count; i++) {
    const file = path.join(dir, `item-${i}.dat`);
    fs.writeFileSync(file, 'y'.repeat(i % 50));
    fs.utimesSync(file, LONG_AGO, LONG_AGO);
  }
}

// Hidden names the walk never reports; each is cleaned up as the walk enters its folder, which
// shows from outside how far a rescan has got.
const MARKER = '.w.qlmr-1-mark.tmp';
const markers = (root: string) => Array.from({ length: FOLDERS }, (_, d) => path.join(root, `d${String(d).padStart(2, '0')}`, MARKER));
function plantMarkers(root: string): void {
  const old = new Date(Date.now() - 2 * 3600000);
  for (const m of markers(root)) {
    fs.writeFileSync(m, '');
    fs.utimesSync(m, old, old);
  }
}
const markersLeft = (root: string) => markers(root).filter((m) => fs.existsSync(m)).length;

/** Waits for something another process does; the limit only keeps a broken run from hanging. */
async function until(what: string, cond: () => boolean): Promise<void> {
  const end = Date.now() + 30000;
  while (!cond()) {
    if (Date.now() > end) throw new Error('never saw ' + what);
    await new Promise((r) => setTimeout(r, 1));
  }
}

const size = (file: string) => fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0;

interface KillCase {
  name: string;
  dir: string;
  /** Sets the helper to work and kills it midway; answers the check, run after the kill, that it was midway. */
  killMidway(rig: Rig): Promise<() => unknown>;
  /** Changes made while the killed helper is down, besides the ones every case makes. */
  whileDown?(rig: Rig): void;
}

/** The app quits, the folder changes meanwhile, and the app starts again. */
async function reopenAfter(rig: Rig, change: () => void): Promise<void> {
  await rig.remote.stop();
  change();
  await rig.open();
}

const cases: KillCase[] = [
  {
    name: 'a rescan asked for',
    dir: 'asked',
    async killMidway(rig) {
      plantMarkers(rig.root);
      const asked = rig.remote.rescan(rig.rootId);
      asked.catch(() => {});
      await until('the rescan walking', () => markersLeft(rig.root) < FOLDERS);
      rig.kill();
      return async () => {
        expect(markersLeft(rig.root)).toBeGreaterThan(0);
        await expect(asked).rejects.toThrow(HELPER_STOPPED);
      };
    },
  },
  {
    name: 'the rescan at start-up, after changes made while it was down',
    dir: 'start-up',
    async killMidway(rig) {
      await reopenAfter(rig, () => {
        for (let d = 0; d < 5; d++) for (let f = 0; f < FILES; f++) fs.appendFileSync(path.join(rig.root, `d0${d}`, `f${String(f).padStart(3, '0')}.txt`), 'edited');
        unpack(rig.root, 'offline', 300);
        plantMarkers(rig.root);
      });
      await until('the rescan walking', () => markersLeft(rig.root) < FOLDERS);
      rig.kill();
      return () => expect(markersLeft(rig.root)).toBeGreaterThan(0);
    },
  },
  {
    name: 'the journal flush of that rescan',
    dir: 'flush',
    async killMidway(rig) {
      const journal = path.join(rig.stateDir, JOURNAL_FILE);
      let before = 0;
      await reopenAfter(rig, () => {
        unpack(rig.root, 'unpacked', 3000);
        before = size(journal);
      });
      await until('the journal growing', () => size(journal) > before);
      rig.kill();
      return () => {
        // part of the flush is on disk, the snapshot write after it never came
        expect(fs.readFileSync(journal, 'utf8')).toContain('"path":"/unpacked');
        expect(fs.readFileSync(path.join(rig.stateDir, SNAPSHOT_FILE), 'utf8')).not.toContain('/unpacked');
      };
    },
    // what the killed flush may already have reported is gone again before the restart
    whileDown: (rig) => fs.rmSync(path.join(rig.root, 'unpacked'), { recursive: true }),
  },
];

/** Changes every case makes while the helper is down: only a fresh walk after the restart finds them. */
function changeWhileDown(root: string): void {
  fs.mkdirSync(path.join(root, 'late'));
  fs.writeFileSync(path.join(root, 'late', 'fresh.txt'), 'written while the helper was down');
  fs.writeFileSync(path.join(root, 'late', 'old.txt'), 'restored with its old time');
  fs.utimesSync(path.join(root, 'late', 'old.txt'), LONG_AGO, LONG_AGO);
  fs.rmSync(path.join(root, 'd10', 'f010.txt'));
  fs.appendFileSync(path.join(root, 'd11', 'f011.txt'), 'longer now');
}

describe('folder helper process', () => {
  it('killed mid-write comes back: requests answered, journal kept, the target old or new', async () => {
    const rig = new Rig('write');
    fs.writeFileSync(path.join(rig.root, 'target.bin'), 'old content');
    await rig.open();
    const hub = dev.control.devices;
    try {
      const start = await rig.position();
      expect(await rig.rpc('write', { path: '/told.txt', data: 'the agent was told about this' })).toMatchObject({ ok: true });
      const cursor = await rig.position();
      expect(await rig.rpc('write_open', { path: '/target.bin', stream: 's1', mode: 'replace' })).toMatchObject({ ok: true });
      expect(await hub.writeChunks(rig.conn, 's1', Buffer.alloc(300000, 9), { chunkBytes: 100000 })).toEqual([true, true, true]);
      const first = rig.kill();

      await expect.poll(() => rig.helper !== first, { timeout: 30000 }).toBe(true);
      await rig.connected();
      expect(fs.readFileSync(path.join(rig.root, 'target.bin'), 'utf8')).toBe('old content');
      expect((await rig.rpc('stat', { path: '/told.txt' })).result).toMatchObject({ size: 29 });
      const after = (await rig.rpc('changes', { cursor: start })).result as { changes: { externalId: string }[] };
      expect(after.changes.map((c) => c.externalId)).toContain('/told.txt');
      expect(((await rig.rpc('changes', { cursor })).result as { changes: unknown[] }).changes).toEqual([]);
      expect(fs.readdirSync(rig.root).sort()).toEqual(['target.bin', 'told.txt']);
    } finally {
      await rig.remote.stop();
    }
  }, 60000);

  it.each(cases)('killed in the middle of $name comes back with the folder up to date', async (kase) => {
    const rig = new Rig(kase.dir);
    makeTree(rig.root);
    await rig.open();
    try {
      const view = new AgentView(rig);
      await view.enumerate();
      expect(await rig.rpc('write', { path: '/told.txt', data: 'the agent was told about this' })).toMatchObject({ ok: true });
      await view.follow();
      const told = view.cursor;
      const seenBefore = view.seen.map((c) => c.externalId);
      expect(seenBefore).toContain('/told.txt');

      rig.whileDown = () => {
        kase.whileDown?.(rig);
        changeWhileDown(rig.root);
        rig.whileDown = null;
      };
      const midway = await kase.killMidway(rig);
      const killed = rig.helper!;
      await midway();

      await expect.poll(() => rig.helper !== killed, { timeout: 30000 }).toBe(true);
      await rig.connected();
      expect(rig.lines.some((l) => /^the folder helper exited \(signal\); restarting in \d+ s$/.test(l))).toBe(true);
      expect((await rig.rpc('stat', { path: '/told.txt' })).result).toMatchObject({ size: 29 });
      expect((await rig.remote.list(rig.rootId, '/late')).map((e) => e.name).sort()).toEqual(['fresh.txt', 'old.txt']);

      const [epoch, seq] = (await rig.position()).split(':');
      expect(epoch).toBe(told.split(':')[0]);
      expect(Number(seq)).toBeGreaterThanOrEqual(Number(told.split(':')[1]));
      const again = new AgentView(rig);
      again.cursor = told.replace(/:\d+$/, ':0');
      await again.follow();
      expect(again.seen.map((c) => c.externalId)).toEqual(expect.arrayContaining(seenBefore));

      // The fresh file settles before it is reported; everything else comes with the walk.
      await expect
        .poll(async () => {
          await view.follow();
          return mismatch(view.items, onDisk(rig.root));
        }, { timeout: 20000 })
        .toEqual({ phantom: [], missing: [], stale: [] });
      await rig.remote.stop();

      const snapshot = new Snapshot(rig.stateDir);
      expect(await snapshot.load()).toBe(true);
      const disk = onDisk(rig.root);
      expect([...disk.keys()].filter((p) => !snapshot.has(p)).slice(0, 5)).toEqual([]);
      expect(snapshot.count).toBe(disk.size);
      const journal = new Journal(rig.stateDir);
      await journal.load();
      expect(journal.position).toBe(view.cursor);
    } finally {
      await rig.remote.stop();
    }
  }, 60000);
});
