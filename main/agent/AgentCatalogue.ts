/*
 * Polls the service's device roster and keeps the last known state of each root listed for this
 * computer. Calling follow sets the target, a change of target triggers a refresh, and a finished
 * refresh schedules the next one, so the loop feeds itself until follow finds no usable pairing.
 * At most one request is out at a time, and its answer counts only if the target is still the same
 * when it arrives. Reads through merge come from the stored states and never cause a request.
 */
import { realTimers, type Timers } from '../timers.ts';
import type { AgentFoldersStatusRecord } from './AgentFoldersPort.ts';

export interface CatalogueState {
  status: string;
  enabled: boolean;
  nodeCount: number;
  lastSyncAt: unknown;
  lastError: unknown;
}

/**
 * Fields are unknown because the roster is unchecked JSON; stateOf turns them into the typed
 * state.
 */
export interface RosterRoot {
  rootId?: unknown;
  sourceId?: unknown;
  status?: unknown;
  enabled?: unknown;
  nodeCount?: unknown;
  lastSyncAt?: unknown;
  lastError?: unknown;
}

export interface RosterDevice {
  connectionId?: unknown;
  roots?: unknown;
}

export type MergedStatus = AgentFoldersStatusRecord & { roots: Array<AgentFoldersStatusRecord['roots'][number] & { catalogue: CatalogueState | null }> };

/**
 * What one request is for. The connection id is stored in lower case, so two spellings of it
 * compare as equal.
 */
interface Target {
  workspaceId: string;
  connectionId: string;
  rootIds: string[];
}

export interface AgentCatalogueOptions {
  api: { get(path: string): Promise<unknown> };
  onChange: () => void;
  timers?: Timers;
  fastMs?: number;
  slowMs?: number;
  log?: (line: string) => void;
}

export function rosterPath(workspaceId: string): string {
  return `/api/v1/agent/devices?workspaceId=${encodeURIComponent(workspaceId)}`;
}

/** This computer's entry of the roster, by connection id, case ignored. */
export function deviceOf(roster: unknown, connectionId: string): RosterDevice | null {
  if (!Array.isArray(roster)) return null;
  const wanted = connectionId.toLowerCase();
  return (roster.find((d) => d && typeof d === 'object' && typeof d.connectionId === 'string' && d.connectionId.toLowerCase() === wanted) as RosterDevice) ?? null;
}

export function rootsOf(device: RosterDevice | null): RosterRoot[] {
  return device && Array.isArray(device.roots) ? (device.roots.filter((r) => r && typeof r === 'object') as RosterRoot[]) : [];
}

/**
 * A disabled folder never counts as catching up, even when pending, so it does not keep polling
 * fast.
 */
export function catchingUp(state: CatalogueState): boolean {
  return state.enabled && (state.status === 'pending' || state.status === 'enumerating');
}

/**
 * Fills gaps with harmless values: a node count of 'x' or NaN becomes 0, and enabled is true only
 * for a real true.
 */
function stateOf(root: RosterRoot): CatalogueState {
  return {
    status: typeof root.status === 'string' ? root.status : String(root.status ?? ''),
    enabled: root.enabled === true,
    nodeCount: typeof root.nodeCount === 'number' && Number.isFinite(root.nodeCount) ? root.nodeCount : 0,
    lastSyncAt: root.lastSyncAt ?? null,
    lastError: root.lastError ?? null,
  };
}

function sameStates(a: Map<string, CatalogueState>, b: Map<string, CatalogueState>): boolean {
  // With equal sizes, finding each key of a in b is enough to prove that both hold the same roots.
  if (a.size !== b.size) return false;
  for (const [id, x] of a) {
    const y = b.get(id);
    if (!y || x.status !== y.status || x.enabled !== y.enabled || x.nodeCount !== y.nodeCount || x.lastSyncAt !== y.lastSyncAt || x.lastError !== y.lastError) return false;
  }
  return true;
}

function sameTarget(a: Target | null, b: Target | null): boolean {
  if (!a || !b) return a === b;
  // The order of the roots matters: r1, r2 against r2, r1 counts as a new target and causes a
  // fresh request.
  return a.workspaceId === b.workspaceId && a.connectionId === b.connectionId && a.rootIds.length === b.rootIds.length && a.rootIds.every((id, i) => id === b.rootIds[i]);
}

/**
 * Follows the service's roster of this computer's shared folders: fast while any folder is
 * still being catalogued, slow otherwise, and tells the page only when something changed.
 */
export class AgentCatalogue {
  private states = new Map<string, CatalogueState>();
  private target: Target | null = null;
  private timer: unknown = null;
  private inFlight: Promise<void> | null = null;
  private readonly timers: Timers;
  private readonly log: (line: string) => void;

  constructor(private readonly options: AgentCatalogueOptions) {
    this.timers = options.timers ?? realTimers;
    this.log = options.log ?? ((line) => console.log(`[AgentPanel] ${line}`));
  }

  of(rootId: string): CatalogueState | null {
    return this.states.get(rootId) ?? null;
  }

  merge(status: AgentFoldersStatusRecord): MergedStatus {
    const roots = Array.isArray(status.roots) ? status.roots : [];
    // Builds new objects and leaves the given status untouched. A root the roster has not listed
    // gets a null catalogue.
    return { ...status, roots: roots.map((r) => ({ ...r, catalogue: this.of(r.id) })) };
  }

  follow(status: AgentFoldersStatusRecord | null, connectionId: string | null): void {
    const next: Target | null =
      status && status.paired && status.workspaceId && !status.pairedByOther && connectionId
        ? { workspaceId: status.workspaceId, connectionId: connectionId.toLowerCase(), rootIds: (status.roots ?? []).map((r) => r.id) }
        : null;
    // Losing the pairing ends polling but keeps the states, so merge still shows the last known
    // ones. An answer still on its way is dropped, as its target no longer matches.
    if (!next) {
      this.target = null;
      this.stop();
      return;
    }
    const changed = !sameTarget(this.target, next);
    this.target = next;
    if (changed) void this.refresh();
    else if (this.timer === null && !this.inFlight) this.schedule();
  }

  stop(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  refresh(): Promise<void> {
    // Callers during a request share its promise, even if the target has moved. The finally step
    // below then asks for the new target.
    if (this.inFlight) return this.inFlight;
    this.stop();
    const target = this.target;
    if (!target) return Promise.resolve();
    this.inFlight = this.fetch(target).finally(() => {
      this.inFlight = null;
      if (sameTarget(this.target, target)) this.schedule();
      // the target moved while this one was out: its answer was dropped, so ask for the new one
      else if (this.target) void this.refresh();
    });
    return this.inFlight;
  }

  private async fetch(target: Target): Promise<void> {
    try {
      const roster = await this.options.api.get(rosterPath(target.workspaceId));
      // Without this check a late answer could overwrite the states with those of a previous
      // workspace or connection.
      if (!sameTarget(this.target, target)) return;
      const next = new Map<string, CatalogueState>();
      for (const root of rootsOf(deviceOf(roster, target.connectionId))) {
        if (typeof root.rootId === 'string' && root.rootId) next.set(root.rootId, stateOf(root));
      }
      if (sameStates(this.states, next)) return;
      // Stored before the callback, so a listener that calls merge right away sees the new states.
      this.states = next;
      this.options.onChange();
    } catch (error) {
      // The error ends here, so the states stay and the refresh still goes on to schedule the next
      // attempt.
      this.log(`catalogue: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private schedule(): void {
    const target = this.target;
    if (!target || this.timer !== null) return;
    // One followed root without a state, or still catching up, makes the whole poll fast: with r1
    // live and r2 unknown the delay is 3000 ms by default, with both live 60000 ms.
    const fast = target.rootIds.some((id) => {
      const state = this.states.get(id);
      return !state || catchingUp(state);
    });
    const handle = this.timers.setTimeout(
      () => {
        // Cleared before the refresh, because schedule does nothing while a timer is recorded.
        this.timer = null;
        void this.refresh();
      },
      fast ? (this.options.fastMs ?? 3000) : (this.options.slowMs ?? 60_000),
    );
    // A Node timer keeps the process alive unless it is unreferenced. The call is optional because
    // other timers may return a handle without unref, such as a number.
    (handle as { unref?: () => void } | null)?.unref?.();
    this.timer = handle;
  }
}
