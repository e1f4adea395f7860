import { randomBytes } from 'node:crypto';
import { Encoder, PacketType, type Packet } from 'socket.io-parser';
import { EncodedItems } from '../listing/EncodedItems.ts';

const isBinary = (v: unknown) => v instanceof ArrayBuffer || ArrayBuffer.isView(v) || (typeof Blob !== 'undefined' && v instanceof Blob);

/** Whether item lists are near the top of the data (where answers hold them); deeper ones go through `toJSON`. */
function holdsItems(v: unknown, depth: number): boolean {
  if (v instanceof EncodedItems) return true;
  if (depth === 0 || v === null || typeof v !== 'object' || isBinary(v)) return false;
  if (Array.isArray(v)) return v.some((x) => holdsItems(x, depth - 1));
  if (typeof (v as { toJSON?: unknown }).toJSON === 'function') return false;
  return Object.keys(v).some((k) => holdsItems((v as Record<string, unknown>)[k], depth - 1));
}

/** Whether the data holds binary parts, looked for as the stock encoder does (through `toJSON`), item lists apart. */
function holdsBinary(v: unknown): boolean {
  if (v === null || typeof v !== 'object' || v instanceof EncodedItems) return false;
  if (isBinary(v)) return true;
  if (Array.isArray(v)) return v.some(holdsBinary);
  const toJSON = (v as { toJSON?: unknown }).toJSON;
  if (typeof toJSON === 'function') return holdsBinary(toJSON.call(v));
  return Object.keys(v).some((k) => holdsBinary((v as Record<string, unknown>)[k]));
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
    if ((obj.type === PacketType.EVENT || obj.type === PacketType.ACK) && holdsItems(obj.data, 4)) {
      const spliced = holdsBinary(obj.data) ? null : this.spliced(obj);
      // Binary packets are taken apart into placeholders and buffers: the lists go as objects.
      return spliced !== null ? [spliced] : super.encode({ ...obj, data: decoded(obj.data) });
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
