import { createContext, useContext } from 'react';
import type { AuthenticatedFetch } from '../auth/AuthSession.ts';
import type { BrowserService } from '../files/WorkspaceBrowser.tsx';

/** What the main screen needs of the workspace file service. */
export interface WorkspaceSource extends BrowserService {
  listWorkspaces(): Promise<unknown>;
}

export interface ExplorerServices {
  /** Builds the workspace file service on the session's authorised fetch. */
  createFileService(fetch: AuthenticatedFetch, serviceUrl: string): WorkspaceSource;
}

const ExplorerServicesContext = createContext<ExplorerServices | null>(null);

export const ExplorerServicesProvider = ExplorerServicesContext.Provider;

export function useExplorerServices(): ExplorerServices {
  const services = useContext(ExplorerServicesContext);
  if (!services) throw new Error('useExplorerServices must be used within ExplorerServicesProvider');
  return services;
}
