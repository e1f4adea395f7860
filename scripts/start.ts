// `npm start`: runs the app against the embedded dev service, unless the user points it at a
// service with QLMR_SERVICE_URL and QLMR_WEB_APP_URL.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const DEFAULT_DEV_PORT = 4610;

// Started only once this process holds the single-instance lock: a second launch hands over
// to the first without starting a second service on the same data folder.
async function startEmbeddedService(): Promise<void> {
  if (process.env.QLMR_SERVICE_URL && process.env.QLMR_WEB_APP_URL) return;
  const { startDevService } = await import('../dev-service/index.ts');
  const dataDir = process.env.QLMR_DEV_DATA ?? join(root, '.dev-service-data');
  const wanted = Number(process.env.QLMR_DEV_PORT ?? DEFAULT_DEV_PORT);
  let service;
  try {
    service = await startDevService({ port: wanted, dataDir });
  } catch (err) {
    // a stable port keeps a demo session valid across restarts; any free port still works
    console.warn(`[main] Dev service port ${wanted} is taken (${(err as Error).message}); using a free one`);
    service = await startDevService({ port: 0, dataDir });
  }
  process.env.QLMR_SERVICE_URL = service.baseUrl;
  process.env.QLMR_WEB_APP_URL = service.webAppUrl;
  // Google sign-in against the service's stand-in, unless the user brought a client of their own
  process.env.QLMR_GOOGLE_URL ??= service.googleUrl;
  process.env.CLIENT_ID ??= 'quillmere-desktop-dev';
  process.env.REDIRECT_URI ??= `${process.env.APP_PROTOCOL || 'qlmr'}://auth/callback`;
  process.once('exit', () => void service.stop().catch(() => {}));
}

// The app ends the process itself when it quits (or at once, when another instance runs).
const { runMain } = await import('../main/entry.ts');
await runMain({ prepare: startEmbeddedService });
