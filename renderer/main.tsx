/*
 * Starts the page: reads the config over the bridge, loads the stored session data, builds the
 * session and the toasts, then renders the app into the root element. The order matters, since the
 * session takes both the config's service URL and the storage. An error thrown or rejected along
 * the way ends in a plain message on the page.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AuthSession } from './auth/AuthSession.ts';
import { SessionStorage } from './auth/SessionStorage.ts';
import { bridge } from './bridge.ts';
import { WorkspaceFileService } from './files/WorkspaceFileService.ts';
import { App } from './shell/App.tsx';
import { parseAppConfig, resetNotice } from './shell/AppConfig.tsx';
import { ToastService } from './shell/ToastService.ts';
import type { ExplorerServices } from './shell/ExplorerServices.tsx';
import './styles.css';

const services: ExplorerServices = {
  // `fetch` is the parameter here and shadows the global one, so the service uses whatever the
  // caller hands in.
  createFileService: (fetch, serviceUrl) => new WorkspaceFileService(fetch, serviceUrl),
};

async function start(): Promise<void> {
  const root = document.getElementById('root');
  if (!root) return;
  try {
    const b = bridge();
    const config = parseAppConfig(await b.getAppConfig());
    const storage = new SessionStorage(window.localStorage, {
      get: (key) => b.secureStoreGet(key),
      set: (key, value) => b.secureStoreSet(key, value),
      delete: (key) => b.secureStoreDelete(key),
    });
    await storage.load();
    const session = new AuthSession({ serviceUrl: config.serviceUrl, storage, bridge: b, refreshReuseMs: config.refreshReuseMs });
    const toasts = new ToastService();
    const notice = resetNotice(config);
    if (notice) toasts.show({ ...notice, kind: 'error', durationMs: null });
    createRoot(root).render(
      <StrictMode>
        <App config={config} session={session} services={services} toasts={toasts} />
      </StrictMode>,
    );
  } catch (err) {
    console.error('[main] The page could not start:', err instanceof Error ? err.message : String(err));
    root.innerHTML = '';
    const box = document.createElement('div');
    box.className = 'startup-error';
    // Set as text, so markup inside an error message is shown and not parsed.
    box.textContent = `Quillmere could not start: ${err instanceof Error ? err.message : String(err)}`;
    root.appendChild(box);
  }
}

// `start` handles its own failures, so the promise can be dropped.
void start();
