import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { DefaultHandlers } from './DesktopShell.ts';
import type { ProgramRunner, RunOptions } from './ProgramRunner.ts';

// Openers hand over to another program and return; one that lingers has done its job all the same.
const OPEN_OPTIONS: RunOptions = { timeoutMs: 15_000, maxOutputBytes: 64 * 1024 };
const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Fields a mail address may carry; others (attachments among them) are refused.
const MAIL_FIELDS = new Set(['to', 'cc', 'bcc', 'subject', 'body']);

/**
 * Only web and mail addresses reach the default browser; anything else could start a local
 * program. The address is parsed once and the normalised form is what is checked and opened.
 */
export function checkExternalAddress(address: string): string {
  // controls and backslashes let parsers disagree about where the host ends
  if (/[\\\u0000-\u001f\u007f]/.test(address)) throw new Error('Not a web address');
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error('Not a web address');
  }
  if (!EXTERNAL_SCHEMES.has(url.protocol)) throw new Error(`Addresses of the kind "${url.protocol}" are not opened`);
  if (url.protocol === 'mailto:') {
    for (const field of url.searchParams.keys()) {
      if (!MAIL_FIELDS.has(field.toLowerCase())) throw new Error(`Mail addresses with "${field}" are not opened`);
    }
  } else {
    if (!address.slice(url.protocol.length).startsWith('//') || !url.hostname) throw new Error('Not a web address');
    if (url.username || url.password) throw new Error('Addresses with a user name or password are not opened');
  }
  return url.href;
}

/**
 * The system's default handlers through the runner: xdg-open on Linux, open on macOS and
 * PowerShell's Start-Process on Windows (the target travels in the environment, never in a
 * command line that cmd.exe would parse).
 */
export class SystemDefaultHandlers implements DefaultHandlers {
  constructor(
    private readonly runner: ProgramRunner,
    private readonly platform: NodeJS.Platform = process.platform,
    private readonly log: (line: string) => void = (line) => console.warn(line),
  ) {}

  async openExternal(url: string): Promise<void> {
    const address = checkExternalAddress(url);
    const result = await this.open(address);
    if (result) throw new Error(result);
  }

  async openPath(target: string): Promise<string> {
    if (!this.isAbsolute(target)) return 'The path is not absolute';
    try {
      await stat(target);
    } catch {
      return 'The path does not exist';
    }
    return this.open(target);
  }

  showItemInFolder(target: string): void {
    if (!this.isAbsolute(target)) return;
    const done = (failure: string) => {
      if (failure) this.log(`[Shell] could not show the item in its folder: ${failure}`);
    };
    if (this.platform === 'darwin') {
      void this.run('open', ['-R', target]).then(done);
    } else if (this.platform === 'win32') {
      void this.run('explorer.exe', [`/select,${target}`], undefined, true).then(done);
    } else {
      void this.run('xdg-open', [path.dirname(target)]).then(done);
    }
  }

  private isAbsolute(target: string): boolean {
    return (this.platform === 'win32' ? path.win32 : path.posix).isAbsolute(target);
  }

  /** "" when handed over, else the failure. */
  private open(target: string): Promise<string> {
    if (this.platform === 'darwin') return this.run('open', [target]);
    if (this.platform === 'win32') {
      return this.run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', 'Start-Process -FilePath $env:QLMR_OPEN_TARGET'], {
        QLMR_OPEN_TARGET: target,
      });
    }
    return this.run('xdg-open', [target]);
  }

  private async run(program: string, args: string[], env?: Record<string, string>, anyExitCode = false): Promise<string> {
    try {
      const result = await this.runner.run(program, args, { ...OPEN_OPTIONS, ...(env ? { env } : {}) });
      // explorer.exe answers 1 even when it did what it was asked
      if (result.code === 0 || result.timedOut || anyExitCode) return '';
      return result.stderr.trim().split('\n')[0] || `${program} failed (exit code ${result.code})`;
    } catch (error) {
      return `${program} could not start: ${messageOf(error)}`;
    }
  }
}
