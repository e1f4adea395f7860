/*
 * Exercises Feed against a fake change service, a manual clock and a memory-backed index,
 * following rows from the service through the index to the owner's callbacks. setup wires these
 * together without starting the feed, so a test can arrange failures, page sizes or gates around
 * its pulls. The feed reads the time and sets its timers through the same clock, which makes
 * back-off and throttling exact. Tests then compare the cursors requested, the rows left, the
 * statuses published and the events raised.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FeedStatus } from '../../bridge/types.ts';
import type { ChangeRow } from './changeRows.ts';
import { ApiHttpError } from './ApiClient.ts';
import { Feed } from './Feed.ts';
import { FileIndex } from './FileIndex.ts';
import { MemoryIndexStore as MemoryStore } from './testing/MemoryIndexStore.ts';
import { FakeChangeService, expectNoRunawayLoop, ManualClock, forbidden, gone, settle } from './testing/FakeChangeService.ts';

afterEach(expectNoRunawayLoop);

const WS = 'WS000001';
/**
 * extra is spread last, so a test can override a default, as { name: 'd2' } does. The parent
 * defaults to the workspace id itself.
 */
const row = (id: string, parentId = WS, extra: Partial<ChangeRow> = {}): ChangeRow => ({
  id,
  workspaceId: WS,
  parentId,
  name: id,
  type: 4,
  dateModified: '2026-01-01T00:00:00Z',
  ...extra,
});



function setup(rows: ChangeRow[] = []) {
  const service = new FakeChangeService();
  service.append(...rows);
  const clock = new ManualClock();
  const index = new FileIndex(new MemoryStore(), { writeDelayMs: 0 });
  const statuses: FeedStatus[] = [];
  const events: string[] = [];
  const lines: string[] = [];
  // The workspace id goes in as lower case while the rows and index lookups use WS000001, so the
  // tests also need ids to match regardless of case.
  const feed = new Feed({
    workspaceId: WS.toLowerCase(),
    api: service,
    index,
    now: clock.now,
    timers: clock,
    log: { log: (...a: unknown[]) => lines.push(a.join(' ')), warn: (...a: unknown[]) => lines.push(a.join(' ')) },
    onStatus: (_, s) => statuses.push(s),
    onChanged: () => events.push('changed'),
    onAccessLost: () => events.push('lost'),
  });
  return { service, clock, index, feed, statuses, events, lines };
}

const ids = (index: FileIndex) => index.getAll().map((r) => r.kbId).sort();

describe('Feed', () => {
  it('loads in full, then follows through the long poll', async () => {
    const { service, index, feed, events } = setup([row('a'), row('b')]);
    await feed.start();
    expect(ids(index)).toEqual(['A', 'B']);
    expect(feed.status()).toMatchObject({ state: 'live' });
    expect(events).toEqual(['changed']);
    await settle();
    expect(service.waitCalls).toBe(1);
    // An addition and a deletion arriving together are expected to raise one further changed
    // event, not one per row.
    service.append(row('c'), { id: 'a', deleted: true });
    await settle();
    expect(ids(index)).toEqual(['B', 'C']);
    expect(events).toEqual(['changed', 'changed']);
    feed.stop();
  });

  // The wake at 0 ms pulls and the one at 1000 ms is ignored. It is not postponed either: the
  // count is still 1 at 1600 ms, when the 1500 ms have passed and a third wake pulls again.
  it('wakes at most once per 1500 ms', async () => {
    const { service, clock, feed } = setup([row('a')]);
    await feed.start();
    const before = service.changesCalls.length;
    feed.wake('window focus');
    await clock.advance(1000);
    feed.wake('window focus');
    await clock.advance(600);
    expect(service.changesCalls.length - before).toBe(1);
    feed.wake('window focus');
    await settle();
    expect(service.changesCalls.length - before).toBe(2);
    feed.stop();
  });

  it('turns three requests during a pull into one more pull', async () => {
    const { service, feed } = setup([row('a')]);
    await feed.start();
    let open!: () => void;
    // The gate holds the first pull open while three more requests come in. All four promises must
    // resolve, yet the service sees two calls: the held one and one shared follow-up.
    service.gate = new Promise((r) => (open = r));
    const before = service.changesCalls.length;
    const first = feed.requestFullLoad();
    await settle();
    const more = [feed.requestFullLoad(), feed.requestFullLoad(), feed.requestFullLoad()];
    service.gate = null;
    open();
    await Promise.all([first, ...more]);
    expect(service.changesCalls.length - before).toBe(2);
    feed.stop();
  });

  it('answers 410 on the second page of an incremental pull with a full load', async () => {
    const { service, index, feed } = setup([row('a'), row('b')]);
    await feed.start();
    feed.stop();
    service.pageSize = 1;
    service.append(row('c'), row('d'));
    const post = service.post.bind(service);
    let calls = 0;
    service.post = async (path, body) => {
      // Between the first and the second page the service compacts its log: c is gone.
      if (++calls === 2) {
        service.rows = [row('a'), row('d', WS, { name: 'd2' })];
        service.expireCursors();
      }
      return post(path, body);
    };
    await feed.start();
    // The pull resumes at e1.2 and gets c, then e1.3 is refused as expired. The full load starts
    // over from null, receives a, and fetches d from e2.1. B and C vanish because the load
    // replaces the index contents instead of adding to them.
    expect(service.changesCalls.slice(-4)).toEqual(['e1.2', 'e1.3', null, 'e2.1']);
    expect(ids(index)).toEqual(['A', 'D']);
    expect(index.get('d')?.name).toBe('d2');
    expect(index.cursorFor(WS)).toBe('e2.2');
    feed.stop();
  });

  it('stops during a full load without touching the index', async () => {
    const { service, index, feed, statuses } = setup();
    await feed.start();
    // OLD exists in the index but not at the service, so a completed full load would remove it.
    // Its survival, with no A or B beside it, shows that nothing was swapped in.
    await index.applyPage(WS, [row('old')], index.cursorFor(WS)!);
    service.pageSize = 1;
    service.append(row('a'), row('b'));
    let open!: () => void;
    service.gate = new Promise((r) => (open = r));
    const load = feed.requestFullLoad();
    await settle();
    feed.stop();
    service.gate = null;
    open();
    await load;
    expect(ids(index)).toEqual(['OLD']);
    expect(statuses.at(-1)).toMatchObject({ state: 'stopped' });
  });

  // An incremental pull applies its pages one by one, so B is kept although C never arrives. A
  // full load goes in through replaceAll, and a stop at that moment still leaves all three rows.
  // Without a changed event the owner would not learn that the index had moved on.
  it.each([
    { name: 'a stop after the first page', cut: 'stop', left: ['A', 'B'] },
    { name: 'a failing second page', cut: 'fail', left: ['A', 'B'] },
    { name: 'a stop while a full load is swapped in', cut: 'stop-in-swap', left: ['A', 'B', 'C'] },
  ])('a pull cut short by $name still tells the owner about the rows it applied', async ({ cut, left }) => {
    const { service, index, feed, events } = setup([row('a')]);
    await feed.start();
    await settle();
    // Emptied in place, because the feed's callbacks push to this same array.
    events.length = 0;
    service.pageSize = 1;
    const post = service.post.bind(service);
    let calls = 0;
    service.post = async (path, body) => {
      calls++;
      // Stopping before the reply is produced means the page reaches a feed that is already
      // stopped, and its row is still applied.
      if (cut === 'stop' && calls === 1) feed.stop();
      if (cut === 'fail' && calls === 2) throw new Error('Network error on POST /api/v1/sync/changes');
      return post(path, body);
    };
    if (cut === 'stop-in-swap') {
      const replaceAll = index.replaceAll.bind(index);
      index.replaceAll = (...args) => {
        feed.stop();
        return replaceAll(...args);
      };
      service.append(row('b'), row('c'));
      await feed.requestFullLoad();
    } else {
      // The long poll sees the new rows and the loop pulls them a page at a time.
      service.append(row('b'), row('c'));
      await settle();
    }
    expect(ids(index)).toEqual(left);
    expect(events).toContain('changed');
    feed.stop();
  });

  it('backs off 5 s, then 10 s, and resets after a good turn', async () => {
    const { service, clock, feed, statuses } = setup([row('a')]);
    await feed.start();
    await settle();
    feed.stop();
    const offline = new Error('Network error on GET /api/v1/sync/changes/wait: connect ECONNREFUSED');
    // Two failing polls give waits of 5000 and 10000 ms. The third poll stays open, so the state
    // remains reconnecting until timeOutPolls ends it normally; that turn publishes live, and the
    // next failure waits 5000 ms again.
    service.waitFailures = [offline, offline];
    await feed.start();
    await settle();
    expect(feed.status()).toMatchObject({ state: 'reconnecting', error: offline.message });
    expect(clock.pending()).toEqual([5000]);
    await clock.advance(5000);
    expect(clock.pending()).toEqual([10_000]);
    await clock.advance(10_000);
    expect(feed.status()).toMatchObject({ state: 'reconnecting' });
    service.waitFailures = [offline];
    service.timeOutPolls();
    await settle();
    expect(statuses.at(-2)).toMatchObject({ state: 'live' });
    await settle();
    expect(clock.pending()).toEqual([5000]);
    feed.stop();
    expect(clock.pending()).toEqual([]);
  });

  it.each([
    { status: 403, failure: forbidden, error: 'Workspace access denied' },
    { status: 404, failure: () => new ApiHttpError('API POST /api/v1/sync/changes failed: 404', { status: 404 }), error: 'Workspace not found' },
  ])('stops for good, with one log line, on a $status in the first pull', async ({ failure, error }) => {
    const { service, feed, events, lines } = setup();
    // The refusal hits the first pull, so lastPullAt stays null and no long poll is opened. The
    // owner gets lost once and no changed.
    service.changesFailures = [failure()];
    await feed.start();
    await settle();
    expect(feed.status()).toEqual({ state: 'stopped', lastPullAt: null, error });
    expect(feed.isRunning()).toBe(false);
    expect(events).toEqual(['lost']);
    expect(service.waitCalls).toBe(0);
    expect(lines.filter((l) => l.includes('no longer following'))).toHaveLength(1);
  });

  it('pulls after 6 hours even when the poll reports nothing', async () => {
    const { service, clock, feed } = setup([row('a')]);
    await feed.start();
    await settle();
    const before = service.changesCalls.length;
    service.timeOutPolls();
    await settle();
    expect(service.changesCalls.length).toBe(before);
    // Seven hours exceed the 6 hour limit. The empty poll before the jump caused no pull, so the
    // extra one afterwards comes from elapsed time.
    clock.time += 7 * 3600 * 1000;
    service.timeOutPolls();
    await settle();
    expect(service.changesCalls.length).toBe(before + 1);
    feed.stop();
  });

  it.each([
    { name: 'a page without rows', reply: { cursor: 'x', hasMore: false } },
    { name: 'a page without cursor', reply: { rows: [], hasMore: false } },
    { name: 'not an object', reply: 'oops' },
  ])('fails the pull on $name and keeps a requested full load requested', async ({ reply }) => {
    const { service, index, feed } = setup([row('a')]);
    await feed.start();
    const post = service.post.bind(service);
    service.post = async () => reply;
    await expect(feed.requestFullLoad()).rejects.toThrow('could not be read');
    service.post = post;
    service.append(row('b'));
    const before = service.changesCalls.length;
    await feed.requestFullLoad();
    // One call with a null cursor means the load starts from the beginning, and the failed request
    // adds no second pull of its own.
    expect(service.changesCalls.slice(before)).toEqual([null]);
    expect(ids(index)).toEqual(['A', 'B']);
    feed.stop();
  });

  it('skips unreadable rows of a page', async () => {
    // One row has an id and nothing else, another has no id. Both are skipped and A still loads,
    // so bad rows do not fail the page.
    const { index, feed } = setup([row('a'), { id: 'b' } as ChangeRow, { name: 'x', type: 4 } as unknown as ChangeRow]);
    await feed.start();
    expect(ids(index)).toEqual(['A']);
    feed.stop();
  });

  // A single expired cursor is retried without a published status. A second one in a row shows up
  // as reconnecting and then loading, and the load succeeds although the test never advances the
  // clock, so this retry does not wait out a back-off.
  it.each([
    { failures: 1, published: [] },
    { failures: 2, published: [{ state: 'reconnecting', lastPullAt: null, error: 'Sync cursor expired' }, { state: 'loading', lastPullAt: null }] },
  ])('a full load meeting $failures expired cursors', async ({ failures, published }) => {
    const { service, feed, index, statuses, clock } = setup([row('a')]);
    service.changesFailures = Array.from({ length: failures }, gone);
    await feed.start();
    await settle();
    expect(statuses).toEqual([...published, { state: 'live', lastPullAt: clock.time }]);
    expect(index.size()).toBe(1);
    feed.stop();
  });
});
