import path from 'node:path';

export interface AppPathInputs {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  name: string;
}

/** The per-user application data folder for all apps, as each platform names it. */
export function appDataPath({ platform, env, home }: AppPathInputs): string {
  const join = platform === 'win32' ? path.win32.join : path.posix.join;
  if (platform === 'win32') return env.APPDATA || join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(home, '.config');
}

/** This app's data folder; `QLMR_USER_DATA` overrides it (tests). */
export function userDataPath(inputs: AppPathInputs): string {
  const override = inputs.env.QLMR_USER_DATA?.trim();
  if (override) return override;
  const join = inputs.platform === 'win32' ? path.win32.join : path.posix.join;
  return join(appDataPath(inputs), inputs.name);
}

/** The per-user cache folder for all apps, as each platform names it. */
export function cachePath({ platform, env, home }: AppPathInputs): string {
  const join = platform === 'win32' ? path.win32.join : path.posix.join;
  if (platform === 'win32') return env.LOCALAPPDATA || join(home, 'AppData', 'Local');
  if (platform === 'darwin') return join(home, 'Library', 'Caches');
  const xdg = env.XDG_CACHE_HOME;
  return xdg && path.posix.isAbsolute(xdg) ? xdg : join(home, '.cache');
}
