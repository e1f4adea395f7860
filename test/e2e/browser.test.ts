import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppHarness, signIn, signInHeading, workspaceSwitcher } from './harness.ts';

// The file browser as a user works with it: the real app in headless Chromium against the dev service.

const app = new AppHarness();
// Screenshots of each view go here when set, to be looked at by a person.
const SHOTS = process.env.QLMR_E2E_SHOTS;
// the feed and the index answer in their own time on a busy machine
const POLL = { timeout: 10_000 };

beforeAll(() => app.start());
afterAll(() => app.stop());

const grid = (page: Page) => page.getByRole('grid').first();
const row = (page: Page, name: string) => page.locator(`[data-row-id]`).filter({ has: page.getByText(name, { exact: true }) });
const toastTitles = (page: Page) => page.locator('.toast-stack').innerText();

async function seriousViolations(page: Page): Promise<string[]> {
  // the shell closes any page it did not open, so axe runs inside ours
  const result = await new AxeBuilder({ page }).setLegacyMode(true).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`).join(', ')})`);
}

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

async function nameDialog(page: Page, name: string): Promise<void> {
  const field = page.getByRole('dialog').getByRole('textbox', { name: 'Name' });
  await field.waitFor();
  await field.fill(name);
  await field.press('Enter');
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

async function sidebar(page: Page, label: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Sidebar' }).getByRole('button', { name: label, exact: true }).click();
}

describe('the file browser against the dev service', () => {
  it('the sign-in screen has no serious accessibility violation', async () => {
    await signInHeading(app.page).waitFor();
    expect(await seriousViolations(app.page)).toEqual([]);
  });

  it('lists the top level of the first workspace, in list and grid, light and dark', async () => {
    const page = app.page;
    await signIn(page, app.control.demo.email, app.control.demo.password);
    await workspaceSwitcher(page).waitFor();
    // the agent panel is not part of this; its room goes to the files
    await page.getByRole('button', { name: 'Close the agent' }).click();
    await row(page, 'Documents').waitFor();
    await row(page, 'Readme.md').waitFor();
    expect(await page.getByRole('navigation', { name: 'Folder path' }).innerText()).toContain(app.control.workspaces()[0].name);
    expect(await seriousViolations(page)).toEqual([]);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.getByRole('button', { name: 'List view' }).click();
      await shot(page, `list-${scheme}`);
      await page.getByRole('button', { name: 'Grid view' }).click();
      await page.locator('.grid-card').first().waitFor();
      await shot(page, `grid-${scheme}`);
    }
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'List view' }).click();
    await page.emulateMedia({ colorScheme: 'light' });
  });

  it('creates, renames, moves with undo, deletes, restores and purges folders', async () => {
    const page = app.page;
    await page.getByRole('button', { name: 'New folder' }).click();
    await nameDialog(page, 'E2E box');
    await row(page, 'E2E box').waitFor();
    await page.getByRole('button', { name: 'New folder' }).click();
    await nameDialog(page, 'E2E shelf');
    await row(page, 'E2E shelf').waitFor();

    await row(page, 'E2E box').click();
    await grid(page).press('F2');
    await nameDialog(page, 'E2E crate');
    await row(page, 'E2E crate').waitFor();
    await expect.poll(() => app.control.item('E2E crate')?.name, POLL).toBe('E2E crate');

    // move through the context menu and the folder tree, then undo
    await row(page, 'E2E crate').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Move to…' }).click();
    await page.getByRole('treeitem', { name: 'E2E shelf' }).click();
    await page.getByRole('button', { name: 'Move here' }).click();
    await expect.poll(() => toastTitles(page), POLL).toContain('Moved "E2E crate" to "E2E shelf"');
    await row(page, 'E2E crate').waitFor({ state: 'detached' });
    expect(app.control.item('E2E crate')?.parentId).toBe(app.control.item('E2E shelf')?.id);
    await page.getByRole('button', { name: 'Undo' }).click();
    await row(page, 'E2E crate').waitFor();
    await expect.poll(() => app.control.item('E2E crate')?.parentId?.toUpperCase(), POLL).toBe(app.control.workspaces()[0].id.toUpperCase());

    // delete with the keyboard, restore from the trash
    await row(page, 'E2E crate').click();
    await grid(page).press('Delete');
    await page.getByRole('button', { name: 'Delete', exact: true }).last().click();
    await expect.poll(() => toastTitles(page), POLL).toContain('Deleted "E2E crate"');
    await row(page, 'E2E crate').waitFor({ state: 'detached' });
    await sidebar(page, 'Trash');
    await row(page, 'E2E crate').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Restore' }).click();
    await expect.poll(() => toastTitles(page), POLL).toContain('Restored "E2E crate"');
    await sidebar(page, 'All files');
    await row(page, 'E2E crate').waitFor();

    // delete again and purge it for good
    await row(page, 'E2E crate').click();
    await grid(page).press('Delete');
    await page.getByRole('button', { name: 'Delete', exact: true }).last().click();
    await row(page, 'E2E crate').waitFor({ state: 'detached' });
    await sidebar(page, 'Trash');
    await row(page, 'E2E crate').click();
    await grid(page).press('Delete');
    await page.getByRole('button', { name: 'Delete permanently' }).click();
    await expect.poll(() => toastTitles(page), POLL).toContain('Permanently deleted "E2E crate"');
    expect(app.control.item('E2E crate')).toBeUndefined();
    await shot(page, 'trash-light');

    // what is left in the trash goes with "Empty trash"
    await page.getByRole('button', { name: 'Empty trash' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Empty trash' }).click();
    await expect.poll(() => toastTitles(page), POLL).toContain('Emptying the trash');
    await page.getByText('The trash is empty').waitFor();
    await sidebar(page, 'All files');
  });

  it('finds a file with the palette and reveals it in its folder', async () => {
    const page = app.page;
    await row(page, 'Documents').waitFor();
    await grid(page).focus();
    await page.keyboard.press('Control+p');
    const search = page.getByRole('combobox', { name: 'Search' });
    await search.waitFor();
    await shot(page, 'palette-light');
    await search.fill('budget');
    await page.getByRole('option').filter({ hasText: 'Budget 2026.csv' }).waitFor();
    await search.press('Control+Enter');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByRole('navigation', { name: 'Folder path' }).innerText(), POLL).toMatch(/Documents\s*\/\s*Reports/);
    await expect.poll(() => row(page, 'Budget 2026.csv').getAttribute('aria-selected'), POLL).toBe('true');
    await expect.poll(() => page.locator('.browser-status').innerText(), POLL).toContain('1 item selected');
  });
});
