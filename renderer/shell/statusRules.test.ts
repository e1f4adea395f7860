import { describe, expect, it } from 'vitest';
import { describeCatalogue, drainedCount, EMPTY_QUEUE, lastUpdateSuffix, queueFigures, syncChipView, syncLineView } from './statusRules.ts';

const q = (o: Partial<typeof EMPTY_QUEUE>) => ({ ...EMPTY_QUEUE, ...o });

describe('sync chip text', () => {
  it.each([
    { name: 'uploading', online: true, state: 'synced', queue: q({ completed: 3, skipped: 1, pending: 6, processing: true }), recent: null, text: 'Syncing 5 of 10', tone: 'busy' },
    { name: 'the last batch in flight', online: true, state: 'synced', queue: q({ completed: 2, active: 3, processing: true }), recent: null, text: 'Syncing 3 of 5', tone: 'busy' },
    { name: 'offline outranks failures', online: false, state: 'synced', queue: q({ failed: 2 }), recent: null, text: 'No connection', tone: 'warn' },
    { name: 'failures outrank a recent drain', online: true, state: 'synced', queue: q({ failed: 1, completed: 4 }), recent: 4, text: '1 failed', tone: 'bad' },
    { name: 'recent drain', online: true, state: 'synced', queue: q({ completed: 12 }), recent: 12, text: 'Synced 12 files', tone: 'ok' },
    { name: 'recent single', online: true, state: 'synced', queue: q({ completed: 1 }), recent: 1, text: 'Synced 1 file', tone: 'ok' },
    { name: 'paused with waiting', online: true, state: 'paused', queue: q({ pending: 3 }), recent: null, text: 'Paused · 3 waiting', tone: 'warn' },
    { name: 'paused', online: true, state: 'paused', queue: q({}), recent: null, text: 'Paused', tone: 'warn' },
    { name: 'error without text', online: true, state: 'error', queue: q({}), recent: null, text: 'Sync error', tone: 'bad' },
    { name: 'syncing state', online: true, state: 'syncing', queue: q({}), recent: null, text: 'Syncing…', tone: 'busy' },
    { name: 'idle', online: true, state: 'idle', queue: q({}), recent: null, text: 'Up to date', tone: 'ok' },
  ] as const)('$name reads "$text"', ({ online, state, queue, recent, text, tone }) => {
    expect(syncChipView({ online, state, queue, recentlyDone: recent })).toMatchObject({ text, tone });
  });

  it('puts the bar at 40 % for 4 of 10 done', () => {
    expect(queueFigures(q({ completed: 3, skipped: 1, pending: 6, processing: true }))).toMatchObject({ percent: 40, uploading: true });
    expect(queueFigures(q({})).percent).toBe(0);
  });

  it.each([
    { prev: null, next: q({ completed: 3 }), count: null },
    { prev: q({ processing: true, pending: 2 }), next: q({ completed: 12 }), count: 12 },
    { prev: q({ pending: 1 }), next: q({ completed: 0 }), count: null },
    { prev: q({ completed: 5 }), next: q({ completed: 5 }), count: null },
    { prev: q({ processing: true }), next: q({ processing: true, completed: 2 }), count: null },
  ])('a drain from $prev to $next remembers $count', ({ prev, next, count }) => {
    expect(drainedCount(prev, next)).toBe(count);
  });
});

describe('sync section status line', () => {
  it.each([
    { name: 'offline with pending', online: false, state: 'syncing', queue: q({ pending: 4, processing: true }), text: 'Paused · no connection' },
    { name: 'uploading', online: true, state: 'syncing', queue: q({ completed: 2, pending: 3, processing: true }), text: 'Uploading 2 / 5' },
    { name: 'the only batch in flight', online: true, state: 'synced', queue: q({ active: 3, processing: true }), text: 'Uploading 0 / 3' },
    { name: 'synced with counts', online: true, state: 'synced', queue: q({ completed: 7, skipped: 2 }), text: 'Up to date · 9 synced' },
    { name: 'a failure outranks synced', online: true, state: 'synced', queue: q({ completed: 7, skipped: 2, failed: 1 }), text: '1 failed' },
    { name: 'synced empty', online: true, state: 'synced', queue: q({}), text: 'Up to date' },
    { name: 'paused pending', online: true, state: 'paused', queue: q({ pending: 2 }), text: 'Paused · 2 pending' },
    { name: 'error', online: true, state: 'error', queue: q({}), text: 'Error' },
    { name: 'idle', online: true, state: 'idle', queue: q({}), text: 'Not syncing' },
  ] as const)('$name reads "$text"', ({ online, state, queue, text }) => {
    expect(syncLineView({ online, state, queue }).text).toBe(text);
  });
});

describe('feed age', () => {
  const now = 10_000_000;
  it.each([
    { ago: 30_000, text: ' · last update just now' },
    { ago: 90_000, text: ' · last update 2 min ago' },
    { ago: (59 * 60 + 40) * 1000, text: ' · last update 1 h ago' },
    { ago: 2 * 3600_000, text: ' · last update 2 h ago' },
  ])('$ago ms ago reads "$text"', ({ ago, text }) => {
    expect(lastUpdateSuffix(now - ago, now)).toBe(text);
  });
  it('has no suffix without a last pull', () => expect(lastUpdateSuffix(null, now)).toBe(''));
});

describe('catalogue description', () => {
  it.each([
    { rec: { enabled: true, status: 'done', nodeCount: 1 }, text: '1 item catalogued', tone: 'ok' },
    { rec: { enabled: true, status: 'enumerating', nodeCount: 12_500 }, text: 'Cataloguing · 12,500 items so far', tone: 'busy' },
    { rec: { enabled: true, status: 'pending', nodeCount: 0 }, text: 'Cataloguing…', tone: 'busy' },
    { rec: { enabled: false, status: 'done', nodeCount: 3, lastError: 'E' }, text: 'Paused · E', tone: 'muted' },
    { rec: { enabled: false, status: 'done', nodeCount: 3 }, text: 'Paused', tone: 'muted' },
    { rec: { enabled: true, status: 'error', nodeCount: 3 }, text: 'Stopped · the sync position was rejected', tone: 'warn' },
    { rec: { enabled: true, status: 'error', lastError: 'quota' }, text: 'Stopped · quota', tone: 'warn' },
  ])('$rec reads "$text"', ({ rec, text, tone }) => {
    expect(describeCatalogue(rec)).toEqual({ text, tone });
  });
  it('gives nothing for no record', () => expect(describeCatalogue(null)).toBeNull());
});
