/*
 * Shows the settings as a modal Radix dialog: a navigation list and, beside it, the content of one
 * section. A single piece of state, the current section id, decides both which navigation button
 * is marked and which component Section renders. The parent owns the open flag, so a close wish
 * from Radix is only passed on through onClose. Each opening sets the section again from
 * initialSection, and a click in the list changes it until then.
 */
import { useEffect, useState, type ComponentType } from 'react';
import * as RadixDialog from '@radix-ui/react-dialog';
import { Bot, HardDrive, Info, RefreshCw, Settings, User, X } from 'lucide-react';
import { useFocusReturn } from '../Dialog.tsx';
import type { WorkspaceEntry } from '../workspaces.ts';
import { AboutSection } from './AboutSection.tsx';
import { AccountSection } from './AccountSection.tsx';
import { AgentSection } from './AgentSection.tsx';
import { GeneralSection } from './GeneralSection.tsx';
import { StorageSection } from './StorageSection.tsx';
import { SyncSection } from './SyncSection.tsx';
import '../status.css';
import './settings.css';

export type SettingsSectionId = 'general' | 'sync' | 'agent' | 'storage' | 'account' | 'about';

/**
 * The array order is the order of the navigation buttons, and toSection accepts only ids listed
 * here. A new section needs an entry here, its id in SettingsSectionId and a case in Section.
 */
export const SETTINGS_SECTIONS: { id: SettingsSectionId; label: string; icon: ComponentType<{ size?: number; 'aria-hidden'?: boolean }> }[] = [
  { id: 'general', label: 'General', icon: Settings },
  { id: 'sync', label: 'Sync', icon: RefreshCw },
  { id: 'agent', label: 'Agent', icon: Bot },
  { id: 'storage', label: 'Storage', icon: HardDrive },
  { id: 'account', label: 'Account', icon: User },
  { id: 'about', label: 'About', icon: Info },
];

/**
 * Looks the value up in SETTINGS_SECTIONS, which is what makes the cast sound: 'sync' comes back
 * as it is, while null, undefined or an unlisted name gives 'general'.
 */
function toSection(value: string | null | undefined): SettingsSectionId {
  return SETTINGS_SECTIONS.some((s) => s.id === value) ? (value as SettingsSectionId) : 'general';
}

export interface SettingsDialogProps {
  open: boolean;
  onClose(): void;
  workspaces: readonly WorkspaceEntry[];
  initialSection?: string | null;
}

export function SettingsDialog({ open, onClose, workspaces, initialSection }: SettingsDialogProps) {
  const [section, setSection] = useState<SettingsSectionId>(toSection(initialSection));
  const returnFocus = useFocusReturn(open);
  // useState reads initialSection on the first render only, so later openings rely on this effect.
  // With open among the dependencies, reopening with the same initialSection still drops the
  // section last clicked.
  useEffect(() => {
    if (open) setSection(toSection(initialSection));
  }, [open, initialSection]);

  return (
    <RadixDialog.Root open={open} onOpenChange={(next) => !next && onClose()}>
      <RadixDialog.Portal>
        <RadixDialog.Overlay className="dialog-backdrop" />
        <RadixDialog.Content className="dialog-panel settings-panel" aria-describedby={undefined} onCloseAutoFocus={returnFocus}>
          <RadixDialog.Title className="sr-only">Settings</RadixDialog.Title>
          <div className="settings-frame">
            <nav className="settings-nav" aria-label="Settings sections">
              <h2 className="settings-nav-title">Settings</h2>
              {SETTINGS_SECTIONS.map(({ id, label, icon: Icon }) => (
                <button
                  key={id}
                  type="button"
                  className={`settings-nav-item${id === section ? ' settings-nav-item-on' : ''}`}
                  aria-current={id === section ? 'page' : undefined}
                  onClick={() => setSection(id)}
                >
                  <Icon size={15} aria-hidden />
                  {label}
                </button>
              ))}
            </nav>
            <div className="settings-pane">
              {open ? <Section id={section} workspaces={workspaces} onClose={onClose} /> : null}
            </div>
          </div>
          <RadixDialog.Close className="dialog-close" aria-label="Close">
            <X size={16} aria-hidden />
          </RadixDialog.Close>
        </RadixDialog.Content>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  );
}

/**
 * Mounts one section at a time, so switching away discards the local state of the old one. An id
 * without its own case falls through to General with no type error.
 */
function Section({ id, workspaces, onClose }: { id: SettingsSectionId; workspaces: readonly WorkspaceEntry[]; onClose(): void }) {
  switch (id) {
    case 'sync':
      return <SyncSection workspaces={workspaces} />;
    case 'agent':
      return <AgentSection workspaces={workspaces} />;
    case 'storage':
      return <StorageSection />;
    case 'account':
      return <AccountSection workspaces={workspaces} onClose={onClose} />;
    case 'about':
      return <AboutSection />;
    default:
      return <GeneralSection />;
  }
}
