// Writes a benchmark's workspace straight into the dev service's state: it has no bulk control,
// and hundreds of thousands of items through its API would take longer than the benchmark.
import { randomUUID } from 'node:crypto';
import type { DevService, Item } from '../dev-service/index.ts';

export type LogState = { items: Item[]; logs: Record<string, { epoch: string; rows: { seq: number; deleted: boolean; item: Item }[] }> };

export interface BenchWorkspace {
  workspaceId: string;
  workspaceName: string;
  /** How many items were added so far. */
  readonly count: number;
  /** Adds an item (type 1 a folder) with spread dates and sizes, logged as a change. */
  add(parentId: string, name: string, type: number, mimeType?: string | null, extension?: string | null): Item;
}

export function benchWorkspace(control: DevService['control'], name: string): BenchWorkspace {
  const ws = control.state.addWorkspace(name, control.demo.userId);
  const s = control.state.toJSON() as unknown as LogState;
  const log = s.logs[ws.id]!;
  const start = Date.parse('2025-01-01T00:00:00Z');
  let n = 0;
  return {
    workspaceId: ws.id,
    workspaceName: ws.name,
    get count() {
      return n;
    },
    add(parentId, itemName, type, mimeType = null, extension = null) {
      const when = new Date(start + ((n * 7919) % 31_536_000) * 1000).toISOString();
      const item: Item = {
        id: randomUUID(),
        workspaceId: ws.id,
        parentId,
        name: itemName,
        type,
        size: type <= 1 ? null : 1000 + ((n * 31) % 5_000_000),
        mimeType,
        contentHash: type <= 1 ? null : randomUUID().replace(/-/g, ''),
        extension,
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
      return item;
    },
  };
}
