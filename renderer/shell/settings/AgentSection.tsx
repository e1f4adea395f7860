import { useEffect, useState } from 'react';
import { AlertTriangle, Bot, FolderPlus } from 'lucide-react';
import { bridge } from '../../bridge.ts';
import { errorText } from '../../files/textRules.ts';
import { Button } from '../Button.tsx';
import { useToast } from '../ToastProvider.tsx';
import type { WorkspaceEntry } from '../workspaces.ts';
import { agentLine, heldText, readAgentStatus, rootDescription, type AgentRoot } from './agentRules.ts';
import { expectSuccess, Row, SectionHeader, StatusRow, useBusy, useChosenWorkspace, WorkspaceSelect } from './widgets.tsx';

export function AgentSection({ workspaces }: { workspaces: readonly WorkspaceEntry[] }) {
  const toast = useToast();
  const { busy, run } = useBusy();
  const [status, setStatus] = useState<unknown>(null);
  const [chosen, setChosen] = useChosenWorkspace(workspaces);
  const [content, setContent] = useState<'documents' | 'names'>('documents');
  // "Keep" on a held removal hides the question for that count while the section is shown
  const [kept, setKept] = useState<ReadonlySet<string>>(new Set());
  const b = bridge();

  useEffect(() => {
    let live = true;
    b.agentFoldersStatus()
      .then((s) => live && s && setStatus(s))
      .catch(() => {});
    const off = b.onAgentFoldersChanged((s) => s && setStatus(s));
    return () => {
      live = false;
      off();
    };
  }, [b]);

  const view = readAgentStatus(status);
  const line = agentLine(view);
  const paired = view?.paired === true;
  const roots = view?.roots ?? [];
  const target = () => view?.workspaceId || chosen || workspaces[0]?.id || '';
  const takeStatus = (answer: object | null | undefined) => {
    const status = (answer as { status?: unknown } | null | undefined)?.status;
    if (status && typeof status === 'object') setStatus(status);
  };

  const share = () =>
    run('Could not share the folder', async () => {
      const ws = target();
      if (!ws) return;
      const answer = await b.agentFoldersShare(ws, { content });
      if (answer?.cancelled) return;
      expectSuccess(answer, 'The folder could not be shared.');
      takeStatus(answer);
    });
  const unshare = (root: AgentRoot) =>
    run('Could not stop sharing', async () => {
      const answer = await b.agentFoldersUnshare(root.id);
      expectSuccess(answer, 'The folder is still shared.');
      takeStatus(answer);
    });
  const ask = async (root: AgentRoot) => {
    try {
      const answer = await b.agentFoldersAsk(root.path, target() || null);
      if (!answer?.ok) toast.error('Could not open the agent on that folder', answer?.error || 'The agent did not answer.');
    } catch (err) {
      toast.error('Could not open the agent on that folder', errorText(err));
    }
  };
  const keep = async (root: AgentRoot) => {
    try {
      takeStatus(await b.agentFoldersKeep(root.id));
    } catch (err) {
      toast.error('Could not keep the folder shared', errorText(err));
    }
  };
  const confirmRemoval = (root: AgentRoot) =>
    run('Could not confirm the removal', async () => {
      expectSuccess(await b.agentFoldersAcceptRemovals(root.id), 'The removal is still held.');
      setKept((k) => new Set(k).add(`${root.id}:${root.held?.removing}`));
      toast.success('Removal confirmed', `The agent is told what is gone from “${root.label}”.`);
    });

  return (
    <div>
      <SectionHeader
        title="Agent"
        description="Let the agent work in folders on this computer. Files stay here; the agent keeps a catalogue and reads a file only when a task needs it."
      />
      <StatusRow view={line} />
      {paired ? (
        <Row label="Workspace" description="A computer shares into one workspace.">
          <span className="settings-value">{workspaces.find((w) => w.id.toUpperCase() === view?.workspaceId?.toUpperCase())?.name ?? '—'}</span>
        </Row>
      ) : (
        <Row label="Workspace" description="Where the shared folders appear for your agent.">
          <WorkspaceSelect label="Workspace to share into" workspaces={workspaces} value={chosen} onChange={setChosen} disabled={busy} />
        </Row>
      )}
      {roots.map((root) => (
        <div key={root.id}>
          <Row label={root.label} description={rootDescription(root)}>
            <div className="settings-buttons">
              {root.state === 'denied' ? (
                <Button variant="outline" size="sm" disabled={busy} onClick={() => void b.agentFoldersOpenPrivacySettings().catch(() => {})}>
                  Allow in System Settings
                </Button>
              ) : null}
              {root.state === 'missing' ? (
                <Button variant="outline" size="sm" disabled={busy} onClick={() => void b.agentFoldersReprobe().catch(() => {})}>
                  Check again
                </Button>
              ) : null}
              <Button variant="outline" size="sm" disabled={busy} onClick={() => void ask(root)}>
                <Bot size={13} aria-hidden />
                Ask
              </Button>
              {root.transient ? (
                <Button variant="ghost" size="sm" disabled={busy} onClick={() => void keep(root)}>
                  Keep
                </Button>
              ) : null}
              <Button variant="ghost" size="sm" className="settings-danger" disabled={busy} onClick={() => void unshare(root)}>
                Stop sharing
              </Button>
            </div>
          </Row>
          {root.held && !kept.has(`${root.id}:${root.held.removing}`) ? (
            <div className="settings-held" role="group" aria-label={`Held removal in ${root.label}`}>
              <AlertTriangle size={14} className="status-tone-warn" aria-hidden />
              <p>{heldText(root)}</p>
              <div className="settings-buttons">
                <Button variant="outline" size="sm" disabled={busy} onClick={() => void confirmRemoval(root)}>
                  Confirm removal
                </Button>
                <Button variant="ghost" size="sm" disabled={busy} onClick={() => setKept((k) => new Set(k).add(`${root.id}:${root.held?.removing}`))}>
                  Keep
                </Button>
              </div>
            </div>
          ) : null}
        </div>
      ))}
      <Row
        label="For the next folder"
        description="Names and dates only keeps every document on this computer; the agent still organises by name, date and photo details."
      >
        <select
          className="input settings-select"
          aria-label="What the agent may read"
          value={content}
          disabled={busy}
          onChange={(e) => setContent(e.target.value === 'names' ? 'names' : 'documents')}
        >
          <option value="documents">Read documents</option>
          <option value="names">Names and dates only</option>
        </select>
      </Row>
      <div className="settings-actions">
        <Button variant={roots.length ? 'outline' : 'primary'} disabled={busy || (!paired && !chosen)} onClick={() => void share()}>
          <FolderPlus size={14} aria-hidden />
          Share a folder…
        </Button>
      </div>
    </div>
  );
}
