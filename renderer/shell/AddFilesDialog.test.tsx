/*
 * Tests the dialog that confirms dropped or sent paths, at three levels: the button's wording
 * alone, the dialog inside a small harness, and the whole app receiving paths from the desktop. A
 * fake bridge plays the disk and the folder index, so each test installs it before rendering. The
 * button's text is the main probe, as it shows both how many paths survived the disk check and
 * which folder is the target; waiting for it also waits for those lookups to finish.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBridge } from '../test/fakeBridge.ts';
import { renderApp } from '../test/renderApp.tsx';
import { AddFilesDialog, type AddFilesDialogProps } from './AddFilesDialog.tsx';
import { addButtonText } from './addFiles.ts';

const W = [
  { id: 'ws-a', name: 'Alpha' },
  { id: 'ws-b', name: 'Beta' },
];
/**
 * Folder records name their workspace and parent in upper case (`WS-A`) while the workspace list
 * uses `ws-a`, so the tests pass only if matching across the two ignores case.
 */
const folder = (kbId: string, name: string, parentId: string) => ({
  kbId,
  name,
  parentId,
  workspaceId: 'WS-A',
  type: 0,
  size: null,
  mimeType: null,
  contentHash: null,
  isDirectory: true,
  timestamp: '',
  thumbnailUrl: null,
  extension: null,
  sourceUrl: null,
});
/**
 * The child stands before its parent and Docs before Archive, so a tree that relied on input order
 * would fail the tests below.
 */
const FOLDERS = [folder('F2', 'Reports', 'F1'), folder('F1', 'Docs', 'WS-A'), folder('F3', 'Archive', 'WS-A')];

/** A fake where paths containing "gone" do not exist and paths ending in "/" are folders. */
function fakeDisk(): FakeBridge {
  // A thrown error stands for a missing path. The folder index answers the same for every
  // workspace.
  return new FakeBridge()
    .handle('statPath', (p: string) => {
      if (p.includes('gone')) throw new Error('ENOENT');
      return { isDirectory: p.endsWith('/'), size: 1, mtime: 0 };
    })
    .handle('fileIndexFolders', () => FOLDERS);
}

beforeEach(() => window.localStorage.clear());
afterEach(() => {
  cleanup();
  window.localStorage.clear();
});

/**
 * Owns the request as a parent would: `more` appends a path while the dialog is open, and closing
 * sets the request to null, which takes the dialog away.
 */
function Harness(p: Partial<AddFilesDialogProps> & { initial: string[] | null; onConfirm: AddFilesDialogProps['onConfirm'] }) {
  const [request, setRequest] = useState<string[] | null>(p.initial);
  return (
    <>
      <button type="button" onClick={() => setRequest((r) => [...(r ?? []), '/more.txt'])}>
        more
      </button>
      <AddFilesDialog
        request={request}
        workspaces={p.workspaces ?? W}
        activeWorkspaceId={p.activeWorkspaceId ?? 'ws-a'}
        currentFolderId={p.currentFolderId ?? null}
        onConfirm={p.onConfirm}
        onClose={() => setRequest(null)}
      />
    </>
  );
}
/**
 * Looked up afresh on every call and matched by prefix, since the rest of the label changes with
 * the count and the target.
 */
const addButton = () => screen.getByRole('button', { name: /^Add|^Adding/ }) as HTMLButtonElement;

describe('add files rules', () => {
  // A single item leaves out the count, a missing target shows as "…", and while adding both are
  // ignored: n 3 still reads "Adding…".
  it.each([
    { adding: false, n: 1, target: { id: 'F', name: 'Docs' }, text: 'Add to "Docs"' },
    { adding: false, n: 8, target: { id: 'F', name: 'Docs' }, text: 'Add 8 items to "Docs"' },
    { adding: false, n: 0, target: null, text: 'Add 0 items to "…"' },
    { adding: true, n: 3, target: null, text: 'Adding…' },
  ])('button reads $text', ({ adding, n, target, text }) => {
    expect(addButtonText(adding, n, target)).toBe(text);
  });
});

describe('add files dialog', () => {
  it('summarises 10 paths with 2 gone and adds the 8 others to the folder being browsed', async () => {
    fakeDisk().install();
    const paths = ['/a/', '/b', '/c', '/gone1', '/d', '/e', '/f', '/gone2', '/g', '/h'];
    const onConfirm = vi.fn(async () => {});
    render(<Harness initial={paths} currentFolderId="f1" onConfirm={onConfirm} />);
    const dialog = await screen.findByRole('dialog', { name: 'Add to Quillmere' });
    await within(dialog).findByText('2 items no longer exist and are skipped.');
    // Of 10 paths 2 are gone, leaving 8: six are listed by base name (`/a/` shows as "a") and the
    // other two are only counted.
    expect(within(within(dialog).getByRole('list', { name: 'Files to add' })).getAllByRole('listitem').map((li) => li.textContent)).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    expect(within(dialog).getByText('and 2 more')).toBeTruthy();
    await waitFor(() => expect(addButton().textContent).toBe('Add 8 items to "Docs"'));
    // Both clicks land before the first confirm has settled, and the call count below must still
    // be 1.
    await act(async () => {
      fireEvent.click(addButton());
      fireEvent.click(addButton());
    });
    expect(onConfirm).toHaveBeenCalledTimes(1);
    const [entries, ws, crumb] = onConfirm.mock.calls[0] as unknown as [unknown[], string, unknown];
    expect(entries).toHaveLength(8);
    expect(entries[0]).toEqual({ path: '/a/', isDirectory: true });
    // The test passed `f1`, yet the crumb carries the index's own `F1` and its name; the workspace
    // id keeps its lower case.
    expect([ws, crumb]).toEqual(['ws-a', { id: 'F1', name: 'Docs' }]);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('offers nothing when the only path is gone', async () => {
    fakeDisk().install();
    render(<Harness initial={['/tmp/gone.txt']} onConfirm={async () => {}} />);
    const dialog = await screen.findByRole('dialog');
    await within(dialog).findByText('Nothing to add.');
    expect(within(dialog).getByText('"gone.txt" no longer exists and is skipped.')).toBeTruthy();
    expect(addButton().disabled).toBe(true);
  });

  it('keeps the choices when more paths arrive, lets the keyboard pick a folder and confirm', async () => {
    fakeDisk().install();
    const onConfirm = vi.fn(async () => {});
    render(<Harness initial={['/x.txt']} onConfirm={onConfirm} />);
    const dialog = await screen.findByRole('dialog');
    const tree = await within(dialog).findByRole('tree', { name: 'Folders' });
    // With no folder being browsed the target is the workspace root, shown under the workspace's
    // name.
    expect(addButton().textContent).toBe('Add to "Alpha"');
    // the workspace's top level, by name
    expect(within(tree).getAllByRole('treeitem').map((t) => t.textContent)).toEqual(['Alpha', 'Archive', 'Docs']);
    const root = within(tree).getByRole('treeitem', { name: 'Alpha' });
    root.focus();
    // End goes to the last visible item and ArrowUp one back, so focus lands on Archive. The
    // button text checked further down proves that the choice follows the focus.
    fireEvent.keyDown(root, { key: 'End' });
    expect(document.activeElement?.textContent).toBe('Docs');
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowUp' });
    expect(document.activeElement?.textContent).toBe('Archive');
    // `hidden: true` lets the query find this button even when the open dialog hides the rest of
    // the page from the accessibility tree.
    fireEvent.click(screen.getByRole('button', { name: 'more', hidden: true }));
    // The count grows from 1 to 2 while Archive stays chosen; falling back to the root would read
    // "Alpha".
    await waitFor(() => expect(addButton().textContent).toBe('Add 2 items to "Archive"'));
    await act(async () => {
      // Enter on the focused tree item confirms, without a click on the button.
      fireEvent.keyDown(document.activeElement!, { key: 'Enter' });
    });
    expect(onConfirm.mock.calls[0]).toEqual([
      [
        { path: '/x.txt', isDirectory: false },
        { path: '/more.txt', isDirectory: false },
      ],
      'ws-a',
      { id: 'F3', name: 'Archive' },
    ]);
  });

  // An unknown folder id falls back to the root instead of leaving no target. With a single
  // workspace there is nothing to choose, so the dropdown goes and the description mentions only
  // the folder.
  it.each([
    { name: 'a folder the index does not hold', folderId: 'NOPE', workspaces: W, label: 'Add to "Alpha"', dropdown: true, description: 'Choose a workspace and folder.' },
    { name: 'one workspace', folderId: null, workspaces: [W[0]], label: 'Add to "Alpha"', dropdown: false, description: 'Choose a folder.' },
  ])('with $name the target is the root', async ({ folderId, workspaces, label, dropdown, description }) => {
    fakeDisk().install();
    render(<Harness initial={['/x.txt']} currentFolderId={folderId} workspaces={workspaces} onConfirm={async () => {}} />);
    const dialog = await screen.findByRole('dialog');
    await waitFor(() => expect(addButton().textContent).toBe(label));
    expect(within(dialog).queryByRole('combobox') !== null).toBe(dropdown);
    expect(within(dialog).getByText(description)).toBeTruthy();
  });

  it('shows a nested folder being browsed, its parents open', async () => {
    fakeDisk().install();
    render(<Harness initial={['/x.txt']} currentFolderId="F2" onConfirm={async () => {}} />);
    // Reports (`F2`) lies inside Docs (`F1`), so its row can be found only if Docs was opened for
    // it.
    await waitFor(() => expect(addButton().textContent).toBe('Add to "Reports"'));
    const chosen = screen.getByRole('treeitem', { name: 'Reports' });
    expect(chosen.getAttribute('aria-selected')).toBe('true');
    expect(screen.getByRole('treeitem', { name: 'Docs' }).getAttribute('aria-expanded')).toBe('true');
  });

  it('changing the workspace targets its root', async () => {
    fakeDisk().install();
    render(<Harness initial={['/x.txt']} currentFolderId="F1" onConfirm={async () => {}} />);
    await waitFor(() => expect(addButton().textContent).toBe('Add to "Docs"'));
    // Docs belongs to Alpha, so the earlier choice must not survive the switch; the target becomes
    // Beta itself.
    fireEvent.change(screen.getByRole('combobox'), { target: { value: 'ws-b' } });
    await waitFor(() => expect(addButton().textContent).toBe('Add to "Beta"'));
  });
});

describe('add files from the desktop', () => {
  it('uploads what the user confirms into the folder and announces it; Escape uploads nothing', async () => {
    // The first dialog opens from intents drained by the app, the second from an event emitted
    // while it runs, so both routes are covered. The file upload succeeds and the folder upload
    // fails.
    const fake = fakeDisk()
      .handle('drainShellIntents', () => [{ type: 'add-files', paths: ['/home/me/a.txt', '/home/me/pics/'] }])
      .handle('uploadFile', () => ({ success: true }))
      .handle('uploadFolder', () => ({ success: false, error: 'Folder is empty' }));
    const rig = await renderApp({ path: '/explorer', signedIn: true, fake, listWorkspaces: async () => W });
    const dialog = await screen.findByRole('dialog', { name: 'Add to Quillmere' });
    await waitFor(() => expect(addButton().textContent).toBe('Add 2 items to "Alpha"'));
    await act(async () => {
      fireEvent.click(addButton());
    });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // For the root, the parent folder is the workspace id in upper case, while the workspace
    // argument stays as listed.
    expect(fake.callsOf('uploadFile')).toEqual([['/home/me/a.txt', 'WS-A', 'ws-a']]);
    expect(fake.callsOf('uploadFolder')).toEqual([['/home/me/pics/', 'WS-A', 'ws-a']]);
    // Two items were confirmed but one was refused, so the announcement counts 1 and the failure
    // gets a toast of its own.
    expect(rig.toasts.list().map((t) => [t.title, t.description])).toEqual([
      ['Could not upload "pics"', 'Folder is empty'],
      ['Adding 1 item to "Alpha"', 'Progress shows in the transfer panel.'],
    ]);
    // The old dialog must have left the document, or the next lookup could find it instead of the
    // new one.
    expect(dialog.isConnected).toBe(false);

    act(() => fake.emit('onShellIntent', { type: 'add-files', paths: ['/home/me/b.txt'] }));
    const again = await screen.findByRole('dialog', { name: 'Add to Quillmere' });
    fireEvent.keyDown(again, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Still the one call from the first round: Escape added none for `b.txt`.
    expect(fake.callsOf('uploadFile')).toHaveLength(1);
  });
});
