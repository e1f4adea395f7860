/*
 * Tests the proxy's restart, call, relay and mirror behaviour against an in-memory helper, then
 * starts the real helper program as a plain child process. setup collects each forked FakeHelper,
 * so a test drives the newest one through last() by making it speak or exit, and reads what the
 * proxy posted from its sent list. Fake timers stand in for restart delays and call timeouts, so
 * those tests finish without real waiting.
 */
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshBuiltHelper } from './builtHelper.ts';
import { AgentFoldersRemote, forkHelper, HELPER_STOPPED, RESTARTING, STARTING, type HelperHandle } from './AgentFoldersRemote.ts';

class FakeHelper implements HelperHandle {
  sent: any[] = [];
  killed = false;
  private messages: ((m: unknown) => void)[] = [];
  private exits: ((c: number | null) => void)[] = [];
  post(m: unknown) {
    this.sent.push(m);
  }
  onMessage(l: (m: unknown) => void) {
    this.messages.push(l);
  }
  onExit(l: (c: number | null) => void) {
    this.exits.push(l);
  }
  kill() {
    this.killed = true;
  }
  say(m: unknown) {
    for (const l of this.messages) l(m);
  }
  exit(code: number | null) {
    for (const l of this.exits) l(code);
  }
  cameUp() {
    // The proxy takes a change event as the sign that the helper came up; the live root at /data/r
    // is what the restart and locate tests look at.
    this.say({ event: 'change', payload: { paired: true, workspaceId: 'W', deviceName: 'Box', connected: true, lastError: null, pairedByOther: false, roots: [{ id: 'r1', path: '/data/r', live: true }], helperVersion: '0.1.1' } });
  }
}

// Fake timers are switched on inside single tests, so real ones must be restored before the next.
afterEach(() => vi.useRealTimers());

function setup(api: Record<string, (...a: any[]) => Promise<unknown>> = {}) {
  const helpers: FakeHelper[] = [];
  const lines: string[] = [];
  const remote = new AgentFoldersRemote({
    home: '/h',
    server: 'http://s',
    deviceName: 'Box',
    api: { mintCode: async () => ({ code: 'c' }), pair: async () => ({ token: 't', connectionId: 'c', workspaceId: 'W' }), locate: async () => null, ...api } as never,
    // A new fake per fork lets tests count starts by the length of helpers.
    fork: () => {
      const h = new FakeHelper();
      helpers.push(h);
      return h;
    },
    log: (l) => lines.push(l),
  });
  const changes: any[] = [];
  remote.on('change', (s) => changes.push(s));
  return { remote, helpers, lines, changes, last: () => helpers[helpers.length - 1] };
}

describe('folder helper proxy', () => {
  it('restarts after 1 s, then 2, 4, 8, 16 and 30 s, and at 1 s again once a new helper came up', async () => {
    vi.useFakeTimers();
    const t = setup();
    t.remote.boot();
    t.last().cameUp();
    const waitForRestart = async () => {
      const before = t.helpers.length;
      t.last().exit(1);
      expect(t.remote.status()).toMatchObject({ connected: false, lastError: 'The folder helper stopped; restarting.', roots: [{ live: false }] });
      let waited = 0;
      // Time moves in whole seconds until a new helper is forked, so the returned number is the
      // delay in seconds.
      while (t.helpers.length === before) {
        await vi.advanceTimersByTimeAsync(1000);
        waited += 1;
      }
      return waited;
    };
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) waits.push(await waitForRestart());
    // The sixth delay would double to 32 s and is cut to the 30 s maximum. The later helpers exit
    // without coming up, but the first one did come up, so these exits count as restarts and not
    // as boot failures.
    expect(waits).toEqual([1, 2, 4, 8, 16, 30]);
    t.last().cameUp();
    expect(await waitForRestart()).toBe(1);
    expect(t.lines).toContain('the folder helper exited (1); restarting in 30 s');
  });

  it('three exits before coming up give up with the exit code; a sign-in starts it again', async () => {
    vi.useFakeTimers();
    const t = setup();
    t.remote.boot();
    for (let i = 0; i < 3; i++) {
      t.last().exit(1);
      // A minute is longer than the 1 s and 2 s delays, so after the third exit it also shows that
      // no fourth helper is forked.
      await vi.advanceTimersByTimeAsync(60000);
    }
    expect(t.helpers).toHaveLength(3);
    expect(t.remote.status().lastError).toBe('The folder helper could not start (exited with 1 before it was ready).');
    await expect(t.remote.list('r1', '/')).rejects.toThrow('The folder helper could not start');
    await t.remote.signedIn('Ann');
    expect(t.helpers).toHaveLength(4);
    // The name is lowercased, init precedes the call, and the number is still 1 because the
    // refused list did not take one.
    expect(t.last().sent).toEqual([{ init: { home: '/h', server: 'http://s', deviceName: 'Box' } }, { call: 'call-1', method: 'signedIn', args: ['ann'] }]);
  });

  it('calls: refused before boot and while restarting, failed when the helper dies, timed out unless long-running', async () => {
    vi.useFakeTimers();
    const t = setup();
    await expect(t.remote.list('r1', '/')).rejects.toThrow(STARTING);
    t.remote.boot();
    t.last().cameUp();
    const pending = t.remote.list('r1', '/');
    t.last().exit(null);
    await expect(pending).rejects.toThrow(HELPER_STOPPED);
    await expect(t.remote.list('r1', '/')).rejects.toThrow(RESTARTING);
    await vi.advanceTimersByTimeAsync(1000);
    t.last().cameUp();
    const slow = t.remote.list('r1', '/');
    const share = t.remote.share('W', '/data/x');
    // The timeout rejects during the next advance, before the assertion attaches its handler;
    // without this catch it would be an unhandled rejection.
    slow.catch(() => {});
    await vi.advanceTimersByTimeAsync(120000);
    await expect(slow).rejects.toThrow('the folder helper did not answer list');
    const call = t.last().sent.find((m) => m.method === 'share');
    // share is still open after the 120 s that ended list, and its result replaces the whole
    // mirror, as the last check shows.
    t.last().say({ reply: call.call, ok: true, result: { paired: true, roots: [] } });
    expect(await share).toEqual({ paired: true, roots: [] });
    expect(t.remote.status()).toEqual({ paired: true, roots: [] });
  });

  it('relays the helper asks to the API, answers failures and unknown names as errors', async () => {
    const t = setup({ mintCode: async (ws: string) => ({ code: 'for ' + ws }), pair: async () => Promise.reject(new Error('code expired')) });
    t.remote.boot();
    const h = t.last();
    h.say({ ask: 'a1', method: 'mintCode', args: ['W'] });
    h.say({ ask: 'a2', method: 'pair', args: [{}] });
    h.say({ ask: 'a3', method: 'deleteEverything', args: [] });
    await vi.waitFor(() => expect(h.sent.filter((m) => 'answer' in m)).toHaveLength(3));
    // The answers are produced asynchronously, so they are sorted by id before comparing; the
    // filter drops the init message.
    expect(h.sent.filter((m) => 'answer' in m).sort((a, b) => a.answer.localeCompare(b.answer))).toEqual([
      { answer: 'a1', ok: true, result: { code: 'for W' } },
      { answer: 'a2', ok: false, error: 'code expired' },
      { answer: 'a3', ok: false, error: 'the main process has no operation deleteEverything' },
    ]);
  });

  it('answers status and locate from the mirror, and ignores a replaced helper', async () => {
    vi.useFakeTimers();
    const t = setup();
    t.remote.boot();
    const first = t.last();
    first.cameUp();
    // The root path /data/r is taken off /data/r/a/b, with no message to the helper.
    expect(t.remote.locate('/data/r/a/b')).toEqual({ rootId: 'r1', devicePath: '/a/b' });
    first.exit(1);
    await vi.advanceTimersByTimeAsync(1000);
    // By now a second helper is current, so this late message from the first must not reach the
    // mirror.
    first.say({ event: 'change', payload: { stale: true } });
    expect(t.remote.status()).not.toHaveProperty('stale');
  });

  it('a helper program that is not built cannot start, and nothing is retried', () => {
    const t = setup();
    // forkHelper checks the file before it calls spawnUtility, so the stub's own error must not
    // show up.
    const remote = new AgentFoldersRemote({ home: '/h', server: 's', deviceName: 'Box', api: {} as never, fork: () => forkHelper({ spawnUtility: () => { throw new Error('unreachable'); } }, '/nowhere/helperProcess.js'), log: (l) => t.lines.push(l) });
    remote.boot();
    expect(remote.status().lastError).toBe('The folder helper could not start: helperProcess.js is not built (/nowhere/helperProcess.js)');
  });
});

describe('folder helper program', () => {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const built = freshBuiltHelper(path.join(here, '..'));
  const programs = [
    { name: 'from its sources', args: ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href, path.join(here, 'helperProcess.ts')] },
    // there only after `setup --build`, as `npm test` runs it
    ...(built !== null ? [{ name: 'bundled by the build', args: [built] }] : []),
  ];
  it.each(programs)('started without a parent channel says so and exits with status 1 ($name)', ({ args }) => {
    // Node starts the file as an ordinary process; one that hangs is killed after 30 s and its
    // status is then null, which fails the test.
    const result = spawnSync(process.execPath, args, { encoding: 'utf8', timeout: 30000 });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('[helperProcess] the folder helper runs only as a utility process of the desktop shell');
  });
});
