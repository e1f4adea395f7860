// The dev service of the index benchmark, in a process of its own so that its copy of the
// records and the garbage of serving pages stay out of the client's heap figures.
// Forked by bench/index.ts; answers { id, result } or { id, error } to { id, op, args }.
import { randomUUID } from 'node:crypto';
import { startDevService, type DevService, type Item } from '../dev-service/index.ts';

export interface SeedResult {
  workspaceId: string;
  bigFolderId: string;
  fileIds: string[];
}

export interface ServiceOps {
  start(): { baseUrl: string; accessToken: string; personalWorkspaceId: string };
  seed(total: number): SeedResult;
  appendRenames(workspaceId: string, round: number): void;
  addFile(workspaceId: string, name: string, content: string): string;
  stop(): void;
}

const BIG_FOLDER = 10_000;
const WORDS = ['report', 'invoice', 'photo', 'notes', 'draft', 'budget', 'slides', 'data'];
const EXTS: [string, number, string][] = [
  ['pdf', 2, 'application/pdf'],
  ['txt', 4, 'text/plain'],
  ['csv', 3, 'text/csv'],
  ['png', 13, 'image/png'],
  ['md', 10, 'text/markdown'],
];

type LogState = { items: Item[]; logs: Record<string, { epoch: string; rows: { seq: number; deleted: boolean; item: Item }[] }> };

/** A workspace of `total` items: one folder of 10,000 files, the rest in folders of 100 (the dev service has no bulk control, so this writes its state directly). */
function seedWorkspace(dev: DevService, total: number): SeedResult {
  const state = dev.control.state;
  const ws = state.addWorkspace(`Bench ${total}`, dev.control.demo.userId);
  const s = state.toJSON() as unknown as LogState;
  const log = s.logs[ws.id];
  const start = Date.parse('2025-01-01T00:00:00Z');
  let n = 0;
  const fileIds: string[] = [];
  const add = (parentId: string, name: string, type: number, mimeType: string | null, ext: string | null): Item => {
    const when = new Date(start + ((n * 7919) % 31_536_000) * 1000).toISOString();
    const item: Item = {
      id: randomUUID(),
      workspaceId: ws.id,
      parentId,
      name,
      type,
      size: type <= 1 ? null : 1000 + ((n * 31) % 5_000_000),
      mimeType,
      contentHash: type <= 1 ? null : randomUUID().replace(/-/g, ''),
      extension: ext,
      sourceUrl: null,
      blobName: null,
      dateCreated: when,
      dateModified: when,
      dateDeleted: null,
      trashedTop: false,
    };
    n++;
    s.items.push(item);
    log.rows.push({ seq: log.rows.length + 1, deleted: false, item: { ...item } });
    if (type > 1) fileIds.push(item.id);
    return item;
  };
  const file = (parentId: string) => {
    const [ext, type, mime] = EXTS[n % EXTS.length];
    return add(parentId, `${WORDS[n % WORDS.length]} ${n}.${ext}`, type, mime, ext);
  };
  const big = add(ws.id, 'Big folder', 1, null, null);
  const inBig = Math.min(BIG_FOLDER, total - 1);
  for (let i = 0; i < inBig; i++) file(big.id);
  let folder: Item | null = null;
  while (n < total) {
    if (!folder || (n - inBig - 1) % 101 === 0) folder = add(ws.id, `Folder ${n}`, 1, null, null);
    else file(folder.id);
  }
  return { workspaceId: ws.id, bigFolderId: big.id, fileIds };
}

/** 500 renames written to the change log, as another client would make them. */
function appendRenames(dev: DevService, seed: SeedResult, round: number): void {
  const s = dev.control.state.toJSON() as unknown as LogState;
  const log = s.logs[seed.workspaceId];
  const byId = new Map(s.items.filter((i) => i.workspaceId === seed.workspaceId).map((i) => [i.id, i]));
  for (let k = 0; k < 500; k++) {
    const item = byId.get(seed.fileIds[(k * 397 + round) % seed.fileIds.length])!;
    item.name = `renamed ${round}-${k} ${item.name}`;
    item.dateModified = new Date().toISOString();
    log.rows.push({ seq: log.rows.length + 1, deleted: false, item: { ...item } });
  }
}

async function serve(): Promise<void> {
  let dev: DevService | null = null;
  const seeds = new Map<string, SeedResult>();
  const live = () => {
    if (!dev) throw new Error('not started');
    return dev;
  };
  const ops: { [K in keyof ServiceOps]: (...args: Parameters<ServiceOps[K]>) => Promise<ReturnType<ServiceOps[K]>> | ReturnType<ServiceOps[K]> } = {
    start: async () => {
      dev = await startDevService({ log: () => {} });
      const [personal] = dev.control.workspaces();
      return { baseUrl: dev.baseUrl, accessToken: await dev.control.accessToken(), personalWorkspaceId: personal.id };
    },
    seed: (total) => {
      const seed = seedWorkspace(live(), total);
      seeds.set(seed.workspaceId, seed);
      return seed;
    },
    appendRenames: (workspaceId, round) => appendRenames(live(), seeds.get(workspaceId)!, round),
    addFile: async (workspaceId, name, content) => (await live().control.addFile({ workspaceId, name, content })).id,
    stop: async () => {
      await dev?.stop();
      setImmediate(() => process.exit(0));
    },
  };
  // Ends with the bench, however that ends.
  process.on('disconnect', () => process.exit(0));
  process.on('message', (msg: { id: number; op: keyof ServiceOps; args: unknown[] }) => {
    Promise.resolve()
      .then(() => (ops[msg.op] as (...a: unknown[]) => unknown)(...msg.args))
      .then(
        (result) => process.send!({ id: msg.id, result }),
        (err: Error) => process.send!({ id: msg.id, error: String(err?.stack ?? err) }),
      );
  });
}

if (process.send) await serve();
