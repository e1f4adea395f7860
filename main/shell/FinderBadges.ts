/*
 * Shows the sync state in Finder in three ways: it sets an icon on the synced folder through
 * osascript, writes a JSON state file and manages the Finder Sync extension through pluginkit. For
 * the state file, a change in the source schedules a publish; when its delay ends, the current
 * inputs are turned into one state per path and written if the text differs from the last one
 * written. The icon and the extension share only the runner type and the way a failed run becomes
 * an error. At start-up the extension is elected according to a version kept in the settings.
 */
import { mkdir, readdir, rename, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ProgramRunner, RunResult } from '../../shell/ProgramRunner.ts';
import type { BridgeRouter } from '../BridgeRouter.ts';
import type { Store } from '../Store.ts';
import { realTimers, type Timers } from '../timers.ts';
import { relativeInside } from './RevealResolver.ts';
import type { FolderDecorator } from './shellIntegration.ts';

// ---------- the synced folder's own icon ----------

// Drawn in the folder's front panel: the badge at 0.4 of the side, its centre 0.47 up from the bottom.
const DECORATE_SCRIPT = `ObjC.import('AppKit');
function run(argv) {
  var folder = argv[0], badgePath = argv[1], side = 1024, badgeSide = side * 0.4;
  var badge = $.NSImage.alloc.initWithContentsOfFile(badgePath);
  if (!badge || badge.isNil()) throw new Error('badge image not readable: ' + badgePath);
  var workspace = $.NSWorkspace.sharedWorkspace;
  var folderIcon = workspace.iconForFileType('public.folder');
  var icon = $.NSImage.alloc.initWithSize($.NSMakeSize(side, side));
  icon.lockFocus;
  $.NSGraphicsContext.currentContext.imageInterpolation = $.NSImageInterpolationHigh;
  folderIcon.drawInRectFromRectOperationFraction($.NSMakeRect(0, 0, side, side), $.NSZeroRect, $.NSCompositingOperationSourceOver, 1);
  badge.drawInRectFromRectOperationFraction($.NSMakeRect((side - badgeSide) / 2, side * 0.47 - badgeSide / 2, badgeSide, badgeSide), $.NSZeroRect, $.NSCompositingOperationSourceOver, 1);
  icon.unlockFocus;
  if (!workspace.setIconForFileOptions(icon, folder, 0)) throw new Error('NSWorkspace refused to set the icon');
}`;

/**
 * Passing null as the image removes the custom icon, so the folder shows its ordinary one again.
 */
const UNDECORATE_SCRIPT = `ObjC.import('AppKit');
function run(argv) {
  if (!$.NSWorkspace.sharedWorkspace.setIconForFileOptions(null, argv[0], 0)) throw new Error('NSWorkspace refused to set the icon');
}`;

const OSASCRIPT_RUN = { timeoutMs: 15_000, maxOutputBytes: 64 * 1024 };
const PLUGINKIT_RUN = { timeoutMs: 10_000, maxOutputBytes: 256 * 1024 };

/** The script's own error text when it threw one, else what went wrong with the run. */
function failure(program: string, result: RunResult): Error {
  // Must come first: a run that timed out may have no exit code, and the last fallback would then
  // report "exited with code null".
  if (result.timedOut) return new Error(`${program} timed out`);
  // Takes the text after the first "Error: " and drops a closing number in brackets. For example,
  // "execution error: Error: NSWorkspace refused to set the icon (-2700)" gives "NSWorkspace
  // refused to set the icon".
  const thrown = /Error: (.*?)(?: \(-?\d+\))?\s*$/.exec(result.stderr.trim());
  return new Error(thrown?.[1] ?? (result.stderr.trim() || `${program} exited with code ${result.code}`));
}

/** Gives the synced folder the system folder icon with the app's badge on it. */
export class FolderBadgeDecorator implements FolderDecorator {
  constructor(
    private readonly runner: ProgramRunner,
    private readonly badgeImagePath: string,
  ) {}

  decorate(folder: string): Promise<void> {
    return this.script(DECORATE_SCRIPT, [folder, this.badgeImagePath]);
  }

  undecorate(folder: string): Promise<void> {
    return this.script(UNDECORATE_SCRIPT, [folder]);
  }

  private async script(source: string, args: string[]): Promise<void> {
    // osascript hands whatever follows the script to its run function as argv. Paths therefore
    // stay data and need no quoting.
    const result = await this.runner.run('/usr/bin/osascript', ['-l', 'JavaScript', '-e', source, ...args], OSASCRIPT_RUN);
    if (result.code !== 0) throw failure('osascript', result);
  }
}

// ---------- the state file the Finder extension reads ----------

export type FinderItemState = 'synced' | 'syncing' | 'error';

/**
 * Written to disk as it stands. A null folder comes with empty items, and the keys of items are
 * paths relative to the folder.
 */
export interface FinderState {
  version: 1;
  folder: string | null;
  items: Record<string, FinderItemState>;
}

/** What the sync manager knows: paths relative to the folder, or local paths for transfers. */
export interface BadgeInputs {
  folder: string | null;
  synced: readonly string[];
  queued: readonly string[];
  failed: readonly string[];
}

/** "/"-separated and composed, or null when the path lies outside the folder. */
function itemKey(folder: string, item: string, platform: NodeJS.Platform): string | null {
  // Chosen by the platform argument rather than the host, so Windows paths can be handled on
  // another system.
  const p = platform === 'win32' ? path.win32 : path.posix;
  // Joining a relative item also resolves its dot-dot steps, so "../up" becomes a path outside the
  // folder and is dropped.
  const rel = relativeInside(folder, p.isAbsolute(item) ? item : p.join(folder, item), platform);
  // Covers both null, for a path outside, and the empty string, for the folder itself, which gets
  // no entry.
  if (!rel) return null;
  // The same name can be spelled with a composed letter or with a letter plus an accent mark.
  // Without one form, such a file could get two keys with different states.
  return rel.split(p.sep).join('/').normalize('NFC');
}

export function finderStateFrom(inputs: BadgeInputs, platform: NodeJS.Platform = process.platform): FinderState {
  const { folder } = inputs;
  const items: Record<string, FinderItemState> = {};
  if (!folder) return { version: 1, folder: null, items };
  const enter = (paths: readonly string[], state: FinderItemState) => {
    for (const item of paths) {
      const key = itemKey(folder, item, platform);
      if (key === null) continue;
      // a later state replaces an earlier one: error over syncing over synced
      items[key] = state;
    }
  };
  // The order of these three calls decides which state wins. A path that is synced, queued and
  // failed is entered three times and ends as error.
  enter(inputs.synced, 'synced');
  enter(inputs.queued, 'syncing');
  enter(inputs.failed, 'error');
  return { version: 1, folder, items };
}

export interface FinderStateFileOptions {
  filePath: string;
  timers?: Timers;
  log?: Pick<Console, 'warn'>;
  pid?: number;
}

/**
 * Counted from the first publish of a burst. Later ones do not restart it, so a steady stream of
 * changes still gets written.
 */
const PUBLISH_DELAY_MS = 200;

/** Keeps "finder-state.json" current: one write per burst, atomic, never the same text twice. */
export class FinderStateFile {
  /**
   * The text of the last successful write by this object. It starts empty, so the first state is
   * written even if the file already holds it.
   */
  private lastText = '';
  private timer: unknown = null;
  private producer: (() => FinderState) | null = null;
  /**
   * Writes run one after another on this chain. They share one temporary file name, so two at once
   * would overwrite each other's data.
   */
  private chain: Promise<void> = Promise.resolve();
  private readonly timers: Timers;
  private readonly log: Pick<Console, 'warn'>;

  constructor(private readonly options: FinderStateFileOptions) {
    this.timers = options.timers ?? realTimers;
    this.log = options.log ?? console;
    void this.removeStaleTemporaries();
  }

  publish(producer: () => FinderState): void {
    this.producer = producer;
    // A timer is already running and will pick up the producer just stored, so the newest one
    // replaces any that is waiting.
    if (this.timer !== null) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      const produce = this.producer;
      // Timer and producer are both cleared before producing, so a publish made from then on
      // starts a new delay instead of being lost.
      this.producer = null;
      if (!produce) return;
      let state: FinderState;
      try {
        state = produce();
      } catch (error) {
        this.log.warn('[FinderSync] could not write state:', error);
        return;
      }
      // The catch puts the chain back into a resolved state. Without it one failed write would
      // make later ones skip their turn and settled reject.
      this.chain = this.chain.then(() => this.write(state)).catch((error) => this.log.warn('[FinderSync] could not write state:', error));
    }, PUBLISH_DELAY_MS);
  }

  /** Resolves once every write started so far has finished. */
  settled(): Promise<void> {
    return this.chain;
  }

  private async write(state: FinderState): Promise<void> {
    const text = JSON.stringify(state);
    // Compares serialized text, so the same items in a different order count as a change.
    if (text === this.lastText) return;
    const file = this.options.filePath;
    await mkdir(path.dirname(file), { recursive: true });
    // Lies in the same folder as the target, so the rename stays on one file system and replaces
    // the file in one step. A reader sees the old text or the new one, not half of it.
    const temporary = `${file}.${this.options.pid ?? process.pid}.tmp`;
    await writeFile(temporary, text, 'utf8');
    try {
      await rename(temporary, file);
    } catch (error) {
      // A failure to delete is swallowed so that the caller still gets the error from the rename.
      await unlink(temporary).catch(() => undefined);
      throw error;
    }
    // Set only after the rename. After a failure the old value remains, and publishing the same
    // state again retries the write.
    this.lastText = text;
  }

  private async removeStaleTemporaries(): Promise<void> {
    const dir = path.dirname(this.options.filePath);
    // The dot at the end keeps files such as finder-state.jsonX.tmp out of the match.
    const prefix = `${path.basename(this.options.filePath)}.`;
    try {
      for (const name of await readdir(dir)) {
        if (name.startsWith(prefix) && name.endsWith('.tmp')) void unlink(path.join(dir, name)).catch(() => undefined);
      }
    } catch {
      // no folder yet: nothing left behind
    }
  }
}

// ---------- the Finder Sync extension ----------

export type FinderSyncStatus = 'enabled' | 'disabled' | 'missing';

export const EXTENSION_SETTINGS_URL = 'x-apple.systempreferences:com.apple.ExtensionsPreferences?extensionPointIdentifier=com.apple.FinderSync';

export interface FinderSyncOptions {
  runner: ProgramRunner;
  /** The extension's identifier: the app's bundle identifier followed by ".finder-sync". */
  identifier: () => Promise<string>;
  openExternal: (url: string) => Promise<void>;
  log?: Pick<Console, 'warn' | 'error' | 'log'>;
}

export class FinderSync {
  private readonly log: Pick<Console, 'warn' | 'error' | 'log'>;

  constructor(private readonly options: FinderSyncOptions) {
    this.log = options.log ?? console;
  }

  /**
   * Does not reject: a failing identifier lookup, a tool that cannot start and a non-zero exit all
   * answer missing.
   */
  async status(): Promise<FinderSyncStatus> {
    try {
      const id = await this.options.identifier();
      const result = await this.options.runner.run('/usr/bin/pluginkit', ['-m', '-i', id], PLUGINKIT_RUN);
      if (result.code !== 0) return 'missing';
      // The first line that starts with a plus sign or holds the identifier decides the result.
      const line = result.stdout.split('\n').find((l) => l.trimStart().startsWith('+') || l.includes(id));
      if (!line || !line.includes(id)) return 'missing';
      return line.trimStart().startsWith('+') ? 'enabled' : 'disabled';
    } catch {
      return 'missing';
    }
  }

  /**
   * An election that fails is only logged. The answer comes from a new status query, so it reports
   * what pluginkit lists rather than assuming success.
   */
  async enable(): Promise<FinderSyncStatus> {
    try {
      const id = await this.options.identifier();
      const result = await this.options.runner.run('/usr/bin/pluginkit', ['-e', 'use', '-i', id], PLUGINKIT_RUN);
      if (result.code !== 0) throw failure('pluginkit', result);
    } catch (error) {
      this.log.error('[FinderSync] could not elect the extension:', error);
    }
    return this.status();
  }

  openSystemSettings(): Promise<void> {
    return this.options.openExternal(EXTENSION_SETTINGS_URL);
  }
}

const ASKED_FOR = 'finderSyncEnableAskedFor';

/** Switches the extension on at most once per app version; a user who turns it off keeps it off. */
export async function electFinderSyncAtStart(
  finderSync: FinderSync,
  { isPackaged, version, settings, log = console }: { isPackaged: boolean; version: string; settings: Store; log?: Pick<Console, 'log' | 'error'> },
): Promise<void> {
  if (!isPackaged) return;
  try {
    // With 2.0.0 stored, a start of 2.0.0 ends here without running pluginkit; with 1.0.0 stored,
    // it goes on.
    if (settings.get(ASKED_FOR) === version) return;
    const status = await finderSync.status();
    // not registered yet: ask again at the next start
    if (status === 'missing') return;
    // Stored before the election, so a failed one is not repeated for this version. It is also
    // stored when the extension is already enabled, so turning it off later does not bring it back
    // under the same version.
    settings.set(ASKED_FOR, version);
    if (status === 'disabled') log.log(`[FinderSync] electing the extension: ${await finderSync.enable()}`);
  } catch (error) {
    log.error('[FinderSync] could not check the extension:', error);
  }
}

/**
 * Returns one function per channel, in the order of registration, for the caller to remove the
 * handlers. With no extension the channels still exist, so a page's call gets an answer.
 */
export function registerFinderSyncChannels(router: BridgeRouter, finderSync: FinderSync | null): Array<() => void> {
  return [
    router.handle('shell:finder-sync-status', () => finderSync?.status() ?? null),
    router.handle('shell:finder-sync-enable', () => finderSync?.enable() ?? null),
    router.handle('shell:open-extensions-settings', async () => {
      await finderSync?.openSystemSettings();
    }),
  ];
}

export interface BadgeSource {
  badgeInputs(): BadgeInputs;
  onChange(listener: () => void): () => void;
}

/** Publishes the badge state now (the shell is ready) and after every change of the source. */
export function startBadgePublishing(badges: FinderStateFile | null, source: BadgeSource): () => void {
  if (!badges) return () => undefined;
  // The inputs are read inside the producer, when the timer fires. A burst of changes thus costs
  // one computation and uses the latest values.
  const publish = () => badges.publish(() => finderStateFrom(source.badgeInputs()));
  publish();
  // The returned function only ends the subscription. A publish already waiting for its timer is
  // still written.
  return source.onChange(publish);
}
