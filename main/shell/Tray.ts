/*
 * Shows the sync status in a tray icon and offers a few actions from its menu. Construction picks
 * a readable image, creates the icon and then subscribes to the sync source. Each sync change or
 * online switch leads to a refresh, which reads the status again and rebuilds the whole menu and
 * tooltip. The online flag is the one part of the shown status kept here. Destroying ends the
 * subscription, and later refreshes do nothing.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { DesktopShell, MenuItemTemplate, ShellTray } from '../../shell/DesktopShell.ts';
import { DISPLAY_NAME } from '../Application.ts';

/** The fields of the sync status that the tray reads. */
export interface TraySyncStatus {
  /**
   * Only "reconnecting" and "loading" change the status line; other values fall through to the
   * folder and queue checks.
   */
  feedState: string;
  syncFolder: string | null;
  /**
   * Decides between the pause and resume entries; the paused flag affects just the status line.
   */
  folderSyncActive: boolean;
  paused: boolean;
  /**
   * The four counts are added up to a total, so a file should be counted in one of them at a time.
   */
  queue: { completed: number; skipped: number; failed: number; pending: number; processing: boolean };
}

/** Nothing to sync: no folder, an empty queue. */
export const IDLE_SYNC_STATUS: Readonly<TraySyncStatus> = Object.freeze({
  feedState: 'idle',
  syncFolder: null,
  folderSyncActive: false,
  paused: false,
  queue: Object.freeze({ completed: 0, skipped: 0, failed: 0, pending: 0, processing: false }),
});

/** What the tray needs of the sync manager. */
export interface TraySyncSource {
  /**
   * Read twice per refresh, once for the menu and once for the tooltip.
   */
  status(): TraySyncStatus;
  /**
   * Returns the function that ends the subscription.
   */
  onChange(listener: () => void): () => void;
  pauseFolderSync(): unknown;
  resumeFolderSync(): Promise<unknown> | unknown;
}

export interface TrayActions {
  openApp(): void;
  addFiles(paths: string[]): void;
  openSettings(section: string): void;
  quit(): void;
}

export interface TrayOptions {
  shell: Pick<DesktopShell, 'createTray' | 'defaults' | 'app'>;
  /** "logo.png" in the assets' "icons" folder; "32x32.png" beside it is the fallback. */
  imagePath: string;
  sync: TraySyncSource;
  actions: TrayActions;
  log?: Pick<Console, 'log' | 'warn'>;
}

/** PNG size from its header, or null when the file is not a readable PNG. */
function pngSize(file: string): { width: number; height: number } | null {
  try {
    const bytes = readFileSync(file);
    // A PNG starts with eight signature bytes, with "PNG" at offset 1. The first chunk follows:
    // its length at 8, the type "IHDR" at 12, the width at 16 and the height at 20, which makes 24
    // bytes the least that can be read.
    if (bytes.length < 24 || bytes.toString('latin1', 1, 4) !== 'PNG' || bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
    const width = bytes.readUInt32BE(16);
    const height = bytes.readUInt32BE(20);
    return width > 0 && height > 0 ? { width, height } : null;
  } catch {
    return null;
  }
}

/**
 * The first matching case wins, so the order is a ranking: connection, feed, missing folder,
 * running queue, failures, pause.
 */
export function statusLine(status: TraySyncStatus, online: boolean): string {
  if (!online) return 'No connection';
  if (status.feedState === 'reconnecting') return 'Reconnecting…';
  if (status.feedState === 'loading') return 'Loading workspaces…';
  if (!status.syncFolder) return 'Up to date';
  const q = status.queue;
  const total = q.completed + q.skipped + q.failed + q.pending;
  const done = q.completed + q.skipped;
  // With 3 completed, 1 skipped and 6 pending, done is 4 and total 10, giving "Syncing 5 of 10".
  // Failed files count in the total but not as done.
  if (q.processing && q.pending > 0) return `Syncing ${Math.min(done + 1, total)} of ${total}`;
  if (q.failed > 0) return `${q.failed} file${q.failed === 1 ? '' : 's'} failed to sync`;
  if (status.paused || !status.folderSyncActive) return 'Sync paused';
  return 'Up to date';
}

/** The last part of a folder path, whichever separator the platform wrote it with. */
function baseName(folder: string): string {
  // Empty parts are dropped, so a trailing separator does no harm. A bare "/" leaves no part and
  // is returned whole.
  return folder.split(/[\\/]+/).filter(Boolean).at(-1) ?? folder;
}

/** The tray icon: a one-line sync status in its tooltip and menu, and the few window-less actions. */
export class Tray {
  /**
   * Taken as online until setOnline says otherwise.
   */
  private online = true;
  private readonly icon: ShellTray;
  private readonly off: () => void;
  private destroyed = false;
  private readonly log: Pick<Console, 'log' | 'warn'>;

  constructor(private readonly options: TrayOptions) {
    this.log = options.log ?? console;
    let image = options.imagePath;
    // The header only proves that the image is readable; the size reported is a fixed 18x18.
    let size = pngSize(image) ? { width: 18, height: 18 } : null;
    if (!size) {
      this.log.warn(`[Tray] icon not readable at ${image}; using app icon`);
      image = path.join(path.dirname(image), '32x32.png');
      size = pngSize(image) ? { width: 18, height: 18 } : null;
    }
    const template = !!size && image === options.imagePath && options.shell.app.platform === 'darwin';
    // The tooltip and menu are built before the icon field is set, so neither may use the icon.
    this.icon = options.shell.createTray({
      imagePath: image,
      tooltip: this.tooltip(),
      menu: this.menu(),
      onClick: () => options.actions.openApp(),
      onDropFiles: (paths) => options.actions.addFiles(paths),
    });
    this.log.log(`[Tray] created (${size?.width ?? 0}x${size?.height ?? 0}, template: ${template}, empty: ${!size})`);
    this.off = options.sync.onChange(() => this.refresh());
    // Picks up a status change that came between building the first menu and subscribing.
    this.refresh();
  }

  get statusLine(): string {
    return statusLine(this.options.sync.status(), this.online);
  }

  /** The shell's icon, for the lifecycle's last-window rule and tests. */
  get shellTray(): ShellTray {
    return this.icon;
  }

  setOnline(online: boolean): void {
    this.online = online;
    this.refresh();
  }

  refresh(): void {
    // A late setOnline or sync change must not touch an icon that is already destroyed.
    if (this.destroyed) return;
    this.icon.setMenu(this.menu());
    this.icon.setToolTip(this.tooltip());
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    // Unsubscribes before the icon goes, so no change can reach it in between.
    this.off();
    this.icon.destroy();
  }

  private tooltip(): string {
    return `${DISPLAY_NAME} — ${this.statusLine}`;
  }

  private menu(): MenuItemTemplate[] {
    const { sync, actions, shell } = this.options;
    const status = sync.status();
    const folder = status.syncFolder;
    const items: MenuItemTemplate[] = [{ label: statusLine(status, this.online), enabled: false }];
    if (folder) items.push({ label: `Folder: ${baseName(folder)}`, enabled: false });
    items.push({ type: 'separator' }, { label: `Open ${DISPLAY_NAME}`, click: () => actions.openApp() });
    if (folder) {
      items.push({
        label: 'Open synced folder',
        // A non-empty result from openPath is taken as an error text and logged. The folder is the
        // one from when this menu was built.
        click: () => void shell.defaults.openPath(folder).then((error) => error && this.log.warn(`[Tray] could not open ${folder}: ${error}`)),
      });
      // Resuming starts inside a promise, so a direct throw and a rejection both end in the same
      // catch and are ignored.
      items.push(
        status.folderSyncActive
          ? { label: 'Pause syncing', click: () => void sync.pauseFolderSync() }
          : { label: 'Resume syncing', click: () => void Promise.resolve().then(() => sync.resumeFolderSync()).catch(() => undefined) },
      );
    } else {
      items.push({ label: 'Set up folder sync…', click: () => actions.openSettings('sync') });
    }
    items.push(
      { type: 'separator' },
      { label: 'Settings…', click: () => actions.openSettings('general') },
      { type: 'separator' },
      { label: `Quit ${DISPLAY_NAME}`, click: () => actions.quit() },
    );
    return items;
  }
}
