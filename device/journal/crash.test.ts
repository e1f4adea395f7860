// Kill a writer at random points, many times: whatever is on disk must still load and agree with
// everything the writer had already reported.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config/deviceConfig.ts';
import { Journal } from './Journal.ts';
import { Snapshot } from './Snapshot.ts';
import { tempDir } from '../testing/testFixtures.ts';

/**
 * Run as a separate process because SIGKILL has to end a whole process; `--import tsx` lets Node
 * load the TypeScript file directly.
 */
const worker = fileURLToPath(new URL('../testing/crashWorker.ts', import.meta.url));
const ROUNDS = 8;
let base: string;
beforeAll(() => {
  base = tempDir('qlmr-crash-');
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

/** Runs the worker until it is ready, lets it write for a random while, kills it; answers its whole lines. */
function runAndKill(mode: string, dir: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', worker, mode, dir], { stdio: ['ignore', 'pipe', 'pipe'] });
    let text = '';
    let stderr = '';
    let armed = false;
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      // The whole text so far is searched, since `ready` can arrive split over two chunks; `armed`
      // keeps later output from starting a second kill timer.
      if (!armed && text.includes('ready')) {
        armed = true;
        // The kill lands 5 to just under 65 ms after `ready` is seen. SIGKILL cannot be caught, so
        // the worker gets no chance to flush or tidy up.
        setTimeout(() => child.kill('SIGKILL'), 5 + Math.random() * 60);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.on('error', reject);
    // `close` comes after the output streams have ended, unlike `exit`, so lines still in the pipe
    // at the kill are counted.
    child.on('close', () => {
      const lines = text.split('\n');
      lines.pop(); // a line cut by the kill
      if (lines.some((l) => l.startsWith('error'))) reject(new Error(lines.join('\n') + stderr));
      else if (!armed) reject(new Error('worker never got ready: ' + stderr));
      else resolve(lines);
    });
  });
}

describe.concurrent('crash safety', { timeout: 60000 }, () => {
  it('journal: position never runs ahead of the disk, no number is reused with other contents', async () => {
    // One directory for all rounds: each worker starts from what the previous kill left behind,
    // and `reported` carries over to match.
    const dir = path.join(base, 'journal');
    const reported = new Map<string, string>();
    let appended = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const lines = await runAndKill('journal', dir);
      const journal = new Journal(dir, { keep: 50 });
      await journal.load();
      const [epoch, onDisk] = journal.position.split(':');
      for (const line of lines) {
        if (line.startsWith('P ')) {
          const [e, seq] = line.slice(2).split(':');
          // Sequence numbers compare only within one epoch, so positions reported under another
          // epoch are passed over.
          if (e === epoch) expect(Number(seq)).toBeLessThanOrEqual(Number(onDisk));
        } else if (line.startsWith('R ')) {
          // The search starts at 2 to skip the space after `R`: in `R ab:7 {}` it finds index 6,
          // giving the key `ab:7` and the body `{}`.
          const space = line.indexOf(' ', 2);
          const key = line.slice(2, space);
          const body = line.slice(space + 1);
          const earlier = reported.get(key);
          if (earlier !== undefined) expect(body).toBe(earlier);
          reported.set(key, body);
          appended++;
        }
      }
      // Whatever is still kept on disk says exactly what was reported under its number.
      const page = journal.since(`${epoch}:${Math.max(0, Number(onDisk) - journal.size)}`, 100000);
      // Starts one below the first change, as the loop increments before its lookup: with 120 on
      // disk and 50 changes, seq starts at 70 and runs 71 to 120.
      let seq = Number(onDisk) - page.changes.length;
      for (const change of page.changes) {
        const earlier = reported.get(`${epoch}:${++seq}`);
        // An entry can be on disk with its report line lost to the kill, so a number without a
        // report is no failure.
        if (earlier !== undefined) expect(JSON.stringify(change)).toBe(earlier);
      }
      const text = fs.readFileSync(journal.file, 'utf8');
      expect(text.endsWith('\n')).toBe(true);
      for (const l of text.split('\n').filter(Boolean)) expect(() => JSON.parse(l)).not.toThrow();
    }
    expect(appended).toBeGreaterThan(0);
  });

  it('snapshot: the file is always one whole version that was being written', async () => {
    const dir = path.join(base, 'snapshot');
    const versions = new Set<string>(['none']);
    for (let round = 0; round < ROUNDS; round++) {
      const lines = await runAndKill('snapshot', dir);
      // Versions add up over the rounds, because a kill before a round's first write leaves an
      // older version in place.
      for (const l of lines) if (l.startsWith('W ')) versions.add(l.slice(2));
      const s = new Snapshot(dir);
      const loaded = await s.load();
      const rows = loaded ? fs.readFileSync(s.file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as { s: number }) : [];
      // Each version has its own count and every entry carries the version's round as its size.
      expect(rows.every((r) => r.s === rows[0].s)).toBe(true);
      // 300 rows of size 7 must match a reported `300 7`.
      expect(versions.has(loaded ? `${rows.length} ${rows[0].s}` : 'none')).toBe(true);
      // A duplicate path or a line the loader dropped would make the count smaller than the rows.
      expect(s.count).toBe(rows.length);
    }
  });

  it('config: always loads, owner-only, as one of the saved versions', async () => {
    const dir = path.join(base, 'config');
    const names = new Set<string>();
    let first: string | null = null;
    for (let round = 0; round < ROUNDS; round++) {
      const lines = await runAndKill('config', dir);
      for (const l of lines) if (l.startsWith('W ')) names.add(l.slice(2));
      // The kill can come before the first save; the last check makes sure at least one round got
      // past this.
      if (!fs.existsSync(path.join(dir, 'config.json'))) continue;
      const config = await loadConfig(dir);
      first ??= config.name;
      expect(names.has(config.name)).toBe(true);
      expect(config.roots.every((r) => r.label === config.name)).toBe(true);
      // The mask drops the file type bits and leaves the permissions.
      expect(fs.statSync(path.join(dir, 'config.json')).mode & 0o777).toBe(0o600);
    }
    expect(first).not.toBeNull();
  });
});
