import { ArrowLeft, ArrowRight } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button } from './Button.tsx';
import { Dialog } from './Dialog.tsx';
import { EmptyState } from './EmptyState.tsx';
import type { FolderNavigator } from './FolderHistory.ts';
import type { ExplorerView } from './Sidebar.tsx';

// Places that later parts of the app fill. Each is in its final spot in the layout and says
// plainly that it is empty, so nothing on screen pretends to work.

const VIEW_TITLES: Record<ExplorerView, string> = { files: 'All files', recent: 'Recent', trash: 'Trash' };

export function ContentPlaceholder({
  view,
  workspaceName,
  navigator,
  toolbarEnd,
}: {
  view: ExplorerView;
  workspaceName: string | null;
  navigator: FolderNavigator;
  toolbarEnd?: ReactNode;
}) {
  return (
    <section className="content" aria-label="Files">
      <header className="content-toolbar">
        <Button variant="ghost" size="icon" aria-label="Back" disabled={!navigator.canBack} onClick={navigator.back}>
          <ArrowLeft size={16} aria-hidden />
        </Button>
        <Button variant="ghost" size="icon" aria-label="Forward" disabled={!navigator.canForward} onClick={navigator.forward}>
          <ArrowRight size={16} aria-hidden />
        </Button>
        <h1 className="content-title">
          {workspaceName ? <span className="content-title-workspace">{workspaceName}</span> : null}
          {workspaceName ? <span className="content-title-sep"> › </span> : null}
          <span>{VIEW_TITLES[view]}</span>
        </h1>
        <div className="content-toolbar-end">{toolbarEnd}</div>
      </header>
      <div className="content-body">
        <EmptyState
          icon={view === 'trash' ? 'folder' : 'cloud'}
          title={workspaceName ? 'The file browser is not here yet' : 'No workspace yet'}
          description={
            workspaceName
              ? 'Browsing, uploading and managing files arrives in the next update of Quillmere Desktop.'
              : 'Your workspaces appear here once the service has answered.'
          }
        />
      </div>
    </section>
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
