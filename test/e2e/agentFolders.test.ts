import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppHarness, signIn, workspaceSwitcher } from './harness.ts';

// Shared folders from the Settings' Agent section in the real app, the folder helper and the dev
// service acting as the agent: share, pairing and catalogue state, the computer browser, a held
// mass removal confirmed, unshare.

// The dialog programs want a display; the stand-in below never opens one.
const app = new AppHarness({ env: { DISPLAY: ':0' } });
// Set to a folder to keep pictures of the Agent section with a folder shared and with a held removal.
const SHOTS = process.env.QLMR_SHOTS ?? '';

beforeAll(async () => {
  await app.start();
  // the stand-in folder dialog is cancelled until a test chooses a folder
  await app.dialogsAnswer([]);
  await signIn(app.page, app.control.demo.email, app.control.demo.password);
  await workspaceSwitcher(app.page).waitFor();
});
afterAll(() => app.stop());

// the catalogue and the device connection follow the service on their own schedule
const soon = { timeout: 15_000 };
const settings = (page: Page) => page.getByRole('dialog', { name: 'Settings' });
const folderRow = (page: Page, label: string) => settings(page).locator('.settings-row', { has: page.locator('.settings-row-label', { hasText: label }) });

async function openAgentSection(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await settings(page).getByRole('button', { name: 'Agent', exact: true }).click();
  await settings(page).getByRole('heading', { name: 'Agent', exact: true }).waitFor();
}

async function closeSettings(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await settings(page).waitFor({ state: 'detached' });
}

async function makeFolder(name: string, files: Record<string, string>): Promise<string> {
  const folder = path.join(app.dir, name);
  for (const [rel, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(folder, rel)), { recursive: true });
    await writeFile(path.join(folder, rel), content);
  }
  return folder;
}

/** Shares a folder through the Agent section's button and the folder dialog; answers the row. */
async function shareFromSettings(page: Page, folder: string) {
  await app.dialogsAnswer([folder]);
  await settings(page).getByRole('button', { name: 'Share a folder…' }).click();
  const row = folderRow(page, path.basename(folder));
  await row.waitFor();
  return row;
}

/** This computer as the service knows it, once paired. */
function device() {
  const [personal] = app.control.workspaces();
  return app.control.state.devicesOf(app.control.demo.userId, personal.id)[0];
}

async function catalogueNow(sourceId: string): Promise<void> {
  const token = await app.control.accessToken();
  const res = await fetch(`${app.dev.baseUrl}/api/v1/agent/connected/sources/${sourceId}/catalogue-now`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: '{}',
  });
  expect(res.ok).toBe(true);
}

describe('shared folders in the app', () => {
  it('shares a folder from the Agent section, shows it paired and catalogued, browses it on this computer and unshares it', async () => {
    const { page } = app;
    const [personal] = app.control.workspaces();
    const folder = await makeFolder('Holiday', { 'notes.md': '# Notes', 'trip/day1.txt': 'one', 'trip/day2.txt': 'two' });

    await openAgentSection(page);
    await expect.poll(() => settings(page).getByRole('status').first().textContent(), soon).toContain('Nothing shared yet');
    const row = await shareFromSettings(page, folder);
    await expect.poll(() => row.textContent(), soon).toContain(folder);
    await expect.poll(() => settings(page).getByText('Connected · the agent sees 1 folder').count(), soon).toBe(1);
    await expect.poll(() => folderRow(page, 'Workspace').textContent(), soon).toContain(personal.name);

    // the service has the computer paired into that workspace, with the folder announced
    await expect.poll(() => device()?.roots.map((r) => r.label), soon).toEqual(['Holiday']);
    const { connectionId, roots } = device()!;
    const listed = await app.control.devices.rpc(connectionId, 'list', { root: roots[0].rootId, path: '/trip' });
    expect((listed.result as { items: { name: string }[] }).items.map((i) => i.name).sort()).toEqual(['day1.txt', 'day2.txt']);

    await expect.poll(() => row.textContent(), soon).toContain('Cataloguing…');
    await catalogueNow(roots[0].sourceId);
    await expect.poll(() => row.textContent(), soon).toContain('0 items catalogued');
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'agent-shared.png') });
    await closeSettings(page);

    await page.getByRole('button', { name: 'Holiday' }).click();
    const top = page.getByRole('grid', { name: 'Files in Holiday' });
    const names = (grid: typeof top) => grid.locator('.computer-name-text').allTextContents();
    await expect.poll(() => names(top), soon).toEqual(['trip', 'notes.md']);
    await top.getByRole('row').filter({ hasText: 'trip' }).dblclick();
    const sub = page.getByRole('grid', { name: 'Files in trip' });
    await expect.poll(() => names(sub), soon).toEqual(['day1.txt', 'day2.txt']);

    await openAgentSection(page);
    await folderRow(page, 'Holiday').getByRole('button', { name: 'Stop sharing' }).click();
    await folderRow(page, 'Holiday').waitFor({ state: 'detached' });
    await expect.poll(() => settings(page).getByRole('status').first().textContent(), soon).toContain('Nothing shared yet');
    await closeSettings(page);
    // the computer browser gives way and the sidebar forgets the folder
    await page.getByRole('grid', { name: 'Files in trip' }).waitFor({ state: 'detached' });
    await expect.poll(() => page.getByRole('button', { name: 'Holiday' }).count(), soon).toBe(0);
    await expect.poll(() => device()?.roots.length, soon).toBe(0);
  });

  it('a mass removal made while the app was closed is held until confirmed, then reported to the agent', async () => {
    const { page } = app;
    const files: Record<string, string> = {};
    for (let i = 0; i < 60; i++) files[`scan-${String(i).padStart(2, '0')}.txt`] = `page ${i}`;
    const folder = await makeFolder('Scans', files);
    await openAgentSection(page);
    await shareFromSettings(page, folder);
    await closeSettings(page);
    await expect.poll(() => device()?.roots.map((r) => r.label), soon).toEqual(['Scans']);
    const rootId = device()!.roots[0].rootId;
    const gone = Object.keys(files).slice(0, 50);

    await app.waitForStoredSession();
    await app.restart(async () => {
      for (const name of gone) await rm(path.join(folder, name));
    });
    await workspaceSwitcher(app.page).waitFor();
    await expect.poll(() => app.control.devices.isConnected(device()!.connectionId), soon).toBe(true);
    const rpc = (method: string, params: Record<string, unknown>) => app.control.devices.rpc(device()!.connectionId, method, { root: rootId, ...params });
    const before = ((await rpc('changes', { cursor: '' })).result as { cursor: string }).cursor;

    await openAgentSection(app.page);
    const held = settings(app.page).getByRole('group', { name: 'Held removal in Scans' });
    await held.waitFor();
    expect(await held.textContent()).toContain('found 50 of');
    if (SHOTS) await app.page.screenshot({ path: path.join(SHOTS, 'agent-held-removal.png') });
    await held.getByRole('button', { name: 'Confirm removal' }).click();
    await held.waitFor({ state: 'detached' });

    const removedSince = async () => {
      const page = (await rpc('changes', { cursor: before })).result as { changes: { externalId: string; removed: boolean }[] };
      return page.changes.filter((c) => c.removed).map((c) => c.externalId).sort();
    };
    await expect.poll(removedSince, soon).toEqual(gone.map((n) => `/${n}`));
    // the hold is gone from the status itself, not only hidden by the page
    await closeSettings(app.page);
    await openAgentSection(app.page);
    await folderRow(app.page, 'Scans').waitFor();
    expect(await held.count()).toBe(0);
    await closeSettings(app.page);
  });

  it('an ask link for an unshared folder shares it on the way, focuses the panel on it and opens it in the computer browser', async () => {
    const { page } = app;
    // the computer is paired by sharing one folder first, unless one still is
    if (!device()?.roots.length) {
      await openAgentSection(page);
      await shareFromSettings(page, await makeFolder('Paired', { 'a.txt': 'a' }));
      await closeSettings(page);
      await expect.poll(() => device()?.roots.length, soon).toBe(1);
    }
    const before = device()!.roots.map((r) => r.label);
    const folder = await makeFolder('Letters', { 'to-ann.txt': 'hi', 'drafts/one.txt': 'draft' });
    // the ask opens the panel itself
    const agent = page.getByRole('complementary', { name: 'Agent' });
    if (await page.getByRole('button', { name: 'Close the agent' }).count()) await page.getByRole('button', { name: 'Close the agent' }).click();
    await agent.waitFor({ state: 'detached' });

    await app.launchSecond([`qlmr://ask?path=${encodeURIComponent(folder)}`]);
    await expect.poll(() => device()?.roots.map((r) => r.label), soon).toEqual([...before, 'Letters']);
    // the agent can reach it through this computer's connection
    const letters = device()!.roots.find((r) => r.label === 'Letters')!;
    const listed = await app.control.devices.rpc(device()!.connectionId, 'list', { root: letters.rootId, path: '/' });
    expect((listed.result as { items: { name: string }[] }).items.map((i) => i.name).sort()).toEqual(['drafts', 'to-ann.txt']);

    const browser = page.getByRole('grid', { name: 'Files in Letters' });
    await expect.poll(() => browser.locator('.computer-name-text').allTextContents(), soon).toEqual(['drafts', 'to-ann.txt']);
    await expect.poll(() => page.getByRole('button', { name: 'Letters' }).count(), soon).toBe(1);

    // the agent page is told where it works: the new folder on this computer
    const subject = () => app.control.records.agentPage.filter((e) => e.type === 'quillmere-embed:subject').at(-1)?.subject as Record<string, unknown> | null | undefined;
    await expect.poll(() => subject() ?? null, soon).toMatchObject({ kind: 'local', rootLabel: 'Letters', connectionId: device()!.connectionId });
    await agent.waitFor();
    const frame = page.frames().find((f) => f.url().startsWith(`${app.dev.webAppUrl}/embed/agent`));
    expect(frame).toBeTruthy();
    await expect.poll(() => frame!.locator('#subject').innerText(), soon).toBe('Letters');
    // shared for this task only
    await openAgentSection(page);
    await expect.poll(() => folderRow(page, 'Letters').textContent(), soon).toContain('for this task (stops at quit)');
    await closeSettings(page);
  });
});
