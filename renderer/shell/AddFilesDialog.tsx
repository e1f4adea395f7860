import { useEffect, useRef, useState } from 'react';
import { File, Folder, Loader2 } from 'lucide-react';
import type { WorkspaceFileRecord } from '../../bridge/types.ts';
import { bridge } from '../bridge.ts';
import { FolderTree } from '../files/dialogs.tsx';
import { addButtonText, missingText, resolveTarget, type AddEntry, type FolderCrumb } from './addFiles.ts';
import { Button } from './Button.tsx';
import { baseName } from '../files/textRules.ts';
import { Dialog, DialogFooter } from './Dialog.tsx';
import type { WorkspaceEntry } from './workspaces.ts';
import './status.css';
import './dialogs.css';

const SHOWN_ENTRIES = 6;
const NOTHING_MOVES: readonly string[] = [];

export interface AddFilesDialogProps {
  /** The paths to add; the dialog is open exactly while there are some. */
  request: readonly string[] | null;
  workspaces: readonly WorkspaceEntry[];
  activeWorkspaceId: string | null;
  /** The folder being browsed, or null outside the files view. */
  currentFolderId: string | null;
  onConfirm(entries: AddEntry[], workspaceId: string, folder: FolderCrumb): Promise<void>;
  onClose(): void;
}

export function AddFilesDialog({ request, workspaces, activeWorkspaceId, currentFolderId, onConfirm, onClose }: AddFilesDialogProps) {
  const open = request !== null;
  const [workspaceId, setWorkspaceId] = useState<string | null>(null);
  const [target, setTarget] = useState<FolderCrumb | null>(null);
  const [selection, setSelection] = useState<{ entries: AddEntry[]; missing: string[] } | null>(null);
  const [rows, setRows] = useState<WorkspaceFileRecord[] | null>(null);
  const [adding, setAdding] = useState(false);
  const setUp = useRef(false);
  const addingRef = useRef(false);

  // choices are made once per request; later intents only add paths
  useEffect(() => {
    if (!open) {
      setUp.current = false;
      return;
    }
    if (setUp.current) return;
    const ws = workspaces.find((w) => w.id === activeWorkspaceId) ?? workspaces[0];
    if (!ws) return;
    setUp.current = true;
    setWorkspaceId(ws.id);
    setTarget({ id: (currentFolderId ?? ws.id).toUpperCase(), name: '' });
    setAdding(false);
  }, [open, workspaces, activeWorkspaceId, currentFolderId]);

  // every path is examined again whenever the request changes; a late answer is dropped
  useEffect(() => {
    if (!request) return;
    setSelection(null);
    let live = true;
    const b = bridge();
    void Promise.all(
      request.map((path) =>
        b.statPath(path).then(
          (s) => ({ path, ok: true as const, isDirectory: s?.isDirectory === true }),
          () => ({ path, ok: false as const, isDirectory: false }),
        ),
      ),
    ).then((results) => {
      if (!live) return;
      setSelection({
        entries: results.filter((r) => r.ok).map((r) => ({ path: r.path, isDirectory: r.isDirectory })),
        missing: results.filter((r) => !r.ok).map((r) => r.path),
      });
    });
    return () => {
      live = false;
    };
  }, [request]);

  const workspace = workspaces.find((w) => w.id === workspaceId) ?? null;
  useEffect(() => {
    if (!open || !workspace) return;
    setRows(null);
    let live = true;
    bridge()
      .fileIndexFolders(workspace.id)
      .catch(() => [])
      .then((folders) => live && setRows(Array.isArray(folders) ? folders : []));
    return () => {
      live = false;
    };
  }, [open, workspace]);

  const resolved = resolveTarget(target, workspace, rows);
  // a target the index does not hold (not synced yet, or gone) falls back to the workspace root
  useEffect(() => {
    if (rows && workspace && target && !resolved) setTarget({ id: workspace.id.toUpperCase(), name: workspace.name });
  }, [rows, workspace, target, resolved]);

  const entries = selection?.entries ?? [];
  const canConfirm = !!workspace && !!resolved && entries.length > 0 && !adding;
  const confirm = async (to = resolved) => {
    if (!canConfirm || addingRef.current || !workspace || !to) return;
    addingRef.current = true;
    setAdding(true);
    try {
      await onConfirm(entries, workspace.id, to);
    } finally {
      addingRef.current = false;
      setAdding(false);
      onClose();
    }
  };

  const missing = selection ? missingText(selection.missing) : null;
  return (
    <Dialog
      open={open}
      onClose={() => !adding && onClose()}
      width={448}
      title="Add to Quillmere"
      description={workspaces.length > 1 ? 'Choose a workspace and folder.' : 'Choose a folder.'}
    >
      {selection === null ? (
        <p className="add-reading" role="status">
          <Loader2 size={14} className="spin" aria-hidden /> Reading selection…
        </p>
      ) : (
        <div className="add-summary" aria-label="What will be added">
          {entries.length === 0 ? <p>Nothing to add.</p> : null}
          {entries.length ? (
            <ul aria-label="Files to add">
              {entries.slice(0, SHOWN_ENTRIES).map((e) => (
                <li key={e.path}>
                  {e.isDirectory ? <Folder size={13} aria-hidden /> : <File size={13} aria-hidden />}
                  <span>{baseName(e.path)}</span>
                </li>
              ))}
            </ul>
          ) : null}
          {entries.length > SHOWN_ENTRIES ? <p>and {entries.length - SHOWN_ENTRIES} more</p> : null}
          {missing ? <p className="add-missing">{missing}</p> : null}
        </div>
      )}
      {workspaces.length > 1 && workspace ? (
        <label className="add-workspace">
          <span>Workspace</span>
          <select
            className="input add-select"
            value={workspace.id}
            disabled={adding}
            onChange={(e) => {
              const next = workspaces.find((w) => w.id === e.target.value);
              if (!next) return;
              setWorkspaceId(next.id);
              setTarget({ id: next.id.toUpperCase(), name: next.name });
            }}
          >
            {workspaces.map((w) => (
              <option key={w.id} value={w.id}>
                {w.name}
              </option>
            ))}
          </select>
        </label>
      ) : null}
      {workspace && rows ? (
        <FolderTree
          key={workspace.id}
          records={rows}
          workspaceId={workspace.id.toUpperCase()}
          workspaceName={workspace.name}
          movingIds={NOTHING_MOVES}
          currentFolderId={null}
          chosenId={resolved?.id ?? null}
          onChoose={setTarget}
          chooseOnMove
          onConfirm={(t) => {
            setTarget(t);
            void confirm(t);
          }}
        />
      ) : workspace ? (
        <p className="add-reading" role="status">
          <Loader2 size={14} className="spin" aria-hidden /> Loading folders…
        </p>
      ) : null}
      <DialogFooter>
        <Button variant="ghost" disabled={adding} onClick={onClose}>
          Cancel
        </Button>
        <Button variant="primary" disabled={!canConfirm} onClick={() => void confirm()}>
          {addButtonText(adding, entries.length, resolved)}
        </Button>
      </DialogFooter>
    </Dialog>
  );
}
