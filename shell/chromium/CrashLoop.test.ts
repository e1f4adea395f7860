import { describe, expect, it } from 'vitest';
import { CrashLoop } from './CrashLoop.ts';

describe('the page crash loop rule', () => {
  // crash times in seconds, and what each crash answers
  it.each([
    ['a single crash reloads', [0], [false]],
    ['three crashes within a minute are a loop', [0, 10, 59], [false, false, true]],
    ['crashes spread over more than a minute never are', [0, 30, 60, 90, 120], [false, false, false, false, false]],
    ['only the last minute counts', [0, 50, 61, 62], [false, false, false, true]],
    ['crashes a minute apart or more do not add up', [0, 60, 120], [false, false, false]],
  ])('%s', (_name, seconds, expected) => {
    let now = 1_000_000;
    const loop = new CrashLoop({ now: () => now });
    const answers = seconds.map((s) => {
      now = 1_000_000 + s * 1000;
      return loop.record();
    });
    expect(answers).toEqual(expected);
  });
});
