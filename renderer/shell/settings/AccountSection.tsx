import { useNavigate } from 'react-router';
import { useAuth } from '../../auth/AuthProvider.tsx';
import { bridge } from '../../bridge.ts';
import { useAppConfig } from '../AppConfig.tsx';
import { Button } from '../Button.tsx';
import { initials } from '../Sidebar.tsx';
import type { WorkspaceEntry } from '../workspaces.ts';
import { Row, SectionHeader } from './widgets.tsx';

export function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

export function AccountSection({ workspaces, onClose }: { workspaces: readonly WorkspaceEntry[]; onClose(): void }) {
  const { user, logout } = useAuth();
  const navigate = useNavigate();
  const { webAppUrl } = useAppConfig();
  const host = hostOf(webAppUrl);
  const name = typeof user?.name === 'string' ? user.name : null;
  return (
    <div>
      <SectionHeader title="Account" description="Who is signed in on this computer." />
      <div className="settings-user">
        <span className="settings-user-badge" aria-hidden>
          {name === null ? '?' : name ? initials(name) : ''}
        </span>
        <div>
          <div className="settings-user-name">{name || 'Account'}</div>
          {user?.email ? <div className="settings-row-description">{user.email}</div> : null}
        </div>
      </div>
      <Row label="Workspaces" description={workspaces.map((w) => w.name).join(', ') || '—'}>
        <span className="settings-value">{workspaces.length}</span>
      </Row>
      <Row label="Manage on the web" description={`Profile, members, billing and workspace settings live at ${host}.`}>
        <Button variant="outline" size="sm" onClick={() => bridge().openExternal(`${webAppUrl}/explorer`)}>
          Open {host}
        </Button>
      </Row>
      <div className="settings-actions">
        <Button
          variant="ghost"
          className="settings-danger"
          onClick={() => {
            onClose();
            logout();
            navigate('/', { replace: true });
          }}
        >
          Sign out
        </Button>
      </div>
    </div>
  );
}
