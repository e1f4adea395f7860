/** Photo metadata as the server sorts and searches by; each value null when unknown. */
export interface MediaRecord {
  /**
   * ISO 8601 text in UTC, as `parseExifDate` returns it.
   */
  takenAt: string | null;
  /**
   * Signed decimal degrees, south negative; set together with `gpsLng` or not at all.
   */
  gpsLat: number | null;
  gpsLng: number | null;
  cameraMake: string | null;
  cameraModel: string | null;
  width: number | null;
  height: number | null;
}

export const EXIF_READ_BYTES = 262144;
export const EXIF_EXTENSIONS = new Set(['jpg', 'jpeg', 'tif', 'tiff', 'dng', 'cr2', 'nef', 'arw']);
const TEXT_MAX = 100;

export function emptyRecord(): MediaRecord {
  return { takenAt: null, gpsLat: null, gpsLng: null, cameraMake: null, cameraModel: null, width: null, height: null };
}

/** A record with only a longitude, a model or a height counts as empty. */
export function hasSomething(r: MediaRecord): boolean {
  return r.takenAt !== null || r.gpsLat !== null || r.cameraMake !== null || r.width !== null;
}

/**
 * The dot check matters for a file named just `jpg`: with `dot` at -1 the slice would return the
 * whole name and match.
 */
export function hasExifExtension(file: string): boolean {
  const base = file.slice(Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  return dot >= 0 && EXIF_EXTENSIONS.has(base.slice(dot + 1).toLowerCase());
}

/**
 * Trims first, then cuts to 100 characters; blank text becomes null.
 */
export function cutText(s: string): string | null {
  const t = s.trim().slice(0, TEXT_MAX);
  return t.length > 0 ? t : null;
}

/** "YYYY:MM:DD hh:mm:ss" (or with "T"), taken as UTC; impossible dates and years before 1900 give null. */
export function parseExifDate(text: string): string | null {
  const m = /^(\d{4}):(\d{2}):(\d{2})[ T](\d{2}):(\d{2}):(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  if (y < 1900 || mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || s > 59) return null;
  const t = Date.UTC(y, mo - 1, d, h, mi, s);
  // `Date.UTC` rolls impossible days over: 30 February becomes 1 or 2 March, whose day no longer
  // equals 30.
  if (new Date(t).getUTCDate() !== d) return null;
  return new Date(t).toISOString();
}

/**
 * Bytes per value for each TIFF type number. `directory` multiplies this by the count to learn
 * where the value is stored; unlisted types count as one byte.
 */
const TYPE_SIZE: Record<number, number> = { 1: 1, 2: 1, 3: 2, 4: 4, 5: 8, 7: 1, 9: 4, 10: 8 };

interface Entry {
  tag: number;
  type: number;
  count: number;
  /** Offset of the value within the data (absolute). */
  at: number;
}

/**
 * Bounds-aware reader over one TIFF structure. Offsets stored in the file count from `base`, which
 * is 0 for a TIFF file and lies inside the Exif segment for a JPEG.
 */
class Tiff {
  constructor(
    readonly data: Buffer,
    readonly base: number,
    readonly little: boolean,
  ) {}

  /**
   * Does no bounds check, and Buffer reads throw past the end, so callers check the range first,
   * as with `u32`.
   */
  u16(at: number): number {
    return this.little ? this.data.readUInt16LE(at) : this.data.readUInt16BE(at);
  }

  u32(at: number): number {
    return this.little ? this.data.readUInt32LE(at) : this.data.readUInt32BE(at);
  }

  /** Entries of the directory at a base-relative offset; null when unreadable. */
  directory(offset: number): Entry[] | null {
    const at = this.base + offset;
    if (offset < 0 || at + 2 > this.data.length) return null;
    const count = this.u16(at);
    // Ensures the whole table lies in the buffer before the loop reads it: two entries at offset 8
    // with base 0 need 8 + 2 + 24 = 34 bytes.
    if (count > 500 || at + 2 + count * 12 > this.data.length) return null;
    const entries: Entry[] = [];
    for (let i = 0; i < count; i++) {
      const e = at + 2 + i * 12;
      const type = this.u16(e + 2);
      const n = this.u32(e + 4);
      const size = (TYPE_SIZE[type] ?? 1) * n;
      // Values of up to four bytes sit in the entry itself; larger ones are reached through an
      // offset. One type 3 number (2 bytes) is inline, three rationals (24 bytes) are not. The
      // position is unchecked here, so the value readers test it.
      entries.push({ tag: this.u16(e), type, count: n, at: size <= 4 ? e + 8 : this.base + this.u32(e + 8) });
    }
    return entries;
  }

  fits(e: Entry, bytes: number): boolean {
    return e.at >= 0 && e.at + bytes <= this.data.length;
  }

  text(e: Entry): string | null {
    if (e.type !== 2 || !this.fits(e, e.count)) return null;
    let end = e.at + e.count;
    // Drops the trailing NULs that end TIFF text, so a stored "S" plus NUL compares equal to 'S'.
    while (end > e.at && this.data[end - 1] === 0) end--;
    const t = this.data.toString('latin1', e.at, end).trim();
    return t.length > 0 ? t : null;
  }

  int(e: Entry): number | null {
    if (e.type === 3 && this.fits(e, 2)) return this.u16(e.at);
    if (e.type === 4 && this.fits(e, 4)) return this.u32(e.at);
    return null;
  }

  rational(e: Entry, index: number): number | null {
    const at = e.at + index * 8;
    if (e.type !== 5 || at < 0 || at + 8 > this.data.length) return null;
    const den = this.u32(at + 4);
    // A zero denominator yields 0 instead of NaN or infinity, so seconds written as 0/0 still
    // leave degrees and minutes usable.
    return den === 0 ? 0 : this.u32(at) / den;
  }
}

/** Reads the TIFF structure at `base` into `record`. */
function readTiff(data: Buffer, base: number, record: MediaRecord): void {
  if (base + 8 > data.length) return;
  const order = data.toString('latin1', base, base + 2);
  if (order !== 'II' && order !== 'MM') return;
  const tiff = new Tiff(data, base, order === 'II');
  if (tiff.u16(base + 2) !== 42) return;
  const first = tiff.directory(tiff.u32(base + 4));
  if (!first) return;
  let exifAt: number | null = null;
  let gpsAt: number | null = null;
  for (const e of first) {
    if (e.tag === 271) record.cameraMake = cutOrNull(tiff.text(e));
    else if (e.tag === 272) record.cameraModel = cutOrNull(tiff.text(e));
    else if (e.tag === 256) record.width = tiff.int(e);
    else if (e.tag === 257) record.height = tiff.int(e);
    else if (e.tag === 34665) exifAt = tiff.int(e);
    else if (e.tag === 34853) gpsAt = tiff.int(e);
  }
  const exif = exifAt !== null ? tiff.directory(exifAt) : null;
  for (const e of exif ?? []) {
    // Tag 36867 takes precedence in either order: it overwrites a date from 36868, while 36868
    // fills in just when no date is set. An unparsable 36867 leaves the other one standing.
    if (e.tag === 36867) {
      const t = tiff.text(e);
      const d = t !== null ? parseExifDate(t) : null;
      if (d !== null) record.takenAt = d;
    } else if (e.tag === 36868 && record.takenAt === null) {
      const t = tiff.text(e);
      record.takenAt = t !== null ? parseExifDate(t) : null;
    } else if (e.tag === 40962) {
      const v = tiff.int(e);
      // An unreadable value must not erase the size found in the first directory.
      if (v !== null) record.width = v;
    } else if (e.tag === 40963) {
      const v = tiff.int(e);
      if (v !== null) record.height = v;
    }
  }
  const gps = gpsAt !== null ? tiff.directory(gpsAt) : null;
  if (gps) {
    let latRef: string | null = null;
    let lngRef: string | null = null;
    let lat: number | null = null;
    let lng: number | null = null;
    const dms = (e: Entry) => {
      // 48, 51 and 30 give 48 + 0.85 + 0.00833 = 48.85833 degrees; one unreadable part voids the
      // whole coordinate.
      const [d, m, s] = [0, 1, 2].map((i) => tiff.rational(e, i));
      return d === null || m === null || s === null ? null : d + m / 60 + s / 3600;
    };
    for (const e of gps) {
      if (e.tag === 1) latRef = tiff.text(e);
      else if (e.tag === 3) lngRef = tiff.text(e);
      else if (e.tag === 2) lat = dms(e);
      else if (e.tag === 4) lng = dms(e);
    }
    // Signs are applied after the loop because a reference may come after its coordinate. Exactly
    // 0, 0 is dropped as no position, which also covers coordinates whose denominators are all
    // zero.
    if (lat !== null && lng !== null) {
      if (latRef === 'S') lat = -lat;
      if (lngRef === 'W') lng = -lng;
      if (Math.abs(lat) <= 90 && Math.abs(lng) <= 180 && !(lat === 0 && lng === 0)) {
        record.gpsLat = lat;
        record.gpsLng = lng;
      }
    }
  }
}

const cutOrNull = (t: string | null) => (t === null ? null : cutText(t));

function isStartOfFrame(marker: number): boolean {
  // The three excepted codes lie in the same range but do not start a frame, so reading a size
  // from them would give nonsense.
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** The EXIF record of the first bytes of a JPEG, TIFF or camera raw file (empty when none). */
export function readExif(data: Buffer): MediaRecord {
  let record = emptyRecord();
  if (data.length >= 8 && (data.toString('latin1', 0, 2) === 'II' || data.toString('latin1', 0, 2) === 'MM')) {
    readTiff(data, 0, record);
    return record;
  }
  if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8) return record;
  let at = 2;
  while (at + 4 <= data.length && data[at] === 0xff) {
    const marker = data[at + 1];
    // These markers stand alone with no length field, so just their two bytes are skipped.
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = data.readUInt16BE(at + 2);
    // The TIFF data starts ten bytes in: marker 2, length 2, "Exif" with two NULs 6. Other
    // segments using this marker are stepped over.
    if (marker === 0xe1 && at + 10 <= data.length && data.toString('latin1', at + 4, at + 8) === 'Exif' && data[at + 8] === 0 && data[at + 9] === 0) {
      // A further Exif segment replaces the whole record except a width or height already found.
      const { width, height } = record;
      record = emptyRecord();
      readTiff(data, at + 10, record);
      if (width !== null) record.width = width;
      if (height !== null) record.height = height;
    } else if (isStartOfFrame(marker)) {
      if (at + 9 <= data.length) {
        // The frame header's size overrides the one from Exif. The walk ends here, so later
        // segments are not read.
        record.height = data.readUInt16BE(at + 5);
        record.width = data.readUInt16BE(at + 7);
      }
      break;
    } else if (marker === 0xda) {
      break;
    }
    // The length includes its own two bytes but not the marker: a segment at 2 with length 16 puts
    // the next one at 20.
    at += 2 + length;
  }
  return record;
}
