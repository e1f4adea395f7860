import type { WorkspaceFileRecord } from '../../bridge/types.ts';

/** One change row of the service's change feed, after validation. */
export interface ChangeRow {
  id: string;
  workspaceId?: unknown;
  name?: unknown;
  parentId?: unknown;
  type?: unknown;
  size?: unknown;
  mimeType?: unknown;
  contentHash?: unknown;
  dateModified?: unknown;
  thumbnailUrl?: unknown;
  extension?: unknown;
  sourceUrl?: unknown;
  deleted?: unknown;
}

export type RecordMap = Map<string, WorkspaceFileRecord>;

/** True exactly for the service's project (0) and folder (1) codes. */
export function isDirectoryType(type: number): boolean {
  return type === 0 || type === 1;
}

const idText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '').toUpperCase();
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

const shared = new Map<string, string>();
const SHARED_MAX = 4096;

/**
 * One copy of a text that many records repeat (workspace ids, types, extensions): every parsed
 * row brings its own copy otherwise, and a large index holds hundreds of thousands of them.
 */
export function sharedText<T extends string | null>(text: T): T {
  if (text === null || text.length > 64) return text;
  const known = shared.get(text);
  if (known !== undefined) return known as T;
  if (shared.size >= SHARED_MAX) shared.clear();
  shared.set(text, text);
  return text;
}

export function isDeletion(row: ChangeRow): boolean {
  return row.deleted === true;
}

/**
 * Why a row cannot be used, or null when it can. A deletion needs only its id; anything else
 * also needs a text name and an integer type, which every query relies on.
 */
export function changeRowProblem(raw: unknown): string | null {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return 'not an object';
  const row = raw as Record<string, unknown>;
  if (!((typeof row.id === 'string' && row.id !== '') || (typeof row.id === 'number' && Number.isFinite(row.id)))) return 'no id';
  if (row.deleted === true) return null;
  if (typeof row.name !== 'string') return 'no name';
  if (!Number.isInteger(row.type)) return 'no type';
  return null;
}

/** Splits raw rows into usable ones and a count of skipped ones; ids become text. */
export function readChangeRows(raw: unknown): { rows: ChangeRow[]; skipped: number } {
  if (!Array.isArray(raw)) return { rows: [], skipped: 0 };
  const rows: ChangeRow[] = [];
  let skipped = 0;
  for (const item of raw) {
    if (changeRowProblem(item) !== null) {
      skipped++;
      continue;
    }
    const row = item as Record<string, unknown>;
    rows.push(typeof row.id === 'string' ? (row as unknown as ChangeRow) : ({ ...row, id: String(row.id) } as ChangeRow));
  }
  return { rows, skipped };
}

export function recordFromRow(row: ChangeRow): WorkspaceFileRecord {
  const type = row.type as number;
  return {
    kbId: row.id.toUpperCase(),
    workspaceId: sharedText(idText(row.workspaceId)),
    name: row.name as string,
    parentId: idText(row.parentId),
    type,
    size: typeof row.size === 'number' && Number.isFinite(row.size) ? row.size : null,
    mimeType: sharedText(textOrNull(row.mimeType)),
    contentHash: textOrNull(row.contentHash),
    isDirectory: isDirectoryType(type),
    timestamp: typeof row.dateModified === 'string' ? row.dateModified : '',
    thumbnailUrl: textOrNull(row.thumbnailUrl),
    extension: sharedText(textOrNull(row.extension)),
    sourceUrl: textOrNull(row.sourceUrl),
  };
}

/** Where records go when rows are applied; the index keeps its own child map behind this. */
export interface RecordTarget {
  get(kbId: string): WorkspaceFileRecord | undefined;
  put(record: WorkspaceFileRecord): void;
  remove(kbId: string): void;
  /** Ids whose parent is `parentId`, or nothing. */
  childrenOf(parentId: string): Iterable<string> | undefined;
}

/**
 * Applies rows in order. A deletion takes the whole subtree below the id with it, walking the
 * children known at that moment (also orphans whose parent record is missing).
 */
export function applyRows(target: RecordTarget, rows: readonly ChangeRow[]): void {
  for (const row of rows) {
    const kbId = row.id.toUpperCase();
    if (!isDeletion(row)) {
      target.put(recordFromRow(row));
      continue;
    }
    const visited = new Set<string>();
    const stack = [kbId];
    while (stack.length > 0) {
      const id = stack.pop()!;
      if (visited.has(id)) continue;
      visited.add(id);
      const children = target.childrenOf(id);
      if (children) for (const child of children) stack.push(child);
      target.remove(id);
    }
  }
}

/**
 * A plain record map with the lazily built child map of the row rules: the child map exists
 * only from the first deletion of a batch on.
 */
export class RecordMapTarget implements RecordTarget {
  private children: Map<string, Set<string>> | null = null;

  constructor(readonly map: RecordMap = new Map()) {}

  get(kbId: string): WorkspaceFileRecord | undefined {
    return this.map.get(kbId);
  }

  put(record: WorkspaceFileRecord): void {
    // The parent's id is its record's own id text: one copy per folder, not one per child.
    const parent = this.map.get(record.parentId);
    if (parent) record.parentId = parent.kbId;
    const old = this.map.get(record.kbId);
    this.map.set(record.kbId, record);
    if (!this.children) return;
    if (old) this.children.get(old.parentId)?.delete(record.kbId);
    this.childSet(record.parentId).add(record.kbId);
  }

  remove(kbId: string): void {
    const old = this.map.get(kbId);
    if (old) {
      this.map.delete(kbId);
      this.children?.get(old.parentId)?.delete(kbId);
    }
    this.children?.delete(kbId);
  }

  childrenOf(parentId: string): Iterable<string> | undefined {
    if (!this.children) {
      this.children = new Map();
      for (const r of this.map.values()) this.childSet(r.parentId).add(r.kbId);
    }
    const set = this.children.get(parentId);
    return set ? [...set] : undefined;
  }

  private childSet(parentId: string): Set<string> {
    let set = this.children!.get(parentId);
    if (!set) this.children!.set(parentId, (set = new Set()));
    return set;
  }
}

/** Applies rows to a plain map (the full load builds its records apart this way). */
export function applyChangeRows(map: RecordMap, rows: readonly ChangeRow[]): RecordMap {
  applyRows(new RecordMapTarget(map), rows);
  return map;
}
