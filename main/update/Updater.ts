import type { Updater as ShellUpdater } from '../../shell/DesktopShell.ts';
import type { BridgeRouter, PageEvents } from '../BridgeRouter.ts';

export interface UpdaterOptions {
  updater: ShellUpdater;
  router: BridgeRouter;
  /** The main window's page, when there is one. */
  events: PageEvents;
  log?: Pick<Console, 'log' | 'error'>;
}

/**
 * Keeps the installed app current: one check at start, downloads in the background, tells the
 * page when a version is ready, and installs on request or else when the app quits.
 */
export class Updater {
  private started = false;

  constructor(private readonly options: UpdaterOptions) {}

  /** Once per process; later calls do nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const { updater, events, router } = this.options;
    const log = this.options.log ?? console;
    updater.configure({ autoDownload: true, autoInstallOnAppQuit: true, log: (line) => log.log(line) });
    updater.onUpdateAvailable((version) => log.log('[updater] Update available:', version));
    updater.onUpdateDownloaded((version) => {
      log.log('[updater] Update downloaded:', version);
      events.send('update-downloaded', version);
    });
    updater.onError((error) => log.error('[updater] Error checking for updates:', error));
    router.handle('install-update', () => updater.quitAndInstall());
    updater.checkForUpdates({ notifyWhenDownloaded: true }).catch((error) => log.error('[updater] Error checking for updates:', error));
  }
}
