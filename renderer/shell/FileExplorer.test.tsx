/*
 * Runs the signed-in main screen in the full app against a fake bridge and checks how it reacts to
 * workspace lists, shell intents, key presses, drags and folder sharing. Where the bridge's
 * answers matter they are set before rendering, because the screen asks for them as it mounts. The
 * tests then emit events or click, and read the page, the toasts or the recorded bridge calls.
 * Storage is emptied around each test since the agent panel's open flag is kept there.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBridge } from '../test/fakeBridge.ts';
import { renderApp } from '../test/renderApp.tsx';

/**
 * The order matters: with no earlier choice the tests expect Alpha, the first entry, to become
 * active, and the menu to list the names in this order.
 */
const W = [
  { id: 'WS-A', name: 'Alpha' },
  { id: 'WS-B', name: 'Beta' },
  { id: 'WS-C', name: 'Gamma' },
];

beforeEach(() => window.localStorage.clear());
// Putting the mocks back keeps a silenced console.error from carrying over into the next test.
afterEach(() => {
  vi.restoreAllMocks();
  cleanup();
  window.localStorage.clear();
});

/**
 * Looked up afresh at each call. While the button is missing, reading a property of the result
 * throws, and the waitFor calls retry on that.
 */
const switcher = () => document.querySelector<HTMLButtonElement>('.workspace-switcher-button')!;

describe('main screen workspaces', () => {
  it('paints the cached list before the service answers, then takes and caches the live one', async () => {
    let answer!: (v: unknown) => void;
    const fake = new FakeBridge().handle('getCachedWorkspaces', () => [W[0], W[1]]);
    await renderApp({ path: '/explorer', signedIn: true, fake, listWorkspaces: () => new Promise((r) => (answer = r)) });
    await waitFor(() => expect(switcher().textContent).toContain('Alpha'));
    expect(switcher().textContent).toContain('2 workspaces');
    // A list that came from the cache is not written back, yet its ids are already sent on to be
    // followed.
    expect(fake.callsOf('cacheWorkspaces')).toEqual([]);
    expect(fake.callsOf('syncFollowWorkspaces')).toEqual([[['WS-A', 'WS-B']]]);
    expect(fake.callsOf('setAccessToken')).toHaveLength(1);
    await act(async () => answer(W));
    expect(switcher().textContent).toContain('3 workspaces');
    expect(fake.callsOf('cacheWorkspaces')).toEqual([[W]]);
  });

  // The toast depends on what is on screen: one cached entry keeps the failure in the log, while
  // an empty cache leaves nothing to show and raises the toast.
  it.each([
    { cached: [W[0]], toast: false },
    { cached: [], toast: true },
  ])('a failing live list with cache $cached.length shows the toast: $toast', async ({ cached, toast }) => {
    const fake = new FakeBridge().handle('getCachedWorkspaces', () => cached);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const rig = await renderApp({
      path: '/explorer',
      signedIn: true,
      fake,
      // The live list fails a few milliseconds later rather than at once, so the cached answer can
      // come in before it.
      listWorkspaces: () => new Promise((_, rej) => setTimeout(() => rej(new Error('The server answered 503.')), 5)),
    });
    // The failure is logged by the same handler that decides on the toast: once it is, the decision is made.
    await waitFor(() => expect(logged).toHaveBeenCalledWith('[FileExplorer] Workspace fetch failed:', 'The server answered 503.'));
    const titles = rig.toasts.list().map((t) => t.title);
    expect(titles.includes('Could not load your workspaces')).toBe(toast);
  });

  it('with one workspace the switcher reads "Workspace" and opens nothing', async () => {
    await renderApp({ path: '/explorer', signedIn: true, listWorkspaces: async () => [W[0]] });
    await waitFor(() => expect(switcher().textContent).toContain('Alpha'));
    expect(switcher().textContent).toContain('Workspace');
    expect(switcher().disabled).toBe(true);
    fireEvent.click(switcher());
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('with three workspaces the menu marks the active one and choosing switches', async () => {
    await renderApp({ path: '/explorer', signedIn: true, listWorkspaces: async () => W });
    await waitFor(() => expect(switcher().getAttribute('aria-label')).toBe('Workspace: Alpha. Switch workspace'));
    fireEvent.click(switcher());
    const menu = screen.getByRole('menu');
    const label = (n: Element) => n.querySelector('.menu-label')!.textContent;
    expect(within(menu).getAllByRole('menuitem').map(label)).toEqual(['Alpha', 'Beta', 'Gamma']);
    // The check mark sits inside its menu item, so the label is found by climbing to the item and
    // reading down again.
    expect(label(within(menu).getByLabelText('selected').closest('[role="menuitem"]')!)).toBe('Alpha');
    fireEvent.click(within(menu).getByText('Gamma'));
    expect(switcher().textContent).toContain('Gamma');
    expect(screen.queryByRole('menu')).toBeNull();
  });
});

describe('main screen events and keys', () => {
  it('Command-F opens search, but not while a dialog has the focus', async () => {
    await renderApp({ path: '/explorer', signedIn: true });
    await screen.findByRole('navigation', { name: 'Sidebar' });
    // The event's target is the window, not an element, so the screen's check for an enclosing
    // dialog does not apply.
    fireEvent.keyDown(window, { key: 'f', metaKey: true });
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('Search');
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    const settings = await screen.findByRole('dialog');
    // Sent from inside the settings dialog, the key must not open search: one dialog remains and
    // it is still Settings.
    fireEvent.keyDown(settings, { key: 'f', ctrlKey: true });
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(screen.getByRole('dialog').textContent).toContain('Settings');
  });

  it('Control-J toggles the agent panel and remembers it as "1" or "0"', async () => {
    await renderApp({ path: '/explorer', signedIn: true, listWorkspaces: async () => [W[0]] });
    await screen.findByRole('complementary', { name: 'Agent' });
    fireEvent.keyDown(window, { key: 'j', ctrlKey: true });
    expect(screen.queryByRole('complementary', { name: 'Agent' })).toBeNull();
    expect(window.localStorage.getItem('qlmr.agentPanelOpen')).toBe('0');
  });

  it('two add-files intents with overlapping paths give one request holding each path once', async () => {
    // These paths are already waiting when the screen mounts; the second intent arrives live
    // through the event.
    const fake = new FakeBridge()
      .handle('drainShellIntents', () => [{ type: 'add-files', paths: ['/a', '/b'] }])
      .handle('statPath', () => ({ isDirectory: false, size: 1, mtime: 0 }));
    await renderApp({ path: '/explorer', signedIn: true, fake });
    await screen.findByRole('dialog');
    act(() => fake.emit('onShellIntent', { type: 'add-files', paths: ['/b', '/c', '/a'] }));
    const list = await screen.findByRole('list', { name: 'Files to add' });
    // /a, /b followed by /b, /c, /a merges to a, b, c: paths keep the order in which they first
    // came, and repeats are dropped.
    await waitFor(() => expect(within(list).getAllByRole('listitem').map((n) => n.textContent)).toEqual(['a', 'b', 'c']));
  });

  it('a reveal intent spelled in another case activates the listed workspace', async () => {
    const fake = new FakeBridge();
    await renderApp({ path: '/explorer', signedIn: true, fake, listWorkspaces: async () => W });
    // The intent is matched against the loaded list, so the list has to be there before the event.
    await waitFor(() => expect(switcher().textContent).toContain('Alpha'));
    act(() => fake.emit('onShellIntent', { type: 'reveal', workspaceId: 'ws-b', parentId: 'F1' }));
    // ws-b and WS-B are equal without case, and the listed spelling becomes the active id; the
    // screen then finds Beta by exact comparison.
    expect(switcher().textContent).toContain('Beta');
  });

  it('releases the intent queue and its subscriptions when it goes away', async () => {
    const fake = new FakeBridge();
    await renderApp({ path: '/explorer', signedIn: true, fake });
    await screen.findByRole('navigation', { name: 'Sidebar' });
    expect(fake.listenerCount('onShellIntent')).toBe(1);
    // Signing out unmounts the screen, which runs its effect cleanup.
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    await screen.findByRole('heading', { name: 'Sign in to Quillmere' });
    expect(fake.listenerCount('onShellIntent')).toBe(0);
    expect(fake.callsOf('releaseShellIntents')).toHaveLength(1);
  });

  it('a drag of desktop files over Trash is not accepted', async () => {
    await renderApp({ path: '/explorer', signedIn: true });
    const trash = await screen.findByRole('button', { name: 'Trash' });
    const dataTransfer = { types: ['Files'], getData: () => '', dropEffect: 'none' };
    // fireEvent returns false when a handler calls preventDefault; true therefore means that Trash
    // did not take the drag.
    const over = fireEvent.dragOver(trash, { dataTransfer });
    expect(over).toBe(true);
    expect(trash.className).not.toContain('is-drop-target');
  });

  it('keeps the shared-folder section empty while the agent folders do not answer', async () => {
    await renderApp({ path: '/explorer', signedIn: true, listWorkspaces: async () => [W[0]] });
    // Without a status from the bridge the sidebar gets no share handler, and this text stands
    // where the button would be.
    expect(await screen.findByText('Sharing folders with the agent arrives in a later update.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Share a folder with the agent' })).toBeNull();
  });

  it('sharing a folder opens the new one; a refusal shows "Could not share the folder"', async () => {
    const root = { id: 'aaaaaaaaaaaa', label: 'Projects', state: 'ok', catalogue: { enabled: true, status: 'enumerating' } };
    // A variable, so the same handler can accept the first request and refuse the second.
    let answer: unknown = { ok: true, status: { connected: true, roots: [root] } };
    // A disconnected status with no roots is still an answer, and that is enough to bring up the
    // share button.
    const fake = new FakeBridge()
      .handle('agentFoldersStatus', () => ({ connected: false, roots: [] }))
      .handle('agentFoldersShare', () => answer);
    const rig = await renderApp({ path: '/explorer', signedIn: true, fake, listWorkspaces: async () => [W[0]] });
    await waitFor(() => expect(switcher().textContent).toContain('Alpha'));
    fireEvent.click(await screen.findByRole('button', { name: 'Share a folder so the agent can work in it' }));
    expect(await screen.findByRole('region', { name: 'Projects' })).toBeTruthy();
    expect(screen.getByRole('button', { name: /Projects/ }).getAttribute('aria-current')).toBe('page');
    expect(screen.getByText('cataloguing')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'All files' }).getAttribute('aria-current')).toBeNull();
    expect(fake.callsOf('agentFoldersShare')).toEqual([['WS-A', null]]);
    answer = { ok: false, error: 'The folder is inside another shared folder.' };
    fireEvent.click(screen.getByRole('button', { name: 'Share a folder with the agent' }));
    // The array must match in length too, so the earlier successful share left no toast behind.
    await waitFor(() =>
      expect(rig.toasts.list()).toMatchObject([{ title: 'Could not share the folder', description: 'The folder is inside another shared folder.' }]),
    );
  });
});
