import type { SnapshotEntry } from './Snapshot.ts';

/** One line of the snapshot file: `p` first, then the entry's fields, as `readSnapshotLine` expects them. */
export function snapshotLine(p: string, e: SnapshotEntry): string {
  let line = '{"p":' + JSON.stringify(p) + ',"k":"' + e.k + '","s":' + (e.s === null ? 'null' : String(e.s)) + ',"m":' + (e.m === null ? 'null' : JSON.stringify(e.m));
  if (e.h !== undefined) line += ',"h":' + JSON.stringify(e.h);
  if (e.o) line += ',"o":true';
  return line + '}';
}

const QUOTE = 34;
const MINUS = 45;

/** The end of a JSON string's text from `from` (just after its opening quote) when it holds no escape, else -1. */
function plainStringEnd(line: string, from: number): number {
  const end = line.indexOf('"', from);
  if (end < 0) return -1;
  const escape = line.indexOf('\\', from);
  return escape >= 0 && escape < end ? -1 : end;
}

/** A whole non-negative or negative integer from `from` up to `end`, or NaN. */
function integerAt(line: string, from: number, end: number): number {
  let i = from;
  if (line.charCodeAt(i) === MINUS) i++;
  if (i >= end || end - i > 15) return Number.NaN;
  for (let j = i; j < end; j++) {
    const c = line.charCodeAt(j);
    if (c < 48 || c > 57) return Number.NaN;
  }
  return Number(line.slice(from, end));
}

/**
 * The lines this process writes, read without the general parser: it is most of the cost of
 * loading a large snapshot. Anything else (escapes, other fields or order) gives undefined.
 */
function readWrittenLine(line: string): [string, SnapshotEntry] | undefined {
  if (!line.startsWith('{"p":"')) return undefined;
  const pEnd = plainStringEnd(line, 6);
  if (pEnd < 0) return undefined;
  let i = pEnd + 1;
  let k: SnapshotEntry['k'];
  if (line.startsWith(',"k":"file","s":', i)) {
    k = 'file';
    i += 16;
  } else if (line.startsWith(',"k":"folder","s":', i)) {
    k = 'folder';
    i += 18;
  } else return undefined;
  const sEnd = line.indexOf(',"m":', i);
  if (sEnd < 0) return undefined;
  let s: number | null = null;
  if (!(sEnd - i === 4 && line.startsWith('null', i))) {
    s = integerAt(line, i, sEnd);
    if (Number.isNaN(s)) return undefined;
  }
  i = sEnd + 5;
  let m: string | null = null;
  if (line.charCodeAt(i) === QUOTE) {
    const mEnd = plainStringEnd(line, i + 1);
    if (mEnd < 0) return undefined;
    m = line.slice(i + 1, mEnd);
    i = mEnd + 1;
  } else if (line.startsWith('null', i)) {
    i += 4;
  } else return undefined;
  const e: SnapshotEntry = { k, s, m };
  if (line.startsWith(',"h":"', i)) {
    const hEnd = plainStringEnd(line, i + 6);
    if (hEnd < 0) return undefined;
    e.h = line.slice(i + 6, hEnd);
    i = hEnd + 1;
  }
  if (line.startsWith(',"o":true', i)) {
    e.o = true;
    i += 9;
  }
  if (i !== line.length - 1 || line.charCodeAt(i) !== 125) return undefined;
  return [line.slice(6, pEnd), e];
}

/** Any line: {`k`, `s` (or null), `m` (or null), `h` only if a string, `o` only if truthy} of a string `p`; null when it is no entry. */
export function readSnapshotLine(line: string): [string, SnapshotEntry] | null {
  const written = readWrittenLine(line);
  if (written !== undefined) return written;
  let o: Record<string, unknown>;
  try {
    o = JSON.parse(line) as Record<string, unknown>;
  } catch {
    return null;
  }
  if (o === null || typeof o !== 'object' || typeof o.p !== 'string') return null;
  const e: SnapshotEntry = {
    k: o.k === 'folder' ? 'folder' : 'file',
    s: typeof o.s === 'number' ? o.s : null,
    m: typeof o.m === 'string' ? o.m : null,
  };
  if (typeof o.h === 'string') e.h = o.h;
  if (o.o) e.o = true;
  return [o.p, e];
}
