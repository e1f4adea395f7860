// The dev service of the index benchmark, in a process of its own so that its copy of the
// records and the garbage of serving pages stay out of the client's heap figures.
// Forked by bench/index.ts; answers { id, result } or { id, error } to { id, op, args }.
import { startDevService, type DevService, type Item } from '../dev-service/index.ts';
import { benchWorkspace, type LogState } from './benchWorkspace.ts';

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

/** A workspace of `total` items: one folder of 10,000 files, the rest in folders of 100. */
function seedWorkspace(dev: DevService, total: number): SeedResult {
  const ws = benchWorkspace(dev.control, `Bench ${total}`);
  const fileIds: string[] = [];
  const file = (parentId: string) => {
    const [ext, type, mime] = EXTS[ws.count % EXTS.length];
    const item = ws.add(parentId, `${WORDS[ws.count % WORDS.length]} ${ws.count}.${ext}`, type, mime, ext);
    fileIds.push(item.id);
    return item;
  };
  const big = ws.add(ws.workspaceId, 'Big folder', 1);
  const inBig = Math.min(BIG_FOLDER, total - 1);
  for (let i = 0; i < inBig; i++) file(big.id);
  let folder: Item | null = null;
  while (ws.count < total) {
    if (!folder || (ws.count - inBig - 1) % 101 === 0) folder = ws.add(ws.workspaceId, `Folder ${ws.count}`, 1);
    else file(folder.id);
  }
  return { workspaceId: ws.workspaceId, bigFolderId: big.id, fileIds };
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
