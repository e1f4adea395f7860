import { Bot, X } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button } from './Button.tsx';
import { Dialog } from './Dialog.tsx';
import { EmptyState } from './EmptyState.tsx';

// Places that later parts of the app fill. Each is in its final spot in the layout and says
// plainly that it is empty, so nothing on screen pretends to work.

export function ComputerBrowserPlaceholder({ label, computer }: { label: string; computer: string }) {
  return (
    <section className="content" aria-label={label}>
      <header className="content-toolbar">
        <h1 className="content-title">
          <span className="content-title-workspace">On this {computer}</span>
          <span className="content-title-sep"> › </span>
          <span>{label}</span>
        </h1>
      </header>
      <div className="content-body">
        <EmptyState icon="folder" title="Shared folders are not browsable yet" description="Browsing a shared folder arrives in a later update." />
      </div>
    </section>
  );
}

export function AgentPanelPlaceholder({ onClose }: { onClose: () => void }) {
  return (
    <aside className="agent-column" aria-label="Agent">
      <header className="agent-column-header">
        <Bot size={15} aria-hidden />
        <span>Agent</span>
        <Button variant="ghost" size="icon" aria-label="Close agent panel" onClick={onClose}>
          <X size={15} aria-hidden />
        </Button>
      </header>
      <div className="agent-column-body">
        <EmptyState icon="cloud" title="The agent is not here yet" description="Talking to the agent beside your files arrives in a later update." />
      </div>
    </aside>
  );
}

/** A dialog whose content arrives later: the frame works, the body says it is empty. */
export function PlaceholderDialog({
  open,
  title,
  description,
  onClose,
  children,
}: {
  open: boolean;
  title: string;
  description: string;
  onClose: () => void;
  children?: ReactNode;
}) {
  return (
    <Dialog open={open} onClose={onClose} title={title}>
      <div className="dialog-body">
        <EmptyState icon="folder" title="Not available yet" description={description} />
        {children}
      </div>
    </Dialog>
  );
}
