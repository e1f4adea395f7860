import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeRouter } from '../../main/BridgeRouter.ts';
import { ChromiumShell } from '../../shell/chromium/ChromiumShell.ts';
import type { ChromiumWindow } from '../../shell/chromium/ChromiumWindow.ts';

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

  it('hears of a browser that died, and starts a new one for the next window', async () => {
    const { window, heard } = openWindow();
    await window.loadPage(indexHtml);
    const page = window.currentPage()!;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Browser.crash').catch(() => undefined);
    await expect.poll(() => heard.at(-1), { timeout: 15_000 }).toBe('closed');

    const next = openWindow();
    await next.window.loadPage(indexHtml);
    expect(await next.window.currentPage()!.evaluate('document.title')).toBe('Quillmere');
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

describe('a page that crashes', () => {
  it('ends the app with a failure and a reason, instead of leaving a dead window', async () => {
    const codes: number[] = [];
    const lines: string[] = [];
    const own = new ChromiumShell({
      env: { ...process.env, QLMR_HEADLESS: '1', QLMR_USER_DATA: path.join(dir, 'crash-user-data') },
      exitProcess: (code) => codes.push(code),
      log: (line) => lines.push(line),
    });
    try {
      const window = own.createWindow({ title: 'Quillmere', bridge: router.pageHost() });
      await window.loadPage(indexHtml);
      await window.currentPage()!.goto('chrome://crash').catch(() => undefined);
      await expect.poll(() => codes).toEqual([1]);
      expect(lines.some((line) => line.includes('the page crashed'))).toBe(true);
    } finally {
      await own.dispose();
    }
  });
});
