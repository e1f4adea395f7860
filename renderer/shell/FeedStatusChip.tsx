import { AlertCircle, Loader2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { FeedStatus } from '../../bridge/types.ts';
import { bridge } from '../bridge.ts';

/** " · last update …" for a feed that is reconnecting, from the age of its last pull. */
export function lastUpdateSuffix(now: number, lastPullAt: number | null | undefined): string {
  if (lastPullAt === null || lastPullAt === undefined) return '';
  const s = Math.round((now - lastPullAt) / 1000);
  if (s < 60) return ' · last update just now';
  const m = Math.round(s / 60);
  if (m < 60) return ` · last update ${m} min ago`;
  return ` · last update ${Math.round(m / 60)} h ago`;
}

/** Whether the active workspace receives changes from the service; nothing while it does. */
export function FeedStatusChip({ workspaceId, now = Date.now }: { workspaceId: string; now?: () => number }) {
  const [status, setStatus] = useState<FeedStatus>({ state: 'loading', lastPullAt: null });
  useEffect(() => {
    setStatus({ state: 'loading', lastPullAt: null });
    const b = bridge();
    let live = true;
    let heard = false;
    b.syncGetFeedStatus(workspaceId)
      .then((answer) => {
        if (live && !heard && answer && typeof answer.state === 'string') setStatus(answer);
      })
      .catch(() => {});
    const off = b.onFeedStatus((event) => {
      if (!event || typeof event.workspaceId !== 'string' || event.workspaceId.toUpperCase() !== workspaceId.toUpperCase()) return;
      heard = true;
      setStatus(event);
    });
    return () => {
      live = false;
      off();
    };
  }, [workspaceId]);

  if (status.state === 'live') return null;
  const [icon, text, tone] =
    status.state === 'loading'
      ? [<Loader2 key="i" size={12} className="spin" aria-hidden />, 'Loading workspace…', 'tone-accent']
      : status.state === 'reconnecting'
        ? [<Loader2 key="i" size={12} className="spin" aria-hidden />, `Reconnecting${lastUpdateSuffix(now(), status.lastPullAt)}`, 'tone-warning']
        : [<AlertCircle key="i" size={12} aria-hidden />, 'Not receiving changes', 'tone-danger'];
  return (
    <span className={`feed-chip ${tone}`} role="status" title={status.error || undefined}>
      {icon}
      <span>{text}</span>
    </span>
  );
}
