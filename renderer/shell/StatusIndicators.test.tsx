import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeBridge } from '../test/fakeBridge.ts';
import { ManualTimers } from '../test/ManualTimers.ts';
import { flushPromises } from '../test/session.ts';
import { FeedStatusChip, SyncStatusChip } from './StatusIndicators.tsx';
import { syncStatusRecord as status } from '../test/records.ts';

afterEach(cleanup);


describe('SyncStatusChip', () => {
  it('shows nothing without a folder, then the state, a drain for 8 seconds, and opens the settings', async () => {
    let answer = status({ syncFolder: '' });
    const fake = new FakeBridge().handle('syncGetStatus', () => answer).install();
    const timers = new ManualTimers();
    const onOpen = vi.fn();
    render(<SyncStatusChip onOpen={onOpen} timers={timers} />);
    await act(flushPromises);
    expect(screen.queryByRole('button')).toBeNull();

    answer = status({ folderSyncActive: false });
    await act(async () => {
      fake.emit('onSyncStatus', { state: 'idle' });
      await flushPromises();
    });
    expect(screen.getByRole('button').getAttribute('aria-label')).toBe('Sync: Paused. Folder Sync. Open sync settings');

    await act(async () => {
      fake.emit('onUploadQueueStatus', { pending: 6, completed: 3, skipped: 1, failed: 0, processing: true });
    });
    expect(screen.getByRole('progressbar', { name: 'Upload progress' }).getAttribute('aria-valuenow')).toBe('40');
    await act(async () => {
      fake.emit('onUploadQueueStatus', { pending: 0, completed: 12, skipped: 0, failed: 0, processing: false });
    });
    expect(screen.getByRole('button').textContent).toContain('Synced 12 files');
    act(() => timers.advance(7999));
    expect(screen.getByRole('button').textContent).toContain('Synced 12 files');
    act(() => timers.advance(1));
    expect(screen.getByRole('button').textContent).toContain('Paused');

    fireEvent.click(screen.getByRole('button'));
    expect(onOpen).toHaveBeenCalledOnce();
  });

  it('reads No connection while offline', async () => {
    const fake = new FakeBridge().handle('syncGetStatus', () => status()).install();
    render(<SyncStatusChip onOpen={() => {}} />);
    await act(flushPromises);
    expect(screen.getByRole('button').textContent).toContain('Up to date');
    act(() => fake.emit('onNetworkStatusChanged', { online: false }));
    expect(screen.getByRole('button').textContent).toContain('No connection');
  });
});

describe('FeedStatusChip', () => {
  it('follows its workspace only, without regard to case, and hides while live', async () => {
    const timers = new ManualTimers();
    const fake = new FakeBridge().handle('syncGetFeedStatus', () => ({ state: 'loading', lastPullAt: null })).install();
    render(<FeedStatusChip workspaceId="ab12" timers={timers} />);
    await act(flushPromises);
    expect(screen.getByRole('status').textContent).toBe('Loading workspace…');
    act(() => fake.emit('onFeedStatus', { workspaceId: 'OTHER', state: 'stopped', lastPullAt: null }));
    expect(screen.getByRole('status').textContent).toBe('Loading workspace…');
    act(() => fake.emit('onFeedStatus', { workspaceId: 'AB12', state: 'reconnecting', lastPullAt: timers.now() - 90_000, error: 'down' }));
    expect(screen.getByRole('status').textContent).toBe('Reconnecting · last update 2 min ago');
    expect(screen.getByRole('status').getAttribute('title')).toBe('down');
    act(() => fake.emit('onFeedStatus', { workspaceId: 'ab12', state: 'live', lastPullAt: timers.now() }));
    expect(screen.queryByRole('status')).toBeNull();
  });
});
