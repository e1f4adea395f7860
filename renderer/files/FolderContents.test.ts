/*
 * Tests the stores behind the folder view and the trash and recent views, with a fake bridge
 * standing for the local index and a mock for the remote service. A test builds a store, gives it
 * a target, moves fake time forward and then reads the snapshot and the calls the bridge recorded.
 * Many cases hold a promise open to fix the order in which answers arrive, since a load overtaken
 * by a newer one must change nothing. Advancing by 0 ms lets pending promises settle without
 * running the delayed reloads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FirstRecords, WorkspaceFileRecord } from '../../bridge/types.ts';
import { FakeBridge } from '../test/fakeBridge.ts';
import { rowFromServiceItem, type FileRow } from './fileRow.ts';
import { FIRST_SCREEN_ROWS, FolderContents, LISTING_SLICE } from './FolderContents.ts';
import { ViewContents } from './ViewContents.ts';

/**
 * The arrows look up the global timers at call time, so they pick up the fake ones installed
 * before each test; passing the globals directly would capture the real ones at import.
 */
const timers = { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (h: unknown) => clearTimeout(h as never) };
/**
 * An index record. Its workspace is "WS" while the tests open "ws", so they also show that ids are
 * compared without regard to case and that rows carry the caller's spelling.
 */
const rec = (id: string, extra: Partial<WorkspaceFileRecord> = {}): WorkspaceFileRecord => ({
  kbId: id,
  workspaceId: 'WS',
  name: id,
  parentId: 'F',
  type: 4,
  size: 1,
  mimeType: null,
  contentHash: null,
  isDirectory: false,
  timestamp: '2026-01-01T00:00:00Z',
  thumbnailUrl: null,
  extension: null,
  sourceUrl: null,
  ...extra,
});
const row = (id: string, extra: Record<string, unknown> = {}): FileRow => rowFromServiceItem({ id, name: id, type: 4, ...extra }, 'ws');

/**
 * Builds a started store over a fake index and service. An array in `children` answers every
 * listing call in full; being shorter than a slice, it ends the listing after one call. A function
 * lets a test delay or fail the listing.
 */
function setup(options: {
  ready: boolean;
  children: WorkspaceFileRecord[] | (() => Promise<WorkspaceFileRecord[]>);
  first?: (folderId: string) => unknown;
  service?: () => Promise<FileRow[]>;
}) {
  const { children, first } = options;
  const fake = new FakeBridge()
    .handle('fileIndexReady', async () => options.ready)
    .handle('fileIndexList', typeof children === 'function' ? children : async () => children)
    .handle('fileIndexUpdateThumbnails', async () => undefined)
    .handle('fileIndexRecent', async () => (typeof children === 'function' ? [] : children));
  // Registered when a case supplies it. Otherwise the first-screen request yields nothing usable
  // and the load goes on to the whole listing. `first` may return a value or a promise, as the
  // async wrapper awaits either.
  if (first) fake.handle('fileIndexFirstRows', async (folderId) => first(folderId) as FirstRecords);
  const listFiles = vi.fn(options.service ?? (async () => [row('S1')]));
  const contents = new FolderContents(fake.bridge, timers);
  // Listeners are attached before a target is set, so index changes can trigger reloads from the
  // beginning.
  const stop = contents.start();
  return { fake, contents, listFiles, stop, service: { listFiles } };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('FolderContents', () => {
  it('shows index rows without asking the service; refresh asks it', async () => {
    const { contents, listFiles, service, fake } = setup({ ready: true, children: [rec('A')] });
    contents.setTarget('ws', 'f', service);
    // `setTarget` marks the folder as loading synchronously, before the index has answered.
    expect(contents.getSnapshot().loading).toBe(true);
    await vi.runAllTimersAsync();
    expect(contents.getSnapshot()).toMatchObject({ loading: false, fetching: false, error: null });
    expect(contents.getSnapshot().files.map((r) => [r.id, r.workspaceId])).toEqual([['A', 'ws']]);
    // A ready index ends the load before the service is reached; `refresh` passes a flag that
    // skips this early return.
    expect(listFiles).not.toHaveBeenCalled();
    listFiles.mockResolvedValueOnce([row('S1', { thumbnailUrl: 'http://t/1' }), row('S2')]);
    await contents.refresh();
    expect(contents.getSnapshot().files.map((r) => r.id)).toEqual(['S1', 'S2']);
    // S2 has no thumbnail and is left out of what is written back to the index. The nesting reads
    // as one call, with one argument, holding one entry.
    expect(fake.callsOf('fileIndexUpdateThumbnails')).toEqual([[[{ kbId: 'S1', thumbnailUrl: 'http://t/1' }]]]);
  });

  it.each([
    { name: 'with index rows: rows stay, no error', children: [rec('A')], files: ['A'], error: null },
    { name: 'without index rows: the error', children: [], files: [], error: 'offline' },
  ])('index not ready and service failing, $name', async ({ children, files, error }) => {
    // The service error is shown when the index gave no rows. With A on screen the same failure
    // stays silent, because the rows are still useful.
    const { contents, service } = setup({ ready: false, children, service: async () => Promise.reject(new Error('offline')) });
    contents.setTarget('ws', 'f', service);
    await vi.runAllTimersAsync();
    expect(contents.getSnapshot()).toMatchObject({ loading: false, fetching: false, error });
    expect(contents.getSnapshot().files.map((r) => r.id)).toEqual(files);
  });

  it('drops a slow answer when a newer load started', async () => {
    let answer!: (rows: FileRow[]) => void;
    const { contents, service, listFiles } = setup({ ready: false, children: [] });
    listFiles.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    contents.setTarget('ws', 'f', service);
    // Lets the first load get as far as `listFiles`, whose answer is held back. Without this step
    // the second target would overtake it earlier, and the held promise would go to the load of
    // "g" instead.
    await vi.advanceTimersByTimeAsync(0);
    contents.setTarget('ws', 'g', service);
    await vi.runAllTimersAsync();
    // The late answer belongs to a load whose number is no longer current, so it is dropped and S1
    // from folder "g" stays.
    answer([row('OLD')]);
    await vi.runAllTimersAsync();
    expect(contents.getSnapshot().files.map((r) => r.id)).toEqual(['S1']);
  });

  it('reloads quietly 150 ms after a burst of index changes for its workspace', async () => {
    const { contents, fake, service } = setup({ ready: true, children: [rec('A')] });
    contents.setTarget('ws', 'f', service);
    await vi.runAllTimersAsync();
    const lists = () => fake.callsOf('fileIndexList').length;
    const before = lists();
    fake.emit('onFileIndexChanged', { workspaceId: 'OTHER' });
    // Well past the 150 ms delay, so an unchanged count means that no reload was scheduled for the
    // other workspace.
    await vi.advanceTimersByTimeAsync(500);
    expect(lists()).toBe(before);
    fake.emit('onFileIndexChanged', { workspaceId: 'WS' });
    await vi.advanceTimersByTimeAsync(100);
    fake.emit('onFileIndexChanged', { workspaceId: null });
    // A null workspace counts as a change to any workspace, and it restarts the delay. The first
    // change came at 0 ms and the second at 100 ms, so nothing runs at 249 ms and one reload runs
    // at 250 ms.
    await vi.advanceTimersByTimeAsync(149);
    expect(lists()).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(lists()).toBe(before + 1);
    // A completed upload takes the same delayed path as an index change.
    fake.emit('onTransferProgress', { id: 't', fileName: 'x', totalBytes: 1, transferredBytes: 1, status: 'completed', direction: 'upload' });
    await vi.advanceTimersByTimeAsync(150);
    expect(lists()).toBe(before + 2);
  });

  it('shows a large folder\'s first screen in its order at once, then the whole folder in its place', async () => {
    let whole!: (records: WorkspaceFileRecord[]) => void;
    const { contents, fake, service } = setup({
      ready: true,
      // The listing stays open until the test calls `whole`, so the state with just the first
      // screen can be inspected.
      children: () => new Promise((r) => (whole = r)),
      first: () => ({ records: [rec('C')], total: 3 }),
    });
    // Must come before `setTarget`, which starts the load at once and asks for the first screen in
    // the order known at that moment.
    contents.setOrder({ key: 'size', direction: 'desc' });
    contents.setTarget('ws', 'f', service);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.callsOf('fileIndexFirstRows')).toEqual([['f', { key: 'size', direction: 'desc' }, FIRST_SCREEN_ROWS]]);
    expect(contents.getSnapshot()).toMatchObject({ loading: false, error: null });
    expect(contents.getSnapshot().files.map((r) => [r.id, r.workspaceId])).toEqual([['C', 'ws']]);
    // The first screen held 1 of 3 records, so the listing was still needed. The sizes are equal,
    // so sorting by size keeps the order A, B, C.
    whole([rec('A'), rec('B'), rec('C')]);
    await vi.runAllTimersAsync();
    expect(contents.getSnapshot().files.map((r) => r.id)).toEqual(['A', 'B', 'C']);
  });

  // A first screen completes the load when it has at least `total` records, which includes 0 of 0.
  // A rejected answer, or one whose `records` is not an array, counts as no first screen.
  it.each([
    { name: 'a folder its first screen holds is not listed again', first: () => ({ records: [rec('A')], total: 1 }), files: ['A'], lists: 0 },
    { name: 'an empty folder is not listed again', first: () => ({ records: [], total: 0 }), files: [], lists: 0 },
    { name: 'a failing first screen: the whole listing', first: () => Promise.reject(new Error('gone')), files: ['A', 'B'], lists: 1 },
    { name: 'a malformed first screen: the whole listing', first: () => ({ records: 'A' }), files: ['A', 'B'], lists: 1 },
    {
      name: 'a failing whole listing keeps the first screen',
      // One of two records, so the listing is requested; when it fails, the load falls back to the
      // row already shown.
      first: () => ({ records: [rec('B')], total: 2 }),
      children: () => Promise.reject(new Error('gone')),
      files: ['B'],
      lists: 1,
    },
  ])('$name', async ({ first, files, lists, children = [rec('A'), rec('B')] }) => {
    const { contents, fake, service, listFiles } = setup({ ready: true, children, first });
    contents.setTarget('ws', 'f', service);
    await vi.runAllTimersAsync();
    expect(contents.getSnapshot()).toMatchObject({ loading: false, fetching: false, error: null });
    expect(contents.getSnapshot().files.map((r) => r.id)).toEqual(files);
    expect(fake.callsOf('fileIndexList')).toHaveLength(lists);
    // The index is ready in these cases, so even a failing listing does not send the load to the
    // service.
    expect(listFiles).not.toHaveBeenCalled();
  });

  describe('a folder larger than a slice of the listing', () => {
    // Two more than a slice makes 20,002 records: a full first slice and a short second one that
    // ends the loop.
    const many = Array.from({ length: LISTING_SLICE + 2 }, (_, i) => rec(`R${i}`));
    const sliced = (answer: (start: number) => WorkspaceFileRecord[] | Promise<WorkspaceFileRecord[]>) => {
      const { contents, fake, service } = setup({ ready: true, children: [], first: () => ({ records: [rec('R1')], total: many.length }) });
      // Replaces the listing handler from `setup` with one that answers by start position. This
      // happens before `setTarget`, so the first load already uses it.
      fake.handle('fileIndexList', async (_id, start) => answer(start ?? 0));
      contents.setTarget('ws', 'f', service);
      return { contents, fake };
    };

    it('comes slice after slice, a record moved into a later slice meanwhile shown once', async () => {
      // R0 moved to the end of the listing between the two slices
      const { contents, fake } = sliced((start) => (start === 0 ? many.slice(0, LISTING_SLICE) : [...many.slice(LISTING_SLICE), many[0]]));
      await vi.runAllTimersAsync();
      expect(fake.callsOf('fileIndexList')).toEqual([
        ['f', 0, LISTING_SLICE],
        ['f', LISTING_SLICE, LISTING_SLICE],
      ]);
      const ids = contents.getSnapshot().files.map((r) => r.id);
      // The second slice brings R20000, R20001 and R0 again. R0 was seen in the first slice and is
      // skipped, so 20,002 distinct rows remain and R20001 is last.
      expect([ids.length, new Set(ids).size, ids.at(-1)]).toEqual([many.length, many.length, `R${LISTING_SLICE + 1}`]);
    });

    it('keeps the first screen when a later slice fails', async () => {
      const { contents } = sliced((start) => (start === 0 ? many.slice(0, LISTING_SLICE) : Promise.reject(new Error('gone'))));
      await vi.runAllTimersAsync();
      expect(contents.getSnapshot()).toMatchObject({ loading: false, error: null });
      // The 20,000 records already received are discarded as well: a listing is taken whole or not
      // at all, so a partial folder never passes for a complete one.
      expect(contents.getSnapshot().files.map((r) => r.id)).toEqual(['R1']);
    });
  });

  it('reloads with rows on screen list the whole folder, never a first screen in place of it', async () => {
    const { contents, fake, service } = setup({ ready: true, children: [rec('A'), rec('B')], first: () => ({ records: [rec('A')], total: 2 }) });
    contents.setTarget('ws', 'f', service);
    await vi.runAllTimersAsync();
    fake.emit('onFileIndexChanged', { workspaceId: 'WS' });
    await vi.runAllTimersAsync();
    await contents.refresh();
    expect(fake.callsOf('fileIndexFirstRows')).toHaveLength(1);
    // Opening the folder, the index change and the refresh list it once each. The first screen is
    // requested just for the opening, when no rows are shown; later it would cut the visible rows
    // down to a part of the folder.
    expect(fake.callsOf('fileIndexList')).toHaveLength(3);
  });

  it('drops a first screen answered after another folder was opened', async () => {
    // Resolvers are kept in request order: index 0 answers folder "f" and index 1 answers "g".
    const answers: ((a: FirstRecords) => void)[] = [];
    const { contents, service } = setup({ ready: true, children: [rec('G1')], first: () => new Promise((r) => answers.push(r)) });
    contents.setTarget('ws', 'f', service);
    await vi.advanceTimersByTimeAsync(0);
    contents.setTarget('ws', 'g', service);
    await vi.advanceTimersByTimeAsync(0);
    answers[0]({ records: [rec('F1')], total: 5 });
    await vi.advanceTimersByTimeAsync(0);
    // The late screen of "f" neither shows its row nor ends the loading state of "g".
    expect(contents.getSnapshot()).toMatchObject({ files: [], loading: true });
    answers[1]({ records: [rec('G1')], total: 1 });
    await vi.runAllTimersAsync();
    expect(contents.getSnapshot().files.map((r) => r.id)).toEqual(['G1']);
  });

  it('removes its listeners on stop', () => {
    const { fake, stop } = setup({ ready: true, children: [] });
    expect(fake.listenerCount('onFileIndexChanged')).toBe(1);
    stop();
    expect(fake.listenerCount('onFileIndexChanged')).toBe(0);
    expect(fake.listenerCount('onTransferProgress')).toBe(0);
  });
});

describe('ViewContents', () => {
  it('orders the trash by deletion, newest first, and keeps rows on a failing reload', async () => {
    const fake = new FakeBridge();
    // "mid" has no deletion date and is placed by its modification date in February, between the
    // March and January deletions.
    const listTrash = vi.fn(async () => [
      row('old', { dateDeleted: '2026-01-01T00:00:00Z' }),
      row('new', { dateDeleted: '2026-03-01T00:00:00Z' }),
      row('mid', { dateModified: '2026-02-01T00:00:00Z' }),
    ]);
    const view = new ViewContents(fake.bridge, timers);
    view.start();
    view.setTarget('trash', 'ws', { listTrash });
    // Null means that nothing has loaded yet, which a view can tell apart from an empty list.
    expect(view.getSnapshot().rows).toBeNull();
    await vi.runAllTimersAsync();
    expect(view.getSnapshot().rows!.map((r) => r.id)).toEqual(['new', 'mid', 'old']);
    listTrash.mockRejectedValueOnce(new Error(''));
    fake.emit('onFileIndexChanged', { workspaceId: 'WS' });
    // Leaves time for the delayed reload to run and fail; the error is then set beside the three
    // rows already loaded.
    await vi.advanceTimersByTimeAsync(300);
    expect(view.getSnapshot()).toMatchObject({ error: 'Could not load' });
    expect(view.getSnapshot().rows).toHaveLength(3);
  });

  it('loads recent files from the index with limit 200', async () => {
    const fake = new FakeBridge().handle('fileIndexRecent', async () => [rec('R', { folderPath: 'Docs' } as never)]);
    const view = new ViewContents(fake.bridge, timers);
    // Setting the target starts the load by itself; `start` is not called here because no change
    // events are involved.
    view.setTarget('recent', 'ws', null);
    await vi.runAllTimersAsync();
    expect(fake.callsOf('fileIndexRecent')).toEqual([[{ limit: 200, workspaceId: 'ws' }]]);
    expect(view.getSnapshot().rows!.map((r) => [r.id, r.folderPath])).toEqual([['R', 'Docs']]);
    // `mutate` edits the loaded rows locally. Removing the last one leaves an empty array, not the
    // null of a view that has yet to load.
    view.mutate((rows) => rows.slice(1));
    expect(view.getSnapshot().rows).toEqual([]);
  });
});
