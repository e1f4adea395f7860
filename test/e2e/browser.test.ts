import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppHarness, eventually, signIn, signInHeading, workspaceSwitcher } from './harness.ts';

// The file browser as a user works with it: the real app in headless Chromium against the dev service.

// Screenshots of each view go here when set, to be looked at by a person; under a display (Xvfb)
// the window is shown and the shots are of the whole screen.
const SHOTS = process.env.QLMR_E2E_SHOTS;
const SCREEN = SHOTS && process.env.DISPLAY ? process.env.DISPLAY : null;
// the stand-in dialogs on PATH answer for the system's; they only need to be told there is a display
const app = new AppHarness({ env: SCREEN ? { DISPLAY: SCREEN, QLMR_HEADLESS: '0' } : { DISPLAY: ':e2e' } });
// the feed and the index answer in their own time on a busy machine
const POLL = { timeout: 10_000 };

beforeAll(() => app.start());
afterAll(() => app.stop());

const grid = (page: Page) => page.getByRole('grid').first();
const row = (page: Page, name: string) => page.locator(`[data-row-id]`).filter({ has: page.getByText(name, { exact: true }) });
const toastTitles = (page: Page) => page.locator('.toast-stack').innerText();
/** Whether the keyboard is in the list or grid itself, where the file keys work. */
const viewHasFocus = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('role') === 'grid');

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
  const file = path.join(SHOTS, `${name}.png`);
  // the screen shows what was painted: let a theme change or a click reach it, and its transitions end
  if (!SCREEN) return void (await page.screenshot({ path: file }));
  await page.evaluate(async () => {
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined)));
  });
  await promisify(execFile)('import', ['-window', 'root', file], { env: { ...process.env, DISPLAY: SCREEN } });
}

async function nameDialog(page: Page, name: string): Promise<void> {
  const field = page.getByRole('dialog').getByRole('textbox', { name: 'Name' });
  await field.waitFor();
  await field.fill(name);
  await field.press('Enter');
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

const sha = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');

/** Lets local files fall on the file list as from the desktop: the page sees real files with a local path. */
async function dropFromDesktop(page: Page, paths: string[]): Promise<void> {
  // set by path through the protocol, as the system's drag would: the page's File then has one
  const cdp = await page.context().newCDPSession(page);
  try {
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: `(() => { const input = document.createElement('input'); input.type = 'file'; input.multiple = true; input.id = 'e2e-desktop'; input.hidden = true; document.body.append(input); return input; })()`,
    });
    await cdp.send('DOM.setFileInputFiles', { objectId: result.objectId!, files: paths });
  } finally {
    await cdp.detach();
  }
  await page.getByRole('region', { name: 'Files', exact: true }).evaluate((target) => {
    const input = document.getElementById('e2e-desktop') as HTMLInputElement;
    const data = new DataTransfer();
    for (const file of Array.from(input.files ?? [])) data.items.add(file);
    input.remove();
    for (const type of ['dragenter', 'dragover', 'drop']) {
      target.dispatchEvent(new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }));
    }
  });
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
    await row(page, 'Documents').waitFor();
    if (SHOTS) {
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await page.getByRole('button', { name: 'Grid view' }).click();
        await page.locator('.grid-card').first().waitFor();
        await shot(page, `agent-grid-${scheme}`);
        await page.getByRole('button', { name: 'List view' }).click();
        await shot(page, `agent-list-${scheme}`);
      }
    }
    // the agent panel is not part of this; its room goes to the files
    await page.getByRole('button', { name: 'Close the agent' }).click();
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
    // a new folder is the one the keys act on next
    await expect.poll(() => row(page, 'E2E box').getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => viewHasFocus(page)).toBe(true);
    await page.getByRole('button', { name: 'New folder' }).click();
    await nameDialog(page, 'E2E stand');
    await row(page, 'E2E stand').waitFor();
    await row(page, 'E2E stand').click({ button: 'right' });
    await page.getByRole('menuitem', { name: /^Rename/ }).click();
    await nameDialog(page, 'E2E shelf');
    await row(page, 'E2E shelf').waitFor();
    await expect.poll(() => viewHasFocus(page)).toBe(true);

    // after a rename the keys act on the renamed folder
    await row(page, 'E2E box').click();
    await grid(page).press('F2');
    await nameDialog(page, 'E2E crate');
    await row(page, 'E2E crate').waitFor();
    await expect.poll(() => app.control.item('E2E crate')?.name, POLL).toBe('E2E crate');
    await expect.poll(() => viewHasFocus(page)).toBe(true);
    expect(await row(page, 'E2E crate').getAttribute('aria-selected')).toBe('true');
    await page.keyboard.press('Delete');
    await page.getByRole('dialog', { name: 'Delete "E2E crate"?' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });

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
    // the trash is a list whatever the folders are shown as, and its switch says so
    await page.getByRole('button', { name: 'Grid view' }).click();
    await sidebar(page, 'Trash');
    await row(page, 'E2E crate').click();
    await page.locator('.file-list').waitFor();
    expect(await page.getByRole('button', { name: 'List view' }).getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByRole('button', { name: 'Grid view' }).isDisabled()).toBe(true);
    expect(await page.getByRole('group', { name: 'Selection' }).getByRole('button').evaluateAll((bs) => bs.map((b) => b.getAttribute('aria-label')))).toEqual([
      'Restore',
      'Delete permanently',
      'Clear selection',
    ]);
    if (SHOTS) {
      for (const scheme of ['dark', 'light'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await shot(page, `trash-selected-${scheme}`);
      }
    }
    await grid(page).press('Delete');
    await page.getByRole('dialog').getByRole('button', { name: 'Delete permanently' }).click();
    await expect.poll(() => toastTitles(page), POLL).toContain('Permanently deleted "E2E crate"');
    expect(app.control.item('E2E crate')).toBeUndefined();
    await shot(page, 'trash-light');

    // what is left in the trash goes with "Empty trash"
    await page.getByRole('button', { name: 'Empty trash' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Empty trash' }).click();
    await expect.poll(() => toastTitles(page), POLL).toContain('Emptying the trash');
    await page.getByText('The trash is empty').waitFor();
    await sidebar(page, 'All files');
    await page.locator('.file-grid').waitFor();
    await page.getByRole('button', { name: 'List view' }).click();
  });

  it('finds a file with the palette and reveals it in its folder', async () => {
    const page = app.page;
    await row(page, 'Documents').waitFor();
    await grid(page).focus();
    await page.keyboard.press('Control+p');
    const search = page.getByRole('combobox', { name: 'Search' });
    await search.waitFor();
    // the palette is drawn above its own backdrop, so a pointer reaches it
    expect(await search.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
    })).toBe(true);
    await shot(page, 'palette-light');
    await search.fill('budget');
    await page.getByRole('option').filter({ hasText: 'Budget 2026.csv' }).waitFor();
    await search.press('Control+Enter');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByRole('navigation', { name: 'Folder path' }).innerText(), POLL).toMatch(/Documents\s*\/\s*Reports/);
    await expect.poll(() => row(page, 'Budget 2026.csv').getAttribute('aria-selected'), POLL).toBe('true');
    await expect.poll(() => page.locator('.browser-status').innerText(), POLL).toContain('1 item selected');
  });

  it('draws the focus ring of every breadcrumb whole', async () => {
    const page = app.page;
    const crumbs = page.getByRole('navigation', { name: 'Folder path' }).getByRole('button');
    await expect.poll(() => crumbs.count(), POLL).toBe(3);
    // from the keyboard, as a user reaches them: back from the list to the toolbar
    await grid(page).focus();
    for (let i = 0; i < 20 && !(await page.evaluate(() => document.activeElement?.classList.contains('breadcrumb'))); i++) await page.keyboard.press('Shift+Tab');
    for (let i = 0; i < 3; i++) {
      const clipped = await page.evaluate(() => {
        const crumb = document.activeElement as HTMLElement;
        if (!crumb.matches('.breadcrumb:focus-visible')) return 'no focused breadcrumb';
        // the ring is the widest spread of the focus shadow
        const ring = Math.max(...[...getComputedStyle(crumb).boxShadow.matchAll(/(\d+(?:\.\d+)?)px(?=,|$)/g)].map((m) => Number(m[1])));
        const r = crumb.getBoundingClientRect();
        const out: string[] = [];
        for (let el = crumb.parentElement; el; el = el.parentElement) {
          const style = getComputedStyle(el);
          if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
          const box = el.getBoundingClientRect();
          const left = box.left + el.clientLeft;
          const top = box.top + el.clientTop;
          // clientWidth and clientHeight are whole pixels of a box that may end between two
          const slack = 1;
          if (r.left - ring < left - slack || r.top - ring < top - slack || r.right + ring > left + el.clientWidth + slack || r.bottom + ring > top + el.clientHeight + slack) out.push(el.className);
        }
        return `${crumb.textContent} ${ring}px: ${out.join(', ')}`;
      });
      expect(clipped).toMatch(/ 4px: $/);
      if (i === 1) await shot(page, 'breadcrumb-focus-light');
      await page.keyboard.press('Shift+Tab');
    }
  });

  it('uploads through the picker and by a desktop drop, opens a file and keeps it offline', async () => {
    const page = app.page;
    const local = path.join(app.dir, 'desktop');
    await mkdir(local, { recursive: true });
    const files: Record<string, string> = { 'notes one.txt': 'first notes\n', 'notes two.md': '# second\n', 'dropped.csv': 'a,b\n1,2\n' };
    for (const [name, content] of Object.entries(files)) await writeFile(path.join(local, name), content);

    await sidebar(page, 'All files');
    await page.getByRole('button', { name: 'New folder' }).click();
    await nameDialog(page, 'E2E inbox');
    await row(page, 'E2E inbox').dblclick();
    await expect.poll(() => page.getByRole('navigation', { name: 'Folder path' }).innerText(), POLL).toContain('E2E inbox');

    await app.dialogsAnswer([path.join(local, 'notes one.txt'), path.join(local, 'notes two.md')]);
    await page.getByRole('button', { name: 'Upload', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Files…' }).click();
    await dropFromDesktop(page, [path.join(local, 'dropped.csv')]);

    // finished transfers leave the panel within seconds: note each as it shows
    const transfers = page.getByRole('region', { name: 'Transfers' });
    const seen = new Set<string>();
    await eventually(async () => {
      const text = (await transfers.allInnerTexts()).join('\n');
      for (const name of Object.keys(files)) if (text.includes(name)) seen.add(name);
      return seen.size === Object.keys(files).length ? true : undefined;
    }, 'every upload in the transfers panel');
    for (const [name, content] of Object.entries(files)) {
      await row(page, name).waitFor(POLL);
      await expect.poll(() => app.control.item(name)?.contentHash, POLL).toBe(sha(content));
      expect(app.control.item(name)?.parentId).toBe(app.control.item('E2E inbox')?.id);
    }
    await shot(page, 'transfers-light');
    if (SHOTS) {
      await page.emulateMedia({ colorScheme: 'dark' });
      await shot(page, 'transfers-dark');
      await page.emulateMedia({ colorScheme: 'light' });
    }

    // opening hands the system's opener a local copy with the file's content
    await row(page, 'notes two.md').dblclick();
    const opened = await eventually(async () => (await app.openedPrograms()).find((l) => l.startsWith('xdg-open ') && l.endsWith('notes two.md')), 'the opener to be asked');
    expect(await readFile(opened.slice('xdg-open '.length), 'utf8')).toBe(files['notes two.md']);

    await row(page, 'dropped.csv').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Make available offline' }).click();
    await row(page, 'dropped.csv').getByRole('img', { name: 'Available offline' }).waitFor(POLL);
  });

  it('keeps the toasts clear of the agent panel', async () => {
    const page = app.page;
    await page.getByRole('button', { name: 'Show agent' }).click();
    await page.getByRole('complementary', { name: 'Agent' }).waitFor();
    await row(page, 'dropped.csv').click();
    await grid(page).press('Delete');
    await page.getByRole('button', { name: 'Delete', exact: true }).last().click();
    await expect.poll(() => toastTitles(page), POLL).toContain('Deleted "dropped.csv"');
    await row(page, 'dropped.csv').waitFor({ state: 'detached' });
    await shot(page, 'agent-open-light');
    // a plain click: nothing laid over the page may take it
    await page.locator('.toast').filter({ hasText: 'Deleted "dropped.csv"' }).getByRole('button', { name: 'Undo' }).click();
    await row(page, 'dropped.csv').waitFor(POLL);
  });

  it('keeps every toolbar control inside the toolbar in a pane narrowed by the agent panel', async () => {
    const page = app.page;
    await page.getByRole('complementary', { name: 'Agent' }).waitFor();
    const toolbar = page.getByRole('toolbar', { name: 'File browser' });
    const outside = () =>
      toolbar.evaluate((bar) => {
        const box = bar.getBoundingClientRect();
        return [...bar.querySelectorAll('button')]
          .filter((b) => b.getClientRects().length && (b.getBoundingClientRect().right > box.right || b.getBoundingClientRect().left < box.left))
          .map((b) => b.getAttribute('aria-label') ?? b.textContent);
      });
    const before = page.viewportSize();
    try {
      // from a roomy window down to the smallest the app allows
      for (const width of [1280, 1024, 900, 800]) {
        await page.setViewportSize({ width, height: 720 });
        await row(page, 'dropped.csv').click();
        await page.getByRole('group', { name: 'Selection' }).waitFor();
        expect({ width, outside: await outside() }).toEqual({ width, outside: [] });
        // the offline badges keep their room in the narrowed list's action column
        const cutBadges = await page.locator('.list-actions .offline-badge').evaluateAll((badges) =>
          badges.filter((b) => {
            const cell = b.closest('.list-cell')!.getBoundingClientRect();
            const r = b.getBoundingClientRect();
            return r.left < cell.left || r.right > cell.right;
          }).length,
        );
        expect({ width, cutBadges }).toEqual({ width, cutBadges: 0 });
        // nor does the list scroll sideways
        const sideways = await grid(page).evaluate((list) => list.scrollWidth - list.clientWidth);
        expect({ width, sideways }).toEqual({ width, sideways: 0 });
        await shot(page, `narrow-${width}-selected-light`);
        await page.keyboard.press('Escape');
        await page.getByRole('group', { name: 'Selection' }).waitFor({ state: 'detached' });
        expect({ width, outside: await outside() }).toEqual({ width, outside: [] });
      }
    } finally {
      if (before) await page.setViewportSize(before);
    }
  });
});
