/** Controller operations the folder helper runs on the main process's behalf. */
export const HELPER_METHODS = ['signedIn', 'signedOut', 'start', 'stop', 'reprobe', 'share', 'unshare', 'keep', 'rescan', 'releaseTransient', 'list', 'absolutePath', 'locateNode', 'status'] as const;
export type HelperMethod = (typeof HELPER_METHODS)[number];

/** Calls that may wait for pairing, bring-ups and rescans, however long they take. */
export const UNTIMED_METHODS: ReadonlySet<string> = new Set(['share', 'signedIn', 'start', 'stop', 'reprobe', 'releaseTransient', 'unshare', 'rescan']);

/** The API operations the helper asks the main process to run. */
export const ASK_METHODS = ['mintCode', 'pair', 'locate'] as const;

export const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
