/*
 * Starts one Chromium through ChromiumShell, loads a small page written to a temporary folder, and
 * runs code in it to test the bridge from the page's side. Calls travel from the page to a
 * BridgeRouter whose handlers answer, throw or record; events travel back through window.send into
 * the page's events list. A local HTTP server plays the foreign origin. The tests share the window
 * and the calls, newWindows and events lists, none of which is cleared, so they look for values of
 * their own or compare with an earlier length.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeRouter } from '../../main/BridgeRouter.ts';
import type { PageBridgeHost } from '../../shell/DesktopShell.ts';
import { ChromiumShell } from '../../shell/chromium/ChromiumShell.ts';
import type { ChromiumWindow } from '../../shell/chromium/ChromiumWindow.ts';

// The page bridge in real headless Chromium, through the Chromium shell: one launch for the file.

const PAGE = `<!doctype html>
<title>Bridge test</title>
<input id="file" type="file">
<script type="module" src="./app.js"></script>`;

// Module script: also shows that the private origin serves modules, which file:// would refuse.
const APP = `window.moduleRan = true;
window.events = [];
window.unsubscribeFirst = qlmr.onNetworkStatusChanged((p) => events.push(['first', p]));
qlmr.onNetworkStatusChanged((p) => events.push(['second', p]));
qlmr.onFileIndexChanged((p) => events.push(['index', p]));
window.errors = [];
const original = console.error;
console.error = (...args) => { errors.push(String(args[0])); original(...args); };`;

/**
 * Served both by the foreign server and from our own origin. It reports to its parent 'no bridge',
 * 'failed: ...' or, had a call got through, 'answered 1.2.3'. typeof avoids an error when qlmr
 * does not exist, and the '*' target lets the message reach a parent of another origin.
 */
const FRAME = `<!doctype html><script>
  (async () => {
    let answer;
    try {
      answer = typeof qlmr === 'undefined' ? 'no bridge' : 'answered ' + (await qlmr.getAppVersion());
    } catch (error) {
      answer = 'failed: ' + error.message;
    }
    parent.postMessage({ frame: location.origin, answer }, '*');
  })();
</script>`;

// A foreign document that tries to reach the system browser.
const OPENER = `<!doctype html><script>window.open('http://127.0.0.1:9/from-foreign');</script>`;

let dir: string;
let shell: ChromiumShell;
/**
 * The shell's window object in this Node process. In code passed to the page, the same name means
 * the browser's global object.
 */
let window: ChromiumWindow;
let page: Page;
let foreign: http.Server;
let foreignOrigin: string;
/**
 * Channel name and arguments of each upload-file call, kept so that a test can see what the
 * handler received.
 */
const calls: Array<[string, unknown]> = [];
/**
 * Addresses the shell reported instead of opening. Entries stay for the whole run, so a new test
 * needs an address not used before, or a slice from the current length.
 */
const newWindows: string[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'qlmr-bridge-'));
  const build = path.join(dir, 'renderer');
  await import('node:fs/promises').then((fs) => fs.mkdir(build));
  await writeFile(path.join(build, 'index.html'), PAGE);
  await writeFile(path.join(build, 'app.js'), APP);
  await writeFile(path.join(build, 'frame.html'), FRAME);
  await writeFile(path.join(dir, 'dropped.txt'), 'dropped');

  // Every path but /opener gets the frame page, so /frame.html needs no case of its own.
  foreign = http.createServer((req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(req.url === '/opener' ? OPENER : FRAME));
  // Port 0 lets the system choose a free port, which is known only once the server listens; the
  // address below must not be read earlier.
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;

  const router = new BridgeRouter();
  router.handle('get-app-version', () => '1.2.3');
  // This handler and the two after it fail on purpose: the page methods for these channels are
  // expected to turn a failure into a fixed value.
  router.handle('get-platform', () => {
    throw new Error('platform unknown');
  });
  router.handle('get-home-dir', () => {
    throw new Error('no home');
  });
  router.handle('open-file', () => {
    throw new Error('cannot open');
  });
  // Without an encoding the answer is raw bytes. 254 and 255 cannot occur in UTF-8 text, so a
  // detour through a string would change them and show up in the test.
  router.handle('read-file', ([, encoding]) => (encoding ? 'text' : new Uint8Array([0, 1, 2, 254, 255])));
  router.handle('read-directory', ([folder]) => [folder]);
  router.handle('upload-file', (args) => {
    calls.push(['upload-file', args]);
    return { success: true };
  });
  const host = router.pageHost();
  // one method for a channel the catalogue does not have, as a page built against another version would send
  const withStranger: PageBridgeHost = { ...host, methods: [...host.methods, { method: 'strangerCall', channel: 'no-such-channel', kind: 'call' }] };

  shell = new ChromiumShell({
    env: { ...process.env, QLMR_HEADLESS: '1', QLMR_USER_DATA: path.join(dir, 'user-data') },
    // Does nothing, so the shell cannot end the test process through this hook.
    exitProcess: () => undefined,
    log: () => undefined,
  });
  window = shell.createWindow({ title: 'Quillmere', bridge: withStranger });
  // Registered before the page loads, so that no request made during loading is missed.
  window.onNewWindowRequest((url) => newWindows.push(url));
  await window.loadPage(path.join(build, 'index.html'));
  page = window.currentPage()!;
  // moduleRan is set at the top of app.js, yet seeing it means the subscriptions exist too: the
  // script runs to its end before the browser can evaluate this check.
  await page.waitForFunction(() => (window as any).moduleRan === true);
});

afterAll(async () => {
  // The browser goes first: it may hold connections that the server's close waits for, and its
  // user data lies in the folder removed last.
  await shell?.dispose();
  await new Promise((resolve) => foreign?.close(resolve));
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** Runs page code given as text, exactly as the page's own scripts would. */
const inPage = (code: string): Promise<any> => page.evaluate(code);

describe('the page bridge in Chromium', () => {
  it('answers calls and passes failures on', async () => {
    expect(await inPage('qlmr.getAppVersion()')).toBe('1.2.3');
    expect(await inPage("qlmr.readDirectory('/tmp')")).toEqual(['/tmp']);
  });

  it.each([
    ['qlmr.getPlatform()', 'linux', 'Failed to get platform:'],
    ['qlmr.getHomeDir()', '', 'Failed to get home directory:'],
    ["qlmr.openFile('/x')", null, 'Failed to open file:'],
  ])('%s answers its fixed value when the channel fails', async (call, value, log) => {
    expect(await inPage(call)).toEqual(value);
    // The page's console.error wrapper stores the first argument alone, so the log text is matched
    // as a whole entry without the error that follows it.
    expect(await inPage('errors')).toContain(log);
  });

  it('packs positional arguments into one record', async () => {
    await inPage("qlmr.uploadFile('/tmp/a.txt', null, 'W1')");
    // The handler still receives an argument array, now with one record in it. The null parent is
    // passed on as null and not dropped.
    expect(calls).toContainEqual(['upload-file', [{ localPath: '/tmp/a.txt', parentId: null, workspaceId: 'W1' }]]);
  });

  it.each([
    ['an unknown channel', 'qlmr.strangerCall()', 'Unknown channel "no-such-channel"'],
    ['arguments of the wrong shape', 'qlmr.readDirectory(42)', 'Invalid arguments for "read-directory" at 0'],
    ['a channel nobody handles yet', 'qlmr.cacheStats()', '"cache-stats" is not available yet'],
  ])('fails clearly for %s', async (_name, call, message) => {
    // The rejection is turned into its message inside the page, since a rejected promise would
    // make evaluate itself throw. A call that wrongly succeeds gives 'no error', which matches
    // none of the messages.
    expect(await inPage(`${call}.then(() => 'no error', (e) => e.message)`)).toContain(message);
  });

  it('delivers bytes as bytes', async () => {
    // The type is checked in the page, where it matters; a plain number array then carries the
    // content back to the test.
    const bytes = await inPage("qlmr.readFile('/x', null).then((v) => (v instanceof Uint8Array ? Array.from(v) : 'not bytes: ' + typeof v))");
    expect(bytes).toEqual([0, 1, 2, 254, 255]);
  });

  it('removing one subscription keeps the other', async () => {
    await inPage('unsubscribeFirst()');
    window.send('network:status-changed', { online: false });
    // Waiting for the second subscriber proves that the event has arrived; without that, the
    // missing 'first' entry below would prove nothing.
    await expect.poll(() => inPage('events')).toContainEqual(['second', { online: false }]);
    expect(await inPage("events.filter((e) => e[0] === 'first')")).toEqual([]);
  });

  it('gives onFileIndexChanged a null workspaceId for an empty payload', async () => {
    // Sent without a payload, so the null workspaceId has to be filled in on the way to the
    // subscriber.
    window.send('file-index:changed');
    await expect.poll(() => inPage('events')).toContainEqual(['index', { workspaceId: null }]);
  });

  it('finds the local path of a chosen file', async () => {
    const file = path.join(dir, 'dropped.txt');
    await page.setInputFiles('#file', file);
    expect(await inPage("qlmr.getPathForFile(document.getElementById('file').files[0])")).toBe(file);
    // A File built by script has no place on disk, and the answer is then an empty string, not an
    // error.
    expect(await inPage("qlmr.getPathForFile(new File(['made up'], 'made-up.txt'))")).toBe('');
  });
});

describe('what the page can reach', () => {
  it('has the frozen bridge and nothing else of ours', async () => {
    // The assignment to window.qlmr may throw or be ignored, depending on strict mode, so replaced
    // looks at the outcome: had the empty object taken its place, getAppVersion would be
    // undefined.
    const seen = await inPage(`({
      hooks: ['__qlmrInvoke', '__qlmrPathForFile', '__qlmrParkedFile', '__qlmrShellFocus', '__qlmrOpenWindow'].filter((name) => name in window),
      require: typeof require,
      process: typeof process,
      frozen: Object.isFrozen(qlmr),
      replaced: (() => { try { window.qlmr = {}; } catch {} return qlmr.getAppVersion === undefined; })(),
    })`);
    expect(seen).toEqual({ hooks: [], require: 'undefined', process: 'undefined', frozen: true, replaced: false });
  });

  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has set foreignOrigin.
  it.each([
    ['of another origin', () => `${foreignOrigin}/frame.html`],
    ['of our own origin', () => 'http://app.quillmere.localhost/frame.html'],
  ])('refuses calls from an iframe %s', async (_name, src) => {
    const answer = await page.evaluate(
      (url) =>
        new Promise<unknown>((resolve) => {
          // Listening starts before the iframe is added, so its answer cannot come too early.
          // Messages without a frame field are ignored, and the listener removes itself so that
          // the next row starts without it.
          const listener = (event: MessageEvent) => {
            if (event.data?.frame === undefined) return;
            removeEventListener('message', listener);
            resolve(event.data.answer);
          };
          addEventListener('message', listener);
          const frame = document.createElement('iframe');
          frame.src = url;
          document.body.append(frame);
        }),
      src(),
    );
    // Both outcomes count as refused: the frame has no bridge object, or it has one whose call
    // fails.
    expect(answer === 'no bridge' || String(answer).startsWith('failed:')).toBe(true);
    expect(answer).not.toContain('answered');
  });

  it.each([
    ['window.open', "window.open('http://127.0.0.1:9/opened', '_blank')", 'http://127.0.0.1:9/opened'],
    [
      'a link with a target',
      "document.body.appendChild(Object.assign(document.createElement('a'), { href: 'http://127.0.0.1:9/linked', target: '_blank' })).click()",
      'http://127.0.0.1:9/linked',
    ],
    [
      "a frame's own window.open",
      "(() => { const f = document.createElement('iframe'); document.body.append(f); f.contentWindow.open('http://127.0.0.1:9/framed'); })()",
      'http://127.0.0.1:9/framed',
    ],
    [
      'a link to another site',
      "document.body.appendChild(Object.assign(document.createElement('a'), { href: 'http://127.0.0.1:9/away' })).click()",
      'http://127.0.0.1:9/away',
    ],
  ])('refuses new windows from %s and hands the address over', async (_name, code, address) => {
    const before = page.context().pages().length;
    // void discards the result, so evaluate does not have to send a window object back.
    await inPage(`void ${code}`);
    await expect.poll(() => newWindows).toContain(address);
    // A page may appear briefly before it is closed, so the count is polled until it is back at
    // its old value.
    await expect.poll(() => page.context().pages().length).toBe(before);
    // The last row is a link without a target, which would replace our own page, so the address
    // has to be checked as well as the page count.
    expect(page.url()).toBe('http://app.quillmere.localhost/index.html');
  });

  it('keeps a new window of our own page to itself', async () => {
    const before = newWindows.length;
    await inPage("void window.open('/index.html#elsewhere')");
    // A full round trip over the bridge gives a wrongly reported address time to arrive before the
    // list is compared.
    await inPage('qlmr.getAppVersion()');
    expect(newWindows.slice(before)).toEqual([]);
  });
});

describe('our window shows only our page', () => {
  const home = 'http://app.quillmere.localhost/index.html';
  // Waits for the address first and then for the page's script. During a navigation evaluate can
  // throw because its document is gone; that counts as not ready and is tried again.
  const freshPage = async () => {
    await expect.poll(() => page.url()).toBe(home);
    await expect.poll(() => inPage('window.moduleRan === true').catch(() => false)).toBe(true);
  };

  it('gives a foreign frame no way to the system browser', async () => {
    await inPage(`void document.body.append(Object.assign(document.createElement('iframe'), { src: '${foreignOrigin}/opener' }))`);
    // The frame has to be loaded before the absence of its address means anything.
    await expect.poll(() => page.frames().some((f) => f.url().endsWith('/opener'))).toBe(true);
    await inPage('qlmr.getAppVersion()');
    expect(newWindows).not.toContain('http://127.0.0.1:9/from-foreign');
  });

  it('stops a script sending the window to another site, and hands the address over', async () => {
    // The marker lives in the current document, so finding it afterwards shows that the page was
    // not left and loaded again.
    await inPage("window.stayed = 'yes'; void (location.href = 'http://127.0.0.1:9/web-app')");
    await expect.poll(() => newWindows).toContain('http://127.0.0.1:9/web-app');
    expect(page.url()).toBe(home);
    expect(await inPage('window.stayed')).toBe('yes');
  });

  it('comes back to our page after a navigation that loads nothing', async () => {
    // Unlike the case above, no address is expected in newWindows; what counts is that the window
    // ends up on our page with its script run.
    await inPage("void (location.href = 'about:blank')");
    await freshPage();
  });
});
