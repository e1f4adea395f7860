/*
 * Builds the JSON-ready record of one folder or file from its path and file status, and works out
 * how many bytes that record takes as JSON without encoding the usual shape. itemFromStat checks
 * the name and derives the parent, then hands over to buildItem, which formats the times through
 * isoTime. ownItemBytes makes the quickest count and passes items outside its assumptions to
 * deviceItemBytes, which in turn runs the real encoder on an unusual shape. Both sums rest on the
 * same fixed key text, so a key added to the record must be added there too.
 */
import { baseName, parentPath, type ItemKind } from '../paths/devicePath.ts';
import { isExcludedName } from '../paths/exclusions.ts';

export const FOLDER_MIME = 'application/vnd.quillmerehq.folder';
export const FILE_MIME = 'application/octet-stream';

export interface DeviceItem {
  externalId: string;
  parentExternalId: string | null;
  name: string;
  kind: ItemKind;
  mimeType: string;
  size: number | null;
  mtime: string;
  /**
   * Holds the birth time of the status, not the inode change time; null when the birth time is
   * zero or below.
   */
  ctime: string | null;
  contentHash: string | null;
  ownerEmail: null;
  webUrl: null;
  trashed: false;
  /**
   * Absent or true; as one more key it adds 18 bytes to the JSON, its leading comma included.
   */
  onlineOnly?: true;
}

/** The part of a file status that items are built from. */
export interface StatLike {
  isDirectory(): boolean;
  isFile(): boolean;
  size: number;
  mtimeMs: number;
  birthtimeMs: number;
}

const MAX_TIME = 8.64e15;
/**
 * From this instant on toISOString writes a sign and six year digits, which dayText does not
 * produce.
 */
const YEAR_10000 = 253402300800000;

const pad2 = (n: number) => (n < 10 ? '0' + n : '' + n);
const pad3 = (n: number) => (n < 10 ? '00' + n : n < 100 ? '0' + n : '' + n);
/**
 * The last day formatted, shared by all calls; NaN equals no day number, so the first call fills
 * the cache.
 */
let lastDay = NaN;
let lastDayText = '';

function dayText(days: number): string {
  // Civil date from days since 1970-01-01 (proleptic Gregorian).
  const z = days + 719468;
  // Counts in 400-year eras of 146097 days, with years starting on 1 March so that a leap day
  // comes last. Day 0 gives z 719468, era 4, doe 135080, yoe 369, doy 306 and mp 10, hence 1
  // January of 369 + 1600 + 1 = 1970.
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const d = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const m = mp < 10 ? mp + 3 : mp - 9;
  const y = yoe + era * 400 + (m <= 2 ? 1 : 0);
  return (y < 1000 ? String(y).padStart(4, '0') : String(y)) + '-' + pad2(m) + '-' + pad2(d);
}

/**
 * ISO 8601 UTC with milliseconds, as Date#toISOString gives it; times past what a date can hold
 * are clamped rather than thrown. Formatted by hand: walks format two times per entry.
 */
export function isoTime(ms: number): string {
  // NaN and the infinities become the epoch; fractions of a millisecond are dropped.
  let t = Number.isFinite(ms) ? Math.trunc(ms) : 0;
  if (t < 0 || t >= YEAR_10000) {
    t = Math.max(-MAX_TIME, Math.min(MAX_TIME, t));
    return new Date(t).toISOString();
  }
  const days = Math.floor(t / 86400000);
  // For 90061001 ms, day 1 leaves 3661001 ms, which gives 1970-01-02T01:01:01.001Z.
  let rem = t - days * 86400000;
  if (days !== lastDay) {
    lastDay = days;
    lastDayText = dayText(days);
  }
  const h = Math.floor(rem / 3600000);
  rem -= h * 3600000;
  const mi = Math.floor(rem / 60000);
  rem -= mi * 60000;
  const sec = Math.floor(rem / 1000);
  return lastDayText + 'T' + pad2(h) + ':' + pad2(mi) + ':' + pad2(sec) + '.' + pad3(rem - sec * 1000) + 'Z';
}

function jsonStringBytes(s: string): number {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    // Plain ASCII takes one byte a character plus two quotes; other text needs the encoder. For
    // a"b it gives 6 bytes, where length + 2 would give 5.
    if (c < 0x20 || c === 34 || c === 92 || c >= 0x7f) return Buffer.byteLength(JSON.stringify(s), 'utf8');
  }
  return s.length + 2;
}

const nullableBytes = (s: string | null) => (s === null ? 4 : jsonStringBytes(s));
// {"externalId":,"parentExternalId":,"name":,"kind":,"mimeType":,"size":,"mtime":,"ctime":,"contentHash":,"ownerEmail":null,"webUrl":null,"trashed":false}
const FIXED = JSON.stringify({ externalId: 0, parentExternalId: 0, name: 0, kind: 0, mimeType: 0, size: 0, mtime: 0, ctime: 0, contentHash: 0, ownerEmail: null, webUrl: null, trashed: false }).length - 9;
const ITEM_KEYS = 12;

/** Size of an item built by `buildItem` (nothing added): only the names need a look. */
export function ownItemBytes(item: DeviceItem): number {
  const id = item.externalId;
  let plain = true;
  for (let i = 0; i < id.length; i++) {
    const c = id.charCodeAt(i);
    if (c < 0x20 || c === 34 || c === 92 || c >= 0x7f) {
      plain = false;
      break;
    }
  }
  // The short sum counts the hash as the four bytes of null, so an item with a hash goes the
  // longer way.
  if (!plain || item.contentHash !== null) return deviceItemBytes(item);
  // name and parent are parts of the id, so they are plain too
  return (
    FIXED + 1 + id.length + 2 + (item.parentExternalId === null ? 4 : item.parentExternalId.length + 2) + item.name.length + 2 +
    item.kind.length + 2 + item.mimeType.length + 2 + (item.size === null ? 4 : String(item.size).length) + item.mtime.length + 2 +
    (item.ctime === null ? 4 : item.ctime.length + 2) + 4 + (item.onlineOnly === true ? 18 : 0)
  );
}

/** UTF-8 length of an item's JSON text plus 1, without building the text for the usual shape. */
export function deviceItemBytes(item: DeviceItem): number {
  // An extra key would lengthen the text unseen by the sum. A key holding undefined is counted
  // here although JSON leaves it out, so it too leads to the encoder.
  let keys = 0;
  for (const _ in item) keys++;
  const online = item.onlineOnly === true;
  if (
    keys !== ITEM_KEYS + (online ? 1 : 0) ||
    item.ownerEmail !== null || item.webUrl !== null || item.trashed !== false ||
    typeof item.externalId !== 'string' || typeof item.name !== 'string' || typeof item.kind !== 'string' || typeof item.mimeType !== 'string' ||
    typeof item.mtime !== 'string' || !(item.size === null || Number.isSafeInteger(item.size)) ||
    !(item.parentExternalId === null || typeof item.parentExternalId === 'string') ||
    !(item.ctime === null || typeof item.ctime === 'string') || !(item.contentHash === null || typeof item.contentHash === 'string') ||
    (!online && 'onlineOnly' in item)
  ) {
    return Buffer.byteLength(JSON.stringify(item), 'utf8') + 1;
  }
  return (
    FIXED + 1 +
    jsonStringBytes(item.externalId) + nullableBytes(item.parentExternalId) + jsonStringBytes(item.name) + jsonStringBytes(item.kind) +
    jsonStringBytes(item.mimeType) + (item.size === null ? 4 : String(item.size).length) + jsonStringBytes(item.mtime) +
    nullableBytes(item.ctime) + nullableBytes(item.contentHash) + (online ? 18 : 0)
  );
}

export function itemFromStat(devicePath: string, st: StatLike, name?: string): DeviceItem | null {
  const itemName = name ?? baseName(devicePath);
  // The root, whose path is empty, is exempt from the exclusion check and has a null parent.
  if (devicePath !== '' && isExcludedName(itemName)) return null;
  return buildItem(devicePath, devicePath === '' ? null : parentPath(devicePath), itemName, st);
}

/** For listings, which know the parent and have checked the name already. */
export function buildItem(devicePath: string, parent: string | null, name: string, st: StatLike): DeviceItem | null {
  let kind: ItemKind;
  // A status that is neither folder nor file, such as a socket's, gives null, which callers must
  // handle.
  if (st.isDirectory()) kind = 'folder';
  else if (st.isFile()) kind = 'file';
  else return null;
  return {
    externalId: devicePath,
    parentExternalId: parent,
    name,
    kind,
    mimeType: kind === 'folder' ? FOLDER_MIME : FILE_MIME,
    size: kind === 'file' ? st.size : null,
    mtime: isoTime(st.mtimeMs),
    ctime: st.birthtimeMs > 0 ? isoTime(st.birthtimeMs) : null,
    contentHash: null,
    ownerEmail: null,
    webUrl: null,
    trashed: false,
  };
}
