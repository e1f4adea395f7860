/*
 * Tests the sync and agent sections of the settings dialog through the whole rendered app, with a
 * fake bridge standing in for the desktop side. A test registers bridge answers, opens the dialog
 * at a section with openAt, presses buttons and then checks the visible text, the error toasts and
 * the recorded bridge calls. The rules for reading the agent status are also tested directly,
 * without rendering. The root and agentStatus builders supply complete records, of which a test
 * overrides just the fields it is about.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeBridge } from '../../test/fakeBridge.ts';
import { renderApp, type AppRig } from '../../test/renderApp.tsx';
import { heldText, readAgentStatus, rootDescription } from './agentRules.ts';
import { syncStatusRecord as syncStatus } from '../../test/records.ts';

/**
 * The ids are upper case while agentStatus reports 'ws-a'. The agent test that expects to see
 * Alpha therefore also checks that the two are matched without regard to case.
 */
const W = [
  { id: 'WS-A', name: 'Alpha' },
  { id: 'WS-B', name: 'Beta' },
];

// Cleared before and after each test, so that nothing stored by one test can change what the next
// one starts with.
beforeEach(() => window.localStorage.clear());
afterEach(() => {
  cleanup();
  window.localStorage.clear();
});


/**
 * Renders the signed-in app, waits for the workspace switcher, and only then emits the event that
 * opens the settings. The dialog is returned along with the rig so that queries can be limited to
 * it.
 */
async function openAt(fake: FakeBridge, section: 'sync' | 'agent', workspaces: unknown[] = W): Promise<AppRig & { dialog: HTMLElement }> {
  const rig = await renderApp({ path: '/explorer', signedIn: true, fake, listWorkspaces: async () => workspaces });
  await waitFor(() => expect(document.querySelector('.workspace-switcher-button')).not.toBeNull());
  act(() => fake.emit('onOpenSettings', section));
  const dialog = await screen.findByRole('dialog', { name: 'Settings' });
  // An empty async act gives the promises started by the section's mount a chance to settle, with
  // their state updates applied inside act.
  await act(async () => {});
  return { ...rig, dialog };
}
/**
 * Reduces the error toasts to [title, description] pairs, so one toEqual checks the text and the
 * number of toasts at once.
 */
const errors = (rig: AppRig) => rig.toasts.list().filter((t) => t.kind === 'error').map((t) => [t.title, t.description ?? '']);
/**
 * Finds the button once and fires all clicks within one act, with no await between them. With
 * times set to 2, the second click arrives while the work of the first is still pending, which is
 * how the tests check the busy guard.
 */
const press = async (dialog: HTMLElement, name: string, times = 1) => {
  const button = within(dialog).getByRole('button', { name });
  await act(async () => {
    for (let i = 0; i < times; i++) fireEvent.click(button);
  });
};

describe('sync section', () => {
  it('offers Resume for a paused sync and shows a refused resume', async () => {
    // An inactive folder sync is read as paused, which is what brings up Resume instead of Pause.
    const fake = new FakeBridge()
      .handle('syncGetStatus', () => syncStatus({ folderSyncActive: false }))
      .handle('syncStart', () => ({ success: false, error: 'The folder is gone.' }));
    const rig = await openAt(fake, 'sync');
    await within(rig.dialog).findByRole('button', { name: 'Resume' });
    expect(within(rig.dialog).getByText('Alpha')).toBeTruthy();
    await press(rig.dialog, 'Resume', 2);
    expect(errors(rig)).toEqual([['Could not resume', 'The folder is gone.']]);
    // Two clicks, one call: the second was ignored while the first was running. The arguments are
    // the folder and workspace from the status record.
    expect(fake.callsOf('syncStart')).toEqual([[{ syncFolder: '/home/me/Sync', workspaceId: 'WS-A' }]]);
  });

  it('pauses, follows the events and the network, and stops', async () => {
    const fake = new FakeBridge()
      .handle('syncGetStatus', () => syncStatus())
      .handle('syncStop', () => ({ success: true }))
      .handle('syncDisconnect', () => ({ success: true }));
    const { dialog } = await openAt(fake, 'sync');
    // The dialog can hold more than one element with the status role, so the one inside a settings
    // row is picked. It is a function because the text has to be read afresh after each event.
    const status = () => within(dialog).getAllByRole('status').find((s) => s.closest('.settings-row'))!.textContent;
    await waitFor(() => expect(status()).toBe('Up to date'));
    // Skipped files count as synced as well: 7 completed and 2 skipped give the 9 in the expected
    // text.
    act(() => fake.emit('onUploadQueueStatus', { pending: 0, completed: 7, skipped: 2, failed: 0, processing: false }));
    expect(status()).toBe('Up to date · 9 synced');
    // Being offline takes precedence in the line over the synced state, which itself is left
    // untouched.
    act(() => fake.emit('onNetworkStatusChanged', { online: false }));
    expect(status()).toBe('Paused · no connection');
    act(() => fake.emit('onNetworkStatusChanged', { online: true }));
    await press(dialog, 'Pause');
    await within(dialog).findByRole('button', { name: 'Resume' });
    await press(dialog, 'Stop syncing');
    // The folder chooser appears only once the section has no configured folder, so finding its
    // button shows that the stop cleared it.
    await within(dialog).findByRole('button', { name: 'Choose a folder…' });
    expect(fake.callsOf('syncDisconnect')).toHaveLength(1);
  });

  it('leaves the sync alone when the picker is cancelled after Change, and moves it when a folder is picked', async () => {
    // The dialog handler reads this variable at each call, so assigning it later turns the
    // cancelled picker into one that returns a folder.
    let picked: string | null = null;
    const fake = new FakeBridge()
      .handle('syncGetStatus', () => syncStatus())
      .handle('showOpenDirectoryDialog', () => picked)
      .handle('syncDisconnect', () => ({ success: true }))
      .handle('syncStart', () => ({ success: true }));
    const { dialog } = await openAt(fake, 'sync');
    await within(dialog).findByText('/home/me/Sync');
    await press(dialog, 'Change');
    // The picker has to come before the disconnect; with the order reversed, a cancelled picker
    // would already have ended the sync.
    expect(fake.callsOf('syncDisconnect')).toEqual([]);
    picked = '/home/me/Other';
    await press(dialog, 'Change');
    await within(dialog).findByText('/home/me/Other');
    // Only the folder changes; the workspace id is carried over from the old configuration.
    expect(fake.callsOf('syncStart')).toEqual([[{ syncFolder: '/home/me/Other', workspaceId: 'WS-A' }]]);
  });

  // Both rows have the picked folder refused after the old one was already disconnected. They
  // differ in oldBack, which decides whether the attempt to start the old folder again succeeds.
  it.each([
    { name: 'syncs the old folder again', oldBack: true, shown: '/home/me/Sync', chooser: false },
    { name: 'shows no folder when the old one cannot come back', oldBack: false, shown: null, chooser: true },
  ])('when the picked folder is refused after Change, $name', async ({ oldBack, shown, chooser }) => {
    const fake = new FakeBridge()
      .handle('syncGetStatus', () => syncStatus())
      .handle('showOpenDirectoryDialog', () => '/home/me')
      .handle('syncDisconnect', () => ({ success: true }))
      .handle('syncStart', ({ syncFolder }) =>
        syncFolder === '/home/me' || !oldBack ? { success: false, error: 'Your home folder cannot be synced as a whole.' } : { success: true },
      );
    const rig = await openAt(fake, 'sync');
    await within(rig.dialog).findByText('/home/me/Sync');
    await press(rig.dialog, 'Change');
    // The toast carries the refusal of the picked folder in both rows; a failed return to the old
    // folder does not replace it or add a second toast.
    await waitFor(() => expect(errors(rig)).toEqual([['Could not change the folder', 'Your home folder cannot be synced as a whole.']]));
    // The first call tries the new folder, the second is the attempt to restore the old one.
    expect(fake.callsOf('syncStart')).toEqual([
      [{ syncFolder: '/home/me', workspaceId: 'WS-A' }],
      [{ syncFolder: '/home/me/Sync', workspaceId: 'WS-A' }],
    ]);
    expect(within(rig.dialog).queryByText('/home/me/Sync') !== null).toBe(shown !== null);
    expect(within(rig.dialog).queryByRole('button', { name: 'Choose a folder…' }) !== null).toBe(chooser);
  });

  it('starts a new sync into the chosen workspace, once for a double click, and shows a refused folder', async () => {
    // Held in a variable so that the same handler can refuse the first start and accept the next.
    let answer = { success: false, error: 'That folder is inside the cloud cache.' };
    const fake = new FakeBridge()
      .handle('syncGetStatus', () => syncStatus({ syncFolder: '', workspaceId: '' }))
      .handle('showOpenDirectoryDialog', () => '/home/me/Photos')
      .handle('syncStart', () => answer);
    const rig = await openAt(fake, 'sync');
    const select = await within(rig.dialog).findByRole('combobox', { name: 'Workspace to sync into' });
    // Picks the second workspace on purpose: if the choice were ignored and the first one used,
    // the recorded calls would show WS-A.
    fireEvent.change(select, { target: { value: 'WS-B' } });
    await press(rig.dialog, 'Choose a folder…', 2);
    expect(errors(rig)).toEqual([['Could not start syncing', 'That folder is inside the cloud cache.']]);
    answer = { success: true, error: '' };
    await press(rig.dialog, 'Choose a folder…');
    await within(rig.dialog).findByText('/home/me/Photos');
    // Three clicks lead to two calls: the double click counts once and is refused, and the single
    // click after it succeeds.
    expect(fake.callsOf('syncStart')).toEqual([
      [{ syncFolder: '/home/me/Photos', workspaceId: 'WS-B' }],
      [{ syncFolder: '/home/me/Photos', workspaceId: 'WS-B' }],
    ]);
    expect(within(rig.dialog).getByText('Beta')).toBeTruthy();
  });

  it('a start whose own events came before its answer ends up synced, not syncing', async () => {
    const fake = new FakeBridge()
      .handle('syncGetStatus', () => syncStatus({ syncFolder: '', workspaceId: '' }))
      .handle('showOpenDirectoryDialog', () => '/home/me/Photos')
      .handle('syncStart', () => {
        // Both events are emitted inside the handler, before it returns its answer. The section
        // must notice that they came during the call and keep 'synced' instead of setting
        // 'syncing' over it.
        fake.emit('onSyncStatus', { state: 'syncing' });
        fake.emit('onSyncStatus', { state: 'synced', lastSyncAt: 1 });
        return { success: true };
      });
    const { dialog } = await openAt(fake, 'sync');
    await press(dialog, 'Choose a folder…');
    await within(dialog).findByText('/home/me/Photos');
    const status = within(dialog).getAllByRole('status').find((s) => s.closest('.settings-row'))!;
    await waitFor(() => expect(status.textContent).toBe('Up to date'));
    expect(within(dialog).getByRole('button', { name: 'Pause' })).toBeTruthy();
  });

  it('opened while uploads run, shows their progress at once', async () => {
    const fake = new FakeBridge().handle('syncGetStatus', () =>
      syncStatus({ queue: { pending: 6, completed: 3, skipped: 1, failed: 0, processing: true } }),
    );
    const { dialog } = await openAt(fake, 'sync');
    const status = () => within(dialog).getAllByRole('status').find((s) => s.closest('.settings-row'))!.textContent;
    // 3 completed and 1 skipped make 4 files dealt with; the 6 pending bring the total to 10. No
    // queue event has been emitted yet, so these figures come from the status answer.
    await waitFor(() => expect(status()).toBe('Uploading 4 / 10'));
    act(() => fake.emit('onUploadQueueStatus', { pending: 0, completed: 9, skipped: 1, failed: 0, processing: false }));
    expect(status()).toBe('Up to date · 10 synced');
  });

  it('keeps Choose a folder… disabled without workspaces', async () => {
    // With no folder configured the chooser is shown, and the empty workspace list leaves it
    // without a target to sync into.
    const fake = new FakeBridge().handle('syncGetStatus', () => syncStatus({ syncFolder: '' }));
    const { dialog } = await openAt(fake, 'sync', []);
    const button = await within(dialog).findByRole('button', { name: 'Choose a folder…' });
    expect((button as HTMLButtonElement).disabled).toBe(true);
  });
});

/**
 * A root as the bridge would report it, before readAgentStatus has read it. The overrides are
 * spread last, so they win over the defaults, and a test can add fields such as refused.
 */
const root = (o: object = {}) => ({
  id: 'abcdef012345',
  label: 'Docs',
  path: '/home/me/Docs',
  state: 'ok',
  reason: null,
  content: 'documents',
  transient: false,
  trash: true,
  catalogue: { status: 'done', enabled: true, nodeCount: 1, lastError: null },
  ...o,
});
/**
 * Paired and connected by default; the second argument replaces top-level fields.
 */
const agentStatus = (roots: object[], o: object = {}) => ({ paired: true, connected: true, lastError: null, workspaceId: 'ws-a', roots, ...o });

describe('agent section rules', () => {
  // The first row has every default. The other two set the catalogue to null, which drops the
  // leading catalogue part and its separator, and then each switches on the optional endings.
  it.each([
    { r: root(), text: '1 item catalogued · /home/me/Docs · reads documents' },
    { r: root({ catalogue: null, content: 'names', transient: true }), text: '/home/me/Docs · names and dates only · for this task (stops at quit)' },
    { r: root({ catalogue: null, reason: 'gone', trash: false }), text: '/home/me/Docs · reads documents · gone · no trash: the agent moves instead of deleting' },
  ])('describes a root as "$text"', ({ r, text }) => {
    expect(rootDescription(readAgentStatus(agentStatus([r]))!.roots[0])).toBe(text);
  });

  it('reads a held removal only when something is held', () => {
    // The second root reports a refusal with 0 items to remove, which must be read as nothing
    // held.
    const held = readAgentStatus(agentStatus([root({ refused: { removing: 60, of: 100 } }), root({ id: 'b', refused: { removing: 0, of: 9 } })]))!;
    expect(held.roots.map((r) => r.held)).toEqual([{ removing: 60, of: 100 }, null]);
    expect(heldText(held.roots[0])).toContain('60 of 100 items');
  });
});

describe('agent section', () => {
  it('lists roots with their buttons in order and the paired workspace', async () => {
    const fake = new FakeBridge().handle('agentFoldersStatus', () =>
      agentStatus([root({ state: 'denied' }), root({ id: 'bbbbbbbbbbbb', label: 'Tmp', transient: true })]),
    );
    const { dialog } = await openAt(fake, 'agent');
    await within(dialog).findByText('Connected · the agent sees 2 folders');
    expect(within(dialog).getByText('Alpha')).toBeTruthy();
    // Collects the button texts of one root's row in document order. The selector restricts the
    // match to row labels, as the same text may appear elsewhere in the dialog.
    const buttons = (label: string) =>
      within(within(dialog).getByText(label, { selector: '.settings-row-label' }).closest('.settings-row') as HTMLElement)
        .getAllByRole('button')
        .map((b) => b.textContent);
    // The 'denied' state adds the button for the system permission, and the transient root gets
    // Keep, which the lasting one lacks.
    expect(buttons('Docs')).toEqual(['Allow in System Settings', 'Ask', 'Stop sharing']);
    expect(buttons('Tmp')).toEqual(['Ask', 'Keep', 'Stop sharing']);
  });

  it('shares with the content choice into the chosen workspace and takes the answered status', async () => {
    const fake = new FakeBridge()
      .handle('agentFoldersStatus', () => ({ paired: false, connected: false, roots: [] }))
      .handle('agentFoldersShare', () => ({ ok: true, status: agentStatus([root()]) }));
    const { dialog } = await openAt(fake, 'agent');
    await within(dialog).findByText('Nothing shared yet');
    fireEvent.change(within(dialog).getByRole('combobox', { name: 'Workspace to share into' }), { target: { value: 'WS-B' } });
    fireEvent.change(within(dialog).getByRole('combobox', { name: 'What the agent may read' }), { target: { value: 'names' } });
    await press(dialog, 'Share a folder…', 2);
    // One call despite the double press, with the workspace id and the content choice both taken
    // from the two selects.
    expect(fake.callsOf('agentFoldersShare')).toEqual([['WS-B', { content: 'names' }]]);
    await within(dialog).findByText('Connected · the agent sees 1 folder');
  });

  it('shows a failed unshare and a vanished folder', async () => {
    const fake = new FakeBridge()
      .handle('agentFoldersStatus', () => agentStatus([root({ state: 'missing', reason: 'The folder is no longer there.' })]))
      .handle('agentFoldersUnshare', () => ({ ok: false, error: 'The helper is not running.' }))
      .handle('agentFoldersReprobe', () => true);
    const rig = await openAt(fake, 'agent');
    await within(rig.dialog).findByText(/The folder is no longer there\./);
    await press(rig.dialog, 'Check again');
    expect(fake.callsOf('agentFoldersReprobe')).toHaveLength(1);
    await press(rig.dialog, 'Stop sharing');
    expect(errors(rig)).toEqual([['Could not stop sharing', 'The helper is not running.']]);
    // A refused unshare must leave the root listed, since the folder is still shared.
    expect(within(rig.dialog).getByText('Docs')).toBeTruthy();
  });

  // The accepted column is the number of expected calls to the bridge: confirming sends one,
  // keeping sends none.
  it.each([
    { choice: 'Confirm removal', accepted: 1 },
    { choice: 'Keep', accepted: 0 },
  ])('a held mass removal: $choice', async ({ choice, accepted }) => {
    const fake = new FakeBridge()
      .handle('agentFoldersStatus', () => agentStatus([root({ refused: { removing: 60, of: 100 } })]))
      .handle('agentFoldersAcceptRemovals', () => ({ ok: true }));
    const { dialog } = await openAt(fake, 'agent');
    const held = await within(dialog).findByRole('group', { name: 'Held removal in Docs' });
    expect(held.textContent).toContain('60 of 100 items');
    await act(async () => {
      fireEvent.click(within(held).getByRole('button', { name: choice }));
    });
    // Confirming passes just the root's id, not the counts that were shown.
    expect(fake.callsOf('agentFoldersAcceptRemovals')).toEqual(accepted ? [['abcdef012345']] : []);
    // The group goes away after either choice, although the faked status would still report the
    // held removal.
    expect(within(dialog).queryByRole('group', { name: 'Held removal in Docs' })).toBeNull();
  });
});
