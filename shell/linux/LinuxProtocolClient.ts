import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ProgramRunner } from '../ProgramRunner.ts';
import { desktopExecArg } from '../loginItem/AutostartLoginItem.ts';

export interface LinuxProtocolClientOptions {
  runner: ProgramRunner;
  /** `$XDG_DATA_HOME`, or ~/.local/share. */
  dataHome: string;
  /** The desktop entry an installed copy brings ("quillmere.desktop"). */
  packagedEntry: string;
  isPackaged: boolean;
  name: string;
  /** How this process was started: a development run's entry starts the same build. */
  command: readonly string[];
  /** The folder a development run starts in (its loader is found from there). */
  workingDirectory: string;
  log: (line: string) => void;
}

const DEV_ENTRY = 'quillmere-dev-url-handler.desktop';

/**
 * Makes the app the desktop's handler of its link scheme. An installed copy's desktop entry
 * already declares the scheme, so only the default is set; a development run first writes a
 * per-user entry that starts the development build.
 */
export class LinuxProtocolClient {
  constructor(private readonly options: LinuxProtocolClientOptions) {}

  get devEntryPath(): string {
    return path.join(this.options.dataHome, 'applications', DEV_ENTRY);
  }

  async register(scheme: string): Promise<boolean> {
    if (!/^[a-z][a-z0-9+.-]*$/i.test(scheme)) throw new Error(`not a link scheme: ${scheme}`);
    const { runner, isPackaged, packagedEntry } = this.options;
    let entry = packagedEntry;
    if (!isPackaged) {
      await this.writeDevEntry(scheme);
      entry = DEV_ENTRY;
    }
    const result = await runner.run('xdg-mime', ['default', entry, `x-scheme-handler/${scheme}`], { timeoutMs: 10_000, maxOutputBytes: 65_536 });
    if (result.code !== 0) {
      this.options.log(`[Shell] xdg-mime could not register ${scheme}: links: ${(result.stderr || result.stdout).trim() || `exit ${result.code}`}`);
      return false;
    }
    return true;
  }

  private async writeDevEntry(scheme: string): Promise<void> {
    const { name, command, workingDirectory } = this.options;
    const text = [
      '[Desktop Entry]',
      'Type=Application',
      'Version=1.0',
      `Name=${name.replace(/[\r\n]/g, ' ')} (development)`,
      `Exec=${command.map(desktopExecArg).join(' ')} %u`,
      `Path=${workingDirectory.replace(/[\r\n]/g, '')}`,
      'Terminal=false',
      'NoDisplay=true',
      `MimeType=x-scheme-handler/${scheme};`,
      '',
    ].join('\n');
    const file = this.devEntryPath;
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(`${file}.tmp`, text, 'utf8');
    await rename(`${file}.tmp`, file);
  }
}
