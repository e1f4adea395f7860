import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceItem } from '../listing/deviceItem.ts';
import { Journal, nodeJournalIO, type JournalIO } from './Journal.ts';
import { tempDir } from '../testing/testFixtures.ts';

let base: string;
let n = 0;
beforeAll(() => {
  base = tempDir('qlmr-journal-');
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

const dir = () => path.join(base, `s${n++}`);
const item = (p: string, size = 1): DeviceItem => ({
  externalId: p, parentExternalId: '', name: p.slice(1), kind: 'file', mimeType: 'application/octet-stream', size,
  mtime: '2024-01-01T00:00:00.000Z', ctime: null, contentHash: null, ownerEmail: null, webUrl: null, trashed: false,
});
const lines = (j: Journal) => fs.readFileSync(j.file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
const epochOf = (j: Journal) => j.position.split(':')[0];

async function journalWith(count: number, options = {}) {
  const j = new Journal(dir(), options);
  await j.load();
  for (let i = 1; i <= count; i++) j.upsert(item(`/f${i}`));
  await j.flush();
  return j;
}

describe('Journal', () => {
  it('a missing file gives a new epoch line on disk; earlier cursors must re-list', async () => {
    const j = new Journal(dir(), { newEpoch: () => 'abcdef0123' });
    await j.load();
    expect(j.position).toBe('abcdef0123:0');
    expect(fs.readFileSync(j.file, 'utf8')).toBe('{"epoch":"abcdef0123"}\n');
    expect(j.since('0123456789:4', 10).resetRequired).toBe(true);
  });

  describe('paging over entries 1 to 5', () => {
    let j: Journal;
    beforeAll(async () => {
      j = await journalWith(5);
    });
    it.each([
      ['E:0 limit 2', 0, 2, { paths: ['/f1', '/f2'], cursor: 2, done: false }],
      ['E:2 limit 0 takes one', 2, 0, { paths: ['/f3'], cursor: 3, done: false }],
      ['E:3 rest', 3, 10, { paths: ['/f4', '/f5'], cursor: 5, done: true }],
      ['E:5 nothing', 5, 2, { paths: [], cursor: 5, done: true }],
    ])('%s', (_name, from, limit, expected) => {
      const E = epochOf(j);
      const page = j.since(`${E}:${from}`, limit);
      expect({ paths: page.changes.map((c) => c.externalId), cursor: page.cursor, done: page.done }).toEqual({ ...expected, cursor: `${E}:${expected.cursor}` });
      expect(page.resetRequired).toBeUndefined();
    });
    it.each([['E:6'], ['other:1'], ['E:-1'], ['E:x'], ['E:'], ['E'], ['E:1.5']])('%s needs a re-list', (cursor) => {
      const page = j.since(cursor.replace(/^E/, epochOf(j)), 10);
      expect(page).toEqual({ changes: [], cursor: j.position, done: true, resetRequired: true });
    });
    it('"" answers the position', () => {
      expect(j.since('', 10)).toEqual({ changes: [], cursor: j.position, done: true });
    });
    it('maxBytes cuts the page but one change always goes out', () => {
      expect(j.since(`${epochOf(j)}:0`, 10, 1).changes).toHaveLength(1);
    });
  });

  it('changes carry their optional fields in the stated forms, also after a reload', async () => {
    const j = await journalWith(0);
    j.upsert(item('/a'), true);
    j.upsert(item('/b'), false, '/old');
    j.remove('/c', false);
    j.remove('/d');
    j.remove('/e', true);
    await j.flush();
    const expected = [
      { externalId: '/a', removed: false, item: item('/a'), created: true },
      { externalId: '/b', removed: false, item: item('/b'), movedFrom: '/old' },
      { externalId: '/c', removed: true, recoverable: false, item: null },
      { externalId: '/d', removed: true, recoverable: true, item: null },
      { externalId: '/e', removed: true, recoverable: true, item: null },
    ];
    expect(j.since(`${epochOf(j)}:0`, 10).changes).toEqual(expected);
    expect(Object.keys(lines(j)[3])).toEqual(['seq', 'path', 'removed', 'item', 'recoverable']);
    const again = new Journal(j.stateDir);
    await again.load();
    expect(again.since(`${epochOf(again)}:0`, 10).changes).toEqual(expected);
  });

  it('a torn last line is cut back on disk and appends continue after the last whole line', async () => {
    const j = await journalWith(3);
    fs.appendFileSync(j.file, '{"seq":4,"path":"/tor');
    const k = new Journal(j.stateDir);
    await k.load();
    expect(k.position).toBe(j.position);
    expect(fs.readFileSync(k.file, 'utf8').endsWith('\n')).toBe(true);
    k.upsert(item('/next'));
    await k.flush();
    expect(lines(k).map((l) => l.seq ?? 'epoch')).toEqual(['epoch', 1, 2, 3, 4]);
  });

  it('corrupt lines are skipped; the last epoch wins; more than keep entries keeps the newest', async () => {
    const d = dir();
    fs.mkdirSync(d, { recursive: true });
    const rows = ['{"epoch":"aaaaaaaaaa"}', 'not json', '{"epoch":"bbbbbbbbbb"}', ...[1, 2, 3, 4].map((s) => JSON.stringify({ seq: s, path: `/p${s}`, removed: true, item: null })), '{"seq":"5","path":"/x"}'];
    fs.writeFileSync(path.join(d, 'journal.jsonl'), rows.join('\n') + '\n');
    const j = new Journal(d, { keep: 2 });
    await j.load();
    expect(j.position).toBe('bbbbbbbbbb:4');
    expect(j.size).toBe(2);
    expect(j.since('bbbbbbbbbb:1', 10).resetRequired).toBe(true);
    expect(j.since('bbbbbbbbbb:2', 10).changes.map((c) => c.externalId)).toEqual(['/p3', '/p4']);
  });

  it('what is recorded but not yet on disk is not handed out', async () => {
    const j = await journalWith(2);
    j.upsert(item('/later'));
    expect(j.position.endsWith(':2')).toBe(true);
    expect(j.since(`${epochOf(j)}:2`, 10).changes).toEqual([]);
    await j.flush();
    expect(j.since(`${epochOf(j)}:2`, 10).changes).toHaveLength(1);
  });

  it('one turn of records is one synced append; a failed append keeps them queued for the next flush', async () => {
    const calls: string[] = [];
    let fail = false;
    const io: JournalIO = {
      append: async (file, text) => {
        calls.push(text);
        if (fail) throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
        return nodeJournalIO.append(file, text);
      },
      replace: (file, pieces) => nodeJournalIO.replace(file, pieces),
    };
    const j = await journalWith(0, { io });
    for (let i = 0; i < 100; i++) j.upsert(item(`/b${i}`));
    await j.flush();
    expect(calls).toHaveLength(1);
    fail = true;
    j.remove('/b0');
    expect(await j.flush()).toBe(false);
    expect(j.position.endsWith(':100')).toBe(true);
    j.remove('/b1');
    fail = false;
    expect(await j.flush()).toBe(true);
    expect(j.position.endsWith(':102')).toBe(true);
    expect(lines(j).slice(-2).map((l) => [l.seq, l.path])).toEqual([[101, '/b0'], [102, '/b1']]);
  });

  it('a failed compaction leaves the old file and is retried whole', async () => {
    let failReplace = false;
    const io: JournalIO = {
      append: (file, text) => nodeJournalIO.append(file, text),
      replace: async (file, pieces) => {
        if (failReplace) throw new Error('disk full');
        return nodeJournalIO.replace(file, pieces);
      },
    };
    const j = await journalWith(6, { io, keep: 3 });
    failReplace = true;
    j.remove('/seventh');
    expect(await j.flush()).toBe(false);
    expect(j.position.endsWith(':6')).toBe(true);
    expect(lines(j)).toHaveLength(7);
    failReplace = false;
    expect(await j.flush()).toBe(true);
    expect(lines(j).map((l) => l.seq ?? 'epoch')).toEqual(['epoch', 5, 6, 7]);
    expect(j.position.endsWith(':7')).toBe(true);
  });

  it('the 400001st entry compacts to entries 200002 to 400001', async () => {
    const j = await journalWith(0);
    for (let i = 1; i <= 400000; i++) j.remove('/r');
    await j.flush();
    expect(j.size).toBe(400000);
    j.remove('/last');
    await j.flush();
    expect(j.size).toBe(200000);
    const E = epochOf(j);
    expect(j.since(`${E}:200001`, 1).changes).toHaveLength(1);
    expect(j.since(`${E}:200000`, 1).resetRequired).toBe(true);
    const text = fs.readFileSync(j.file, 'utf8').split('\n').filter(Boolean);
    expect(text).toHaveLength(200001);
    expect(JSON.parse(text[0])).toEqual({ epoch: E });
    expect(JSON.parse(text[1]).seq).toBe(200002);
    expect(JSON.parse(text[200000]).seq).toBe(400001);
  });

  it('reset: new epoch, only its line on disk, listeners told; a write in flight cannot leak the old position', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let slow = false;
    const io: JournalIO = {
      append: async (file, text) => {
        if (slow) await gate;
        return nodeJournalIO.append(file, text);
      },
      replace: (file, pieces) => nodeJournalIO.replace(file, pieces),
    };
    const j = await journalWith(3, { io });
    const told: string[] = [];
    const off = j.onRecord(() => told.push(j.position));
    const oldCursor = j.position;
    slow = true;
    j.upsert(item('/in-flight'));
    await new Promise((r) => setImmediate(r));
    const resetting = j.reset();
    j.upsert(item('/after-reset'));
    release();
    await resetting;
    await j.flush();
    const E = epochOf(j);
    expect(E).not.toBe(oldCursor.split(':')[0]);
    expect(j.position).toBe(`${E}:1`);
    expect(j.since(oldCursor, 10).resetRequired).toBe(true);
    expect(j.since(`${E}:0`, 10).changes.map((c) => c.externalId)).toEqual(['/after-reset']);
    expect(lines(j)).toEqual([{ epoch: E }, expect.objectContaining({ seq: 1, path: '/after-reset' })]);
    expect(told.every((p) => p.startsWith(E))).toBe(true);
    off();
    j.remove('/x');
    await j.flush();
    expect(told.at(-1)).toBe(`${E}:1`);
  });
});
