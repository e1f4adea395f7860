import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PathName, QuitEvent, ShellApp, Unsubscribe } from '../DesktopShell.ts';
import { SingleInstanceLock } from '../SingleInstanceLock.ts';
import { Listeners } from './Listeners.ts';
import { appDataPath, cachePath, userDataPath } from './appPaths.ts';

/** The source tree (development) or the unpacked app (packaged): the folder holding package.json. */
export const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Written beside package.json by the package build; an installed copy has it, a source tree never. */
export const PACKAGED_MARKER = 'packaged.json';

/** Whether the app at `root` was built as a package: a property of the install, not of the environment. */
export function isPackagedApp(root: string): boolean {
  return existsSync(path.join(root, PACKAGED_MARKER));
}

function readPackage(root: string): { version?: string; productName?: string } {
  try {
    return JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
  } catch {
    return {};
  }
}

/** The system's requests to end the process; each is a quit request, as from the app's own menu. */
const QUIT_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;

export interface SignalSource {
  on(signal: NodeJS.Signals, listener: () => void): unknown;
  off(signal: NodeJS.Signals, listener: () => void): unknown;
}

export interface ChromiumAppOptions {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  argv: readonly string[];
  cwd: string;
  home: string;
  tmpdir: string;
  /** Folder name of the per-user data; defaults to package.json's productName, else "Quillmere". */
  name?: string;
  resourcesPath?: string;
  /** The application's root folder (tests); APP_ROOT by default. */
  appRoot?: string;
  /** Registers the link scheme with the desktop, where the platform has a way (Linux). */
  registerProtocol?: (scheme: string) => Promise<boolean>;
  /** Finished before the app counts as ready (the shell's own start-up checks). */
  beforeReady?: () => Promise<void>;
  /** Closes windows and the browser; runs once when the app ends. */
  shutdown: () => Promise<void>;
  exitProcess: (code: number) => void;
  log: (line: string) => void;
  /** Where termination signals arrive (the process, in the app); none by default. */
  signals?: SignalSource;
}

export class ChromiumApp implements ShellApp {
  readonly isPackaged: boolean;
  readonly version: string;
  readonly name: string;
  readonly platform: NodeJS.Platform;
  readonly resourcesPath: string;
  readonly argv: readonly string[];

  private userData: string;
  private ready = false;
  private readyPromise: Promise<void> | null = null;
  private lock: SingleInstanceLock | null = null;
  private ending: Promise<void> | null = null;
  private quitRequested = false;
  private readonly secondInstance = new Listeners<[string[], string]>();
  private readonly windowAllClosed = new Listeners<[]>();
  private readonly beforeQuit = new Listeners<[QuitEvent]>();
  private readonly signalListeners = QUIT_SIGNALS.map((signal) => ({
    signal,
    listener: () => {
      this.options.log(`[Shell] ${signal} received; quitting`);
      this.quit();
    },
  }));

  constructor(private readonly options: ChromiumAppOptions) {
    const root = options.appRoot ?? APP_ROOT;
    const pkg = readPackage(root);
    this.isPackaged = isPackagedApp(root);
    this.version = pkg.version ?? '0.0.0';
    this.name = options.name ?? pkg.productName ?? 'Quillmere';
    this.platform = options.platform;
    this.resourcesPath = options.resourcesPath ?? root;
    this.argv = [...options.argv];
    this.userData = userDataPath({ platform: options.platform, env: options.env, home: options.home, name: this.name });
    for (const { signal, listener } of this.signalListeners) options.signals?.on(signal, listener);
  }

  getPath(name: PathName): string {
    switch (name) {
      case 'userData':
        return this.userData;
      case 'home':
        return this.options.home;
      case 'temp':
        return this.options.tmpdir;
      case 'appData':
        return appDataPath({ platform: this.platform, env: this.options.env, home: this.options.home, name: this.name });
    }
  }

  setUserDataPath(folder: string): void {
    if (this.ready) throw new Error('The user data folder can only move before the app is ready');
    this.userData = path.resolve(folder);
  }

  /** Ready once asked: Chromium starts with the first window, so there is nothing to wait for but a turn. */
  whenReady(): Promise<void> {
    this.readyPromise ??= new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.options.beforeReady?.())
      .catch(() => undefined)
      .then(() => {
        this.ready = true;
      });
    return this.readyPromise;
  }

  isReady(): boolean {
    return this.ready;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return true;
    const lock = new SingleInstanceLock({
      userDataPath: this.userData,
      platform: this.platform,
      tmpdir: this.options.tmpdir,
      runtimeDir: this.options.env.XDG_RUNTIME_DIR ?? null,
      cacheDir: cachePath({ platform: this.platform, env: this.options.env, home: this.options.home, name: this.name }),
    });
    const held = await lock.acquire(this.argv, this.options.cwd);
    if (!held) return false;
    this.lock = lock;
    lock.onSecondInstance(({ argv, workingDirectory }) => this.secondInstance.emit(argv, workingDirectory));
    return true;
  }

  onSecondInstance(listener: (argv: string[], workingDirectory: string) => void): Unsubscribe {
    return this.secondInstance.add(listener);
  }

  /** Starts the registration; its outcome is logged, since the desktop answers later. */
  setAsDefaultProtocolClient(scheme: string): boolean {
    const register = this.options.registerProtocol;
    if (!register) {
      this.options.log(`[Shell] this shell does not register the "${scheme}" scheme with the system`);
      return false;
    }
    void register(scheme).then(
      (done) => done && this.options.log(`[Shell] registered as the handler of ${scheme}: links`),
      (err) => this.options.log(`[Shell] could not register ${scheme}: links: ${err instanceof Error ? err.message : String(err)}`),
    );
    return true;
  }

  // The system hands links, files and re-activation over only to macOS app bundles, which this shell is not.
  onOpenUrl(_listener: (url: string) => void): Unsubscribe {
    return () => undefined;
  }

  onOpenFile(_listener: (path: string) => void): Unsubscribe {
    return () => undefined;
  }

  onActivate(_listener: () => void): Unsubscribe {
    return () => undefined;
  }

  onWindowAllClosed(listener: () => void): Unsubscribe {
    return this.windowAllClosed.add(listener);
  }

  onBeforeQuit(listener: (event: QuitEvent) => void): Unsubscribe {
    return this.beforeQuit.add(listener);
  }

  /** The shell calls this when its last window has closed. */
  lastWindowClosed(): void {
    if (!this.ending) this.windowAllClosed.emit();
  }

  /** Once a quit was asked for (it may still be held back), or the app is ending. */
  isQuitting(): boolean {
    return this.quitRequested || this.ending !== null;
  }

  quit(): void {
    if (this.ending) return;
    this.quitRequested = true;
    let held = false;
    this.beforeQuit.emit({ preventDefault: () => void (held = true) });
    if (held) return;
    this.end(0);
  }

  exit(code = 0): void {
    this.end(code);
  }

  /** Ends without leaving the process: for tests and embedders. */
  async dispose(): Promise<void> {
    await (this.ending ?? (this.ending = this.release()));
  }

  private end(code: number): void {
    if (this.ending) return;
    this.ending = this.release();
    void this.ending.finally(() => this.options.exitProcess(code));
  }

  private async release(): Promise<void> {
    for (const { signal, listener } of this.signalListeners) this.options.signals?.off(signal, listener);
    const timeout = new Promise<void>((resolve) => setTimeout(resolve, 5000).unref());
    await Promise.race([this.options.shutdown().catch(() => undefined), timeout]);
    await this.lock?.release().catch(() => undefined);
    this.lock = null;
  }
}

export const defaultAppInputs = () => ({
  env: process.env,
  platform: process.platform,
  argv: process.argv,
  cwd: process.cwd(),
  home: os.homedir(),
  tmpdir: os.tmpdir(),
});
