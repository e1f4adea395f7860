import { describe, expect, it } from 'vitest';
import { matchesAccelerator, parseLabel } from './menuKeys.ts';

describe('parseLabel', () => {
  it.each([
    ['&File', 'File', 0, 'f'],
    ['Toggle &Full Screen', 'Toggle Full Screen', 7, 'f'],
    ['Cu&t', 'Cut', 2, 't'],
    ['Help', 'Help', -1, null],
    ['Emoji & Symbols', 'Emoji & Symbols', -1, null],
    ['Salt &&&Pepper', 'Salt &Pepper', 6, 'p'],
    ['Trailing&', 'Trailing&', -1, null],
    ['&A &B', 'A B', 0, 'a'],
  ])('%s', (label, text, keyIndex, accessKey) => {
    expect(parseLabel(label)).toEqual({ text, keyIndex, accessKey });
  });
});

describe('matchesAccelerator', () => {
  const key = (k: string, mods: Partial<Record<'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey', boolean>> = {}) => ({
    key: k,
    ctrlKey: false,
    shiftKey: false,
    altKey: false,
    metaKey: false,
    ...mods,
  });
  it.each([
    ['Ctrl+O', key('o', { ctrlKey: true }), true],
    ['Ctrl+O', key('O', { ctrlKey: true }), true],
    ['Ctrl+O', key('o', { ctrlKey: true, shiftKey: true }), false],
    ['Ctrl+O', key('o'), false],
    ['F11', key('F11'), true],
    ['F11', key('F11', { altKey: true }), false],
    ['Ctrl+,', key(',', { ctrlKey: true }), true],
    ['Ctrl++', key('+', { ctrlKey: true }), true],
    ['Shift+Command+Z', key('z', { metaKey: true, shiftKey: true }), true],
    ['Hyper+X', key('x'), false],
  ] as const)('%s against %o is %s', (accelerator, event, expected) => {
    expect(matchesAccelerator(event, accelerator)).toBe(expected);
  });
});
