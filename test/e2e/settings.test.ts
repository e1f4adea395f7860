import { mkdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppHarness, signIn, workspaceSwitcher } from './harness.ts';

// Settings, feedback and add-files dialogs in the real app against the dev service.

const app = new AppHarness();
// Set to a folder to keep a picture of every settings section in both themes.
const SHOTS = process.env.QLMR_SHOTS ?? '';

beforeAll(async () => {
  await app.start();
  await signIn(app.page, app.control.demo.email, app.control.demo.password);
  await workspaceSwitcher(app.page).waitFor();
});
afterAll(() => app.stop());

/** Serious and critical findings of axe inside the open dialog. */
async function axeFindings(page: Page): Promise<string[]> {
  // legacy mode runs in the app's own page: the app opens no second window
  const result = await new AxeBuilder({ page }).setLegacyMode(true).include('[role=dialog]').analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** What has the keyboard focus, by its accessible text. */
const focused = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText?.trim() ?? '');

const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

async function setTheme(page: Page, theme: 'Light' | 'Dark'): Promise<void> {
  await dialog(page, 'Settings').getByRole('button', { name: 'General' }).click();
  await dialog(page, 'Settings').getByRole('radio', { name: theme }).click();
  await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(theme === 'Dark');
}

describe('settings dialog', () => {
  it('opens from the sidebar by keyboard, passes axe in every section and theme, and gives focus back on Escape', async () => {
    const page = app.page;
    const settings = page.getByRole('button', { name: 'Settings', exact: true });
    await settings.focus();
    await page.keyboard.press('Enter');
    await dialog(page, 'Settings').waitFor();
    for (const theme of ['Light', 'Dark'] as const) {
      await setTheme(page, theme);
      for (const section of ['General', 'Sync', 'Agent', 'Storage', 'Account', 'About']) {
        await dialog(page, 'Settings').getByRole('button', { name: section, exact: true }).click();
        await dialog(page, 'Settings').getByRole('heading', { name: section, exact: true }).waitFor();
        expect(await axeFindings(page), `${section} in ${theme}`).toEqual([]);
        if (SHOTS) {
          await mkdir(SHOTS, { recursive: true });
          await page.screenshot({ path: path.join(SHOTS, `settings-${section.toLowerCase()}-${theme.toLowerCase()}.png`) });
        }
      }
    }
    await setTheme(page, 'Light');
    // the sections are reachable from the keyboard alone
    await dialog(page, 'Settings').getByRole('button', { name: 'General', exact: true }).focus();
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('Sync');
    await page.keyboard.press('Enter');
    await dialog(page, 'Settings').getByRole('heading', { name: 'Sync', exact: true }).waitFor();
    await page.keyboard.press('Escape');
    await dialog(page, 'Settings').waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('Settings');
  });

  it('clears the offline copies and shows the size drop', async () => {
    const page = app.page;
    const cached = path.join(app.userDataDir, 'cloud-cache', 'WS', 'F1');
    await mkdir(cached, { recursive: true });
    await writeFile(path.join(cached, 'a.bin'), Buffer.alloc(2048));
    await writeFile(path.join(cached, 'b.bin'), Buffer.alloc(1024));
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await dialog(page, 'Settings').getByRole('button', { name: 'Storage', exact: true }).click();
    const row = dialog(page, 'Settings').locator('.settings-row-description');
    await expect.poll(() => row.innerText()).toMatch(/^2 files · 3\.0 KB\./);
    await dialog(page, 'Settings').getByRole('button', { name: 'Clear' }).click();
    await expect.poll(() => row.innerText()).toMatch(/^0 files · 0 B\./);
    await page.getByRole('status').filter({ hasText: 'Offline copies removed' }).waitFor();
    await expect(stat(path.join(cached, 'a.bin'))).rejects.toThrow();
    await page.keyboard.press('Escape');
    await dialog(page, 'Settings').waitFor({ state: 'detached' });
  });
});

describe('feedback dialog', () => {
  it('passes axe, sends with Control+Enter to the service and gives focus back', async () => {
    const page = app.page;
    const before = app.control.records.feedback.length;
    const button = page.getByRole('button', { name: 'Feedback', exact: true });
    await button.focus();
    await page.keyboard.press('Enter');
    await dialog(page, 'Send feedback').waitFor();
    expect(await axeFindings(page)).toEqual([]);
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'feedback-light.png') });
    await page.keyboard.type('  The settings are easy to find.  ');
    await page.keyboard.press('Control+Enter');
    await dialog(page, 'Send feedback').waitFor({ state: 'detached' });
    await page.getByRole('status').filter({ hasText: 'Feedback sent' }).waitFor();
    await expect.poll(() => app.control.records.feedback.length).toBe(before + 1);
    expect(app.control.records.feedback.at(-1)).toMatchObject({ email: app.control.demo.email });
    expect(String((app.control.records.feedback.at(-1) as { message: string }).message)).toContain('The settings are easy to find.');
    expect(await focused(page)).toBe('Feedback');
  });
});

describe('add files dialog', () => {
  it('shows what the desktop handed over, passes axe, picks a folder from the keyboard and closes on Escape', async () => {
    const page = app.page;
    const folder = path.join(app.dir, 'to-add');
    await mkdir(path.join(folder, 'photos'), { recursive: true });
    await writeFile(path.join(folder, 'notes.txt'), 'hello');
    const paths = [path.join(folder, 'notes.txt'), path.join(folder, 'photos'), path.join(folder, 'gone.txt')];
    // delivered the way the main process sends an intent to the page
    await page.evaluate((p) => (window as unknown as { __qlmrDeliver(c: string, v: unknown): void }).__qlmrDeliver('shell:intent', { type: 'add-files', paths: p }), paths);
    const add = dialog(page, 'Add to Quillmere');
    await add.getByText('"gone.txt" no longer exists and is skipped.').waitFor();
    expect(await add.getByRole('list', { name: 'Files to add' }).getByRole('listitem').allInnerTexts()).toEqual(['notes.txt', 'photos']);
    await add.getByRole('tree', { name: 'Folders' }).waitFor();
    expect(await axeFindings(page)).toEqual([]);
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'add-files-light.png') });
    await add.getByRole('treeitem').first().focus();
    await page.keyboard.press('End');
    const last = (await add.getByRole('treeitem').last().innerText()).trim();
    await expect.poll(() => add.getByRole('button', { name: /^Add 2 items to/ }).innerText()).toBe(`Add 2 items to "${last}"`);
    await page.keyboard.press('Escape');
    await add.waitFor({ state: 'detached' });
  });
});

describe('held mass removal', () => {
  it('the page confirms one through the main process, which leaves the marker in the folder state', async () => {
    const page = app.page;
    const state = path.join(app.userDataDir, 'device-helper', 'state', 'abcdef012345');
    await mkdir(state, { recursive: true });
    const call = (id: string) => page.evaluate((rootId) => window.qlmr.agentFoldersAcceptRemovals(rootId), id);
    expect(await call('abcdef012345')).toEqual({ ok: true });
    expect((await stat(path.join(state, 'accept-removals'))).isFile()).toBe(true);
    // an id that is not a folder id never reaches the disk
    await expect(call('../../x')).rejects.toThrow();
    expect((await call('0123456789ab')).ok).toBe(false);
  });
});
