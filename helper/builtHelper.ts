import fs from 'node:fs';
import path from 'node:path';

/** Where `setup --build` puts the bundled helper and the list of files it was made from (paths from the checkout). */
export const BUILT_HELPER = 'build/helper/helperProcess.cjs';
export const BUILT_HELPER_INPUTS = 'build/helper/inputs.json';

export type MtimeOf = (file: string) => number | null;

const mtimeOf: MtimeOf = (file) => {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return null;
  }
};

/**
 * The bundle, when it is at least as new as every file it was made from; else null and the
 * helper runs from its sources. An edit since the last build, or a missing list, falls back.
 */
export function freshBuiltHelper(checkout: string, mtime: MtimeOf = mtimeOf, read: (file: string) => string = (f) => fs.readFileSync(f, 'utf8')): string | null {
  const bundle = path.join(checkout, BUILT_HELPER);
  const built = mtime(bundle);
  if (built === null) return null;
  let inputs: unknown;
  try {
    inputs = JSON.parse(read(path.join(checkout, BUILT_HELPER_INPUTS)));
  } catch {
    return null;
  }
  if (!Array.isArray(inputs) || inputs.length === 0) return null;
  for (const input of inputs) {
    if (typeof input !== 'string') return null;
    const m = mtime(path.join(checkout, input));
    if (m === null || m > built) return null;
  }
  return bundle;
}
