// Development mode end to end: the launcher's real start-up over the testing shell with a
// development page server, and the project's own Vite configuration serving the pages.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ICON_PATHS } from '../src/shared/assets/iconTable.js';
import { runEntry, type EntryOutcome } from '../src/main/kernel/entry.js';
import type { ProcessEvents } from '../src/main/kernel/processHooks.js';
import { DEV_PAGE_SERVER_FILE } from '../src/main/pageServer/devPageServer.js';
import { TestingShell } from '../src/main/shell/testing/index.js';
import { schemeAddress } from '../src/shared/utils/schemeAddress.js';
import { PROXY_MESSAGES } from './devSchemeProxy.js';

const ROOT = join(import.meta.dirname, '..');
const ICON = `https://cdn.example.net/public/master/static/${ICON_PATHS.close!}`;
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>';

let dir: string;
let vite: ViteDevServer;
let viteUrl: string;
/**
 * Both stay undefined until the second test sets them, so the clean-up reaches them through
 * optional chaining and still works when that test did not get so far.
 */
let outcome: EntryOutcome | undefined;
let shell: TestingShell | undefined;
const savedConfigHome = process.env.XDG_CONFIG_HOME;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'dev-scheme-'));
  // The shell's application-data folder, where the proxy looks for the launcher's page server.
  process.env.XDG_CONFIG_HOME = join(dir, 'config');
  // Port 0 takes any free port, so the real address is known only after listen().
  vite = await createServer({ configFile: join(ROOT, 'vite.config.ts'), server: { host: '127.0.0.1', port: 0 }, logLevel: 'silent', clearScreen: false });
  await vite.listen();
  // The trailing slash is cut because the paths joined to this address bring their own.
  viteUrl = vite.resolvedUrls!.local[0]!.replace(/\/$/, '');
}, 60_000);

afterAll(async () => {
  // Repeated here because the second test may have failed between runEntry and its own markReady
  // call; start-up is awaited next.
  shell?.app.markReady();
  await outcome?.started;
  // Start-up and background work end before the page server stops, and the folder they use is
  // removed last.
  await outcome?.kernel?.backgroundSettled();
  await outcome?.container.resolve('localServer').stop();
  await vite?.close();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset must be deleted.
  if (savedConfigHome === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = savedConfigHome;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Asks the Vite server, not the launcher, for the icon. The icon's whole address is encoded into
 * the single parameter u, so its own slashes and colon do not mix with the outer address.
 */
const icon = () => fetch(`${viteUrl}${schemeAddress('cdn', `asset/?u=${encodeURIComponent(ICON)}`)}`);

describe('development page server', () => {
  // Must run before the next test, which starts a launcher that publishes its page server in the
  // same folder.
  it('answers a scheme address with a clear 502 while no launcher has published its page server', async () => {
    const res = await icon();
    expect(res.status).toBe(502);
    // Only the message's text before its first bracket is compared, so the detail that follows may
    // differ.
    expect(await res.text()).toContain(PROXY_MESSAGES.noLauncher('').split('(')[0]!);
  });

  it('an icon address built by schemeAddress answers 200 from the Vite server once the launcher runs', async () => {
    const appData = join(dir, 'config');
    const userData = join(appData, 'tessaryn-launcher');
    // A fresh cached copy, so the asset cache answers from disk without the network.
    const cache = join(userData, 'asset-cache');
    mkdirSync(cache, { recursive: true });
    // The cached file is named by the SHA-256 of the full icon address, so it must be hashed from
    // the same ICON text that icon() requests; another spelling would miss the copy.
    writeFileSync(join(cache, `${createHash('sha256').update(ICON).digest('hex')}.svg`), SVG);
    shell = new TestingShell({ paths: { appData, logs: join(dir, 'logs') } });
    outcome = await runEntry({
      shell,
      vars: { VITE_DEV_SERVER_URL: viteUrl },
      argv: ['launcher'],
      process: new EventEmitter() as unknown as ProcessEvents,
      executablePath: process.execPath,
      entryScript: null,
      rendererRoot: join(dir, 'renderer'),
      signals: { once: () => undefined },
      consoleWrite: () => undefined,
    });
    // The shell is marked ready by hand, and only then is start-up awaited.
    shell.app.markReady();
    await outcome.started;
    const origin = outcome.container.resolve('localServer').origin;
    expect(origin).toMatch(/^http:\/\/localhost:\d+$/);
    // The published file must hold the origin and nothing else, as toEqual would report an extra
    // field.
    expect(JSON.parse(readFileSync(join(userData, DEV_PAGE_SERVER_FILE), 'utf8'))).toEqual({ origin });

    const res = await icon();
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/svg+xml');
    // Getting back the exact text written to the cache shows that the answer came from that copy,
    // through both servers.
    expect(await res.text()).toBe(SVG);
    // The sign-in window itself came from the development server.
    expect(shell.windows.all().map((w) => w.page.getURL())).toEqual([`${viteUrl}/auth/index.html`]);
  });
});
