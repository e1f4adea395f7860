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
  return config;
}
