import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * Browser features that have no place in an app window: the password manager's "Save password?"
 * bubble after each sign-in, translate prompts, form autofill, and the "Restore pages?" bubble
 * after a crash.
 */
export const APP_PREFERENCES: { [key: string]: Json } = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false, exit_type: 'Normal', exited_cleanly: true },
  translate: { enabled: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  browser: { check_default_browser: false },
};

function isRecord(value: unknown): value is { [key: string]: Json } {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** `ours` laid over `theirs`, record by record; everything else the browser keeps stays. */
export function mergePreferences(theirs: unknown, ours: { [key: string]: Json }): { [key: string]: Json } {
  const out: { [key: string]: Json } = isRecord(theirs) ? { ...theirs } : {};
  for (const [key, value] of Object.entries(ours)) {
    out[key] = isRecord(value) ? mergePreferences(out[key], value) : value;
  }
  return out;
}

/** Writes our preferences into the profile's "Default/Preferences" before the browser starts. */
export async function applyAppPreferences(profileDir: string): Promise<void> {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let theirs: unknown = null;
  try {
    theirs = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    // none yet, or unreadable: the browser would start over with defaults too
  }
  await mkdir(path.dirname(file), { recursive: true });
  const temp = `${file}.qlmr-tmp`;
  await writeFile(temp, JSON.stringify(mergePreferences(theirs, APP_PREFERENCES)));
  await rename(temp, file);
}
