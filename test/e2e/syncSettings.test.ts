/*
 * Drives one running app through its Settings dialog and sync chip, checking each result in the
 * page, in the status the main process reports, or in the dev service's stored files. The three
 * tests share the app, its sign-in and its sync state, so their order matters. The first starts a
 * sync, the second needs that sync running to see it survive refusals, and the third signs out.
 */
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cloudFiles } from '../../main/sync/testing/cloudFiles.ts';
import { lockFolder } from '../../main/sync/testing/lockFolder.ts';
import { AppHarness, eventually, signIn, workspaceSwitcher } from './harness.ts';

// The Sync section and the sync chip in the real app against the dev service: a folder picked
// in the folder dialog goes up, the chip follows, pause and resume, and folders that must not be
// synced are refused with their reason.

// The dialog programs want a display; the stand-in below never opens one.
const app = new AppHarness({ env: { DISPLAY: ':0' } });
// Set to a folder to keep pictures of the Sync section while it syncs, in both themes.
const SHOTS = process.env.QLMR_SHOTS ?? '';

beforeAll(async () => {
  await app.start();
  // the stand-in folder dialog is cancelled until a test chooses a folder
  await app.dialogsAnswer([]);
  await signIn(app.page, app.control.demo.email, app.control.demo.password);
  await workspaceSwitcher(app.page).waitFor();
});
afterAll(() => app.stop());

/**
 * Locators look the element up again on each use, so these helpers can be called before the dialog
 * or chip exists.
 */
const settings = (page: Page) => page.getByRole('dialog', { name: 'Settings' });
const chip = (page: Page) => page.locator('button.sync-chip');
const sectionStatus = (page: Page) => settings(page).locator('.settings-row', { hasText: 'Status' }).getByRole('status');

/** Every label the chip showed from now on, in order, read from the page itself. */
async function recordChip(page: Page): Promise<() => Promise<string[]>> {
  // The callback runs in the browser and cannot reach variables of the test, so the list lives on
  // the window, where a later evaluate finds it. A page reload would lose it.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __chipLabels: string[] }).__chipLabels = seen;
    const note = () => {
      const label = document.querySelector('button.sync-chip')?.getAttribute('aria-label');
      // Only a repeat of the last label is dropped, so A, A, B, A is kept as A, B, A. While there
      // is no chip nothing is noted.
      if (label && seen.at(-1) !== label) seen.push(label);
    };
    // The whole body is observed, not the chip, so recording goes on when the chip element is
    // replaced by a new one.
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  return () => page.evaluate(() => (window as unknown as { __chipLabels: string[] }).__chipLabels);
}

/**
 * Needs Settings open, and ends on the Sync section whichever section was showing before.
 */
async function setTheme(page: Page, theme: 'Light' | 'Dark'): Promise<void> {
  await settings(page).getByRole('button', { name: 'General', exact: true }).click();
  await settings(page).getByRole('radio', { name: theme }).click();
  await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(theme === 'Dark');
  await settings(page).getByRole('button', { name: 'Sync', exact: true }).click();
}

const openSyncFromSidebar = async (page: Page) => {
  // Without exact, the name would also match the chip, whose label ends in "Open sync settings",
  // because names match by substring and ignore case. The click would then fail on two buttons.
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await settings(page).getByRole('button', { name: 'Sync', exact: true }).click();
  await settings(page).getByRole('heading', { name: 'Sync', exact: true }).waitFor();
};
const close = async (page: Page) => {
  await page.keyboard.press('Escape');
  // Waits until the dialog has left the page, so that the next click does not land on it.
  await settings(page).waitFor({ state: 'detached' });
};

describe('sync settings in the app', () => {
  it('starts syncing a folder picked in the dialog, the chip goes from syncing to synced, and pause and resume work from the chip', async () => {
    const { page } = app;
    const [personal] = app.control.workspaces();
    const folder = path.join(app.dir, 'Team Notes');
    const files: Record<string, string> = { 'a.md': '# A', 'b.md': '# B', 'deep/c.md': '# C' };
    // Creating each file's parent also creates the synced folder itself, and "deep" for the nested
    // file.
    for (const [rel, content] of Object.entries(files)) {
      await mkdir(path.dirname(path.join(folder, rel)), { recursive: true });
      await writeFile(path.join(folder, rel), content);
    }
    await app.dialogsAnswer([folder]);
    // slow blob writes keep the uploads visible long enough to look at
    const slow = app.control.faults.add({ path: '/devstoreaccount1/**', method: 'PUT', latencyMs: SHOTS ? 6000 : 700 });
    // Recording starts before the folder is chosen; started later, it could miss the first busy
    // label.
    const labels = await recordChip(page);

    await openSyncFromSidebar(page);
    await settings(page).getByRole('combobox', { name: 'Workspace to sync into' }).selectOption(personal!.id);
    await settings(page).getByRole('button', { name: 'Choose a folder…' }).click();
    await settings(page).getByText(folder, { exact: true }).waitFor();
    await expect.poll(() => sectionStatus(page).innerText()).toMatch(/^(Syncing…|Uploading \d+ \/ \d+)$/);
    if (SHOTS) {
      await mkdir(SHOTS, { recursive: true });
      for (const theme of ['Light', 'Dark'] as const) {
        await setTheme(page, theme);
        // Switching themes leaves and reopens the Sync section, so the picture waits until the
        // upload count is showing again.
        await sectionStatus(page).filter({ hasText: /^Uploading/ }).waitFor();
        await page.screenshot({ path: path.join(SHOTS, `sync-syncing-${theme.toLowerCase()}.png`) });
      }
      await setTheme(page, 'Light');
    }
    await expect.poll(() => sectionStatus(page).innerText(), { timeout: 30_000 }).toMatch(/^Up to date · \d+ synced$/);
    slow();
    // The status text is the app's own claim; this looks in the service's state for each of the
    // three files.
    for (const rel of Object.keys(files)) await eventually(() => cloudFiles(app.control.state, personal!.id).get(rel), `${rel} to arrive`);
    await close(page);

    // the chip showed the uploads and then their end, and drops back to its state text
    await expect.poll(() => chip(page).getAttribute('aria-label'), { timeout: 15_000 }).toBe('Sync: Up to date. Folder Team Notes. Open sync settings');
    // Cuts a label down to its state text: "Sync: Syncing 1 of 3. Folder Team Notes. Open sync
    // settings" becomes "Syncing 1 of 3". Labels of another form, such as one without this folder,
    // stay whole.
    const shown = (await labels()).map((l) => /^Sync: (.*)\. Folder Team Notes\. Open sync settings$/.exec(l)?.[1] ?? l);
    const firstBusy = shown.findIndex((t) => /^Syncing( \d+ of \d+|…)$/.test(t));
    const done = shown.findIndex((t) => /^Synced \d+ files?$/.test(t));
    // Checked first because findIndex gives -1 when nothing matches, and a "Synced" label at index
    // 0 would then pass the order check below. The joined labels are printed on failure.
    expect(firstBusy, shown.join(' | ')).toBeGreaterThanOrEqual(0);
    expect(done, shown.join(' | ')).toBeGreaterThan(firstBusy);

    // the chip opens the settings at the Sync section; pause there, and the chip says so
    await chip(page).click();
    await settings(page).getByRole('heading', { name: 'Sync', exact: true }).waitFor();
    await settings(page).getByRole('button', { name: 'Pause' }).click();
    await expect.poll(() => sectionStatus(page).innerText()).toBe('Paused');
    await expect.poll(() => chip(page).getAttribute('aria-label')).toBe('Sync: Paused. Folder Team Notes. Open sync settings');
    // Pausing keeps the folder in the status and only ends the active sync, which is what lets
    // Resume go on without asking for a folder.
    expect(await page.evaluate(() => window.qlmr!.syncGetStatus())).toMatchObject({ syncFolder: folder, paused: true, folderSyncActive: false });
    // Written while nothing is syncing, so its arrival after Resume shows that changes made during
    // a pause are picked up.
    await writeFile(path.join(folder, 'while-paused.md'), 'written while paused');

    await settings(page).getByRole('button', { name: 'Resume' }).click();
    await settings(page).getByRole('button', { name: 'Pause' }).waitFor();
    await eventually(() => cloudFiles(app.control.state, personal!.id).get('while-paused.md'), 'the file written while paused to arrive');
    // Either text is right, depending on whether the short "Synced" notice has already given way
    // to the state text. The dot after "file" rules out a plural count.
    await expect.poll(() => chip(page).getAttribute('aria-label'), { timeout: 15_000 }).toMatch(/^Sync: (Up to date|Synced 1 file)\./);
    await close(page);
  });

  it('refuses folders that must not be synced, in the page and in the main process, and keeps the current sync', async () => {
    const { page } = app;
    const home = os.homedir();
    const file = path.join(app.dir, 'plain.txt');
    await writeFile(file, 'not a folder');
    const cache = path.join(app.userDataDir, 'cloud-cache', 'WS');
    await mkdir(cache, { recursive: true });
    const locked = path.join(app.dir, 'locked');
    const unlock = lockFolder(locked);
    const missing = path.join(app.dir, 'not-there');
    // Each error is used twice: as text to find in the page's alert and as the exact error
    // syncStart returns. The locked folder joins the list only when lockFolder gave back an unlock
    // function.
    const cases = [
      { folder: missing, error: `The folder "${missing}" does not exist.` },
      { folder: file, error: `"${file}" is a file, not a folder.` },
      { folder: cache, error: `"${cache}" is inside the offline copies of your cloud files; choose another folder.` },
      { folder: home, error: 'Your home folder cannot be synced as a whole; choose a folder inside it.' },
      ...(unlock ? [{ folder: locked, error: `The folder "${locked}" cannot be written to.` }] : []),
    ];
    // Taken while the first test's folder is still syncing; every refusal below is compared with
    // it.
    const before = await page.evaluate(() => window.qlmr!.syncGetStatus());
    try {
      await openSyncFromSidebar(page);
      for (const { folder, error } of cases) {
        await app.dialogsAnswer([folder]);
        await settings(page).getByRole('button', { name: 'Change' }).click();
        // Filtering by this case's own error keeps an alert left from the previous case from being
        // taken for the new one.
        const alert = page.getByRole('alert').filter({ hasText: error });
        await alert.waitFor();
        expect(await alert.innerText()).toContain('Could not change the folder');
        // the folder synced before is shown and synced again, and nothing was made on disk
        await settings(page).getByRole('button', { name: 'Pause' }).waitFor();
        expect(await settings(page).getByText(before.syncFolder, { exact: true }).count()).toBe(1);
        // Polled because the earlier sync may still be starting again when the alert appears.
        await expect.poll(() => page.evaluate(() => window.qlmr!.syncGetStatus())).toMatchObject({ syncFolder: before.syncFolder, folderSyncActive: true });
      }
      await expect(rm(missing)).rejects.toThrow();
      // the main process refuses them whoever asks
      const workspaceId = before.workspaceId;
      for (const { folder, error } of cases) {
        // Calls syncStart directly, without the dialog or the Sync section. The folder and
        // workspace go in as one array because evaluate passes a single argument to the page.
        expect(await page.evaluate(([f, w]) => window.qlmr!.syncStart({ syncFolder: f!, workspaceId: w! }), [folder, workspaceId])).toEqual({ success: false, error });
      }
    } finally {
      // Runs even when a case fails, so the locked folder does not stay locked.
      unlock?.();
    }
    await close(page);
  });

  // Ends signed out, so a test that needs the account has to come before this one.
  it('signing out stops the sync and leaves no offline copies for the next account', async () => {
    const { page } = app;
    const cached = path.join(app.userDataDir, 'cloud-cache', 'WS', 'F1');
    await mkdir(cached, { recursive: true });
    await writeFile(path.join(cached, 'private.pdf'), 'the previous user\'s copy');
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await settings(page).getByRole('button', { name: 'Account', exact: true }).click();
    await settings(page).getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('textbox', { name: 'Email' }).waitFor();
    // The listing is recursive, so leftover empty folders count as well. A cache folder that is
    // gone altogether reads as an empty list and passes; undefined makes eventually try again.
    await eventually(async () => ((await readdir(path.join(app.userDataDir, 'cloud-cache'), { recursive: true }).catch(() => [])).length === 0 ? true : undefined), 'the offline copies to go');
    expect(await page.evaluate(() => window.qlmr!.syncGetStatus())).toMatchObject({ syncFolder: '', folderSyncActive: false });
  });
});
