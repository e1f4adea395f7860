import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeRouter } from '../../main/BridgeRouter.ts';
import type { Page } from 'playwright-core';
import type { ChromiumApp } from '../../shell/chromium/ChromiumApp.ts';
import { ChromiumShell } from '../../shell/chromium/ChromiumShell.ts';
import { BROWSER_ENDED, type ChromiumWindow } from '../../shell/chromium/ChromiumWindow.ts';
import { systemClock, type DriftClock } from '../../shell/chromium/DriftResumeDetector.ts';

// The window's life in headless Chromium. Unlike the other end-to-end files this one starts
// Chromium more than once: coming back after the window (or the browser) is gone is the point.

let dir: string;
let indexHtml: string;
let shell: ChromiumShell;
const exits: number[] = [];
const router = new BridgeRouter();
router.handle('get-app-version', () => '4.5.6');

function openWindow(): { window: ChromiumWindow; heard: string[] } {
  const window = shell.createWindow({ title: 'Quillmere', bridge: router.pageHost() });
  const heard: string[] = [];
  window.onDidFinishLoad(() => heard.push('did-finish-load'));
  window.onReadyToShow(() => heard.push('ready-to-show'));
  window.onClosed(() => heard.push('closed'));
  return { window, heard };
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'qlmr-window-'));
  await mkdir(path.join(dir, 'renderer'));
  indexHtml = path.join(dir, 'renderer', 'index.html');
  await writeFile(indexHtml, '<!doctype html><title>Quillmere</title><p>live</p>');
  shell = new ChromiumShell({
    env: { ...process.env, QLMR_HEADLESS: '1', QLMR_USER_DATA: path.join(dir, 'user-data') },
    exitProcess: (code) => exits.push(code),
    log: () => undefined,
  });
});

afterAll(async () => {
  await shell?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('a Chromium shell window', () => {
  it('loads the page, becomes ready to show once, and comes back after it was closed', async () => {
    const allClosed: string[] = [];
    shell.app.onWindowAllClosed(() => allClosed.push('all closed'));
    const first = openWindow();
    expect(first.window.isLoading()).toBe(false);
    const loading = first.window.loadPage(indexHtml);
    expect(first.window.isLoading()).toBe(true);
    await loading;
    expect([first.window.isLoading(), first.heard]).toEqual([false, ['did-finish-load', 'ready-to-show']]);

    await first.window.currentPage()!.reload();
    expect(first.heard).toEqual(['did-finish-load', 'ready-to-show', 'did-finish-load']);

    first.window.close();
    await expect.poll(() => first.window.isDestroyed()).toBe(true);
    // at once, while the old browser may still be on its way out
    expect([...first.heard.slice(-1), ...allClosed]).toEqual(['closed', 'all closed']);
    first.window.send('network:status-changed', { online: true });

    const second = openWindow();
    await second.window.loadPage(indexHtml);
    expect(await second.window.currentPage()!.evaluate('qlmr.getAppVersion()')).toBe('4.5.6');
  });

  it('quits after a before-quit listener let go, closing the window first', async () => {
    const { window, heard } = shell.openWindows().length ? { window: shell.openWindows()[0] as ChromiumWindow, heard: [] as string[] } : openWindow();
    window.onClosed(() => heard.push('closed'));
    let hold = true;
    shell.app.onBeforeQuit((event) => {
      if (hold) event.preventDefault();
    });
    shell.app.quit();
    expect(window.isDestroyed()).toBe(false);
    hold = false;
    shell.app.quit();
    await expect.poll(() => exits).toEqual([0]);
    expect([window.isDestroyed(), heard]).toEqual([true, ['closed']]);
  });
});

/** A shell of its own, on its own profile, whose ending the test reads. */
async function withOwnShell(
  name: string,
  body: (own: ChromiumShell, ended: { codes: number[]; lines: string[] }) => Promise<void>,
  clock?: DriftClock,
): Promise<void> {
  const ended = { codes: [] as number[], lines: [] as string[] };
  const own = new ChromiumShell({
    env: { ...process.env, QLMR_HEADLESS: '1', QLMR_USER_DATA: path.join(dir, name) },
    exitProcess: (code) => ended.codes.push(code),
    log: (line) => ended.lines.push(line),
    clock,
  });
  try {
    await body(own, ended);
  } finally {
    await own.dispose();
  }
}

/** Ends the page's renderer (Page.crash) or the whole browser (Browser.crash) over DevTools. */
async function crash(page: Page, what: 'Page.crash' | 'Browser.crash' = 'Page.crash'): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send(what).catch(() => undefined);
}

describe('a window whose page or browser goes away', () => {
  it('loads a crashed page again in the same window with its bridge, and ends the app when the page keeps crashing', async () => {
    let now = 0;
    const clock: DriftClock = { ...systemClock, now: () => now };
    await withOwnShell(
      'crash-user-data',
      async (own, ended) => {
        const window = own.createWindow({ title: 'Quillmere', bridge: router.pageHost() });
        const heard: string[] = [];
        window.onDidStartNavigation(() => heard.push('start-navigation'));
        window.onDidFinishLoad(() => heard.push('did-finish-load'));
        window.onClosed(() => heard.push('closed'));
        await window.loadPage(indexHtml);
        for (const at of [0, 30_000]) {
          now = at;
          const crashed = window.currentPage()!;
          heard.length = 0;
          await crash(crashed);
          await expect.poll(() => heard.at(-1), { timeout: 15_000 }).toBe('did-finish-load');
          const page = window.currentPage()!;
          expect([page === crashed, crashed.isClosed(), window.isDestroyed(), window.isLoading(), heard[0]]).toEqual([false, true, false, false, 'start-navigation']);
          expect(own.openWindows()).toEqual([window]);
          expect(await page.evaluate('qlmr.getAppVersion()')).toBe('4.5.6');
        }
        expect(ended.codes).toEqual([]);
        expect(ended.lines.filter((line) => line.includes('the page crashed'))).toEqual([
          '[Shell] the page crashed (its process ended); loading it again',
          '[Shell] the page crashed (its process ended); loading it again',
        ]);

        // a third crash within the minute
        now = 59_000;
        await crash(window.currentPage()!);
        await expect.poll(() => ended.codes, { timeout: 15_000 }).toEqual([1]);
        expect(ended.lines).toContain('[Shell] the page crashed 3 times within 60 s; the app ends with a failure');
      },
      clock,
    );
  });

  // the app's own rule: the last window closed quits
  it.each([
    ['the user closes the window: a plain quit', 'closed-user-data', (_app: ChromiumApp, page: Page) => page.close(), 0, '[Shell] the window was closed in the browser'],
    ['the browser dies under the window: a failure, and why', 'died-user-data', (_app: ChromiumApp, page: Page) => crash(page, 'Browser.crash'), 1, `[Shell] ${BROWSER_ENDED}; the app ends with a failure`],
    [
      'the browser goes while a quit is under way (a signal to the whole session): the quit goes on',
      'quitting-user-data',
      (app: ChromiumApp, page: Page) => {
        // held back like the app's first quit, which waits for its services to stop
        let held = false;
        app.onBeforeQuit((event) => {
          if (!held) event.preventDefault();
          held = true;
        });
        app.quit();
        return crash(page, 'Browser.crash');
      },
      0,
      `[Shell] ${BROWSER_ENDED}, while the app was quitting`,
    ],
  ] as const)('%s', async (_name, folder, end, code, line) => {
    await withOwnShell(folder, async (own, ended) => {
      own.app.onWindowAllClosed(() => own.app.quit());
      const window = own.createWindow({ title: 'Quillmere', bridge: router.pageHost() });
      await window.loadPage(indexHtml);
      await end(own.app, window.currentPage()!);
      await expect.poll(() => ended.codes, { timeout: 15_000 }).toEqual([code]);
      expect(window.isDestroyed()).toBe(true);
      expect(ended.lines.filter((l) => l.includes('Chromium ended') || l.includes('closed in the browser'))).toEqual([line]);
    });
  });
});
