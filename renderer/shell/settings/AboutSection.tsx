import { useEffect, useState } from 'react';
import { CheckCircle2, RefreshCw } from 'lucide-react';
import { bridge } from '../../bridge.ts';
import { useAppConfig } from '../AppConfig.tsx';
import { Button } from '../Button.tsx';
import { hostOf } from './AccountSection.tsx';
import { Row, SectionHeader } from './widgets.tsx';

export function AboutSection() {
  const config = useAppConfig();
  const [version, setVersion] = useState<string | null>(null);
  const [downloaded, setDownloaded] = useState<string | null>(null);
  useEffect(() => {
    const b = bridge();
    let live = true;
    b.getAppVersion()
      .then((v) => live && typeof v === 'string' && setVersion(v))
      .catch(() => {});
    const off = b.onUpdateDownloaded((v) => setDownloaded(typeof v === 'string' ? v : ''));
    return () => {
      live = false;
      off();
    };
  }, []);
  const open = (url: string) => bridge().openExternal(url);
  const links = [
    { label: 'Documentation', url: config.docsUrl ?? config.webAppUrl },
    { label: 'Discord', url: config.communityUrl ?? config.webAppUrl },
    { label: hostOf(config.webAppUrl), url: config.webAppUrl },
  ];
  return (
    <div>
      <SectionHeader title="About" description="Quillmere Desktop — your workspace, in a window." />
      <Row label="Version">
        <span className="settings-value">{version ?? '…'}</span>
        <span className="beta-badge">Beta</span>
      </Row>
      {downloaded !== null ? (
        <Row label="Updates" description={`Version ${downloaded} is downloaded and ready.`}>
          <Button variant="primary" size="sm" onClick={() => bridge().installUpdate()}>
            <RefreshCw size={13} aria-hidden />
            Restart to update
          </Button>
        </Row>
      ) : config.updates === 'system' ? (
        <Row label="Updates" description="Updates come from your system's package manager" />
      ) : (
        <Row label="Updates" description="Updates download in the background and install when you restart.">
          <span className="settings-value">
            <CheckCircle2 size={13} className="status-tone-ok" aria-hidden /> Up to date
          </span>
        </Row>
      )}
      <Row label="Help">
        <div className="settings-links">
          {links.map((l) => (
            <button key={l.label} type="button" className="btn-link-inline" onClick={() => open(l.url)}>
              {l.label}
            </button>
          ))}
        </div>
      </Row>
    </div>
  );
}
