/*
 * Builds Finder Quick Actions as Automator workflow bundles and keeps them up to date in the
 * user's Services folder. A spec is turned into the text of two property lists, install compares
 * that text with what is on disk, and a change is followed by a refresh of the system's services
 * registry. The bridge channels and the start-up routine work on the same pair of actions and
 * share one opt-out setting: turning off stores it, turning on removes it, and start-up installs
 * nothing while it is set.
 */
import { access, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { ProgramRunner } from '../../shell/ProgramRunner.ts';
import type { BridgeRouter } from '../BridgeRouter.ts';
import type { Store } from '../Store.ts';
import { toXmlPlist, type PlistValue } from './xmlPlist.ts';

/**
 * When `script` is given it replaces the open command, and `bundleId` then appears in neither
 * file.
 */
export interface QuickActionSpec {
  /**
   * The text of the menu item. The bundle's folder takes its name from `QuickActionOptions.name`,
   * so a new title alone rewrites Info.plist in place.
   */
  title: string;
  bundleId: string;
  /** The shell command the workflow runs; without it, the selection is opened with the app. */
  script?: string;
  /**
   * The uniform type of the items the action is offered for; 'public.item' when left out.
   */
  fileType?: string;
}

export interface QuickActionOptions {
  /** The bundle's name, without ".workflow". */
  name: string;
  /**
   * Asked again on each install, so the values may change between runs. If it rejects, install
   * fails with nothing written.
   */
  spec: () => Promise<QuickActionSpec>;
  runner: ProgramRunner;
  home: string;
  /** The folder of user services; "Library/Services" in the home folder unless given. */
  servicesDir?: string;
  log?: Pick<Console, 'warn'>;
}

const TOOL_RUN = { timeoutMs: 10_000, maxOutputBytes: 256 * 1024 };

/** Reads the app's bundle identifier from the "Info.plist" two folders above the executable. */
export async function readBundleIdentifier(runner: ProgramRunner, executablePath: string): Promise<string> {
  // For /A.app/Contents/MacOS/A the two steps up lead to /A.app/Contents, and so to
  // /A.app/Contents/Info.plist.
  const plist = join(dirname(dirname(executablePath)), 'Info.plist');
  // `raw` prints the bare value without plist markup, and `-o -` sends it to standard output
  // instead of writing over the app's own Info.plist.
  const result = await runner.run('/usr/bin/plutil', ['-extract', 'CFBundleIdentifier', 'raw', '-o', '-', plist], TOOL_RUN);
  // Output from a failed run is dropped, so a partial answer ends in the same error as an empty
  // one.
  const id = result.code === 0 ? result.stdout.trim() : '';
  if (!id) throw new Error(`No CFBundleIdentifier in ${plist}`);
  return id;
}

/** One single-quoted word for the shell, whatever it holds. */
export function shellQuote(text: string): string {
  // Nothing can be escaped inside single quotes, so each quote closes the word, adds an escaped
  // quote and opens the word again: it's becomes 'it'\''s'.
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** Opens every selected item with the app. */
export function openCommand(bundleId: string): string {
  // The quoted `"$@"` keeps each path one argument, even with spaces in it.
  return `exec open -b ${shellQuote(bundleId)} "$@"`;
}

/** Sends the first selected folder to the agent through the ask link, its path percent-encoded byte by byte. */
export function askCommand(scheme: string): string {
  // `printf '%s'` adds no newline, which would otherwise end up in the link as %0A. Perl works on
  // bytes here, so é in UTF-8 becomes %C3%A9. The slash is in the kept set, so the path stays
  // readable.
  const encode = `printf '%s' "$1" | /usr/bin/perl -pe 's/([^A-Za-z0-9_.~\\/-])/sprintf("%%%02X", ord($1))/ge'`;
  return `exec open "${scheme}://ask?path=$(${encode})"`;
}

/**
 * The plist writer takes whole numbers in this wrapped form.
 */
const int = (integer: number) => ({ integer });
const STRING_TYPES = ['com.apple.cocoa.string'];

export function infoPlist(spec: QuickActionSpec): string {
  return toXmlPlist({
    NSServices: [
      {
        NSBackgroundColorName: 'background',
        NSIconName: 'NSActionTemplate',
        NSMenuItem: { default: spec.title },
        NSMessage: 'runWorkflowAsService',
        NSRequiredContext: { NSApplicationIdentifier: 'com.apple.finder' },
        NSSendFileTypes: [spec.fileType ?? 'public.item'],
      },
    ],
  });
}

/**
 * The result depends only on the spec, with fixed UUIDs, so an unchanged spec gives identical
 * text. Install relies on this to tell whether a file needs writing.
 */
export function documentWflow(spec: QuickActionSpec): string {
  // Declares one parameter of the shell action with its default; the values actually used are in
  // `ActionParameters`. The key passed in must match the entry's key in `arguments`, because it is
  // written again as `uuid`.
  const argument = (key: string, value: PlistValue, name: string) => ({ 'default value': value, name, required: '0', type: '0', uuid: key });
  const action: PlistValue = {
    AMAccepts: { Container: 'List', Optional: true, Types: STRING_TYPES },
    AMActionVersion: '2.0.3',
    AMApplication: ['Automator'],
    AMParameterProperties: { COMMAND_STRING: {}, CheckedForUserDefaultShell: {}, inputMethod: {}, shell: {}, source: {} },
    AMProvides: { Container: 'List', Types: STRING_TYPES },
    ActionBundlePath: '/System/Library/Automator/Run Shell Script.action',
    ActionName: 'Run Shell Script',
    ActionParameters: {
      COMMAND_STRING: spec.script ?? openCommand(spec.bundleId),
      CheckedForUserDefaultShell: true,
      inputMethod: int(1),
      shell: '/bin/zsh',
      source: '',
    },
    BundleIdentifier: 'com.apple.RunShellScript',
    CFBundleVersion: '2.0.3',
    CanShowSelectedItemsWhenRun: false,
    CanShowWhenRun: true,
    Category: ['AMCategoryUtilities'],
    'Class Name': 'RunShellScriptAction',
    InputUUID: '5B1E0C0E-6A3B-4B5C-9F0E-1D2C3B4A5968',
    Keywords: ['Shell', 'Script', 'Command', 'Run', 'Unix'],
    OutputUUID: '7C2F1D1F-7B4C-4C6D-A01F-2E3D4C5B6A79',
    UUID: '9D3A2E2A-8C5D-4D7E-B120-3F4E5D6C7B8A',
    UnlocalizedApplications: ['Automator'],
    arguments: {
      '0': argument('0', int(0), 'inputMethod'),
      '1': argument('1', false, 'CheckedForUserDefaultShell'),
      '2': argument('2', '', 'source'),
      '3': argument('3', '', 'COMMAND_STRING'),
      '4': argument('4', '/bin/sh', 'shell'),
    },
    conversionLabel: int(0),
    isViewVisible: int(1),
    location: '309.000000:305.000000',
    nibPath: '/System/Library/Automator/Run Shell Script.action/Contents/Resources/Base.lproj/main.nib',
  };
  return toXmlPlist({
    AMApplicationBuild: '534',
    AMApplicationVersion: '2.10',
    AMDocumentVersion: '2',
    actions: [{ action, isViewVisible: int(1) }],
    connectors: {},
    workflowMetaData: {
      applicationBundleIDsByPath: {},
      applicationPaths: [],
      inputTypeIdentifier: 'com.apple.Automator.fileSystemObject',
      outputTypeIdentifier: 'com.apple.Automator.nothing',
      presentationMode: int(15),
      processesInput: false,
      serviceApplicationBundleID: 'com.apple.finder',
      serviceApplicationPath: '/System/Library/CoreServices/Finder.app',
      serviceInputTypeIdentifier: 'com.apple.Automator.fileSystemObject',
      serviceOutputTypeIdentifier: 'com.apple.Automator.nothing',
      serviceProcessesInput: false,
      systemImageName: 'NSActionTemplate',
      useAutomaticInputType: false,
      workflowTypeIdentifier: 'com.apple.Automator.servicesMenu',
    },
  });
}

/** Installs one Finder Quick Action as a workflow bundle in the user's Services folder. */
export class QuickAction {
  /**
   * Fixed at construction from the name, so later changes in the spec update this same bundle.
   */
  readonly bundlePath: string;

  constructor(private readonly options: QuickActionOptions) {
    const services = options.servicesDir ?? join(options.home, 'Library', 'Services');
    this.bundlePath = join(services, `${options.name}.workflow`);
  }

  /**
   * Looks only for Info.plist, and an access error of whatever kind counts as not installed. A
   * bundle without document.wflow still answers true; the next install puts that file back.
   */
  async isInstalled(): Promise<boolean> {
    try {
      await access(join(this.bundlePath, 'Contents', 'Info.plist'));
      return true;
    } catch {
      return false;
    }
  }

  /** Writes only the files whose text differs, and refreshes the services list when any changed. */
  async install(): Promise<void> {
    const spec = await this.options.spec();
    const files: Array<[string, string]> = [
      ['Info.plist', infoPlist(spec)],
      ['document.wflow', documentWflow(spec)],
    ];
    let wrote = false;
    for (const [name, text] of files) {
      const file = join(this.bundlePath, 'Contents', name);
      // A missing or unreadable file gives null, which never equals the text, so it falls through
      // to the write.
      const current = await readFile(file, 'utf8').catch(() => null);
      if (current === text) continue;
      // Creates the Services folder too if needed, and does nothing when the folders exist.
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, text, 'utf8');
      wrote = true;
    }
    if (wrote) await this.refreshRegistry();
  }

  async uninstall(): Promise<void> {
    // Avoids a needless registry refresh when there is nothing to remove.
    if (!(await this.isInstalled())) return;
    await rm(this.bundlePath, { recursive: true, force: true });
    await this.refreshRegistry();
  }

  /**
   * Never fails the caller over the tool: a rejected run, a timeout and a non-zero exit all end as
   * one warning, because the files on disk are already as they should be.
   */
  async refreshRegistry(): Promise<void> {
    const log = this.options.log ?? console;
    try {
      const result = await this.options.runner.run('/System/Library/CoreServices/pbs', ['-update'], TOOL_RUN);
      if (result.code !== 0) throw new Error(result.timedOut ? 'timed out' : `exit code ${result.code}: ${result.stderr.trim()}`);
    } catch (error) {
      log.warn('[QuickAction] services registry refresh failed:', error);
    }
  }
}

/**
 * Null stands for an action that isn't available; callers skip it with `?.`.
 */
export interface QuickActionPair {
  quickAction: QuickAction | null;
  askQuickAction: QuickAction | null;
}

/**
 * Present and true only after the user has turned the actions off; an absent key means they are
 * wanted.
 */
const OPT_OUT = 'finderQuickActionOptOut';

export function registerQuickActionChannels(router: BridgeRouter, actions: QuickActionPair, settings: Store): Array<() => void> {
  return [
    router.handle('shell:quick-action-get', () => actions.quickAction?.isInstalled() ?? null),
    router.handle('shell:quick-action-set', async ([on]) => {
      const { quickAction, askQuickAction } = actions;
      // The setting changes only after both actions have finished, so a failed install or
      // uninstall rejects the call and leaves the earlier choice stored.
      if (on) {
        await quickAction?.install();
        await askQuickAction?.install();
        settings.delete(OPT_OUT);
      } else {
        await quickAction?.uninstall();
        await askQuickAction?.uninstall();
        settings.set(OPT_OUT, true);
      }
      // Answers with the state on disk of the first action, not with the requested value.
      return (await quickAction?.isInstalled()) ?? false;
    }),
  ];
}

/** At start-up of an installed app: both actions, each on its own, unless the user turned them off. */
export async function installQuickActionsAtStart(
  actions: QuickActionPair,
  { isPackaged, settings, log = console }: { isPackaged: boolean; settings: Store; log?: Pick<Console, 'error'> },
): Promise<void> {
  // A development run leaves the user's Services folder alone.
  if (!isPackaged || settings.get(OPT_OUT) === true) return;
  // Each install has its own catch, so one failure is logged without stopping the other. An
  // up-to-date bundle costs only two file reads, so this can run at every start.
  await Promise.all(
    [actions.quickAction, actions.askQuickAction].map((action) => action?.install().catch((error) => log.error('[QuickAction] install failed:', error))),
  );
}
