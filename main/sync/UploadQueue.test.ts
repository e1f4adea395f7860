/*
 * Drives the real UploadQueue against a fake upload service and real files in a temporary folder,
 * covering batches, retries, pause, stop and overlapping sessions. Time inside the queue comes
 * from a manual clock, while file reads and requests take real time, so tests advance the clock
 * and then poll until the queue is idle. Faults are pushed onto the service before the queue
 * starts and are used up one per call. Results are read from both sides: what the service
 * received, and what the queue counted, logged and reported.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TransferRecord, UploadQueueStatus } from '../../bridge/types.ts';
import { ManualClock } from '../cloud/testing/FakeChangeService.ts';
import { FakeUploadService } from './testing/FakeUploadService.ts';
import { UploadQueue, type UploadItem } from './UploadQueue.ts';
import type { PutFile } from './fileStreams.ts';
import { putFile } from './fileStreams.ts';

let root: string;
/**
 * Replaced by every setup call and closed after each test, so a test must call setup before it
 * pushes faults or known hashes.
 */
let service: FakeUploadService;
const sha = (text: string | Buffer) => createHash('sha256').update(text).digest('hex');

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'qlmr-upq-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));
// The optional call covers a test that fails before its first setup, when there is no service yet.
afterEach(async () => service?.close());

/**
 * Numbers the folders so that tests sharing the root never see each other's files.
 */
let folderCount = 0;
/** A fresh folder with these files (relative path → content). */
function folder(files: Record<string, string>): string {
  const dir = join(root, `f${folderCount++}`);
  for (const [rel, content] of Object.entries(files)) {
    // Recursive creation makes the parents of a path such as 'a/f0.txt' and does not complain when
    // the folder is already there.
    mkdirSync(dirname(join(dir, rel)), { recursive: true });
    writeFileSync(join(dir, rel), content);
  }
  return dir;
}

/**
 * The extra fields are spread last, so a test can override any default, the parent included.
 */
const item = (dir: string, rel: string, extra: Partial<UploadItem> = {}): UploadItem => ({
  localPath: join(dir, rel),
  relativePath: rel,
  parentId: 'WS',
  workspaceId: 'WS',
  ...extra,
});

async function setup(options: { put?: PutFile } = {}) {
  service = new FakeUploadService();
  // The service has to be listening before the queue can make its first call.
  await service.listen();
  const clock = new ManualClock();
  const progress: TransferRecord[] = [];
  const statuses: UploadQueueStatus[] = [];
  const synced: [string, number][] = [];
  const lines: string[] = [];
  const queue = new UploadQueue({
    api: service,
    timers: clock,
    putFile: options.put,
    // The modification time is left out because it differs from run to run; path and size are
    // enough to compare.
    onSynced: (rel, _mtime, size) => synced.push([rel, size]),
    events: {
      send: (channel: string, payload: unknown) => {
        // Any channel other than transfer-progress is recorded as a queue status.
        if (channel === 'transfer-progress') progress.push(payload as TransferRecord);
        else statuses.push(payload as UploadQueueStatus);
      },
    },
    log: { log: (...a: unknown[]) => lines.push(a.join(' ')), warn: (...a: unknown[]) => lines.push(a.join(' ')) },
  });
  /** Lets the clock run `ms` and waits until the flush it starts has finished. */
  const run = async (ms = 500) => {
    await clock.advance(ms);
    // Advancing the clock only starts the work. The reads and requests behind it finish in real
    // time, hence the polling with a generous limit.
    await vi.waitFor(() => expect(queue.isProcessing()).toBe(false), { timeout: 10_000, interval: 2 });
  };
  return { queue, clock, progress, statuses, synced, lines, run };
}

describe('UploadQueue batching and settling', () => {
  it('sends 45 files of one folder as 20, 20 and 5, and two folders apart', async () => {
    const names = Array.from({ length: 45 }, (_, i) => `a/f${i}.txt`);
    // Each file in folder a holds its own path as content, so all hashes differ and the expected
    // one can be worked out from the name.
    const dir = folder(Object.fromEntries([...names.map((n) => [n, n]), ['b/other.txt', 'other']]));
    const { queue, run, synced } = await setup();
    queue.start();
    queue.enqueueMany([...names.map((n) => item(dir, n)), item(dir, 'b/other.txt')]);
    await run();
    // A session takes at most 20 files of one folder: 45 makes 20 + 20 + 5, and the file in b gets
    // a session of its own although the third had room.
    expect(service.sessions.map((s) => s.files.length)).toEqual([20, 20, 5, 1]);
    expect(service.sessions[0]!.files[0]).toMatchObject({ name: 'f0.txt', relativePath: join('a', 'f0.txt'), contentHash: sha('a/f0.txt') });
    expect(service.completed).toHaveLength(46);
    expect(queue.stats()).toEqual({ pending: 0, completed: 46, skipped: 0, failed: 0, processing: false, active: 0 });
    expect(synced).toContainEqual(['b/other.txt', 5]);
  });

  it('skips an empty file and a duplicate without sending them, and reports both as synced', async () => {
    const dir = folder({ 'empty.txt': '', 'dup.txt': 'already there', 'new.txt': 'new' });
    const { queue, run, synced, progress } = await setup();
    // Registering the hash beforehand makes the service treat dup.txt as content it already holds.
    service.known.add(sha('already there'));
    queue.start();
    queue.enqueueMany(['empty.txt', 'dup.txt', 'new.txt'].map((n) => item(dir, n)));
    await run();
    // The empty file never reaches the service, while the duplicate must be offered, since only
    // the service can tell that its hash is known.
    expect(service.sessions[0]!.files.map((f) => f.name)).toEqual(['dup.txt', 'new.txt']);
    expect(service.puts).toHaveLength(1);
    expect(queue.stats()).toMatchObject({ completed: 1, skipped: 2, failed: 0 });
    expect(synced).toEqual(expect.arrayContaining([['empty.txt', 0], ['dup.txt', 13], ['new.txt', 3]]));
    // Skipped files show no transfer progress; only the one that was really sent does.
    expect(progress.map((p) => [p.fileName, p.status])).toEqual([
      ['new.txt', 'active'],
      ['new.txt', 'completed'],
    ]);
  });

  it('a single upload without a relative path goes to its own parent and reports nothing synced', async () => {
    const dir = folder({ 'one.pdf': '%PDF' });
    const { queue, run, synced } = await setup();
    queue.start();
    queue.enqueue({ localPath: join(dir, 'one.pdf'), parentId: 'FOLDER', workspaceId: 'WS' });
    await run();
    expect(service.sessions[0]).toMatchObject({ workspaceId: 'WS', parentId: 'FOLDER' });
    expect(service.completed[0]).toMatchObject({ fileName: 'one.pdf', parentId: 'FOLDER' });
    // Without a relative path there is nothing to report the file under, so onSynced stays silent
    // even though the upload completed.
    expect(synced).toEqual([]);
  });
});

describe('UploadQueue failures and retries', () => {
  it('503 on the session call: retried after 15 s and 30 s, then failed; retryFailed brings them back', async () => {
    const dir = folder({ 'a.txt': 'a', 'b.txt': 'b' });
    const { queue, run, progress, lines, clock } = await setup();
    // Three faults, one for each attempt: the first try and the retries after 15 s and 30 s.
    service.sessionFaults.push({ status: 503, message: 'Busy' }, { status: 503, message: 'Busy' }, { status: 503, message: 'Busy' });
    queue.start();
    queue.enqueueMany([item(dir, 'a.txt'), item(dir, 'b.txt')]);
    await run();
    expect(queue.stats()).toMatchObject({ pending: 2, failed: 0 });
    expect(progress.at(-1)).toMatchObject({ status: 'pending', error: 'Busy — retrying' });
    expect(lines).toContain('[UploadQueue] Retrying 2 file(s) in 15s: Busy');
    // Stops one millisecond short of the 15 s delay, so there must still be a single session call.
    await run(14_999);
    expect(service.sessions).toHaveLength(1);
    // The missing millisecond makes the files due again, and the extra 500 ms lets the flush
    // start.
    await run(1 + 500);
    expect(service.sessions).toHaveLength(2);
    expect(lines).toContain('[UploadQueue] Retrying 2 file(s) in 30s: Busy');
    await run(30_000 + 500);
    expect(service.sessions).toHaveLength(3);
    // The third failure uses up the attempts, so both files move from pending to failed with no
    // further delay.
    expect(queue.stats()).toMatchObject({ pending: 0, failed: 2 });
    expect(progress.filter((p) => p.status === 'failed')).toEqual([
      expect.objectContaining({ fileName: 'a.txt', error: 'Busy', transferredBytes: 0 }),
      expect.objectContaining({ fileName: 'b.txt', error: 'Busy' }),
    ]);
    // Failed items carry no attempt count, so a manual retry starts with the full number of
    // attempts.
    expect(queue.snapshot().failed.every((i) => i.attempts === undefined)).toBe(true);
    // No timer may be left behind once the files have failed; the log lines are the message shown
    // if one is.
    expect(clock.pending(), lines.join("\n")).toEqual([]);

    expect(queue.retryFailed()).toBe(2);
    // The first call emptied the failed list, so a second one finds nothing and cannot queue the
    // files twice.
    expect(queue.retryFailed()).toBe(0);
    expect(queue.stats()).toMatchObject({ pending: 2, failed: 0 });
    await run();
    expect(service.completed.map((c) => c.fileName).sort()).toEqual(['a.txt', 'b.txt']);
  });

  it.each([
    { name: '400 on the session call fails at once', fault: () => service.sessionFaults.push({ status: 400, message: 'Bad name' }), error: 'Bad name', retried: false },
    { name: '429 on the session call is retried', fault: () => service.sessionFaults.push({ status: 429, message: 'Slow down' }), error: 'Slow down — retrying', retried: true },
    { name: 'a storage 403 is retried', fault: () => service.storageFaults.push({ status: 403 }), error: 'Storage upload failed: 403 — retrying', retried: true },
    { name: 'a connection dropped mid-PUT is retried', fault: () => service.storageFaults.push('drop'), error: expect.stringMatching(/ — retrying$/), retried: true },
    { name: 'an expired upload session is retried from the start', fault: () => service.completeFaults.push('expire'), error: 'Upload session expired — retrying', retried: true },
    { name: 'a 401 on completion fails at once', fault: () => service.completeFaults.push({ status: 401, message: 'Sign in again' }), error: 'Sign in again', retried: false },
  ])('$name', async ({ fault, error, retried }) => {
    const dir = folder({ 'big.bin': 'x'.repeat(300_000) });
    const { queue, run, progress } = await setup();
    // The fault is a function because setup has only now created the service it is pushed to.
    fault();
    queue.start();
    queue.enqueue(item(dir, 'big.bin'));
    await run();
    expect(service.completed).toEqual([]);
    const last = progress.at(-1)!;
    expect(last).toMatchObject({ status: retried ? 'pending' : 'failed', error });
    // Long enough for a first retry to come due and flush. A file that failed for good must show
    // no new session after the same wait.
    await run(15_000 + 500);
    if (retried) {
      expect(service.completed).toEqual([expect.objectContaining({ fileName: 'big.bin', contentHash: sha('x'.repeat(300_000)) })]);
      // A retry opens a new session even when the fault came later, in the storage upload or the
      // completion.
      expect(service.sessions).toHaveLength(2);
      expect(queue.stats()).toMatchObject({ pending: 0, completed: 1, failed: 0 });
    } else {
      expect(service.sessions).toHaveLength(1);
      expect(queue.stats()).toMatchObject({ pending: 0, completed: 0, failed: 1 });
    }
  });

  it('a file that vanished or is a folder fails clearly and the rest go on', async () => {
    const dir = folder({ 'stays.txt': 'ok', 'sub/x.txt': 'x' });
    const { queue, run, progress, lines } = await setup();
    queue.start();
    // gone.txt was never written, and sub exists only as the folder holding x.txt. Both fail while
    // the batch goes on to stays.txt.
    queue.enqueueMany([item(dir, 'gone.txt'), item(dir, 'sub'), item(dir, 'stays.txt')]);
    await run();
    expect(service.completed.map((c) => c.fileName)).toEqual(['stays.txt']);
    // Sorted because the order in which the two failures are reported is not part of what is
    // checked.
    expect(progress.filter((p) => p.status === 'failed').map((p) => [p.fileName, p.error]).sort()).toEqual([
      ['gone.txt', 'The file is no longer there'],
      ['sub', 'Not a regular file'],
    ]);
    expect(lines).toContain(`[UploadQueue] Read failed: ${join(dir, 'gone.txt')}`);
    // Nothing is pending: unlike a busy service, a missing file or a folder is not retried.
    expect(queue.stats()).toMatchObject({ completed: 1, failed: 2, pending: 0 });
  });

  it('a file changed between hashing and sending is never completed with the old hash', async () => {
    const dir = folder({ 'doc.txt': 'first version' });
    const path = join(dir, 'doc.txt');
    // Only the first upload is disturbed, so the retry can succeed.
    let changes = 0;
    const changing: PutFile = async (input) => {
      // Same size, new bytes, the old modification time put back: only the hash can tell.
      if (changes++ === 0) {
        const { statSync, utimesSync } = await import('node:fs');
        const before = statSync(path);
        writeFileSync(path, 'FIRST VERSION');
        // With the size still 13 bytes and the old times restored, a check of size or modification
        // time would miss the change.
        utimesSync(path, before.atime, before.mtime);
      }
      // The real putFile does the sending, so it is the queue's ordinary path that has to notice
      // the new bytes.
      return putFile(input);
    };
    const { queue, run, progress } = await setup({ put: changing });
    queue.start();
    queue.enqueue(item(dir, 'doc.txt'));
    await run();
    expect(service.completed).toEqual([]);
    expect(progress.at(-1)).toMatchObject({ status: 'pending', error: 'The file changed while it was being uploaded — retrying' });
    await run(15_500);
    // The retry hashes the file again; reusing the first hash would complete the upload under a
    // hash that does not match the content.
    expect(service.completed).toEqual([expect.objectContaining({ contentHash: sha('FIRST VERSION') })]);
  });

  it('a file that grows after hashing is refused before a byte goes out, then sent afresh', async () => {
    const dir = folder({ 'log.txt': 'line 1\n' });
    let grown = false;
    const growing: PutFile = async (input) => {
      if (!grown) {
        grown = true;
        // The file grows from 7 to 14 bytes after it was hashed, just before the real putFile
        // opens it.
        writeFileSync(input.path, 'line 1\nline 2\n');
      }
      return putFile(input);
    };
    const { queue, run } = await setup({ put: growing });
    queue.start();
    queue.enqueue(item(dir, 'log.txt'));
    await run();
    // The service saw no upload at all, so the size was compared before sending and not after.
    expect(service.puts).toEqual([]);
    await run(15_500);
    // The second attempt works from a fresh size and hash, both matching the grown file.
    expect(service.completed).toEqual([expect.objectContaining({ fileSize: 14, contentHash: sha('line 1\nline 2\n') })]);
  });
});

describe('UploadQueue pause and stop', () => {
  it('pause mid-batch puts the untaken files back and leaves failed alone; resume finishes them', async () => {
    const files = Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`f${i}.txt`, `content ${i}`]));
    const dir = folder(files);
    const { queue, run, clock } = await setup();
    service.storageFaults.push('hang');
    queue.start();
    queue.enqueueMany(Object.keys(files).map((n) => item(dir, n)));
    // The clock is advanced directly because run would wait for the queue to become idle, which
    // cannot happen while an upload hangs.
    await clock.advance(500);
    // releaseHang is set once a request is being held, so the pause surely falls in the middle of
    // the batch.
    await vi.waitFor(() => expect(service.releaseHang).not.toBeNull(), { interval: 2 });
    queue.pause();
    service.releaseHang!();
    await vi.waitFor(() => expect(queue.isProcessing()).toBe(false), { interval: 2 });
    expect(queue.stats()).toMatchObject({ failed: 0 });
    // How many of the eight get through before the pause depends on timing, so only the sum is
    // fixed: no file may be lost or counted twice.
    expect(queue.stats().pending + queue.stats().completed).toBe(8);
    expect(queue.stats().pending).toBeGreaterThan(0);
    // More time passes while paused; the service's completions must still agree with the queue's
    // own count.
    await run();
    expect(service.completed).toHaveLength(queue.stats().completed);
    queue.resume();
    await run();
    expect(queue.stats()).toMatchObject({ pending: 0, completed: 8, failed: 0 });
    // Counting distinct names shows that all eight files arrived, not merely eight completions.
    expect(new Set(service.completed.map((c) => c.fileName)).size).toBe(8);
  });

  it('stop during an upload: what arrives afterwards changes no counter and sends no event', async () => {
    const dir = folder({ 'slow.txt': 'slow' });
    const { queue, clock, progress, statuses, synced } = await setup();
    service.storageFaults.push('hang');
    queue.start();
    queue.enqueue(item(dir, 'slow.txt'));
    await clock.advance(500);
    await vi.waitFor(() => expect(service.releaseHang).not.toBeNull(), { interval: 2 });
    queue.stop();
    // Taken after stop, so events that stop itself sends are already included and only later ones
    // would alter the counts.
    const seen = [progress.length, statuses.length];
    service.releaseHang!();
    await vi.waitFor(() => expect(queue.isProcessing()).toBe(false), { interval: 2 });
    // A minute is longer than both retry delays, so a retry left over from before the stop would
    // come to light here.
    await clock.advance(60_000);
    expect([progress.length, statuses.length]).toEqual(seen);
    // Unlike pause, stop does not keep the file: pending is zero too, and the late upload is not
    // counted as completed.
    expect(queue.stats()).toEqual({ pending: 0, completed: 0, skipped: 0, failed: 0, processing: false, active: 0 });
    expect(synced).toEqual([]);
  });

  it('starts paused, and a repeat of a waiting file is queued once', async () => {
    const dir = folder({ 'a.txt': 'a' });
    const { queue, run } = await setup();
    queue.enqueue(item(dir, 'a.txt'));
    queue.enqueue(item(dir, 'a.txt'));
    // Time alone must not start a queue on which start was never called; both calls leave one
    // waiting entry.
    await run();
    expect(service.sessions).toEqual([]);
    expect(queue.stats().pending).toBe(1);
    queue.start();
    await run();
    expect(service.completed).toHaveLength(1);
  });
});

describe('UploadQueue pipelining', () => {
  const many = (n: number) => {
    const files = Object.fromEntries(Array.from({ length: n }, (_, i) => [`f${i}.txt`, `content ${i}`]));
    return { dir: folder(files), names: Object.keys(files) };
  };

  it('opens the next session while the first batch is being sent, with never more than five PUTs at once', async () => {
    const { dir, names } = many(25);
    let sending = 0;
    let most = 0;
    const counted: PutFile = async (input) => {
      // The count goes up before it is compared, so the peak includes the upload that is just
      // starting.
      most = Math.max(most, ++sending);
      try {
        await putFile(input);
      } finally {
        // Lowered in finally, so an upload that throws does not stay counted and inflate the peak.
        sending--;
      }
    };
    const { queue, clock, run } = await setup({ put: counted });
    // Five held uploads fill every storage slot, which freezes the first batch partway through.
    service.storageFaults.push('hang', 'hang', 'hang', 'hang', 'hang');
    queue.start();
    queue.enqueueMany(names.map((n) => item(dir, n)));
    await clock.advance(500);
    // 25 files make sessions of 20 and 5. Seeing two sessions while five uploads hang proves that
    // the second did not wait for the first batch.
    await vi.waitFor(() => expect([service.hanging, service.sessions.length]).toEqual([5, 2]), { interval: 2 });
    expect(service.puts).toHaveLength(5);
    service.releaseHang!();
    // No time needs to pass here; run(0) only waits for the released work to finish.
    await run(0);
    expect(service.sessions.map((s) => s.files.length)).toEqual([20, 5]);
    // Exactly five checks both directions: the limit is never exceeded, and all the slots are
    // really used.
    expect(most).toBe(5);
    expect(new Set(service.completed.map((c) => c.fileName)).size).toBe(25);
    expect(queue.stats()).toMatchObject({ pending: 0, completed: 25, failed: 0, active: 0 });
  });

  it('completions still under way hold no storage slot', async () => {
    const { dir, names } = many(8);
    const { queue, clock, run } = await setup();
    // Here the storage uploads go through and five completion calls hang, which leaves 8 - 5 = 3
    // files able to finish.
    service.completeFaults.push('hang', 'hang', 'hang', 'hang', 'hang');
    queue.start();
    queue.enqueueMany(names.map((n) => item(dir, n)));
    await clock.advance(500);
    await vi.waitFor(() => expect(service.completed).toHaveLength(3), { interval: 2 });
    // All eight files reached storage although five still wait for completion. If those five kept
    // their slots, the limit of five would hold back the other three.
    expect(service.puts).toHaveLength(8);
    // A file whose completion is outstanding still counts as work, so the queue must not report
    // itself idle.
    expect(queue.isProcessing()).toBe(true);
    service.releaseHang!();
    await run(0);
    expect(queue.stats()).toMatchObject({ pending: 0, completed: 8, active: 0 });
  });

  it('pause with a batch lined up: nothing starts after it, and resume sends every file once', async () => {
    const { dir, names } = many(45);
    const { queue, clock, run } = await setup();
    service.storageFaults.push('hang', 'hang', 'hang', 'hang', 'hang');
    queue.start();
    queue.enqueueMany(names.map((n) => item(dir, n)));
    await clock.advance(500);
    // At this point 20 files are in the batch being sent, 20 more have an open session and 5 are
    // still waiting, so the pause meets files at every stage.
    await vi.waitFor(() => expect([service.hanging, service.sessions.length]).toEqual([5, 2]), { interval: 2 });
    queue.pause();
    const seen = service.calls.length;
    service.releaseHang!();
    await vi.waitFor(() => expect(queue.isProcessing()).toBe(false), { interval: 2 });
    await clock.advance(60_000);
    // Not even a completion call follows the pause, although the five held uploads are let go
    // after it.
    expect(service.calls.slice(seen)).toEqual([]);
    // All 45 are pending again, the five whose uploads were held among them, and none of them
    // counts as failed.
    expect(queue.stats()).toMatchObject({ pending: 45, completed: 0, failed: 0, active: 0 });
    queue.resume();
    await run();
    expect(queue.stats()).toMatchObject({ pending: 0, completed: 45, failed: 0, active: 0 });
    // The full lists are compared, not sets, so a file sent twice would show up as an extra name.
    expect(service.completed.map((c) => c.fileName).sort()).toEqual([...names].sort());
  });

  it('stop while the next session call is out: its late answer and the held uploads change nothing', async () => {
    const { dir, names } = many(30);
    const { queue, clock, progress, statuses, synced } = await setup();
    service.storageFaults.push('hang', 'hang', 'hang', 'hang', 'hang');
    // The null lets the first session call pass, so that the hang falls on the second.
    service.sessionFaults.push(null, 'hang');
    queue.start();
    queue.enqueueMany(names.map((n) => item(dir, n)));
    await clock.advance(500);
    // Six held requests: five storage uploads of the first batch and the session call for the
    // remaining ten files.
    await vi.waitFor(() => expect([service.hanging, service.sessions.length]).toEqual([6, 2]), { interval: 2 });
    queue.stop();
    // Service calls are counted as well, because the late session answer must not lead to new
    // uploads.
    const seen = [service.calls.length, progress.length, statuses.length];
    service.releaseHang!();
    await vi.waitFor(() => expect(queue.isProcessing()).toBe(false), { interval: 2 });
    await clock.advance(60_000);
    expect([service.calls.length, progress.length, statuses.length]).toEqual(seen);
    // Files of both batches are dropped, including those whose session was still being opened when
    // stop was called.
    expect(queue.stats()).toEqual({ pending: 0, completed: 0, skipped: 0, failed: 0, processing: false, active: 0 });
    expect(synced).toEqual([]);
  });
});
