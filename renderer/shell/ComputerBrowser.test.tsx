import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeBridge } from '../test/fakeBridge.ts';
import { ComputerBrowser } from './ComputerBrowser.tsx';
import { crumbsOf, footerText, goBack, goForward, goTo, listingError, parentPath, revealLabel, sortEntries, type ComputerEntry } from './computerBrowserRules.ts';

afterEach(cleanup);

const file = (name: string, size = 10): ComputerEntry => ({ path: `/${name}`, name, kind: 'file', size, mtime: '2024-03-04T10:00:00Z' });
const folder = (name: string, at = ''): ComputerEntry => ({ path: `${at}/${name}`, name, kind: 'folder' });

describe('computer browser rules', () => {
  it('folders first, then names at base strength keeping the order of equal ones', () => {
    const names = sortEntries([file('b.txt'), file('A.txt'), folder('z'), file('a.txt')]).map((e) => e.name);
    expect(names).toEqual(['z', 'A.txt', 'a.txt', 'b.txt']);
  });

  it.each([
    { path: '', crumbs: [['Photos', '']] },
    { path: '/Trips/Rome', crumbs: [['Photos', ''], ['Trips', '/Trips'], ['Rome', '/Trips/Rome']] },
  ])('crumbs of "$path"', ({ path, crumbs }) => {
    expect(crumbsOf('Photos', path).map((c) => [c.label, c.path])).toEqual(crumbs);
  });

  it.each([
    { path: '/Trips', parent: '' },
    { path: '/Trips/Rome', parent: '/Trips' },
  ])('the parent of $path is "$parent"', ({ path, parent }) => expect(parentPath(path)).toBe(parent));

  it('history: two folders in, back twice to the root, forward one level, another crumb empties forward', () => {
    let h = { back: [] as string[], forward: [] as string[] };
    let at = '';
    const apply = (s: ReturnType<typeof goTo>) => {
      expect(s).not.toBeNull();
      h = s!.history;
      at = s!.to;
    };
    apply(goTo(h, at, '/a'));
    apply(goTo(h, at, '/a/b'));
    apply(goBack(h, at));
    apply(goBack(h, at));
    expect(at).toBe('');
    expect(goBack(h, at)).toBeNull();
    apply(goForward(h, at));
    expect(at).toBe('/a');
    apply(goTo(h, at, ''));
    expect(h.forward).toEqual([]);
    expect(goTo(h, at, at)).toBeNull();
  });

  it.each([
    { text: "Error invoking remote method 'agent-folders:list': Error: That folder is not shared.", shown: 'That folder is not shared.' },
    { text: "Error invoking remote method 'agent-folders:list': gone", shown: 'gone' },
    { text: 'plain', shown: 'plain' },
  ])('the error "$text" reads "$shown"', ({ text, shown }) => expect(listingError(new Error(text))).toBe(shown));

  it.each([
    { entries: null, text: '' },
    { entries: [folder('a'), file('b')], text: '1 folder · 1 file · stays on this Mac' },
    { entries: [], text: '0 folders · 0 files · stays on this Mac' },
  ])('footer for $entries', ({ entries, text }) => expect(footerText(entries, 'Mac')).toBe(text));

  it.each([
    { platform: 'darwin', label: 'Show in Finder' },
    { platform: 'win32', label: 'Show in Explorer' },
    { platform: 'linux', label: 'Show in file manager' },
  ])('$platform reveals with "$label"', ({ platform, label }) => expect(revealLabel(platform)).toBe(label));
});

function Harness({ rootId = 'r1' }: { rootId?: string }) {
  const [path, setPath] = useState('');
  return <ComputerBrowser rootId={rootId} rootLabel="Photos" path={path} onNavigate={setPath} computerWord="Mac" platform="darwin" />;
}

describe('ComputerBrowser', () => {
  it('lists, enters a folder on double-click, opens a file on Enter and reveals the selection or the folder', async () => {
    const listings: Record<string, ComputerEntry[]> = { '': [file('b.txt', 2048), folder('Trips')], '/Trips': [] };
    const fake = new FakeBridge()
      .handle('agentFoldersList', (_root, p) => listings[p as string] ?? [])
      .handle('agentFoldersOpenItem', () => true)
      .handle('agentFoldersReveal', () => true)
      .install();
    render(<Harness />);
    const grid = await screen.findByRole('grid', { name: 'Files in Photos' });
    await waitFor(() => expect(within(grid).getAllByRole('row')).toHaveLength(3));
    expect(screen.getByText('1 folder · 1 file · stays on this Mac')).toBeTruthy();
    expect(screen.getByText('2.0 KB')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Show in Finder' }));
    expect(fake.callsOf('agentFoldersReveal').at(-1)).toEqual(['r1', '']);
    const fileRow = screen.getByText('b.txt').closest('[role="row"]')!;
    fireEvent.click(fileRow);
    fireEvent.keyDown(fileRow, { key: 'Enter' });
    expect(fake.callsOf('agentFoldersOpenItem')).toEqual([['r1', '/b.txt']]);
    fireEvent.click(screen.getByRole('button', { name: 'Show in Finder' }));
    expect(fake.callsOf('agentFoldersReveal').at(-1)).toEqual(['r1', '/b.txt']);
    fireEvent.doubleClick(screen.getByText('Trips'));
    expect(await screen.findByText('This folder is empty.')).toBeTruthy();
    expect(screen.getByRole('grid', { name: 'Files in Trips' })).toBeTruthy();
    expect(screen.getByText('Trips').getAttribute('aria-current')).toBe('location');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await screen.findByRole('grid', { name: 'Files in Photos' });
  });

  it('shows the listing of the newest request when answers come in reverse order, and a failure as its message', async () => {
    const waiting: Record<string, (v: unknown) => void> = {};
    const fake = new FakeBridge()
      .handle('agentFoldersList', (_r, p) => new Promise((resolve) => (waiting[p as string] = resolve)))
      .install();
    render(<Harness />);
    await waitFor(() => expect(waiting['']).toBeTruthy());
    act(() => waiting['']!([folder('a'), folder('b')]));
    fireEvent.doubleClick(await screen.findByText('a'));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(fake.callsOf('agentFoldersList')).toHaveLength(3));
    fireEvent.click(screen.getByRole('button', { name: 'Forward' }));
    await waitFor(() => expect(fake.callsOf('agentFoldersList')).toHaveLength(4));
    // the root's second listing answers after the later one of /a
    act(() => waiting['/a']!([file('inner.txt')]));
    act(() => waiting['']!([folder('stale')]));
    expect(await screen.findByText('inner.txt')).toBeTruthy();
    expect(screen.queryByText('stale')).toBeNull();
  });

  it('reloads on a content change of its own root only, and shows a failure in place of the list', async () => {
    let fail = false;
    const fake = new FakeBridge()
      .handle('agentFoldersList', () => {
        if (fail) throw new Error('That folder is not shared, or could not be opened.');
        return [file('x.txt')];
      })
      .install();
    render(<Harness />);
    await screen.findByText('x.txt');
    fail = true;
    act(() => fake.emit('onAgentFolderContentChanged', { rootId: 'other' }));
    expect(fake.callsOf('agentFoldersList')).toHaveLength(1);
    act(() => fake.emit('onAgentFolderContentChanged', { rootId: 'r1' }));
    expect(await screen.findByText('That folder is not shared, or could not be opened.')).toBeTruthy();
    expect(screen.getByText('0 folders · 0 files · stays on this Mac')).toBeTruthy();
  });

  it('Backspace goes up from /Trips/Rome to /Trips and does nothing at the root', async () => {
    const fake = new FakeBridge().handle('agentFoldersList', (_r, p) => (p === '' ? [folder('Trips')] : p === '/Trips' ? [folder('Rome', '/Trips')] : [file('r.jpg')])).install();
    render(<Harness />);
    fireEvent.keyDown(await screen.findByText('Trips'), { key: 'Backspace' });
    expect(fake.callsOf('agentFoldersList')).toHaveLength(1);
    fireEvent.doubleClick(screen.getByText('Trips'));
    fireEvent.doubleClick(await screen.findByText('Rome'));
    fireEvent.keyDown((await screen.findByText('r.jpg')).closest('[role="row"]')!, { key: 'Backspace' });
    await waitFor(() => expect(fake.callsOf('agentFoldersList').at(-1)).toEqual(['r1', '/Trips']));
  });
});
