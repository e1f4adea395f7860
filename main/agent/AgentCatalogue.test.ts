/*
 * Checks how the catalogue polls the roster, without real waiting. Hand-fired timers replace the
 * clock and a fake API serves whatever roster the test sets, can throw it as an error, or holds
 * the answer back. Tests call follow, let the pending promises run with settle, then look at the
 * requested paths, the change count and the delays of the pending timers.
 */
import { describe, expect, it } from 'vitest';
import type { Timers } from '../timers.ts';
import { AgentCatalogue } from './AgentCatalogue.ts';

/**
 * Records timers instead of running them, so a test can read the chosen delay and decide when it
 * passes.
 */
class StepTimers implements Timers {
  pending: Array<{ fn: () => void; ms: number; handle: number }> = [];
  private next = 1;
  setTimeout(fn: () => void, ms: number): unknown {
    const handle = this.next++;
    this.pending.push({ fn, ms, handle });
    return handle;
  }
  clearTimeout(handle: unknown): void {
    this.pending = this.pending.filter((t) => t.handle !== handle);
  }
  fire(): number {
    // Takes the oldest timer whatever its delay, and removes it before running so that a timer set
    // by the callback is the one left in pending. It needs at least one pending timer.
    const t = this.pending.shift()!;
    t.fn();
    return t.ms;
  }
}

const status = (roots: string[], extra: Record<string, unknown> = {}) => ({ paired: true, workspaceId: 'WS', roots: roots.map((id) => ({ id, label: id })), ...extra });
const root = (rootId: string, s: string, more: Record<string, unknown> = {}) => ({ rootId, sourceId: `src-${rootId}`, status: s, enabled: true, nodeCount: 3, lastSyncAt: null, lastError: null, ...more });

function setup() {
  const timers = new StepTimers();
  const asked: string[] = [];
  let roster: unknown = [];
  let changes = 0;
  const lines: string[] = [];
  let gate: Promise<void> | null = null;
  const catalogue = new AgentCatalogue({
    api: {
      get: async (p) => {
        asked.push(p);
        // The path is recorded before the wait, so a held request already counts as asked. The
        // roster is read after it.
        if (gate) await gate;
        if (roster instanceof Error) throw roster;
        return roster;
      },
    },
    onChange: () => changes++,
    timers,
    log: (l) => lines.push(l),
  });
  return {
    catalogue,
    timers,
    asked,
    lines,
    setRoster: (r: unknown) => (roster = r),
    changes: () => changes,
    // Blocks requests until the returned function is called, which also clears the gate so that
    // later requests pass straight through.
    hold: () => {
      let open!: () => void;
      gate = new Promise((r) => (open = r));
      return () => {
        gate = null;
        open();
      };
    },
  };
}

/**
 * A real zero timeout fires after the queued promise callbacks, which is enough for a fake request
 * to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('AgentCatalogue', () => {
  it('merges each root with its state, counting a missing node count as 0, and asks fast while catching up', async () => {
    const t = setup();
    // The text node count must become 0 and the root with an empty id must be skipped. Root r2
    // belongs to another device, so it merges as null.
    t.setRoster([{ connectionId: 'conn-1', roots: [root('r1', 'pending', { nodeCount: 'x' }), { rootId: '' }] }, { connectionId: 'other', roots: [root('r2', 'live')] }]);
    t.catalogue.follow(status(['r1', 'r2']), 'CONN-1');
    await settle();
    expect(t.asked).toEqual(['/api/v1/agent/devices?workspaceId=WS']);
    expect(t.catalogue.merge(status(['r1', 'r2'])).roots.map((r) => r.catalogue)).toEqual([
      { status: 'pending', enabled: true, nodeCount: 0, lastSyncAt: null, lastError: null },
      null,
    ]);
    expect(t.changes()).toBe(1);
    // Root r1 is pending and r2 has no state, and either one alone asks for the fast delay.
    expect(t.timers.pending.map((p) => p.ms)).toEqual([3000]);
  });

  it.each([
    { name: 'an equal answer', next: [root('r1', 'live')], changes: 1 },
    { name: 'another node count', next: [root('r1', 'live', { nodeCount: 4 })], changes: 2 },
    { name: 'a root less', next: [], changes: 2 },
  ])('$name after a first one sends $changes change(s)', async ({ next, changes }) => {
    const t = setup();
    t.setRoster([{ connectionId: 'CONN-1', roots: [root('r1', 'live')] }]);
    t.catalogue.follow(status(['r1']), 'conn-1');
    await settle();
    // The only root is live, so the slow delay applies.
    expect(t.timers.pending.map((p) => p.ms)).toEqual([60_000]);
    t.setRoster([{ connectionId: 'CONN-1', roots: next }]);
    t.timers.fire();
    await settle();
    expect(t.changes()).toBe(changes);
  });

  it.each([
    { name: 'not paired', s: status(['r1'], { paired: false }), conn: 'c' },
    { name: 'paired by another user', s: status(['r1'], { pairedByOther: true }), conn: 'c' },
    { name: 'no connection id', s: status(['r1']), conn: null },
  ])('$name: no target, the timer stops and the states stay', async ({ s, conn }) => {
    const t = setup();
    t.setRoster([{ connectionId: 'c', roots: [root('r1', 'live')] }]);
    t.catalogue.follow(status(['r1']), 'c');
    await settle();
    // Without a target the timer is cleared, but the states already fetched are not.
    t.catalogue.follow(s, conn);
    expect(t.timers.pending).toEqual([]);
    expect(t.catalogue.of('r1')?.status).toBe('live');
  });

  it('the same target only schedules; a failure logs and keeps the states', async () => {
    const t = setup();
    t.setRoster([{ connectionId: 'c', roots: [root('r1', 'live')] }]);
    t.catalogue.follow(status(['r1']), 'c');
    await settle();
    // The id differs only in case, so the target is equal and its timer is already pending: no
    // second request.
    t.catalogue.follow(status(['r1']), 'C');
    expect(t.asked).toHaveLength(1);
    t.setRoster(new Error('The server answered 503.'));
    t.timers.fire();
    await settle();
    expect(t.lines).toEqual(['catalogue: The server answered 503.']);
    expect(t.catalogue.of('r1')?.status).toBe('live');
    expect(t.timers.pending).toHaveLength(1);
  });

  it('an answer for an old target is dropped and the new target is asked for', async () => {
    const t = setup();
    const release = t.hold();
    t.setRoster([{ connectionId: 'c', roots: [root('r1', 'live')] }]);
    t.catalogue.follow(status(['r1']), 'c');
    // The first request is still held, so this changes the target without sending another request
    // at once.
    t.catalogue.follow(status(['r1', 'r2']), 'c');
    release();
    await settle();
    await settle();
    expect(t.asked).toHaveLength(2);
    // The dropped first answer sends no change; only the second one does.
    expect(t.changes()).toBe(1);
    // Root r2 is followed but absent from the roster, which keeps polling fast.
    expect(t.timers.pending.map((p) => p.ms)).toEqual([3000]);
  });
});
