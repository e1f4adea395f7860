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
 * The reply as one JSON text. The transport copies a string in one piece, where it walks an object
 * tree value by value (seconds for a listing of 100,000 records). Bytes go as base64 under `bytes`.
 * A list of records with the same keys goes as a table: `table` names the keys, `fixed` holds the
 * members every record shares (a folder listing's parent and workspace), `value` the other members
 * record after record (`count` records); that is a third of the text and of the page's parsing.
 * A value JSON cannot carry as it is (a date, NaN, a cycle, …) keeps the transport's own copying.
 */
export function encodeBridgeReply(reply: BridgeReply, args: readonly unknown[] = []): string | BridgeReply {
  if (!reply.ok) return JSON.stringify(reply);
  const { value } = reply;
  if (value instanceof Uint8Array) return JSON.stringify({ ok: true, bytes: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') });
  const flags = flagsByArgument(value, args);
  if (flags) return JSON.stringify({ ok: true, flagsOf: flags.path, bits: flags.bits });
  if (!jsonSafe(value, 0)) return reply;
  const keys = Array.isArray(value) ? tableKeys(value) : null;
  if (!keys || !Array.isArray(value)) return JSON.stringify(reply);
  const records = value as Record<string, unknown>[];
  const fixed: Record<string, unknown> = {};
  const varying: string[] = [];
  for (const key of keys) {
    const first = records[0][key];
    const shared = (first === null || typeof first !== 'object') && records.every((r) => r[key] === first);
    if (shared) fixed[key] = first;
    else varying.push(key);
  }
  const flat: unknown[] = new Array(records.length * varying.length);
  let i = 0;
  for (const record of records) for (const key of varying) flat[i++] = record[key];
  return JSON.stringify({ ok: true, table: keys, fixed, count: records.length, value: flat });
}

/**
 * A record of true or false for each id the call sent, keyed by those ids in their order (which
 * local copies exist, for a folder of 100,000), goes as one digit per id: the page has the ids.
 * `path` leads to the list among the call's arguments: its index, then a member of a packed record.
 */
function flagsByArgument(value: unknown, args: readonly unknown[]): { path: (number | string)[]; bits: string } | null {
  if (!isPlainRecord(value)) return null;
  const keys = Object.keys(value);
  if (keys.length < FLAGS_AT_LEAST) return null;
  for (const key of keys) if (typeof value[key] !== 'boolean') return null;
  const sameKeys = (list: unknown) => Array.isArray(list) && list.length === keys.length && keys.every((k, i) => list[i] === k);
  let path: (number | string)[] | null = null;
  args.forEach((arg, i) => {
    if (path) return;
    if (sameKeys(arg)) path = [i];
    else if (isPlainRecord(arg)) for (const member of Object.keys(arg)) if (!path && sameKeys(arg[member])) path = [i, member];
  });
  if (!path) return null;
  let bits = '';
  for (const key of keys) bits += value[key] ? '1' : '0';
  return { path, bits };
}

/** Below this many ids the record is small enough as JSON. */
const FLAGS_AT_LEAST = 64;

const MAX_JSON_DEPTH = 64;

/** True when JSON gives the page the same value (an undefined member reads the same when left out). */
function jsonSafe(v: unknown, depth: number): boolean {
  switch (typeof v) {
    case 'string':
    case 'boolean':
    case 'undefined':
      return true;
    case 'number':
      return Number.isFinite(v) && !Object.is(v, -0);
    case 'object': {
      if (v === null) return true;
      if (depth >= MAX_JSON_DEPTH) return false;
      if (Array.isArray(v)) {
        for (let i = 0; i < v.length; i++) if (v[i] === undefined || !jsonSafe(v[i], depth + 1)) return false;
        return true;
      }
      if (!isPlainRecord(v)) return false;
      for (const key in v) if (!jsonSafe(v[key], depth + 1)) return false;
      return true;
    }
    default:
      return false;
  }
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
