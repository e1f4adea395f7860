import { createContext, useContext } from 'react';
import type { AppConfig } from '../../bridge/types.ts';

const AppConfigContext = createContext<AppConfig | null>(null);

export const AppConfigProvider = AppConfigContext.Provider;

export function useAppConfig(): AppConfig {
  const config = useContext(AppConfigContext);
  if (!config) throw new Error('useAppConfig must be used within AppConfigProvider');
  return config;
}

/** Checks what the main process answered: two absolute http(s) addresses. */
export function parseAppConfig(value: unknown): AppConfig {
  const v = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const url = (x: unknown, name: string) => {
    if (typeof x !== 'string' || !/^https?:\/\//i.test(x)) throw new Error(`The ${name} is missing from the app's settings`);
    return x.replace(/\/+$/, '');
  };
  const config: AppConfig = { serviceUrl: url(v.serviceUrl, 'service address'), webAppUrl: url(v.webAppUrl, 'web app address') };
  // help links are optional: a missing or odd one falls back to the web app
  for (const key of ['docsUrl', 'communityUrl'] as const) {
    const x = v[key];
    if (typeof x === 'string' && /^https?:\/\//i.test(x)) config[key] = x;
  }
  if (v.updates === 'app' || v.updates === 'system') config.updates = v.updates;
  if (typeof v.refreshReuseMs === 'number' && Number.isFinite(v.refreshReuseMs) && v.refreshReuseMs >= 0) config.refreshReuseMs = v.refreshReuseMs;
  if (Array.isArray(v.resetFiles)) {
    const names = v.resetFiles.filter((n): n is string => typeof n === 'string');
    if (names.length > 0) config.resetFiles = names;
  }
  return config;
}

/** The one notice for data files that had to start empty, or null when all were read. */
export function resetNotice(config: AppConfig): { title: string; description: string } | null {
  const names = config.resetFiles ?? [];
  if (names.length === 0) return null;
  const settings = names.includes('config.json');
  return {
    title: settings ? 'Your settings had to be reset' : 'Some saved data had to be reset',
    description: `${names.join(', ')} could not be read, so Quillmere started without ${names.length === 1 ? 'it' : 'them'}. The unreadable ${names.length === 1 ? 'file was' : 'files were'} kept beside ${names.length === 1 ? 'it' : 'them'} in the data folder.`,
  };
}
