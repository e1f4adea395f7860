import { existsSync } from 'node:fs';
import path from 'node:path';
import type { ShellIntent } from '../../bridge/types.ts';
import type { ShellApp, ShellWindow } from '../../shell/DesktopShell.ts';
import type { BridgeRouter } from '../BridgeRouter.ts';
import { realTimers, type Timers } from '../timers.ts';

const OPEN_FILE_BATCH_MS = 150;
/** A letter, then letters, digits, "+", "." or "-", then "://": a link, never a path. */
const LINK_LIKE = /^[a-z][a-z0-9+.-]*:\/\//i;

export interface ShellIntentsOptions {
  app: Pick<ShellApp, 'onOpenFile' | 'onSecondInstance' | 'isReady'>;
  router: BridgeRouter;
  /** Brings the window forward, creating one when there is none. */
  showWindow: () => void;
  launchArgs: readonly string[];
  /** Leading arguments that are the program (and the script in a development run). */
  skipArgs?: number;
  cwd?: string;
  exists?: (path: string) => boolean;
  timers?: Timers;
  log?: Pick<Console, 'log'>;
}

/**
 * Files and reveal requests from outside the window become intents for the file browser, held
 * until a page drains them and sent at once while one is attached.
 */
export class ShellIntents {
  private readonly pending: ShellIntent[] = [];
  private consumer: ShellWindow | null = null;
  private readonly watched = new WeakSet<ShellWindow>();
  private batch: string[] = [];
  private batchTimer: unknown = null;
  private readonly exists: (path: string) => boolean;
  private readonly timers: Timers;
  private readonly log: Pick<Console, 'log'>;
  private readonly skip: number;

  constructor(private readonly options: ShellIntentsOptions) {
    this.exists = options.exists ?? existsSync;
    this.timers = options.timers ?? realTimers;
    this.log = options.log ?? console;
    this.skip = options.skipArgs ?? 1;
    const { app, router } = options;
    app.onOpenFile((file) => this.openFile(file));
    app.onSecondInstance((argv, cwd) => {
      const paths = this.pathsAmong(argv, cwd);
      if (paths.length > 0) this.addFiles(paths);
    });
    router.handle('shell:intents-drain', (_args, sender) => this.drain(sender));
    router.handle('shell:intents-release', (_args, sender) => {
      if (this.consumer === sender) this.consumer = null;
    });
    const launched = this.pathsAmong(options.launchArgs, options.cwd ?? process.cwd());
    if (launched.length > 0) this.addFiles(launched);
  }

  /** Intents not yet taken by a page, oldest first. */
  held(): readonly ShellIntent[] {
    return this.pending;
  }

  /** Existing paths among a launch's arguments, resolved against its working folder. */
  pathsAmong(argv: readonly string[], cwd: string): string[] {
    return argv
      .slice(this.skip)
      .filter((arg) => typeof arg === 'string' && arg !== '' && !arg.startsWith('-') && !LINK_LIKE.test(arg) && !arg.includes('\0'))
      .map((arg) => path.resolve(cwd, arg))
      .filter((p) => this.exists(p));
  }

  addFiles(paths: readonly string[]): void {
    const unique = [...new Set(paths.filter((p) => typeof p === 'string' && p !== ''))];
    if (unique.length > 0) this.deliver({ type: 'add-files', paths: unique });
  }

  reveal(workspaceId: string, parentId: string, fileId?: string | null): void {
    this.deliver(fileId ? { type: 'reveal', workspaceId, parentId, fileId } : { type: 'reveal', workspaceId, parentId });
  }

  private openFile(file: string): void {
    this.batch.push(file);
    if (this.batchTimer !== null) this.timers.clearTimeout(this.batchTimer);
    // files opened together arrive as one intent
    this.batchTimer = this.timers.setTimeout(() => {
      this.batchTimer = null;
      const paths = this.batch;
      this.batch = [];
      this.addFiles(paths);
    }, OPEN_FILE_BATCH_MS);
  }

  private deliver(intent: ShellIntent): void {
    const consumer = this.consumer;
    const delivered = !!consumer && !consumer.isDestroyed();
    if (delivered) consumer.send('shell:intent', intent);
    else this.pending.push(intent);
    const carries = intent.type === 'add-files' ? `${intent.paths.length} path(s)` : `${intent.fileId ? `file ${intent.fileId}` : 'folder'} in ${intent.parentId}`;
    this.log.log(`[Shell] ${intent.type}: ${carries}, ${delivered ? 'delivered' : 'held for the file browser'}`);
    if (this.options.app.isReady()) this.options.showWindow();
  }

  private drain(page: ShellWindow): ShellIntent[] {
    this.consumer = page;
    if (!this.watched.has(page)) {
      this.watched.add(page);
      const drop = () => {
        if (this.consumer === page) this.consumer = null;
      };
      page.onClosed(drop);
      page.onDidStartNavigation(drop);
    }
    return this.pending.splice(0);
  }
}
