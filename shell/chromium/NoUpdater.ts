import type { Unsubscribe, Updater, UpdaterSettings } from '../DesktopShell.ts';

const NOTICE = '[updater] updates come from the system package manager; this build offers none';

/** Installs made from a system package are updated by the package manager, not by the app. */
export class NoUpdater implements Updater {
  readonly source = 'system';

  constructor(private log: (line: string) => void = (line) => console.log(line)) {}

  configure(settings: UpdaterSettings): void {
    this.log = settings.log;
  }

  async checkForUpdates(): Promise<void> {
    this.log(NOTICE);
  }

  onUpdateAvailable(_listener: (version: string) => void): Unsubscribe {
    return () => undefined;
  }

  onUpdateDownloaded(_listener: (version: string) => void): Unsubscribe {
    return () => undefined;
  }

  onError(_listener: (error: Error) => void): Unsubscribe {
    return () => undefined;
  }

  quitAndInstall(): void {
    this.log(NOTICE);
  }
}
