/*
 * Renders one pane that lists a folder, the recent files or the trash, and turns clicks, keys,
 * drags and menu choices into file operations. Two loading hooks supply the raw rows, which are
 * sorted into one list that the selection, the views, the menus and the status line share.
 * Operations go through a long-lived FileActions object that reads the current screen through a
 * ref, and its snapshot says which dialog is open and which rows are busy. A parent can also drive
 * the pane through an imperative handle. Revealing or creating an item happens in two steps: the
 * target is remembered first, then selected once its folder's rows have arrived.
 */
import { forwardRef, useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState, useSyncExternalStore, type DragEvent, type ReactNode } from 'react';
import { ArchiveRestore, ArrowLeft, ArrowRight, FolderInput, FolderPlus, LayoutGrid, List, RefreshCw, Trash, Upload, X } from 'lucide-react';
import type { PageBridge } from '../../bridge/PageBridge.ts';
import { bridge as pageBridge } from '../bridge.ts';
import { Button } from '../shell/Button.tsx';
import { ContextMenu, type MenuEntry } from '../shell/ContextMenu.tsx';
import { EmptyState } from '../shell/EmptyState.tsx';
import { isFileIdsDrag, readFileIds } from '../shell/fileDrag.ts';
import type { FolderCrumb, FolderNavigator } from '../shell/FolderHistory.ts';
import type { ExplorerView } from '../shell/Sidebar.tsx';
import { useToast } from '../shell/ToastProvider.tsx';
import { readDisplayMode, readSortOrder, writeDisplayMode, writeSortOrder, type DisplayMode } from './browserPrefs.ts';
import { ConfirmDialog, MoveDialog, NameDialog } from './dialogs.tsx';
import { FileActions, type ActionService, type UploadEntry } from './FileActions.ts';
import { BusySpinner } from './FileIcon.tsx';
import { FileGridView } from './FileGridView.tsx';
import { FileListView } from './FileListView.tsx';
import type { FileRow } from './fileRow.ts';
import { useFolderContents, type FolderSource } from './FolderContents.ts';
import { folderPathFromIndex } from './nameRules.ts';
import { rowMenuItems } from './rowMenu.ts';
import { handleFileKey, TypeAhead, useSelectionModel } from './selection.ts';
import { nextSortOrder, sortRows, type SortKey, type SortOrder } from './sortRows.ts';
import { itemSetLabel } from './textRules.ts';
import { useWidth } from './useWidth.ts';
import { useViewContents, type TrashSource } from './ViewContents.ts';
import './files.css';

/** Toolbar widths (px) below which its controls make room, so none spills out of the pane. */
const NARROW_TOOLBAR = 600;
/**
 * Both limits can apply at once: a 550 px toolbar gets only is-narrow, while a 480 px one gets
 * is-narrow and is-narrower, so the narrower styles add to the narrow ones.
 */
const NARROWER_TOOLBAR = 500;

/**
 * One object serves the folder hook, the hook for the other views and the actions, so all three
 * work against the same backend.
 */
export interface BrowserService extends FolderSource, TrashSource, ActionService {}

/**
 * What a parent may ask of the pane through its ref. Ids given to move or delete are matched
 * against the rows on screen, so ids that are not shown are skipped without a message.
 */
export interface WorkspaceBrowserHandle {
  moveIdsTo(targetId: string, targetName: string, ids: readonly string[]): void;
  deleteIds(ids: readonly string[]): void;
  revealFolder(folderId: string, selectId?: string | null): Promise<void>;
  openFile(row: FileRow): void;
}

/**
 * The parent owns the view and the navigator, so the pane asks for a view change instead of making
 * it. A null service or workspace id leaves only the empty state on screen.
 */
export interface WorkspaceBrowserProps {
  service: BrowserService | null;
  workspaces: readonly { id: string; name: string }[];
  activeWorkspaceId: string | null;
  navigator: FolderNavigator;
  view: ExplorerView;
  onViewChange(view: ExplorerView): void;
  onOpenSearch(): void;
  toolbarEnd?: ReactNode;
  /** Beside the status line (the sync and feed indicators). */
  statusEnd?: ReactNode;
  /** The page's platform string, for the menus' key names. */
  platform?: string;
}

/**
 * Quiet time in milliseconds after a finished download before the local copies are checked again.
 */
const LOCAL_RECHECK_MS = 200;
/**
 * Most ids sent in one local-copy request: 12,000 files go out as slices of 5,000, 5,000 and
 * 2,000.
 */
const LOCAL_CHECK_SLICE = 5_000;
/**
 * Compares ids without regard to letter case. Null, undefined and the empty string count as equal,
 * so two missing ids match.
 */
const sameId = (a: string | null | undefined, b: string | null | undefined) => (a ?? '').toUpperCase() === (b ?? '').toUpperCase();
/**
 * Gives "1 file", "2 files" and "0 files". The plural only adds an s, so pass words that form it
 * that way.
 */
const counted = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** The file browser of the active workspace: its folders, its recent files and its trash. */
export const WorkspaceBrowser = forwardRef<WorkspaceBrowserHandle, WorkspaceBrowserProps>(function WorkspaceBrowser(props, ref) {
  const { service, activeWorkspaceId: workspaceId, navigator, view } = props;
  // Held for the life of the component, because the bridge is a dependency of the effects and of
  // the actions object, which would restart or be rebuilt if it changed.
  const b = useMemo<PageBridge>(() => pageBridge(), []);
  const toast = useToast();
  // The navigator prop hides the browser's global of the same name here, hence the explicit
  // globalThis.
  const platform = props.platform ?? globalThis.navigator?.platform ?? '';

  // The reader functions are passed uncalled, so React reads the stored preferences on the first
  // render only.
  const [mode, setMode] = useState<DisplayMode>(readDisplayMode);
  const [sort, setSort] = useState<SortOrder>(readSortOrder);
  // Tells whether a column header was clicked since the view last changed. Until then, recent and
  // trash rows keep the order they were loaded in.
  const [sortedByUser, setSortedByUser] = useState(false);
  const [menu, setMenu] = useState<{ x: number; y: number; items: MenuEntry[]; label: string } | null>(null);
  const [overlay, setOverlay] = useState(false);
  // Number of elements the drag is currently inside. The browser fires enter and leave for every
  // child crossed, so a plain flag would make the overlay flicker.
  const dragDepth = useRef(0);
  const typeAhead = useRef(new TypeAhead());
  // A row to select that may not be loaded yet, with the folder it belongs to, so that it is not
  // looked for in another folder.
  const [pendingSelect, setPendingSelect] = useState<{ folderId: string; rowId: string } | null>(null);
  const sectionRef = useRef<HTMLElement>(null);
  // a row just named or created takes the focus in the view, where the keys act on it
  const focusViewOnClose = useRef(false);
  // Hands the view to the closing dialog once and resets the flag, so a later cancel returns null
  // instead of taking the focus again. The selector covers both the list and the grid, whichever
  // is mounted.
  const viewToFocus = () => {
    if (!focusViewOnClose.current) return null;
    focusViewOnClose.current = false;
    return sectionRef.current?.querySelector<HTMLElement>('.file-list, .file-grid') ?? null;
  };

  // Each view starts in its own order, even if the previous one was sorted by a header click.
  useEffect(() => setSortedByUser(false), [view]);

  // Hooks must run on every render, so both loaders are called whatever the view is. The second
  // one is given null while the folder view is showing.
  const folder = useFolderContents(b, service, workspaceId, navigator.folderId, sort);
  const other = useViewContents(b, service, view === 'files' ? null : view, workspaceId);
  // The loader behind the rows on screen. Refresh buttons and file actions go through it, so they
  // act on the view the user sees.
  const loader = view === 'files' ? { mutate: folder.mutate, refresh: folder.refresh } : { mutate: other.mutate, refresh: other.refresh };

  // Folder rows are sorted on every change, while the other views are sorted only after a header
  // click. Rows not yet loaded count as an empty list here; the loading check further down tells
  // the two apart.
  const rows = useMemo(() => {
    if (view === 'files') return sortRows(folder.files, sort);
    const list = other.rows ?? [];
    return sortedByUser ? sortRows(list, sort) : list;
  }, [view, folder.files, other.rows, sort, sortedByUser]);
  // The selection works on ids in display order, so it must be given the sorted rows and not the
  // loaded ones.
  const order = useMemo(() => rows.map((r) => r.id), [rows]);
  const selection = useSelectionModel(order);
  const byId = useMemo(() => new Map(rows.map((r) => [r.id, r])), [rows]);
  // Ids without a row on screen are dropped, so the toolbar, menus and dialogs never receive a
  // selected id that has no row behind it.
  const selectedRows = useMemo(() => selection.selectedIds.flatMap((id) => byId.get(id) ?? []), [byId, selection.selectedIds]);
  const toolbarRef = useRef<HTMLElement>(null);
  const toolbarWidth = useWidth(toolbarRef);
  // a pane narrowed by the agent panel gives up the selection's count, then the folder's tools while rows are selected
  const toolbarClass = [
    'content-toolbar browser-toolbar',
    selectedRows.length ? 'has-selection' : '',
    toolbarWidth && toolbarWidth < NARROW_TOOLBAR ? 'is-narrow' : '',
    toolbarWidth && toolbarWidth < NARROWER_TOOLBAR ? 'is-narrower' : '',
  ].filter(Boolean).join(' ');

  // the actions read the screen's inputs as they are when they run
  const live = useRef({ service, workspaceId, folderId: navigator.folderId, rows: loader });
  // Reassigned on every render. The actions object outlives many renders and would otherwise keep
  // using the folder, workspace and loader it was created with.
  live.current = { service, workspaceId, folderId: navigator.folderId, rows: loader };
  // Built once per bridge and toast, so an open dialog and the busy marks it holds survive a
  // change of folder or view.
  const actions = useMemo(() => new FileActions(b, toast, () => live.current), [b, toast]);
  const actionState = useSyncExternalStore(actions.subscribe, actions.getSnapshot);

  // a reveal selects its row once the folder's rows are there
  useEffect(() => {
    // The request stays pending until the right view, the right folder and the row itself are all
    // there, so it does not matter which of them arrives first. Clearing it afterwards keeps later
    // row updates from overriding the user's own selection.
    if (!pendingSelect || view !== 'files' || !sameId(navigator.folderId, pendingSelect.folderId)) return;
    const row = rows.find((r) => sameId(r.id, pendingSelect.rowId));
    if (!row) return;
    selection.set([row.id]);
    setPendingSelect(null);
  }, [pendingSelect, rows, view, navigator.folderId, selection]);

  // local-copy marks for the files on screen
  const fileRows = useMemo(() => rows.filter((r) => !r.isDirectory), [rows]);
  // The ids are joined into one string so that the check below compares contents and not array
  // identity: a refresh returning the same files in the same order does not ask again, while a new
  // order does. It is empty in the trash, which turns the check off.
  const fileIdsKey = useMemo(() => (view === 'trash' ? '' : fileRows.map((r) => r.id).join('\n')), [view, fileRows]);
  const [localFiles, setLocalFiles] = useState<Record<string, boolean>>({});
  // A counter whose only job is to rerun the check for an unchanged set of files.
  const [localCheck, setLocalCheck] = useState(0);
  const askedFor = useRef('');
  useEffect(() => {
    // a new set of files starts unmarked; asking again after a download keeps the marks meanwhile
    const key = `${workspaceId}\n${fileIdsKey}`;
    // The workspace is part of the key, so marks are not carried from one workspace to another.
    // When there is nothing to clear, the old object is returned and React skips the render.
    if (askedFor.current !== key) {
      askedFor.current = key;
      setLocalFiles((old) => (Object.keys(old).length ? {} : old));
    }
    if (!fileIdsKey || !workspaceId) return;
    // Cleared by the cleanup when the files, the workspace or the counter change, so a slow answer
    // for an earlier folder cannot overwrite newer marks.
    let current = true;
    void (async () => {
      // a large folder is asked in slices, so the page paints between their answers: sending a
      // slice and reading its answer take one task, which 20,000 ids stretch past a frame
      const ids = fileIdsKey.split('\n');
      const map: Record<string, boolean> = {};
      for (let i = 0; i < ids.length; i += LOCAL_CHECK_SLICE) {
        const part = await b.checkLocalFiles(ids.slice(i, i + LOCAL_CHECK_SLICE), workspaceId);
        // A stale or unusable answer ends the whole run. Nothing has been stored by then, so the
        // marks on screen stay as they are and no partial result shows.
        if (!current || !part || typeof part !== 'object') return;
        // only the files with a copy: a key per file of a large folder is slow to add and to hold
        for (const id in part) if (part[id] === true) map[id] = true;
      }
      // Stored once after the last slice, which replaces all marks in a single render.
      setLocalFiles(map);
    })().catch(() => {});
    return () => {
      current = false;
    };
  }, [b, fileIdsKey, workspaceId, localCheck]);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    // Every completed download restarts the timer, so a batch leads to one check. Completions at
    // 0, 150 and 300 ms raise the counter once, at about 500 ms.
    const off = b.onTransferProgress((t) => {
      if (t?.direction !== 'download' || t.status !== 'completed') return;
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => setLocalCheck((n) => n + 1), LOCAL_RECHECK_MS);
    });
    // Both must go: a timer left running would still fire after the subscription has ended.
    return () => {
      off();
      if (timer) clearTimeout(timer);
    };
  }, [b]);

  // Finds the way to a folder from the workspace's folder index, then switches to the folder view
  // and navigates there. A failed index request is treated as an empty index, so it can end in the
  // "could not find" message rather than a rejected promise.
  const revealFolder = useCallback(
    async (folderId: string, selectId?: string | null) => {
      if (!workspaceId) return;
      const records = await b.fileIndexFolders(workspaceId).catch(() => []);
      const path = folderPathFromIndex(Array.isArray(records) ? records : [], folderId, workspaceId);
      // Only a missing path is an error. An empty path is valid and stands for the workspace root.
      if (!path) {
        toast.error('Could not find that folder', 'It may have been moved or deleted.');
        return;
      }
      props.onViewChange('files');
      navigator.go(path);
      // The last crumb is the folder being opened, and with an empty path the workspace id takes
      // its place. The effect above selects the row once that folder is showing.
      if (selectId) setPendingSelect({ folderId: path.length ? path[path.length - 1].id : workspaceId, rowId: selectId });
    },
    [b, workspaceId, toast, props, navigator],
  );

  // Opens a row according to the view. A folder in the folder view is one step down from the
  // current path, but in the recent list its path is unknown and has to be looked up first.
  // Trashed rows do not open.
  const activate = (row: FileRow) => {
    if (view === 'trash') return;
    if (row.isDirectory) {
      if (view === 'files') navigator.enter({ id: row.id, name: row.name });
      else void revealFolder(row.id);
    } else void actions.open(row);
  };

  // Turns ids into rows, ignoring letter case. The result follows the display order and holds no
  // duplicates from repeated ids, because the rows are filtered and not the ids.
  const shownRows = (ids: readonly string[]) => {
    const wanted = new Set(ids.map((id) => id.toUpperCase()));
    return rows.filter((r) => wanted.has(r.id.toUpperCase()));
  };
  // Shared by the handle, the breadcrumbs and the folder drop targets. The target is taken out of
  // the moved rows, so dragging a selection onto one of its own folders moves only the others, and
  // nothing happens if no row is left.
  const moveIdsTo = (targetId: string, targetName: string, ids: readonly string[]) => {
    const moving = shownRows(ids).filter((r) => !sameId(r.id, targetId));
    if (moving.length) void actions.moveTo(moving, targetId, targetName);
  };

  // There is no dependency list on purpose of freshness: the handle is rebuilt after each render,
  // so its methods see the current rows and view.
  useImperativeHandle(ref, () => ({
    moveIdsTo,
    deleteIds: (ids) => {
      // Rows in the trash can only be restored or purged, so a request for an ordinary delete is
      // ignored there.
      if (view === 'trash') return;
      const found = shownRows(ids);
      if (found.length) actions.requestDelete(found);
    },
    revealFolder,
    openFile: (row) => void actions.open(row),
  }));

  // a closing dialog keeps its texts while it animates away
  const lastDialog = useRef(actionState.dialog);
  // Updated only while a dialog is open, so the last one remains readable after the state has gone
  // back to null.
  if (actionState.dialog) lastDialog.current = actionState.dialog;

  // Kept stable between renders, so the move dialog gets a new loader only when the workspace
  // changes.
  const loadFolders = useCallback(() => (workspaceId ? b.fileIndexFolders(workspaceId) : Promise.resolve([])), [b, workspaceId]);

  const workspaceName = props.workspaces.find((w) => w.id === workspaceId)?.name ?? 'Workspace';
  const folderName = navigator.path.length ? navigator.path[navigator.path.length - 1].name : workspaceName;

  // This early return has to stay below every hook, since React needs the same hooks in the same
  // order on each render.
  if (!service || !workspaceId) {
    return (
      <section className="content" aria-label="Files">
        <div className="content-body">
          <EmptyState icon="cloud" title="No workspace selected" description="Pick a workspace in the sidebar to browse its files." />
        </div>
      </section>
    );
  }

  // Two values with different duties: dialog decides what is open and what a confirmation acts on,
  // while shown only supplies texts and may describe a dialog that is already closed.
  const dialog = actionState.dialog;
  const shown = dialog ?? lastDialog.current;
  // the grid is for the folder view; the other views are lists whatever is stored
  const shownMode: DisplayMode = view === 'files' ? mode : 'list';
  // One entry for both the toolbar button and the key: in the trash it asks about permanent
  // deletion, elsewhere about moving to the trash.
  const requestDeleteSelected = () => (view === 'trash' ? actions.requestPurge(selectedRows) : actions.requestDelete(selectedRows));

  // A row inside the selection opens the menu for the whole selection; any other row becomes the
  // selection itself. With A and B selected, the menu on A covers both, and on C only C.
  const openMenuFor = (e: { clientX: number; clientY: number }, row: FileRow) => {
    // Kept in a local variable because selection.set shows up only in the next render, so
    // selectedRows would still hold the old rows here.
    let target = [row];
    if (selection.selected.has(row.id)) target = selectedRows;
    else selection.set([row.id]);
    const items = rowMenuItems(target, { view, platform, localFiles }, {
      activate,
      open: (r) => void actions.open(r),
      // Passes the row's own id along, so the row is selected once its parent folder has opened. A
      // row without a parent id is left alone.
      showInFolder: (r) => r.parentId && void revealFolder(r.parentId, r.id),
      makeOffline: (rs) => void actions.makeOffline(rs),
      revealLocalCopy: (r) => void actions.revealLocalCopy(r),
      saveAs: (r) => void actions.saveAs(r),
      requestRename: actions.requestRename,
      requestMove: actions.requestMove,
      requestDelete: actions.requestDelete,
      restore: (rs) => void actions.restore(rs),
      requestPurge: actions.requestPurge,
    });
    setMenu({ x: e.clientX, y: e.clientY, items, label: `Actions for ${itemSetLabel(target)}` });
  };

  // Keys are tried in three stages: the shared file shortcuts, then the keyboard's menu key, then
  // type-ahead. A key taken by one stage does not reach the next.
  const onKeyDown = (e: React.KeyboardEvent, info: { columns: number }) => {
    const handled = handleFileKey(e, {
      columns: info.columns,
      view,
      selection,
      blocked: dialog !== null || menu !== null,
      activate: (id) => {
        const row = rows.find((r) => r.id === id);
        if (row) activate(row);
      },
      // Folders in a mixed selection are skipped, because the pane can show only one folder at a
      // time.
      openSelectedFiles: () => selectedRows.filter((r) => !r.isDirectory).forEach((r) => void actions.open(r)),
      up: navigator.up,
      back: navigator.back,
      forward: navigator.forward,
      requestDelete: requestDeleteSelected,
      requestRename: (id) => {
        const row = rows.find((r) => r.id === id);
        if (row) actions.requestRename(row);
      },
      requestNewFolder: actions.requestNewFolder,
      openSearch: props.onOpenSearch,
    });
    if (handled) {
      e.preventDefault();
      // the frame's own shortcuts would open the palette a second time
      e.stopPropagation();
      return;
    }
    if (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) {
      // the row menu from the keyboard, at the focused row
      const id = selection.focusedId ?? selection.selectedIds[0];
      const row = id ? byId.get(id) : undefined;
      // The id is escaped because it goes into a selector, where special characters would
      // otherwise break the query.
      const el = id ? (e.currentTarget as HTMLElement).querySelector(`[data-row-id="${CSS.escape(id)}"]`) : null;
      if (!row || menu !== null || dialog !== null) return;
      e.preventDefault();
      const r = el?.getBoundingClientRect();
      // Places the menu at the lower left of the row. If the row has no element on the page, the
      // menu opens at the window's corner instead of not at all.
      openMenuFor({ clientX: r ? r.left + 24 : 0, clientY: r ? r.bottom : 0 }, row);
      return;
    }
    // Named keys such as Enter or Tab have names longer than one character, so the length test
    // leaves only typed characters. Shift is allowed, since capitals are typed with it.
    if (e.key.length !== 1 || e.ctrlKey || e.metaKey || e.altKey || dialog !== null || menu !== null) return;
    // The event's own time is passed along with the rows and the focused row. A null result means
    // no row was found, and the key then keeps its normal effect.
    const id = typeAhead.current.key(e.key, e.timeStamp, rows, selection.focusedId);
    if (id === null) return;
    e.preventDefault();
    selection.set([id]);
  };

  // The order is one setting for all views and is stored at once. Marking it as the user's choice
  // is what makes the recent and trash lists follow it.
  const onSort = (key: SortKey) => {
    const next = nextSortOrder(sort, key);
    setSort(next);
    writeSortOrder(next);
    setSortedByUser(true);
  };
  const chooseMode = (next: DisplayMode) => {
    setMode(next);
    writeDisplayMode(next);
  };

  // ---- drops from the desktop
  const desktopFiles = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes('Files') && !isFileIdsDrag(e);
  // Handlers for the whole pane. Drags of the app's own rows are told apart from desktop files and
  // ignored here, apart from the depth count, which follows every drag.
  const dropHandlers = {
    onDragEnter: (e: DragEvent) => {
      dragDepth.current++;
      if (view === 'files' && desktopFiles(e)) setOverlay(true);
    },
    onDragLeave: () => {
      // Entering a child fires before leaving its parent, so the count goes 1, 2, 1 and the
      // overlay stays; only leaving the pane brings it to 0. The floor keeps an unmatched leave
      // from pushing it negative.
      dragDepth.current = Math.max(0, dragDepth.current - 1);
      if (dragDepth.current === 0) setOverlay(false);
    },
    onDragOver: (e: DragEvent) => {
      if (!desktopFiles(e)) return;
      // a file let fall anywhere else would take the page away
      e.preventDefault();
      e.dataTransfer.dropEffect = view === 'files' ? 'copy' : 'none';
    },
    onDrop: (e: DragEvent) => {
      // A drop ends the drag without a leave event, so the count has to be reset by hand or the
      // next drag would start too high.
      dragDepth.current = 0;
      setOverlay(false);
      if (!desktopFiles(e)) return;
      e.preventDefault();
      if (view !== 'files') return;
      // Read in full before anything is awaited: the browser empties the drag's items once the
      // handler has returned.
      const files = Array.from(e.dataTransfer.items ?? [])
        .filter((item) => item.kind === 'file')
        .map((item) => ({ file: item.getAsFile(), isDirectory: item.webkitGetAsEntry?.()?.isDirectory === true }));
      void (async () => {
        const entries: UploadEntry[] = [];
        for (const { file, isDirectory } of files) {
          if (!file) continue;
          // Paths are resolved one after another, which keeps the drop order. An entry whose path
          // cannot be found is left out and the rest still upload.
          const path = await b.getPathForFile(file).catch(() => '');
          if (path) entries.push({ path, isDirectory });
        }
        await actions.uploadEntries(entries);
      })();
    },
  };

  // ---- content
  const loading = view === 'files' ? folder.loading && folder.files.length === 0 : other.rows === null;
  const error = view === 'files' ? folder.error : other.error;
  // One set of props for the list and the grid, so selection, keys, menus and drags behave alike
  // in both.
  const viewProps = {
    rows,
    selection,
    localFiles,
    busyIds: actionState.busyIds,
    onActivate: activate,
    onContextMenu: openMenuFor,
    onKeyDown,
    onBackgroundClick: selection.clear,
    // trashed rows go nowhere but back or away for good
    drag:
      view === 'trash'
        ? undefined
        : {
            // Dragging a selected row takes the whole selection along; dragging an unselected one
            // takes only that row and leaves the selection as it is.
            dragIdsFor: (id: string) => (selection.selected.has(id) ? selection.selectedIds : [id]),
            onDropOnFolder: (folderId: string, name: string, ids: string[]) => moveIdsTo(folderId, name, ids),
          },
    label: view === 'files' ? folderName : view === 'recent' ? 'Recent' : 'Trash',
  };
  let content: ReactNode;
  // Loading is tested before emptiness, because rows is also empty while the first load runs and
  // the "empty" text would flash up.
  if (loading) {
    content = (
      <div className="content-body">
        <div className="inline-loading" role="status">
          <BusySpinner /> Loading…
        </div>
      </div>
    );
  } else if (rows.length === 0) {
    content = (
      <div className="content-body">
        {view === 'recent' ? (
          <EmptyState icon="folder" title="Nothing here yet" description="Files changed in this workspace show up here, newest first." />
        ) : view === 'trash' ? (
          <EmptyState icon="folder" title="The trash is empty" description="Deleted files and folders wait here until you restore them or delete them for good." />
        ) : (
          <EmptyState
            icon="folder"
            title="This folder is empty"
            description="Drop files here, or use the buttons below."
            actions={[
              { label: 'Upload files', primary: true, onClick: () => void actions.pickAndUploadFiles() },
              { label: 'New folder', onClick: actions.requestNewFolder },
            ]}
          />
        )}
      </div>
    );
  } else if (shownMode === 'grid') {
    content = <FileGridView {...viewProps} />;
  } else {
    // The list also serves recent and trash, with a location column for the first and the deletion
    // date heading for the second.
    content = <FileListView {...viewProps} showLocation={view === 'recent'} dateLabel={view === 'trash' ? 'Deleted' : 'Modified'} sort={sort} onSort={onSort} />;
  }

  const files = fileRows;
  const folders = rows.length - files.length;
  // Counts only files on screen that are marked as having a local copy; the trash has no such
  // marks.
  const offline = view === 'trash' ? 0 : files.reduce((n, r) => (localFiles[r.id] ? n + 1 : n), 0);
  // Collects the parts that the footer joins with dots. Two folders and one file with a local copy
  // read "2 folders · 1 file · 1 available offline". Parts with a zero count are left out.
  const status =
    view === 'recent'
      ? [counted(rows.length, 'recent file')]
      : view === 'trash'
        ? [rows.length ? `${counted(rows.length, 'item')} in the trash` : 'Trash is empty']
        : rows.length
          ? [folders ? counted(folders, 'folder') : '', files.length ? counted(files.length, 'file') : ''].filter(Boolean)
          : ['Empty'];
  if (offline) status.push(`${offline} available offline`);

  return (
    <section ref={sectionRef} className="content browser" aria-label="Files" {...dropHandlers}>
      <header className={toolbarClass} ref={toolbarRef} role="toolbar" aria-label="File browser">
        <Button variant="ghost" size="icon" aria-label="Back" tooltip="Back" tooltipBelow disabled={view !== 'files' || !navigator.canBack} onClick={navigator.back}>
          <ArrowLeft size={16} aria-hidden />
        </Button>
        <Button variant="ghost" size="icon" aria-label="Forward" tooltip="Forward" tooltipBelow disabled={view !== 'files' || !navigator.canForward} onClick={navigator.forward}>
          <ArrowRight size={16} aria-hidden />
        </Button>
        <nav className="breadcrumbs" aria-label="Folder path">
          {view === 'files' ? (
            <Breadcrumbs workspaceName={workspaceName} workspaceId={workspaceId} path={navigator.path} goTo={navigator.goTo} onDrop={moveIdsTo} />
          ) : (
            <>
              <h1 className="content-title">{view === 'recent' ? 'Recent' : 'Trash'}</h1>
              {view === 'trash' && rows.length ? (
                <Button size="sm" variant="ghost" onClick={actions.requestEmptyTrash}>
                  Empty trash
                </Button>
              ) : null}
            </>
          )}
        </nav>
        {folder.fetching ? <BusySpinner size={14} label="Refreshing" /> : null}
        <div className="content-toolbar-end">
          {selectedRows.length ? (
            <div className="selection-group" role="group" aria-label="Selection">
              <span className="selection-count">{selectedRows.length} selected</span>
              {view === 'trash' ? (
                <>
                  <Button variant="ghost" size="icon" aria-label="Restore" tooltip="Restore" tooltipBelow onClick={() => void actions.restore(selectedRows)}>
                    <ArchiveRestore size={16} aria-hidden />
                  </Button>
                  <Button variant="ghost" size="icon" aria-label="Delete permanently" tooltip="Delete permanently" tooltipBelow onClick={requestDeleteSelected}>
                    <Trash size={16} aria-hidden />
                  </Button>
                </>
              ) : (
                <>
                  <Button variant="ghost" size="icon" aria-label="Move to…" tooltip="Move to…" tooltipBelow onClick={() => actions.requestMove(selectedRows)}>
                    <FolderInput size={16} aria-hidden />
                  </Button>
                  <Button variant="ghost" size="icon" aria-label="Delete" tooltip="Delete" tooltipBelow onClick={requestDeleteSelected}>
                    <Trash size={16} aria-hidden />
                  </Button>
                </>
              )}
              <Button variant="ghost" size="icon" aria-label="Clear selection" tooltip="Clear selection" tooltipBelow onClick={selection.clear}>
                <X size={16} aria-hidden />
              </Button>
            </div>
          ) : null}
          {view === 'files' ? (
            <div className="folder-tools">
              <Button variant="ghost" size="icon" aria-label="New folder" tooltip="New folder" tooltipBelow onClick={actions.requestNewFolder}>
                <FolderPlus size={16} aria-hidden />
              </Button>
              <Button
                variant="ghost"
                size="icon"
                aria-label="Upload"
                tooltip="Upload"
                tooltipBelow
                aria-haspopup="menu"
                onClick={(e) => {
                  // Measured at the click, so the menu opens 4 px below the button wherever the
                  // toolbar has placed it.
                  const r = e.currentTarget.getBoundingClientRect();
                  setMenu({
                    x: r.left,
                    y: r.bottom + 4,
                    label: 'Upload',
                    items: [
                      { id: 'files', label: 'Files…', onSelect: () => void actions.pickAndUploadFiles() },
                      { id: 'folder', label: 'Folder…', onSelect: () => void actions.pickAndUploadFolder() },
                    ],
                  });
                }}
              >
                <Upload size={16} aria-hidden />
              </Button>
            </div>
          ) : null}
          <div className="view-switch" role="group" aria-label="View">
            <Button variant="ghost" size="icon" aria-label="List view" tooltip="List view" tooltipBelow aria-pressed={shownMode === 'list'} disabled={view !== 'files'} onClick={() => chooseMode('list')}>
              <List size={16} aria-hidden />
            </Button>
            <Button variant="ghost" size="icon" aria-label="Grid view" tooltip="Grid view" tooltipBelow aria-pressed={shownMode === 'grid'} disabled={view !== 'files'} onClick={() => chooseMode('grid')}>
              <LayoutGrid size={16} aria-hidden />
            </Button>
          </div>
          <Button variant="ghost" size="icon" aria-label="Refresh" tooltip="Refresh" tooltipBelow onClick={() => void loader.refresh()}>
            <RefreshCw size={16} aria-hidden />
          </Button>
        </div>
        {props.toolbarEnd ? <div className="content-toolbar-end toolbar-extras">{props.toolbarEnd}</div> : null}
      </header>
      {error ? (
        <div className="browser-error" role="alert">
          <span className="browser-error-text">{error}</span>
          <Button size="sm" variant="outline" onClick={() => void loader.refresh()}>
            Try again
          </Button>
          {view === 'files' ? (
            <Button size="icon" variant="ghost" aria-label="Dismiss" onClick={folder.clearError}>
              <X size={14} aria-hidden />
            </Button>
          ) : null}
        </div>
      ) : null}
      <div className="browser-body">
        {content}
        {overlay && view === 'files' ? (
          <div className="drop-overlay" aria-hidden>
            <div className="drop-overlay-card">
              <Upload size={22} aria-hidden />
              Drop to upload into “{folderName}”
            </div>
          </div>
        ) : null}
      </div>
      <footer className="browser-status" aria-label="Status">
        <span>{status.join(' · ')}</span>
        {selectedRows.length ? <span className="browser-status-selected">{counted(selectedRows.length, 'item')} selected</span> : null}
        <span className="browser-status-end">{props.statusEnd}</span>
      </footer>
      {menu ? <ContextMenu x={menu.x} y={menu.y} items={menu.items} label={menu.label} onClose={() => setMenu(null)} /> : null}
      <NameDialog
        open={dialog?.kind === 'new-folder'}
        title="New folder"
        initial=""
        submitLabel="Create"
        onConfirm={async (name) => {
          // Taken before the wait, so the pending selection names the folder that was open when
          // the creation began.
          const folderId = navigator.folderId;
          const id = await actions.createFolder(name);
          // Without an id there is no row to wait for, so neither the selection nor the focus is
          // touched.
          if (!id || !folderId) return;
          setPendingSelect({ folderId, rowId: id });
          focusViewOnClose.current = true;
        }}
        onClose={actions.closeDialog}
        focusOnClose={viewToFocus}
      />
      <NameDialog
        open={dialog?.kind === 'rename'}
        title="Rename"
        initial={shown?.kind === 'rename' ? shown.file.name : ''}
        baseNameOnly={shown?.kind === 'rename' && !shown.file.isDirectory}
        submitLabel="Rename"
        onConfirm={async (name) => {
          // Acts on the open dialog and not on the remembered one, so a confirmation arriving
          // after closing renames nothing.
          if (dialog?.kind !== 'rename') return;
          await actions.rename(dialog.file, name);
          selection.set([dialog.file.id]);
          // Set only after the rename has settled, so cancelling the dialog does not send the
          // focus to the view.
          focusViewOnClose.current = true;
        }}
        onClose={actions.closeDialog}
        focusOnClose={viewToFocus}
      />
      <ConfirmDialog
        open={dialog?.kind === 'delete'}
        title={shown?.kind === 'delete' ? `Delete ${itemSetLabel(shown.files)}?` : ''}
        text={
          shown?.kind === 'delete' && shown.files.some((f) => f.isDirectory)
            ? 'Folders go to the trash with everything inside them. You can restore them from there.'
            : 'It goes to the trash, where you can restore it.'
        }
        confirmLabel="Delete"
        onConfirm={() => (dialog?.kind === 'delete' ? actions.deleteFiles(dialog.files) : Promise.resolve())}
        onClose={actions.closeDialog}
      />
      <ConfirmDialog
        open={dialog?.kind === 'purge'}
        title={shown?.kind === 'purge' ? `Permanently delete ${itemSetLabel(shown.files)}?` : ''}
        text="This cannot be undone."
        confirmLabel="Delete permanently"
        onConfirm={() => (dialog?.kind === 'purge' ? actions.purge(dialog.files) : Promise.resolve())}
        onClose={actions.closeDialog}
      />
      <ConfirmDialog
        open={dialog?.kind === 'empty-trash'}
        title="Empty the trash?"
        text={`Everything in the trash — ${itemSetLabel(rows)} — will be permanently deleted. This cannot be undone.`}
        confirmLabel="Empty trash"
        onConfirm={actions.emptyTrash}
        onClose={actions.closeDialog}
      />
      <MoveDialog
        open={dialog?.kind === 'move'}
        title={shown?.kind === 'move' ? `Move ${itemSetLabel(shown.files)}` : ''}
        workspaceId={workspaceId}
        workspaceName={workspaceName}
        movingIds={shown?.kind === 'move' ? shown.files.map((f) => f.id) : []}
        currentFolderId={view === 'files' ? navigator.folderId : null}
        loadFolders={loadFolders}
        onConfirm={(id, name) => (dialog?.kind === 'move' ? actions.moveTo(dialog.files, id, name) : Promise.resolve())}
        onClose={actions.closeDialog}
      />
    </section>
  );
});

/**
 * The path as a row of links, each also a drop target for moving rows into that folder.
 */
function Breadcrumbs({
  workspaceName,
  workspaceId,
  path,
  goTo,
  onDrop,
}: {
  workspaceName: string;
  workspaceId: string;
  path: readonly FolderCrumb[];
  goTo(position: number): void;
  onDrop(targetId: string, targetName: string, ids: string[]): void;
}) {
  // The workspace itself comes first with position -1, and folders count from 0. For the path Docs
  // / 2024 the positions are -1, 0 and 1, which is what goTo receives.
  const crumbs = [{ id: workspaceId, name: workspaceName, position: -1 }, ...path.map((c, i) => ({ ...c, position: i }))];
  return (
    <ol className="breadcrumb-list">
      {crumbs.map((c, i) => (
        <li key={`${c.id}-${i}`} className="breadcrumb-item">
          {i > 0 ? (
            <span className="breadcrumb-sep" aria-hidden>
              /
            </span>
          ) : null}
          <Crumb name={c.name} current={i === crumbs.length - 1} onClick={() => goTo(c.position)} onDrop={(ids) => onDrop(c.id, c.name, ids)} />
        </li>
      ))}
    </ol>
  );
}

/**
 * The last crumb is the folder already open, so it gets neither a click action nor drop handlers:
 * moving rows there would change nothing.
 */
function Crumb({ name, current, onClick, onDrop }: { name: string; current: boolean; onClick(): void; onDrop(ids: string[]): void }) {
  const [over, setOver] = useState(false);
  const dropProps = current
    ? {}
    : {
        onDragOver: (e: DragEvent) => {
          if (!isFileIdsDrag(e)) return;
          // Browsers refuse a drop unless the hover event is cancelled, so this line is what makes
          // the crumb a target.
          e.preventDefault();
          e.stopPropagation();
          e.dataTransfer.dropEffect = 'move';
          setOver(true);
        },
        onDragLeave: () => setOver(false),
        onDrop: (e: DragEvent) => {
          if (!isFileIdsDrag(e)) return;
          e.preventDefault();
          e.stopPropagation();
          setOver(false);
          // The browser reveals a drag's data only at the drop, so hovering can check just the
          // kind of drag and the ids are read here. A missing or empty list moves nothing.
          const ids = readFileIds(e);
          if (ids?.length) onDrop(ids);
        },
      };
  return (
    <button
      type="button"
      className={`breadcrumb${current ? ' is-current' : ''}${over ? ' is-drop-target' : ''}`}
      aria-current={current ? 'location' : undefined}
      title={name}
      onClick={current ? undefined : onClick}
      {...dropProps}
    >
      {name}
    </button>
  );
}
