import { readFileSync } from 'node:fs';
import type { PageMethodDescriptor } from '../bridge/define.ts';
import { PAGE_BRIDGE_GLOBAL } from '../bridge/PageBridge.ts';

// Names of the transport hooks inside the page. The installer removes the invoke and path hooks
// from the page's global scope before any page code runs.
export const BRIDGE_INVOKE_BINDING = '__qlmrInvoke';
export const BRIDGE_PATH_BINDING = '__qlmrPathForFile';
export const BRIDGE_EVENT_HOOK = '__qlmrDeliver';

let installerText: string | undefined;

/** The init script that installs the page bridge built from `methods`. */
export function bridgeInitScript(methods: readonly PageMethodDescriptor[]): string {
  installerText ??= readFileSync(new URL('../bridge/pageBridgeScript.js', import.meta.url), 'utf8').trim().replace(/;$/, '');
  const args = [methods, PAGE_BRIDGE_GLOBAL, BRIDGE_INVOKE_BINDING, BRIDGE_EVENT_HOOK, BRIDGE_PATH_BINDING].map((a) => JSON.stringify(a));
  return `${installerText}(${args.join(', ')});`;
}

/** The transport's reply envelope: the page turns `ok: false` into a failed call with `message`. */
export type BridgeReply = { ok: true; value: unknown } | { ok: false; message: string };

/**
 * The reply as one JSON text. The transport copies a string in one piece, where it would walk an
 * object tree value by value (seconds for a listing of 100,000 records). Bytes go as base64 under
 * `bytes`; an array of records with the same keys goes as a table (`table` names the keys, `value`
 * holds the values row after row), which halves the text and the page's parsing.
 */
export function encodeBridgeReply(reply: BridgeReply): string {
  if (!reply.ok) return JSON.stringify(reply);
  const { value } = reply;
  if (value instanceof Uint8Array) return JSON.stringify({ ok: true, bytes: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') });
  const keys = Array.isArray(value) ? tableKeys(value) : null;
  if (!keys || !Array.isArray(value)) return JSON.stringify(reply);
  const flat: unknown[] = new Array(value.length * keys.length);
  let i = 0;
  for (const record of value as Record<string, unknown>[]) for (const key of keys) flat[i++] = record[key];
  return JSON.stringify({ ok: true, table: keys, value: flat });
}

function isPlainRecord(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** The shared keys when every item is a plain record with the same keys in the same order and no undefined member. */
function tableKeys(items: unknown[]): string[] | null {
  if (items.length < 2 || !isPlainRecord(items[0])) return null;
  const keys = Object.keys(items[0]);
  if (keys.length === 0) return null;
  for (const item of items) {
    if (!isPlainRecord(item)) return null;
    let n = 0;
    for (const key in item) {
      // an undefined member is left out of a record's JSON, but would become null in a table
      if (key !== keys[n++] || item[key] === undefined) return null;
    }
    if (n !== keys.length) return null;
  }
  return keys;
}
