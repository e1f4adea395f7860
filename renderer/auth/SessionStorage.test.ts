/*
 * Checks that SessionStorage flags in page storage when the credential store will not keep
 * secrets, and clears the flag once it does.
 */
import { describe, expect, it } from 'vitest';
import { sessionNotKept, SessionStorage, type KeyValueStore } from './SessionStorage.ts';

function memoryLocal(): KeyValueStore & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return { map, getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k) };
}

describe('SessionStorage', () => {
  it('remembers in page storage whether the credential store keeps secrets beyond this run', async () => {
    const local = memoryLocal();
    // One answer per set call: both first writes get false, which raises the flag, and the later
    // write of 'b' gets true, which lowers it.
    const answers = [false, false, true];
    const storage = new SessionStorage(local, { get: async () => null, set: async () => answers.shift(), delete: async () => undefined });
    storage.set('accessToken', 'a');
    storage.set('refreshToken', 'r');
    // Writes to the credential store are asynchronous, so flush comes before the check.
    await storage.flush();
    expect(sessionNotKept(local)).toBe(true);
    // secrets themselves never land in page storage
    expect([...local.map.keys()]).toEqual(['sessionNotKept']);
    storage.set('accessToken', 'b');
    await storage.flush();
    expect(sessionNotKept(local)).toBe(false);
  });
});
