/*
 * Checks three layers of photo metadata reading: the EXIF parser on generated photos and on broken
 * bytes, readMediaInfo with its system index and its EXIF fallback, and the media operation of a
 * root. Generated photos come from convert and exiftool, and exiftool's own reading serves as the
 * reference, so those tests run only where both programs are installed. The macOS path runs on
 * other systems too, because the platform is an argument and mdls is played by a recording runner.
 * Files go into one temporary directory that is removed at the end.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordingProgramRunner } from '../../shell/ProgramRunner.ts';
import { rootFixture } from '../testing/rootFixture.ts';
import { tempDir } from '../testing/testFixtures.ts';
import { emptyRecord, parseExifDate, readExif, type MediaRecord } from './exif.ts';
import { MDLS, mdlsArgs, parseIndexDate, parseMdls, readMediaInfo } from './readMediaInfo.ts';

let base: string;
beforeAll(() => {
  base = tempDir('qlmr-media-');
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * `command -v` is a shell builtin, hence the sh around it. When sh itself cannot be started,
 * status is null and the tools count as absent.
 */
const hasTools = ['convert', 'exiftool'].every((t) => spawnSync('sh', ['-c', `command -v ${t}`]).status === 0);

/** A photo made by ImageMagick and tagged by exiftool. */
function photo(name: string, size: string, tags: string[], make = 'xc:red'): string {
  const file = path.join(base, name);
  // convert picks its output format from the extension, so a .cr2 or .nef is first written as .tif
  // and renamed afterwards. Tagging comes after the rename, since exiftool gets the final name.
  execFileSync('convert', ['-size', size, make, file.replace(/\.(cr2|nef)$/, '.tif')]);
  if (/\.(cr2|nef)$/.test(file)) fs.renameSync(file.replace(/\.(cr2|nef)$/, '.tif'), file);
  if (tags.length > 0) execFileSync('exiftool', ['-q', '-overwrite_original', ...tags, file]);
  return file;
}

/** What exiftool itself reads, as a media record. */
function exiftoolRecord(file: string): MediaRecord {
  // With -n the values come as plain numbers, and the Composite coordinates already include the
  // hemisphere: 33.5 with reference S reads as -33.5. The answer is a JSON array with one object
  // for the one file.
  const [o] = JSON.parse(execFileSync('exiftool', ['-n', '-j', '-DateTimeOriginal', '-Composite:GPSLatitude', '-Composite:GPSLongitude', '-Make', '-Model', '-ImageWidth', '-ImageHeight', file], { encoding: 'utf8' })) as Record<string, unknown>[];
  const date = typeof o.DateTimeOriginal === 'string' ? parseExifDate(o.DateTimeOriginal) : null;
  return {
    takenAt: date,
    gpsLat: typeof o.GPSLatitude === 'number' ? o.GPSLatitude : null,
    gpsLng: typeof o.GPSLongitude === 'number' ? o.GPSLongitude : null,
    cameraMake: typeof o.Make === 'string' ? o.Make : null,
    cameraModel: typeof o.Model === 'string' ? String(o.Model) : null,
    width: typeof o.ImageWidth === 'number' ? o.ImageWidth : null,
    height: typeof o.ImageHeight === 'number' ? o.ImageHeight : null,
  };
}

/**
 * Passes on at most the first 256 KiB, so a larger photo reaches the reader cut off.
 */
const read = (file: string) => readExif(fs.readFileSync(file).subarray(0, 262144));
const gps = (lat: string, latRef: string, lng: string, lngRef: string) => [`-GPSLatitude=${lat}`, `-GPSLatitudeRef=${latRef}`, `-GPSLongitude=${lng}`, `-GPSLongitudeRef=${lngRef}`];

describe.runIf(hasTools)('EXIF of generated photos, against exiftool -n', () => {
  it.each<[string, string, string[]]>([
    ['little-endian JPEG', 'le.jpg', ['-ExifByteOrder=II', '-DateTimeOriginal=2021:06:01 12:00:00', '-Make=Canon', '-Model=EOS 5D', ...gps('33.5', 'S', '151.25', 'E')]],
    ['big-endian JPEG', 'be.jpg', ['-ExifByteOrder=MM', '-DateTimeOriginal=2019:12:31 23:59:58', '-Make=Nikon', '-Model=D750', ...gps('48.85', 'N', '2.35', 'W')]],
    ['TIFF', 't.tif', ['-DateTimeOriginal=2000:02:29 01:02:03', '-Make=Sony', '-Model=A7', ...gps('10.25', 'N', '20.5', 'E')]],
    ['camera raw (a TIFF structure)', 'raw.cr2', ['-Make=Canon', '-Model=R5']],
  ])('%s', (_label, name, tags) => {
    const file = photo(name, '64x48', tags);
    const ours = read(file);
    const theirs = exiftoolRecord(file);
    // Coordinates are blanked on both sides here because EXIF stores them as fractions and the two
    // readers may differ in the last digits; they are compared below with a tolerance.
    expect({ ...ours, gpsLat: null, gpsLng: null }).toEqual({ ...theirs, gpsLat: null, gpsLng: null });
    for (const key of ['gpsLat', 'gpsLng'] as const) {
      if (theirs[key] === null) expect(ours[key]).toBeNull();
      else expect(ours[key]).toBeCloseTo(theirs[key]!, 9);
    }
  });

  it('the JPEG of the example: 2021:06:01 12:00:00 is 2021-06-01T12:00:00.000Z', () => {
    // The EXIF text names no time zone and its digits are taken as UTC. Reading them in local time
    // would shift the result on a machine set to another zone.
    expect(read(photo('ex.jpg', '8x8', ['-DateTimeOriginal=2021:06:01 12:00:00'])).takenAt).toBe('2021-06-01T12:00:00.000Z');
  });

  it.each<[string, string[], Partial<MediaRecord>]>([
    ['no EXIF: size from the frame header', [], { width: 32, height: 16, takenAt: null, cameraMake: null }],
    ['GPS 0/0 is dropped', gps('0', 'N', '0', 'E'), { gpsLat: null, gpsLng: null }],
    ['a make longer than 100 characters is cut', ['-Make=' + 'M'.repeat(150)], { cameraMake: 'M'.repeat(100) }],
    ['the digitised date stands in for a missing original', ['-CreateDate=2015:05:05 05:05:05'], { takenAt: '2015-05-05T05:05:05.000Z' }],
    ['the original date wins over the digitised one', ['-CreateDate=2015:05:05 05:05:05', '-DateTimeOriginal=2016:06:06 06:06:06'], { takenAt: '2016-06-06T06:06:06.000Z' }],
    ['a year before 1900 is no date', ['-DateTimeOriginal=1850:01:01 00:00:00'], { takenAt: null }],
  ])('%s', (label, tags, expected) => {
    expect(read(photo(`case-${label.length}-${tags.length}.jpg`, '32x16', tags))).toMatchObject(expected);
  });
});

describe('EXIF reader on broken data', () => {
  it.each<[string, Buffer]>([
    ['empty', Buffer.alloc(0)],
    ['PNG', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')],
    ['JPEG start only', Buffer.from('ffd8', 'hex')],
    ['JPEG with a length past the end', Buffer.from('ffd8ffe1ffff45786966000049492a00', 'hex')],
    ['TIFF with a wrong magic number', Buffer.from('49492b0008000000', 'hex')],
    ['TIFF whose directory points past the end', Buffer.from('49492a00ffffff00', 'hex')],
    ['TIFF with 501 entries', Buffer.concat([Buffer.from('49492a0008000000f501', 'hex'), Buffer.alloc(501 * 12)])],
  ])('%s gives an empty record', (_label, data) => {
    // Damaged input must give a record with nothing in it and not an exception: readMediaInfo
    // turns such a record into null, the same answer as for a photo without metadata.
    expect(readExif(data)).toEqual(emptyRecord());
  });

  it.each([
    ['2021:02:29 00:00:00', null],
    ['2024:02:29 00:00:00', '2024-02-29T00:00:00.000Z'],
    [' 2024:01:02T03:04:05 ', '2024-01-02T03:04:05.000Z'],
    ['2024:13:01 00:00:00', null],
    ['2024-01-01 00:00:00', null],
  ])('EXIF date %j is %s', (text, expected) => {
    // 29 February 2021 does not exist and has to give null; Date.UTC alone would roll it over to 1
    // March.
    expect(parseExifDate(text)).toBe(expected);
  });
});

describe('readMediaInfo', () => {
  // A function, since base is still unset while the tests are being collected and photo needs it.
  const jpeg = () => (hasTools ? photo('info.jpg', '20x10', ['-Make=Canon']) : null);

  it('elsewhere than macOS: EXIF files are read, others are null, a vanished photo is "unknown"', async () => {
    const png = path.join(base, 'x.png');
    fs.writeFileSync(png, Buffer.from('89504e47', 'hex'));
    const files = [png, path.join(base, 'gone.jpg'), ...(hasTools ? [jpeg()!] : [])];
    const answers = await readMediaInfo(files, 'linux');
    expect(answers.get(png)).toBeNull();
    expect(answers.get(path.join(base, 'gone.jpg'))).toBe('unknown');
    if (hasTools) expect(answers.get(files[2])).toMatchObject({ cameraMake: 'Canon', width: 20, height: 10 });
  });

  it.each<[string, string, number, Partial<MediaRecord> | null]>([
    ['every attribute', ['2024-05-01 12:00:00 +0200', '51.5', '-0.12', ' Apple ', 'iPhone', '4032', '3024'].join('\0') + '\0', 1, { takenAt: '2024-05-01T10:00:00.000Z', gpsLat: 51.5, gpsLng: -0.12, cameraMake: 'Apple', cameraModel: 'iPhone', width: 4032, height: 3024 }],
    ['none known', Array(7).fill('(null)').join('\0'), 1, emptyRecord()],
    ['GPS 0/0 dropped', ['(null)', '0', '0', '(null)', '(null)', '10', '(null)'].join('\0'), 1, { gpsLat: null, gpsLng: null, width: 10 }],
    ['a piece short', Array(6).fill('(null)').join('\0'), 1, null],
    ['two pieces over', Array(9).fill('(null)').join('\0'), 1, null],
  ])('mdls output with %s', (_label, output, count, expected) => {
    // One file has seven pieces. The first case ends in a NUL, which makes an empty eighth that is
    // accepted; six pieces or nine are refused as a whole.
    const records = parseMdls(output, count);
    if (expected === null) expect(records).toBeNull();
    else expect(records![0]).toMatchObject(expected);
  });

  it.each([
    ['2024-05-01 12:00:00 -0130', '2024-05-01T13:30:00.000Z'],
    ['2024-05-01T12:00:00 +0000', null],
  ])('index date %j is %s', (text, expected) => {
    expect(parseIndexDate(text)).toBe(expected);
  });

  it('macOS: batches of 100, a refused batch asked file by file, a file failing alone read through EXIF', async () => {
    const photoFile = jpeg();
    const files = Array.from({ length: 150 }, (_, i) => path.join(base, `p${i}.heic`));
    if (photoFile) files[120] = photoFile;
    // Fills in a date and the latitude 1.5 for the first file of a batch and leaves the rest
    // unknown. The NUL and '1.5' are joined from two literals because \0 followed by a digit is an
    // octal escape, which module code refuses.
    const good = (count: number) => Array(count * 7).fill('(null)').join('\0').replace(/^\(null\)\0\(null\)/, '2024-01-01 00:00:00 +0000\0' + '1.5');
    const runner = new RecordingProgramRunner((run) => {
      // mdlsArgs([]) gives the 17 arguments that come before the file names, so what remains are
      // the files asked about.
      const asked = run.args.slice(mdlsArgs([]).length);
      if (asked.length === 50) return { code: 1, stderr: 'index busy' };
      if (asked.length === 1 && (asked[0] === files[120] || asked[0] === files[130])) return { code: 1 };
      return { stdout: good(asked.length) };
    });
    const answers = await readMediaInfo(files, 'darwin', { runner });
    expect(runner.runs[0]).toMatchObject({ program: MDLS, args: mdlsArgs(files.slice(0, 100)), options: { timeoutMs: 120000 } });
    // 150 files make batches of 100 and 50; the second is refused and its 50 files are asked
    // singly, 52 runs in all.
    expect(runner.runs.map((r) => r.args.length - mdlsArgs([]).length)).toEqual([100, 50, ...Array(50).fill(1)]);
    expect(answers.get(files[0])).toMatchObject({ takenAt: '2024-01-01T00:00:00.000Z', gpsLat: 1.5 });
    // File 130 fails alone as well and does not exist on disk, so EXIF cannot help either.
    expect(answers.get(files[130])).toBe('unknown');
    if (photoFile) expect(answers.get(photoFile)).toMatchObject({ cameraMake: 'Canon' });
  });
});

describe('the media operation', () => {
  it('answers only the first 200 paths; folders, missing and online-only files are null', async () => {
    const f = await rootFixture(path.join(base, 'op'), { 'a.jpg': 'not really a photo', 'sub/x': '' });
    const paths = ['/a.jpg', '/sub', '/nope.jpg', ...Array.from({ length: 247 }, (_, i) => `/m${i}.jpg`)];
    const { media } = await f.ops.media({ paths });
    // 3 + 247 makes 250 paths; the last 50 get no key at all, not even null.
    expect(Object.keys(media)).toHaveLength(200);
    expect([media['/a.jpg'], media['/sub'], media['/nope.jpg']]).toEqual([null, null, null]);
  });

  it.runIf(hasTools)('reads a real photo of the root', async () => {
    const f = await rootFixture(path.join(base, 'op2'), {});
    fs.copyFileSync(photo('root.jpg', '30x20', ['-Make=Fuji']), path.join(f.root, 'root.jpg'));
    expect((await f.ops.media({ paths: ['/root.jpg'] })).media['/root.jpg']).toMatchObject({ cameraMake: 'Fuji', width: 30, height: 20 });
  });
});
