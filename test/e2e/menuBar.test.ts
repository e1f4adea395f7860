/*
 * Drives the app's menu with real key presses in a window on a private display, and checks the
 * effects in the page, the window state, the opened addresses and the process exit. Setup starts
 * the display first, then the app, and then reads the menu template once; the tests compute their
 * arrow presses from that template. They share one page, so each one that opens a menu or changes
 * the window or a field has to put it back. The quit test comes last because it ends the app.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageMenuEntry } from '../../bridge/types.ts';
import { AppHarness, eventually, signInHeading } from './harness.ts';

// The application menu as a Linux user meets it: drawn in the page under the title, opened with
// Alt, walked with the arrows, and running the same actions as a native menu would.

// A real window, on a private X display: full screen is a state of the window, which a headless
// browser only pretends to have.
let display: ChildProcess | null = null;
/**
 * With -displayfd 3, Xvfb picks a free display number itself and writes it to descriptor 3, the
 * fourth stdio entry and the only one piped. An output of "7" and a newline becomes ":7", the form
 * DISPLAY expects.
 */
async function startDisplay(): Promise<string> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  // Stored before the wait, so the teardown can still end the process when startup fails further
  // on.
  display = child;
  const number = await new Promise<string>((resolve, reject) => {
    let out = '';
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // The number may arrive in pieces; only the newline tells that it is complete. Once
      // resolved, the promise ignores the exit that the teardown causes later.
      if (out.includes('\n')) resolve(out.trim());
    });
    child.once('exit', (code) => reject(new Error(`Xvfb ended early (code ${code})`)));
    child.once('error', (error) => reject(new Error(`Xvfb could not start (install the xvfb package): ${error.message}`)));
  });
  return `:${number}`;
}

let app: AppHarness;
let cdp: CDPSession;
let menus: PageMenuEntry[];

beforeAll(async () => {
  app = new AppHarness({ env: { QLMR_HEADLESS: '0', DISPLAY: await startDisplay() } });
  await app.start();
  await signInHeading(app.page).waitFor();
  cdp = await app.page.context().newCDPSession(app.page);
  menus = await app.page.evaluate(() => window.qlmr.getAppMenu());
});
afterAll(async () => {
  try {
    // The app is still undefined if the display failed to start, hence the optional call. The
    // display is ended after the app that draws on it, and also when stopping the app throws.
    await app?.stop();
  } finally {
    display?.kill('SIGTERM');
  }
});

/**
 * Turns a template label into its visible text: a single & marks the access key and goes, a double
 * one stands for a real &. "Toggle &Full Screen" gives "Toggle Full Screen", and "Cut && Paste"
 * gives "Cut & Paste".
 */
const text = (label: string) => label.replace(/&(?=[^ &])/g, '').replace(/&&/g, '&');
/**
 * Keeps only the entries the arrows stop at, so an index in this list equals the number of further
 * ArrowDown presses from the first entry.
 */
const choosable = (menu: PageMenuEntry) => (menu.submenu ?? []).filter((e) => e.kind === 'item');

/**
 * The count is read at once, without waiting, so a closed menu gives null instead of a timeout.
 */
async function openMenuLabel(page: Page): Promise<string | null> {
  const menu = page.getByRole('menu');
  return (await menu.count()) === 0 ? null : menu.getAttribute('aria-label');
}
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? null);

/**
 * Asks the browser, not the page, for the state of the window that holds this session's page; a
 * missing state counts as normal.
 */
async function windowState(): Promise<string> {
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
  return bounds.windowState ?? 'normal';
}

/** Opens the top menu `index` from a resting page with Alt and the arrows, and highlights entry `entry`. */
async function reach(page: Page, index: number, entry: number): Promise<void> {
  // Alt lands on the first top label, and the first ArrowDown opens the menu with entry 0
  // highlighted. So index 1 with entry 2 takes Alt, one ArrowRight and three ArrowDown.
  await page.keyboard.press('Alt');
  for (let i = 0; i < index; i++) await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowDown');
  for (let i = 0; i < entry; i++) await page.keyboard.press('ArrowDown');
}

describe('the menu bar in the page', () => {
  it('shows the default template under the title, with the access keys only while Alt is down', async () => {
    const page = app.page;
    const bar = page.getByRole('menubar', { name: 'Application menu' });
    await bar.waitFor();
    expect(await bar.getByRole('menuitem').allTextContents()).toEqual(['File', 'View', 'Edit', 'Help']);
    expect(await bar.locator('u').count()).toBe(0);
    const box = await bar.boundingBox();
    expect(box?.y).toBe(0);
  });

  it('opens with Alt, and every entry is reachable with the arrows', async () => {
    const page = app.page;
    await page.keyboard.press('Alt');
    expect(await focusedText(page)).toBe('File');
    // Three letters for four menus: the Help label carries no access key.
    expect(await page.getByRole('menubar').locator('u').allTextContents()).toEqual(['F', 'V', 'E']);
    await page.keyboard.press('Escape');
    for (const [index, top] of menus.entries()) {
      await page.keyboard.press('Alt');
      for (let i = 0; i < index; i++) await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowDown');
      expect(await openMenuLabel(page)).toBe(text(top.label));
      const seen: string[] = [];
      for (const _ of choosable(top)) {
        // Read before moving on, since opening the menu has already highlighted the first entry.
        seen.push((await page.locator('.menu-bar-dropdown [data-highlighted] .menu-label').textContent()) ?? '');
        await page.keyboard.press('ArrowDown');
      }
      expect(seen).toEqual(choosable(top).map((e) => text(e.label)));
      // The first Escape closes the dropdown and the second leaves the bar, so the next round
      // starts from a resting page.
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      expect(await openMenuLabel(page)).toBeNull();
    }
  });

  it('opens a menu with Alt and its access key', async () => {
    const page = app.page;
    await page.keyboard.press('Alt+e');
    expect(await openMenuLabel(page)).toBe('Edit');
    await page.keyboard.press('ArrowRight');
    expect(await openMenuLabel(page)).toBe('Help');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
  });

  it('opens every Help entry in the default browser', async () => {
    const page = app.page;
    const { webAppUrl } = await page.evaluate(() => window.qlmr.getAppConfig());
    const help = menus.findIndex((m) => m.label === 'Help');
    const entries = choosable(menus[help]!);
    // The list of opened addresses belongs to the whole run, so the test counts from its present
    // length.
    const before = (await app.openedUrls()).length;
    for (const [i] of entries.entries()) {
      await reach(page, help, i);
      await page.keyboard.press('Enter');
      // Waiting for each address before opening the next keeps the list in menu order, which the
      // comparison below relies on.
      await eventually(async () => ((await app.openedUrls()).length === before + i + 1 ? true : undefined), `Help entry ${i} opened`);
    }
    // URL adds a slash to a bare host; taking off the final slash leaves exactly one when a path
    // is appended.
    const web = new URL(webAppUrl).href.replace(/\/$/, '');
    expect((await app.openedUrls()).slice(before)).toEqual([`${web}/`, `${web}/wiki`, `${web}/community`, 'mailto:support@quillmere.app', `${web}/contact`]);
  });

  it('toggles full screen from the menu and with F11', async () => {
    const page = app.page;
    const view = menus.findIndex((m) => m.label === '&View');
    const toggle = choosable(menus[view]!).findIndex((e) => e.label === 'Toggle &Full Screen');
    await reach(page, view, toggle);
    await page.keyboard.press('Enter');
    await eventually(async () => ((await windowState()) === 'fullscreen' ? true : undefined), 'full screen');
    // Besides testing the shortcut, this takes the window out of full screen for the tests that
    // follow.
    await page.keyboard.press('F11');
    await eventually(async () => ((await windowState()) !== 'fullscreen' ? true : undefined), 'out of full screen');
  });

  it('reloads the page from the menu and with Ctrl+R', async () => {
    const page = app.page;
    const view = menus.findIndex((m) => m.label === '&View');
    for (const how of ['menu', 'shortcut'] as const) {
      // A mark on the window object is lost with its document, so finding it gone afterwards
      // proves a real reload.
      await page.evaluate(() => ((window as unknown as Record<string, unknown>).__beforeReload = true));
      // The wait is set up before the key press and awaited after it; started later, it could miss
      // a quick load.
      const loaded = page.waitForEvent('load');
      if (how === 'menu') {
        await reach(page, view, 0);
        expect(await page.locator('.menu-bar-dropdown [data-highlighted] .menu-label').textContent()).toBe('Reload');
        await page.keyboard.press('Enter');
      } else await page.keyboard.press('Control+r');
      await loaded;
      await signInHeading(page).waitFor();
      expect(await page.evaluate(() => (window as unknown as Record<string, unknown>).__beforeReload ?? null)).toBeNull();
    }
  });

  it('edits the focused field from the Edit menu, with the browser keys left as they are', async () => {
    const page = app.page;
    const email = page.getByRole('textbox', { name: 'Email' });
    await email.fill('ada@example.test');
    const edit = async (label: string) => {
      await page.keyboard.press('Alt+e');
      await page.getByRole('menu', { name: 'Edit' }).getByText(label, { exact: true }).waitFor();
      // With the menu open, a plain letter chooses the entry: a for Select All, t for Cut, p for
      // Paste.
      await page.keyboard.press(label === 'Select All' ? 'a' : label === 'Cut' ? 't' : 'p');
    };
    // The menu commands act on the field that had focus before the menu opened, so the focus must
    // be set first.
    await email.focus();
    await edit('Select All');
    await edit('Cut');
    await expect.poll(() => email.inputValue()).toBe('');
    await edit('Paste');
    await expect.poll(() => email.inputValue()).toBe('ada@example.test');
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Control+x');
    await expect.poll(() => email.inputValue()).toBe('');
    await page.keyboard.press('Control+v');
    await expect.poll(() => email.inputValue()).toBe('ada@example.test');
    await email.fill('');
  });

  it('takes Ctrl+O before the page and the browser, and does nothing with it', async () => {
    const page = app.page;
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      w.__beforeOpen = true;
      window.addEventListener('keydown', (e) => {
        if (e.key === 'o') w.__openPrevented = e.defaultPrevented;
      });
    });
    await page.keyboard.press('Control+o');
    // A recorded false would survive the ?? and show that the key did reach the page, so "not
    // seen" means that no keydown arrived there at all. The mark checked next shows that the
    // document was not replaced either.
    expect(await page.evaluate(() => (window as unknown as Record<string, unknown>).__openPrevented ?? 'not seen')).toBe('not seen');
    expect(await page.evaluate(() => (window as unknown as Record<string, unknown>).__beforeOpen)).toBe(true);
    expect(app.openPages().filter((p) => !p.isClosed())).toHaveLength(1);
  });

  it.each(['light', 'dark'] as const)('looks right open in the %s theme', async (scheme) => {
    const page = app.page;
    await page.emulateMedia({ colorScheme: scheme });
    // The page follows the emulated scheme in its own time, so the class is polled before the menu
    // is opened for the picture.
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(scheme === 'dark');
    await page.keyboard.press('Alt+e');
    await page.getByRole('menu', { name: 'Edit' }).waitFor();
    const dir = process.env.QLMR_E2E_SHOTS;
    if (dir) await mkdir(dir, { recursive: true });
    // The image is always taken, but written to disk only when QLMR_E2E_SHOTS names a folder.
    const shot = await page.screenshot({ animations: 'disabled', path: dir ? path.join(dir, `menu-${scheme}.png`) : undefined });
    expect(shot.length).toBeGreaterThan(0);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
  });

  it('quits the app from the menu through its quit sequence', async () => {
    const page = app.page;
    const file = menus.findIndex((m) => m.label === '&File');
    const quit = choosable(menus[file]!).findIndex((e) => e.label === '&Quit');
    await reach(page, file, quit);
    // The page can vanish while the key press is still under way, so its rejection is dropped and
    // the exit result decides.
    await page.keyboard.press('Enter').catch(() => undefined);
    expect(await app.waitForExit()).toEqual({ code: 0, signal: null });
  });
});
