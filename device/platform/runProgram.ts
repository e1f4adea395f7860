/*
 * Runs external programs through a ProgramRunner and turns the ways a run can go wrong into a
 * ProgramError, so a caller gets either the standard output or a throw. PowerShell scripts take
 * the same path: the script is encoded into arguments, its values become environment variables,
 * and the result goes through runProgram with the same limits and errors.
 */
import type { ProgramRunner } from '../../shell/ProgramRunner.ts';

export interface ProgramOptions {
  timeoutMs?: number;
  maxOutputBytes?: number;
  env?: Record<string, string>;
}

export class ProgramError extends Error {
  override readonly name = 'ProgramError';
  constructor(
    message: string,
    readonly code: number | string,
  ) {
    super(message);
  }
}

export const DEFAULT_TIMEOUT_MS = 30000;
export const DEFAULT_OUTPUT_CAP = 67108864;

/** Runs a program directly (no shell) and answers its standard output; any failure throws. */
export async function runProgram(runner: ProgramRunner, program: string, args: readonly string[], options: ProgramOptions = {}): Promise<string> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const maxOutputBytes = options.maxOutputBytes ?? DEFAULT_OUTPUT_CAP;
  let result;
  try {
    result = await runner.run(program, args, { timeoutMs, maxOutputBytes, env: options.env });
  } catch (error) {
    const e = error as NodeJS.ErrnoException;
    // Errors from the runner itself keep their code; one without a code is reported as ENOENT.
    throw new ProgramError(e.message, e.code ?? 'ENOENT');
  }
  const stderr = result.stderr.trim();
  // Timeout and truncation are tested before the exit code, so a cut-off run is reported as such
  // whatever code it carries.
  if (result.timedOut) throw new ProgramError(stderr || `${program} timed out after ${timeoutMs} ms`, 'ETIMEDOUT');
  if (result.truncated) throw new ProgramError(stderr || `${program} printed more than ${maxOutputBytes} bytes`, 'ENOBUFS');
  // A null exit code is not 0 either, so it fails here with EINTR.
  if (result.code !== 0) throw new ProgramError(stderr || `${program} exited with code ${result.code}`, result.code ?? 'EINTR');
  return result.stdout;
}

/**
 * Stop turns PowerShell errors that would let the script run on into terminating ones.
 */
const PS_PREFIX = "$ErrorActionPreference = 'Stop'; [Console]::OutputEncoding = [System.Text.Encoding]::UTF8; ";

/** The exact arguments for a script; values travel only through the child's environment. */
export function powerShellInvocation(script: string, values: Record<string, string>): { args: string[]; env: Record<string, string> } {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(values)) {
    if (!/^[A-Z][A-Z0-9_]*$/.test(name)) throw new Error('not a PowerShell value name: ' + name);
    // Values of one or two characters are exempt, as they could occur in a script by chance.
    if (value.length >= 3 && script.includes(value)) throw new Error('the value of ' + name + ' appears in the script text');
    env['QLMR_PS_' + name] = value;
  }
  // EncodedCommand expects Base64 over UTF-16LE text, not UTF-8.
  const encoded = Buffer.from(PS_PREFIX + script, 'utf16le').toString('base64');
  return { args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded], env };
}

export async function runPowerShell(runner: ProgramRunner, script: string, values: Record<string, string>, options: ProgramOptions = {}): Promise<string> {
  const { args, env } = powerShellInvocation(script, values);
  // The script's values are spread last and win over a variable of the same name in the options.
  return runProgram(runner, 'powershell.exe', args, { ...options, env: { ...options.env, ...env } });
}
