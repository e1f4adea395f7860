import { createContext, useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { AlertCircle, CheckCircle2, Info, Loader2, X } from 'lucide-react';
import { ToastService, type Toast } from './ToastService.ts';

const ToastContext = createContext<ToastService | null>(null);
const AnchorContext = createContext<((el: HTMLElement | null) => void) | null>(null);
const VISIBLE_TOASTS = 4;

/**
 * Holds the page's toasts and draws the newest four in the bottom-right corner: of the window, or
 * of the `ToastAnchor`'s box while one is shown (so a column laid beside it cannot cover them).
 */
export function ToastProvider({ children, service }: { children: ReactNode; service?: ToastService }) {
  const [toasts] = useState(() => service ?? new ToastService());
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  useEffect(() => () => toasts.dispose(), [toasts]);
  const stack = <ToastStack service={toasts} />;
  return (
    <ToastContext.Provider value={toasts}>
      <AnchorContext.Provider value={setAnchor}>{children}</AnchorContext.Provider>
      {anchor ? createPortal(stack, anchor) : stack}
    </ToastContext.Provider>
  );
}

/** Marks its parent's box as where the toasts sit; the parent needs a position of its own. */
export function ToastAnchor() {
  const register = useContext(AnchorContext);
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!register) return;
    register(ref.current);
    return () => register(null);
  }, [register]);
  return <div ref={ref} className="toast-anchor" />;
}

export function useToast(): ToastService {
  const service = useContext(ToastContext);
  if (!service) throw new Error('useToast must be used within ToastProvider');
  return service;
}

function ToastStack({ service }: { service: ToastService }) {
  const toasts = useSyncExternalStore(service.subscribe, service.list);
  const visible = toasts.slice(-VISIBLE_TOASTS);
  return (
    <div className="toast-stack" aria-live="polite" aria-relevant="additions text">
      {visible.map((t) => (
        <ToastView key={t.id} toast={t} onDismiss={() => service.dismiss(t.id)} />
      ))}
    </div>
  );
}

const ICONS = {
  info: <Info size={16} className="toast-icon tone-accent" aria-hidden />,
  success: <CheckCircle2 size={16} className="toast-icon tone-success" aria-hidden />,
  error: <AlertCircle size={16} className="toast-icon tone-danger" aria-hidden />,
  progress: <Loader2 size={16} className="toast-icon tone-accent spin" aria-hidden />,
};

function ToastView({ toast, onDismiss }: { toast: Toast; onDismiss: () => void }) {
  const [running, setRunning] = useState(false);
  const busy = useRef(false);
  const runAction = async () => {
    if (busy.current || !toast.action) return;
    busy.current = true;
    setRunning(true);
    try {
      await toast.action.onClick();
    } catch {
      // the action reports its own failures
    } finally {
      busy.current = false;
      setRunning(false);
      onDismiss();
    }
  };
  return (
    <div className={`toast toast-${toast.kind}`} role={toast.kind === 'error' ? 'alert' : 'status'} data-toast-id={toast.id}>
      {ICONS[toast.kind]}
      <div className="toast-body">
        <div className="toast-title">{toast.title}</div>
        {toast.description ? <div className="toast-description">{toast.description}</div> : null}
      </div>
      {toast.action ? (
        <button type="button" className="btn btn-default btn-sm toast-action" disabled={running} onClick={runAction}>
          {running ? '…' : toast.action.label}
        </button>
      ) : null}
      <button type="button" className="toast-dismiss" aria-label="Dismiss" onClick={onDismiss}>
        <X size={14} aria-hidden />
      </button>
    </div>
  );
}
