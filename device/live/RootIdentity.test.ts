/*
 * Tests how a shared folder is recognised again after its device or inode number changes, and how
 * a path is matched to a sync client. `setup` makes a real temporary folder, and `fakeVolume` lays
 * chosen numbers over it, so a re-plugged or unmounted disk can be played without one. The tests
 * seed "root.json", run `check` or `probeRoot`, then read the file back to see whether the record
 * was rewritten. `cloudProviderOf` is given plain path strings and touches no disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/testFixtures.ts';
import { cloudProviderOf, probeRoot, RootIdentity, type IdentitySource } from './RootIdentity.ts';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A volume whose numbers the test sets: the folder at `root`, its parent one level up. */
function fakeVolume(root: string, numbers: { dev: number; ino: number; parentDev: number; parentIno?: number }): IdentitySource {
  return {
    stat: (p) => {
      // The real stat runs first, so a path that does not exist still throws under the fake
      // source.
      const real = fs.statSync(p);
      if (p === root) return { dev: numbers.dev, ino: numbers.ino, isDirectory: () => real.isDirectory() };
      // The parent's inode defaults to 1, unlike the folder inodes used here; equal inodes would
      // make the folder look like the top of a file system.
      if (p === path.dirname(root)) return { dev: numbers.parentDev, ino: numbers.parentIno ?? 1, isDirectory: () => true };
      return real;
    },
  };
}

function setup(names: string[]) {
  const base = tempDir('qlmr-id-');
  dirs.push(base);
  const root = path.join(base, 'Disk');
  fs.mkdirSync(root);
  for (const n of names) fs.writeFileSync(path.join(root, n), n);
  // The state folder is named but not created: tests with an earlier record make it themselves,
  // and the others leave that to `save`.
  return { base, root, state: path.join(base, 'state') };
}

describe('root identity', () => {
  // One matching number is enough, so 5/9 still passes as 7/9 or 5/10. The unplugged disk keeps
  // inode 9 yet fails, because its record says mount while the folder now shares device 1 with its
  // parent.
  it.each([
    { name: 'same device and inode', rec: { dev: 5, ino: 9, mount: true }, now: { dev: 5, ino: 9, parentDev: 1 }, want: 'ok', rewritten: false },
    { name: 're-plugged with a new device number, same inode', rec: { dev: 5, ino: 9, mount: true }, now: { dev: 7, ino: 9, parentDev: 1 }, want: 'ok', rewritten: true },
    { name: 'same device, new inode (folder recreated)', rec: { dev: 5, ino: 9, mount: false }, now: { dev: 5, ino: 10, parentDev: 5 }, want: 'ok', rewritten: true },
    { name: 'empty mount folder of an unplugged disk', rec: { dev: 5, ino: 9, mount: true }, now: { dev: 1, ino: 9, parentDev: 1 }, want: 'changed', rewritten: false },
    { name: 'new device and inode', rec: { dev: 5, ino: 9, mount: true }, now: { dev: 6, ino: 11, parentDev: 1 }, want: 'changed', rewritten: false },
  ])('$name: $want', ({ rec, now, want, rewritten }) => {
    const { root, state } = setup([]);
    fs.mkdirSync(state);
    fs.writeFileSync(path.join(state, 'root.json'), JSON.stringify(rec));
    const id = new RootIdentity(state, fakeVolume(root, now));
    expect(id.check(root)).toBe(want);
    const onDisk = JSON.parse(fs.readFileSync(path.join(state, 'root.json'), 'utf8'));
    // Where no rewrite is wanted, the old record must still be on disk, so a refused folder cannot
    // replace the identity it was compared with.
    expect(onDisk).toEqual(rewritten ? { dev: now.dev, ino: now.ino, mount: now.parentDev !== now.dev } : rec);
  });

  it('records the first identity in key order, and a missing folder is missing', () => {
    const { root, state } = setup([]);
    const id = new RootIdentity(state, fakeVolume(root, { dev: 3, ino: 4, parentDev: 3 }));
    expect(id.check(root)).toBe('ok');
    // Compared as raw text, so the order of the keys counts as well as their values.
    expect(fs.readFileSync(path.join(state, 'root.json'), 'utf8')).toBe('{"dev":3,"ino":4,"mount":false}');
    expect(new RootIdentity(state).check(path.join(root, 'gone'))).toBe('missing');
  });

  // At least three known names are needed, and 60 percent of them must be present. With five names
  // that is ceil(0.6 * 5) = 3, so four hits adopt the folder and two do not. Two known names are
  // refused even when both are there.
  it.each([
    { name: '4 of 5 known names: adopted', present: ['a', 'b', 'c', 'd'], known: ['a', 'b', 'c', 'd', 'e'], want: 'ok', adopted: true },
    { name: '2 of 5 known names: missing', present: ['a', 'b'], known: ['a', 'b', 'c', 'd', 'e'], want: 'missing', adopted: false },
    { name: 'only 2 known names: never adopted', present: ['a', 'b'], known: ['a', 'b'], want: 'missing', adopted: false },
  ])('a volume restored with new numbers, $name', ({ present, known, want, adopted }) => {
    const { root, state } = setup(present);
    fs.mkdirSync(state);
    fs.writeFileSync(path.join(state, 'root.json'), JSON.stringify({ dev: 5, ino: 9, mount: true }));
    const source = fakeVolume(root, { dev: 6, ino: 11, parentDev: 1 });
    const lines: string[] = [];
    // The fake source is passed twice because `RootIdentity` and `probeRoot` each do their own
    // stat. 6/11 matches neither recorded number, so the result rests on the names.
    expect(probeRoot(root, new RootIdentity(state, source), { knownTopLevelNames: known, log: (l) => lines.push(l), source })).toBe(want);
    expect(lines.some((l) => l.endsWith('adopted as the same root'))).toBe(adopted);
    if (adopted) expect(JSON.parse(fs.readFileSync(path.join(state, 'root.json'), 'utf8'))).toMatchObject({ dev: 6, ino: 11 });
  });
});

describe('sync client folders', () => {
  // The rows cover letter case, a trailing star, a dash after GoogleDrive, and near misses:
  // GoogleDriveX lacks the separator, and annex merely begins like the home folder's name.
  it.each([
    ['/Users/ann/Library/CloudStorage/OneDrive-Personal/Work', '/Users/ann', 'darwin', 'onedrive'],
    ['/Users/ann/dropbox/x', '/Users/ann', 'darwin', 'dropbox'],
    ['/Users/ann/Library/Mobile Documents/com~apple~CloudDocs/a', '/Users/ann', 'darwin', 'icloud'],
    ['/Volumes/GoogleDrive-123/My Drive', '/Users/ann', 'darwin', 'google_drive'],
    ['/Volumes/GoogleDriveX', '/Users/ann', 'darwin', null],
    ['/home/ann/Dropbox/Team', '/home/ann', 'linux', 'dropbox'],
    ['/home/ann/Google Drive', '/home/ann', 'linux', null],
    ['/home/ann', '/home/ann', 'linux', null],
    ['/home/annex/Dropbox', '/home/ann', 'linux', null],
    ['C:\\Users\\ann\\OneDrive - Contoso\\Docs', 'C:\\Users\\ann', 'win32', 'onedrive'],
    ['C:\\Users\\ann\\My Drive', 'C:\\Users\\ann', 'win32', 'google_drive'],
  ] as const)('%s on %s', (p, home, platform, want) => {
    expect(cloudProviderOf(p, home, platform)).toBe(want);
  });
});
