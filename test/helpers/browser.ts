import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

/** The system browser: LAUNCHER_BROWSER when set, else the first known name on PATH. */
export function findBrowser(): string {
  const fromEnv = process.env.LAUNCHER_BROWSER;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error(`no Chromium-family browser found on PATH (looked for ${NAMES.join(', ')}); set LAUNCHER_BROWSER`);
}

/** Flags that keep a test browser off the network and quiet on this closed machine. */
export const TEST_BROWSER_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const RESOLVER_RULES = '--host-resolver-rules=';
/** Every name but the loopback ones fails to resolve: a page's hint or request never leaves the machine. */
const LOOPBACK_ONLY = 'MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1';

/**
 * The arguments with one resolver-rules flag: the given rules first (the first rule that matches
 * a name decides, so devstack's mappings still hold), then the loopback-only catch-all.
 */
export function offlineResolverArgs(args: readonly string[]): string[] {
  const rules = args.filter((a) => a.startsWith(RESOLVER_RULES)).map((a) => a.slice(RESOLVER_RULES.length));
  return [...args.filter((a) => !a.startsWith(RESOLVER_RULES)), `${RESOLVER_RULES}${[...rules, LOOPBACK_ONLY].join(', ')}`];
}

export function launchTestBrowser(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findBrowser(),
    headless: true,
    // The sandbox stays on for ordinary users; Chromium refuses to start sandboxed as root.
    chromiumSandbox: process.getuid?.() !== 0,
    ...options,
    args: offlineResolverArgs([...TEST_BROWSER_FLAGS, ...(options.args ?? [])]),
  });
}
