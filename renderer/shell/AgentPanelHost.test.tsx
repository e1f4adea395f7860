import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeBridge } from '../test/fakeBridge.ts';
import { renderApp } from '../test/renderApp.tsx';
import { AgentPanelHost } from './AgentPanelHost.tsx';
import { localPlaceDescription, panelSubjectOf, progressLine, workspacePlaceDescription } from './agentPanelRules.ts';
import { ThemeProvider, useTheme } from './ThemeProvider.tsx';

beforeEach(() => window.localStorage.clear());
afterEach(() => {
  cleanup();
  window.localStorage.clear();
});

const crumbs = (...names: string[]) => names.map((name) => ({ id: `id-${name}`, name }));

describe('agent column texts', () => {
  it.each([
    { name: 'workspace root', got: workspacePlaceDescription('Acme', []), title: 'Acme', where: 'All files in the workspace' },
    { name: 'unnamed workspace root', got: workspacePlaceDescription(null, []), title: 'Workspace', where: 'All files in the workspace' },
    { name: 'deep folder', got: workspacePlaceDescription('Acme', crumbs('Projects', '2024', 'Q3')), title: 'Q3', where: 'Acme workspace › Projects › 2024' },
    { name: 'folder under the root', got: workspacePlaceDescription(null, crumbs('Projects')), title: 'Projects', where: 'Workspace' },
    { name: 'shared folder top', got: localPlaceDescription('Photos', '', 'Mac'), title: 'Photos', where: 'On this Mac' },
    { name: 'inside a shared folder', got: localPlaceDescription('Photos', '/Trips/Rome', 'Mac'), title: 'Rome', where: 'On this Mac · Photos › Trips' },
    { name: 'unknown shared folder', got: localPlaceDescription(null, '/Trips', 'PC'), title: 'Trips', where: 'On this PC · Shared folder' },
  ])('$name', ({ got, title, where }) => {
    expect(got).toEqual({ title, where });
  });

  it.each([
    { path: [], subject: null },
    { path: crumbs('Projects'), subject: { id: 'id-Projects', kind: 'folder', name: 'Projects', parentId: 'WS', parentName: 'Acme' } },
    { path: crumbs('Projects', '2024', 'Q3'), subject: { id: 'id-Q3', kind: 'folder', name: 'Q3', parentId: 'id-2024', parentName: '2024' } },
  ])('the subject of $path.length crumbs', ({ path, subject }) => {
    expect(panelSubjectOf('WS', 'Acme', path)).toEqual(subject);
  });

  it.each([
    { progress: { phase: 'sharing' }, text: 'Sharing the folder with the agent…', failed: false },
    { progress: { phase: 'listing', detail: 'Photos' }, text: 'Cataloguing Photos so the agent can see it…', failed: false },
    { progress: { phase: 'failed' }, text: 'The agent could not reach that folder', failed: true },
    { progress: { phase: 'failed', detail: 'not connected' }, text: 'not connected', failed: true },
    { progress: { phase: 'ready' }, line: null },
    { progress: null, line: null },
  ])('progress $progress', ({ progress, text, failed, line }) => {
    expect(progressLine(progress)).toEqual(line === null ? null : { text, failed });
  });
});

function ThemeSwitch() {
  const { setTheme } = useTheme();
  return (
    <>
      <button type="button" onClick={() => setTheme('dark')}>
        dark
      </button>
      <button type="button" onClick={() => setTheme('light')}>
        light
      </button>
    </>
  );
}

function mountHost(fake: FakeBridge, workspaceId = 'WS-A') {
  const place = { title: 'Q3', where: 'Acme workspace' };
  const view = (ws: string, dialog = false) => (
    <ThemeProvider>
      <ThemeSwitch />
      <AgentPanelHost workspaceId={ws} place={place} progress={null} onClose={() => {}} />
      {dialog ? <div role="dialog">Settings</div> : null}
    </ThemeProvider>
  );
  const utils = render(view(workspaceId));
  return { ...utils, view };
}

describe('AgentPanelHost', () => {
  const calls = (fake: FakeBridge) => fake.calls.filter((c) => c.method.startsWith('agentPanel')).map((c) => c.method);

  it('shows at its rectangle with the theme, hides behind a dialog, and shows again when it closes', async () => {
    const fake = new FakeBridge().handle('agentPanelShow', () => true).handle('agentPanelHide', () => true).install();
    const { rerender, view } = mountHost(fake);
    await waitFor(() => expect(fake.callsOf('agentPanelShow')).toHaveLength(1));
    expect(fake.callsOf('agentPanelShow')[0]).toEqual([{ workspaceId: 'WS-A', bounds: { x: 0, y: 0, width: 0, height: 0 }, theme: expect.stringMatching(/^(light|dark)$/) }]);
    rerender(view('WS-A', true));
    await screen.findByText('The agent is behind the open dialog');
    expect(calls(fake).at(-1)).toBe('agentPanelHide');
    rerender(view('WS-A', false));
    await waitFor(() => expect(fake.callsOf('agentPanelShow')).toHaveLength(2));
    expect(screen.queryByText('The agent is behind the open dialog')).toBeNull();
  });

  it('a workspace change hides before it shows with the new workspace; going away hides', async () => {
    const fake = new FakeBridge().handle('agentPanelShow', () => true).handle('agentPanelHide', () => true).install();
    const { rerender, view, unmount } = mountHost(fake);
    await waitFor(() => expect(fake.callsOf('agentPanelShow')).toHaveLength(1));
    rerender(view('WS-B'));
    await waitFor(() => expect(fake.callsOf('agentPanelShow')).toHaveLength(2));
    expect(calls(fake).slice(-2)).toEqual(['agentPanelHide', 'agentPanelShow']);
    expect(fake.callsOf('agentPanelShow')[1]![0]).toMatchObject({ workspaceId: 'WS-B' });
    unmount();
    expect(calls(fake).at(-1)).toBe('agentPanelHide');
  });

  it('passes a theme change on only once a show was answered', async () => {
    let answer!: (v: true) => void;
    const fake = new FakeBridge().handle('agentPanelShow', () => new Promise<true>((r) => (answer = r))).install();
    mountHost(fake);
    fireEvent.click(screen.getByRole('button', { name: 'dark' }));
    await act(async () => {});
    expect(fake.callsOf('agentPanelTheme')).toEqual([]);
    await act(async () => answer(true));
    fireEvent.click(screen.getByRole('button', { name: 'light' }));
    fireEvent.click(screen.getByRole('button', { name: 'dark' }));
    await act(async () => {});
    expect(fake.callsOf('agentPanelTheme')).toEqual([['light'], ['dark']]);
  });
});

describe('the main screen and the agent', () => {
  it('the Agent button is drawn only while the panel is closed, with the shortcut in its hover text', async () => {
    window.localStorage.setItem('qlmr.agentPanelOpen', '0');
    await renderApp({ path: '/explorer', signedIn: true, listWorkspaces: async () => [{ id: 'WS-A', name: 'Alpha' }] });
    const button = await screen.findByRole('button', { name: 'Show agent' });
    expect(button.getAttribute('title')).toBe('Show agent (⌘J)');
    fireEvent.click(button);
    await screen.findByRole('complementary', { name: 'Agent' });
    expect(screen.queryByRole('button', { name: 'Show agent' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Close the agent' }));
    await screen.findByRole('button', { name: 'Show agent' });
  });

  it('a progress event without detail opens a closed panel with its line; ready removes the line', async () => {
    window.localStorage.setItem('qlmr.agentPanelOpen', '0');
    const fake = new FakeBridge();
    await renderApp({ path: '/explorer', signedIn: true, fake, listWorkspaces: async () => [{ id: 'WS-A', name: 'Alpha' }] });
    await screen.findByRole('button', { name: 'Show agent' });
    // the workspace place has settled (it clears the progress when it changes)
    await waitFor(() => expect(fake.callsOf('agentPanelSubject').length).toBeGreaterThan(0));
    act(() => fake.emit('onAgentPanelProgress', { phase: 'sharing' }));
    expect(await screen.findByText('Sharing the folder with the agent…')).toBeTruthy();
    act(() => fake.emit('onAgentPanelProgress', { phase: 'ready' }));
    await waitFor(() => expect(screen.queryByText('Sharing the folder with the agent…')).toBeNull());
    expect(screen.getByRole('complementary', { name: 'Agent' })).toBeTruthy();
  });

  it('at the workspace root the subject is none; in a shared folder a failed focus shows its error', async () => {
    const fake = new FakeBridge()
      .handle('agentPanelSubject', () => true)
      .handle('agentFoldersStatus', () => ({ paired: true, workspaceId: 'WS-A', connected: true, roots: [{ id: 'r1', label: 'Photos', live: true }] }))
      .handle('agentFoldersFocus', () => ({ ok: false, subject: null, error: 'This computer is not paired yet.' }));
    await renderApp({ path: '/explorer', signedIn: true, fake, listWorkspaces: async () => [{ id: 'WS-A', name: 'Alpha' }] });
    await waitFor(() => expect(fake.callsOf('agentPanelSubject')).toEqual([[null]]));
    act(() => fake.emit('onOpenLocal', { rootId: 'r1', path: '/Trips/Rome' }));
    await waitFor(() => expect(fake.callsOf('agentFoldersFocus')).toEqual([['r1', '/Trips/Rome']]));
    expect(await screen.findByText('This computer is not paired yet.')).toBeTruthy();
    expect(screen.getByText('Working in Rome')).toBeTruthy();
    expect(screen.getByText('On this Mac · Photos › Trips')).toBeTruthy();
  });
});
