/*
 * Checks the pure functions behind the file view: grid and list geometry, name rules, the folder
 * tree and the transfer list. Inputs are small literal records and expected values are exact, so a
 * changed pixel size, message or sort rule shows up as a failing case. The geometry tests build on
 * one another's numbers: column metrics feed the row layout, and the row layout feeds the hit
 * tests. Nothing here needs a DOM or a clock.
 */
import { describe, expect, it } from 'vitest';
import type { TransferRecord, WorkspaceFileRecord } from '../../bridge/types.ts';
import { gridHits, gridMetrics, gridRows, listColumns, listHits } from './gridLayout.ts';
import { baseNameEnd, blockedTargets, buildFolderTree, folderPathFromIndex, nameProblem } from './nameRules.ts';
import { folder, row } from './testing/rows.ts';
import { mergeTransfer, transferPercent, transfersHeader, withoutCompleted } from './transfers.ts';

describe('grid layout', () => {
  // The widths come from taking off 32 px, then 12 px between columns: 440 - 32 - 12 = 396, halved
  // is 198, and 1000 - 32 - 48 = 920 over 5 is 184. A pane with no room left still has one column,
  // of width 0 and not below.
  it.each([
    [260, 1, 228],
    [440, 2, 198],
    [32, 1, 0],
    [0, 1, 0],
    [1000, 5, 184],
  ])('%i px wide gives %i columns of %f px', (width, columns, cardWidth) => {
    expect(gridMetrics(width)).toEqual({ columns, cardWidth });
  });

  it.each([
    [0, false, 'minmax(180px, 1fr) 110px 84px 128px'],
    [502, false, 'minmax(180px, 1fr) 110px 84px 128px'],
    [450, false, 'minmax(100px, 1fr) 88px 72px 60px'],
    [330, false, 'minmax(100px, 1fr) 88px 72px 60px'],
    [722, true, 'minmax(180px, 1fr) 220px 110px 84px 128px'],
    [600, true, 'minmax(100px, 1fr) 160px 88px 72px 60px'],
  ])('a list %i px wide (location %s) has the tracks %s, none wider than the pane', (width, location, tracks) => {
    expect(listColumns(width, location)).toBe(tracks);
    // Adds up the narrowest size of every track, counting minmax by its lower bound: 180 + 110 +
    // 84 + 128 = 502, which is why 502 is the tightest pane for the wide set.
    const fixed = tracks.replace(/minmax\((\d+)px, 1fr\)/, '$1px').split(' ').reduce((sum, t) => sum + parseInt(t, 10), 0);
    // Width 0 gets the wide tracks, so the limit cannot hold for it.
    if (width > 0) expect(fixed).toBeLessThanOrEqual(width);
  });

  it.each([
    ['files only: one Files header of 28 px', [row('a'), row('b'), row('c')], [['Files', 28], 2]],
    ['folders then files: the Files header grows to 36 px', [folder('f'), row('a')], [['Folders', 28], 1, ['Files', 36], 1]],
    ['folders only: no Files header', [folder('f'), folder('g'), folder('h')], [['Folders', 28], 2]],
  ])('%s', (_, rows, shape) => {
    const layout = gridRows(rows, { columns: 2, cardWidth: 200 });
    const seen: unknown[] = [];
    // Folds the layout into a short shape: a header adds a label and height, and consecutive card
    // rows add up to one number. Three files in two columns become 2.
    for (const vr of layout) {
      if (vr.kind === 'header') seen.push([vr.label, vr.height]);
      else if (typeof seen[seen.length - 1] === 'number') seen[seen.length - 1] = (seen[seen.length - 1] as number) + 1;
      else seen.push(1);
    }
    expect(seen).toEqual(shape);
  });

  it('file rows are 36 + three quarters of the card + 12 high, and the band hits cards by strict overlap', () => {
    const metrics = { columns: 2, cardWidth: 200 };
    const layout = gridRows([folder('f'), row('a'), row('b'), row('c')], metrics);
    // A file row for a 200 px card is 36 + 150 + 12 = 198. The tops below start 16 px down, so the
    // folders header spans 16..44 and the second file row begins at 338.
    expect(layout.map((r) => r.height)).toEqual([28, 60, 36, 198, 198]);
    // folders row: 44..104 (card 44..92); file rows start at 140
    expect(gridHits(layout, metrics, { left: 0, top: 0, right: 20, bottom: 100 })).toEqual(['f']);
    expect(gridHits(layout, metrics, { left: 216, top: 0, right: 300, bottom: 100 })).toEqual([]);
    // The lower edge at 340 reaches just 2 px into the row at 338, enough to add 'c'; the right
    // edge at 240 takes in the second column.
    expect(gridHits(layout, metrics, { left: 20, top: 150, right: 240, bottom: 340 })).toEqual(['a', 'b', 'c']);
    // touching an edge is no overlap
    expect(gridHits(layout, metrics, { left: 0, top: 92, right: 500, bottom: 140 })).toEqual([]);
  });

  it('list rows under the 32 px header are hit when the band overlaps them', () => {
    const rows = ['a', 'b', 'c', 'd'].map((id) => row(id));
    // Rows are 36 px high below the header, so 'a' spans 32..68 and 'b' 68..104. A band ending at
    // 69 touches both, while one ending at exactly 68 leaves 'b' out.
    expect(listHits(rows, 600, { left: 10, top: 40, right: 50, bottom: 69 })).toEqual(['a', 'b']);
    expect(listHits(rows, 600, { left: 10, top: 60, right: 50, bottom: 68 })).toEqual(['a']);
    expect(listHits(rows, 600, { left: 10, top: 68, right: 50, bottom: 105 })).toEqual(['b', 'c']);
    expect(listHits(rows, 600, { left: 10, top: 0, right: 50, bottom: 31 })).toEqual([]);
    expect(listHits(rows, 600, { left: 610, top: 40, right: 650, bottom: 200 })).toEqual([]);
  });
});

describe('names', () => {
  // Length is limited twice: 200 letters 'é' pass the character limit but take 400 bytes in UTF-8.
  it.each([
    ['', 'Enter a name.'],
    ['   ', 'Enter a name.'],
    ['a/b', 'Names cannot contain slashes.'],
    ['a\\b', 'Names cannot contain slashes.'],
    ['..', 'That name is reserved.'],
    ['x'.repeat(256), 'Names must be 255 characters or fewer.'],
    ['x'.repeat(255), null],
    ['tab\there', 'Names cannot contain control characters.'],
    ['é'.repeat(200), 'Names must be 255 bytes or fewer.'],
    ['  Report 2026.pdf  ', null],
  ])('%j: %s', (name, problem) => {
    expect(nameProblem(name)).toBe(problem);
  });

  // The end is an index into the name: 'report.final' has 12 characters, so only the last
  // extension is left out. A leading dot, as in '.env', does not start an extension.
  it.each([
    ['report.final.pdf', 12],
    ['.env', 4],
    ['Notes', 5],
    ['a.', 1],
  ])('the editable part of %s ends at %i', (name, end) => {
    expect(baseNameEnd(name)).toBe(end);
  });
});

const rec = (kbId: string, parentId: string, name = kbId): WorkspaceFileRecord =>
  ({ kbId, parentId, name, workspaceId: 'WS', type: 1, size: null, mimeType: null, contentHash: null, isDirectory: true }) as WorkspaceFileRecord;

describe('folder tree and paths', () => {
  // X and Y are each other's parent, a cycle that cannot be reached from the workspace root and
  // would trap a naive walk up the parents.
  const records = [rec('B', 'WS', 'beta 10'), rec('A', 'WS', 'Beta 9'), rec('C', 'A'), rec('D', 'C'), rec('X', 'Y'), rec('Y', 'X')];

  it('orders each level by name with numbers as numbers and never loops', () => {
    // The root is given as 'ws' while the records say 'WS', so this also requires ids to match
    // regardless of case.
    const tree = buildFolderTree(records, 'ws');
    expect(tree.map((n) => n.name)).toEqual(['Beta 9', 'beta 10']);
    expect(tree[0].children[0].children.map((n) => n.id)).toEqual(['D']);
  });

  it('blocks the moved folders and everything inside them', () => {
    const tree = buildFolderTree(records, 'WS');
    expect([...blockedTargets(tree, ['a'])].sort()).toEqual(['A', 'C', 'D']);
  });

  // An empty path means the root itself; null means no path to the root exists, either because of
  // the cycle or because the id is unknown.
  it.each([
    ['D', [['A', 'Beta 9'], ['C', 'C'], ['D', 'D']]],
    ['ws', []],
    ['X', null],
    ['gone', null],
  ])('the path of %s', (id, path) => {
    const got = folderPathFromIndex(records, id, 'WS');
    expect(got === null ? null : got.map((c) => [c.id, c.name])).toEqual(path);
  });
});

const t = (id: string, status: TransferRecord['status'], direction: TransferRecord['direction'] = 'upload', over: Partial<TransferRecord> = {}): TransferRecord => ({
  id,
  fileName: `${id}.txt`,
  totalBytes: 200,
  transferredBytes: 50,
  status,
  direction,
  ...over,
});

describe('transfers', () => {
  it('appends new ids and replaces known ones in place; completed ones go', () => {
    let list = mergeTransfer([], t('a', 'pending'));
    list = mergeTransfer(list, t('b', 'active'));
    // A second record for 'a' must take the first one's place and not move behind 'b', so a row
    // keeps its position as its status changes.
    list = mergeTransfer(list, t('a', 'completed'));
    expect(list.map((x) => [x.id, x.status])).toEqual([
      ['a', 'completed'],
      ['b', 'active'],
    ]);
    expect(withoutCompleted(list).map((x) => x.id)).toEqual(['b']);
    const same = [t('b', 'active')];
    // toBe compares identity: with nothing to remove, the same array has to come back, not an
    // equal copy.
    expect(withoutCompleted(same)).toBe(same);
  });

  // One unfinished download is enough to choose the word "Downloading", but the number counts
  // unfinished transfers in both directions: one pending download and one active upload make 2.
  // Finished ones are counted only when nothing is left running.
  it.each([
    ['one active upload', [t('a', 'active')], 'busy', 'Uploading 1 file'],
    ['downloads first', [t('a', 'completed'), t('b', 'pending', 'download'), t('c', 'active')], 'busy', 'Downloading 2 files'],
    ['done and failed', [t('a', 'completed'), t('b', 'failed'), t('c', 'completed')], 'failed', '2 done · 1 failed'],
    ['all done', [t('a', 'completed')], 'done', '1 done'],
  ])('%s', (_, list, icon, text) => {
    expect(transfersHeader(list)).toEqual({ icon, text });
  });

  // One third is rounded to 33, and a total of 0 has to give 0 where a plain division would give
  // Infinity.
  it.each([
    [50, 200, 25],
    [1, 3, 33],
    [5, 0, 0],
  ])('%i of %i bytes is %i percent', (done, total, pct) => {
    expect(transferPercent(t('a', 'active', 'upload', { transferredBytes: done, totalBytes: total }))).toBe(pct);
  });
});
