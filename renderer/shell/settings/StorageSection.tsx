/*
 * Shows how much the offline file cache holds and lets the user clear it. The figures are read
 * from the bridge once on mount and set to zero after a successful clear, without a second read. A
 * ref and a state value both track a running clear: the ref blocks a repeated press, the state
 * draws the spinner and disables the button.
 */
import { useEffect, useRef, useState } from 'react';
import { Loader2, Trash2 } from 'lucide-react';
import { bridge } from '../../bridge.ts';
import { errorText, formatSize } from '../../files/textRules.ts';
import { Button } from '../Button.tsx';
import { plural } from '../statusRules.ts';
import { useToast } from '../ToastProvider.tsx';
import { Row, SectionHeader } from './widgets.tsx';

export function StorageSection() {
  const toast = useToast();
  const [stats, setStats] = useState({ totalSize: 0, fileCount: 0 });
  const [clearing, setClearing] = useState(false);
  // a second press lands before React has drawn the button disabled
  const running = useRef(false);
  useEffect(() => {
    let live = true;
    bridge()
      .cacheStats()
      .then((s) => {
        // Figures that are not both finite numbers are dropped whole. The zeros from the start
        // then stay, and with fileCount 0 the Clear button stays disabled.
        if (live && s && Number.isFinite(s.fileCount) && Number.isFinite(s.totalSize)) setStats({ totalSize: s.totalSize, fileCount: s.fileCount });
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);

  const clear = async () => {
    if (running.current) return;
    running.current = true;
    setClearing(true);
    try {
      const r = await bridge().cacheClear();
      // Reached only when the bridge call did not reject; after a failure the old figures remain
      // and the user can try again.
      setStats({ totalSize: 0, fileCount: 0 });
      toast.success('Offline copies removed', `${plural(r?.removedCount ?? 0, 'file')}, ${formatSize(r?.freedBytes ?? 0)} freed.`);
    } catch (err) {
      toast.error('Could not clear offline copies', errorText(err));
    } finally {
      // Resetting in finally covers the failed clear too; otherwise the ref would turn away every
      // later press until the section is mounted again.
      running.current = false;
      setClearing(false);
    }
  };

  return (
    <div>
      <SectionHeader title="Storage" description="Copies of cloud files kept on this computer so they open instantly and work offline." />
      <Row
        label="Offline copies"
        description={`${plural(stats.fileCount, 'file')} · ${formatSize(stats.totalSize)}. Copies older than 30 days are removed automatically, and the cache stays under 1 GB.`}
      >
        <Button variant="outline" size="sm" disabled={clearing || stats.fileCount === 0} onClick={() => void clear()}>
          {clearing ? <Loader2 size={13} className="spin" aria-hidden /> : <Trash2 size={13} aria-hidden />}
          Clear
        </Button>
      </Row>
    </div>
  );
}
