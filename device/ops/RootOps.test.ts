/*
 * Exercises a root's operations on real temporary folders: reading, writing at once or as a
 * stream, mkdir, move, copy and paged enumeration. Tests that need a root build their own through
 * fixture, call f.ops and then check, as needed, the answer or the OpError, what is on disk, and
 * what f.changes() shows of the journal. Platform, clock, timers and external programs come in as
 * dependencies, so macOS and Windows rules run anywhere. A refused operation has to leave both the
 * disk and the journal as they were. The enumeration tests run twice, without and with a listing
 * pool.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordingProgramRunner } from '../../shell/ProgramRunner.ts';
import { FolderDeniedError, FolderUnreadableError } from '../listing/FolderUnreadableError.ts';
import { OnlineOnlyRegistry } from '../listing/OnlineOnlyRegistry.ts';
import { PathError } from '../paths/PathError.ts';
import { TrashUnavailableError } from '../trash/TrashUnavailableError.ts';
import { rootFixture, type RootFixture } from '../testing/rootFixture.ts';
import { makeTree, tempDir, type TreeNode } from '../testing/testFixtures.ts';
import { OpError, toOpError } from './OpError.ts';
import { readChunks } from './files.ts';
import { RootOps, type RootOpsDeps } from './RootOps.ts';
import { RESUME_KEEP_MS } from '../listing/WalkResume.ts';
import { ListingPool } from '../listing/ListingPool.ts';

let base: string;
/**
 * Counts up for roots and for the outside folders, so no two tests share a directory and leftovers
 * of one cannot disturb another.
 */
let n = 0;
beforeAll(() => {
  base = tempDir('qlmr-ops-');
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

const fixture = (layout: Record<string, TreeNode>, config: Parameters<typeof rootFixture>[2] = {}, deps: RootOpsDeps = {}) =>
  rootFixture(path.join(base, `r${n++}`), layout, config, deps);
/**
 * Without a message, any message passes and the code alone decides.
 */
const opError = (code: string, message?: string | RegExp) => expect.objectContaining(message === undefined ? { name: 'OpError', code } : { name: 'OpError', code, message });
const errno = (code: string, message = code + ': system says no') => Object.assign(new Error(message), { code });
const tempsIn = (dir: string) => fs.readdirSync(dir).filter((f) => f.endsWith('.tmp'));

describe('failure mapping', () => {
  it.each<[string, unknown, string, string]>([
    ['an OpError', new OpError('TOO_LARGE', 'big'), 'TOO_LARGE', 'big'],
    ['a PathError', new PathError('BAD_PATH', '/x is hidden'), 'BAD_PATH', '/x is hidden'],
    ['a denied folder', new FolderDeniedError('/r/a'), 'UNAVAILABLE', 'macOS has not allowed Quillmere to read /r/a'],
    ['an unreadable folder', new FolderUnreadableError('/r/a', 'EIO'), 'UNAVAILABLE', 'could not read /r/a (EIO)'],
    ['no trash', new TrashUnavailableError('no trash here'), 'NO_TRASH', 'no trash here'],
    ['ENOENT', errno('ENOENT'), 'NOT_FOUND', 'ENOENT: system says no'],
    ['EEXIST', errno('EEXIST'), 'EXISTS', 'EEXIST: system says no'],
    ['ENOTEMPTY', errno('ENOTEMPTY'), 'EXISTS', 'ENOTEMPTY: system says no'],
    ['EACCES', errno('EACCES'), 'PERMISSION_DENIED', 'EACCES: system says no'],
    ['EPERM', errno('EPERM'), 'PERMISSION_DENIED', 'EPERM: system says no'],
    ['EROFS', errno('EROFS'), 'PERMISSION_DENIED', 'EROFS: system says no'],
    ['EIO', errno('EIO'), 'INTERNAL', 'EIO: system says no'],
    ['a plain error', new Error('odd'), 'INTERNAL', 'odd'],
    ['a thrown text', 'just text', 'INTERNAL', 'just text'],
  ])('%s', (_label, error, code, message) => {
    // EIO is in no mapping and falls to INTERNAL with its message kept; a thrown string becomes
    // the message itself.
    expect(toOpError(error)).toMatchObject({ name: 'OpError', code, message });
  });
});

describe('root states', () => {
  // The order matters: the first seven entries read, the six from mkdir on change something, and
  // the read-only test takes the latter with slice(7).
  const everyOp: [string, Record<string, unknown>][] = [
    ['stat', { path: '/a.txt' }], ['list', { path: '' }], ['enumerate', {}], ['changes', { cursor: '' }], ['hash', { paths: ['/a.txt'] }],
    ['openRead', { path: '/a.txt' }], ['media', { paths: ['/a.txt'] }], ['mkdir', { path: '/n' }], ['move', { from: '/a.txt', to: '/b.txt' }],
    ['copy', { from: '/a.txt', to: '/b.txt' }], ['write', { path: '/w.txt', data: 'x' }], ['openWrite', { stream: 's', path: '/w.txt' }], ['trash', { path: '/a.txt' }],
  ];
  // Calling through ops[op](...) keeps `this` bound to ops, which pulling the method out first
  // would lose.
  const call = (ops: object, op: string, params: Record<string, unknown>) => (ops as Record<string, (p: unknown) => Promise<unknown>>)[op](params);

  it.each(everyOp)('%s on an unplugged root: UNAVAILABLE "missing", and the root becomes missing', async (op, params) => {
    const f = await fixture({ 'a.txt': 'a' });
    const seen: string[] = [];
    f.runtime.onStateChange = (s) => seen.push(s);
    // Deleting the folder plays the unplugged disk. The test sets no state itself, and the
    // listener must have heard 'missing' exactly once.
    fs.rmSync(f.root, { recursive: true });
    await expect(call(f.ops, op, params)).rejects.toEqual(opError('UNAVAILABLE', '"Docs" is not available on this computer right now (a disk unplugged, a network drive asleep). It resumes when it is back.'));
    expect([f.runtime.state, seen]).toEqual(['missing', ['missing']]);
  });

  it.each(everyOp)('%s on a denied root: UNAVAILABLE "denied"', async (op, params) => {
    const f = await fixture({ 'a.txt': 'a' });
    // The folder itself is still there, so the refusal has to come from the state and not from a
    // failing disk call.
    f.runtime.state = 'denied';
    await expect(call(f.ops, op, params)).rejects.toEqual(
      opError('UNAVAILABLE', 'macOS has not allowed Quillmere to read "Docs". Allow it under System Settings → Privacy & Security → Files and Folders, then reopen the app.'),
    );
  });

  it.each(everyOp.slice(7))('%s on a read-only root: READ_ONLY, nothing changed', async (op, params) => {
    const f = await fixture({ 'a.txt': 'a' }, { readOnly: true });
    await expect(call(f.ops, op, params)).rejects.toEqual(opError('READ_ONLY', 'Docs is shared read-only'));
    // Both checks are needed: one shows the disk untouched, the other that no change was
    // announced.
    expect(fs.readdirSync(f.root)).toEqual(['a.txt']);
    expect(f.changes()).toEqual([]);
  });

  it('an identity that no longer matches makes the root missing', async () => {
    const f = await fixture({ 'a.txt': 'a' });
    // The folder is still in place here; the changed identity alone must be enough, as when
    // another disk is mounted at the same path.
    f.runtime.identity = { check: async () => 'changed' as const };
    await expect(f.ops.stat({ path: '/a.txt' })).rejects.toEqual(opError('UNAVAILABLE'));
    expect(f.runtime.state).toBe('missing');
  });
});

describe('reads', () => {
  it('stat: the root by its label, a missing path null, hidden and dependency paths BAD_PATH', async () => {
    // The three refused paths exist on disk, so BAD_PATH cannot come from a failed lookup.
    // pyvenv.cfg is the file Python puts into a virtual environment.
    const f = await fixture({ 'a.txt': 'a', '.hidden': 'h', 'node_modules/x.js': 'x', 'venv/pyvenv.cfg': '', 'venv/lib.py': '' });
    expect(await f.ops.stat({ path: '' })).toMatchObject({ externalId: '', name: 'Docs', kind: 'folder', parentExternalId: null });
    expect(await f.ops.stat({ path: '/nope.txt' })).toBeNull();
    expect(await f.ops.stat({ path: '/nope/deeper.txt' })).toBeNull();
    for (const p of ['/.hidden', '/node_modules/x.js', '/venv/lib.py']) await expect(f.ops.stat({ path: p })).rejects.toEqual(opError('BAD_PATH'));
  });

  it.each([
    [0, 200],
    [undefined, 200],
    [3, 3],
  ])('list with limit %s pages by %d', async (limit, size) => {
    const files: Record<string, string> = {};
    // 201 files are one more than the default page of 200, so a cursor must remain in each case.
    // The zero padding makes name order equal to number order.
    for (let i = 0; i < 201; i++) files[`f${String(i).padStart(5, '0')}.txt`] = '';
    const f = await fixture(files);
    const page = await f.ops.list({ path: '', limit });
    expect(page.items.length).toBe(size);
    expect(page.cursor).not.toBeNull();
  });

  it('list of a file answers an empty page; of a missing folder NOT_FOUND', async () => {
    const f = await fixture({ 'a.txt': 'a' });
    // A file has no children, so it gives an empty last page, unlike a path that does not exist.
    expect(await f.ops.list({ path: '/a.txt' })).toEqual({ items: [], cursor: null });
    await expect(f.ops.list({ path: '/none' })).rejects.toEqual(opError('NOT_FOUND'));
  });

  it('hash: only the first 200 paths, null for folders, missing and too large files; a known hash is not read again', async () => {
    const f = await fixture({ 'a.txt': { content: 'abc', mtime: Date.UTC(2024, 0, 1) }, 'big.bin': 'x'.repeat(100), 'sub/b.txt': '' });
    // 4 + 246 makes 250 paths; the 50 beyond the limit get no key at all. The 50-byte maximum lets
    // a.txt through with 3 bytes and gives null for big.bin with 100.
    const paths = ['/a.txt', '/big.bin', '/sub', '/nope', ...Array.from({ length: 246 }, (_, i) => `/x${i}`)];
    const first = await f.ops.hash({ paths, maxBytes: 50 });
    expect(Object.keys(first.hashes)).toHaveLength(200);
    expect(first.hashes).toMatchObject({ '/a.txt': 'sha256:ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad', '/big.bin': null, '/sub': null, '/nope': null });
    // Same size and time, other bytes: the answer comes from the snapshot, so the file was not read.
    makeTree(f.root, { 'a.txt': { content: 'xyz', mtime: Date.UTC(2024, 0, 1) } });
    expect((await f.ops.hash({ paths: ['/a.txt'] })).hashes['/a.txt']).toBe(first.hashes['/a.txt']);
    expect(await f.ops.stat({ path: '/a.txt' })).toMatchObject({ contentHash: first.hashes['/a.txt'] });
  });

  it('openRead: limits, online-only files and folders', async () => {
    const f = await fixture({ 'a.txt': '0123456789', 'cloud.txt': '', 'sub/x': '' });
    // The registry and the returned paths use the resolved path, which differs from f.root where
    // the temporary directory lies behind a link.
    const real = fs.realpathSync(f.root);
    // The canned output names cloud.txt, closed by a NUL, and the refresh below turns that into
    // the online-only mark. The file is an ordinary empty one on disk, so the refusals further
    // down rest on the mark alone.
    const registry = OnlineOnlyRegistry.for(real, { platform: 'darwin', runner: new RecordingProgramRunner({ stdout: path.join(real, 'cloud.txt') + '\0' }) });
    await registry.refresh();
    // A maxBytes of 0 means no limit: the 10-byte file is let through.
    expect(await f.ops.openRead({ path: '/a.txt', maxBytes: 0 })).toEqual({ path: path.join(real, 'a.txt'), size: 10, name: 'a.txt' });
    await expect(f.ops.openRead({ path: '/a.txt', maxBytes: 9 })).rejects.toEqual(opError('TOO_LARGE', 'a.txt is 10 bytes; the limit for this read is 9'));
    await expect(f.ops.openRead({ path: '/cloud.txt' })).rejects.toEqual(
      opError('ONLINE_ONLY', 'cloud.txt is online-only (its bytes are in the cloud, not on this computer); reading it would download it'),
    );
    expect(await f.ops.openRead({ path: '/cloud.txt', allowFetch: true })).toMatchObject({ name: 'cloud.txt' });
    await expect(f.ops.openRead({ path: '/sub' })).rejects.toEqual(opError('NOT_FOUND', 'no such file: /sub'));
    // For a list of paths an online-only file gives null and does not fail the call.
    expect((await f.ops.hash({ paths: ['/cloud.txt'] })).hashes['/cloud.txt']).toBeNull();
    expect(await f.ops.stat({ path: '/cloud.txt' })).toMatchObject({ onlineOnly: true });
  });

  // The sizes lie around the 4096-byte chunk: 4097 does not fit in one, and 40000 needs at least
  // ten.
  it.each([
    [0, false],
    [1, false],
    [4096, false],
    [4097, false],
    [40000, false],
    [100000, true],
  ])('readChunks of a %d-byte file gives its bytes in order (recycling memory: %s)', async (size, recycle) => {
    // i * 7 modulo 256 repeats every 256 bytes, which would make full 4096-byte chunks alike.
    // Adding i >> 12, the chunk number, makes them differ: chunk 0 starts with 0, chunk 1 with 1,
    // so swapped or repeated chunks show.
    const data = Buffer.from(Array.from({ length: size }, (_, i) => (i * 7 + (i >> 12)) & 0xff));
    const f = await fixture({ 'a.bin': '' });
    fs.writeFileSync(path.join(f.root, 'a.bin'), data);
    const { path: abs } = await f.ops.openRead({ path: '/a.bin' });
    const chunks: Buffer[] = [];
    const held: Buffer[] = [];
    for await (const chunk of readChunks(fs.realpathSync(f.root), abs, { chunkBytes: 4096, recycle })) {
      // Like the device client: hold one chunk back, hand the one before it on (here: copy it).
      held.push(chunk);
      // With recycle the memory of an earlier chunk may be filled again, so the bytes are copied
      // at the moment the chunk is given up; a stored reference could change later.
      if (held.length === 2) chunks.push(Buffer.from(held.shift()!));
    }
    // The last chunk is still held back when the loop ends; an empty file may leave none.
    chunks.push(...held.map((c) => Buffer.from(c)));
    expect(Buffer.concat(chunks)).toEqual(data);
    expect(chunks.every((c) => c.length <= 4096)).toBe(true);
  });

  it('changes answer what was journaled, limited', async () => {
    const f = await fixture({});
    const start = f.ops.position();
    await f.ops.mkdir({ path: '/a' });
    await f.ops.mkdir({ path: '/b' });
    // Two entries and a limit of one: done must be false, or a client would stop before /b.
    const page = await f.ops.changes({ cursor: start, limit: 1 });
    expect(page).toMatchObject({ done: false, changes: [{ externalId: '/a' }] });
    // The path is accepted without a leading slash and with a trailing one.
    expect(f.ops.knows('a/')).toBe(true);
  });
});

describe('write', () => {
  // The last column is null for success, or code and message around the first colon. Without a
  // known mode an existing file is refused on Linux, with the bare name in the message, and
  // replaced on Windows.
  it.each<[string, string | undefined, NodeJS.Platform, boolean, string | null]>([
    ['create, absent', 'create', 'linux', false, null],
    ['create, present', 'create', 'linux', true, 'EXISTS:/t.txt exists'],
    ['replace, present', 'replace', 'linux', true, null],
    ['replace, absent', 'replace', 'linux', false, 'NOT_FOUND:no such file: /t.txt'],
    ['default, absent', undefined, 'linux', false, null],
    ['default, present on Linux', undefined, 'linux', true, 'EXISTS:t.txt exists'],
    ['other value, present on Linux', 'sometimes', 'linux', true, 'EXISTS:t.txt exists'],
    ['default, present on Windows', undefined, 'win32', true, null],
    ['create, present on Windows', 'create', 'win32', true, 'EXISTS:/t.txt exists'],
  ])('%s', async (_label, mode, platform, present, failure) => {
    const f = await fixture(present ? { 't.txt': 'old' } : {}, {}, { platform });
    const run = f.ops.write({ path: '/t.txt', data: 'new', mode });
    if (failure === null) {
      expect(await run).toMatchObject({ externalId: '/t.txt', size: 3 });
      expect(fs.readFileSync(path.join(f.root, 't.txt'), 'utf8')).toBe('new');
      // A replaced file is journaled without 'new', a created one with it.
      expect(f.changes()).toEqual([present ? '+ /t.txt' : '+ /t.txt new']);
    } else {
      const [code, message] = failure.split(':');
      // The message is cut at the first colon by slice, as it can hold another: 'NOT_FOUND:no such
      // file: /t.txt' would lose its path in split.
      await expect(run).rejects.toEqual(opError(code, failure.slice(code.length + 1)));
      expect(message).toBeTruthy();
      expect(fs.existsSync(path.join(f.root, 't.txt')) ? fs.readFileSync(path.join(f.root, 't.txt'), 'utf8') : null).toBe(present ? 'old' : null);
      expect(f.changes()).toEqual([]);
    }
    expect(tempsIn(f.root)).toEqual([]);
  });

  it('refuses the root, a folder, more than 64 MiB and data that is neither bytes nor text', async () => {
    const f = await fixture({ 'sub/x': '' });
    await expect(f.ops.write({ path: '', data: 'x' })).rejects.toEqual(opError('BAD_PATH', 'the root is a folder'));
    await expect(f.ops.write({ path: '/sub', data: 'x', mode: 'replace' })).rejects.toEqual(opError('EXISTS', '/sub is a folder'));
    // One byte over the limit of 64 × 1024 × 1024 = 67108864.
    await expect(f.ops.write({ path: '/big', data: Buffer.alloc(67108865) })).rejects.toEqual(
      opError('TOO_LARGE', '67108865 bytes is more than the helper accepts in one write (67108864)'),
    );
    await expect(f.ops.write({ path: '/n', data: 42 })).rejects.toEqual(opError('UNSUPPORTED'));
    expect(fs.readdirSync(f.root)).toEqual(['sub']);
  });

  it('bytes are written as given; the item and journal entry carry no stale hash', async () => {
    const f = await fixture({});
    // 255 is not valid UTF-8 and 10 and 13 are line ends, so a detour through text would change
    // these bytes.
    const bytes = Buffer.from([0, 255, 10, 13]);
    await f.ops.write({ path: '/b.bin', data: new Uint8Array(bytes) });
    expect(fs.readFileSync(path.join(f.root, 'b.bin'))).toEqual(bytes);
  });
});

describe('mkdir, move and copy', () => {
  it('mkdir: new folder journaled; the root, an existing path and a missing parent refused', async () => {
    const f = await fixture({ 'a/x': '' });
    expect(await f.ops.mkdir({ path: '/b' })).toMatchObject({ externalId: '/b', kind: 'folder' });
    await expect(f.ops.mkdir({ path: '' })).rejects.toEqual(opError('EXISTS', 'the root exists'));
    await expect(f.ops.mkdir({ path: '/a' })).rejects.toEqual(opError('EXISTS', '/a exists'));
    await expect(f.ops.mkdir({ path: '/none/c' })).rejects.toEqual(opError('NOT_FOUND'));
    expect(f.changes()).toEqual(['+ /b new']);
  });

  it('moving a folder journals upserts with their origins and no removals', async () => {
    const f = await fixture({ 'a/one.txt': '1', 'a/two.txt': '2' });
    expect(await f.ops.move({ from: '/a', to: '/b' })).toMatchObject({ externalId: '/b', kind: 'folder' });
    // Each entry names where its item came from, which is how a journal reader learns that the old
    // path is gone. The files are marked new, the folder is not.
    expect(f.changes()).toEqual(['+ /b from /a', '+ /b/one.txt new from /a/one.txt', '+ /b/two.txt new from /a/two.txt']);
    expect(f.rawChanges()[0]).not.toHaveProperty('created');
    for (const p of ['/a', '/a/one.txt', '/a/two.txt']) expect(f.ops.knows(p)).toBe(false);
    for (const p of ['/b', '/b/one.txt', '/b/two.txt']) expect(f.ops.knows(p)).toBe(true);
  });

  it.each<[string, string, string, string | null, string[]]>([
    ['across folders', '/a.txt', '/sub/a.txt', null, ['+ /sub/a.txt new from /a.txt']],
    ['to itself', '/a.txt', '/a.txt', null, []],
    ['over an existing file', '/a.txt', '/b.txt', 'EXISTS:/b.txt exists', []],
    ['over another case on a case-sensitive disk', '/a.txt', '/A.txt', 'EXISTS:/A.txt exists', []],
    ['into itself', '/sub', '/sub/deeper', 'BAD_PATH:a folder cannot be moved into itself', []],
    ['into itself through a link', '/sub', '/into/deeper', 'BAD_PATH:a folder cannot be moved into itself', []],
    ['the root', '', '/x', 'BAD_PATH:the root cannot be moved', []],
    ['a missing item', '/nope', '/x', 'NOT_FOUND:no such item: /nope', []],
    ['to a missing folder', '/a.txt', '/none/a.txt', 'NOT_FOUND:no such folder: /none', []],
  ])('move %s', async (_label, from, to, failure, lines) => {
    // `into` links to sub, so /into/deeper really lies inside sub and a comparison of the path
    // texts alone would miss it. a.txt and A.txt are two files only on a case-sensitive disk.
    const f = await fixture({ 'a.txt': 'a', 'b.txt': 'b', 'A.txt': 'A', 'sub/x.txt': 'x', into: { link: 'sub' } });
    const run = f.ops.move({ from, to });
    if (failure === null) await expect(run).resolves.toMatchObject({ externalId: to });
    else await expect(run).rejects.toEqual(opError(failure.split(':')[0], failure.slice(failure.indexOf(':') + 1)));
    expect(f.changes()).toEqual(lines);
  });

  it('copy of a tree keeps contents and times, copies links as links, and journals every new item', async () => {
    const outside = makeTree(path.join(base, `o${n++}`), { 'secret.txt': 'secret' });
    const f = await fixture({ 'a/one.txt': { content: '1', mtime: Date.UTC(2020, 0, 1) }, 'a/deep/two.txt': '2', 'a/in': { link: 'one.txt' }, 'a/out': { link: path.join(outside, 'secret.txt') } });
    await f.ops.copy({ from: '/a', to: '/c' });
    expect(fs.readFileSync(path.join(f.root, 'c/deep/two.txt'), 'utf8')).toBe('2');
    expect(fs.statSync(path.join(f.root, 'c/one.txt')).mtimeMs).toBe(Date.UTC(2020, 0, 1));
    // The link is copied with its target text, even though it points outside; copying its contents
    // would bring the secret into the root. The journal below does not list it.
    expect(fs.readlinkSync(path.join(f.root, 'c/out'))).toBe(path.join(outside, 'secret.txt'));
    expect(fs.lstatSync(path.join(f.root, 'c/in')).isSymbolicLink()).toBe(true);
    expect(f.changes().sort()).toEqual(['+ /c new', '+ /c/deep new', '+ /c/deep/two.txt new', '+ /c/in new', '+ /c/one.txt new']);
  });

  it.each<[string, string, string, string]>([
    ['onto an existing item', '/a', '/b.txt', 'EXISTS:/b.txt exists'],
    ['into itself', '/a', '/a/b', 'BAD_PATH:a folder cannot be copied into itself'],
    ['the root', '', '/x', 'BAD_PATH:the root cannot be copied'],
  ])('copy %s fails', async (_label, from, to, failure) => {
    const f = await fixture({ 'a/x.txt': '', 'b.txt': '' });
    await expect(f.ops.copy({ from, to })).rejects.toEqual(opError(failure.split(':')[0], failure.slice(failure.indexOf(':') + 1)));
    expect(f.changes()).toEqual([]);
  });

  it('on macOS a copied folder marks every file as downloaded; a write marks its file; a move marks nothing', async () => {
    const runner = new RecordingProgramRunner();
    // `now` is in milliseconds, the mark holds seconds in hexadecimal: 0x5f5e1000 comes back as
    // 5f5e1000.
    const f = await fixture({ 'a/one.txt': '1', 'a/sub/two.txt': '2' }, {}, { platform: 'darwin', runner, now: () => 0x5f5e1000 * 1000 });
    await f.ops.copy({ from: '/a', to: '/c' });
    await f.ops.move({ from: '/c', to: '/d' });
    await f.ops.write({ path: '/w.txt', data: 'w' });
    // Keeps the marking runs. Two come from the copy and one from the write; a mark set by the
    // move would add to these three.
    const marked = runner.runs.filter((r) => r.program === '/usr/bin/xattr');
    // The write marks its temporary file and not the target, that is, before the file appears
    // under its own name.
    expect(marked.map((r) => [r.args.slice(0, 3), path.basename(r.args[3])])).toEqual([
      [['-w', 'com.apple.quarantine', '0081;5f5e1000;Quillmere;'], 'two.txt'],
      [['-w', 'com.apple.quarantine', '0081;5f5e1000;Quillmere;'], 'one.txt'],
      [['-w', 'com.apple.quarantine', '0081;5f5e1000;Quillmere;'], expect.stringMatching(/^\.w\.txt\.qlmr-\d+-w[0-9a-z]+\.tmp$/)],
    ]);
    expect(marked[0].options).toMatchObject({ timeoutMs: 5000, maxOutputBytes: 65536 });
  });
});

describe('nothing outside the root', () => {
  it.each<[string, (ops: Awaited<ReturnType<typeof fixture>>['ops']) => Promise<unknown>]>([
    ['write through a linked folder', (ops) => ops.write({ path: '/out/new.txt', data: 'x' })],
    ['write replacing through a linked folder', (ops) => ops.write({ path: '/out/secret.txt', data: 'x', mode: 'replace' })],
    ['mkdir through a linked folder', (ops) => ops.mkdir({ path: '/out/dir' })],
    ['copy into a linked folder', (ops) => ops.copy({ from: '/a.txt', to: '/out/a.txt' })],
    ['move into a linked folder', (ops) => ops.move({ from: '/a.txt', to: '/out/a.txt' })],
    ['copy from a link outside', (ops) => ops.copy({ from: '/out-file', to: '/stolen.txt' })],
    ['move with ..', (ops) => ops.move({ from: '/a.txt', to: '/../a.txt' })],
    ['open a stream through a linked folder', (ops) => ops.openWrite({ stream: 's', path: '/out/s.txt' })],
    ['trash through a linked folder', (ops) => ops.trash({ path: '/out/secret.txt' })],
    ['read a link outside', (ops) => ops.openRead({ path: '/out-file' })],
  ])('%s fails with BAD_PATH and leaves the outside alone', async (_label, run) => {
    // The outside folder lies beside the root and holds one known file, so that anything added,
    // changed or deleted there shows.
    const outside = makeTree(path.join(base, `o${n++}`), { 'secret.txt': 'secret' });
    const f = await fixture({ 'a.txt': 'a', out: { link: outside }, 'out-file': { link: path.join(outside, 'secret.txt') } });
    await expect(run(f.ops)).rejects.toEqual(opError('BAD_PATH'));
    expect(fs.readdirSync(outside)).toEqual(['secret.txt']);
    expect(fs.readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('secret');
    // /../a.txt from the root would land in the parent, which is the directory that also holds the
    // outside folder; the second name covers a '..' glued onto the file name.
    expect(fs.readdirSync(path.dirname(outside)).filter((x) => x === 'a.txt' || x === '..a.txt')).toEqual([]);
    expect(f.changes()).toEqual([]);
  });
});

describe('write streams', () => {
  const open = async (layout: Record<string, TreeNode> = {}, size?: number) => {
    const f = await fixture(layout);
    // `size` is the byte count announced in advance; left out, there is nothing to hold the close
    // against but its own `bytes`.
    await f.ops.openWrite({ stream: 'st-1', path: '/up.bin', size });
    return f;
  };

  it('chunks in order are written; a repeated close answers the same item and journals once', async () => {
    const f = await open();
    // Opening the same stream name again changes nothing: the path /other is ignored, and the
    // stream still ends as /up.bin.
    expect(await f.ops.openWrite({ stream: 'st-1', path: '/other' })).toEqual({ stream: 'st-1' });
    // Chunks arriving before the previous one is on disk are taken in order.
    expect(await Promise.all([0, 1, 2].map((seq) => f.ops.appendWrite({ stream: 'st-1', seq, data: `c${seq}` })))).toEqual([true, true, true]);
    expect(f.ops.openWrites()).toEqual(['st-1']);
    // Three chunks of two bytes make the 6 announced here. The path without a leading slash counts
    // as the one from the open.
    const item = await f.ops.closeWrite({ stream: 'st-1', path: 'up.bin', bytes: 6 });
    // A client that lost the first answer may ask again; the journal check below shows a single
    // entry for both calls.
    expect(await f.ops.closeWrite({ stream: 'st-1', path: '/up.bin' })).toEqual(item);
    expect(fs.readFileSync(path.join(f.root, 'up.bin'), 'utf8')).toBe('c0c1c2');
    expect(f.changes()).toEqual(['+ /up.bin new']);
    expect(f.ops.openWrites()).toEqual([]);
  });

  it('an out-of-order chunk answers false and aborts; the close then fails', async () => {
    const f = await open();
    for (const seq of [0, 1, 2]) expect(await f.ops.appendWrite({ stream: 'st-1', seq, data: 'x' })).toBe(true);
    // After 0, 1 and 2 the next chunk must be 3. A gap would leave bytes out of the file, so 5
    // ends the stream and the target does not appear.
    expect(await f.ops.appendWrite({ stream: 'st-1', seq: 5, data: 'x' })).toBe(false);
    expect(await f.ops.appendWrite({ stream: 'unknown', seq: 0, data: 'x' })).toBe(false);
    await expect(f.ops.closeWrite({ stream: 'st-1', path: '/up.bin' })).rejects.toEqual(opError('NOT_FOUND', 'no write stream st-1'));
    // The temporary file may be removed after the answer, so the check waits for it instead of
    // looking once.
    await expect.poll(() => tempsIn(f.root)).toEqual([]);
    expect(fs.existsSync(path.join(f.root, 'up.bin'))).toBe(false);
  });

  it.each<[string, number | undefined, Record<string, unknown>, string]>([
    ['fewer bytes than announced at open', 10, {}, 'INTERNAL:the write ended at 9 bytes, not the 10 announced'],
    ['fewer bytes than the close says', undefined, { bytes: 10 }, 'INTERNAL:the server sent 10 bytes, this disk took 9'],
    ['another path at close', undefined, { path: '/else.bin' }, 'BAD_PATH:the close names another path than the open'],
  ])('%s fails and leaves no target and no temporary file', async (_label, size, close, failure) => {
    const f = await open({}, size);
    await f.ops.appendWrite({ stream: 'st-1', seq: 0, data: '123456789' });
    // `close` is spread last, so the third case replaces the path given here by /else.bin.
    await expect(f.ops.closeWrite({ stream: 'st-1', path: '/up.bin', ...close })).rejects.toEqual(opError(failure.split(':')[0], failure.slice(failure.indexOf(':') + 1)));
    await expect.poll(() => tempsIn(f.root)).toEqual([]);
    expect(fs.readdirSync(f.root)).toEqual([]);
    expect(f.changes()).toEqual([]);
  });

  it.each(['../../escape', 'a/b', '..', 'x\\y'])('a stream named %j keeps its temporary file beside the target', async (stream) => {
    const f = await fixture({ 'sub/keep': '' });
    await f.ops.openWrite({ stream, path: '/sub/t.txt' });
    // The name holds slashes or dots and must not steer where the temporary file goes: one file in
    // sub, none in the root.
    expect(tempsIn(path.join(f.root, 'sub'))).toHaveLength(1);
    expect(fs.readdirSync(f.root)).toEqual(['sub']);
    // abortWrite is not awaited, so the removal is polled for.
    f.ops.abortWrite(stream);
    await expect.poll(() => tempsIn(path.join(f.root, 'sub'))).toEqual([]);
  });

  it('open refuses a nameless stream and the mode rules of write; stop aborts open streams', async () => {
    const f = await open({ 'old.txt': 'old' });
    await expect(f.ops.openWrite({ stream: '', path: '/x' })).rejects.toEqual(opError('BAD_PATH', 'a write stream needs a name'));
    await expect(f.ops.openWrite({ stream: 'b', path: '/old.txt', mode: 'create' })).rejects.toEqual(opError('EXISTS', '/old.txt exists'));
    await expect(f.ops.openWrite({ stream: 'b', path: '', mode: 'create' })).rejects.toEqual(opError('BAD_PATH', 'the root is a folder'));
    await f.ops.openWrite({ stream: 'r', path: '/old.txt', mode: 'replace' });
    await f.ops.appendWrite({ stream: 'r', seq: 0, data: 'new' });
    // Two streams are open at this point, st-1 and r, the latter with a chunk already taken.
    // old.txt keeps its contents because the target is not touched before a close.
    await f.ops.stop();
    expect(f.ops.openWrites()).toEqual([]);
    await expect.poll(() => tempsIn(f.root)).toEqual([]);
    expect(fs.readFileSync(path.join(f.root, 'old.txt'), 'utf8')).toBe('old');
  });

  it('replace over an existing file through a stream', async () => {
    const f = await fixture({ 'old.txt': 'old' });
    await f.ops.openWrite({ stream: 'r', path: '/old.txt', mode: 'replace', size: 3 });
    await f.ops.appendWrite({ stream: 'r', seq: 0, data: Buffer.from('new') });
    await f.ops.closeWrite({ stream: 'r', path: '/old.txt', bytes: 3 });
    expect(fs.readFileSync(path.join(f.root, 'old.txt'), 'utf8')).toBe('new');
    expect(f.changes()).toEqual(['+ /old.txt']);
  });
});

/**
 * Shared by the pooled runs and created on first use; it stays undefined when none of them ran,
 * hence the optional close.
 */
let pool: ListingPool | undefined;
afterAll(() => pool?.close());

describe.each<[string, boolean]>([['in this thread', false], ['through a listing pool', true]])('enumeration %s', (_how, pooled) => {
  const listingPool = () => (pooled ? (pool ??= new ListingPool({ size: 2 })) : undefined);

  // b.txt grows on disk (unjournaled) after the second page was walked ahead: its old size shows
  // only when that page is sent as walked.
  it.each<[string, (f: RootFixture, clock: { now: number }) => void | Promise<void>, number, number]>([
    ['nothing changed: the page walked ahead is sent', () => {}, 1, 1],
    ['a change made through the folder: walked again', async (f) => void (await f.ops.mkdir({ path: '/new' })), 1, 3],
    ['a hash found meanwhile: walked again', (f) => f.runtime.snapshot.setHash('/a.txt', 1, f.runtime.snapshot.entry('/a.txt')!.mtime!, 'ab'.repeat(32)), 1, 3],
    ['asked much later: walked again', (_f, clock) => void (clock.now += RESUME_KEEP_MS + 1), 1, 3],
    ['asked with another limit: walked again', () => {}, 2, 3],
  ])('%s', async (_name, change, limit, size) => {
    // Timers are collected instead of started, so the test decides when the walk-ahead happens.
    const timers: (() => void)[] = [];
    const clock = { now: 1000 };
    const f = await fixture({ 'a.txt': 'a', 'b.txt': 'b', 'c.txt': 'c' }, {}, { now: () => clock.now, setTimeout: (fn) => timers.push(fn), clearTimeout: () => {}, listingPool: listingPool() });
    const first = await f.ops.enumerate({ limit: 1 });
    expect(first.items.map((i) => i.externalId)).toEqual(['/a.txt']);
    // splice empties the list before the callbacks run, so timers they set wait in the list and
    // are not run here.
    for (const fn of timers.splice(0)) fn();
    fs.writeFileSync(path.join(f.root, 'b.txt'), 'bbb');
    // Even the hash case counts, though it concerns a.txt, which is on the page already sent: a
    // change to the snapshot drops the prepared page.
    await change(f, clock);
    const second = await f.ops.enumerate({ cursor: first.cursor, limit });
    expect(second.items[0]).toMatchObject({ externalId: '/b.txt', size });
  });

  it('known hashes and online-only marks are on the items, as listed in this thread', async () => {
    const layout = { 'a.txt': 'a', 'd/b.txt': 'bb', 'd/e/c.txt': 'ccc', 'd/.f.txt.icloud': '' };
    const f = await fixture(layout, {}, { listingPool: listingPool() });
    const real = fs.realpathSync(f.root);
    // The size 2 and the time are those of b.txt as it stands, so the hash counts as current.
    f.runtime.snapshot.setHash('/d/b.txt', 2, f.runtime.snapshot.entry('/d/b.txt')!.mtime!, 'cd'.repeat(32));
    await OnlineOnlyRegistry.for(real, { platform: 'darwin', runner: new RecordingProgramRunner({ stdout: path.join(real, 'd', 'e', 'c.txt') + '\0' }) }).refresh();
    // Follows the cursor from the start until done and keeps the pages apart, so a different split
    // into pages shows too.
    const pages = async (x: { ops: Pick<RootOps, 'enumerate'> }, encoded: boolean) => {
      const out: unknown[] = [];
      let cursor: string | null = null;
      for (;;) {
        const page: { items: unknown; cursor: string | null; done: boolean } = await x.ops.enumerate({ cursor, limit: 2 }, { encoded });
        // The JSON round trip brings plain and encoded items to the same form, so they can be
        // compared.
        out.push({ ...page, items: JSON.parse(JSON.stringify(page.items)) });
        if (page.done) return out;
        cursor = page.cursor;
      }
    };
    // A second RootOps on the same runtime, built without a pool, gives the reference.
    const expected = await pages({ ops: new RootOps(f.runtime) }, false);
    // Without these two checks the comparison would also pass if hashes and marks were missing on
    // both sides.
    expect(JSON.stringify(expected)).toContain('sha256:' + 'cd'.repeat(32));
    expect(JSON.stringify(expected)).toContain('"onlineOnly":true');
    for (const encoded of [false, true]) expect(await pages(f, encoded)).toEqual(expected);
  });
});
