/*
 * Checks that following workspaces keeps the feeds, the file index, the settings and the page
 * events in step, with a real SyncManager and FileIndex over an in-memory service. Each test
 * builds its own set from setup, follows some workspaces, then makes the service fail or moves the
 * clock by hand and reads the results from the index, the recorded events and the statuses. Feed
 * work started by such a step runs on its own, so tests call settle before looking, and they end
 * with stopAll where real feeds were started.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FeedApi } from '../cloud/Feed.ts';
import { FileIndex } from '../cloud/FileIndex.ts';
import { MemoryIndexStore as MemoryStore } from '../cloud/testing/MemoryIndexStore.ts';
import { FakeChangeService, expectNoRunawayLoop, ManualClock, forbidden, settle } from '../cloud/testing/FakeChangeService.ts';

afterEach(expectNoRunawayLoop);
import type { ChangeRow } from '../cloud/changeRows.ts';
import { BridgeRouter } from '../BridgeRouter.ts';
import { ApiHttpError } from '../cloud/ApiClient.ts';
import { SyncManager, registerSyncChannels, type FolderSyncPart } from './SyncManager.ts';


/** One fake change log per workspace behind one client. */
class Workspaces implements FeedApi {
  readonly services = new Map<string, FakeChangeService>();
  /**
   * A service is made on first use. Keys are case-sensitive, so tests seed 'A' and 'B': the
   * manager upper-cases ids before it builds a feed.
   */
  of(ws: string): FakeChangeService {
    let s = this.services.get(ws);
    if (!s) this.services.set(ws, (s = new FakeChangeService()));
    return s;
  }
  post(path: string, body: unknown) {
    return this.of((body as { workspaceId: string }).workspaceId).post(path, body);
  }
  get(path: string, options?: { signal?: AbortSignal }) {
    // The base address is only there because URL cannot parse a bare path; the workspace is read
    // from the query.
    return this.of(new URL(path, 'http://x').searchParams.get('workspaceId')!).get(path, options);
  }
}

const row = (ws: string, id: string): ChangeRow => ({ id, workspaceId: ws, parentId: ws, name: id, type: 4, dateModified: '2026-01-01T00:00:00Z' });
const quiet = { log: () => {}, warn: () => {} };

function setup(settingsKeys: string[] = []) {
  const api = new Workspaces();
  // Two rows in A and one in B give the counts used below: 3 for both, 2 for A, 1 for B.
  api.of('A').append(row('A', 'a1'), row('A', 'a2'));
  api.of('B').append(row('B', 'b1'));
  const index = new FileIndex(new MemoryStore(), { writeDelayMs: 0 });
  const sent: { channel: string; payload: unknown }[] = [];
  const keys = new Set(settingsKeys);
  const lost: string[] = [];
  const folderSync: FolderSyncPart = {
    workspacesFollowed: async () => {},
    workspaceAccessLost: (ws) => lost.push(ws),
    stop: () => {},
  };
  // One clock serves both now and the timers, so recheck delays pass only when a test advances it.
  const clock = new ManualClock();
  const sync = new SyncManager({
    api,
    index,
    events: { send: (channel: string, payload: unknown) => sent.push({ channel, payload }) },
    settings: { keys: () => [...keys], delete: (k) => keys.delete(k) },
    folderSync,
    now: clock.now,
    timers: clock,
    log: quiet,
  });
  return { api, index, sent, keys, sync, lost, clock };
}

describe('SyncManager following', () => {
  it('following [A, B] then [B] drops A and tells the page', async () => {
    const { sync, index, sent, keys } = setup(['syncCursor:A', 'deviceId', 'metadataWorkspaceId', 'syncFolder']);
    expect(await sync.followWorkspaces(['a', 'b'])).toBe(3);
    expect(index.workspaces().sort()).toEqual(['A', 'B']);
    // The cursor key matches by its prefix and the next two by exact name; syncFolder matches
    // neither and must survive.
    expect([...keys]).toEqual(['syncFolder']);
    // Events of the first follow are cleared, so the checks below can only be met by the second
    // one.
    sent.length = 0;
    expect(await sync.followWorkspaces(['B'])).toBe(1);
    expect(sync.followed()).toEqual(['B']);
    expect(index.cursorFor('A')).toBeNull();
    expect(sent).toContainEqual({ channel: 'file-index:changed', payload: { workspaceId: 'A' } });
    expect(sent).toContainEqual({ channel: 'sync:feed', payload: { workspaceId: 'A', state: 'stopped', lastPullAt: expect.any(Number) } });
    sync.stopAll();
  });

  it.each([
    { states: [], overall: 'stopped' },
    { states: ['live', 'reconnecting'], overall: 'reconnecting' },
    { states: ['live', 'loading'], overall: 'loading' },
    { states: ['stopped', 'stopped'], overall: 'stopped' },
    { states: ['live', 'stopped'], overall: 'live' },
  ])('overall feed state of $states is $overall', ({ states, overall }) => {
    const { sync } = setup();
    // The private map is filled with stubs because feedState reads nothing but each follower's
    // status. Reconnecting outranks loading, and stopped wins only when no follower is in another
    // state.
    const followers = (sync as unknown as { followers: Map<string, { status(): { state: string } }> }).followers;
    states.forEach((state, i) => followers.set(`W${i}`, { status: () => ({ state }) }));
    expect(sync.feedState()).toBe(overall);
  });

  it('a 403 forgets the workspace, tells the page and folder sync', async () => {
    const { sync, api, index, sent, lost } = setup();
    await sync.followWorkspaces(['A', 'B']);
    await settle();
    // The refusal is put in place before the open polls end, so that the next wait request meets
    // it.
    api.of('A').waitFailures = [forbidden()];
    api.of('A').timeOutPolls();
    await settle();
    expect(sync.getFeedStatus('a')).toEqual({ state: 'stopped', lastPullAt: expect.any(Number), error: 'Workspace access denied' });
    expect(index.cursorFor('A')).toBeNull();
    expect(index.size()).toBe(1);
    // This event comes last because the index is emptied first and the page told afterwards, when
    // the feed has already reported itself stopped.
    expect(sent.at(-1)).toEqual({ channel: 'file-index:changed', payload: { workspaceId: 'A' } });
    expect(lost).toEqual(['A']);
    sync.stopAll();
  });

  it('looks again after a passing 403, less often each time, and never after a 404', async () => {
    const { sync, api, index, clock } = setup();
    await sync.followWorkspaces(['A', 'B']);
    await settle();
    api.of('A').waitFailures = [forbidden()];
    api.of('A').timeOutPolls();
    await settle();
    expect(index.size('A')).toBe(0);
    // The first recheck, due after 60 s, is refused as well, which doubles the next delay to 120
    // s.
    api.of('A').changesFailures = [forbidden()];
    await clock.advance(60_000);
    expect(sync.getFeedStatus('A')).toMatchObject({ state: 'stopped', error: 'Workspace access denied' });
    // Only 60 of the 120 s have passed, so the workspace must still be stopped; the next minute
    // completes the wait.
    await clock.advance(60_000);
    expect(sync.getFeedStatus('A').state).toBe('stopped');
    await clock.advance(60_000);
    expect(sync.getFeedStatus('A').state).toBe('live');
    expect(index.size('A')).toBe(2);

    api.of('B').waitFailures = [new ApiHttpError('API GET /api/v1/sync/changes/wait failed: 404', { status: 404 })];
    api.of('B').timeOutPolls();
    await settle();
    expect(sync.getFeedStatus('B')).toMatchObject({ state: 'stopped', error: 'Workspace not found' });
    const calls = api.of('B').changesCalls.length;
    // Ten hours is far beyond the one-hour cap on the delay, so a scheduled recheck would have
    // shown up as a new call. Only the access-denied error schedules one.
    await clock.advance(10 * 3_600_000);
    expect(api.of('B').changesCalls.length).toBe(calls);
    sync.stopAll();
  });

  it('serves its channels: follow, pull now, feed status, reset', async () => {
    const { sync, api, index } = setup();
    const router = new BridgeRouter();
    registerSyncChannels(router, sync, quiet);
    const window = {} as never;
    expect(await router.dispatch('sync:follow', [['A']], window)).toEqual({ success: true, fileCount: 2 });
    expect(await router.dispatch('sync:feed-status', ['A'], window)).toMatchObject({ state: 'live' });
    expect(await router.dispatch('sync:feed-status', ['nobody'], window)).toEqual({ state: 'stopped', lastPullAt: null });
    api.of('A').append(row('A', 'a3'));
    await router.dispatch('sync:pull-now', [], window);
    // The pull-now handler wakes the feeds without waiting for them, so the pull has to settle
    // first.
    await settle();
    expect(index.size('A')).toBe(3);
    // The row is taken out of the service directly, with no change appended for it; the reset's
    // full load brings the count from 3 to 2.
    api.of('A').rows.splice(0, 1);
    expect(await router.dispatch('reset-metadata-sync', ['A'], window)).toEqual({ success: true, fileCount: 2 });
    // Starting B leaves A followed, unlike sync:follow, so the count is 2 + 1.
    expect(await router.dispatch('start-metadata-sync', ['B'], window)).toEqual({ success: true, fileCount: 3 });
    // registerSyncChannels does not handle this channel, so the router itself has to reject the
    // call.
    await expect(router.dispatch('sync-start', [{ syncFolder: '/x', workspaceId: 'A' }], window)).rejects.toThrow('not available yet');
    sync.stopAll();
  });
});
