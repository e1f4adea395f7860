/*
 * Runs the cache manager against real files in a temporary folder, covering eviction by age and by
 * size, statistics and clearing. The files are sparse and carry chosen access and modification
 * times, while the manager gets a fixed clock, so a month of disuse or a gigabyte of content needs
 * neither waiting nor disk space.
 */
import { existsSync, mkdirSync, mkdtempSync, openSync, closeSync, ftruncateSync, readdirSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CacheManager } from './CacheManager.ts';

const NOW = Date.parse('2026-06-15T12:00:00Z');
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
const GIB = 1024 ** 3;

let root: string;
let cacheRoot: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qlmr-cache-'));
  // Only the path is set; the folder appears with the first cached file, and the missing-folder
  // test relies on that.
  cacheRoot = join(root, 'cloud-cache');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A sparse file of the size, with its access and modification times (ms). */
function cached(rel: string, size: number, times: { atime: number; mtime: number }) {
  const path = join(cacheRoot, rel);
  mkdirSync(dirname(path), { recursive: true });
  const fd = openSync(path, 'w');
  ftruncateSync(fd, size);
  closeSync(fd);
  // utimes takes seconds, while the times in these tests are milliseconds.
  utimesSync(path, times.atime / 1000, times.mtime / 1000);
  return path;
}
const usedAgo = (ms: number) => ({ atime: NOW - ms, mtime: NOW - ms });
const manager = () => new CacheManager({ cacheRoot, now: () => NOW });

describe('start-up eviction', () => {
  it('a cache of 1.2 GiB used today loses its oldest files until it fits, and nothing more', async () => {
    const tenth = Math.floor(GIB / 10);
    // f0 is the oldest at 12 hours and f11 the newest at 1 hour, all far inside the age limit, so
    // only the size limit can remove anything.
    const paths = Array.from({ length: 12 }, (_, i) => cached(`WS/f${i}.bin`, tenth, usedAgo((12 - i) * HOUR)));
    // A tenth rounds down to 107374182 bytes. Eleven of them still exceed 1 GiB, while ten come to
    // 1073741820, 4 bytes below it, so exactly f0 and f1 go.
    expect(await manager().evict()).toEqual({ removedCount: 2, freedBytes: 2 * tenth });
    expect(paths.map(existsSync)).toEqual([false, false, ...Array(10).fill(true)]);
    expect((await manager().stats()).totalSize).toBeLessThanOrEqual(GIB);
  });

  // The default limit is 30 days and the later of the two times counts, so a file goes only when
  // both are too old. At 10 bytes the size limit plays no part.
  it.each([
    { name: 'modified 31 days ago but read yesterday stays', times: { atime: NOW - DAY, mtime: NOW - 31 * DAY }, kept: true },
    { name: 'read 31 days ago but modified yesterday stays', times: { atime: NOW - 31 * DAY, mtime: NOW - DAY }, kept: true },
    { name: 'unused for 31 days goes', times: usedAgo(31 * DAY), kept: false },
    { name: 'used 29 days ago stays', times: usedAgo(29 * DAY), kept: true },
  ])('a small file $name', async ({ times, kept }) => {
    const path = cached('WS/Docs/old.md', 10, times);
    expect(await manager().evict()).toEqual(kept ? { removedCount: 0, freedBytes: 0 } : { removedCount: 1, freedBytes: 10 });
    expect(existsSync(path)).toBe(kept);
    // An emptied folder goes with it; the cache folder itself stays.
    expect(existsSync(join(cacheRoot, 'WS'))).toBe(kept);
    expect(existsSync(cacheRoot)).toBe(true);
  });
});

describe('stats and clear', () => {
  it('a missing cache folder has 0 bytes and 0 files, and clearing it removes nothing', async () => {
    expect(await manager().stats()).toEqual({ totalSize: 0, fileCount: 0 });
    expect(await manager().clear()).toEqual({ removedCount: 0, freedBytes: 0 });
    // A folder that can't be listed counts as having no entries, so eviction also ends with zeros
    // instead of an error.
    expect(await manager().evict()).toEqual({ removedCount: 0, freedBytes: 0 });
  });

  it('counts nested files and clearing leaves only the empty cache folder', async () => {
    cached('A/one.txt', 100, usedAgo(0));
    cached('A/b/c/two.txt', 20, usedAgo(0));
    cached('B/three.txt', 3, usedAgo(0));
    // Folders without files add nothing to the counts but must still go, the deepest first,
    // because rmdir refuses a folder that has entries.
    mkdirSync(join(cacheRoot, 'A', 'empty', 'deeper'), { recursive: true });
    expect(await manager().stats()).toEqual({ totalSize: 123, fileCount: 3 });
    expect(await manager().clear()).toEqual({ removedCount: 3, freedBytes: 123 });
    expect(readdirSync(cacheRoot)).toEqual([]);
  });
});
