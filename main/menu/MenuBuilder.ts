/*
 * Builds the application menu for one window as a plain template and installs it in the shell.
 * buildMenu picks the template by platform, installs it and returns the same object, so the caller
 * can also give it to the page. An entry works either through a role, which is carried out
 * elsewhere, or through a click closure that acts on the window, the shell, the runner or the
 * settings callback when chosen. Rejections from opening a link or starting a program are handled
 * here and do not reach whoever clicked.
 */
import type { DesktopShell, MenuItemTemplate, ShellWindow } from '../../shell/DesktopShell.ts';
import type { ProgramRunner } from '../../shell/ProgramRunner.ts';

/**
 * Read while a template is built; later changes to these values do not alter entries that already
 * exist.
 */
export interface MenuAddresses {
  webAppUrl: string;
  /**
   * Used by the macOS template only, as is communityUrl; the default template derives both pages
   * from webAppUrl.
   */
  docsUrl: string;
  /** The community chat invite. */
  communityUrl: string;
  /** A "mailto:" address. */
  contactUrl: string;
}

export interface MenuBuilderOptions {
  shell: Pick<DesktopShell, 'app' | 'defaults' | 'setApplicationMenu'>;
  addresses: MenuAddresses;
  runner: ProgramRunner;
  openSettings: () => void;
}

/** Entries the page runs itself: reloading, and editing its focused element. */
export const PAGE_ROLES = ['reload', 'undo', 'redo', 'cut', 'copy', 'paste', 'selectAll'] as const;

/**
 * One object shared by all separators of all templates, so it must not be modified in place.
 */
const separator: MenuItemTemplate = { type: 'separator' };

/** The application menu of one main window; a new window gets a new builder. */
export class MenuBuilder {
  constructor(
    private readonly window: ShellWindow,
    private readonly options: MenuBuilderOptions,
  ) {}

  /**
   * Each call creates a new template and installs it; the two template methods on their own
   * install nothing.
   */
  buildMenu(): MenuItemTemplate[] {
    // Any platform other than macOS, not just Windows and Linux, gets the default template.
    const template = this.options.shell.app.platform === 'darwin' ? this.buildDarwinTemplate() : this.buildDefaultTemplate();
    this.options.shell.setApplicationMenu(template);
    return template;
  }

  /**
   * Most roles here are macOS action selectors with a trailing colon, such as "undo:", and so do
   * not match the page's own "undo" in PAGE_ROLES.
   */
  buildDarwinTemplate(): MenuItemTemplate[] {
    const name = 'Quillmere';
    return [
      {
        label: name,
        submenu: [
          { label: `About ${name}`, role: 'orderFrontStandardAboutPanel:' },
          separator,
          { label: 'Settings…', accelerator: 'Command+,', click: () => this.options.openSettings() },
          separator,
          { label: 'Services', role: 'services', submenu: [] },
          separator,
          { label: `Hide ${name}`, accelerator: 'Command+H', role: 'hide:' },
          { label: 'Hide Others', accelerator: 'Command+Shift+H', role: 'hideOtherApplications:' },
          { label: 'Show All', role: 'unhideAllApplications:' },
          separator,
          { label: 'Quit', accelerator: 'Command+Q', click: () => this.quit() },
        ],
      },
      {
        label: 'Edit',
        submenu: [
          { label: 'Undo', accelerator: 'Command+Z', role: 'undo:' },
          { label: 'Redo', accelerator: 'Shift+Command+Z', role: 'redo:' },
          separator,
          { label: 'Cut', accelerator: 'Command+X', role: 'cut:' },
          { label: 'Copy', accelerator: 'Command+C', role: 'copy:' },
          { label: 'Paste', accelerator: 'Command+V', role: 'paste:' },
          { label: 'Select All', accelerator: 'Command+A', role: 'selectAll:' },
          separator,
          { label: 'Emoji & Symbols', click: () => this.openCharacterViewer() },
        ],
      },
      { label: 'View', submenu: [{ label: 'Toggle Full Screen', accelerator: 'Ctrl+Command+F', click: () => this.toggleFullScreen() }] },
      {
        label: 'Window',
        submenu: [
          { label: 'Minimize', accelerator: 'Command+M', role: 'performMiniaturize:' },
          { label: 'Close', accelerator: 'Command+W', role: 'performClose:' },
          separator,
          { label: 'Bring All to Front', role: 'arrangeInFront:' },
        ],
      },
      {
        label: 'Help',
        submenu: [
          this.link(`About ${name}`, this.options.addresses.webAppUrl),
          this.link('Documentation', this.options.addresses.docsUrl),
          this.link('Discord', this.options.addresses.communityUrl),
          this.link('Email', this.options.addresses.contactUrl),
          this.link('Feedback', `${this.options.addresses.webAppUrl}/contact`),
        ],
      },
    ];
  }

  /**
   * "&" marks the access key, so "Cu&t" answers to T. Roles used here must be listed in
   * PAGE_ROLES, since the page has to carry them out.
   */
  buildDefaultTemplate(): MenuItemTemplate[] {
    const web = this.options.addresses.webAppUrl;
    // The page addresses entries by position, separators included, so inserting one shifts the ids
    // after it; Quit is "0.4" now.
    return [
      {
        label: '&File',
        submenu: [
          { label: '&Open', accelerator: 'Ctrl+O' },
          { label: '&Settings…', accelerator: 'Ctrl+,', click: () => this.options.openSettings() },
          { label: '&Close', accelerator: 'Ctrl+W', click: () => this.window.close() },
          separator,
          { label: '&Quit', accelerator: 'Ctrl+Q', click: () => this.quit() },
        ],
      },
      {
        label: '&View',
        submenu: [
          { label: '&Reload', accelerator: 'Ctrl+R', role: 'reload' },
          { label: 'Toggle &Full Screen', accelerator: 'F11', click: () => this.toggleFullScreen() },
        ],
      },
      {
        label: '&Edit',
        submenu: [
          { label: '&Undo', accelerator: 'Ctrl+Z', role: 'undo' },
          { label: '&Redo', accelerator: 'Ctrl+Y', role: 'redo' },
          separator,
          { label: 'Cu&t', accelerator: 'Ctrl+X', role: 'cut' },
          { label: '&Copy', accelerator: 'Ctrl+C', role: 'copy' },
          { label: '&Paste', accelerator: 'Ctrl+V', role: 'paste' },
          { label: 'Select &All', accelerator: 'Ctrl+A', role: 'selectAll' },
          separator,
          { label: 'Emoji & Symbols', click: () => this.openCharacterViewer() },
        ],
      },
      {
        label: 'Help',
        submenu: [
          this.link('About Quillmere', web),
          this.link('Documentation', `${web}/wiki`),
          this.link('Community Discussions', `${web}/community`),
          this.link('Contact Us', this.options.addresses.contactUrl),
          this.link('Feedback', `${web}/contact`),
        ],
      },
    ];
  }

  private link(label: string, url: string): MenuItemTemplate {
    return {
      label,
      // void makes the click return nothing instead of a promise, and the catch keeps a failed
      // opening from becoming an unhandled rejection.
      click: () => void this.options.shell.defaults.openExternal(url).catch((err) => console.error('Failed to open URL:', err)),
    };
  }

  private toggleFullScreen(): void {
    // A menu can outlive its window, so a click after closing must do nothing.
    if (this.window.isDestroyed()) return;
    // Asks the window for its state each time instead of keeping a flag, so a switch made by other
    // means is respected.
    this.window.setFullScreen(!this.window.isFullScreen());
  }

  /**
   * Only asks the application to quit; the window is not closed from here.
   */
  private quit(): void {
    this.options.shell.app.quit();
  }

  private openCharacterViewer(): void {
    // Only macOS has the viewer; elsewhere a program called "open" is something else entirely.
    if (this.options.shell.app.platform !== 'darwin') return;
    // Not awaited, so the menu never waits for the program. Failure is dropped silently, unlike a
    // failed link, which is logged; the run is bounded to 10 seconds and 65,536 bytes of output.
    this.options.runner.run('open', ['-a', 'Character Viewer'], { timeoutMs: 10_000, maxOutputBytes: 64 * 1024 }).catch(() => undefined);
  }
}
