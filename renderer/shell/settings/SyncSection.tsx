/*
 * Lets the user pick a folder to keep uploaded to a workspace, and pause, resume, move or stop
 * that sync. The config state decides the view: null shows the chooser, a folder shows the status
 * and actions. The bridge is asked for the status once on mount, and its events then update the
 * sync state and the upload queue, which syncLineView joins with the network state into one line.
 * The actions go through the shared run helper, which takes the title for a failure, and they turn
 * an unsuccessful answer into an error with expectSuccess.
 */
import { useEffect, useRef, useState } from 'react';
import { FolderOpen, Loader2 } from 'lucide-react';
import type { UploadQueueStatus } from '../../../bridge/types.ts';
import { bridge } from '../../bridge.ts';
import { Button } from '../Button.tsx';
import { useOnline } from '../StatusIndicators.tsx';
import { EMPTY_QUEUE, syncLineView, type SyncState } from '../statusRules.ts';
import type { WorkspaceEntry } from '../workspaces.ts';
import { expectSuccess, Row, SectionHeader, StatusRow, useBusy, useChosenWorkspace, WorkspaceSelect } from './widgets.tsx';

interface SyncConfig {
  syncFolder: string;
  workspaceId: string;
}

export function SyncSection({ workspaces }: { workspaces: readonly WorkspaceEntry[] }) {
  const online = useOnline();
  const { busy, run } = useBusy();
  const [config, setConfig] = useState<SyncConfig | null>(null);
  const [sync, setSync] = useState<{ state: SyncState; error?: string }>({ state: 'idle' });
  const [queue, setQueue] = useState<UploadQueueStatus>(EMPTY_QUEUE);
  const [chosen, setChosen] = useChosenWorkspace(workspaces);
  // Counts status events: the start answer comes after the events of its own first scan.
  const events = useRef(0);
  const b = bridge();

  useEffect(() => {
    let live = true;
    // Opened while uploads run: the answer's queue figures stand until the queue's next event.
    let queueHeard = false;
    b.syncGetStatus()
      .then((s) => {
        // An answer without a folder leaves config at null, so the chooser stays. The live check
        // drops an answer that arrives after the cleanup.
        if (!live || !s?.syncFolder) return;
        setConfig({ syncFolder: s.syncFolder, workspaceId: s.workspaceId });
        setSync({ state: s.folderSyncActive ? 'synced' : 'paused' });
        if (!queueHeard && s.queue) setQueue(s.queue);
      })
      .catch(() => {});
    const offs = [
      b.onSyncStatus((e) => {
        if (!e || typeof e.state !== 'string') return;
        // Counted only for events that are really applied; choose compares this number before and
        // after its start call.
        events.current++;
        setSync({ state: e.state, error: e.error });
      }),
      b.onUploadQueueStatus((q) => {
        if (!q) return;
        queueHeard = true;
        setQueue(q);
      }),
    ];
    return () => {
      live = false;
      offs.forEach((off) => off());
    };
  }, [b]);

  const line = syncLineView({ online, state: sync.state, error: sync.error, queue });
  // Selects between Pause and Resume. Any state other than these two offers Resume.
  const running = sync.state === 'syncing' || sync.state === 'synced';
  const workspaceName = config ? (workspaces.find((w) => w.id === config.workspaceId)?.name ?? '—') : '—';

  const change = () =>
    run('Could not change the folder', async () => {
      if (!config) return;
      const picked = await b.showOpenDirectoryDialog();
      // A cancelled picker ends here, before the disconnect, so the old sync carries on
      // undisturbed.
      if (!picked) return;
      expectSuccess(await b.syncDisconnect(), 'The old folder could not be let go.');
      try {
        expectSuccess(await b.syncStart({ syncFolder: picked, workspaceId: config.workspaceId }), 'Syncing could not start.');
      } catch (e) {
        // Awaited before the rethrow, so the old folder is settled by the time the refusal is
        // reported. The running value is the one from the render in which Change was pressed, so
        // events during the call do not alter it.
        await restore(config, running);
        throw e;
      }
      setConfig({ ...config, syncFolder: picked });
    });
  // A refused new folder must not leave the old one shown but no longer synced.
  const restore = async (old: SyncConfig, wasRunning: boolean) => {
    // A rejected call becomes null and is handled like a refusal. If it threw here, it would hide
    // the error that change is about to rethrow.
    const back = await b.syncStart(old).catch(() => null);
    if (!back?.success) {
      setConfig(null);
      setSync({ state: 'idle' });
      setQueue(EMPTY_QUEUE);
      return;
    }
    // Starting the old folder also sets it running, so a sync that was paused before the change
    // has to be stopped again.
    if (!wasRunning) {
      await b.syncStop().catch(() => null);
      setSync({ state: 'paused' });
    }
  };
  const pause = () =>
    run('Could not pause', async () => {
      expectSuccess(await b.syncStop(), 'Syncing could not be paused.');
      setSync({ state: 'paused' });
    });
  // Sets no state after a successful start: the button turns back to Pause when a status event
  // reports 'syncing' or 'synced'.
  const resume = () =>
    run('Could not resume', async () => {
      if (!config) return;
      expectSuccess(await b.syncStart(config), 'Syncing could not start.');
    });
  const stop = () =>
    run('Could not stop syncing', async () => {
      // A refused disconnect throws here, so the folder stays on screen while it may still be
      // synced. The resets below run only after success, and clearing the queue keeps old counts
      // out of the next sync.
      expectSuccess(await b.syncDisconnect(), 'Syncing could not be stopped.');
      setConfig(null);
      setSync({ state: 'idle' });
      setQueue(EMPTY_QUEUE);
    });
  const choose = () =>
    run('Could not start syncing', async () => {
      const target = chosen || workspaces[0]?.id;
      if (!target) return;
      const picked = await b.showOpenDirectoryDialog();
      if (!picked) return;
      // Read after the picker closes and right before the start, so only events during the call
      // count. If the number is still 4 afterwards, 'syncing' is set; if it is 6, the events have
      // already set a newer state.
      const seen = events.current;
      expectSuccess(await b.syncStart({ syncFolder: picked, workspaceId: target }), 'Syncing could not start.');
      setConfig({ syncFolder: picked, workspaceId: target });
      if (events.current === seen) setSync({ state: 'syncing' });
    });

  return (
    <div>
      <SectionHeader title="Sync" description="Keep a folder on this computer uploaded to a workspace." />
      {config ? (
        <>
          <Row label="Folder" description={<span className="settings-path">{config.syncFolder}</span>}>
            <Button variant="outline" size="sm" disabled={busy} onClick={() => void change()}>
              <FolderOpen size={13} aria-hidden />
              Change
            </Button>
          </Row>
          <Row label="Workspace">
            <span className="settings-value">{workspaceName}</span>
          </Row>
          <StatusRow view={line} />
          <div className="settings-actions">
            {running ? (
              <Button variant="outline" size="sm" disabled={busy} onClick={() => void pause()}>
                Pause
              </Button>
            ) : (
              <Button variant="primary" size="sm" disabled={busy} onClick={() => void resume()}>
                Resume
              </Button>
            )}
            <Button variant="ghost" size="sm" className="settings-danger settings-push" disabled={busy} onClick={() => void stop()}>
              Stop syncing
            </Button>
          </div>
        </>
      ) : (
        <>
          <Row label="Workspace to sync into" description="New and changed files in the folder you pick are uploaded here.">
            <WorkspaceSelect label="Workspace to sync into" workspaces={workspaces} value={chosen} onChange={setChosen} disabled={busy} />
          </Row>
          <div className="settings-actions">
            <Button variant="primary" disabled={busy || !chosen} onClick={() => void choose()}>
              {busy ? <Loader2 size={14} className="spin" aria-hidden /> : <FolderOpen size={14} aria-hidden />}
              Choose a folder…
            </Button>
          </div>
        </>
      )}
    </div>
  );
}
