import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_ORIGIN } from '../../shell/chromium/PageServer.ts';
import { AppHarness, signInHeading } from './harness.ts';

// The window as an app, not a browser tab: the keys, buttons and menus of the browser underneath
// must not take the page away or show the browser's own chrome. Input goes through the DevTools
// protocol's input events, as a real keyboard and mouse would reach the page.

const app = new AppHarness();
let cdp: CDPSession;

beforeAll(async () => {
  await app.start();
  await signInHeading(app.page).waitFor();
  cdp = await app.page.context().newCDPSession(app.page);
});
afterAll(() => app.stop());

async function pressAltLeft(): Promise<void> {
  const key = { key: 'ArrowLeft', code: 'ArrowLeft', windowsVirtualKeyCode: 37, nativeVirtualKeyCode: 37, modifiers: 1 };
  await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
}

async function click(button: 'back' | 'forward' | 'right', x = 40, y = 40): Promise<void> {
  const buttons = { right: 2, back: 8, forward: 16 }[button];
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button, buttons, clickCount: 1 });
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button, buttons: 0, clickCount: 1 });
}

/** The app is still the window's only document, with nothing behind it in the history. */
async function expectAppStillThere(): Promise<void> {
  const page = app.page;
  expect(new URL(page.url()).origin).toBe(PAGE_ORIGIN);
  expect(await signInHeading(page).isVisible()).toBe(true);
  const history = await cdp.send('Page.getNavigationHistory');
  expect(history.entries.map((e) => new URL(e.url).origin)).toEqual([PAGE_ORIGIN]);
  expect(app.openPages().filter((p) => !p.isClosed())).toHaveLength(1);
}

describe('the app window', () => {
  it('has no history step before the page: Alt+Left, the mouse back button and the browser Back leave the app in place', async () => {
    await expectAppStillThere();
    await pressAltLeft();
    await click('back');
    await click('forward');
    expect(await app.page.goBack({ timeout: 3000 })).toBeNull();
    // a navigation would have replaced the page's document: the marker set before must still be there
    await app.page.evaluate(() => ((window as unknown as Record<string, unknown>).__stillHere = true));
    await pressAltLeft();
    await click('back');
    expect(await app.page.evaluate(() => (window as unknown as Record<string, unknown>).__stillHere)).toBe(true);
    await expectAppStillThere();
  });

  it('a right-click anywhere opens no browser menu, on the page or in a text field', async () => {
    const page = app.page;
    // registered after the shell's own listener: sees whether the browser's menu was suppressed
    await page.evaluate(() => {
      const seen: boolean[] = [];
      (window as unknown as Record<string, unknown>).__menus = seen;
      window.addEventListener('contextmenu', (event) => seen.push(event.defaultPrevented));
    });
    const field = await page.getByRole('textbox', { name: 'Email' }).boundingBox();
    await click('right', 40, 40);
    await click('right', field!.x + 10, field!.y + 10);
    await expect.poll(() => page.evaluate(() => (window as unknown as Record<string, boolean[]>).__menus)).toEqual([true, true]);
    await expectAppStillThere();
  });

  it('Ctrl+= and Ctrl+0 zoom the page itself', async () => {
    const page = app.page;
    await page.keyboard.press('Control+Equal');
    expect(await page.evaluate(() => document.documentElement.style.zoom)).toBe('1.1');
    await page.keyboard.press('Control+0');
    expect(await page.evaluate(() => document.documentElement.style.zoom)).toBe('');
  });
});
