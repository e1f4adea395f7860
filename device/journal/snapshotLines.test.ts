/*
 * Checks that snapshot lines survive a write and read, and that foreign or damaged lines are read
 * leniently or refused. The first table sends entries through `snapshotLine` and back through
 * `readSnapshotLine`. The second feeds the reader hand-made text that its quick scan gives up on,
 * so the results there come from the `JSON.parse` fallback.
 */
import { describe, expect, it } from 'vitest';
import type { SnapshotEntry } from './Snapshot.ts';
import { readSnapshotLine, snapshotLine } from './snapshotLines.ts';

/**
 * Holds no quote or backslash, so it can be pasted into the JSON templates below and still be read
 * by the quick scan.
 */
const T = '2026-01-02T03:04:05.678Z';

describe('snapshot lines', () => {
  // Names with a quote, backslash, control character or lone surrogate are written with escapes,
  // which pushes the reader to its fallback; the other names stay on the quick path. The big size
  // is 1099511627779, 13 digits, within the 15 that the quick integer reader takes.
  const entries: [string, string, SnapshotEntry][] = [
    ['a file', '/a.txt', { k: 'file', s: 12, m: T }],
    ['a folder', '/d', { k: 'folder', s: null, m: T }],
    ['an empty file', '/e', { k: 'file', s: 0, m: T }],
    ['a file with a hash', '/h', { k: 'file', s: 3, m: T, h: 'ab'.repeat(32) }],
    ['an online-only file', '/o', { k: 'file', s: 7, m: T, o: true }],
    ['a hash and online-only', '/ho', { k: 'file', s: 7, m: T, h: 'cd'.repeat(32), o: true }],
    ['no time', '/n', { k: 'file', s: 1, m: null }],
    ['a quote and a backslash in the name', '/q"\\x', { k: 'file', s: 1, m: T }],
    ['a line break and a control character in the name', '/l\nb\u0001', { k: 'file', s: 1, m: T }],
    ['a lone surrogate in the name', '/s\ud800', { k: 'file', s: 1, m: T }],
    ['letters beyond ASCII', '/Grüße/日本.txt', { k: 'file', s: 1, m: T }],
    ['the name of a field in the name', '/x","k":"folder","s":', { k: 'file', s: 2, m: T }],
    ['a size beyond 32 bits', '/big', { k: 'file', s: 2 ** 40 + 3, m: T }],
    ['a negative size', '/neg', { k: 'file', s: -1, m: T }],
  ];
  it.each(entries)('what is written reads back the same: %s', (_name, p, e) => {
    const line = snapshotLine(p, e);
    // A raw line break in a name would split one entry over two lines of the file.
    expect(line).not.toContain('\n');
    expect(readSnapshotLine(line)).toEqual([p, e]);
    // The writer builds its text by hand, so a general parser has to agree with it too.
    expect(JSON.parse(line)).toEqual({ p, ...e });
  });

  // lines not in the writer's own form read as the general rule says
  const lines: [string, string, [string, SnapshotEntry] | null][] = [
    ['fields in another order', `{"k":"file","p":"/a","m":"${T}","s":5}`, ['/a', { k: 'file', s: 5, m: T }]],
    ['spaces', `{ "p": "/a", "k": "folder", "s": null, "m": "${T}" }`, ['/a', { k: 'folder', s: null, m: T }]],
    ['an unknown kind is a file', `{"p":"/a","k":"link","s":1,"m":"${T}"}`, ['/a', { k: 'file', s: 1, m: T }]],
    ['a fractional size', `{"p":"/a","k":"file","s":1.5,"m":"${T}"}`, ['/a', { k: 'file', s: 1.5, m: T }]],
    ['a size in exponent form', `{"p":"/a","k":"file","s":1e3,"m":"${T}"}`, ['/a', { k: 'file', s: 1000, m: T }]],
    ['a size that is no number', `{"p":"/a","k":"file","s":"12","m":"${T}"}`, ['/a', { k: 'file', s: null, m: T }]],
    ['a time that is no string', '{"p":"/a","k":"file","s":1,"m":5}', ['/a', { k: 'file', s: 1, m: null }]],
    ['a hash that is no string', `{"p":"/a","k":"file","s":1,"m":"${T}","h":1}`, ['/a', { k: 'file', s: 1, m: T }]],
    ['a truthy online flag', `{"p":"/a","k":"file","s":1,"m":"${T}","o":1}`, ['/a', { k: 'file', s: 1, m: T, o: true }]],
    ['a false online flag', `{"p":"/a","k":"file","s":1,"m":"${T}","o":false}`, ['/a', { k: 'file', s: 1, m: T }]],
    ['an escape in the time', '{"p":"/a","k":"file","s":1,"m":"a\\"b"}', ['/a', { k: 'file', s: 1, m: 'a"b' }]],
    ['a field more', `{"p":"/a","k":"file","s":1,"m":"${T}","x":2}`, ['/a', { k: 'file', s: 1, m: T }]],
    ['no path', `{"k":"file","s":1,"m":"${T}"}`, null],
    ['a path that is no string', `{"p":1,"k":"file","s":1,"m":"${T}"}`, null],
    ['a torn line', `{"p":"/a","k":"file","s":1,"m":"${T}"`, null],
    ['a torn line that ends like the writer\'s', `{"p":"/a","k":"file","s":1,"m":"${T}`, null],
    ['something after the object', `{"p":"/a","k":"file","s":1,"m":"${T}"}x`, null],
    ['no object', 'null', null],
    ['no JSON', 'not json', null],
  ];
  // For example, size `1.5` stops the quick integer reader at the dot, and the fallback then
  // returns 1.5. A torn line fails in both readers and gives null, so a half-written entry is
  // never taken for a whole one.
  it.each(lines)('%s', (_name, line, read) => {
    expect(readSnapshotLine(line)).toEqual(read);
  });
});
