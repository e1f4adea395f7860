import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { errorText } from '../../files/textRules.ts';
import { StatusIconView } from '../StatusIndicators.tsx';
import type { StatusView } from '../statusRules.ts';
import { useToast } from '../ToastProvider.tsx';
import type { WorkspaceEntry } from '../workspaces.ts';

export function SectionHeader({ title, description }: { title: string; description: string }) {
  return (
    <header className="settings-header">
      <h2 className="settings-title">{title}</h2>
      <p className="settings-description">{description}</p>
    </header>
  );
}

export function Row({ label, description, children, labelId }: { label: ReactNode; description?: ReactNode; children?: ReactNode; labelId?: string }) {
  return (
    <div className="settings-row">
      <div className="settings-row-text">
        <div className="settings-row-label" id={labelId}>
          {label}
        </div>
        {description ? <div className="settings-row-description">{description}</div> : null}
      </div>
      {children ? <div className="settings-row-control">{children}</div> : null}
    </div>
  );
}

export function Switch({ checked, onChange, label, disabled }: { checked: boolean; onChange(next: boolean): void; label: string; disabled?: boolean }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      className={`switch${checked ? ' switch-on' : ''}`}
      onClick={() => onChange(!checked)}
    >
      <span className="switch-thumb" aria-hidden />
    </button>
  );
}

/**
 * One action at a time per section: a second press while one runs is ignored (the ref guards the
 * moment before React has drawn the disabled buttons); a failure becomes an error toast.
 */
export function useBusy(): { busy: boolean; run(title: string, action: () => Promise<void>): Promise<void> } {
  const toast = useToast();
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const run = useCallback(
    async (title: string, action: () => Promise<void>) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        await action();
      } catch (err) {
        toast.error(title, errorText(err));
      } finally {
        running.current = false;
        setBusy(false);
      }
    },
    [toast],
  );
  return { busy, run };
}

/** Throws the answer's error when it does not report success, so the busy wrapper shows it. */
export function expectSuccess(answer: { success?: boolean; ok?: boolean; error?: string } | null | undefined, fallback: string): void {
  if (answer?.success === true || answer?.ok === true) return;
  throw new Error(answer?.error || fallback);
}

/** The "Status" row of a section: icon and text in the tone's colour, announced as a status. */
export function StatusRow({ view }: { view: StatusView }) {
  return (
    <Row label="Status">
      <span className="settings-status" role="status">
        <StatusIconView icon={view.icon} tone={view.tone} />
        <span className={`status-tone-${view.tone}`}>{view.text}</span>
      </span>
    </Row>
  );
}

/** The chosen workspace, set to the first one as soon as there are workspaces and none is chosen. */
export function useChosenWorkspace(workspaces: readonly WorkspaceEntry[]): [string, (id: string) => void] {
  const [chosen, setChosen] = useState(workspaces[0]?.id ?? '');
  useEffect(() => {
    if (!chosen && workspaces.length) setChosen(workspaces[0].id);
  }, [chosen, workspaces]);
  return [chosen, setChosen];
}

export function WorkspaceSelect({ label, workspaces, value, onChange, disabled }: {
  label: string;
  workspaces: readonly WorkspaceEntry[];
  value: string;
  onChange(id: string): void;
  disabled?: boolean;
}) {
  return (
    <select className="input settings-select" aria-label={label} value={value} disabled={disabled} onChange={(e) => onChange(e.target.value)}>
      {workspaces.map((w) => (
        <option key={w.id} value={w.id}>
          {w.name}
        </option>
      ))}
    </select>
  );
}
