import { useEffect, useRef, useState } from 'react';
import { Monitor, Moon, Sun } from 'lucide-react';
import { bridge } from '../../bridge.ts';
import { errorText } from '../../files/textRules.ts';
import { Button } from '../Button.tsx';
import { usePreferences, writePreference } from '../preferences.ts';
import { useTheme, type ThemeChoice } from '../ThemeProvider.tsx';
import { useToast } from '../ToastProvider.tsx';
import { Row, SectionHeader, Switch } from './widgets.tsx';

const THEMES: { value: ThemeChoice; label: string; icon: typeof Sun }[] = [
  { value: 'system', label: 'System', icon: Monitor },
  { value: 'light', label: 'Light', icon: Sun },
  { value: 'dark', label: 'Dark', icon: Moon },
];

type FinderStatus = 'enabled' | 'disabled' | 'missing' | null;

/**
 * A switch whose value the main process owns: disabled until the first answer, the requested value
 * shown at once, then the answered one; a failed call puts the old value back with a toast.
 */
function useSystemSwitch(get: () => Promise<boolean | null>, set: (v: boolean) => Promise<boolean>, failure: (next: boolean) => string) {
  const toast = useToast();
  const [value, setValue] = useState<boolean | null | undefined>(undefined);
  useEffect(() => {
    let live = true;
    get()
      .then((v) => live && setValue(typeof v === 'boolean' ? v : null))
      .catch(() => live && setValue(null));
    return () => {
      live = false;
    };
    // asked once while shown
  }, []);
  const change = async (next: boolean) => {
    setValue(next);
    try {
      setValue((await set(next)) === true);
    } catch (err) {
      setValue(!next);
      toast.error(failure(next), errorText(err));
    }
  };
  return { value, change };
}

export function GeneralSection() {
  const { theme, setTheme } = useTheme();
  const prefs = usePreferences();
  const toast = useToast();
  const b = bridge();
  const login = useSystemSwitch(
    () => b.getOpenAtLogin(),
    (v) => b.setOpenAtLogin(v),
    () => 'Could not change the login setting',
  );
  const quick = useSystemSwitch(
    () => b.getQuickActionEnabled(),
    (v) => b.setQuickActionEnabled(v),
    (next) => (next ? 'Could not add the Finder menu item' : 'Could not remove the Finder menu item'),
  );
  const [finder, setFinder] = useState<FinderStatus | undefined>(undefined);
  const [turningOn, setTurningOn] = useState(false);
  const turning = useRef(false);
  useEffect(() => {
    let live = true;
    b.getFinderSyncStatus()
      .then((s) => live && setFinder(s ?? null))
      .catch(() => live && setFinder(null));
    return () => {
      live = false;
    };
  }, [b]);

  const turnOnBadges = async () => {
    if (turning.current) return;
    turning.current = true;
    setTurningOn(true);
    try {
      const next = (await b.enableFinderSync()) ?? null;
      setFinder(next);
      if (next === 'disabled') await b.openExtensionSettings();
    } catch (err) {
      toast.error('Could not turn on Finder badges', errorText(err));
    } finally {
      turning.current = false;
      setTurningOn(false);
    }
  };

  return (
    <div>
      <SectionHeader title="General" description="How the app looks and behaves on this computer." />
      <Row label="Appearance" labelId="settings-appearance">
        <div role="radiogroup" aria-label="Appearance" className="segmented">
          {THEMES.map(({ value, label, icon: Icon }) => (
            <button
              key={value}
              type="button"
              role="radio"
              aria-checked={theme === value}
              className={`segmented-item${theme === value ? ' segmented-item-on' : ''}`}
              onClick={() => setTheme(value)}
            >
              <Icon size={13} aria-hidden />
              {label}
            </button>
          ))}
        </div>
      </Row>
      <Row label="Open at login" description="Start Quillmere when you sign in, so sync is always running.">
        <Switch label="Open at login" checked={login.value === true} disabled={login.value === undefined} onChange={(v) => void login.change(v)} />
      </Row>
      <Row
        label="Notify when uploads finish"
        description="A system notification when a batch of uploads completes while the app is in the background."
      >
        <Switch label="Notify when uploads finish" checked={prefs.notifyOnUploadsDone} onChange={(v) => writePreference('notifyOnUploadsDone', v)} />
      </Row>
      {quick.value !== null ? (
        <Row
          label="“Add to Quillmere” in Finder"
          description="Right-click files or folders in Finder and choose Quick Actions › Add to Quillmere to upload them."
        >
          <Switch label="Add to Quillmere in Finder" checked={quick.value === true} disabled={quick.value === undefined} onChange={(v) => void quick.change(v)} />
        </Row>
      ) : null}
      {finder !== null && finder !== 'missing' ? (
        <Row label="Sync badges in Finder" description="A check, arrows or an alert on each file in your synced folder, and “Open in Quillmere” in its menu.">
          {finder === 'enabled' ? (
            <Button variant="ghost" size="sm" onClick={() => void b.openExtensionSettings().catch(() => {})}>
              On · System Settings
            </Button>
          ) : (
            <Button variant="primary" size="sm" disabled={finder === undefined || turningOn} onClick={() => void turnOnBadges()}>
              {turningOn ? 'Turning on…' : 'Turn on'}
            </Button>
          )}
        </Row>
      ) : null}
    </div>
  );
}
