import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BUILT_HELPER, BUILT_HELPER_INPUTS, freshBuiltHelper } from './builtHelper.ts';

const CHECKOUT = '/co';
const bundle = path.join(CHECKOUT, BUILT_HELPER);

describe('the bundled helper is used only while it is up to date', () => {
  // Times are keyed by path from the checkout. A source as old as the bundle (100 and 100) is
  // still fresh; 101 is not.
  const cases: { name: string; mtimes: Record<string, number>; inputs: string | null; fresh: boolean }[] = [
    { name: 'built after every source', mtimes: { [BUILT_HELPER]: 100, 'a.ts': 90, 'b.ts': 100 }, inputs: '["a.ts","b.ts"]', fresh: true },
    { name: 'a source edited since the build', mtimes: { [BUILT_HELPER]: 100, 'a.ts': 90, 'b.ts': 101 }, inputs: '["a.ts","b.ts"]', fresh: false },
    { name: 'a source gone since the build', mtimes: { [BUILT_HELPER]: 100, 'a.ts': 90 }, inputs: '["a.ts","b.ts"]', fresh: false },
    { name: 'never built', mtimes: { 'a.ts': 90 }, inputs: '["a.ts"]', fresh: false },
    { name: 'no list of sources', mtimes: { [BUILT_HELPER]: 100, 'a.ts': 90 }, inputs: null, fresh: false },
    { name: 'a torn list', mtimes: { [BUILT_HELPER]: 100, 'a.ts': 90 }, inputs: '["a.ts"', fresh: false },
    { name: 'an empty list', mtimes: { [BUILT_HELPER]: 100 }, inputs: '[]', fresh: false },
    { name: 'a list of something else', mtimes: { [BUILT_HELPER]: 100 }, inputs: '[1]', fresh: false },
  ];
  it.each(cases)('$name', ({ mtimes, inputs, fresh }) => {
    // Undoes the join made by the tested function, so `/co/a.ts` is looked up as `a.ts`; a path
    // not in the table counts as a missing file.
    const mtime = (file: string) => mtimes[path.relative(CHECKOUT, file)] ?? null;
    const read = (file: string) => {
      if (file !== path.join(CHECKOUT, BUILT_HELPER_INPUTS) || inputs === null) throw new Error('ENOENT');
      return inputs;
    };
    expect(freshBuiltHelper(CHECKOUT, mtime, read)).toBe(fresh ? bundle : null);
  });
});
