import type { MessagePort } from 'node:worker_threads';
import type { ListingKey } from '../paths/devicePath.ts';
import { ownItemBytes } from './deviceItem.ts';
import { listAt, type ListingResult } from './listFolder.ts';

/** One folder to list, as the walk asks it of a listing worker. */
export interface ListingRequest {
  rootReal: string;
  abs: string;
  devicePath: string;
  after?: ListingKey;
}

export const FOLDER = 1;
export const LINK = 2;
/** Online-only by the listing itself (a placeholder). */
export const ONLINE = 4;

/**
 * A folder's listing in a form that crosses threads cheaply: a few arrays and one string instead
 * of an object per entry. Each entry's item is already JSON text: `text` holds them joined by
 * commas, entry i spanning [i === 0 ? 0 : ends[i - 1] + 1, ends[i]).
 */
export type PackedListing =
  | {
      state: 'listed';
      id: string | null;
      unlistable: number;
      temps: string[] | null;
      skipped: string[];
      names: string[];
      flags: Uint8Array;
      /** File sizes; -1 where the item has none. */
      sizes: Float64Array;
      mtimes: string[];
      ctimes: (string | null)[];
      /** Folder ids ("dev:ino"), null for files. */
      ids: (string | null)[];
      text: string;
      ends: Uint32Array;
      /** The size rule of pages (`deviceItemBytes`) for each item. */
      bytes: Uint32Array;
    }
  | { state: 'gone'; skipped: string[] }
  | { state: 'unreadable'; code: string; denied: boolean; skipped: string[] };

export type Listed = PackedListing & { state: 'listed' };

// Online-only marks of the root's registry live in the walk's thread; the walk applies them.
const NO_REGISTRY = { has: () => false, count: 0 };

export function packResult(r: ListingResult, skipped: string[]): PackedListing {
  if (r.state === 'gone') return { state: 'gone', skipped };
  if (r.state === 'unreadable') return { state: 'unreadable', code: r.code, denied: r.denied, skipped };
  const n = r.entries.length;
  const names = new Array<string>(n);
  const mtimes = new Array<string>(n);
  const ctimes = new Array<string | null>(n);
  const ids = new Array<string | null>(n);
  const texts = new Array<string>(n);
  const flags = new Uint8Array(n);
  const sizes = new Float64Array(n);
  const ends = new Uint32Array(n);
  const bytes = new Uint32Array(n);
  let at = -1;
  for (let i = 0; i < n; i++) {
    const e = r.entries[i];
    const item = e.item;
    names[i] = item.name;
    mtimes[i] = item.mtime;
    ctimes[i] = item.ctime;
    ids[i] = e.id;
    flags[i] = (item.kind === 'folder' ? FOLDER : 0) | (e.link ? LINK : 0) | (item.onlineOnly === true ? ONLINE : 0);
    sizes[i] = item.size ?? -1;
    const t = JSON.stringify(item);
    texts[i] = t;
    at += t.length + 1;
    ends[i] = at;
    bytes[i] = ownItemBytes(item);
  }
  return { state: 'listed', id: r.id, unlistable: r.unlistable ?? 0, temps: r.temps ?? null, skipped, names, flags, sizes, mtimes, ctimes, ids, text: texts.join(','), ends, bytes };
}

/** Lists one folder by the descriptor-safe rules of `listAt`, packed. */
export function packListing(req: ListingRequest): PackedListing {
  const skipped: string[] = [];
  const r = listAt(req.rootReal, req.abs, req.devicePath, { after: req.after, registry: NO_REGISTRY, onSkipped: (p) => skipped.push(p) });
  return packResult(r, skipped);
}

/** A listing as it crosses threads: a few strings cost far less to copy than as many strings as entries. */
export type WireListing = Exclude<PackedListing, Listed> | (Omit<Listed, 'names' | 'mtimes' | 'ctimes' | 'ids'> & { names: string; mtimes: string; ctimes: string; ids: string });

// No name, time or id holds a NUL.
const SEP = '\u0000';

function toWire(l: PackedListing): WireListing {
  if (l.state !== 'listed') return l;
  return { ...l, names: l.names.join(SEP), mtimes: l.mtimes.join(SEP), ctimes: l.ctimes.map((t) => t ?? '').join(SEP), ids: l.ids.map((id) => id ?? '').join(SEP) };
}

export function fromWire(w: WireListing): PackedListing {
  if (w.state !== 'listed') return w;
  const n = w.flags.length;
  const split = (s: string) => (n === 0 ? [] : s.split(SEP));
  return { ...w, names: split(w.names), mtimes: split(w.mtimes), ctimes: split(w.ctimes).map((t) => (t === '' ? null : t)), ids: split(w.ids).map((id) => (id === '' ? null : id)) };
}

function transferOf(l: WireListing): ArrayBuffer[] {
  if (l.state !== 'listed') return [];
  return [l.flags.buffer as ArrayBuffer, l.sizes.buffer as ArrayBuffer, l.ends.buffer as ArrayBuffer, l.bytes.buffer as ArrayBuffer];
}

/** A listing worker's loop: one request at a time, answered with its packed listing or its failure. */
export function serveListings(port: MessagePort, list: (req: ListingRequest) => PackedListing = packListing): void {
  port.on('message', (m: { seq: number; req: ListingRequest }) => {
    let listing: PackedListing;
    try {
      listing = list(m.req);
    } catch (error) {
      port.postMessage({ seq: m.seq, error: (error as Error)?.message ?? String(error) });
      return;
    }
    const wire = toWire(listing);
    port.postMessage({ seq: m.seq, listing: wire }, transferOf(wire));
  });
}
