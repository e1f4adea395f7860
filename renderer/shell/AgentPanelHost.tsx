import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Loader2, X } from 'lucide-react';
import { bridge } from '../bridge.ts';
import { Button } from './Button.tsx';
import { dialogOpen, progressLine, type AgentProgress, type PlaceDescription } from './agentPanelRules.ts';
import { useTheme } from './ThemeProvider.tsx';

export interface AgentPanelHostProps {
  workspaceId: string;
  place: PlaceDescription;
  progress: AgentProgress | null;
  onClose: () => void;
}

function measure(el: HTMLElement) {
  const r = el.getBoundingClientRect();
  return { x: Math.round(r.left), y: Math.round(r.top), width: Math.max(0, Math.round(r.width)), height: Math.max(0, Math.round(r.height)) };
}

/** Whether a dialog is open anywhere in the page, followed through every change of the tree. */
function useAnyDialogOpen(): boolean {
  const [open, setOpen] = useState(() => dialogOpen(document));
  useEffect(() => {
    const check = () => setOpen(dialogOpen(document));
    check();
    const observer = new MutationObserver(check);
    observer.observe(document.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ['role', 'aria-modal', 'data-state'] });
    return () => observer.disconnect();
  }, []);
  return open;
}

/**
 * The agent column: the main process lays the agent's own view over the placeholder, so the
 * page only reports where it is, hides it behind our dialogs and passes the theme on.
 */
export function AgentPanelHost({ workspaceId, place, progress, onClose }: AgentPanelHostProps) {
  const { resolvedTheme } = useTheme();
  const placeholder = useRef<HTMLDivElement>(null);
  const dialog = useAnyDialogOpen();
  const shown = useRef(false);
  const themeRef = useRef(resolvedTheme);
  themeRef.current = resolvedTheme;

  useLayoutEffect(() => {
    const el = placeholder.current;
    const b = bridge();
    if (!el) return;
    if (dialog) {
      void b.agentPanelHide().catch(() => {});
      return;
    }
    let live = true;
    void b
      .agentPanelShow({ workspaceId, bounds: measure(el), theme: themeRef.current })
      .then(() => {
        if (live) shown.current = true;
      })
      .catch(() => {});
    const report = () => void b.agentPanelBounds(measure(el)).catch(() => {});
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(report);
    observer?.observe(el);
    observer?.observe(document.body);
    window.addEventListener('resize', report);
    return () => {
      live = false;
      shown.current = false;
      observer?.disconnect();
      window.removeEventListener('resize', report);
      void b.agentPanelHide().catch(() => {});
    };
  }, [workspaceId, dialog]);

  useEffect(() => {
    if (shown.current) void bridge().agentPanelTheme(resolvedTheme).catch(() => {});
  }, [resolvedTheme]);

  const line = progressLine(progress);
  return (
    <aside className="agent-column" aria-label="Agent">
      <header className="agent-column-header">
        <div className="agent-column-place">
          <span className="agent-column-title">Working in {place.title}</span>
          <span className="agent-column-where">{place.where}</span>
        </div>
        <Button variant="ghost" size="icon" aria-label="Close the agent" onClick={onClose}>
          <X size={15} aria-hidden />
        </Button>
      </header>
      {line ? (
        <div className={line.failed ? 'agent-column-progress tone-danger' : 'agent-column-progress'} role="status">
          {line.failed ? null : <Loader2 size={12} className="spin" aria-hidden />}
          <span>{line.text}</span>
        </div>
      ) : null}
      <div className="agent-column-view" ref={placeholder}>
        {dialog ? <p className="agent-column-behind">The agent is behind the open dialog</p> : null}
      </div>
    </aside>
  );
}
