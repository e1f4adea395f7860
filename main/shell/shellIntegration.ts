/** Marks the synced folder in the file manager; a no-op where the platform has no badges. */
export interface FolderDecorator {
  decorate(folder: string): Promise<void> | void;
  undecorate(folder: string): Promise<void> | void;
}

/** The per-platform file-manager integrations, built once at start-up. */
export interface ShellIntegration {
  quickAction: unknown | null;
  askQuickAction: unknown | null;
  folderDecorator: FolderDecorator;
  syncBadges: unknown | null;
  finderSync: unknown | null;
}

export interface ShellIntegrationInputs {
  platform: NodeJS.Platform;
  displayName: string;
  scheme: string;
  badgeImagePath: string;
  userDataDir: string;
}

const noDecorator: FolderDecorator = { decorate: () => undefined, undecorate: () => undefined };

/**
 * Only macOS has Quick Actions, Finder badges and a Finder Sync extension; those members join
 * here when they are built, and every other platform keeps the empty record.
 */
export function buildShellIntegration(_inputs: ShellIntegrationInputs): ShellIntegration {
  return { quickAction: null, askQuickAction: null, folderDecorator: noDecorator, syncBadges: null, finderSync: null };
}
