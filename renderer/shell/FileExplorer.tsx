/*
 * Holds the state of the signed-in main screen and wires the sidebar, the file browsers, the agent
 * panel and the dialogs to it. That state changes through the workspace load, the bridge's events
 * and the user's clicks or keys. Going to a folder in another workspace takes two steps: a pending
 * reveal is stored along with the new active id, and an effect carries it out once that workspace
 * is active. Another effect tells the agent which place is on screen. Late answers are recognised
 * by a run number, a live flag or a place key, depending on where they come from.
 */
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { Bot } from 'lucide-react';
import type { ShellIntent, UploadQueueStatus } from '../../bridge/types.ts';
import { useAuth } from '../auth/AuthProvider.tsx';
import { bridge } from '../bridge.ts';
import { useAppConfig } from './AppConfig.tsx';
import { AddFilesDialog } from './AddFilesDialog.tsx';
import { uploadEntriesTo } from '../files/FileActions.ts';
import type { AddEntry, FolderCrumb } from './addFiles.ts';
import { Button } from './Button.tsx';
import { useExplorerServices, type WorkspaceSource } from './ExplorerServices.tsx';
import { FeedbackDialog } from './FeedbackDialog.tsx';
import {
  computerWord,
  isRevealIntent,
  mergeAddRequest,
  sharedFoldersOf,
  uploadsDoneMessage,
  visibleAgentStatus,
} from './explorerRules.ts';
import { folderHistoryReducer, folderNavigator, initialFolderHistory, useMouseHistoryButtons } from './FolderHistory.ts';
import { NetworkBanner } from './NetworkBanner.tsx';
import { SearchPalette } from '../files/SearchPalette.tsx';
import { TransfersPanel } from '../files/TransfersPanel.tsx';
import { WorkspaceBrowser, type WorkspaceBrowserHandle } from '../files/WorkspaceBrowser.tsx';
import type { FileRow } from '../files/fileRow.ts';
import { AgentPanelHost } from './AgentPanelHost.tsx';
import { agentShortcut, localPlaceDescription, panelSubjectOf, workspacePlaceDescription, type AgentProgress } from './agentPanelRules.ts';
import { ComputerBrowser } from './ComputerBrowser.tsx';
import { readPreferences } from './preferences.ts';
import { SettingsDialog } from './settings/SettingsDialog.tsx';
import { Sidebar, type ExplorerView } from './Sidebar.tsx';
import { FeedStatusChip, SyncStatusChip } from './StatusIndicators.tsx';
import { ToastAnchor, useToast } from './ToastProvider.tsx';
import { chooseActiveWorkspace, loadWorkspaces, type WorkspaceEntry } from './workspaces.ts';

/**
 * What the content area shows: the active workspace's files, or a path inside a folder of this
 * computer that is shared with the agent. The workspace id is not part of it; activeId holds that.
 */
export type Place = { kind: 'workspace' } | { kind: 'local'; rootId: string; path: string };

/**
 * A folder to show once its workspace is the active one; a null fileId means no file in it is
 * singled out.
 */
interface PendingReveal {
  workspaceId: string;
  folderId: string;
  fileId: string | null;
}

const PANEL_KEY = 'qlmr.agentPanelOpen';
const WORKSPACE_PLACE: Place = { kind: 'workspace' };

/**
 * A stored '0' is the one value that means closed; a missing key reads as null and so counts as
 * open, as does storage that throws.
 */
function readPanelOpen(): boolean {
  try {
    return window.localStorage.getItem(PANEL_KEY) !== '0';
  } catch {
    return true;
  }
}

function writePanelOpen(open: boolean): void {
  try {
    window.localStorage.setItem(PANEL_KEY, open ? '1' : '0');
  } catch {
    // the flag holds for this run
  }
}

/** The signed-in main screen: it owns the workspaces, the place, the folder history and the open dialog. */
export function FileExplorer() {
  const { accessToken, authenticatedFetch } = useAuth();
  const { serviceUrl } = useAppConfig();
  const services = useExplorerServices();
  const toast = useToast();

  const [workspaces, setWorkspaces] = useState<WorkspaceEntry[]>([]);
  const [activeId, setActiveId] = useState<string | null>(null);
  const [fileService, setFileService] = useState<WorkspaceSource | null>(null);
  const [view, setView] = useState<ExplorerView>('files');
  const [place, setPlace] = useState<Place>(WORKSPACE_PLACE);
  const [history, dispatchHistory] = useReducer(folderHistoryReducer, initialFolderHistory);
  const [sidebarPct, setSidebarPct] = useState(18);
  const [panelOpen, setPanelOpenState] = useState(readPanelOpen);
  const [agentProgress, setAgentProgress] = useState<AgentProgress | null>(null);
  const [agentStatus, setAgentStatus] = useState<Record<string, unknown> | null>(null);
  // sharing folders needs the agent folders of this computer; until they answer, the section stays empty
  const [agentFoldersReady, setAgentFoldersReady] = useState(false);
  const [platform, setPlatform] = useState('darwin');
  // Doubles as the open flag: null keeps the settings dialog closed, a section name opens it
  // there.
  const [settingsSection, setSettingsSection] = useState<string | null>(null);
  const [searchOpen, setSearchOpen] = useState(false);
  const [feedbackOpen, setFeedbackOpen] = useState(false);
  const [addRequest, setAddRequest] = useState<string[] | null>(null);
  const [pendingReveal, setPendingReveal] = useState<PendingReveal | null>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  // Null while a local place is shown, since the workspace browser is then not mounted; callers
  // have to allow for that.
  const browserRef = useRef<WorkspaceBrowserHandle>(null);
  // The bridge listeners are set up once and would keep seeing the first render's empty list; the
  // ref gives them the current one.
  const workspacesRef = useRef(workspaces);
  workspacesRef.current = workspaces;

  // Stores the flag inside the state update, where the previous value is known, so an unchanged
  // value writes nothing. The identity is stable, which keeps the effects that depend on it from
  // subscribing again.
  const setPanelOpen = useCallback((next: boolean | ((open: boolean) => boolean)) => {
    setPanelOpenState((open) => {
      const value = typeof next === 'function' ? next(open) : next;
      if (value !== open) writePanelOpen(value);
      return value;
    });
  }, []);

  // the history starts again at the root of each workspace
  useEffect(() => {
    dispatchHistory({ type: 'reset' });
  }, [activeId]);

  // hand each new token to the main process
  useEffect(() => {
    if (accessToken) bridge().setAccessToken(accessToken).catch(() => {});
  }, [accessToken]);

  // workspaces: the cache paints first, then the service's answer replaces it
  const loadRun = useRef(0);
  useEffect(() => {
    if (!accessToken) return;
    // Numbers this load. If it is run 1 and the cleanup raises the counter to 2, stale() finds 2
    // against 1 and reports that its answers come too late.
    const run = ++loadRun.current;
    const b = bridge();
    const service = services.createFileService(authenticatedFetch, serviceUrl);
    setFileService(service);
    const show = (list: WorkspaceEntry[]) => {
      setWorkspaces(list);
      // The current id goes in through the updater, so a workspace picked between the cached and
      // the live list is known to the choice.
      setActiveId((current) => chooseActiveWorkspace(list, current));
    };
    void loadWorkspaces({
      cached: () => b.getCachedWorkspaces(),
      live: () => service.listWorkspaces(),
      show,
      store: (list) => void b.cacheWorkspaces(list).catch(() => {}),
      follow: (ids) => void b.syncFollowWorkspaces(ids).catch(() => {}),
      failed: (err, cachedOnScreen) => {
        const message = err instanceof Error ? err.message : String(err);
        console.error('[FileExplorer] Workspace fetch failed:', message);
        if (!cachedOnScreen) toast.error('Could not load your workspaces', message);
      },
      stale: () => loadRun.current !== run,
      wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    });
    return () => {
      if (loadRun.current === run) loadRun.current++;
    };
    // the token only matters as a trigger: the fetch always sends the current one
  }, [accessToken, authenticatedFetch, toast, services, serviceUrl]);

  // what the desktop shell sends to the page as a whole
  useEffect(() => {
    const b = bridge();
    // Guards the promises asked below, which cannot be cancelled; the event listeners are removed
    // through offs instead.
    let live = true;
    // Handles held and live intents alike. A reveal switches the screen at once, add-files joins
    // its paths to the request that may already be open, and other shapes are ignored.
    const handleIntent = (intent: ShellIntent) => {
      if (!intent || typeof intent !== 'object') return;
      if (isRevealIntent(intent)) {
        // Later lookups of the active id in the list are exact, so the listed spelling wins:
        // 'ws-b' becomes 'WS-B'. Before the list is loaded there is no match and the intent's own
        // id is used.
        const match = workspacesRef.current.find((w) => w.id.toUpperCase() === intent.workspaceId.toUpperCase());
        const wsId = match?.id ?? intent.workspaceId;
        setView('files');
        setPlace(WORKSPACE_PLACE);
        setActiveId(wsId);
        setPendingReveal({ workspaceId: wsId, folderId: intent.parentId, fileId: typeof intent.fileId === 'string' ? intent.fileId : null });
        return;
      }
      if (intent.type === 'add-files' && Array.isArray(intent.paths)) {
        const paths = intent.paths;
        setAddRequest((req) => mergeAddRequest(req, paths));
      }
    };
    // The answer is handled after this effect has finished, so the live subscription below already
    // stands when the held intents are worked through.
    b.drainShellIntents()
      .then((held) => {
        if (live && Array.isArray(held)) held.forEach(handleIntent);
      })
      .catch(() => {});
    // The end of the uploads is read from two successive statuses, so the last one is kept; the
    // first has nothing to compare with.
    let prevQueue: UploadQueueStatus | null = null;
    const offs = [
      b.onShellIntent(handleIntent),
      b.onOpenSettings((section) => setSettingsSection(typeof section === 'string' && section ? section : 'general')),
      b.onUploadQueueStatus((status) => {
        const message = uploadsDoneMessage(prevQueue, status);
        prevQueue = status;
        if (message) notifyUploadsDone(message);
      }),
      b.onAgentFoldersChanged((status) => {
        setAgentStatus(status && typeof status === 'object' ? status : null);
        if (status && typeof status === 'object') setAgentFoldersReady(true);
      }),
      b.onOpenLocal((where) => {
        if (!where || typeof where.rootId !== 'string') return;
        setPlace({ kind: 'local', rootId: where.rootId, path: typeof where.path === 'string' ? where.path : '' });
        setPanelOpen(true);
        setSettingsSection(null);
      }),
      b.onAgentPanelProgress((progress) => {
        setAgentProgress(progress ?? null);
        if (progress && progress.phase !== 'ready') setPanelOpen(true);
      }),
    ];
    b.getPlatform()
      .then((p) => live && typeof p === 'string' && setPlatform(p))
      .catch(() => {});
    b.agentFoldersStatus()
      .then((s) => {
        if (!live || !s || typeof s !== 'object') return;
        setAgentStatus(s);
        setAgentFoldersReady(true);
      })
      .catch(() => {});
    return () => {
      live = false;
      offs.forEach((off) => off());
      b.releaseShellIntents();
    };
  }, [setPanelOpen]);

  const visibleStatus = visibleAgentStatus(agentStatus, activeId);
  const sharedFolders = useMemo(() => sharedFoldersOf(visibleStatus), [visibleStatus]);

  // a shared folder that went away takes the content area back to the workspace
  useEffect(() => {
    // Without a status the folder list is empty because nothing is known yet, which is no reason
    // to leave the place.
    if (!agentStatus || place.kind !== 'local') return;
    if (!sharedFolders.some((f) => f.id === place.rootId)) setPlace(WORKSPACE_PLACE);
  }, [agentStatus, place, sharedFolders]);

  // Carries out a stored reveal. It must stay below the effect that resets the history: both run
  // after a workspace switch, in the order written, and a reset coming second could undo the
  // navigation.
  useEffect(() => {
    if (!pendingReveal || !activeId) return;
    if (pendingReveal.workspaceId.toUpperCase() !== activeId.toUpperCase()) return;
    // Cleared before the call, so returning to this workspace later does not repeat the reveal.
    setPendingReveal(null);
    void browserRef.current?.revealFolder(pendingReveal.folderId, pendingReveal.fileId);
  }, [pendingReveal, activeId]);

  // global shortcuts, except inside dialogs, which own their keys
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (!(e.metaKey || e.ctrlKey)) return;
      if (e.target instanceof Element && e.target.closest('[role="dialog"]')) return;
      const key = e.key.toLowerCase();
      if (key === 'f' || key === 'p') {
        e.preventDefault();
        setSearchOpen(true);
      } else if (key === 'j') {
        e.preventDefault();
        setPanelOpen((open) => !open);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [setPanelOpen]);

  const navigator = folderNavigator(history, dispatchHistory, activeId);
  useMouseHistoryButtons(navigator);
  const activeWorkspace = workspaces.find((w) => w.id === activeId) ?? null;
  const word = computerWord(platform);

  // the agent is told what the user looks at, whether or not the panel is open
  const subjectPath = navigator.path;
  // One string stands for the whole place, so the effect below runs when the place changes and not
  // when the path is merely a new array. Folders A then B give 'ws:A/B'; the path docs in root r1
  // gives 'local:r1:docs'.
  const subjectKey = place.kind === 'local' ? `local:${place.rootId}:${place.path}` : `ws:${subjectPath.map((c) => c.id).join('/')}`;
  const placeRef = useRef(subjectKey);
  placeRef.current = subjectKey;
  const workspaceName = activeWorkspace?.name ?? null;
  useEffect(() => {
    if (!activeId) return;
    const b = bridge();
    if (place.kind === 'workspace') {
      setAgentProgress(null);
      void b.agentPanelSubject(panelSubjectOf(activeId, workspaceName, subjectPath)).catch(() => {});
      return;
    }
    const asked = subjectKey;
    b.agentFoldersFocus(place.rootId, place.path)
      .then((answer) => {
        // A refusal for local:r1:a is dropped if the user has moved to local:r1:b in the meantime,
        // so the panel does not show an error for the wrong folder.
        if (answer && !answer.ok && typeof answer.error === 'string' && answer.error && placeRef.current === asked) {
          setAgentProgress({ phase: 'failed', detail: answer.error });
        }
      })
      .catch(() => {});
    // the place and the folder path are followed through their key
  }, [activeId, workspaceName, subjectKey]);

  const selectWorkspace = (id: string) => {
    setActiveId(id);
    setView('files');
    setPlace(WORKSPACE_PLACE);
  };
  // Choosing the files view here also returns to the workspace root, which showView does not do.
  const selectView = (next: ExplorerView) => {
    setView(next);
    setPlace(WORKSPACE_PLACE);
    if (next === 'files') navigator.go([]);
  };
  const shareFolder = async () => {
    if (!activeId) {
      toast.error('Could not share the folder', 'Choose a workspace first.');
      return;
    }
    // The answer carries the whole status rather than the new folder, so the ids known beforehand
    // are needed to tell which one was added: with a known, an answer of a and b opens b. If
    // nothing is new, the place stays.
    const before = new Set(sharedFolders.map((f) => f.id));
    try {
      const result = await bridge().agentFoldersShare(activeId, null);
      if (result?.cancelled) return;
      if (result?.ok && result.status) {
        setAgentStatus(result.status);
        const added = sharedFoldersOf(result.status).find((f) => !before.has(f.id));
        if (added) setPlace({ kind: 'local', rootId: added.id, path: '' });
        return;
      }
      toast.error('Could not share the folder', result?.error ?? 'The folder could not be shared.');
    } catch (err) {
      toast.error('Could not share the folder', err instanceof Error ? err.message : String(err));
    }
  };
  const confirmAdditions = async (entries: AddEntry[], workspaceId: string, folder: FolderCrumb) => {
    // Gives the number of entries that failed. Of three with one failed, the toast speaks of 2
    // items; if all failed there is no success toast and the screen stays where it is.
    const failed = await uploadEntriesTo(bridge(), toast, entries, folder.id, workspaceId);
    if (failed === entries.length) return;
    const n = entries.length - failed;
    toast.success(`Adding ${n} ${n === 1 ? 'item' : 'items'} to "${folder.name}"`, 'Progress shows in the transfer panel.');
    setView('files');
    setPlace(WORKSPACE_PLACE);
    setActiveId(workspaceId);
    // The target may not be the active workspace yet, so the folder is shown through the pending
    // reveal, not by a direct call.
    setPendingReveal({ workspaceId, folderId: folder.id, fileId: null });
  };
  const showView = (next: ExplorerView) => {
    setView(next);
    setPlace(WORKSPACE_PLACE);
  };
  // A directory is entered itself; a file is shown in its parent folder when a reveal is asked
  // for, and opened otherwise, also when the row has no parent to go to.
  const pickFromPalette = (row: FileRow, how: 'open' | 'reveal') => {
    const browser = browserRef.current;
    if (!browser) return;
    if (row.isDirectory) void browser.revealFolder(row.id);
    else if (how === 'reveal' && row.parentId) void browser.revealFolder(row.parentId, row.id);
    else browser.openFile(row);
  };

  const startResize = (e: React.MouseEvent) => {
    e.preventDefault();
    const startX = e.clientX;
    const startPct = sidebarPct;
    // A missing or zero width falls back to 1000, which keeps the division below finite.
    const width = rootRef.current?.getBoundingClientRect().width || 1000;
    // Measured from where the drag began, not from the last move. At 18% of 1000 px, 50 px to the
    // right gives 23%, while 200 px gives 38% and is held at 28%.
    const move = (ev: MouseEvent) => setSidebarPct(Math.min(28, Math.max(14, startPct + ((ev.clientX - startX) / width) * 100)));
    // The listeners sit on the window because the pointer leaves the narrow handle during a drag;
    // releasing the button takes both away.
    const up = () => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
    };
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
  };

  const localFolder = place.kind === 'local' ? sharedFolders.find((f) => f.id === place.rootId) : undefined;
  const agentButton = activeId ? (
    <>
      <FeedStatusChip workspaceId={activeId} />
      <SyncStatusChip onOpen={() => setSettingsSection('sync')} />
      {!panelOpen ? (
        <Button variant="ghost" size="sm" aria-label="Show agent" title={`Show agent (${agentShortcut(platform)})`} onClick={() => setPanelOpen(true)}>
          <Bot size={14} aria-hidden />
          Agent
        </Button>
      ) : null}
    </>
  ) : null;
  const placeText =
    place.kind === 'local'
      ? localPlaceDescription(localFolder?.label ?? null, place.path, word)
      : workspacePlaceDescription(activeWorkspace?.name ?? null, navigator.path);

  // The dialogs stay mounted and are told by a prop whether to show, which is how a feedback draft
  // outlives closing. The two browsers replace each other instead, so switching between workspace
  // and local folder unmounts one.
  return (
    <div className="explorer" ref={rootRef}>
      <div className="explorer-sidebar" style={{ width: `${sidebarPct}%` }}>
        <Sidebar
          workspaces={workspaces}
          activeWorkspaceId={activeId}
          view={view}
          sharedFolders={sharedFolders}
          connected={visibleStatus?.connected === true}
          activeSharedFolderId={place.kind === 'local' ? place.rootId : null}
          computerWord={word}
          platform={platform}
          onSelectWorkspace={selectWorkspace}
          onSelectView={selectView}
          onOpenSearch={() => setSearchOpen(true)}
          onOpenSettings={(section) => setSettingsSection(section)}
          onOpenFeedback={() => setFeedbackOpen(true)}
          onOpenSharedFolder={(id) => setPlace({ kind: 'local', rootId: id, path: '' })}
          onShareFolder={agentFoldersReady ? () => void shareFolder() : null}
          onDropAtRoot={(ids) => activeId && browserRef.current?.moveIdsTo(activeId, activeWorkspace?.name ?? 'Workspace', ids)}
          onDropOnTrash={(ids) => browserRef.current?.deleteIds(ids)}
        />
      </div>
      <div className="resize-handle" role="separator" aria-orientation="vertical" aria-label="Resize sidebar" onMouseDown={startResize} />
      <main className="explorer-main">
        <NetworkBanner />
        {place.kind === 'local' ? (
          <ComputerBrowser
            rootId={place.rootId}
            rootLabel={localFolder?.label || 'Shared folder'}
            path={place.path}
            onNavigate={(to) => setPlace({ kind: 'local', rootId: place.rootId, path: to })}
            computerWord={word}
            platform={platform}
            toolbarEnd={agentButton}
          />
        ) : (
          <WorkspaceBrowser
            ref={browserRef}
            service={fileService}
            workspaces={workspaces}
            activeWorkspaceId={activeId}
            navigator={navigator}
            view={view}
            onViewChange={showView}
            onOpenSearch={() => setSearchOpen(true)}
            toolbarEnd={agentButton}
          />
        )}
        <TransfersPanel bridge={bridge()} />
        <ToastAnchor />
      </main>
      {panelOpen && activeId ? (
        <AgentPanelHost workspaceId={activeId} place={placeText} progress={agentProgress} onClose={() => setPanelOpen(false)} />
      ) : null}
      <SettingsDialog
        open={settingsSection !== null}
        initialSection={settingsSection}
        workspaces={workspaces}
        onClose={() => setSettingsSection(null)}
      />
      <SearchPalette open={searchOpen} workspaceId={activeId} bridge={bridge()} onClose={() => setSearchOpen(false)} onPick={pickFromPalette} />
      <FeedbackDialog open={feedbackOpen} onClose={() => setFeedbackOpen(false)} platform={platform} />
      <AddFilesDialog
        request={addRequest}
        workspaces={workspaces}
        activeWorkspaceId={activeId}
        currentFolderId={view === 'files' && place.kind === 'workspace' ? navigator.folderId : null}
        onConfirm={confirmAdditions}
        onClose={() => setAddRequest(null)}
      />
    </div>
  );
}

/**
 * Shows a desktop notice unless the preference is off, the window has the focus or permission is
 * denied. The body is the text that uploadsDoneMessage made.
 */
function notifyUploadsDone(body: string): void {
  try {
    if (!readPreferences().notifyOnUploadsDone) return;
    if (document.hasFocus()) return;
    if (typeof Notification === 'undefined' || Notification.permission === 'denied') return;
    new Notification('Upload finished', { body, silent: true });
  } catch {
    // a notice that cannot be shown is not worth an error
  }
}
