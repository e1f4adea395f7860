import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { WorkspaceFileRecord } from '../../bridge/types.ts';
import { FILE_IDS_TYPE } from '../shell/fileDrag.ts';
import { FakeBridge } from '../test/fakeBridge.ts';
import { renderApp } from '../test/renderApp.tsx';
import { fakeDataTransfer, sizeScrollAreas } from './testing/layout.ts';

// The browser inside the signed-in main screen: the sidebar's drops and the palette reach it.

let restore: () => void;
beforeAll(() => (restore = sizeScrollAreas({ width: 800, height: 600 })));
afterAll(() => restore());
afterEach(() => {
  cleanup();
  window.localStorage.clear();
});

const rec = (kbId: string, parentId: string, name: string, isDirectory: boolean): WorkspaceFileRecord =>
  ({ kbId, parentId, name, isDirectory, workspaceId: 'WS-A', type: isDirectory ? 1 : 4, size: 3, mimeType: null, contentHash: null, timestamp: '' }) as unknown as WorkspaceFileRecord;

function fake() {
  const records = [rec('D', 'WS-A', 'Docs', true), rec('N', 'D', 'notes.txt', false), rec('T', 'WS-A', 'top.txt', false)];
  return new FakeBridge()
    .handle('fileIndexReady', () => true)
    .handle('fileIndexList', (id) => records.filter((r) => r.parentId === id))
    .handle('fileIndexFolders', () => records.filter((r) => r.isDirectory))
    .handle('fileIndexSearch', () => [{ ...records[1], folderPath: 'Docs' }])
    .handle('syncPullNow', () => undefined);
}

describe('the browser on the main screen', () => {
  it('rows dropped on the sidebar Trash ask to delete them', async () => {
    await renderApp({ path: '/explorer', signedIn: true, fake: fake(), listWorkspaces: async () => [{ id: 'WS-A', name: 'Alpha' }] });
    await screen.findByText('top.txt');
    const trash = screen.getByRole('button', { name: 'Trash' });
    fireEvent.drop(trash, { dataTransfer: fakeDataTransfer([FILE_IDS_TYPE], { [FILE_IDS_TYPE]: '["t"]' }) });
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Delete "top.txt"?')).toBeTruthy();
  });

  it('a file picked in the palette with Control-Enter is shown selected in its folder', async () => {
    await renderApp({ path: '/explorer', signedIn: true, fake: fake(), listWorkspaces: async () => [{ id: 'WS-A', name: 'Alpha' }] });
    await screen.findByText('top.txt');
    fireEvent.keyDown(window, { key: 'p', ctrlKey: true });
    const search = await screen.findByRole('combobox', { name: 'Search' });
    fireEvent.change(search, { target: { value: 'notes' } });
    await screen.findByRole('option');
    fireEvent.keyDown(search, { key: 'Enter', ctrlKey: true });
    await waitFor(() => expect(screen.getByRole('navigation', { name: 'Folder path' }).textContent).toBe('Alpha/Docs'));
    await waitFor(() => expect(screen.getByText('notes.txt').closest('[data-row-id]')!.getAttribute('aria-selected')).toBe('true'));
  });
});
