import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { DEFAULT_SERVER_URL } from './constants.ts';
import { defaultDeviceName, deviceHome } from './deviceEnv.ts';
import { writeFileAtomic } from '../platform/writeFileAtomic.ts';
import { cleanStateTempFiles } from '../platform/cleanStaleTempFiles.ts';

export type TrashMode = 'os' | 'dir' | 'none';
export type ContentMode = 'documents' | 'names';

export interface RootConfig {
  id: string;
  label: string;
  path: string;
  trash: TrashMode;
  trashDir?: string;
  readOnly: boolean;
  content: ContentMode;
  shared: boolean;
  transient: boolean;
}

export interface DeviceConfig {
  deviceId: string;
  name: string;
  server: string;
  connectionId: string | null;
  workspaceId: string | null;
  token: string | null;
  roots: RootConfig[];
  retired?: string[];
}

export const CONFIG_FILE = 'config.json';
export const OWNER_FILE = 'owner.json';

type Env = Record<string, string | undefined>;

export interface ConfigDefaults {
  env?: Env;
  /** The service base URL of this build. */
  server?: string;
}

export function configPath(home: string = deviceHome()): string {
  return path.join(home, CONFIG_FILE);
}

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v.length > 0;
const stringOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

function lastComponent(p: string): string {
  const parts = p.split(/[\\/]+/).filter((s) => s.length > 0);
  return parts.length > 0 ? parts[parts.length - 1] : p;
}

export function normalizeRoot(raw: unknown): RootConfig | null {
  if (raw === null || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.id !== 'string' || typeof r.path !== 'string') return null;
  const root: RootConfig = {
    id: r.id,
    label: nonEmpty(r.label) ? r.label : lastComponent(r.path),
    path: r.path,
    trash: r.trash === 'dir' || r.trash === 'none' ? r.trash : 'os',
    readOnly: r.readOnly === true,
    content: r.content === 'names' ? 'names' : 'documents',
    shared: r.shared === true,
    transient: r.transient === true,
  };
  if (typeof r.trashDir === 'string') root.trashDir = r.trashDir;
  return root;
}

export function normalizeConfig(raw: unknown, defaults: ConfigDefaults = {}): DeviceConfig {
  const env = defaults.env ?? process.env;
  const c = (raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? raw : {}) as Record<string, unknown>;
  const config: DeviceConfig = {
    deviceId: typeof c.deviceId === 'string' ? c.deviceId : randomUUID(),
    name: nonEmpty(c.name) ? c.name : defaultDeviceName(env),
    server: nonEmpty(c.server) ? c.server : nonEmpty(env.QLMR_SERVER) ? env.QLMR_SERVER : (defaults.server ?? DEFAULT_SERVER_URL),
    connectionId: stringOrNull(c.connectionId),
    workspaceId: stringOrNull(c.workspaceId),
    token: stringOrNull(c.token),
    roots: Array.isArray(c.roots) ? c.roots.map(normalizeRoot).filter((r): r is RootConfig => r !== null) : [],
  };
  if (Array.isArray(c.retired)) {
    const retired = c.retired.filter((x): x is string => typeof x === 'string');
    if (retired.length > 0) config.retired = retired;
  }
  return config;
}

/** A missing file gives a fresh record (not written); a file that does not parse throws. */
export async function loadConfig(home: string = deviceHome(), defaults: ConfigDefaults = {}): Promise<DeviceConfig> {
  cleanStateTempFiles(home);
  let text: string;
  try {
    text = await fs.readFile(configPath(home), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return normalizeConfig({}, defaults);
    throw error;
  }
  return normalizeConfig(JSON.parse(text), defaults);
}

/** The file holds the device token: owner-only, and synced so a crash cannot leave it empty. */
export async function saveConfig(config: DeviceConfig, home: string = deviceHome()): Promise<void> {
  const record: DeviceConfig = {
    deviceId: config.deviceId,
    name: config.name,
    server: config.server,
    connectionId: config.connectionId,
    workspaceId: config.workspaceId,
    token: config.token,
    roots: config.roots,
  };
  if (config.retired && config.retired.length > 0) record.retired = config.retired;
  await writeFileAtomic(configPath(home), JSON.stringify(record, null, 2), { mode: 0o600 });
}

export async function loadOwner(home: string = deviceHome()): Promise<string | null> {
  try {
    const parsed = JSON.parse(await fs.readFile(path.join(home, OWNER_FILE), 'utf8')) as unknown;
    const userId = (parsed as { userId?: unknown } | null)?.userId;
    return typeof userId === 'string' ? userId.toLowerCase() : null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' || error instanceof SyntaxError) return null;
    throw error;
  }
}

export async function saveOwner(userId: string, home: string = deviceHome()): Promise<void> {
  await writeFileAtomic(path.join(home, OWNER_FILE), JSON.stringify({ userId: userId.toLowerCase() }), { mode: 0o600 });
}

export function stateDirFor(rootId: string, home: string = deviceHome()): string {
  // The id names a folder under the home; it must not climb out of it.
  if (rootId === '' || rootId === '.' || rootId === '..' || /[\\/\0]/.test(rootId)) throw new Error('not a root id: ' + JSON.stringify(rootId));
  return path.join(home, 'state', rootId);
}

export function newRootId(existing: readonly { id: string }[], uuid: () => string = randomUUID): string {
  const taken = new Set(existing.map((r) => r.id));
  for (;;) {
    const id = uuid().replace(/-/g, '').slice(0, 12).toLowerCase();
    if (/^[0-9a-f]{12}$/.test(id) && !taken.has(id)) return id;
  }
}
