import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/testFixtures.ts';
import { writeFileAtomic, type AtomicWriteOptions } from './writeFileAtomic.ts';

const base = tempDir('qlmr-atomic-');
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));
let n = 0;

function* failingAfterFirst(): Iterable<string> {
  yield 'half of the new';
  throw new Error('disk full');
}

describe('writeFileAtomic', () => {
  it.each<{ name: string; before: string | null; stale: string | null; content: string | Iterable<string>; options: AtomicWriteOptions; after: string; mode?: number; error?: string }>([
    // A crash can leave the temporary file behind; the next write must not fail on it or keep its bytes.
    { name: 'a stale temporary file', before: 'old', stale: 'left by a crash, longer than the new content', content: 'new', options: { tmpSuffix: '.tmp' }, after: 'new' },
    // Wider than any usual umask lets through, so only the explicit change of mode gives it.
    { name: 'the mode past the umask', before: null, stale: null, content: 'shared', options: { mode: 0o666 }, after: 'shared', mode: 0o666 },
    { name: 'the mode also over a stale open file', before: null, stale: 'x', content: 'y', options: { tmpSuffix: '.tmp', mode: 0o600 }, after: 'y', mode: 0o600 },
    { name: 'a failed write', before: 'old content', stale: null, content: failingAfterFirst(), options: { tmpSuffix: '.tmp' }, after: 'old content', error: 'disk full' },
    { name: 'a shorter content replacing a longer one', before: 'x'.repeat(10_000), stale: null, content: ['a', '', 'b'], options: {}, after: 'ab' },
  ])('$name', async ({ before, stale, content, options, after, mode, error }) => {
    const dir = path.join(base, `case${n++}`);
    fs.mkdirSync(dir);
    const target = path.join(dir, 'state.json');
    if (before !== null) fs.writeFileSync(target, before);
    if (stale !== null) fs.writeFileSync(target + (options.tmpSuffix ?? `.${process.pid}.tmp`), stale, { mode: 0o666 });
    const write = writeFileAtomic(target, content, options);
    if (error) await expect(write).rejects.toThrow(error);
    else await write;
    expect(fs.readFileSync(target, 'utf8')).toBe(after);
    // Nothing but the target is left beside it, whether the write succeeded or not.
    expect(fs.readdirSync(dir)).toEqual(['state.json']);
    if (mode !== undefined && process.platform !== 'win32') expect(fs.statSync(target).mode & 0o777).toBe(mode);
  });
});
