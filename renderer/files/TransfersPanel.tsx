import { useEffect, useState } from 'react';
import { ArrowDown, ArrowUp, ChevronDown, ChevronUp, CircleCheck, CircleX } from 'lucide-react';
import type { PageBridge } from '../../bridge/PageBridge.ts';
import type { TransferRecord } from '../../bridge/types.ts';
import { Button } from '../shell/Button.tsx';
import { useToast } from '../shell/ToastProvider.tsx';
import { browserTimers } from '../timers.ts';
import { BusySpinner } from './FileIcon.tsx';
import { errorText } from './textRules.ts';
import { keepRunning, mergeTransfer, transferPercent, transfersHeader, withoutCompleted } from './transfers.ts';
import type { ServiceTimers } from './WorkspaceFileService.ts';
import './files.css';

const PRUNE_EVERY_MS = 5000;

type PanelBridge = Pick<PageBridge, 'onTransferProgress' | 'uploadQueueRetryFailed'>;

/** Uploads and downloads under the file browser; finished ones leave within five seconds. */
export function TransfersPanel({ bridge, timers = browserTimers }: { bridge: PanelBridge; timers?: ServiceTimers }) {
  const toast = useToast();
  const [list, setList] = useState<TransferRecord[]>([]);
  const [collapsed, setCollapsed] = useState(false);

  useEffect(() => bridge.onTransferProgress((t) => t && typeof t.id === 'string' && setList((l) => mergeTransfer(l, t))), [bridge]);
  useEffect(() => {
    let handle: unknown;
    const tick = () => {
      setList(withoutCompleted);
      handle = timers.setTimeout(tick, PRUNE_EVERY_MS);
    };
    handle = timers.setTimeout(tick, PRUNE_EVERY_MS);
    return () => timers.clearTimeout(handle);
  }, [timers]);

  if (list.length === 0) return null;
  const header = transfersHeader(list);
  const failedUploads = list.some((t) => t.status === 'failed' && t.direction === 'upload');
  const finished = list.some((t) => t.status !== 'active' && t.status !== 'pending');

  const retry = async () => {
    try {
      const count = await bridge.uploadQueueRetryFailed();
      setList((l) => l.filter((t) => t.status !== 'failed'));
      if (count === 0) toast.info('Nothing to retry');
    } catch (e) {
      toast.error('Could not retry', errorText(e));
    }
  };

  return (
    <section className="transfers" aria-label="Transfers">
      <div className="transfers-header">
        <button type="button" className="transfers-toggle" aria-expanded={!collapsed} onClick={() => setCollapsed((c) => !c)}>
          {header.icon === 'busy' ? <BusySpinner /> : header.icon === 'failed' ? <CircleX size={14} className="tone-danger" aria-hidden /> : <CircleCheck size={14} className="tone-success" aria-hidden />}
          <span className="transfers-title">{header.text}</span>
          {collapsed ? <ChevronUp size={14} aria-hidden /> : <ChevronDown size={14} aria-hidden />}
        </button>
        {failedUploads ? (
          <Button size="sm" variant="ghost" onClick={() => void retry()}>
            Retry failed
          </Button>
        ) : null}
        {finished ? (
          <Button size="sm" variant="ghost" aria-label="Clear finished transfers" onClick={() => setList(keepRunning)}>
            Clear
          </Button>
        ) : null}
      </div>
      {collapsed ? null : (
        <ul className="transfers-list">
          {list.map((t) => (
            <TransferLine key={t.id} t={t} />
          ))}
        </ul>
      )}
    </section>
  );
}

function TransferLine({ t }: { t: TransferRecord }) {
  const known = t.totalBytes > 0;
  const pct = transferPercent(t);
  const icon =
    t.status === 'completed' ? <CircleCheck size={14} className="tone-success" aria-label="Done" /> : t.status === 'failed' ? <CircleX size={14} className="tone-danger" aria-label="Failed" /> : t.direction === 'upload' ? <ArrowUp size={14} aria-label="Upload" /> : <ArrowDown size={14} aria-label="Download" />;
  const right = t.status === 'completed' ? 'Done' : t.status === 'failed' ? 'Failed' : t.status === 'active' && known ? `${pct}%` : t.status === 'pending' ? 'Waiting' : '';
  return (
    <li className="transfer">
      {icon}
      <div className="transfer-main">
        <div className="transfer-name">{t.fileName}</div>
        {(t.status === 'failed' || t.status === 'pending') && t.error ? <div className="transfer-error">{t.error}</div> : null}
        {t.status === 'active' && known ? (
          <div className="transfer-bar" role="progressbar" aria-label={`${t.fileName} progress`} aria-valuenow={pct} aria-valuemin={0} aria-valuemax={100}>
            <div style={{ width: `${pct}%` }} />
          </div>
        ) : null}
      </div>
      <span className="transfer-state">{right}</span>
    </li>
  );
}
