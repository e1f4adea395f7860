import type { AppConfig } from '../bridge/types.ts';
import type { BridgeRouter } from './BridgeRouter.ts';

/** The page talks to the service itself, so it needs the same addresses the main process was built with. */
export function registerAppConfig(router: BridgeRouter, settings: AppConfig): void {
  const answer: AppConfig = { serviceUrl: stripSlash(settings.serviceUrl), webAppUrl: stripSlash(settings.webAppUrl) };
  if (settings.docsUrl) answer.docsUrl = settings.docsUrl;
  if (settings.communityUrl) answer.communityUrl = settings.communityUrl;
  if (settings.updates) answer.updates = settings.updates;
  if (settings.refreshReuseMs !== undefined) answer.refreshReuseMs = settings.refreshReuseMs;
  let resetFiles = settings.resetFiles ?? [];
  router.handle('app:config', () => {
    // the page says so once, not at every reload
    const told = resetFiles;
    resetFiles = [];
    return told.length > 0 ? { ...answer, resetFiles: told } : { ...answer };
  });
}

function stripSlash(url: string): string {
  return url.replace(/\/+$/, '');
}
