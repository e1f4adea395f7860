import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeBridge } from '../test/fakeBridge.ts';
import { FeedStatusChip, lastUpdateSuffix } from './FeedStatusChip.tsx';

afterEach(cleanup);

describe('feed status chip', () => {
  it.each([
    { ageMs: 20_000, suffix: ' · last update just now' },
    { ageMs: 90_000, suffix: ' · last update 2 min ago' },
    { ageMs: (59 * 60 + 40) * 1000, suffix: ' · last update 1 h ago' },
    { ageMs: 2 * 3600_000, suffix: ' · last update 2 h ago' },
  ])('a reconnecting feed $ageMs ms after its last pull says$suffix', ({ ageMs, suffix }) => {
    expect(lastUpdateSuffix(1_000_000_000, 1_000_000_000 - ageMs)).toBe(suffix);
    expect(lastUpdateSuffix(1_000_000_000, null)).toBe('');
  });

  it('shows the active workspace\'s feed: reconnecting, then nothing while live, then stopped with its error', async () => {
    const now = 5_000_000;
    const fake = new FakeBridge().install();
    fake.handle('syncGetFeedStatus', async () => ({ state: 'reconnecting', lastPullAt: now - 90_000, error: 'connect ECONNREFUSED' }));
    render(<FeedStatusChip workspaceId="ws-a" now={() => now} />);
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
