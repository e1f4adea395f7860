/*
 * Takes one running app through its process life: a second launch beside it, a restart on the same
 * folder, a crashed page, and at last a killed browser. The tests share a single harness and build
 * on each other, so their order matters. The crash test moves the harness on to a new page, and
 * the kill leaves no app running, so a test that needs one cannot follow it.
 */
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROWSER_ENDED } from '../../shell/chromium/ChromiumWindow.ts';
import { AppHarness } from './harness.ts';

// The app's own process rules, seen from outside: one instance per data folder, and a
// development run that keeps to its "-dev" folder.

const app = new AppHarness();

beforeAll(() => app.start());
afterAll(() => app.stop());

describe('app lifecycle', () => {
  it('a development run keeps its data in the folder with "-dev" appended', async () => {
    // Either selector counts as ready, so the test passes whether the app shows its sign-in form
    // or the explorer.
    await app.page.waitForSelector('form.signin-form, .explorer');
    expect(app.userDataDir.endsWith('-dev')).toBe(true);
    // the browser profile and the single-instance lock live there
    expect(readdirSync(app.userDataDir)).toEqual(expect.arrayContaining(['chromium-profile', 'SingletonSocket']));
    // nothing of the run lands in the folder it was pointed at
    expect(existsSync(app.userDataOverride)).toBe(false);
  });

  it('a second launch hands its arguments to the running app and ends without a window', async () => {
    const second = await app.launchSecond(['--qlmr-e2e-second', path.join(app.dir, 'some file.txt')]);
    expect(second.lines, second.lines.join('\n')).toContain('[main] Quillmere is already running; handed the launch over to it');
    expect(second.code).toBe(0);
    expect(second.lines.some((l) => l.includes('starting Chromium'))).toBe(false);
    expect(app.openPages()).toHaveLength(1);
    // the first instance carries on
    expect(await app.page.evaluate(() => window.qlmr.getAppVersion())).toMatch(/^\d+\.\d+\.\d+/);
  });

  it('quits on a termination signal through its quit sequence and opens again on the same data folder', async () => {
    const folder = app.userDataDir;
    await app.restart();
    expect(app.lastExit).toEqual({ code: 0, signal: null });
    expect(app.userDataDir).toBe(folder);
    expect(app.logsOf(2)).toContain('[Shell] starting Chromium (headless)');
    await app.page.waitForSelector('form.signin-form, .explorer');
    expect(app.openPages()).toHaveLength(1);
  });
});

describe('when the page or the browser goes away', () => {
  it('loads the page again after its renderer crashed, with the bridge answering', async () => {
    await app.page.waitForSelector('form.signin-form, .explorer');
    const crashed = app.page;
    // The log position is taken before the crash, so the wait and the slice below see only lines
    // written from here on.
    const since = app.lines.length;
    const cdp = await crashed.context().newCDPSession(crashed);
    // The renderer may die before it can answer this command, so a rejection is expected and
    // dropped; the log line is the proof of the crash.
    await cdp.send('Page.crash').catch(() => undefined);
    await app.waitForLog(/the page crashed/, { since });
    const page = await app.followNewPage();
    await page.waitForSelector('form.signin-form, .explorer');
    expect(await page.evaluate(() => window.qlmr.getAppVersion())).toMatch(/^\d+\.\d+\.\d+/);
    // Comparing the whole filtered list, not just one member, makes a second reload or a browser
    // restart fail the test.
    expect(app.lines.slice(since).map((l) => l.text).filter((t) => t.startsWith('[Shell]'))).toEqual(['[Shell] the page crashed (its process ended); loading it again']);
    expect([app.running, crashed.isClosed(), app.openPages()]).toEqual([true, true, [page]]);
  });

  it('ends with a failure and says why when its Chromium is killed', async () => {
    const since = app.lines.length;
    app.killBrowser();
    // An exit code with no signal shows that the app outlived its browser long enough to end by
    // itself.
    expect(await app.waitForExit()).toEqual({ code: 1, signal: null });
    expect(app.lines.slice(since).map((l) => l.text)).toContain(`[Shell] ${BROWSER_ENDED}; the app ends with a failure`);
  });
});
