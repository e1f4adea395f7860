import os from 'node:os';
import path from 'node:path';

type Env = Record<string, string | undefined>;

export type DevicePlatform = 'docker' | 'darwin' | 'win32' | 'linux';

/** The device home used when a function gets no explicit home. */
export function deviceHome(env: Env = process.env): string {
  const home = env.QLMR_DEVICE_HOME;
  return home && home.length > 0 ? home : path.join(os.homedir(), '.qlmr-device');
}

export function devicePlatform(env: Env = process.env, platform: NodeJS.Platform = process.platform): DevicePlatform {
  if (env.QLMR_DOCKER === '1') return 'docker';
  if (platform === 'darwin' || platform === 'win32') return platform;
  return 'linux';
}

export function defaultDeviceName(env: Env = process.env, hostname: () => string = os.hostname): string {
  const fromEnv = env.QLMR_DEVICE_NAME;
  if (fromEnv && fromEnv.length > 0) return fromEnv;
  let host = '';
  try {
    host = hostname().replace(/\.local$/, '');
  } catch {
    host = '';
  }
  return host.length > 0 ? host : 'device';
}

/** Folder budget of the per-folder watcher. */
export function watchBudget(env: Env = process.env): number {
  const raw = env.QLMR_WATCH_BUDGET;
  if (raw === undefined || raw.trim() === '') return 20000;
  const n = Number(raw);
  if (!Number.isFinite(n)) return 20000;
  return Math.max(100, Math.floor(n));
}

export function helperInProcess(env: Env = process.env): boolean {
  return env.QLMR_HELPER_IN_PROCESS === '1';
}
