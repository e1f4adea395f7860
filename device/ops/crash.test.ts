// Kill a writer at random points, many times: the target is always one whole version, and the
// journal never names a version that is not on disk.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Journal } from '../journal/Journal.ts';
import { cleanStaleTempFiles } from '../platform/cleanStaleTempFiles.ts';
import { contentOf } from '../testing/opsCrashWorker.ts';
import { tempDir } from '../testing/testFixtures.ts';

/**
 * Spawning needs a plain file path, so the URL resolved against this module is converted.
 */
const worker = fileURLToPath(new URL('../testing/opsCrashWorker.ts', import.meta.url));
const ROUNDS = 12;
let base: string;
beforeAll(() => {
  base = tempDir('qlmr-ops-crash-');
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * Runs the worker until a randomly timed SIGKILL and resolves with its complete output lines. It
 * rejects if the process cannot start, prints a line beginning with "error", or ends before the
 * kill was armed, so a round that tested nothing cannot pass.
 */
function runAndKill(mode: string, dir: string, first: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', worker, mode, dir, String(first)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let text = '';
    let stderr = '';
    let armed = false;
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      // Armed once writing is under way, so that kills land at every stage of a write.
      if (!armed && /\nS \d+ \d+\n[^]*\nS /.test(text)) {
        armed = true;
        setTimeout(() => child.kill('SIGKILL'), Math.random() * 150);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.on('error', reject);
    // Waits for "close" because by then both output pipes have ended and text holds all that was
    // printed.
    child.on('close', () => {
      const lines = text.split('\n');
      // The piece after the last newline is empty or a line cut by the kill; a cut size would map
      // a wrong number to a generation.
      lines.pop();
      if (lines.some((l) => l.startsWith('error'))) reject(new Error(lines.join('\n') + stderr));
      else if (!armed) reject(new Error('worker never wrote: ' + stderr));
      else resolve(lines);
    });
  });
}

const temps = (root: string) => fs.readdirSync(root).filter((n) => n.endsWith('.tmp'));

describe.concurrent('crash safety of writes', { timeout: 120000 }, () => {
  it.each(['write', 'stream'])('%s: the target is old or new, whole; the journal is never ahead of it', async (mode) => {
    const dir = path.join(base, mode);
    // Kept across rounds, since the last journaled change may date from an earlier round than the
    // one just killed.
    const sizeToGen = new Map<number, number>();
    for (let round = 0; round < ROUNDS; round++) {
      const lines = await runAndKill(mode, dir, round * 1000);
      for (const l of lines) {
        const m = /^S (\d+) (\d+)$/.exec(l);
        if (m) sizeToGen.set(Number(m[2]), Number(m[1]));
      }
      const root = path.join(dir, 'root');
      const target = path.join(root, 't.bin');
      const onDisk = fs.existsSync(target) ? fs.readFileSync(target) : null;
      // Stays -1 without a target, so a journal that names a generation then fails the comparison
      // below.
      let diskGen = -1;
      if (onDisk) {
        diskGen = Number(/^gen (\d+)\n/.exec(onDisk.subarray(0, 20).toString('latin1'))?.[1]);
        expect(onDisk.equals(contentOf(diskGen))).toBe(true);
      }
      const journal = new Journal(path.join(dir, 'state'));
      await journal.load();
      const epoch = journal.position.split(':')[0];
      const last = journal.since(`${epoch}:0`, 1000000, Number.MAX_SAFE_INTEGER).changes.filter((c) => c.externalId === '/t.bin').pop();
      if (last && !last.removed) {
        const journaledGen = sizeToGen.get(last.item.size!);
        expect(journaledGen).toBeDefined();
        // The disk may be ahead: a kill between placing and journaling can leave generation 3005
        // on disk and 3004 in the journal, which passes, while the reverse fails.
        expect(diskGen).toBeGreaterThanOrEqual(journaledGen!);
      }
      // At most the one temporary file of the write that was cut, and the next start removes it.
      expect(temps(root).length).toBeLessThanOrEqual(1);
      // Also gives the next round a folder without leftovers, so the limit of one holds per kill.
      cleanStaleTempFiles(root);
      expect(temps(root)).toEqual([]);
    }
  });
});
