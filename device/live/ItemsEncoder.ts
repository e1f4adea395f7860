import { randomBytes } from 'node:crypto';
import { Encoder, PacketType, type Packet } from 'socket.io-parser';
import { EncodedItems } from '../listing/EncodedItems.ts';

const isBinary = (v: unknown) => v instanceof ArrayBuffer || ArrayBuffer.isView(v) || (typeof Blob !== 'undefined' && v instanceof Blob);

/** What a packet's data holds, looked at as the stock encoder would (through `toJSON`), encoded items apart. */
function scan(v: unknown, found: { encoded: boolean; binary: boolean }): void {
  if (v === null || typeof v !== 'object' || found.binary) return;
  if (v instanceof EncodedItems) {
    found.encoded = true;
    return;
  }
  if (isBinary(v)) {
    found.binary = true;
    return;
  }
  if (Array.isArray(v)) {
    for (const x of v) scan(x, found);
    return;
  }
  const toJSON = (v as { toJSON?: unknown }).toJSON;
  if (typeof toJSON === 'function') {
    scan(toJSON.call(v), found);
    return;
  }
  for (const key in v) if (Object.prototype.hasOwnProperty.call(v, key)) scan((v as Record<string, unknown>)[key], found);
}

/** The data with every encoded item list turned back into objects (for binary packets, which are taken apart). */
function decoded(v: unknown): unknown {
  if (v instanceof EncodedItems) return v.toJSON();
  if (v === null || typeof v !== 'object' || isBinary(v) || typeof (v as { toJSON?: unknown }).toJSON === 'function') return v;
  if (Array.isArray(v)) return v.map(decoded);
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(v)) out[key] = decoded((v as Record<string, unknown>)[key]);
  return out;
}

/**
 * The stock packet encoder, except that item lists made as JSON text (`EncodedItems`) go into
 * the packet's text as they are instead of being turned into objects and back. The packet's text
 * is the stock encoder's, byte for byte.
 */
export class ItemsEncoder extends Encoder {
  // A stand-in no data can hold: it holds a NUL, which JSON always escapes.
  private readonly mark = '\u0000items-' + randomBytes(8).toString('hex');

  override encode(obj: Packet): any[] {
    if ((obj.type === PacketType.EVENT || obj.type === PacketType.ACK) && obj.data != null) {
      const found = { encoded: false, binary: false };
      scan(obj.data, found);
      if (found.encoded) {
        if (found.binary) return super.encode({ ...obj, data: decoded(obj.data) });
        const spliced = this.spliced(obj);
        if (spliced !== null) return [spliced];
        return super.encode({ ...obj, data: decoded(obj.data) });
      }
    }
    return super.encode(obj);
  }

  /** The packet's text with each item list's text put in the place of its stand-in; null if the stand-in shows up elsewhere. */
  private spliced(obj: Packet): string | null {
    const texts: string[] = [];
    // JSON.stringify would call `toJSON` before any replacer: the lists are swapped out first.
    const json = JSON.stringify(swapped(obj.data, this.mark, texts), this.replacer);
    const pieces = json.split(JSON.stringify(this.mark));
    if (pieces.length !== texts.length + 1) return null;
    let out = this.encodeAsString({ ...obj, data: undefined });
    for (let i = 0; i < texts.length; i++) out += pieces[i] + texts[i];
    return out + pieces[texts.length];
  }
}

/** The data with each item list replaced by `mark` (its text pushed to `texts`), copied only where it changes. */
function swapped(v: unknown, mark: string, texts: string[]): unknown {
  if (v instanceof EncodedItems) {
    texts.push(v.text);
    return mark;
  }
  if (v === null || typeof v !== 'object' || typeof (v as { toJSON?: unknown }).toJSON === 'function') return v;
  if (Array.isArray(v)) {
    let out: unknown[] | null = null;
    for (let i = 0; i < v.length; i++) {
      const x = swapped(v[i], mark, texts);
      if (x !== v[i]) (out ??= v.slice())[i] = x;
    }
    return out ?? v;
  }
  let out: Record<string, unknown> | null = null;
  for (const key of Object.keys(v)) {
    const value = (v as Record<string, unknown>)[key];
    const x = swapped(value, mark, texts);
    if (x !== value) (out ??= { ...(v as Record<string, unknown>) })[key] = x;
  }
  return out ?? v;
}
