import { MemoryRouter } from 'react-router';
import type { AppConfig } from '../../bridge/types.ts';
import { AuthProvider } from '../auth/AuthProvider.tsx';
import type { AuthSession } from '../auth/AuthSession.ts';
import { AppConfigProvider } from './AppConfig.tsx';
import { AppRoutes } from './AppRoutes.tsx';
import { MenuBar } from './MenuBar.tsx';
import { ExplorerServicesProvider, type ExplorerServices } from './ExplorerServices.tsx';
import { ThemeProvider } from './ThemeProvider.tsx';
import { TextContextMenu } from './TextContextMenu.tsx';
import { ToastProvider } from './ToastProvider.tsx';
import type { ToastService } from './ToastService.ts';

export interface AppProps {
  config: AppConfig;
  session: AuthSession;
  services: ExplorerServices;
  /** Where the page starts; the page loaded from its file always starts at "/". */
  initialPath?: string;
  toasts?: ToastService;
}

export function App({ config, session, services, initialPath = '/', toasts }: AppProps) {
  return (
    <AppConfigProvider value={config}>
      <ExplorerServicesProvider value={services}>
        <ThemeProvider>
          <ToastProvider service={toasts}>
            <AuthProvider session={session}>
              <MemoryRouter initialEntries={[initialPath]}>
                <div className="app">
                  <MenuBar />
                  <div className="app-body">
                    <AppRoutes />
                  </div>
                  <TextContextMenu />
                </div>
              </MemoryRouter>
            </AuthProvider>
          </ToastProvider>
        </ThemeProvider>
      </ExplorerServicesProvider>
    </AppConfigProvider>
  );
}
