/*
 * Remembers which files under a root are online-only, so that `has` can answer from memory without
 * asking the system. `refresh` replaces the whole set from a scan, while `check` asks about one
 * file and corrects its entry. Both run a system program on macOS and Windows; on other platforms
 * nothing is run and a scan yields an empty set.
 */
import { NodeProgramRunner, type ProgramRunner } from '../../shell/ProgramRunner.ts';
import { runPowerShell, runProgram } from '../platform/runProgram.ts';

const SCAN = { timeoutMs: 600000, maxOutputBytes: 268435456 };
const ONE = { maxOutputBytes: 65536 };
const MAC_DATALESS = 0x40000000;
/** Offline, recall on open, recall on data access. */
const WIN_ONLINE_ONLY = 4460544;

/**
 * The number in the filter must stay equal to `WIN_ONLINE_ONLY`, or scan and single check would
 * disagree. The root is read from an environment variable, so quotes or `$` in a path are not
 * parsed as script.
 */
export const WIN_SCAN_SCRIPT =
  'Get-ChildItem -LiteralPath $env:QLMR_PS_ROOT -Recurse -Force -File -ErrorAction SilentlyContinue | Where-Object { ($_.Attributes -band 4460544) -ne 0 } | ForEach-Object { $_.FullName }';
export const WIN_CHECK_SCRIPT = '(Get-Item -LiteralPath $env:QLMR_PS_PATH -Force).Attributes.value__';

export interface OnlineOnlyDeps {
  runner?: ProgramRunner;
  platform?: NodeJS.Platform;
}

/** Online-only files (cloud placeholders) of one root, by absolute path. */
export class OnlineOnlyRegistry {
  private static readonly byRoot = new Map<string, OnlineOnlyRegistry>();

  /** The one registry of a root real path for the life of the process. */
  static for(rootReal: string, deps: OnlineOnlyDeps = {}): OnlineOnlyRegistry {
    // `deps` count only on the first call for a root; later calls get the existing registry with
    // its first runner and platform.
    let registry = OnlineOnlyRegistry.byRoot.get(rootReal);
    if (!registry) {
      registry = new OnlineOnlyRegistry(rootReal, deps);
      OnlineOnlyRegistry.byRoot.set(rootReal, registry);
    }
    return registry;
  }

  private paths = new Set<string>();
  /**
   * Set once a scan has succeeded and never reset; `check` leaves it alone.
   */
  private isKnown = false;
  private readonly runner: ProgramRunner;
  private readonly platform: NodeJS.Platform;

  constructor(
    readonly rootReal: string,
    deps: OnlineOnlyDeps = {},
  ) {
    this.runner = deps.runner ?? new NodeProgramRunner();
    this.platform = deps.platform ?? process.platform;
  }

  get known(): boolean {
    return this.isKnown;
  }

  get count(): number {
    return this.paths.size;
  }

  has(absPath: string): boolean {
    return this.paths.size > 0 && this.paths.has(absPath);
  }

  /** Full scan; a failed scan keeps what was known. */
  async refresh(): Promise<number> {
    let next: Set<string>;
    try {
      if (this.platform === 'darwin') {
        const out = await runProgram(this.runner, '/usr/bin/find', [this.rootReal, '-flags', '+dataless', '-print0'], SCAN);
        // Names may contain line breaks, hence the NUL separator; the filter drops the empty piece
        // after the last one.
        next = new Set(out.split('\0').filter((p) => p.length > 0));
      } else if (this.platform === 'win32') {
        const out = await runPowerShell(this.runner, WIN_SCAN_SCRIPT, { ROOT: this.rootReal }, SCAN);
        next = new Set(out.split(/\r?\n/).filter((p) => p.length > 0));
      } else {
        next = new Set();
      }
    } catch {
      // If no scan has succeeded yet, `known` stays false, which tells this count from a real
      // result.
      return this.paths.size;
    }
    this.paths = next;
    this.isKnown = true;
    return next.size;
  }

  /** Asks the system about one file; a failed check answers from the set. */
  async check(absPath: string): Promise<boolean> {
    let online: boolean;
    try {
      if (this.platform === 'darwin') {
        const out = await runProgram(this.runner, '/usr/bin/stat', ['-f', '%f', absPath], ONE);
        const flags = Number.parseInt(out.trim(), 10);
        // Empty or non-numeric output parses to NaN, which must not be read as "not online-only".
        if (!Number.isFinite(flags)) return this.paths.has(absPath);
        online = (flags & MAC_DATALESS) !== 0;
      } else if (this.platform === 'win32') {
        const out = await runPowerShell(this.runner, WIN_CHECK_SCRIPT, { PATH: absPath }, ONE);
        const attrs = Number.parseInt(out.trim(), 10);
        if (!Number.isFinite(attrs)) return this.paths.has(absPath);
        // Any one of the mask's bits is enough: 4198432 shares 4198400 with it and counts as
        // online-only, while 32 shares nothing.
        online = (attrs & WIN_ONLINE_ONLY) !== 0;
      } else {
        return this.paths.has(absPath);
      }
    } catch {
      return this.paths.has(absPath);
    }
    if (online) this.paths.add(absPath);
    else this.paths.delete(absPath);
    return online;
  }
}
