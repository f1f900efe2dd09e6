/*
 * Runs the web steps against a local devstack that serves static media, with a testing shell in
 * place of the real one. One devstack and one temporary folder serve the whole suite, while
 * `setUp` builds a new shell, logger and cache folder per call. The resolver map and the
 * devstack's certificate lead the steps' upstream fetch to that server. Request counters and
 * faults live on the shared devstack, so a test that relies on them resets them first.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevstack, type Devstack } from '../../../devstack/index.js';
import { STATIC_MEDIA_ROUTES, staticMediaService } from '../../../devstack/services/staticMedia.js';
import { schemeAddress } from '../../shared/utils/schemeAddress.js';
import { parseEnv } from '../env/appEnv.js';
import { RecordingLogger } from '../logging/recordingLogger.js';
import { TestingShell } from '../shell/testing/index.js';
import { DEFAULT_SERVICE_ADDRESSES, loadServiceSettings, SETTINGS_VARS } from './serviceSettings.js';
import { createWebSteps } from './webSteps.js';

const BASE = 'https://cdn.example.net/public/master/static';
let ds: Devstack;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'web-steps-'));
  // The state folder lies inside `dir`, so removing `dir` at the end takes it along.
  ds = await startDevstack({ stateDir: join(dir, 'devstack'), services: [staticMediaService], writeSettings: false });
});
afterAll(async () => {
  // `ds` is still unset when `beforeAll` failed before assigning it. The devstack stops first
  // because its state folder is inside the one removed next.
  await ds?.stop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Numbers the cache folders `asset-cache-1`, `asset-cache-2` and so on. With a shared folder, an
 * asset stored by one test could answer another's request and upset its request counts.
 */
let runs = 0;

function setUp(addresses = DEFAULT_SERVICE_ADDRESSES) {
  const cacheDir = join(dir, `asset-cache-${++runs}`);
  const shell = new TestingShell();
  const logger = new RecordingLogger('kernel');
  // `isPackaged: true` makes the `app` scheme serve from `rendererRoot` instead of the sources'
  // public folder. The devstack's certificate has to be passed as an extra root for its HTTPS
  // answers to be accepted.
  const steps = createWebSteps({ env: parseEnv({ isPackaged: true, vars: {} }), settings: { addresses, resolverMap: ds.resolverMap }, extraCaPems: [ds.caPem] });
  steps.installResponseHeaders(shell);
  steps.installPermissions(shell);
  // This step creates the asset cache that `prewarmCriticalAssets` fills. Prewarming before it
  // would resolve without fetching anything.
  steps.installSchemes({ shell, rendererRoot: join(dir, 'renderer'), assetCacheDir: cacheDir, mediaLogger: logger.child('media-proxy'), assetCacheLogger: logger.child('asset-cache') });
  return { shell, steps, logger, cacheDir };
}

describe('pre-flight web steps', () => {
  it('install the three schemes, the policy header and the permission denial on the shell', async () => {
    const { shell } = setUp();
    expect(['app', 'media', 'cdn'].map((s) => shell.schemes.isHandled(s))).toEqual([true, true, true]);
    expect(shell.session.applyHeaders('http://localhost:1/main/index.html', true, 200, {})['Content-Security-Policy']).toHaveLength(1);
    expect(shell.session.checkPermission({ permission: 'media', origin: 'http://localhost:1', windowId: 1 })).toBe(false);
    const asset = `${BASE}/icons/launcher/ui/close.svg`;
    // The asset's full address travels in the `u` query parameter, so it is encoded to keep its
    // own `:` and `/` characters out of the outer address.
    const res = await shell.schemes.dispatchMounted(new Request(`http://localhost:1${schemeAddress('cdn', `asset/?u=${encodeURIComponent(asset)}`)}`))!;
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<svg');
  });

  it.each([
    [BASE, true],
    ['https://cdn-eu.example.com', true],
    ['https://cdn.example.net.evil.example.org/static', false],
    ['http://cdn.example.net/static', false],
    ['https://cdn.example.net:8443/static', false],
  ])('the static base %s is a content-network base: %s', (base, expected) => {
    expect(setUp().steps.isCdnOrigin(base)).toBe(expected);
  });

  it('prewarm fills the cache with every critical asset through the stand-in network', async () => {
    // Requests made by earlier tests are still counted on the shared devstack and would be added
    // to the 71 expected below.
    ds.control.resetCounters();
    const { steps, cacheDir } = setUp();
    await steps.prewarmCriticalAssets(`${BASE}/`, true);
    // One file and one request per critical asset. Both numbers follow the critical asset list for
    // a selected project, so they change together with it.
    expect(await readdir(cacheDir)).toHaveLength(71);
    expect(ds.control.counters(STATIC_MEDIA_ROUTES.static).requests).toBe(71);
  });

  it.each([
    ['the maker\'s own', null, 200, 1],
    ['another', 'elsewhere', 502, 0],
  ])('a settings file naming %s file domain decides the mirror twin that the asset cache tries', async (_name, domain, status, mirrorRequests) => {
    // The first case keeps the default addresses. The second writes a settings file with
    // `elsewhere.net` and `elsewhere.com` as file domains and loads it through
    // `loadServiceSettings`, so reading the file is tested too.
    let addresses = DEFAULT_SERVICE_ADDRESSES;
    if (domain) {
      const file = join(dir, `addresses-${domain}.json`);
      await writeFile(file, JSON.stringify({ ...DEFAULT_SERVICE_ADDRESSES, fileDomains: { main: `${domain}.net`, mirror: `${domain}.com` } }));
      addresses = loadServiceSettings({ [SETTINGS_VARS.addressesFile]: file }).addresses;
    }
    ds.control.resetCounters();
    // The main host answers 404, so only a mirror can still deliver the asset. With the default
    // domain the cache tries the twin once and returns 200. With `elsewhere` the asset's host does
    // not belong to the configured domain, no twin is tried, and the answer is 502.
    ds.control.setFault(STATIC_MEDIA_ROUTES.mediaMain, { kind: 'statuses', sequence: [404] });
    try {
      const { shell } = setUp(addresses);
      const asset = `https://cdn.example.net/media/banner-${domain ?? 'own'}.png`;
      const res = await shell.schemes.dispatchMounted(new Request(`http://localhost:1${schemeAddress('cdn', `asset/?u=${encodeURIComponent(asset)}`)}`))!;
      expect(res.status).toBe(status);
      expect(ds.control.counters(STATIC_MEDIA_ROUTES.mediaMain).requests).toBe(1);
      expect(ds.control.counters(STATIC_MEDIA_ROUTES.mediaMirror).requests).toBe(mirrorRequests);
    } finally {
      // Runs even when an expectation fails, so the fault cannot leak into another test on the
      // same devstack.
      ds.control.clearFaults();
    }
  });
});
