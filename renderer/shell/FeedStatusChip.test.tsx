import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeBridge } from '../test/fakeBridge.ts';
import { browserTimers } from '../timers.ts';
import { FeedStatusChip } from './StatusIndicators.tsx';

afterEach(cleanup);

describe('feed status chip', () => {
  it('shows the active workspace\'s feed: reconnecting, then nothing while live, then stopped with its error', async () => {
    const now = 5_000_000;
    const fake = new FakeBridge().install();
    fake.handle('syncGetFeedStatus', async () => ({ state: 'reconnecting', lastPullAt: now - 90_000, error: 'connect ECONNREFUSED' }));
    render(<FeedStatusChip workspaceId="ws-a" timers={{ ...browserTimers, now: () => now }} />);
    expect((await screen.findByRole('status')).textContent).toBe('Reconnecting · last update 2 min ago');
    expect(screen.getByRole('status').getAttribute('title')).toBe('connect ECONNREFUSED');

    act(() => fake.emit('onFeedStatus', { workspaceId: 'WS-A', state: 'live', lastPullAt: now }));
    expect(screen.queryByRole('status')).toBeNull();
    // another workspace's feed leaves the chip alone
    act(() => fake.emit('onFeedStatus', { workspaceId: 'WS-B', state: 'stopped', lastPullAt: now }));
    expect(screen.queryByRole('status')).toBeNull();
    act(() => fake.emit('onFeedStatus', { workspaceId: 'ws-a', state: 'stopped', lastPullAt: now, error: 'Workspace access denied' }));
    expect(screen.getByRole('status').textContent).toBe('Not receiving changes');
    expect(screen.getByRole('status').getAttribute('title')).toBe('Workspace access denied');
  });
});
