import path from 'node:path';
import type { DesktopShell, EmbeddedView, EmbeddedViewOptions, LoginItem, MenuItemTemplate, ShellTray, ShellWindow, TrayModel, UtilityOptions, UtilityProcess, WindowOptions } from '../DesktopShell.ts';
import { NodeProgramRunner, type ProgramRunner } from '../ProgramRunner.ts';
import { SystemDefaultHandlers } from '../defaultHandlers.ts';
import { ProgramDialogs } from '../dialogs/ProgramDialogs.ts';
import { createLoginItem, currentLaunchCommand } from '../loginItem/createLoginItem.ts';
import { ForkedUtilityProcess } from '../utilityProcess.ts';
import { BrowserSession } from './BrowserSession.ts';
import { ChromiumApp, defaultAppInputs, type SignalSource } from './ChromiumApp.ts';
import { ChromiumEmbeddedView } from './ChromiumEmbeddedView.ts';
import { BROWSER_ENDED, ChromiumWindow } from './ChromiumWindow.ts';
import { CrashLoop } from './CrashLoop.ts';
import { DriftResumeDetector, systemClock, type DriftClock } from './DriftResumeDetector.ts';
import { ModelTray } from './ModelTray.ts';
import { LinuxProtocolClient } from '../linux/LinuxProtocolClient.ts';
import { connectSessionBus, StatusNotifierTray, watcherAnswers } from '../linux/StatusNotifierTray.ts';
import { NoUpdater } from './NoUpdater.ts';
import { remoteDebuggingPortFrom } from './chromiumArgs.ts';
import { findChromium } from './findChromium.ts';

export interface ChromiumShellOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  argv?: readonly string[];
  runner?: ProgramRunner;
  /** How the app leaves the process once quitting has closed everything (process.exit by default). */
  exitProcess?: (code: number) => void;
  log?: (line: string) => void;
  clock?: DriftClock;
  /** Folder name of the per-user data. */
  name?: string;
  /** The command that starts the app, for the login item. */
  launchCommand?: readonly string[];
  /** Where termination signals arrive: the process, in the app; each asks the app to quit. */
  signals?: SignalSource;
}

/** The desktop shell on the system's Chromium, driven with playwright-core. */
export class ChromiumShell implements DesktopShell {
  readonly app: ChromiumApp;
  readonly dialogs: ProgramDialogs;
  readonly defaults: SystemDefaultHandlers;
  readonly loginItem: LoginItem;
  /** Only where the desktop's tray host answers on the session bus (Linux); elsewhere closing the last window quits. */
  get traySupported(): boolean {
    return this.trayBus !== null;
  }
  readonly power: DriftResumeDetector;
  readonly updater: NoUpdater;

  private readonly session: BrowserSession;
  private readonly windows = new Set<ChromiumWindow>();
  private readonly utilities = new Set<UtilityProcess>();
  private readonly log: (line: string) => void;
  private nextWindowId = 1;
  private readonly protocolClient: LinuxProtocolClient;
  private trayBus: Awaited<ReturnType<typeof connectSessionBus>> = null;
  private menu: MenuItemTemplate[] | null = null;
  private readonly clock: DriftClock;
  private failed = false;

  constructor(options: ChromiumShellOptions = {}) {
    const inputs = defaultAppInputs();
    const env = options.env ?? inputs.env;
    const platform = options.platform ?? inputs.platform;
    const runner = options.runner ?? new NodeProgramRunner();
    this.log = options.log ?? ((line) => console.log(line));
    // asked once before the app is ready, so the tray decision is made when the tray is created
    const trayProbe = platform === 'linux' ? this.probeTrayHost(env.DBUS_SESSION_BUS_ADDRESS) : Promise.resolve();
    this.app = new ChromiumApp({
      ...inputs,
      beforeReady: () => trayProbe,
      registerProtocol: platform === 'linux' ? (scheme) => this.protocolClient.register(scheme) : undefined,
      env,
      platform,
      argv: options.argv ?? inputs.argv,
      name: options.name,
      shutdown: () => this.shutdown(),
      exitProcess: options.exitProcess ?? ((code) => process.exit(code)),
      log: this.log,
      signals: options.signals,
    });
    this.protocolClient = new LinuxProtocolClient({
      runner,
      dataHome: env.XDG_DATA_HOME || path.join(inputs.home, '.local', 'share'),
      packagedEntry: 'quillmere.desktop',
      isPackaged: this.app.isPackaged,
      name: this.app.name,
      command: options.launchCommand ?? currentLaunchCommand(),
      workingDirectory: inputs.cwd,
      log: this.log,
    });
    this.dialogs = new ProgramDialogs({ runner, platform, env });
    this.defaults = new SystemDefaultHandlers(runner, platform, this.log);
    this.loginItem = createLoginItem({ platform, runner, home: inputs.home, env, name: this.app.name, command: options.launchCommand ?? currentLaunchCommand() });
    this.clock = options.clock ?? systemClock;
    this.power = new DriftResumeDetector(this.clock);
    this.updater = new NoUpdater(this.log);
    let executablePath: string | null = null;
    this.session = new BrowserSession({
      get executablePath() {
        executablePath ??= findChromium({ env, platform });
        return executablePath;
      },
      profileDir: () => path.join(this.app.getPath('userData'), 'chromium-profile'),
      headless: env.QLMR_HEADLESS === '1',
      runningAsRoot: process.getuid?.() === 0,
      remoteDebuggingPort: remoteDebuggingPortFrom(env, this.app.isPackaged),
      log: this.log,
    });
    // we close the browser only once its last window has gone: one that ends under a window died
    this.session.onBrowserClosed(() => {
      if (this.windows.size > 0) this.fail(BROWSER_ENDED);
      for (const window of [...this.windows]) window.markClosed();
    });
  }

  createWindow(options: WindowOptions): ChromiumWindow {
    const window = new ChromiumWindow({
      id: this.nextWindowId++,
      options,
      openPage: (title) => this.session.openPage(title),
      headless: this.session.headless,
      log: this.log,
      browserStatus: () => this.session.status(),
      crashLoop: new CrashLoop({ now: () => this.clock.now() }),
      onFatal: (reason) => this.fail(reason),
      afterClosed: () => {
        this.windows.delete(window);
        if (this.windows.size > 0) return;
        // the next window relaunches Chromium, so that it is an app window again
        void this.session.close();
        this.app.lastWindowClosed();
      },
    });
    this.windows.add(window);
    return window;
  }

  /** Windows that are open now. */
  openWindows(): ShellWindow[] {
    return [...this.windows];
  }

  setApplicationMenu(menu: MenuItemTemplate[] | null): void {
    // no native menu bar in this shell: the page draws the menu and hands chosen entries back
    this.menu = menu;
  }

  applicationMenu(): MenuItemTemplate[] | null {
    return this.menu;
  }

  createTray(model: TrayModel): ShellTray {
    if (this.trayBus) return new StatusNotifierTray(this.trayBus, model, { title: this.app.name, log: this.log });
    return new ModelTray(model, this.log);
  }

  private async probeTrayHost(address: string | undefined): Promise<void> {
    const bus = await connectSessionBus(address);
    if (!bus) return;
    if (await watcherAnswers(bus)) {
      this.trayBus = bus;
      return;
    }
    this.log('[Tray] no status-notifier host on the session bus; closing the last window quits');
    bus.disconnect();
  }

  spawnUtility(options: UtilityOptions): UtilityProcess {
    const child = new ForkedUtilityProcess(options, this.log);
    this.utilities.add(child);
    child.onExit(() => this.utilities.delete(child));
    return child;
  }

  createEmbeddedView(window: ShellWindow, options: EmbeddedViewOptions): EmbeddedView {
    if (!(window instanceof ChromiumWindow)) throw new Error('The view needs a window of this shell');
    return new ChromiumEmbeddedView(window.whenPageOpen(), options, this.log);
  }

  /** Closes everything without leaving the process (tests). */
  dispose(): Promise<void> {
    return this.app.dispose();
  }

  /** Ends the app with a failure, saying why once; a quit under way ends it as it would have. */
  private fail(reason: string): void {
    if (this.failed) return;
    this.failed = true;
    // a signal to the whole session (logging out, Ctrl+C) reaches the browser as well as us
    if (this.app.isQuitting()) {
      this.log(`[Shell] ${reason}, while the app was quitting`);
      return;
    }
    this.log(`[Shell] ${reason}; the app ends with a failure`);
    this.app.exit(1);
  }

  private async shutdown(): Promise<void> {
    this.power.dispose();
    this.trayBus?.disconnect();
    for (const child of this.utilities) child.kill();
    await this.session.close();
    for (const window of [...this.windows]) window.markClosed();
  }
}
