// A shared folder built to leak: nothing outside it may ever be listed, enumerated or resolved.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceItem } from './deviceItem.ts';
import { enumerateRoot, makeEnumerateCursor, type EnumeratePage } from './enumerateRoot.ts';
import { enumeratePooled, PooledEnumeration, type EncodedPage } from './enumeratePooled.ts';
import { ListingPool } from './ListingPool.ts';
import { walkPooled } from './walkPooled.ts';
import { listFolder, setFolderReadMode, setReadFault, type FolderReadMode } from './listFolder.ts';
import { listPage } from './listPage.ts';
import { resolveDevicePath } from '../paths/resolveDevicePath.ts';
import { makeTree, tempDir } from '../testing/testFixtures.ts';
import { walkFolder } from './walkFolder.ts';
import { WalkResume } from './WalkResume.ts';

/**
 * No other fixture file has this size, so a listed file of 7777 bytes betrays a link followed
 * outside even where the link's own name looks innocent, as with 'outfile'.
 */
const SECRET_SIZE = 7777;
let base: string;
let outside: string;
/**
 * Numbers the folders made under `base`. Tests rename and replace parts of their trees, so each
 * one needs its own.
 */
let n = 0;
/**
 * Takes the place of the root's shared registry, so no file is marked online-only by outside
 * state.
 */
const noRegistry = { has: () => false };

beforeAll(() => {
  base = tempDir('qlmr-hostile-');
  outside = makeTree(path.join(base, 'outside'), {
    'SECRET.txt': 'x'.repeat(SECRET_SIZE),
    'SECRETDIR/SECRET2.txt': 'x'.repeat(SECRET_SIZE),
  });
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));
// The fault is held in listFolder's module state and would otherwise fire in later tests too.
afterEach(() => setReadFault(null));

/** Judged apart from the code under test: the path is the root or below it. */
function within(root: string, p: string): boolean {
  // Comparing whole path segments matters: for a root 'root1', the sibling 'root1-evil' gives
  // '../root1-evil' and is refused, though a plain prefix test would accept it.
  const rel = path.relative(fs.realpathSync(root), p);
  return rel === '' || (rel.split(path.sep)[0] !== '..' && !path.isAbsolute(rel));
}

/**
 * Builds a fresh root mixing ordinary files, awkward names, links that leave the root directly or
 * through other links, and links that stay inside. Without the last kind, code that drops every
 * link would pass.
 */
function hostileRoot(): string {
  const name = `root${n++}`;
  // A sibling that shares the root's name as a prefix.
  makeTree(path.join(base, `${name}-evil`), { 'SECRET-sibling.txt': 'x'.repeat(SECRET_SIZE), 'SECRETDIR/x': 'x' });
  const root = makeTree(path.join(base, name), {
    'ok/file.txt': 'fine',
    'ok/deeper/swapme/inner.txt': 'inner',
    'victim/inner.txt': 'inner',
    'a\\..\\..\\outside\\SECRET.txt': 'backslash name',
    'ctrl\u0001\u0007name': 'c',
    'new\nline': 'n',
    'tab\tname\u007f': 't',
    'trailing ': 's',
  });
  // The target is stored as given, so links may be made before their targets exist, and relative
  // ones count from the link's own folder.
  const link = (target: string, at: string) => fs.symlinkSync(target, path.join(root, at));
  link(outside, 'outdir');
  link(path.join(outside, 'SECRET.txt'), 'outfile');
  link('outdir', 'link-to-link');
  link('link-to-link/SECRETDIR', 'link-to-link-deeper');
  link('../' + path.basename(outside), 'relative-out');
  // Climbing above the file system's root stays there, so more '..' parts than needed do no harm.
  link('../../../../../../../../', 'to-slash');
  link('/', 'abs-slash');
  link('..', 'parent');
  link(path.join(base, 'does-not-exist'), 'dangling');
  link('dangling', 'to-dangling');
  // The two loops point at each other, so resolving either one fails instead of ending anywhere.
  link('loop-b', 'loop-a');
  link('loop-a', 'loop-b');
  // Leads back to the root itself: it stays inside, but a walk that kept following it would not
  // end.
  link('.', 'self');
  link(`../${name}-evil`, 'evil');
  link(path.join(base, `${name}-evil`), 'evil-abs');
  link(path.join(root, 'ok'), 'ok-abs');
  fs.mkdirSync(path.join(root, 'ok', 'nest'));
  // From ok/nest this reaches the root's own 'outdir', which then leaves the root. The first hop
  // alone looks harmless; only the full resolution shows the escape.
  fs.symlinkSync('../../outdir', path.join(root, 'ok', 'nest', 'climb'));
  fs.symlinkSync(path.join(outside, 'SECRET.txt'), path.join(root, 'ok', '.hidden-out'));
  // The name has the form of an online-only placeholder, which a listing would show as
  // 'SECRET.txt' with a null size. The name check in assertInside catches that, where the size
  // check could not.
  fs.symlinkSync(path.join(outside, 'SECRET.txt'), path.join(root, 'ok', '.SECRET.txt.icloud'));
  try {
    // A pipe is neither file nor folder, and opening one for reading can block until a writer
    // comes, so it must be left out by its type.
    execFileSync('mkfifo', [path.join(root, 'ok', 'pipe')]);
  } catch {
    // no mkfifo here: the pipe case is simply absent
  }
  return root;
}

/** `swappedAway`: paths listed while they were real folders and replaced afterwards. */
function assertInside(root: string, items: DeviceItem[], swappedAway: string[] = []) {
  // Three separate signs of a leak are checked: the name, the size, and where the path really
  // leads. `swappedAway` lifts only the last, since such a path may by now lead outside although
  // it was listed rightly.
  for (const item of items) {
    expect(item.name).not.toContain('SECRET');
    expect(item.externalId).not.toContain('SECRET');
    if (item.kind === 'file') expect(item.size).not.toBe(SECRET_SIZE);
    const abs = path.join(root, ...item.externalId.split('/').filter(Boolean));
    let real: string | null = null;
    try {
      real = fs.realpathSync(abs);
    } catch {
      real = null; // e.g. a folder swapped away during the walk
    }
    if (real !== null && !swappedAway.includes(item.externalId)) expect(within(root, real), `${item.externalId} -> ${real}`).toBe(true);
  }
}

// Every read mode must pass the same cases. Where descriptors cannot be read through /proc,
// setFolderReadMode falls back to 'path', and off the main thread 'cwd' becomes 'fd', so some runs
// may then repeat another.
describe.each<FolderReadMode>(['fd', 'cwd', 'verify', 'path'])('hostile tree (%s reads)', (mode) => {
  let previous: FolderReadMode;
  beforeAll(() => {
    // The mode is shared module state, so the previous one is kept and put back after the group.
    previous = setFolderReadMode(mode);
  });
  afterAll(() => {
    setFolderReadMode(previous);
  });

  it('walk, enumeration (every page size) and listings stay inside', () => {
    const root = hostileRoot();
    // The unpaged walk is the reference: its order and contents are what each page size must
    // reproduce below.
    const walked = [...walkFolder(root, '', { registry: noRegistry })];
    assertInside(root, walked);
    const ids = walked.map((i) => i.externalId);
    expect(ids).toContain('/ok/file.txt');
    expect(ids).toContain('/ctrl\u0001\u0007name');
    expect(ids).toContain('/new\nline');
    expect(ids).toContain('/ok-abs/file.txt');
    for (const bad of ['/outdir', '/outfile', '/link-to-link', '/relative-out', '/to-slash', '/abs-slash', '/parent', '/dangling', '/loop-a', '/ok/nest/climb', '/ok/pipe', '/evil', '/evil-abs']) {
      expect(ids).not.toContain(bad);
    }
    // On Linux a backslash is an ordinary character in a name, so the fixture file does exist
    // there, yet no item may carry it.
    expect(ids.some((p) => p.includes('\\'))).toBe(false);
    for (const limit of [1, 2, 3, 7]) {
      const all: DeviceItem[] = [];
      let cursor: string | null = null;
      // Bounds the number of pages, so that a cursor which fails to advance ends in a failed
      // comparison instead of a hang.
      for (let guard = 0; guard < 1000; guard++) {
        // No kept walk is passed, so every page after the first rebuilds its stack from the cursor
        // alone. With a limit of 1 that happens after every single item.
        const page = enumerateRoot(root, cursor, limit, { registry: noRegistry });
        all.push(...page.items);
        if (page.done) break;
        cursor = page.cursor;
      }
      assertInside(root, all);
      // Equality in order shows that page breaks neither drop, repeat nor move an item.
      expect(all.map((i) => i.externalId)).toEqual(ids);
    }
    for (const folder of walked.filter((i) => i.kind === 'folder')) {
      // Folders reached through inner links, such as '/ok-abs', are listed here as well, each by
      // its own device path.
      const r = listFolder(root, folder.externalId, { registry: noRegistry });
      assertInside(root, r.state === 'listed' ? r.entries.map((e) => e.item) : []);
      assertInside(root, listPage(root, folder.externalId, null, 1000, { registry: noRegistry }).items);
    }
  });

  // Some paths appear with both settings. '/outfile' is refused when it must exist, because its
  // target is outside, but resolves when it need not, because the last component is then left as
  // the link itself, which lies in the root.
  it.each<[string, boolean, 'resolves' | 'refused']>([
    ['/outdir', true, 'refused'], ['/outdir/SECRET.txt', true, 'refused'], ['/link-to-link-deeper/SECRET2.txt', true, 'refused'],
    ['/relative-out/SECRET.txt', true, 'refused'], ['/to-slash/etc/passwd', true, 'refused'], ['/parent/outside/SECRET.txt', true, 'refused'],
    ['/ok/nest/climb/SECRET.txt', true, 'refused'], ['/outfile', true, 'refused'], ['/dangling', true, 'refused'], ['/to-dangling', true, 'refused'],
    ['/loop-a', true, 'refused'], ['/loop-a/x', false, 'refused'], ['/../outside/SECRET.txt', false, 'refused'], ['\\..\\outside\\SECRET.txt', false, 'refused'],
    ['/ok/\0/x', false, 'refused'], ['/a\\..\\..\\outside\\SECRET.txt', false, 'refused'], ['/OUTDIR/SECRET.txt', false, 'refused'],
    ['/ok/.hidden-out', true, 'refused'], ['/self/self/outdir/SECRET.txt', true, 'refused'], ['/ok-abs/../outdir', true, 'refused'],
    ['/evil', true, 'refused'], ['/evil/SECRET-sibling.txt', true, 'refused'], ['/evil-abs/SECRETDIR/x', false, 'refused'],
    // What lies inside must still resolve, or a code that refuses everything would pass.
    ['/ok/file.txt', true, 'resolves'], ['/ok-abs/file.txt', true, 'resolves'], ['/self/ok/deeper/swapme', true, 'resolves'],
    ['/ok/new.txt', false, 'resolves'], ['/outfile', false, 'resolves'], ['/evil', false, 'resolves'],
  ])('resolving %j (mustExist %s) %s, never outside', (text, mustExist, outcome) => {
    const root = hostileRoot();
    let abs: string | null = null;
    try {
      abs = resolveDevicePath(root, text, mustExist).absPath;
    } catch (error) {
      // A refusal must be a PathError; a stray file system error fails the test even where
      // 'refused' is expected.
      expect((error as Error).name).toBe('PathError');
    }
    expect(abs === null ? 'refused' : 'resolves').toBe(outcome);
    if (abs === null) return;
    // Not resolved when not required: the last component may be a link, but never its parents.
    expect(within(root, path.dirname(abs))).toBe(true);
    // When the target must exist, the last component counts too, so the whole path is followed to
    // its real place.
    if (mustExist) expect(within(root, fs.realpathSync(abs))).toBe(true);
  });

  it.each(HOSTILE_CURSORS)('a hostile cursor %s cannot steer the enumeration outside', (cursor) => {
    const root = hostileRoot();
    // For the cursor '/outdir' the rebuild lists the root after that name, but the link itself
    // gives no frame, as its target is outside. Only later entries of the root can follow.
    const page = enumerateRoot(root, cursor, 1000, { registry: noRegistry });
    assertInside(root, page.items);
  });

  it('a folder replaced by a link during a walk is not entered', () => {
    const root = hostileRoot();
    const swapped: string[] = [];
    const items = [
      ...walkFolder(root, '', {
        registry: noRegistry,
        onFolder: (abs) => {
          // Entering /ok-abs: /victim is still ahead in the root's listing; swap it for a link outside.
          if (abs === path.join(root, 'ok-abs') && swapped.length === 0) {
            // The real folder is moved aside rather than deleted, so that the name '/victim',
            // already listed, now stands for the link.
            fs.renameSync(path.join(root, 'victim'), path.join(root, 'victim-moved'));
            fs.symlinkSync(outside, path.join(root, 'victim'));
            swapped.push('victim');
          }
        },
      }),
    ];
    // Shows that the swap took place; otherwise the checks below would pass without testing
    // anything.
    expect(swapped).toEqual(['victim']);
    assertInside(root, items, ['/victim']);
    // '/victim' itself may appear, having been listed while real, but nothing may appear below it.
    expect(items.map((i) => i.externalId).filter((p) => p.startsWith('/victim/'))).toEqual([]);
  });

  it('a folder swapped for a link between pages that go on from a kept walk is not entered', () => {
    const root = hostileRoot();
    makeTree(path.join(root, 'victim'), { 'sub/deep.txt': 'deep' });
    // This folder has a 'sub' of its own, so '/victim/sub' still exists after the swap. Refusing a
    // link only as the last component would not help here, since the link is now a parent; the
    // real place of the folder has to be checked.
    const away = makeTree(path.join(base, `away${n++}`), { 'sub/SECRET-away.txt': 'x'.repeat(SECRET_SIZE) });
    const walks = new WalkResume();
    const items: DeviceItem[] = [];
    let cursor: string | null = null;
    for (;;) {
      // The same WalkResume and mark go into every call, so each page continues from the kept
      // stack instead of a rebuild.
      const page = enumerateRoot(root, cursor, 1, { registry: noRegistry, resume: { walks, mark: 'm' } });
      items.push(...page.items);
      // /victim was entered for this page; before the next one it becomes a link outside.
      if (page.items[0]?.externalId === '/victim') {
        // With a limit of 1 the walk still draws a second item to find that it does not fit, so
        // '/victim' was read before this swap and '/victim/sub' waits in the kept stack.
        fs.renameSync(path.join(root, 'victim'), path.join(root, 'victim-moved'));
        fs.symlinkSync(away, path.join(root, 'victim'));
      }
      if (page.done) break;
      cursor = page.cursor;
    }
    const seen = items.map((i) => i.externalId);
    // /victim/sub was listed in the real folder before the swap; what is behind the link never shows.
    expect(seen).toContain('/victim/sub');
    expect(seen.filter((p) => p.startsWith('/victim/sub/'))).toEqual([]);
    // Both paths now lead outside on disk, so only their names and sizes can still be judged.
    assertInside(root, items, ['/victim', '/victim/sub']);
  });

  it('a folder swapped for a link between the check and the read lists nothing from outside', () => {
    const root = hostileRoot();
    const victim = path.join(root, 'victim');
    // The fault is called after the folder has been checked and before its names are read, which
    // is the very gap this test is about. The link check keeps the swap from running twice.
    setReadFault((real) => {
      if (real === victim && !fs.lstatSync(victim).isSymbolicLink()) {
        fs.renameSync(victim, victim + '-moved');
        fs.symlinkSync(outside, victim);
      }
    });
    const r = listFolder(root, '/victim', { registry: noRegistry });
    const items = r.state === 'listed' ? r.entries.map((e) => e.item) : [];
    expect(items.map((i) => i.name).some((name) => name.includes('SECRET'))).toBe(false);
    // The descriptor read still sees the original (now renamed) folder; the path read discards the listing.
    expect(items.map((i) => i.name)).toEqual(mode === 'fd' || mode === 'cwd' ? ['inner.txt'] : []);
  });
});

/**
 * All have the right version and a leading slash, so it is their paths that are put to the test:
 * links to the outside, links behind links, and a '..' part.
 */
const HOSTILE_CURSORS = [
  makeEnumerateCursor('/outdir', true),
  makeEnumerateCursor('/outdir/SECRETDIR/x', false),
  makeEnumerateCursor('/../outside', true),
  makeEnumerateCursor('/link-to-link-deeper', true),
  makeEnumerateCursor('/parent/outside', true),
];

describe('hostile tree through the listing pool', () => {
  let pool: ListingPool;
  // A count of 0 lets the listing skip the lookup for each file altogether.
  const registry = { has: () => false, count: 0 };
  beforeAll(() => {
    pool = new ListingPool({ size: 3 });
  });
  afterAll(() => pool.close());

  // With `kept`, one PooledEnumeration carries its state from page to page under an unchanged
  // mark; without it, each page has only the cursor to go on.
  async function pooledPages(root: string, limit: number, kept: boolean): Promise<EnumeratePage[]> {
    const e = new PooledEnumeration(pool, root);
    const pages: EnumeratePage[] = [];
    let cursor: string | null = null;
    for (let guard = 0; guard < 1000; guard++) {
      const page: EncodedPage = kept ? await e.page(cursor, limit, 'm', { registry }) : await enumeratePooled(pool, root, cursor, limit, { registry });
      // Pooled items arrive encoded. Turning them into plain items lets the pages be compared
      // directly with those of enumerateRoot.
      pages.push({ ...page, items: page.items.toJSON() });
      if (page.done) break;
      cursor = page.cursor;
    }
    return pages;
  }

  function syncPages(root: string, limit: number, kept: boolean): EnumeratePage[] {
    // Made once outside the loop: a new WalkResume for each page would have nothing kept to take.
    const resume = kept ? { walks: new WalkResume(), mark: 'm' } : undefined;
    const pages: EnumeratePage[] = [];
    let cursor: string | null = null;
    for (let guard = 0; guard < 1000; guard++) {
      const page = enumerateRoot(root, cursor, limit, { registry, resume });
      pages.push(page);
      if (page.done) break;
      cursor = page.cursor;
    }
    return pages;
  }

  it.each([1, 2, 3, 7, 1000])('pages of %i items are those of enumerateRoot, inside the root', async (limit) => {
    const root = hostileRoot();
    for (const kept of [true, false]) {
      const pages = await pooledPages(root, limit, kept);
      // Whole pages are compared, so cursors, `done` and unreadable folders must agree as well as
      // the items.
      expect(pages).toEqual(syncPages(root, limit, kept));
      assertInside(root, pages.flatMap((p) => p.items));
    }
    const walked: DeviceItem[] = [];
    for await (const item of walkPooled(pool, root, '', { registry })) walked.push(item);
    expect(walked).toEqual([...walkFolder(root, '', { registry })]);
  });

  it.each(HOSTILE_CURSORS)('a hostile cursor %s cannot steer the enumeration outside', async (cursor) => {
    const root = hostileRoot();
    const page = await enumeratePooled(pool, root, cursor, 1000, { registry });
    assertInside(root, page.items.toJSON());
    // Nothing changes the tree between the two calls, so the pooled page must match the direct one
    // item for item.
    expect(page.items.toJSON()).toEqual(enumerateRoot(root, cursor, 1000, { registry }).items);
  });

  // With the same mark the enumeration is not told of the swap and may go on from what it has
  // kept; with a new mark it must answer as a rebuild from the cursor would.
  it.each(['same mark', 'new mark'])('a folder swapped for a link between pages is not entered (%s)', async (markCase) => {
    const root = hostileRoot();
    makeTree(path.join(root, 'victim'), { 'sub/deep.txt': 'deep', 'sub/more/x.txt': 'x' });
    const away = makeTree(path.join(base, `away${n++}`), { 'sub/SECRET-away.txt': 'x'.repeat(SECRET_SIZE), 'sub/more/SECRET-more.txt': 'x'.repeat(SECRET_SIZE) });
    const e = new PooledEnumeration(pool, root);
    const items: DeviceItem[] = [];
    let mark = 'm';
    let cursor: string | null = null;
    let rebuilt: DeviceItem[] | null = null;
    for (;;) {
      const page = await e.page(cursor, 1, mark, { registry });
      items.push(...page.items.toJSON());
      if (page.items.toJSON()[0]?.externalId === '/victim') {
        fs.renameSync(path.join(root, 'victim'), path.join(root, 'victim-moved'));
        fs.symlinkSync(away, path.join(root, 'victim'));
        if (markCase === 'new mark') {
          mark = 'changed';
          // Taken straight from the changed disk with no kept walk, this is the page that the
          // pooled enumeration has to match under the new mark.
          rebuilt = enumerateRoot(root, page.cursor, 1, { registry }).items;
          const next = await e.page(page.cursor, 1, mark, { registry });
          expect(next.items.toJSON()).toEqual(rebuilt);
          items.push(...next.items.toJSON());
          // This branch fetched a page of its own, so it must move the cursor and test for the end
          // itself before skipping the lines below; otherwise the same page would be asked for
          // twice.
          cursor = next.cursor;
          if (next.done) break;
          continue;
        }
      }
      if (page.done) break;
      cursor = page.cursor;
    }
    expect(items.map((i) => i.externalId)).toContain('/victim');
    // Whatever was listed ahead was listed in the real folder; nothing behind the link shows.
    expect(items.some((i) => i.name.includes('SECRET'))).toBe(false);
    // Everything under '/victim' is exempt from the real-path check, since those items may have
    // been listed ahead of the swap. Their names and sizes are still checked.
    assertInside(root, items, items.filter((i) => i.externalId.startsWith('/victim/')).map((i) => i.externalId).concat('/victim'));
    // Only the new-mark case sets `rebuilt`. There the folder is looked at again after the swap,
    // so not even entries read ahead from the real one may appear.
    if (rebuilt !== null) expect(items.map((i) => i.externalId).filter((p) => p.startsWith('/victim/sub/'))).toEqual([]);
  });
});
