import * as RadixDialog from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import { useRef, type ReactNode } from 'react';

export interface DialogProps {
  open: boolean;
  /** Every close request (close button, Escape, a press outside) lands here; the dialog decides. */
  onClose: () => void;
  title: string;
  description?: string;
  /** Panel width in pixels; 512 unless given. */
  width?: number;
  hideClose?: boolean;
  /** Where the focus goes when the dialog has closed, when not back to what had it before. */
  focusOnClose?: () => HTMLElement | null;
  children?: ReactNode;
}

/**
 * Gives the focus back to what had it before the dialog opened. The dialog kit only does that for
 * its own trigger buttons, and ours open from menus, shortcuts and events of the main process.
 */
export function useFocusReturn(open: boolean, focusOnClose?: () => HTMLElement | null): (event: Event) => void {
  const wasOpen = useRef(false);
  const returnTo = useRef<HTMLElement | null>(null);
  // taken while rendering, before the dialog moves the focus inside itself
  if (open && !wasOpen.current) returnTo.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  wasOpen.current = open;
  return (event: Event) => {
    const target = focusOnClose?.() ?? returnTo.current;
    returnTo.current = null;
    if (target?.isConnected) {
      event.preventDefault();
      target.focus();
    }
  };
}

/** The one modal frame every dialog of the page is built on. */
export function Dialog({ open, onClose, title, description, width = 512, hideClose, focusOnClose, children }: DialogProps) {
  const returnFocus = useFocusReturn(open, focusOnClose);
  return (
    <RadixDialog.Root open={open} onOpenChange={(next) => !next && onClose()}>
      <RadixDialog.Portal>
        <RadixDialog.Overlay className="dialog-backdrop" />
        <RadixDialog.Content
          className="dialog-panel"
          style={{ maxWidth: `min(${width}px, calc(100vw - 32px))` }}
          aria-describedby={undefined}
          onCloseAutoFocus={returnFocus}
        >
          <DialogHeader>
            <RadixDialog.Title className="dialog-title">{title}</RadixDialog.Title>
            {description ? <RadixDialog.Description className="dialog-description">{description}</RadixDialog.Description> : null}
          </DialogHeader>
          {children}
          {hideClose ? null : (
            <RadixDialog.Close className="dialog-close" aria-label="Close">
              <X size={16} aria-hidden />
            </RadixDialog.Close>
          )}
        </RadixDialog.Content>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  );
}

export function DialogHeader({ children }: { children: ReactNode }) {
  return <div className="dialog-header">{children}</div>;
}

export function DialogFooter({ children }: { children: ReactNode }) {
  return <div className="dialog-footer">{children}</div>;
}
