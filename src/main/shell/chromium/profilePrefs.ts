/*
 * The browser profile's own preferences that the launcher sets before every start: no password
 * saving, no sign-in from saved passwords, no form autofill, so nothing typed in a page (an e-mail
 * address, a password) is kept by the browser. Merged into `Default/Preferences`, every other key
 * of that file kept.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Dotted names are the file's nesting ("profile.password_manager_enabled" is profile -> password_manager_enabled). */
export const PROFILE_PRIVACY_PREFS: Readonly<Record<string, false>> = Object.freeze({
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  'profile.password_manager_enabled': false,
  'autofill.profile_enabled': false,
  'autofill.credit_card_enabled': false,
});

export const PREFS_UNREADABLE_SUFFIX = '.unreadable';

type Tree = Record<string, unknown>;

const isTree = (v: unknown): v is Tree => typeof v === 'object' && v !== null && !Array.isArray(v);

/** `prefs` with each dotted name set, creating (or replacing a non-record) parent where needed. */
export function mergePrefs(prefs: Tree, values: Readonly<Record<string, unknown>>): Tree {
  const root: Tree = structuredClone(prefs);
  for (const [path, value] of Object.entries(values)) {
    const names = path.split('.');
    let node = root;
    for (const name of names.slice(0, -1)) {
      const next = node[name];
      node = isTree(next) ? next : (node[name] = {});
    }
    node[names[names.length - 1]!] = value;
  }
  return root;
}

export interface ProfilePrefsOutcome {
  /** The earlier file could not be read as a record; it was kept under this name. */
  keptUnreadableAs?: string;
}

/** Writes the privacy preferences into the profile at `profileDir`; the file is replaced whole, never half-written. */
export async function applyProfilePrefs(profileDir: string): Promise<ProfilePrefsOutcome> {
  const folder = join(profileDir, 'Default');
  const file = join(folder, 'Preferences');
  await mkdir(folder, { recursive: true });
  let current: Tree = {};
  const outcome: ProfilePrefsOutcome = {};
  const text = await readFile(file, 'utf8').catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });
  if (text !== null) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (isTree(parsed)) current = parsed;
    else {
      // The browser would start over with an unreadable file anyway; it is kept for a person to look at.
      outcome.keptUnreadableAs = `${file}${PREFS_UNREADABLE_SUFFIX}`;
      await rename(file, outcome.keptUnreadableAs);
    }
  }
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    await writeFile(temp, JSON.stringify(mergePrefs(current, PROFILE_PRIVACY_PREFS)), { flush: true });
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  return outcome;
}
