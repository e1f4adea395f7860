import { render } from '@testing-library/react';
import type { AppConfig } from '../../bridge/types.ts';
import { WorkspaceFileService } from '../files/WorkspaceFileService.ts';
import { App } from '../shell/App.tsx';
import type { ExplorerServices } from '../shell/ExplorerServices.tsx';
import { ToastService } from '../shell/ToastService.ts';
import { FakeBridge } from './fakeBridge.ts';
import { buildSession, SERVICE, tokenExpiringAt } from './session.ts';

export interface AppRig {
  fake: FakeBridge;
  toasts: ToastService;
  fetch: typeof fetch & { requests: Array<{ url: string; body: string | null }> };
}

/** Renders the whole page over a fake bridge; `fetch` answers the service's requests. */
export async function renderApp(opts: {
  path?: string;
  signedIn?: boolean;
  fake?: FakeBridge;
  respond?: (url: string, init: RequestInit) => Response | Promise<Response>;
  listWorkspaces?: () => Promise<unknown>;
  /** The stored user record of a signed-in session; the default user when not given. */
  user?: object | null;
  /** Extra fields of the app's settings, as the main process would answer them. */
  config?: Partial<AppConfig>;
}): Promise<AppRig> {
  const fake = (opts.fake ?? new FakeBridge()).install();
  const requests: Array<{ url: string; body: string | null }> = [];
  const fetch = (async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input).replace(SERVICE, '');
    requests.push({ url, body: (init.body as string) ?? null });
    return opts.respond ? opts.respond(url, init) : new Response('{}', { status: 404 });
  }) as AppRig['fetch'];
  fetch.requests = requests;
  const { session } = await buildSession(fake, {
    fetch,
    signedIn: opts.signedIn ? { accessToken: tokenExpiringAt(Date.now() + 3_600_000), refreshToken: 'r1', user: opts.user } : undefined,
  });
  const services: ExplorerServices = {
    createFileService: (authorized, serviceUrl) => {
      const service = new WorkspaceFileService(authorized, serviceUrl);
      service.listWorkspaces = opts.listWorkspaces ?? (() => new Promise(() => {}));
      return service;
    },
  };
  const toasts = new ToastService();
  render(<App config={{ serviceUrl: SERVICE, webAppUrl: 'http://web.test', ...opts.config }} session={session} services={services} initialPath={opts.path} toasts={toasts} />);
  return { fake, toasts, fetch };
}
