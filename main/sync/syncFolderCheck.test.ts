import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BridgeRouter } from '../BridgeRouter.ts';
import { MemoryWindow } from '../../shell/memory/MemoryWindow.ts';
import { FolderSync, registerFolderSyncChannels } from './FolderSync.ts';
import { syncFolderProblem } from './syncFolderCheck.ts';
import { lockFolder } from './testing/lockFolder.ts';

const root = mkdtempSync(join(tmpdir(), 'qlmr-check-'));
const home = join(root, 'home');
const cacheRoot = join(home, '.config', 'Quillmere', 'cloud-cache');
mkdirSync(join(cacheRoot, 'ws1'), { recursive: true });
mkdirSync(join(home, 'Sync'), { recursive: true });
writeFileSync(join(home, 'notes.txt'), 'x');
symlinkSync(home, join(root, 'home-link'));
const limits = { home, cacheRoot };

const locked = join(root, 'locked');
const unlock = lockFolder(locked);

afterAll(() => {
  unlock?.();
  rmSync(root, { recursive: true, force: true });
});

describe('which folders can be synced', () => {
  it.each([
    { name: 'a relative path', folder: 'Sync', error: '"Sync" is not a full folder path.' },
    { name: 'a folder that does not exist', folder: join(home, 'Gone'), error: `The folder "${join(home, 'Gone')}" does not exist.` },
    { name: 'a path below a file', folder: join(home, 'notes.txt', 'x'), error: `The folder "${join(home, 'notes.txt', 'x')}" does not exist.` },
    { name: 'a file', folder: join(home, 'notes.txt'), error: `"${join(home, 'notes.txt')}" is a file, not a folder.` },
    { name: 'the home folder', folder: home, error: 'Your home folder cannot be synced as a whole; choose a folder inside it.' },
    { name: 'the home folder through a link', folder: join(root, 'home-link'), error: 'Your home folder cannot be synced as a whole; choose a folder inside it.' },
    { name: 'the home folder with a trailing separator', folder: `${home}/`, error: 'Your home folder cannot be synced as a whole; choose a folder inside it.' },
    { name: 'a folder above home', folder: root, error: `"${root}" holds your whole home folder; choose a folder inside your home folder.` },
    { name: 'a folder inside the offline copies', folder: join(cacheRoot, 'ws1'), error: `"${join(cacheRoot, 'ws1')}" is inside the offline copies of your cloud files; choose another folder.` },
    { name: 'the offline copies themselves', folder: cacheRoot, error: `"${cacheRoot}" is inside the offline copies of your cloud files; choose another folder.` },
    { name: 'a folder around the offline copies', folder: join(home, '.config'), error: `"${join(home, '.config')}" holds the offline copies of your cloud files; choose another folder.` },
    { name: 'a writable folder inside home', folder: join(home, 'Sync'), error: null },
    { name: 'a writable folder elsewhere', folder: join(root, 'elsewhere'), error: null, make: true },
  ])('$name', async ({ folder, error, make }) => {
    if (make) mkdirSync(folder, { recursive: true });
    expect(await syncFolderProblem(folder, limits)).toBe(error);
  });

  it('a folder that cannot be written to is refused, and the write check leaves nothing behind', async () => {
    expect(await syncFolderProblem(join(home, 'Sync'), { ...limits, probeWrite: () => Promise.reject(new Error('EROFS')) })).toBe(
      `The folder "${join(home, 'Sync')}" cannot be written to.`,
    );
    expect(await syncFolderProblem(join(home, 'Sync'), limits)).toBeNull();
    expect(readdirSync(join(home, 'Sync'))).toEqual([]);
  });

  it.skipIf(!unlock)('a locked folder on disk is refused', async () => {
    expect(await syncFolderProblem(locked, limits)).toBe(`The folder "${locked}" cannot be written to.`);
  });

  it('"sync-start" refuses a bad folder before it stores or starts anything', async () => {
    let starts = 0;
    const sync = { startFolderSync: async () => void starts++ } as unknown as FolderSync;
    const router = new BridgeRouter();
    registerFolderSyncChannels(router, sync, () => ({}) as never, {
      log: { warn: () => {} },
      folderProblem: (folder) => syncFolderProblem(folder, limits),
    });
    const window = new MemoryWindow(1, { title: 't', bridge: router.pageHost() }, true);
    const start = (syncFolder: string) => router.dispatch('sync-start', [{ syncFolder, workspaceId: 'ws1' }], window);
    expect(await start(home)).toEqual({ success: false, error: 'Your home folder cannot be synced as a whole; choose a folder inside it.' });
    expect(starts).toBe(0);
    expect(await start(join(home, 'Sync'))).toEqual({ success: true });
    expect(starts).toBe(1);
  });
});
