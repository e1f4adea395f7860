/*
 * Drives a DeepLinkRouter against an in-memory app and in-memory windows, and tests checkLinkPath
 * directly. Links enter through the launch arguments, a second launch or a call of receive, and
 * end as a recorded callback, an auth event sent to the window or a logged warning. A case that
 * expects a dispatch must first set the main window and then invoke deeplink:renderer-ready from
 * that window, because links are held until then. Each call of setup builds its own app, router
 * and recorders, so cases share no state.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryApp, MemoryWindow } from '../../shell/memory/MemoryShell.ts';
import { BridgeRouter } from '../BridgeRouter.ts';
import { DeepLinkRouter } from './DeepLinkRouter.ts';
import { checkLinkPath } from './linkPaths.ts';

/**
 * Builds the router with recorders in place of real callbacks. The app is made ready before the
 * router is constructed, and a link in argv has already been received by the time setup returns.
 */
function setup(options: { argv?: string[]; ready?: boolean; folders?: string[]; platform?: NodeJS.Platform } = {}) {
  const app = new MemoryApp({ argv: options.argv ?? ['/usr/bin/quillmere'], home: '/home/ann', platform: options.platform ?? 'linux' });
  if (options.ready) app.fireReady();
  const router = new BridgeRouter();
  const calls = { ensure: 0, ask: [] as string[], reveal: [] as string[], refused: [] as string[] };
  const log = { log: vi.fn(), warn: vi.fn() };
  const folders = new Set(options.folders ?? ['/home/ann/Docs']);
  const links = new DeepLinkRouter({
    scheme: 'qlmr',
    app,
    router,
    log,
    // Looks the path up as an exact string in the set, so the disk is not consulted. By default
    // only /home/ann/Docs exists, which is why an ask for /home/ann/Nope fails.
    isDirectory: (p) => folders.has(p),
    callbacks: {
      ensureWindow: () => void calls.ensure++,
      askAboutPath: (p) => void calls.ask.push(p),
      revealPath: (p) => void calls.reveal.push(p),
      refused: (route, reason) => void calls.refused.push(`${route}: ${reason}`),
    },
  });
  // Windows from one setup share the router's page host, so a channel call from either reaches the
  // same handler and only the sender tells them apart.
  const newWindow = () => new MemoryWindow(1, { title: 'Quillmere', bridge: router.pageHost() }, false);
  // Joins the arguments of a call with spaces, so that one pattern can span the prefix and the
  // reason, which the router passes as separate arguments.
  const logged = () => [...log.log.mock.calls, ...log.warn.mock.calls].map((c) => c.map(String).join(' ')).join('\n');
  return { app, router, links, calls, newWindow, logged };
}

const authEvents = (w: MemoryWindow) => w.sent.filter((e) => /auth/.test(e.channel)).map((e) => [e.channel, e.payload]);

describe('DeepLinkRouter holding links until the page is ready', () => {
  it('dispatches a link that started the app only after the ready notice, and registers the scheme', async () => {
    // The constructor finds this link in argv while there is no window, and holds it. The %2F
    // escapes are decoded when the query is read, giving /home/ann/Docs.
    const { app, links, calls, newWindow } = setup({ argv: ['/usr/bin/quillmere', 'qlmr://reveal?path=%2Fhome%2Fann%2FDocs'] });
    expect(app.defaultProtocolSchemes).toEqual(['qlmr']);
    expect(links.heldLinks()).toHaveLength(1);
    const w = newWindow();
    links.setMainWindow(w);
    expect(calls.reveal).toEqual([]);
    await w.invokeFromPage('deeplink:renderer-ready');
    expect(calls.reveal).toEqual(['/home/ann/Docs']);
    expect(links.heldLinks()).toHaveLength(0);
  });

  it('holds a link that arrives while the page reloads, and dispatches it at the next ready notice', async () => {
    const { links, calls, newWindow } = setup({ ready: true });
    const w = newWindow();
    links.setMainWindow(w);
    await w.invokeFromPage('deeplink:renderer-ready');
    // The reload reaches the navigation listener installed by setMainWindow, which clears the
    // ready flag. The next link is therefore held although the window still exists.
    w.fireReload();
    links.receive('qlmr://ask?path=/home/ann/Docs');
    expect(calls.ask).toEqual([]);
    await w.invokeFromPage('deeplink:renderer-ready');
    expect(calls.ask).toEqual(['/home/ann/Docs']);
  });

  it('ignores a ready notice from any page but the main window', async () => {
    const { links, calls, newWindow } = setup({ ready: true });
    const main = newWindow();
    const other = newWindow();
    links.setMainWindow(main);
    links.receive('qlmr://ask?path=/home/ann/Docs');
    // The handler does run for this call, but it returns because the sender is not the main
    // window, so the link stays held.
    await other.invokeFromPage('deeplink:renderer-ready');
    expect(calls.ask).toEqual([]);
    expect(links.heldLinks()).toHaveLength(1);
  });

  it('without a window holds the link and makes sure one exists once the shell is ready', () => {
    // Before the shell is ready the link is only held. Once it is ready, receive also asks for a
    // window, since otherwise no page would come to collect the link.
    const before = setup();
    before.links.receive('qlmr://ask?path=/home/ann/Docs');
    expect(before.calls.ensure).toBe(0);
    const after = setup({ ready: true });
    after.links.receive('qlmr://ask?path=/home/ann/Docs');
    expect(after.calls.ensure).toBe(1);
    expect(after.links.heldLinks()).toHaveLength(1);
  });

  it('takes the first link among a second launch’s arguments; a launch without one dispatches nothing', async () => {
    const { app, links, calls, newWindow } = setup({ ready: true });
    const w = newWindow();
    links.setMainWindow(w);
    await w.invokeFromPage('deeplink:renderer-ready');
    app.fireSecondInstance(['/usr/bin/quillmere', '/home/ann/file.txt']);
    // The flag is skipped and the upper-case scheme still counts as a link. The search stops at
    // the first match, so the reveal link after it is dropped.
    app.fireSecondInstance(['/usr/bin/quillmere', '--flag', 'QLMR://ask?path=/home/ann/Docs', 'qlmr://reveal?path=/x']);
    expect(calls.ask).toEqual(['/home/ann/Docs']);
    expect(calls.reveal).toEqual([]);
  });
});

describe('DeepLinkRouter sign-in redirects', () => {
  // Each row holds a name, a link and the exact events in sending order. A good redirect sends the
  // same payload on two channels. The 5000-character code passes the limit of 16384 for a whole
  // link but exceeds the 4096 allowed for a code, so it counts as missing. A doubled state is
  // refused before the values are read.
  const cases: Array<[string, string, Array<[string, unknown]>]> = [
    ['code and state', 'qlmr://auth/callback?code=4%2Fabc&state=s1', [['google-auth-callback', { code: '4/abc', state: 's1' }], ['deeplink-auth-callback', { code: '4/abc', state: 's1' }]]],
    ['any host, short path', 'qlmr://x/callback?code=c&state=s', [['google-auth-callback', { code: 'c', state: 's' }], ['deeplink-auth-callback', { code: 'c', state: 's' }]]],
    ['provider error', 'qlmr://auth/callback?error=access_denied&state=s', [['google-auth-error', 'access_denied']]],
    ['code without state', 'qlmr://auth/callback?code=c', [['google-auth-error', 'missing_parameters']]],
    ['empty state', 'qlmr://auth/callback?code=c&state=', [['google-auth-error', 'missing_parameters']]],
    ['doubled state', 'qlmr://auth/callback?code=c&state=a&state=b', [['google-auth-error', 'invalid_request']]],
    ['oversized code', `qlmr://auth/callback?code=${'c'.repeat(5000)}&state=s`, [['google-auth-error', 'missing_parameters']]],
  ];
  it.each(cases)('%s', async (_name, url, expected) => {
    const { links, newWindow } = setup({ ready: true });
    const w = newWindow();
    links.setMainWindow(w);
    await w.invokeFromPage('deeplink:renderer-ready');
    links.receive(url);
    expect(authEvents(w)).toEqual(expected);
  });
});

describe('DeepLinkRouter refusing bad links', () => {
  // Each row holds a name, a link and a pattern for the logged line. The rows fail at different
  // stages: the 64 KB link before parsing, the doubled path before routing, the path rules in
  // checkLinkPath, and the missing folder only after those rules have passed.
  const cases: Array<[string, string, RegExp]> = [
    ['unknown host', 'qlmr://settings?path=/home/ann/Docs', /Unhandled deeplink path: settings/],
    ['ask without path', 'qlmr://ask', /Ask link without a path/],
    ['reveal with empty path', 'qlmr://reveal?path=', /Reveal link without a path/],
    ['doubled path', 'qlmr://reveal?path=/home/ann/a&path=/home/ann/b', /more than once: path/],
    ['64 KB of text', `qlmr://ask?path=/home/ann/${'a'.repeat(65_536)}`, /Invalid deeplink: link longer/],
    ['dot-dot', 'qlmr://reveal?path=/home/ann/Docs/../../bob', /refused \(path holds ".."\)/],
    ['NUL', 'qlmr://reveal?path=/home/ann/a%00b', /refused \(path holds control characters\)/],
    ['relative path', 'qlmr://ask?path=Docs', /refused \(path is not absolute\)/],
    ["another user's home", 'qlmr://reveal?path=/home/bob/secret', /refused \(path lies in another user's home folder\)/],
    ['ask for a missing folder', 'qlmr://ask?path=/home/ann/Nope', /ask link refused \(no such folder\)/],
    ['other scheme', 'https://ask?path=/home/ann/Docs', /Invalid deeplink: not a qlmr: link/],
    ['not a URL', 'qlmr://[broken', /Invalid deeplink/],
  ];
  it.each(cases)('%s', async (_name, url, line) => {
    const { links, calls, newWindow, logged } = setup({ ready: true });
    const w = newWindow();
    links.setMainWindow(w);
    await w.invokeFromPage('deeplink:renderer-ready');
    links.receive(url);
    expect(calls.ask).toEqual([]);
    expect(calls.reveal).toEqual([]);
    expect(authEvents(w)).toEqual([]);
    expect(logged()).toMatch(line);
  });

  it('tells the page when a clicked ask link was refused', async () => {
    const { links, calls, newWindow } = setup({ ready: true });
    const w = newWindow();
    links.setMainWindow(w);
    await w.invokeFromPage('deeplink:renderer-ready');
    // The folder check throws inside the same try block as the path check, so its message reaches
    // the refused callback as the reason.
    links.receive('qlmr://ask?path=/home/ann/Nope');
    expect(calls.refused).toEqual(['ask: no such folder']);
  });
});

describe('checkLinkPath', () => {
  // Columns are platform, home, raw path and expected result. A trailing slash is dropped. On
  // darwin and win32 the home folder matches regardless of case, yet the link's own spelling is
  // returned. With /root as home, a path under /home/bob is accepted.
  const ok: Array<[NodeJS.Platform, string, string, string]> = [
    ['linux', '/home/ann', '/home/ann/Docs/', '/home/ann/Docs'],
    ['linux', '/home/ann', '/srv/shared/x', '/srv/shared/x'],
    ['linux', '/root', '/home/bob/x', '/home/bob/x'],
    ['darwin', '/Users/ann', '/Users/ANN/Desktop', '/Users/ANN/Desktop'],
    ['win32', 'C:\\Users\\ann', 'C:\\Users\\Ann\\Docs', 'C:\\Users\\Ann\\Docs'],
  ];
  it.each(ok)('%s home %s accepts %s', (platform, home, raw, want) => {
    expect(checkLinkPath(raw, { platform, home })).toBe(want);
  });

  // Refused here are another user's home, a network share and a path with a dot-dot step. The
  // check runs for the platform passed in, so the Windows rows work on other systems too.
  const bad: Array<[NodeJS.Platform, string, string]> = [
    ['darwin', '/Users/ann', '/Users/bob/Desktop'],
    ['win32', 'C:\\Users\\ann', 'C:\\Users\\bob\\Docs'],
    ['win32', 'C:\\Users\\ann', '\\\\server\\share'],
    ['win32', 'C:\\Users\\ann', 'C:\\Users\\ann\\..\\bob'],
  ];
  it.each(bad)('%s home %s refuses %s', (platform, home, raw) => {
    expect(() => checkLinkPath(raw, { platform, home })).toThrow();
  });
});
