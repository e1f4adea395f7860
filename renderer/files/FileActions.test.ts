import { describe, expect, it, vi } from 'vitest';
import { ToastService } from '../shell/ToastService.ts';
import { FakeBridge } from '../test/fakeBridge.ts';
import { ManualTimers } from '../test/ManualTimers.ts';
import { CloudApiError } from './CloudApiError.ts';
import { FileActions, type ActionService } from './FileActions.ts';
import { FileType } from './FileType.ts';
import type { FileRow } from './fileRow.ts';
import { folder, row } from './testing/rows.ts';
import { fakeFileService } from './testing/service.ts';

const service = (over: Partial<ActionService> = {}) => fakeFileService({}, over);

function rig(rows: FileRow[], svc: ActionService | null = service(), ctx: { workspaceId?: string | null; folderId?: string | null } = {}) {
  const fake = new FakeBridge().handle('syncPullNow', () => undefined);
  const toasts = new ToastService(new ManualTimers());
  const timers = new ManualTimers();
  const view = { rows: [...rows] };
  const refresh = vi.fn(async () => {});
  const context = {
    service: svc,
    workspaceId: ctx.workspaceId === undefined ? 'WS' : ctx.workspaceId,
    folderId: ctx.folderId === undefined ? 'HERE' : ctx.folderId,
    rows: { mutate: (f: (r: FileRow[]) => FileRow[]) => (view.rows = f(view.rows)), refresh },
  };
  const actions = new FileActions(fake.bridge, toasts, () => context, timers);
  const ids = () => view.rows.map((r) => r.id);
  const toastsNow = () => toasts.list().map((t) => ({ title: t.title, description: t.description, kind: t.kind }));
  return { fake, toasts, timers, view, refresh, actions, ids, toastsNow, context };
}

describe('moves', () => {
  it('a partial failure brings back only the failed row and names the moved ones', async () => {
    const rows = [row('a'), row('b'), row('c')];
    const svc = service({ moveFile: vi.fn(async (id: string) => (id === 'b' ? Promise.reject(new Error('No room')) : undefined)) });
    const r = rig(rows, svc);
    await r.actions.moveTo(rows, 'T', 'Target');
    expect(r.ids()).toEqual(['b']);
    expect(r.toastsNow()).toEqual([
      { title: '1 of 3 items could not be moved', description: 'No room', kind: 'error' },
      { title: 'Moved 2 files to "Target"', description: undefined, kind: 'success' },
    ]);
    expect(r.fake.callsOf('syncPullNow')).toHaveLength(1);
  });

  it('undo moves the rows back into the folder they came from and reloads', async () => {
    const svc = service();
    const r = rig([row('a')], svc);
    await r.actions.moveTo([row('a')], 'T', 'Target');
    const undo = r.toasts.list()[0];
    expect(undo.durationMs).toBe(8000);
    r.context.folderId = 'ELSEWHERE';
    await undo.action!.onClick();
    expect(svc.moveFile).toHaveBeenLastCalledWith('a', 'HERE');
    expect(r.refresh).toHaveBeenCalledOnce();
  });

  it('an undo whose folder vanished says so', async () => {
    const svc = service();
    const r = rig([row('a')], svc);
    await r.actions.moveTo([row('a')], 'T', 'Target');
    vi.mocked(svc.moveFile).mockRejectedValue(new CloudApiError('The folder no longer exists', 404, 'move'));
    await r.toasts.list()[0].action!.onClick();
    expect(r.toastsNow().at(-1)).toEqual({ title: 'Could not undo the move', description: 'The folder no longer exists', kind: 'error' });
    expect(r.refresh).toHaveBeenCalledOnce();
  });

  it('a move into the current folder, spelled in another case, does nothing', async () => {
    const svc = service();
    const r = rig([row('a')], svc);
    await r.actions.moveTo([row('a')], 'here', 'Here');
    expect(svc.moveFile).not.toHaveBeenCalled();
    expect(r.toastsNow()).toEqual([]);
    expect(r.ids()).toEqual(['a']);
  });
});

describe('deletes, restores and purges', () => {
  it.each([
    ['a 404 counts as gone', new CloudApiError('Not found', 404, 'delete'), [], 'Deleted "a"'],
    ['a 403 puts the row back', new CloudApiError('You may not delete this', 403, 'delete'), ['a'], 'Could not delete "a"'],
    ['a 500 puts the row back', new Error('Server error: 500'), ['a'], 'Could not delete "a"'],
  ])('%s', async (_, failure, left, title) => {
    const r = rig([row('a')], service({ deleteFiles: vi.fn(async () => Promise.reject(failure)) }));
    const run = r.actions.deleteFiles([row('a')]);
    if (left.length) await expect(run).rejects.toBe(failure);
    else await run;
    expect(r.ids()).toEqual(left);
    expect(r.toastsNow().map((t) => t.title)).toEqual([title]);
  });

  it('undo of a delete restores every row and reports a partial failure without a description', async () => {
    const svc = service({ restoreFile: vi.fn(async (id: string) => (id === 'b' ? Promise.reject(new Error('gone')) : undefined)) });
    const r = rig([row('a'), row('b')], svc);
    await r.actions.deleteFiles([row('a'), row('b')]);
    expect(r.ids()).toEqual([]);
    await r.toasts.list()[0].action!.onClick();
    expect(r.toastsNow().at(-1)).toEqual({ title: '1 of 2 items could not be restored', description: undefined, kind: 'error' });
    expect(r.refresh).toHaveBeenCalledOnce();
  });

  it('a purge that fails puts all rows back, reloads and fails', async () => {
    const svc = service({ deletePermanently: vi.fn(async (id: string) => (id === 'a' ? Promise.reject(new Error('Locked')) : undefined)) });
    const r = rig([row('a'), folder('f')], svc);
    await expect(r.actions.purge([row('a'), folder('f')])).rejects.toThrow('Locked');
    expect(r.ids().sort()).toEqual(['a', 'f']);
    expect(r.toastsNow()).toEqual([{ title: '1 of 2 items could not be deleted', description: 'Locked', kind: 'error' }]);
    expect(r.refresh).toHaveBeenCalledOnce();
  });

  it('emptying the trash that the service refuses brings the rows back', async () => {
    const r = rig([row('a'), row('b')], service({ emptyTrash: vi.fn(async () => Promise.reject(new Error('Busy'))) }));
    await expect(r.actions.emptyTrash()).rejects.toThrow('Busy');
    expect(r.ids()).toEqual(['a', 'b']);
    expect(r.toastsNow()).toEqual([{ title: 'Could not empty the trash', description: 'Busy', kind: 'error' }]);
  });
});

describe('names', () => {
  it('a new folder whose id a feed update already showed is not added twice', async () => {
    const r = rig([folder('new')], service({ createFolder: vi.fn(async () => ({ id: 'NEW', name: 'Plans' })) }));
    await r.actions.createFolder('Plans');
    expect(r.ids()).toEqual(['new']);
    const r2 = rig([], service({ createFolder: vi.fn(async () => ({ id: 'NEW' })) }));
    await r2.actions.createFolder('Plans');
    expect(r2.view.rows).toMatchObject([{ id: 'NEW', name: 'Plans', isDirectory: true, parentId: 'HERE', type: FileType.FOLDER }]);
  });

  it('a refused rename puts the old name back and fails', async () => {
    const r = rig([row('a', { name: 'old.txt' })], service({ renameFile: vi.fn(async () => Promise.reject(new CloudApiError('A file with that name exists', 409, 'rename'))) }));
    await expect(r.actions.rename(r.view.rows[0], 'new.txt')).rejects.toThrow();
    expect(r.view.rows[0].name).toBe('old.txt');
    expect(r.toastsNow()).toEqual([{ title: 'Could not rename "old.txt"', description: 'A file with that name exists', kind: 'error' }]);
  });

  it.each([
    ['without a service', null, {}],
    ['without a folder', service(), { folderId: null }],
  ])('new folder %s says "Not connected to a workspace yet."', (_, svc, ctx) => {
    const r = rig([], svc, ctx);
    r.actions.requestNewFolder();
    expect(r.actions.getSnapshot().dialog).toBeNull();
    expect(r.toastsNow()).toEqual([{ title: 'Not connected to a workspace yet.', description: undefined, kind: 'error' }]);
  });
});

describe('local copies', () => {
  it('an open that answers within 600 ms shows no toast; a slow one shows progress, then its failure', async () => {
    const r = rig([]);
    let answer!: (v: { success: boolean; error?: string }) => void;
    r.fake.handle('openCloudFile', () => new Promise((res) => (answer = res)));
    const quick = r.actions.open(row('a', { name: 'a.pdf' }));
    r.timers.advance(500);
    answer({ success: true });
    await quick;
    expect(r.toastsNow()).toEqual([]);
    expect(r.actions.getSnapshot().busyIds.size).toBe(0);

    const slow = r.actions.open(row('b', { name: 'b.pdf' }));
    expect(r.actions.getSnapshot().busyIds.has('b')).toBe(true);
    r.timers.advance(600);
    expect(r.toastsNow()).toEqual([{ title: 'Opening "b.pdf"…', description: 'Downloading it first.', kind: 'progress' }]);
    answer({ success: false, error: 'Offline' });
    await slow;
    expect(r.toastsNow()).toEqual([{ title: 'Could not open "b.pdf"', description: 'Offline', kind: 'error' }]);
  });

  it('one folder of 5 files, 2 cached, ends with the folder name and the counts', async () => {
    const r = rig([]);
    r.fake.handle('makeOffline', () => ({ success: true, downloaded: 3, skipped: 2, total: 5 }));
    await r.actions.makeOffline([folder('f', { name: 'Reports' })]);
    expect(r.toastsNow()).toEqual([{ title: '"Reports" available offline', description: '3 downloaded, 2 already on this computer.', kind: 'success' }]);
  });

  it.each([
    ['Notes', FileType.MARKDOWN, 'Notes.md'],
    ['photo.final', FileType.IMG, 'photo.final'],
    ['Link', FileType.WEBSITE, 'Link'],
  ])('saving %s suggests %s', async (name, type, suggested) => {
    const r = rig([]);
    r.fake.handle('showSaveDialog', () => null);
    await r.actions.saveAs(row('a', { name, type }));
    expect(r.fake.callsOf('showSaveDialog')).toEqual([[suggested]]);
    expect(r.fake.callsOf('downloadFile')).toEqual([]);
  });
});

describe('uploads', () => {
  it('sends files and folders to their channels and names the one failure by its base name', async () => {
    const r = rig([]);
    r.fake.handle('uploadFile', (path) => (path.endsWith('bad.txt') ? { success: false, error: 'Too large' } : { success: true }));
    r.fake.handle('uploadFolder', () => ({ success: true }));
    await r.actions.uploadEntries([
      { path: '/home/u/ok.txt', isDirectory: false },
      { path: 'C:\\Users\\u\\bad.txt', isDirectory: false },
      { path: '/home/u/Photos', isDirectory: true },
    ]);
    expect(r.fake.callsOf('uploadFolder')).toEqual([['/home/u/Photos', 'HERE', 'WS']]);
    expect(r.toastsNow()).toEqual([{ title: 'Could not upload "bad.txt"', description: 'Too large', kind: 'error' }]);
  });
});
