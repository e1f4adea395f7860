import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WorkspaceFileRecordWithPath } from '../../bridge/types.ts';
import { FakeBridge } from '../test/fakeBridge.ts';
import { ManualTimers } from '../test/ManualTimers.ts';
import { SearchPalette } from './SearchPalette.tsx';

afterEach(cleanup);

const rec = (kbId: string, name: string, isDirectory = false, folderPath = ''): WorkspaceFileRecordWithPath =>
  ({ kbId, name, isDirectory, folderPath, parentId: 'P', workspaceId: 'WS', type: isDirectory ? 1 : 4, size: 1, mimeType: null, contentHash: null, timestamp: '' }) as unknown as WorkspaceFileRecordWithPath;

function setup(found = [rec('F', 'Reports', true, 'Docs'), rec('A', 'report.pdf', false, 'Docs'), rec('B', 'reply.txt')], recent = [rec('R', 'recent.md')]) {
  const fake = new FakeBridge().handle('fileIndexSearch', () => found).handle('fileIndexRecent', () => recent);
  const timers = new ManualTimers();
  const onPick = vi.fn();
  const onClose = vi.fn();
  const ui = (open: boolean) => <SearchPalette open={open} workspaceId="WS" bridge={fake.bridge} timers={timers} onPick={onPick} onClose={onClose} platform="Linux" />;
  const view = render(ui(true));
  const tick = async (ms = 100) => {
    await act(async () => timers.advance(ms));
  };
  const input = () => screen.getByRole('combobox', { name: 'Search' });
  const options = () => screen.queryAllByRole('option').map((o) => [o.querySelector('.palette-row-name')!.textContent, o.getAttribute('aria-selected')]);
  return { fake, timers, onPick, onClose, tick, input, options, rerender: (open: boolean) => view.rerender(ui(open)) };
}

describe('search palette', () => {
  it('typing three letters quickly sends one search, 100 ms after the last', async () => {
    const p = setup();
    await p.tick();
    for (const q of ['r', 're', 'rep']) {
      fireEvent.change(p.input(), { target: { value: q } });
      await p.tick(50);
    }
    expect(p.fake.callsOf('fileIndexSearch')).toEqual([]);
    await p.tick(50);
    expect(p.fake.callsOf('fileIndexSearch')).toEqual([[{ query: 'rep', workspaceId: 'WS' }]]);
    expect(screen.queryByText('Recent')).toBeNull();
  });

  it.each([
    ['a query of blanks lists recent files under "Recent"', '   ', 'all', 'Recent'],
    ['with Folders, recent files give the empty text', '', 'folder', 'Nothing recent in this workspace yet.'],
    ['no match names the trimmed query', ' zzz ', 'all', 'No matches for “zzz”'],
  ])('%s', async (_, query, filter, text) => {
    const p = query.trim() === 'zzz' ? setup([]) : setup();
    fireEvent.change(p.input(), { target: { value: query } });
    if (filter === 'folder') fireEvent.keyDown(p.input(), { key: 'Tab' });
    await p.tick();
    expect(screen.getByText(text)).toBeTruthy();
    if (query.trim() === '') expect(p.fake.callsOf('fileIndexRecent').at(-1)).toEqual([{ limit: 12, workspaceId: 'WS' }]);
  });

  it('arrows wrap, Tab cycles the filter, Enter opens and Control-Enter reveals', async () => {
    const p = setup();
    fireEvent.change(p.input(), { target: { value: 're' } });
    await p.tick();
    expect(p.options()).toEqual([
      ['Reports', 'true'],
      ['report.pdf', 'false'],
      ['reply.txt', 'false'],
    ]);
    fireEvent.keyDown(p.input(), { key: 'ArrowUp' });
    expect(p.options()[2][1]).toBe('true');
    fireEvent.keyDown(p.input(), { key: 'ArrowDown' });
    expect(p.options()[0][1]).toBe('true');
    fireEvent.keyDown(p.input(), { key: 'Tab' });
    fireEvent.keyDown(p.input(), { key: 'Tab' });
    expect(p.options().map((o) => o[0])).toEqual(['report.pdf', 'reply.txt']);
    fireEvent.keyDown(p.input(), { key: 'Enter', ctrlKey: true });
    expect(p.onPick.mock.calls.map(([row, how]) => [row.id, how])).toEqual([['A', 'reveal']]);
    expect(p.onClose).toHaveBeenCalled();
    fireEvent.keyDown(p.input(), { key: 'Enter' });
    expect(p.onPick.mock.calls.at(-1)![1]).toBe('open');
    expect(screen.getByRole('button', { name: 'Show reply.txt in folder' })).toBeTruthy();
  });

  it('Enter typed before the answer to the new text picks from that answer, not the older list', async () => {
    const p = setup([rec('A', 'budget.csv', false, 'Docs')], [rec('R', 'recent.md')]);
    await p.tick();
    fireEvent.change(p.input(), { target: { value: 'budget' } });
    fireEvent.keyDown(p.input(), { key: 'Enter', ctrlKey: true });
    expect(p.onPick).not.toHaveBeenCalled();
    await p.tick();
    expect(p.onPick.mock.calls.map(([row, how]) => [row.id, how])).toEqual([['A', 'reveal']]);
  });

  it('reopening shows the previous results until the new answer arrives', async () => {
    const p = setup();
    await p.tick();
    expect(p.options().map((o) => o[0])).toEqual(['recent.md']);
    p.rerender(false);
    p.fake.handle('fileIndexRecent', () => [rec('S', 'second.md')]);
    p.rerender(true);
    expect(p.options().map((o) => o[0])).toEqual(['recent.md']);
    await p.tick();
    expect(p.options().map((o) => o[0])).toEqual(['second.md']);
  });
});
