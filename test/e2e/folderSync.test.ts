import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cloudFiles as cloudFilesOf } from '../../main/sync/testing/cloudFiles.ts';
import { AppHarness, eventually, signIn, workspaceSwitcher } from './harness.ts';

// Folder sync in the real app against the dev service and its storage emulator: a nested
// folder goes up whole, a change goes up again, pause and resume, and a restart sends only what
// changed while the app was away.

const app = new AppHarness();
const sha = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');

beforeAll(() => app.start());
afterAll(() => app.stop());

const cloudFiles = (workspaceId: string) => cloudFilesOf(app.control.state, workspaceId);

async function downloadedHash(id: string): Promise<string> {
  const token = await app.control.accessToken();
  const answer = await fetch(`${app.dev.baseUrl}/api/v1/file-manager/${id}/download`, { headers: { Authorization: `Bearer ${token}` } });
  const { data } = (await answer.json()) as { data: { url: string } };
  return sha(Buffer.from(await (await fetch(data.url)).arrayBuffer()));
}

/** Waits until the workspace holds this content at this path. */
const arrived = (workspaceId: string, rel: string, content: Buffer | string) =>
  eventually(() => (cloudFiles(workspaceId).get(rel)?.contentHash === sha(content) ? true : undefined), `${rel} to arrive`);

describe('folder sync in the app', () => {
  it('uploads a real folder, follows changes, pauses, resumes, and after a restart sends only what changed', async () => {
    const { page } = app;
    await signIn(page, app.control.demo.email, app.control.demo.password);
    await workspaceSwitcher(page).waitFor();
    const [personal] = app.control.workspaces();
    const ws = personal!.id;
    const folder = path.join(app.dir, 'My Sync');
    const files: Record<string, Buffer | string> = {
      'Plans/2027/roadmap.md': '# Roadmap',
      'Plans/budget.csv': 'item,cost\nchairs,40\n',
      'photo.bin': randomBytes(2 * 1024 * 1024),
      'node_modules/left/out.js': 'never synced',
    };
    for (const [rel, content] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(folder, rel)), { recursive: true });
      writeFileSync(path.join(folder, rel), content);
    }

    expect(await page.evaluate(([f, w]) => window.qlmr!.syncStart({ syncFolder: f!, workspaceId: w! }), [folder, ws])).toEqual({ success: true });
    for (const rel of ['Plans/2027/roadmap.md', 'Plans/budget.csv', 'photo.bin']) {
      await arrived(ws, rel, files[rel]!);
      expect(await downloadedHash(cloudFiles(ws).get(rel)!.id)).toBe(sha(files[rel]!));
    }
    expect([...cloudFiles(ws).keys()].some((k) => k.includes('node_modules'))).toBe(false);
    const status = await page.evaluate(() => window.qlmr!.syncGetStatus());
    expect(status).toMatchObject({ syncFolder: folder, folderSyncActive: true, lastSyncStatus: { state: 'synced' } });
    expect(await page.evaluate(() => window.qlmr!.getNetworkStatus())).toBe(true);

    // A change goes up again.
    writeFileSync(path.join(folder, 'Plans/budget.csv'), 'item,cost\nchairs,45\n');
    await arrived(ws, 'Plans/budget.csv', 'item,cost\nchairs,45\n');

    // Paused: the choice is kept; started again: what came meanwhile goes up.
    expect(await page.evaluate(() => window.qlmr!.syncStop())).toEqual({ success: true });
    expect(await page.evaluate(() => window.qlmr!.syncGetStatus())).toMatchObject({ paused: true, folderSyncActive: false });
    writeFileSync(path.join(folder, 'while-paused.txt'), 'written while paused');
    expect(await page.evaluate(([f, w]) => window.qlmr!.syncStart({ syncFolder: f!, workspaceId: w! }), [folder, ws])).toEqual({ success: true });
    await arrived(ws, 'while-paused.txt', 'written while paused');
    await app.waitForLog(/\[UploadQueue\] Done\. Completed: \d+, Skipped: 0, Failed: 0, Pending: 0/);

    // Quit, change one file, start again: the first scan finds that one alone.
    await app.restart(() => writeFileSync(path.join(folder, 'Plans/2027/roadmap.md'), '# Roadmap, revised'));
    await workspaceSwitcher(app.page).waitFor();
    await eventually(() => app.logsOf(2).find((l) => l.includes('[Sync] Resuming folder sync after restart')), 'folder sync to resume');
    const scan = await eventually(() => app.logsOf(2).find((l) => l.includes('[FolderWatcher] Scan complete')), 'the first scan after the restart');
    expect(scan).toContain('[FolderWatcher] Scan complete: 1 new/modified, 3 unchanged');
    await arrived(ws, 'Plans/2027/roadmap.md', '# Roadmap, revised');

    // Beside the agent, the folder title keeps room next to the sync chip, and the toolbar stays in its column.
    await app.page.locator('.agent-column, button[aria-label="Show agent"]').first().waitFor();
    if (await app.page.locator('.agent-column').count() === 0) await app.page.getByRole('button', { name: 'Show agent' }).click();
    await app.page.locator('.agent-column-view').waitFor();
    await app.page.locator('.sync-chip').waitFor();
    const box = (sel: string) => app.page.locator(sel).first().boundingBox();
    expect((await box('.breadcrumbs'))!.width).toBeGreaterThanOrEqual(32);
    const end = (await box('.content-toolbar-end'))!;
    expect(end.x + end.width).toBeLessThanOrEqual((await box('.agent-column'))!.x);
  });
});
