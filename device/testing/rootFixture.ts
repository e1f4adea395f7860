// A root with its journal, snapshot and operations over a small real tree, for the operation tests.
import fs from 'node:fs';
import path from 'node:path';
import type { RootConfig } from '../config/deviceConfig.ts';
import { Journal, type Change } from '../journal/Journal.ts';
import { Snapshot } from '../journal/Snapshot.ts';
import { RootOps, type RootOpsDeps, type RootRuntime } from '../ops/RootOps.ts';
import { makeTree, type TreeNode } from './testFixtures.ts';

export interface RootFixture {
  root: string;
  state: string;
  ops: RootOps;
  runtime: RootRuntime;
  /** Changes journaled since the fixture was made, as short lines. */
  changes: () => string[];
  rawChanges: () => Change[];
}

/**
 * A created item that was also moved reads "+ /b new from /a"; a removal shows only its id.
 */
export const changeLine = (c: Change) =>
  c.removed ? `- ${c.externalId}` : `+ ${c.externalId}${c.created ? ' new' : ''}${c.movedFrom ? ' from ' + c.movedFrom : ''}`;

export async function rootFixture(dir: string, layout: Record<string, TreeNode>, config: Partial<RootConfig> = {}, deps: RootOpsDeps = {}): Promise<RootFixture> {
  const root = path.join(dir, 'root');
  fs.mkdirSync(root, { recursive: true });
  makeTree(root, layout);
  const state = path.join(dir, 'state');
  fs.mkdirSync(state, { recursive: true });
  const journal = new Journal(state);
  await journal.load();
  // The stub registry refreshes nothing and knows no entry, so the scan depends on the real tree
  // alone.
  const snapshot = new Snapshot(state, { registryFor: () => ({ refresh: async () => 0, has: () => false }) });
  await snapshot.rescan(root, journal);
  // Taken after the scan, so what the scan itself journals stays out of the reported changes.
  // Moving this above the rescan could make the initial files show up in tests that expect an
  // empty list.
  const start = journal.position;
  // The caller's config is spread last, so a test overrides just the fields it names.
  const runtime: RootRuntime = {
    config: { id: 'abcdef012345', label: 'Docs', path: root, trash: 'os', readOnly: false, content: 'documents', shared: true, transient: false, ...config },
    journal,
    snapshot,
  };
  const ops = new RootOps(runtime, deps);
  // Reads from the fixed start on each call, so a second call repeats earlier changes; one page of
  // at most 100000 is taken.
  const rawChanges = () => journal.since(start, 100000).changes;
  return { root, state, ops, runtime, rawChanges, changes: () => rawChanges().map(changeLine) };
}
