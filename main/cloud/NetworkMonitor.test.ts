/*
 * Checks that the monitor reports changes of state rather than single probe results, and that
 * settings text becomes the right probe target. The scripted cases swap in a ManualClock and a
 * queue of answers, so the 15-second intervals pass without real waiting. One case goes through
 * real loopback sockets, and the rest call the two parsing functions with plain values.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { ManualClock } from './testing/FakeChangeService.ts';
import { NetworkMonitor, parseProbeTarget, probeTargetFor, tcpProbe } from './NetworkMonitor.ts';

describe('NetworkMonitor', () => {
  it.each([
    { name: 'a drop shorter than the interval is never seen', results: [true, true, true], events: [] },
    { name: 'two failing probes in a row go offline once', results: [false, false, true], events: ['offline', 'online'] },
    { name: 'the first failing probe reports offline', results: [false], events: ['offline'] },
  ])('$name', async ({ results, events }) => {
    const clock = new ManualClock();
    const seen: string[] = [];
    const answers = [...results];
    const monitor = new NetworkMonitor({ timers: clock, probe: async () => answers.shift() ?? true, log: { log: () => {} } });
    monitor.on('online', () => seen.push('online'));
    monitor.on('offline', () => seen.push('offline'));
    monitor.start();
    // start() probes at once and each later probe waits one interval, so n results need n - 1
    // intervals: three results take 30,000 ms, with probes at 0, 15,000 and 30,000.
    await clock.advance(15_000 * (results.length - 1));
    expect(seen).toEqual(events);
    // An empty queue proves that each scripted answer was used; otherwise a monitor that probed
    // too seldom could still pass the case that expects no events.
    expect(answers).toEqual([]);
    monitor.stop();
    expect(clock.pending()).toEqual([]);
  });

  it('probes a real listener: connected is online, refused is offline', async () => {
    const server = net.createServer((s) => s.destroy());
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const target = { host: '127.0.0.1', port: (server.address() as AddressInfo).port };
    const lines: string[] = [];
    const monitor = new NetworkMonitor({ target, timers: new ManualClock(), log: { log: (l: string) => lines.push(l) } });
    expect(await monitor.probeOnce()).toBe(true);
    await new Promise<void>((r) => server.close(() => r()));
    // The closed port refuses the connection, so the state flips and one line is logged. The first
    // probe logged nothing, because the monitor already starts as online.
    expect(await monitor.probeOnce()).toBe(false);
    expect(monitor.online).toBe(false);
    expect(lines).toEqual(['[NetworkMonitor] OFFLINE']);
    expect(await tcpProbe(target, 3000)).toBe(false);
  });

  it.each([
    [{ setting: '10.0.0.2:5353', isPackaged: true, serviceUrl: 'https://api.example' }, { host: '10.0.0.2', port: 5353 }],
    [{ setting: '9.9.9.9', isPackaged: true, serviceUrl: 'https://api.example' }, { host: '9.9.9.9', port: 53 }],
    [{ setting: '[::1]:99', isPackaged: true, serviceUrl: 'https://api.example' }, { host: '::1', port: 99 }],
    [{ setting: 'nonsense:99999', isPackaged: true, serviceUrl: 'https://api.example' }, { host: '1.1.1.1', port: 53 }],
    [{ setting: undefined, isPackaged: false, serviceUrl: 'http://127.0.0.1:4610' }, { host: '127.0.0.1', port: 4610 }],
  ])('probe target for %j', (input, target) => {
    expect(probeTargetFor(input)).toEqual(target);
  });

  it('parses only what it understands', () => {
    expect([parseProbeTarget(''), parseProbeTarget(5), parseProbeTarget('2606:4700::1111')]).toEqual([null, null, { host: '2606:4700::1111', port: 53 }]);
  });
});
