import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { ChevronDown, ChevronRight } from 'lucide-react';
import type { WorkspaceFileRecord } from '../../bridge/types.ts';
import { Button } from '../shell/Button.tsx';
import { Dialog, DialogFooter } from '../shell/Dialog.tsx';
import { BusySpinner, FileIcon } from './FileIcon.tsx';
import { FileType } from './FileType.ts';
import { baseNameEnd, blockedTargets, buildFolderTree, nameProblem, type FolderNode } from './nameRules.ts';

export function NameDialog({
  open,
  title,
  initial,
  submitLabel,
  baseNameOnly = false,
  onConfirm,
  onClose,
  focusOnClose,
}: {
  open: boolean;
  title: string;
  initial: string;
  submitLabel: string;
  baseNameOnly?: boolean;
  onConfirm(name: string): Promise<void>;
  onClose(): void;
  focusOnClose?: () => HTMLElement | null;
}) {
  const [text, setText] = useState(initial);
  const [touched, setTouched] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => {
    if (!open) return;
    setText(initial);
    setTouched(false);
    setSubmitting(false);
    // after the dialog has taken its own first focus
    const id = requestAnimationFrame(() => {
      const el = input.current;
      if (!el) return;
      el.focus();
      el.setSelectionRange(0, baseNameOnly ? baseNameEnd(initial) : initial.length);
    });
    return () => cancelAnimationFrame(id);
  }, [open, initial, baseNameOnly]);

  const problem = nameProblem(text);
  const unchanged = initial.trim() !== '' && text.trim() === initial.trim();
  const disabled = problem !== null || unchanged || submitting;

  const submit = async () => {
    setTouched(true);
    if (disabled) return;
    setSubmitting(true);
    try {
      await onConfirm(text.trim());
      onClose();
    } catch {
      // the action has shown its toast; the text stays for another try
      setSubmitting(false);
    }
  };

  return (
    <Dialog open={open} onClose={onClose} title={title} width={420} focusOnClose={focusOnClose}>
      <form
        className="dialog-body"
        onSubmit={(e) => {
          e.preventDefault();
          void submit();
        }}
      >
        <input
          ref={input}
          className="input"
          aria-label="Name"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onBlur={() => setTouched(true)}
          aria-invalid={touched && problem !== null}
          aria-describedby={touched && problem ? 'name-problem' : undefined}
        />
        {touched && problem ? (
          <p id="name-problem" className="field-error" role="alert">
            {problem}
          </p>
        ) : null}
        <DialogFooter>
          <Button variant="ghost" onClick={onClose}>
            Cancel
          </Button>
          <Button variant="primary" type="submit" disabled={disabled}>
            {submitting ? 'Saving…' : submitLabel}
          </Button>
        </DialogFooter>
      </form>
    </Dialog>
  );
}

export function ConfirmDialog({
  open,
  title,
  text,
  confirmLabel,
  onConfirm,
  onClose,
}: {
  open: boolean;
  title: string;
  text: string;
  confirmLabel: string;
  onConfirm(): Promise<void>;
  onClose(): void;
}) {
  const [working, setWorking] = useState(false);
  const running = useRef(false);
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (!open) return;
    running.current = false;
    setWorking(false);
    // the confirm button takes the first focus, after the dialog's own
    const id = requestAnimationFrame(() => button.current?.focus());
    return () => cancelAnimationFrame(id);
  }, [open]);
  const confirm = async () => {
    if (running.current) return;
    running.current = true;
    setWorking(true);
    try {
      await onConfirm();
    } catch {
      // the action has shown its toast
    } finally {
      onClose();
    }
  };
  return (
    <Dialog open={open} onClose={() => !running.current && onClose()} title={title} width={440}>
      <div
        className="dialog-body"
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            void confirm();
          }
        }}
      >
        <p className="dialog-text">{text}</p>
        <DialogFooter>
          <Button variant="ghost" disabled={working} onClick={onClose}>
            Cancel
          </Button>
          <Button ref={button} variant="destructive" disabled={working} onClick={() => void confirm()}>
            {working ? 'Working…' : confirmLabel}
          </Button>
        </DialogFooter>
      </div>
    </Dialog>
  );
}

export function MoveDialog({
  open,
  title,
  workspaceId,
  workspaceName,
  movingIds,
  currentFolderId,
  loadFolders,
  onConfirm,
  onClose,
}: {
  open: boolean;
  title: string;
  workspaceId: string;
  workspaceName: string;
  movingIds: readonly string[];
  /** The folder view's folder, which cannot take the move; null elsewhere. */
  currentFolderId: string | null;
  loadFolders(): Promise<WorkspaceFileRecord[]>;
  onConfirm(targetId: string, targetName: string): Promise<void>;
  onClose(): void;
}) {
  const [records, setRecords] = useState<WorkspaceFileRecord[] | null>(null);
  const [chosen, setChosen] = useState<{ id: string; name: string } | null>(null);
  const [moving, setMoving] = useState(false);
  useEffect(() => {
    if (!open) return;
    let live = true;
    setChosen(null);
    setMoving(false);
    setRecords(null);
    loadFolders().then(
      (list) => live && setRecords(Array.isArray(list) ? list : []),
      () => live && setRecords([]),
    );
    return () => {
      live = false;
    };
  }, [open, loadFolders]);

  const confirm = async (target = chosen) => {
    if (!target || moving) return;
    setMoving(true);
    try {
      await onConfirm(target.id, target.name);
    } finally {
      onClose();
    }
  };

  return (
    <Dialog open={open} onClose={onClose} title={title} width={480}>
      <div className="dialog-body">
        <p className="dialog-text">Choose a destination folder.</p>
        {records === null ? (
          <div className="inline-loading">
            <BusySpinner /> Loading folders…
          </div>
        ) : (
          <FolderTree
            records={records}
            workspaceId={workspaceId}
            workspaceName={workspaceName}
            movingIds={movingIds}
            currentFolderId={currentFolderId}
            chosenId={chosen?.id ?? null}
            onChoose={setChosen}
            onConfirm={(t) => void confirm(t)}
          />
        )}
        <DialogFooter>
          <Button variant="ghost" onClick={onClose}>
            Cancel
          </Button>
          <Button variant="primary" disabled={!chosen || moving} onClick={() => void confirm()}>
            {moving ? 'Moving…' : 'Move here'}
          </Button>
        </DialogFooter>
      </div>
    </Dialog>
  );
}

interface TreeLine {
  id: string;
  name: string;
  depth: number;
  hasChildren: boolean;
  root: boolean;
}

function ancestorIds(records: readonly WorkspaceFileRecord[], folderId: string | null, workspaceId: string): Set<string> {
  const out = new Set<string>();
  if (!folderId) return out;
  const byId = new Map(records.map((r) => [r.kbId.toUpperCase(), r]));
  const root = workspaceId.toUpperCase();
  for (let r = byId.get(folderId.toUpperCase()); r?.parentId && r.parentId.toUpperCase() !== root; ) {
    const parent = byId.get(r.parentId.toUpperCase());
    if (!parent || out.has(parent.kbId)) break;
    out.add(parent.kbId);
    r = parent;
  }
  return out;
}

export function FolderTree({
  records,
  workspaceId,
  workspaceName,
  movingIds,
  currentFolderId,
  chosenId,
  onChoose,
  onConfirm,
  chooseOnMove = false,
}: {
  records: readonly WorkspaceFileRecord[];
  workspaceId: string;
  workspaceName: string;
  movingIds: readonly string[];
  currentFolderId: string | null;
  chosenId: string | null;
  onChoose(target: { id: string; name: string }): void;
  onConfirm(target: { id: string; name: string }): void;
  /** The keys that move between folders also choose the one they reach. */
  chooseOnMove?: boolean;
}) {
  const tree = useMemo(() => buildFolderTree(records, workspaceId), [records, workspaceId]);
  const blocked = useMemo(() => {
    const set = blockedTargets(tree, movingIds);
    if (currentFolderId) set.add(currentFolderId.toUpperCase());
    return set;
  }, [tree, movingIds, currentFolderId]);
  // a folder chosen before the tree is drawn is shown, its parents open
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => ancestorIds(records, chosenId, workspaceId));
  const lines: TreeLine[] = [{ id: workspaceId, name: workspaceName, depth: -1, hasChildren: tree.length > 0, root: true }];
  const add = (nodes: readonly FolderNode[]) => {
    for (const n of nodes) {
      lines.push({ id: n.id, name: n.name, depth: n.depth, hasChildren: n.children.length > 0, root: false });
      if (expanded.has(n.id)) add(n.children);
    }
  };
  add(tree);
  const toggle = (id: string, open: boolean) =>
    setExpanded((s) => {
      const next = new Set(s);
      if (open) next.add(id);
      else next.delete(id);
      return next;
    });
  const enabled = lines.filter((l) => !blocked.has(l.id.toUpperCase()));
  const tabStop = chosenId ?? enabled[0]?.id;
  const refs = useRef(new Map<string, HTMLDivElement>());

  const onKey = (e: KeyboardEvent, line: TreeLine) => {
    const target = { id: line.id, name: line.name };
    if (e.key === 'Enter') {
      e.preventDefault();
      if (chosenId === line.id) onConfirm(target);
      else onChoose(target);
    } else if (e.key === ' ') {
      e.preventDefault();
      onChoose(target);
    } else if (e.key === 'ArrowRight' && line.hasChildren && !line.root && !expanded.has(line.id)) {
      e.preventDefault();
      toggle(line.id, true);
    } else if (e.key === 'ArrowLeft' && !line.root && expanded.has(line.id)) {
      e.preventDefault();
      toggle(line.id, false);
    } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp' || e.key === 'Home' || e.key === 'End') {
      e.preventDefault();
      const at = enabled.findIndex((l) => l.id === line.id);
      const to = e.key === 'Home' ? 0 : e.key === 'End' ? enabled.length - 1 : at + (e.key === 'ArrowDown' ? 1 : -1);
      const next = enabled[to];
      if (!next) return;
      refs.current.get(next.id)?.focus();
      if (chooseOnMove) onChoose({ id: next.id, name: next.name });
    }
  };

  return (
    <div className="folder-tree" role="tree" aria-label="Folders">
      {lines.map((line) => {
        const disabled = blocked.has(line.id.toUpperCase());
        const open = line.root || expanded.has(line.id);
        const target = { id: line.id, name: line.name };
        return (
          <div
            key={line.id}
            ref={(el) => {
              if (el) refs.current.set(line.id, el);
              else refs.current.delete(line.id);
            }}
            role="treeitem"
            aria-selected={chosenId === line.id}
            aria-disabled={disabled || undefined}
            aria-expanded={line.hasChildren ? open : undefined}
            aria-level={line.depth + 2}
            tabIndex={disabled ? undefined : tabStop === line.id ? 0 : -1}
            className={`tree-item${chosenId === line.id ? ' is-chosen' : ''}${disabled ? ' is-disabled' : ''}`}
            style={{ paddingLeft: line.root ? 8 : 8 + 16 * (line.depth + 1) }}
            onClick={() => !disabled && onChoose(target)}
            onDoubleClick={() => !disabled && onConfirm(target)}
            onKeyDown={(e) => !disabled && onKey(e, line)}
          >
            {line.hasChildren && !line.root ? (
              <button
                type="button"
                className="tree-toggle"
                tabIndex={-1}
                aria-label={open ? 'Collapse' : 'Expand'}
                onClick={(e) => {
                  e.stopPropagation();
                  toggle(line.id, !open);
                }}
              >
                {open ? <ChevronDown size={14} aria-hidden /> : <ChevronRight size={14} aria-hidden />}
              </button>
            ) : (
              <span className="tree-toggle-space" />
            )}
            <FileIcon type={FileType.FOLDER} size={16} />
            <span className="tree-name">{line.name}</span>
          </div>
        );
      })}
    </div>
  );
}
