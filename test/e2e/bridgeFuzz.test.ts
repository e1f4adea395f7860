/*
 * Calls the bridge of one running app from inside its page, first with arguments of wrong shapes,
 * then with well-formed but hostile values. For the first part the test repeats the argument
 * packing in Node and asks the catalogue's own schemas which combinations are refused; just those
 * are sent to the page, which builds the arguments itself and times each answer. The second part
 * checks the answers as well as the traces outside the page: the log, the opened programs and the
 * config file. The app has to be still running after both.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogue } from '../../bridge/catalogue.ts';
import type { AnyEntry, PageMethodDescriptor } from '../../bridge/define.ts';
import { pageMethodDescriptors } from '../../bridge/PageBridge.ts';
import { AppHarness } from './harness.ts';

// Every channel of the real app, called as a careless or hostile page would.

describe('the real app under a bridge fuzz', () => {
  const app = new AppHarness();
  beforeAll(() => app.start(), 90_000);
  afterAll(() => app.stop());

  const TEN_MB = 10 * 1024 * 1024;
  // Built in the page, so the 10 MB string and the deep nesting travel through the bridge as a page would send them.
  const VARIANTS = {
    missing: 'return []',
    number: 'return [42]',
    record: 'return [{ a: 1 }]',
    extra: "return ['a', 'b', 'c', 'd', 'e', 'f']",
    huge: `const s = 'x'.repeat(${TEN_MB}); return [s, s]`,
    deep: 'let v = 1; for (let i = 0; i < 2000; i++) v = [v]; return [v, v]',
    prototype: `const p = JSON.parse('{"__proto__": {"polluted": true}, "constructor": {"prototype": {"polluted": true}}}'); return [p, p]`,
  } as const;

  /** The channel's arguments as the page would pack them, rebuilt here to tell invalid calls from valid ones. */
  function channelArgs(descriptor: PageMethodDescriptor, name: keyof typeof VARIANTS): unknown[] {
    // Built by a loop to the same depth as the page's variant: 2000 arrays, one inside the other,
    // around the number 1.
    const deep = () => {
      let v: unknown = 1;
      for (let i = 0; i < 2000; i++) v = [v];
      return v;
    };
    const big = 'x'.repeat(TEN_MB);
    // JSON.parse creates an own property named __proto__, whereas an object literal would set the
    // prototype and the key would be gone.
    const proto = JSON.parse('{"__proto__": {"polluted": true}, "constructor": {"prototype": {"polluted": true}}}');
    const args = {
      missing: [],
      number: [42],
      record: [{ a: 1 }],
      extra: ['a', 'b', 'c', 'd', 'e', 'f'],
      huge: [big, big],
      deep: [deep(), deep()],
      prototype: [proto, proto],
    }[name] as unknown[];
    // Without a pack list the channel takes the arguments by position, just as the page passed
    // them.
    if (!descriptor.pack) return args;
    // Packing names arguments by position, fills gaps with null and drops the surplus. With fields
    // a, b and c, [42] becomes { a: 42, b: null, c: null }, while six strings leave just the first
    // three. This has to agree with the page's packing, or valid calls would be taken for invalid
    // ones.
    return [Object.fromEntries(descriptor.pack.map((field, i) => [field, args[i] === undefined ? null : args[i]]))];
  }

  it('answers every wrong call of every channel clearly and in time, and stays up', async () => {
    const cases: { method: string; variant: keyof typeof VARIANTS }[] = [];
    for (const descriptor of pageMethodDescriptors()) {
      // Events are pushed to the page, so there is no call whose arguments could be wrong.
      if (descriptor.kind === 'event') continue;
      const entry = (catalogue as Record<string, AnyEntry>)[descriptor.channel];
      // The catalogue entry is checked as well, which lets TypeScript treat the rest as entries
      // that have args.
      if (entry.kind === 'event') continue;
      for (const variant of Object.keys(VARIANTS) as (keyof typeof VARIANTS)[]) {
        // only calls the catalogue refuses: a valid call would do its real work
        if (!entry.args.safeParse(channelArgs(descriptor, variant)).success) cases.push({ method: descriptor.method, variant });
      }
    }
    // Guards against an empty pass: if the loop found few or no cases, the checks on the results
    // would succeed without testing much.
    expect(cases.length).toBeGreaterThan(300);

    const results = await app.page.evaluate(
      async ({ cases, variants }) => {
        const bridge = (window as unknown as { qlmr: Record<string, (...a: unknown[]) => unknown> }).qlmr;
        const out: { method: string; variant: string; outcome: string; message: string; ms: number }[] = [];
        for (const { method, variant } of cases) {
          // The variants arrive as source text, because functions cannot be passed into evaluate.
          // The arguments are built before the clock starts, so their cost is not counted.
          const args = new Function(variants[variant as keyof typeof variants])() as unknown[];
          const started = performance.now();
          // Starting from a resolved promise puts a method that throws at once, or returns no
          // promise, on the same path as one that rejects.
          const answer = Promise.resolve()
            .then(() => bridge[method](...args))
            .then(
              () => ({ outcome: 'value', message: '' }),
              (e: unknown) => ({ outcome: 'error', message: e instanceof Error ? e.message : String(e) }),
            );
          const late = new Promise<{ outcome: string; message: string }>((resolve) => setTimeout(() => resolve({ outcome: 'no answer', message: '' }), 5000));
          // One call at a time, each with at most five seconds; a call that hangs is recorded as
          // 'no answer' and the loop moves on.
          const result = await Promise.race([answer, late]);
          out.push({ method, variant, ...result, ms: Math.round(performance.now() - started) });
        }
        return out;
      },
      { cases, variants: VARIANTS },
    );

    // A 'value' outcome is accepted, since some page methods turn a failure into a fixed answer;
    // silence is not.
    expect(results.filter((r) => r.outcome === 'no answer')).toEqual([]);
    // failures name the channel and what was wrong, briefly; none echo the 10 MB argument back
    const unclear = results.filter((r) => r.outcome === 'error' && !(/^Invalid arguments for "[^"]+"/.test(r.message) && r.message.length < 500));
    expect(unclear).toEqual([]);
    expect(app.running).toBe(true);
    expect(await app.page.evaluate(() => (window as unknown as { qlmr: { getAppVersion(): Promise<string> } }).qlmr.getAppVersion())).toMatch(/^\d+\.\d+\.\d+/);
    // A fresh object would show polluted if a variant had reached the page's Object.prototype.
    expect(await app.page.evaluate(() => ({} as Record<string, unknown>).polluted)).toBeUndefined();
  }, 240_000);

  it('stores and opens nothing for hostile but well-formed calls', async () => {
    const answers = await app.page.evaluate(async () => {
      const q = (window as unknown as { qlmr: Record<string, (...a: unknown[]) => Promise<unknown> | void> }).qlmr;
      // Turns a value, a thrown error or a rejection into a plain object, so that one refused call
      // does not end the whole batch.
      const settle = async (run: () => unknown) => {
        try {
          return { value: await run() };
        } catch (e) {
          return { error: e instanceof Error ? e.message : String(e) };
        }
      };
      // These four calls are not awaited and their results are not looked at; the log and the list
      // of opened programs are checked further down.
      q.openExternal('mailto:?attach=/etc/passwd');
      q.openExternal('https://user:pw@example.com/');
      q.openExternal('http:/\\evil.example');
      q.openExternal('file:///etc/passwd');
      // The entries run in the order written, each awaited before the next, so the cached
      // workspaces are read after the attempt to store some.
      return {
        openFile: await settle(() => q.openFile('/tmp/../etc/passwd')),
        readZero: await settle(() => q.readFile('/dev/zero', null)),
        token: await settle(() => q.setAccessToken('abc\u0000def')),
        follow: await settle(() => q.startMetadataSync('../../etc/passwd')),
        cache: await settle(() => q.cacheWorkspaces([{ id: 'W1', deep: { a: { b: { c: { d: 1 } } } } }])),
        cached: await settle(() => q.getCachedWorkspaces()),
      };
    });
    // openFile reports a refusal as its resolved value, unlike the calls below, which reject.
    expect(answers.openFile).toEqual({ value: 'The path may not contain "." or ".." parts' });
    expect(answers.readZero.error).toBe('Not a regular file');
    expect(answers.token.error).toContain('not an access token');
    expect(answers.follow.error).toContain('not an id');
    expect(answers.cache.error).toContain('nested too deeply');
    expect(answers.cached).toEqual({ value: [] });
    // The file: address is the last of the four, so its log line is awaited before checking that
    // nothing was opened.
    await app.waitForLog(/Failed to open URL:.*file:/);
    expect(await app.openedPrograms()).toEqual([]);
    // A config file that does not exist counts as an empty one, which also satisfies the check
    // that W1 was not stored.
    const config = await readFile(path.join(app.userDataDir, 'config.json'), 'utf8').catch(() => '{}');
    expect(config).not.toContain('W1');
    expect(app.running).toBe(true);
  });
});
