import path from 'node:path';
import type { DesktopShell, EmbeddedView, EmbeddedViewOptions, LoginItem, MenuItemTemplate, ShellTray, ShellWindow, TrayModel, UtilityOptions, UtilityProcess, WindowOptions } from '../DesktopShell.ts';
import { NodeProgramRunner, type ProgramRunner } from '../ProgramRunner.ts';
import { SystemDefaultHandlers } from '../defaultHandlers.ts';
import { ProgramDialogs } from '../dialogs/ProgramDialogs.ts';
import { createLoginItem, currentLaunchCommand } from '../loginItem/createLoginItem.ts';
import { ForkedUtilityProcess } from '../utilityProcess.ts';
import { BrowserSession } from './BrowserSession.ts';
import { ChromiumApp, defaultAppInputs } from './ChromiumApp.ts';
import { ChromiumEmbeddedView } from './ChromiumEmbeddedView.ts';
import { ChromiumWindow } from './ChromiumWindow.ts';
import { DriftResumeDetector, type DriftClock } from './DriftResumeDetector.ts';
import { ModelTray } from './ModelTray.ts';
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
}

/** The desktop shell on the system's Chromium, driven with playwright-core. */
export class ChromiumShell implements DesktopShell {
  readonly app: ChromiumApp;
  readonly dialogs: ProgramDialogs;
  readonly defaults: SystemDefaultHandlers;
  readonly loginItem: LoginItem;
  /** The tray is a model only: no icon appears, so closing the last window quits. */
  readonly traySupported = false;
  readonly power: DriftResumeDetector;
  readonly updater: NoUpdater;

  private readonly session: BrowserSession;
  private readonly windows = new Set<ChromiumWindow>();
  private readonly utilities = new Set<UtilityProcess>();
  private readonly log: (line: string) => void;
  private nextWindowId = 1;
  private menu: MenuItemTemplate[] | null = null;

  constructor(options: ChromiumShellOptions = {}) {
    const inputs = defaultAppInputs();
    const env = options.env ?? inputs.env;
    const platform = options.platform ?? inputs.platform;
    const runner = options.runner ?? new NodeProgramRunner();
    this.log = options.log ?? ((line) => console.log(line));
    this.app = new ChromiumApp({
      ...inputs,
      env,
      platform,
      argv: options.argv ?? inputs.argv,
      name: options.name,
      shutdown: () => this.shutdown(),
      exitProcess: options.exitProcess ?? ((code) => process.exit(code)),
      log: this.log,
    });
    this.dialogs = new ProgramDialogs({ runner, platform, env });
    this.defaults = new SystemDefaultHandlers(runner, platform, this.log);
    this.loginItem = createLoginItem({ platform, runner, home: inputs.home, env, name: this.app.name, command: options.launchCommand ?? currentLaunchCommand() });
    this.power = new DriftResumeDetector(options.clock);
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
    this.session.onBrowserClosed(() => {
      if (this.windows.size > 0) this.log('[Shell] Chromium has gone; its windows are closed');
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
    // the page has no native menu bar in this shell; the model is kept for accelerators later
    this.menu = menu;
  }

  applicationMenu(): MenuItemTemplate[] | null {
    return this.menu;
  }

  createTray(model: TrayModel): ShellTray {
    return new ModelTray(model, this.log);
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

  private async shutdown(): Promise<void> {
    this.power.dispose();
    for (const child of this.utilities) child.kill();
    await this.session.close();
    for (const window of [...this.windows]) window.markClosed();
  }
}
