/*
 * Turns the untyped agent status into an AgentView with fixed fields and builds the texts shown
 * for it. readAgentStatus comes first; agentLine then sums up the whole view, while
 * rootDescription and heldText work on one of its roots. The functions are pure and keep no state.
 */
import { describeCatalogue, plural, type StatusView } from '../statusRules.ts';

// Reading the agent folders status for the settings' agent section; the record is open-ended,
// so every field is checked before use.

export interface HeldRemoval {
  removing: number;
  of: number;
}

export interface AgentRoot {
  id: string;
  label: string;
  path: string;
  state: string;
  reason: string | null;
  content: string;
  transient: boolean;
  trash: boolean;
  catalogue: Record<string, unknown> | null;
  /** A rescan refused a mass removal and waits for the user to confirm it. */
  held: HeldRemoval | null;
}

export interface AgentView {
  paired: boolean;
  connected: boolean;
  lastError: string | null;
  workspaceId: string | null;
  roots: AgentRoot[];
}

/**
 * An empty string counts as missing, which lets the ?? chains below move on to the next fallback.
 */
const text = (v: unknown): string | null => (typeof v === 'string' && v ? v : null);
/**
 * Arrays are ruled out explicitly because typeof reports them as 'object' too.
 */
const record = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);

/**
 * Counts of 60 of 100 pass through; 0 of 9 gives null, because nothing is waiting to be confirmed.
 */
function heldOf(v: unknown): HeldRemoval | null {
  const r = record(v);
  if (!r || typeof r.removing !== 'number' || typeof r.of !== 'number' || r.removing <= 0) return null;
  return { removing: r.removing, of: r.of };
}

export function readAgentStatus(status: unknown): AgentView | null {
  const s = record(status);
  if (!s) return null;
  const roots = (Array.isArray(s.roots) ? s.roots : []).flatMap((raw): AgentRoot[] => {
    const r = record(raw);
    // The id is the one required field. A root without it yields an empty list, which flatMap
    // drops while the other roots are kept.
    if (!r || !text(r.id)) return [];
    // Defaults for missing fields: the label falls back to the path and then the id, the state to
    // 'ok', and trash to true, since only an explicit false turns it off.
    return [
      {
        id: r.id as string,
        label: text(r.label) ?? text(r.path) ?? (r.id as string),
        path: text(r.path) ?? '',
        state: text(r.state) ?? 'ok',
        reason: text(r.reason),
        content: r.content === 'names' ? 'names' : 'documents',
        transient: r.transient === true,
        trash: r.trash !== false,
        catalogue: record(r.catalogue),
        held: heldOf(r.refused),
      },
    ];
  });
  return { paired: s.paired === true, connected: s.connected === true, lastError: text(s.lastError), workspaceId: text(s.workspaceId), roots };
}

/**
 * The order of checks matters: without pairing or roots nothing else is considered, not even
 * lastError. After that an error outranks the connected state.
 */
export function agentLine(view: AgentView | null): StatusView {
  if (view?.paired && view.roots.length > 0) {
    if (view.lastError) return { icon: 'alert', text: view.lastError, tone: 'bad' };
    if (view.connected) return { icon: 'check', text: `Connected · the agent sees ${plural(view.roots.length, 'folder')}`, tone: 'ok' };
    return { icon: 'spinner', text: 'Connecting…', tone: 'busy' };
  }
  return { icon: 'agent', text: 'Nothing shared yet', tone: 'muted' };
}

/**
 * Joins the parts with ' · ' in a fixed order. A names-only root at /home/me/Docs without a
 * catalogue text gives '/home/me/Docs · names and dates only'.
 */
export function rootDescription(root: AgentRoot): string {
  const described = describeCatalogue(root.catalogue);
  let out = described ? `${described.text} · ` : '';
  out += root.path;
  out += root.content === 'names' ? ' · names and dates only' : ' · reads documents';
  if (root.transient) out += ' · for this task (stops at quit)';
  if (root.reason) out += ` · ${root.reason}`;
  if (!root.trash) out += ' · no trash: the agent moves instead of deleting';
  return out;
}

export function heldText(root: AgentRoot): string {
  const h = root.held;
  if (!h) return '';
  return `A rescan of “${root.label}” found ${h.removing} of ${h.of} items gone. They stay listed for the agent until you confirm the removal is real.`;
}
