/*
 * Decides which file-manager features exist on the given platform and wires them to the start-up
 * inputs. Off macOS the result is nulls plus a decorator that does nothing; on macOS the Quick
 * Actions, the folder decorator and the Finder Sync object share one program runner. The bundle
 * identifier is handed on as async functions instead of a value, so the builder itself can stay
 * synchronous.
 */
import { join } from 'node:path';
import type { ProgramRunner } from '../../shell/ProgramRunner.ts';
import { FinderStateFile, FinderSync, FolderBadgeDecorator } from './FinderBadges.ts';
import { askCommand, QuickAction, readBundleIdentifier } from './QuickAction.ts';

import type { FolderDecorator } from '../sync/FolderSync.ts';

export type { FolderDecorator };

/** The per-platform file-manager integrations, built once at start-up. */
export interface ShellIntegration {
  quickAction: QuickAction | null;
  askQuickAction: QuickAction | null;
  /**
   * Not nullable, unlike its neighbours, so callers can decorate folders on any platform without a
   * check.
   */
  folderDecorator: FolderDecorator;
  syncBadges: FinderStateFile | null;
  finderSync: FinderSync | null;
}

export interface ShellIntegrationInputs {
  platform: NodeJS.Platform;
  displayName: string;
  scheme: string;
  badgeImagePath: string;
  userDataDir: string;
  runner: ProgramRunner;
  home: string;
  /** The running executable; the app bundle's "Info.plist" lies two folders above it. */
  executablePath: string;
  openExternal: (url: string) => Promise<void>;
}

const noDecorator: FolderDecorator = { decorate: async () => {}, undecorate: async () => {} };

/** Only macOS has Quick Actions, Finder badges and a Finder Sync extension. */
export function buildShellIntegration(inputs: ShellIntegrationInputs): ShellIntegration {
  if (inputs.platform !== 'darwin') {
    return { quickAction: null, askQuickAction: null, folderDecorator: noDecorator, syncBadges: null, finderSync: null };
  }
  const { runner, home, displayName } = inputs;
  // Kept as a function because the read is asynchronous and this builder is not; it runs when a
  // spec or the extension's identifier is asked for.
  const bundleId = () => readBundleIdentifier(runner, inputs.executablePath);
  // The title doubles as the action's name, and the bundle's file name follows from it: Quillmere
  // gives "Add to Quillmere.workflow". Rewording it therefore changes the path too.
  const addTitle = `Add to ${displayName}`;
  const askTitle = `Ask ${displayName} about this folder`;
  return {
    quickAction: new QuickAction({ name: addTitle, runner, home, spec: async () => ({ title: addTitle, bundleId: await bundleId() }) }),
    askQuickAction: new QuickAction({
      name: askTitle,
      runner,
      home,
      // Unlike the first action, this one supplies its own script, built from the app's URL
      // scheme, and a file type that stands for folders.
      spec: async () => ({ title: askTitle, bundleId: await bundleId(), script: askCommand(inputs.scheme), fileType: 'public.folder' }),
    }),
    folderDecorator: new FolderBadgeDecorator(runner, inputs.badgeImagePath),
    syncBadges: new FinderStateFile({ filePath: join(inputs.userDataDir, 'finder-state.json') }),
    finderSync: new FinderSync({ runner, identifier: async () => `${await bundleId()}.finder-sync`, openExternal: inputs.openExternal }),
  };
}
