import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useReducer, useRef, useState } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TransferRecord, WorkspaceFileRecord } from '../../bridge/types.ts';
import { FILE_IDS_TYPE } from '../shell/fileDrag.ts';
import { folderHistoryReducer, folderNavigator, initialFolderHistory, type FolderPath } from '../shell/FolderHistory.ts';
import type { ExplorerView } from '../shell/Sidebar.tsx';
import { ToastProvider } from '../shell/ToastProvider.tsx';
import { ToastService } from '../shell/ToastService.ts';
import { FakeBridge } from '../test/fakeBridge.ts';
import { ManualTimers } from '../test/ManualTimers.ts';
import type { FileRow } from './fileRow.ts';
import { fakeDataTransfer, sizeScrollAreas } from './testing/layout.ts';
import { folder, row } from './testing/rows.ts';
import { fakeFileService } from './testing/service.ts';
import { TransfersPanel } from './TransfersPanel.tsx';
import { WorkspaceBrowser, type BrowserService, type WorkspaceBrowserHandle } from './WorkspaceBrowser.tsx';

let restore: () => void;
beforeAll(() => (restore = sizeScrollAreas({ width: 800, height: 600 })));
afterAll(() => restore());
beforeEach(() => window.localStorage.clear());
afterEach(cleanup);

const rec = (kbId: string, parentId: string, name = kbId): WorkspaceFileRecord =>
  ({ kbId, parentId, name, workspaceId: 'WS', type: 1, size: null, mimeType: null, contentHash: null, isDirectory: true, timestamp: '' }) as unknown as WorkspaceFileRecord;

const service = fakeFileService;

function setup(
  opts: { files?: Record<string, FileRow[]>; view?: ExplorerView; path?: FolderPath; fake?: FakeBridge; svc?: BrowserService; index?: (fake: FakeBridge) => void } = {},
) {
  const fake = (opts.fake ?? new FakeBridge()).install();
  fake.handle('fileIndexReady', () => false).handle('fileIndexList', () => []).handle('syncPullNow', () => undefined);
  opts.index?.(fake);
  const svc = opts.svc ?? service(opts.files ?? {});
  const toasts = new ToastService();
  const handle: { current: WorkspaceBrowserHandle | null; setView?: (v: ExplorerView) => void } = { current: null };
  function Host() {
    const [history, dispatch] = useReducer(folderHistoryReducer, opts.path ? { entries: [opts.path], index: 0 } : initialFolderHistory);
    const [view, setView] = useState<ExplorerView>(opts.view ?? 'files');
    const ref = useRef<WorkspaceBrowserHandle>(null);
    handle.setView = setView;
    const nav = folderNavigator(history, dispatch, 'WS');
    return (
      <>
        <WorkspaceBrowser
          ref={(h) => {
            ref.current = h;
            handle.current = h;
          }}
          service={svc}
          workspaces={[{ id: 'WS', name: 'Team' }]}
          activeWorkspaceId="WS"
          navigator={nav}
          view={view}
          onViewChange={setView}
          onOpenSearch={vi.fn()}
          platform="Linux x86_64"
        />
        <output data-testid="view">{view}</output>
      </>
    );
  }
  render(
    <ToastProvider service={toasts}>
      <Host />
    </ToastProvider>,
  );
  return { fake, svc, toasts, handle };
}

const rowEl = (name: string) => screen.getByText(name, { exact: true }).closest('[data-row-id]') as HTMLElement;
const names = () => Array.from(document.querySelectorAll('[data-row-id] .list-name-text')).map((n) => n.textContent);

describe('stored preferences', () => {
  it.each([
    ['"tiles"', 'list'],
    ['not json', 'list'],
    ['"grid"', 'grid'],
  ])('viewMode %s starts in %s mode', async (stored, mode) => {
    window.localStorage.setItem('viewMode', stored);
    setup({ files: { WS: [row('a')] } });
    await screen.findByText('a');
    expect(screen.getByRole('button', { name: mode === 'grid' ? 'Grid view' : 'List view' }).getAttribute('aria-pressed')).toBe('true');
    expect(document.querySelector(mode === 'grid' ? '.file-grid' : '.file-list')).not.toBeNull();
  });
});

describe('views', () => {
  const recent = [
    { ...rec('R1', 'WS', 'small.txt'), isDirectory: false, type: 4, size: 5, timestamp: '2026-03-03T00:00:00Z', folderPath: 'Top' },
    { ...rec('R2', 'WS', 'big.txt'), isDirectory: false, type: 4, size: 900, timestamp: '2026-03-01T00:00:00Z', folderPath: '' },
  ];

  it('Recent sorts by size descending after a header click; Trash then shows newest deleted first', async () => {
    const fake = new FakeBridge().handle('fileIndexRecent', () => recent);
    const trash = [row('t1', { name: 'older', deletedAt: '2026-01-01T00:00:00Z' }), row('t2', { name: 'newer', deletedAt: '2026-02-01T00:00:00Z' })];
    const { handle } = setup({ fake, view: 'recent', files: { trash } });
    await screen.findByText('small.txt');
    expect(names()).toEqual(['small.txt', 'big.txt']);
    expect(screen.getByRole('columnheader', { name: 'Location' })).toBeTruthy();
    expect(rowEl('big.txt').textContent).toContain('—');
    fireEvent.click(screen.getByRole('button', { name: 'Size' }));
    expect(names()).toEqual(['big.txt', 'small.txt']);
    act(() => handle.setView!('trash'));
    await screen.findByText('newer');
    expect(names()).toEqual(['newer', 'older']);
    expect(screen.getByRole('button', { name: 'Deleted' })).toBeTruthy();
    expect(screen.getByText('2 items in the trash')).toBeTruthy();
  });

  it.each<[ExplorerView, Record<string, FileRow[]>, string, string]>([
    ['files', {}, 'This folder is empty', 'Empty'],
    ['trash', {}, 'The trash is empty', 'Trash is empty'],
    ['recent', {}, 'Nothing here yet', '0 recent files'],
    ['files', { WS: [folder('f1'), row('a'), row('b')] }, '', '1 folder · 2 files'],
  ])('%s view with %j: "%s", status "%s"', async (view, files, empty, status) => {
    const fake = new FakeBridge().handle('fileIndexRecent', () => []);
    setup({ fake, view, files });
    await waitFor(() => expect(document.querySelector('.browser-status')!.textContent).toContain(status));
    if (empty) expect(screen.getByText(empty)).toBeTruthy();
  });
});

describe('local copies', () => {
  it('marks files with a local copy and asks again after a finished download', async () => {
    let local: Record<string, boolean> = { a: true };
    const fake = new FakeBridge().handle('checkLocalFiles', () => local);
    setup({ fake, files: { WS: [folder('f'), row('a'), row('b')] } });
    await waitFor(() => expect(within(rowEl('a')).getByRole('img', { name: 'Available offline' })).toBeTruthy());
    expect(fake.callsOf('checkLocalFiles')).toEqual([[['a', 'b'], 'WS']]);
    expect(document.querySelector('.browser-status')!.textContent).toContain('1 available offline');
    local = { a: true, b: true };
    act(() => fake.emit('onTransferProgress', { id: 't', fileName: 'b', totalBytes: 1, transferredBytes: 1, status: 'completed', direction: 'download' }));
    await waitFor(() => expect(document.querySelector('.browser-status')!.textContent).toContain('2 available offline'));
    expect(within(rowEl('a')).getByRole('img', { name: 'Available offline' })).toBeTruthy();
  });

  it('asks for a large folder in slices and marks the copies of all of them', async () => {
    const fake = new FakeBridge().handle('checkLocalFiles', (ids) => ({ [ids[0]]: true, [ids[ids.length - 1]]: true }));
    setup({ fake, files: { WS: Array.from({ length: 5_001 }, (_, i) => row(`r${i}`)) } });
    await waitFor(() => expect(document.querySelector('.browser-status')!.textContent).toContain('3 available offline'));
    expect(fake.callsOf('checkLocalFiles').map(([ids]) => (ids as string[]).length)).toEqual([5_000, 1]);
  });
});

describe('drops', () => {
  const ids = (list: string[]) => fakeDataTransfer([FILE_IDS_TYPE], { [FILE_IDS_TYPE]: JSON.stringify(list) });

  it('the current breadcrumb refuses rows; the workspace breadcrumb moves them to the top level', async () => {
    const { svc } = setup({ path: [{ id: 'SUB', name: 'Sub' }], files: { SUB: [row('a'), folder('f')] } });
    await screen.findByText('a');
    const current = screen.getByRole('button', { name: 'Sub' });
    expect(current.getAttribute('aria-current')).toBe('location');
    expect(fireEvent.dragOver(current, { dataTransfer: ids(['a']) })).toBe(true);
    fireEvent.drop(current, { dataTransfer: ids(['a']) });
    expect(svc.moveFile).not.toHaveBeenCalled();
    const top = screen.getByRole('button', { name: 'Team' });
    expect(fireEvent.dragOver(top, { dataTransfer: ids(['A']) })).toBe(false);
    fireEvent.drop(top, { dataTransfer: ids(['A']) });
    await waitFor(() => expect(svc.moveFile).toHaveBeenCalledWith('a', 'WS'));
  });

  it('a selected folder dragged onto itself moves nothing', async () => {
    const { svc } = setup({ files: { WS: [folder('f'), row('a')] } });
    await screen.findByText('f');
    fireEvent.drop(rowEl('f'), { dataTransfer: ids(['f']) });
    expect(svc.moveFile).not.toHaveBeenCalled();
    fireEvent.drop(rowEl('f'), { dataTransfer: ids(['f', 'a']) });
    await waitFor(() => expect(svc.moveFile).toHaveBeenCalledWith('a', 'f'));
    expect(svc.moveFile).toHaveBeenCalledTimes(1);
  });

  it.each<[ExplorerView, boolean]>([
    ['files', true],
    ['recent', false],
  ])('desktop files dropped in the %s view: overlay and upload %s', async (view, uploads) => {
    const fake = new FakeBridge().handle('fileIndexRecent', () => []).handle('uploadFile', () => ({ success: true }));
    setup({ fake, view, files: { WS: [row('a')] } });
    await screen.findByText(view === 'files' ? 'a' : 'Nothing here yet');
    (fake.bridge as { getPathForFile: (f: File) => Promise<string> }).getPathForFile = async (f) => `/home/u/${f.name}`;
    const file = new File(['x'], 'notes.txt');
    const dt = fakeDataTransfer(['Files']);
    dt.items = [{ kind: 'file', getAsFile: () => file, webkitGetAsEntry: () => ({ isDirectory: false }) }];
    const section = screen.getByRole('region', { name: 'Files' });
    fireEvent.dragEnter(section, { dataTransfer: dt });
    expect(screen.queryByText('Drop to upload into “Team”') !== null).toBe(uploads);
    fireEvent.drop(section, { dataTransfer: dt });
    expect(screen.queryByText('Drop to upload into “Team”')).toBeNull();
    if (uploads) await waitFor(() => expect(fake.callsOf('uploadFile')).toEqual([['/home/u/notes.txt', 'WS', 'WS']]));
    else {
      await act(async () => {});
      expect(fake.callsOf('uploadFile')).toEqual([]);
    }
  });
});

describe('reveal and dialogs', () => {
  it('reveals a folder from the index and selects the row once it is shown; a broken chain says so', async () => {
    const fake = new FakeBridge().handle('fileIndexFolders', () => [rec('A', 'WS', 'Alpha'), rec('B', 'A', 'Beta'), rec('X', 'MISSING')]);
    const { handle, toasts } = setup({ fake, files: { WS: [], B: [row('b1'), row('b2')] } });
    await screen.findByText('This folder is empty');
    await act(() => handle.current!.revealFolder('b', 'B2'));
    await screen.findByText('b2');
    expect(screen.getByRole('navigation', { name: 'Folder path' }).textContent).toBe('Team/Alpha/Beta');
    await waitFor(() => expect(rowEl('b2').getAttribute('aria-selected')).toBe('true'));
    await act(() => handle.current!.revealFolder('X'));
    expect(toasts.list().map((t) => [t.title, t.description])).toEqual([['Could not find that folder', 'It may have been moved or deleted.']]);
  });

  it('rename pre-selects the base name and keeps the button off for the same name with blanks', async () => {
    setup({ files: { WS: [row('r', { name: 'report.final.pdf' })] } });
    fireEvent.click(await screen.findByText('report.final.pdf'));
    fireEvent.keyDown(screen.getByRole('grid'), { key: 'F2' });
    const field = (await screen.findByRole('textbox', { name: 'Name' })) as HTMLInputElement;
    await waitFor(() => expect([field.selectionStart, field.selectionEnd]).toEqual([0, 12]));
    const button = screen.getByRole('button', { name: 'Rename' }) as HTMLButtonElement;
    fireEvent.change(field, { target: { value: 'report.final.pdf  ' } });
    expect(button.disabled).toBe(true);
    fireEvent.change(field, { target: { value: 'a/b' } });
    fireEvent.blur(field);
    expect(screen.getByRole('alert').textContent).toBe('Names cannot contain slashes.');
  });

  it('typing a name selects the row it names', async () => {
    setup({ files: { WS: [folder('f', { name: 'Plans' }), row('a', { name: 'apple.txt' }), row('b', { name: 'banana.txt' })] } });
    await screen.findByText('banana.txt');
    fireEvent.keyDown(screen.getByRole('grid'), { key: 'b' });
    expect(rowEl('banana.txt').getAttribute('aria-selected')).toBe('true');
    expect(screen.getByText('1 item selected')).toBeTruthy();
    fireEvent.keyDown(screen.getByRole('grid'), { key: 'F10', shiftKey: true });
    expect(screen.getByRole('menu', { name: 'Actions for "banana.txt"' })).toBeTruthy();
  });

  it('the move dialog never offers the moved folder, what is inside it, or the current folder', async () => {
    const fake = new FakeBridge().handle('fileIndexFolders', () => [rec('f', 'WS', 'Moving'), rec('in', 'f', 'Inside'), rec('g', 'WS', 'Other')]);
    setup({ fake, files: { WS: [folder('f', { name: 'Moving' }), folder('g', { name: 'Other' })] } });
    fireEvent.contextMenu(await screen.findByText('Moving'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Move to…' }));
    const tree = await screen.findByRole('tree');
    const item = (name: string) => within(tree).getByText(name).closest('[role="treeitem"]')!;
    expect(item('Team').getAttribute('aria-disabled')).toBe('true');
    expect(item('Moving').getAttribute('aria-disabled')).toBe('true');
    expect(item('Other').getAttribute('aria-disabled')).toBeNull();
    fireEvent.keyDown(item('Moving'), { key: 'ArrowRight' });
    expect(within(tree).queryByText('Inside')).toBeNull();
    // Home and End reach the first and last folder that can take the move; moving does not choose
    fireEvent.keyDown(item('Other'), { key: 'Home' });
    expect(document.activeElement).toBe(item('Other'));
    fireEvent.keyDown(item('Other'), { key: 'End' });
    expect(document.activeElement).toBe(item('Other'));
    expect(item('Other').getAttribute('aria-selected')).toBe('false');
  });
});

describe('focus after the name dialogs', () => {
  const view = () => screen.getByRole('grid');
  const dialogGone = () => waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  const submitName = async (name: string) => {
    const field = await screen.findByRole('textbox', { name: 'Name' });
    fireEvent.change(field, { target: { value: name } });
    fireEvent.submit(field.closest('form')!);
    await dialogGone();
  };

  it.each<[string, (el: HTMLElement) => void]>([
    ['F2', () => fireEvent.keyDown(view(), { key: 'F2' })],
    ['the context menu', (el) => {
      fireEvent.contextMenu(el);
      fireEvent.click(screen.getByRole('menuitem', { name: /^Rename/ }));
    }],
  ])('after a rename through %s the list has the focus on the renamed row, and Delete acts on it', async (_, start) => {
    const { svc } = setup({ files: { WS: [row('a', { name: 'apple.txt' }), row('b', { name: 'banana.txt' })] } });
    fireEvent.click(await screen.findByText('banana.txt'));
    view().focus();
    start(rowEl('banana.txt'));
    await submitName('cherry.txt');
    expect(svc.renameFile).toHaveBeenCalledWith('b', 'cherry.txt');
    await waitFor(() => expect(document.activeElement).toBe(view()));
    expect(rowEl('cherry.txt').getAttribute('aria-selected')).toBe('true');
    expect(rowEl('cherry.txt').classList.contains('is-focused')).toBe(true);
    fireEvent.keyDown(document.activeElement!, { key: 'Delete' });
    expect(await screen.findByRole('dialog', { name: 'Delete "cherry.txt"?' })).toBeTruthy();
  });

  it.each([
    ['an empty folder', []],
    ['a folder with rows', [row('a', { name: 'apple.txt' })]],
  ])('a new folder in %s is selected and focused in the list once created', async (_, files) => {
    setup({ files: { WS: files } });
    await screen.findByText(files.length ? 'apple.txt' : 'This folder is empty');
    if (files.length) fireEvent.click(screen.getByText('apple.txt'));
    fireEvent.click(screen.getAllByRole('button', { name: 'New folder' })[0]);
    await submitName('Plans');
    await waitFor(() => expect(document.activeElement).toBe(view()));
    expect(rowEl('Plans').getAttribute('aria-selected')).toBe('true');
    expect(screen.getByText('1 item selected')).toBeTruthy();
    fireEvent.keyDown(view(), { key: 'F2' });
    expect(((await screen.findByRole('textbox', { name: 'Name' })) as HTMLInputElement).value).toBe('Plans');
  });
});

describe('the trash', () => {
  it.each<ExplorerView>(['trash', 'recent'])('in %s the view switch shows the list that is shown, even with grid stored', async (v) => {
    window.localStorage.setItem('viewMode', '"grid"');
    const fake = new FakeBridge().handle('fileIndexRecent', () => [{ ...rec('R1', 'WS', 'note.txt'), isDirectory: false, type: 4, timestamp: '2026-03-03T00:00:00Z' }]);
    const { handle } = setup({ fake, view: v, files: { trash: [row('note.txt', { deletedAt: '2026-01-01T00:00:00Z' })] } });
    await screen.findByText('note.txt');
    expect(document.querySelector('.file-grid')).toBeNull();
    const list = screen.getByRole('button', { name: 'List view' }) as HTMLButtonElement;
    const gridButton = screen.getByRole('button', { name: 'Grid view' }) as HTMLButtonElement;
    expect([list.getAttribute('aria-pressed'), gridButton.getAttribute('aria-pressed')]).toEqual(['true', 'false']);
    expect([list.disabled, gridButton.disabled]).toEqual([true, true]);
    // the folder view keeps the stored grid
    act(() => handle.setView!('files'));
    expect(await screen.findByRole('button', { name: 'Grid view', pressed: true })).toBeTruthy();
    expect(window.localStorage.getItem('viewMode')).toBe('"grid"');
  });

  it('selected trashed rows offer restore and permanent deletion only, and do not drag', async () => {
    const { svc } = setup({ view: 'trash', files: { trash: [folder('old', { name: 'Old', deletedAt: '2026-01-01T00:00:00Z' }), row('t', { name: 'gone.txt', deletedAt: '2026-01-02T00:00:00Z' })] } });
    fireEvent.click(await screen.findByText('gone.txt'));
    const group = screen.getByRole('group', { name: 'Selection' });
    expect(within(group).getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Restore', 'Delete permanently', 'Clear selection']);
    expect(rowEl('gone.txt').getAttribute('draggable')).toBeNull();
    // a trashed folder takes no drops
    expect(fireEvent.dragOver(rowEl('Old'), { dataTransfer: fakeDataTransfer([FILE_IDS_TYPE], { [FILE_IDS_TYPE]: '["t"]' }) })).toBe(true);
    fireEvent.click(within(group).getByRole('button', { name: 'Delete permanently' }));
    expect(await screen.findByRole('dialog', { name: 'Permanently delete "gone.txt"?' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(within(group).getByRole('button', { name: 'Restore' }));
    await waitFor(() => expect(svc.restoreFile).toHaveBeenCalledWith('t'));
    expect(svc.moveFile).not.toHaveBeenCalled();
  });
});

describe('large folders', () => {
  const file = (kbId: string, name: string) => ({ ...rec(kbId, 'WS', name), type: 4, isDirectory: false, size: 1 }) as WorkspaceFileRecord;
  const selected = () => Array.from(document.querySelectorAll('[data-row-id][aria-selected="true"] .list-name-text')).map((n) => n.textContent);

  it('paint their first screen in the shown order at once; the whole folder takes its place keeping the selection', async () => {
    window.localStorage.setItem('sortConfig', JSON.stringify({ key: 'name', direction: 'desc' }));
    let whole!: (records: WorkspaceFileRecord[]) => void;
    const { fake } = setup({
      index: (f) =>
        f
          .handle('fileIndexReady', () => true)
          .handle('fileIndexFirstRows', () => ({ records: [file('D', 'd.txt'), file('C', 'c.txt')], total: 4 }))
          .handle('fileIndexList', () => new Promise<WorkspaceFileRecord[]>((r) => (whole = r))),
    });
    await screen.findByText('c.txt');
    expect(names()).toEqual(['d.txt', 'c.txt']);
    expect(fake.callsOf('fileIndexFirstRows')[0].slice(0, 2)).toEqual(['WS', { key: 'name', direction: 'desc' }]);
    fireEvent.click(rowEl('c.txt'));
    await act(async () => whole([file('A', 'a.txt'), file('B', 'b.txt'), file('C', 'c.txt'), file('D', 'd.txt')]));
    expect(names()).toEqual(['d.txt', 'c.txt', 'b.txt', 'a.txt']);
    expect(selected()).toEqual(['c.txt']);
    // the anchor stayed too: a range reaches rows the first screen did not have
    fireEvent.click(rowEl('a.txt'), { shiftKey: true });
    expect(selected()).toEqual(['c.txt', 'b.txt', 'a.txt']);
  });
});

describe('transfers panel', () => {
  const t = (id: string, status: TransferRecord['status']): TransferRecord => ({ id, fileName: `${id}.txt`, totalBytes: 10, transferredBytes: 5, status, direction: 'upload' });

  it('drops completed transfers within 5 seconds and hides when nothing is left', async () => {
    const fake = new FakeBridge().install();
    const timers = new ManualTimers();
    render(
      <ToastProvider>
        <TransfersPanel bridge={fake.bridge} timers={timers} />
      </ToastProvider>,
    );
    expect(screen.queryByRole('region', { name: 'Transfers' })).toBeNull();
    act(() => fake.emit('onTransferProgress', t('a', 'active')));
    expect(screen.getByRole('progressbar', { name: 'a.txt progress' }).getAttribute('aria-valuenow')).toBe('50');
    expect(screen.getByText('Uploading 1 file')).toBeTruthy();
    act(() => fake.emit('onTransferProgress', t('a', 'completed')));
    expect(screen.getByText('1 done')).toBeTruthy();
    act(() => timers.advance(5000));
    expect(screen.queryByRole('region', { name: 'Transfers' })).toBeNull();
  });

  it('"Retry failed" drops the failed ones and says when there was nothing to retry', async () => {
    const fake = new FakeBridge().install().handle('uploadQueueRetryFailed', () => 0);
    const toasts = new ToastService();
    render(
      <ToastProvider service={toasts}>
        <TransfersPanel bridge={fake.bridge} timers={new ManualTimers()} />
      </ToastProvider>,
    );
    act(() => fake.emit('onTransferProgress', { ...t('a', 'failed'), error: 'Too large' }));
    expect(screen.getByText('Too large')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry failed' }));
    await waitFor(() => expect(toasts.list().map((x) => x.title)).toEqual(['Nothing to retry']));
    expect(screen.queryByRole('region', { name: 'Transfers' })).toBeNull();
  });
});
