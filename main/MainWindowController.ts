import type { ShellWindow, Unsubscribe } from '../shell/DesktopShell.ts';
import { sendEvent } from './BridgeRouter.ts';
import { realTimers, type Timers } from './timers.ts';


/** A service that sends events to the page and must know the current window. */
export interface WindowAware {
  setMainWindow(window: ShellWindow | null): void;
}

export interface MainWindowOptions {
  /** Creates and loads a new window; the controller keeps the reference and applies the rules. */
  create: () => ShellWindow;
  timers?: Timers;
}

/**
 * Holds the one main-window reference and the rules by which any service brings the window
 * forward (show) or makes sure one exists (ensure).
 */
export class MainWindowController {
  private window: ShellWindow | null = null;
  private readonly timers: Timers;

  constructor(private readonly options: MainWindowOptions) {
    this.timers = options.timers ?? realTimers;
  }

  current(): ShellWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  private adopt(window: ShellWindow): void {
    this.window = window;
    window.onClosed(() => {
      if (this.window === window) this.window = null;
    });
  }

  /** Restores a minimised window, shows and focuses it; creates one when there is none. */
  show(): ShellWindow {
    const window = this.current();
    if (!window) return this.create();
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    return window;
  }

  /** Creates a window only when none exists; an existing one is left where it is. */
  ensure(): ShellWindow {
    return this.current() ?? this.create();
  }

  /**
   * Shows the window and sends "open-settings" with the section. A page still loading gets it
   * 300 ms after its load ends, so that its listeners are in place.
   */
  openSettings(section: string): void {
    const window = this.show();
    if (!window.isLoading()) {
      sendEvent(window, 'open-settings', section);
      return;
    }
    let off: Unsubscribe | undefined = undefined;
    off = window.onDidFinishLoad(() => {
      off?.();
      this.timers.setTimeout(() => {
        if (!window.isDestroyed()) sendEvent(window, 'open-settings', section);
      }, 300);
    });
  }

  private create(): ShellWindow {
    const window = this.options.create();
    this.adopt(window);
    return window;
  }
}
