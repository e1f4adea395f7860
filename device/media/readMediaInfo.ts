/*
 * Finds date, position, camera and pixel size of photos. On macOS the files go in batches through
 * mdls, whose NUL-separated output is cut back into one record per file; files it says nothing
 * about, or fails on, land in a fallback list. On other systems that list holds all files from the
 * start. The fallback reads the head of each file with a known extension and parses its EXIF data.
 */
import fs from 'node:fs';
import { NodeProgramRunner, type ProgramRunner } from '../../shell/ProgramRunner.ts';
import { runProgram } from '../platform/runProgram.ts';
import { cutText, EXIF_READ_BYTES, emptyRecord, hasExifExtension, hasSomething, readExif, type MediaRecord } from './exif.ts';

/** A record, null (no metadata) or "unknown" (could not be determined). */
export type MediaAnswer = MediaRecord | null | 'unknown';

export const MDLS = '/usr/bin/mdls';
export const MDLS_BATCH = 100;
/**
 * The order is fixed by parseMdls, which takes the values by position, 0 to 6, and steps through
 * the output by a literal 7.
 */
export const MDLS_ATTRIBUTES = [
  'kMDItemContentCreationDate',
  'kMDItemLatitude',
  'kMDItemLongitude',
  'kMDItemAcquisitionMake',
  'kMDItemAcquisitionModel',
  'kMDItemPixelWidth',
  'kMDItemPixelHeight',
] as const;

export interface MediaDeps {
  runner?: ProgramRunner;
  /** Reads up to the first `bytes` of a file; the default opens it without following a last link. */
  readHead?: (file: string, bytes: number) => Promise<Buffer>;
}

export function mdlsArgs(files: readonly string[]): string[] {
  return ['-raw', '-nullMarker', '(null)', ...MDLS_ATTRIBUTES.flatMap((a) => ['-name', a]), ...files];
}

/** "YYYY-MM-DD hh:mm:ss ±hhmm" to ISO UTC, else null. */
export function parseIndexDate(text: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2}) ([+-])(\d{2})(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number);
  const offset = (m[7] === '-' ? -1 : 1) * (Number(m[8]) * 60 + Number(m[9]));
  // +0200 is an offset of 120 minutes, and taking it off turns 12:00 local into 10:00 UTC.
  const t = Date.UTC(y, mo - 1, d, h, mi, s) - offset * 60000;
  return Number.isFinite(t) ? new Date(t).toISOString() : null;
}

const num = (piece: string | undefined) => {
  if (piece === undefined || piece === '(null)') return null;
  const t = piece.trim();
  // Number('') is 0, which would turn an empty value into a coordinate or a size.
  if (t === '') return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
};

const text = (piece: string | undefined) => (piece === undefined || piece === '(null)' ? null : cutText(piece));

/** Parses one mdls run's output; null when its shape does not match the files. */
export function parseMdls(output: string, count: number): MediaRecord[] | null {
  const pieces = output.split('\0');
  const n = count * MDLS_ATTRIBUTES.length;
  if (pieces.length === n + 1 && pieces[n].trim() === '') pieces.pop();
  // One piece too few or too many would shift values into the next file's record, so the entire
  // run is given up. Two files must give 14 pieces, or 15 with a closing NUL.
  if (pieces.length !== n) return null;
  const records: MediaRecord[] = [];
  for (let i = 0; i < count; i++) {
    const p = pieces.slice(i * 7, i * 7 + 7);
    const r = emptyRecord();
    r.takenAt = p[0] === undefined || p[0] === '(null)' ? null : parseIndexDate(p[0]);
    r.gpsLat = num(p[1]);
    r.gpsLng = num(p[2]);
    if (r.gpsLat === 0 && r.gpsLng === 0) r.gpsLat = r.gpsLng = null;
    r.cameraMake = text(p[3]);
    r.cameraModel = text(p[4]);
    r.width = num(p[5]);
    r.height = num(p[6]);
    records.push(r);
  }
  return records;
}

async function defaultReadHead(file: string, bytes: number): Promise<Buffer> {
  // O_NOFOLLOW makes the open fail on a last link, O_NONBLOCK keeps it from waiting on a pipe
  // without a writer. A platform without these flags gets 0.
  const handle = await fs.promises.open(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0));
  try {
    const buf = Buffer.alloc(bytes);
    let filled = 0;
    // A read may return fewer bytes than asked; 0 means the end of the file.
    while (filled < bytes) {
      const { bytesRead } = await handle.read(buf, filled, bytes - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buf.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/** Photo metadata of each file: the system index on macOS, then EXIF for what it could not answer. */
export async function readMediaInfo(files: readonly string[], platform: NodeJS.Platform = process.platform, deps: MediaDeps = {}): Promise<Map<string, MediaAnswer>> {
  const answers = new Map<string, MediaAnswer>();
  // `unknown` marks files mdls failed on when asked alone; if their extension rules out EXIF, they
  // must end as 'unknown', not null.
  const fallback: { file: string; unknown: boolean }[] = [];
  if (platform === 'darwin' && files.length > 0) {
    const runner = deps.runner ?? new NodeProgramRunner();
    const ask = async (batch: readonly string[]) => parseMdls(await runProgram(runner, MDLS, mdlsArgs(batch), { timeoutMs: 120000 }), batch.length);
    const take = (file: string, r: MediaRecord | null | undefined) => {
      if (r && hasSomething(r)) answers.set(file, r);
      else fallback.push({ file, unknown: false });
    };
    for (let i = 0; i < files.length; i += MDLS_BATCH) {
      const batch = files.slice(i, i + MDLS_BATCH);
      const records = await ask(batch).catch(() => null);
      if (records) {
        batch.forEach((f, k) => take(f, records[k]));
      } else if (batch.length === 1) {
        fallback.push({ file: batch[0], unknown: true });
      } else {
        // One file may be what makes the whole batch fail, so each is asked alone and the good
        // ones keep their index answer.
        for (const f of batch) {
          const one = await ask([f]).catch(() => null);
          if (one) take(f, one[0]);
          else fallback.push({ file: f, unknown: true });
        }
      }
    }
  } else {
    for (const file of files) fallback.push({ file, unknown: false });
  }
  const readHead = deps.readHead ?? defaultReadHead;
  for (const { file, unknown } of fallback) {
    if (!hasExifExtension(file)) {
      answers.set(file, unknown ? 'unknown' : null);
      continue;
    }
    try {
      const r = readExif(await readHead(file, EXIF_READ_BYTES));
      answers.set(file, hasSomething(r) ? r : null);
    } catch (error) {
      // ENOENT leaves the question open; other failures, such as a refused link, settle it as
      // null.
      answers.set(file, (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'unknown' : null);
    }
  }
  return answers;
}
