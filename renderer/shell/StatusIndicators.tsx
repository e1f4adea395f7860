import { useEffect, useRef, useState } from 'react';
import { AlertCircle, Bot, CheckCircle2, Loader2, PauseCircle, RefreshCw, WifiOff } from 'lucide-react';
import type { FeedStatus, SyncStateRecord, UploadQueueStatus } from '../../bridge/types.ts';
import { bridge } from '../bridge.ts';
import { baseName } from '../files/textRules.ts';
import { browserTimers, type Timers } from '../timers.ts';
import {
  drainedCount,
  EMPTY_QUEUE,
  lastUpdateSuffix,
  queueFigures,
  RECENTLY_DONE_MS,
  stateAfterStatus,
  syncChipView,
  type StatusIcon,
  type SyncState,
  type Tone,
} from './statusRules.ts';
import './status.css';

export function StatusIconView({ icon, tone, size = 13 }: { icon: StatusIcon; tone: Tone; size?: number }) {
  const props = { size, className: `status-tone-${tone}${icon === 'spinner' ? ' spin' : ''}`, 'aria-hidden': true } as const;
  switch (icon) {
    case 'offline':
      return <WifiOff {...props} />;
    case 'spinner':
      return <Loader2 {...props} />;
    case 'alert':
      return <AlertCircle {...props} />;
    case 'pause':
      return <PauseCircle {...props} />;
    case 'sync':
      return <RefreshCw {...props} />;
    case 'agent':
      return <Bot {...props} />;
    default:
      return <CheckCircle2 {...props} />;
  }
}

/** Online flag from the main process; a failed question counts as online. */
export function useOnline(): boolean {
  const [online, setOnline] = useState(true);
  useEffect(() => {
    const b = bridge();
    let live = true;
    b.getNetworkStatus()
      .then((v) => live && setOnline(v !== false))
      .catch(() => {});
    const off = b.onNetworkStatusChanged((p) => setOnline(p?.online !== false));
    return () => {
      live = false;
      off();
    };
  }, []);
  return online;
}

/** The synced folder's state and uploads, as a button that opens the sync settings. */
export function SyncStatusChip({ onOpen, timers = browserTimers }: { onOpen: () => void; timers?: Timers }) {
  const online = useOnline();
  const [folder, setFolder] = useState('');
  const [sync, setSync] = useState<{ state: SyncState; error?: string }>({ state: 'idle' });
  const [queue, setQueue] = useState<UploadQueueStatus>(EMPTY_QUEUE);
  const [recent, setRecent] = useState<number | null>(null);
  const timerRef = useRef<unknown>(null);

  useEffect(() => {
    const b = bridge();
    let live = true;
    const ask = () =>
      b
        .syncGetStatus()
        .then((s) => {
          if (!live || !s) return;
          setFolder(typeof s.syncFolder === 'string' ? s.syncFolder : '');
          setSync((cur) => {
            const next = stateAfterStatus(cur.state, s);
            return next === cur.state ? cur : { state: next };
          });
        })
        .catch(() => {});
    ask();
    let prev: UploadQueueStatus | null = null;
    const offs = [
      b.onSyncStatus((e: SyncStateRecord) => {
        if (e && typeof e.state === 'string') setSync({ state: e.state, error: e.error });
        ask();
      }),
      b.onUploadQueueStatus((q) => {
        if (!q) return;
        const count = drainedCount(prev, q);
        prev = q;
        setQueue(q);
        if (count !== null) {
          timers.clearTimeout(timerRef.current);
          setRecent(count);
          timerRef.current = timers.setTimeout(() => setRecent(null), RECENTLY_DONE_MS);
        }
      }),
    ];
    return () => {
      live = false;
      offs.forEach((off) => off());
      timers.clearTimeout(timerRef.current);
    };
  }, [timers]);

  if (!folder) return null;
  const view = syncChipView({ online, state: sync.state, error: sync.error, queue, recentlyDone: recent });
  const f = queueFigures(queue);
  const name = baseName(folder);
  return (
    <button
      type="button"
      className="sync-chip"
      onClick={onOpen}
      title={`Synced folder: ${folder}\nOpen sync settings`}
      aria-label={`Sync: ${view.text}. Folder ${name}. Open sync settings`}
    >
      <RefreshCw size={12} aria-hidden className="sync-chip-icon" />
      <span className="sync-chip-folder">{name}</span>
      <StatusIconView icon={view.icon} tone={view.tone} size={12} />
      <span className={`status-tone-${view.tone}`}>{view.text}</span>
      {f.uploading ? (
        <span className="sync-chip-bar" role="progressbar" aria-label="Upload progress" aria-valuemin={0} aria-valuemax={100} aria-valuenow={f.percent}>
          <span style={{ width: `${f.percent}%` }} />
        </span>
      ) : null}
    </button>
  );
}

/** Whether the active workspace receives changes; silent while live. */
export function FeedStatusChip({ workspaceId, timers = browserTimers }: { workspaceId: string | null; timers?: Timers }) {
  const [feed, setFeed] = useState<FeedStatus>({ state: 'loading', lastPullAt: null });
  useEffect(() => {
    setFeed({ state: 'loading', lastPullAt: null });
    if (!workspaceId) return;
    const b = bridge();
    let live = true;
    // an event that arrives before the first answer is newer than it
    let heard = false;
    b.syncGetFeedStatus(workspaceId)
      .then((s) => live && !heard && s && typeof s.state === 'string' && setFeed(s))
      .catch(() => {});
    const off = b.onFeedStatus((e) => {
      if (!e || typeof e.workspaceId !== 'string' || e.workspaceId.toUpperCase() !== workspaceId.toUpperCase()) return;
      heard = true;
      setFeed(e);
    });
    return () => {
      live = false;
      off();
    };
  }, [workspaceId]);

  if (feed.state === 'live') return null;
  const shown =
    feed.state === 'reconnecting'
      ? { icon: 'spinner' as const, tone: 'warn' as const, text: `Reconnecting${lastUpdateSuffix(feed.lastPullAt, timers.now())}` }
      : feed.state === 'stopped'
        ? { icon: 'alert' as const, tone: 'bad' as const, text: 'Not receiving changes' }
        : { icon: 'spinner' as const, tone: 'busy' as const, text: 'Loading workspace…' };
  return (
    <span className="feed-chip" role="status" title={feed.error || undefined}>
      <StatusIconView icon={shown.icon} tone={shown.tone} size={12} />
      <span className={`status-tone-${shown.tone}`}>{shown.text}</span>
    </span>
  );
}
