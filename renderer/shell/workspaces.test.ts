import { describe, expect, it, vi } from 'vitest';
import { chooseActiveWorkspace, loadWorkspaces, toWorkspaces, type WorkspaceLoadSteps } from './workspaces.ts';

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

function steps(cached: Promise<unknown>, live: Promise<unknown>) {
  let stale = false;
  const s = {
    cached: () => cached,
    live: () => live,
    show: vi.fn(),
    store: vi.fn(),
    follow: vi.fn(),
    failed: vi.fn(),
    stale: () => stale,
  } satisfies WorkspaceLoadSteps;
  return { s, makeStale: () => (stale = true) };
}

const W1 = { id: 'W1', name: 'One' };
const W2 = { id: 'W2', name: 'Two' };

describe('workspace loading', () => {
  it('shows the cache before the service answers, then the live list, and stores only the live one', async () => {
    const live = deferred<unknown>();
    const { s } = steps(Promise.resolve([W1]), live.promise);
    const done = loadWorkspaces(s);
    await new Promise((r) => setTimeout(r, 0));
    expect(s.show).toHaveBeenCalledWith([W1]);
    expect(s.follow).toHaveBeenCalledWith(['W1']);
    live.resolve([W1, W2]);
    await done;
    expect(s.show).toHaveBeenLastCalledWith([W1, W2]);
    expect(s.store).toHaveBeenCalledWith([W1, W2]);
  });

  it('a cache arriving after the live list is not shown', async () => {
    const cached = deferred<unknown>();
    const { s } = steps(cached.promise, Promise.resolve([W2]));
    const done = loadWorkspaces(s);
    await new Promise((r) => setTimeout(r, 0));
    cached.resolve([W1]);
    await done;
    expect(s.show.mock.calls).toEqual([[[W2]]]);
  });

  it.each([
    { cache: [W1], cachedOnScreen: true },
    { cache: [], cachedOnScreen: false },
  ])('a failing live list reports whether the cache is on screen ($cachedOnScreen)', async ({ cache, cachedOnScreen }) => {
    const { s } = steps(Promise.resolve(cache), new Promise((_, rej) => setTimeout(() => rej(new Error('down')), 0)));
    await loadWorkspaces(s);
    expect(s.failed).toHaveBeenCalledWith(expect.objectContaining({ message: 'down' }), cachedOnScreen);
  });

  it('an empty live list leaves the cached list on screen and is not stored', async () => {
    const { s } = steps(Promise.resolve([W1]), new Promise((r) => setTimeout(() => r([]), 0)));
    await loadWorkspaces(s);
    expect(s.show.mock.calls).toEqual([[[W1]]]);
    expect(s.store).not.toHaveBeenCalled();
  });

  it('a newer load makes the older answers void', async () => {
    const live = deferred<unknown>();
    const { s, makeStale } = steps(Promise.resolve([]), live.promise);
    const done = loadWorkspaces(s);
    makeStale();
    live.resolve([W1]);
    await done;
    expect(s.show).not.toHaveBeenCalled();
  });
});

describe('workspace records', () => {
  it('keeps entries with an id and gives a missing name as ""', () => {
    expect(toWorkspaces([W1, null, { name: 'no id' }, { id: 'X' }, 'junk'])).toEqual([W1, { id: 'X', name: '' }]);
    expect(toWorkspaces({ data: [W1] })).toEqual([]);
  });

  it.each([
    { list: [], current: 'W1', expect: 'W1' },
    { list: [W1, W2], current: 'w2', expect: 'W2' },
    { list: [W1, W2], current: 'gone', expect: 'W1' },
    { list: [W1, W2], current: null, expect: 'W1' },
  ])('from $current the active workspace becomes $expect', ({ list, current, expect: want }) => {
    expect(chooseActiveWorkspace(list, current)).toBe(want);
  });

  it('asks again for a failed live list, less often each time, and reports the failure once', async () => {
    const waits: number[] = [];
    let calls = 0;
    const { s, makeStale } = steps(Promise.resolve([]), Promise.resolve());
    const tries = [new Error('down'), new Error('still down'), new Error('down again'), [W1]];
    const live = () => {
      const next = tries[calls++];
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    };
    await loadWorkspaces({ ...s, live, wait: async (ms) => void waits.push(ms) });
    expect(waits).toEqual([5000, 15_000, 30_000]);
    expect(s.failed).toHaveBeenCalledTimes(1);
    expect(s.show).toHaveBeenCalledWith([W1]);

    // a newer load (or leaving the screen) ends the retries
    calls = 0;
    const again = { ...s, live: () => Promise.reject(new Error('down')), wait: async () => void makeStale() };
    await loadWorkspaces(again);
    expect(s.show).toHaveBeenCalledTimes(1);
  });
});
