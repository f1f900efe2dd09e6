/*
 * The auto-update pass before a launch with 50 installed mods, all at the catalogue's version,
 * against the mods stand-in on its main and mirror hosts with 20 ms added to every answer. Prints
 * the time of the pass (catalogue in memory, as after a visit of the mods page, and without it)
 * and how many manifest requests each host took. Run by hand: `npm run bench:mods`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDevstackAgent, startDevstack } from '../devstack/index.js';
import { modsRouteId, modsService, type ModsHostKey } from '../devstack/services/mods.js';
import { serviceCatalog } from '../devstack/services/modsData.js';
import type { InstalledMod } from '../src/shared/api/mods.js';
import { silentLogger } from '../src/main/logging/recordingLogger.js';
import { ModsApiClient } from '../src/main/services/mods/modsApiClient.js';
import { MODS_BIN_TEST_KEY } from '../src/main/services/mods/modsBinKey.js';
import { ModsService } from '../src/main/services/mods/modsService.js';
import type { ModsDownloader } from '../src/main/services/mods/modsTypes.js';
import { FakeRegistryStore } from '../src/main/services/mods/testing/fakeRegistryStore.js';
import { serializeInstalledList } from '../src/main/services/mods/installedRegistry.js';

const MODS = 50;
const LATENCY_MS = 20;
const VERSION = '1.0.0';
const HOSTS: ModsHostKey[] = ['main', 'mirror'];

/** Nothing is reinstalled in this run; a download would be a fault of the pass. */
const noDownloads: ModsDownloader = {
  cancel: () => Promise.resolve(),
  start: () => Promise.reject(new Error('bench: no download expected')),
  onProgress: () => () => {},
};

function millis(since: bigint): string {
  return `${(Number(process.hrtime.bigint() - since) / 1e6).toFixed(1)} ms`;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-mods-update-'));
  const ds = await startDevstack({ stateDir: join(dir, 'devstack'), services: [modsService], writeSettings: false });
  const dispatcher = createDevstackAgent(ds.resolverMap, ds.caPem);
  try {
    const demo = ds.demo.mods!;
    const ids = Array.from({ length: MODS }, (_, i) => `bench_mod_${i}`);
    const template = serviceCatalog('tessaryn')[0] as Record<string, unknown>;
    const catalog = ids.map((id) => ({ ...template, id }));
    const manifest = { version: VERSION, sizeList: { 'bench.tnmd': 10 }, hashList: { 'bench.tnmd': 'a'.repeat(40) } };
    for (const host of HOSTS) {
      demo.scripts.set(host, 'catalog', { kind: 'body', body: catalog });
      demo.scripts.set(host, 'info', { kind: 'body', body: manifest });
      for (const op of ['catalog', 'info'] as const) ds.control.setFault({ route: modsRouteId(host, op) }, { kind: 'delay', ms: LATENCY_MS });
    }

    const s = ds.addresses.services;
    const api = new ModsApiClient({
      logger: silentLogger,
      releaseChannel: 'latest',
      isStaging: () => false,
      getAccessToken: () => null,
      getRegion: () => 'ru',
      getLanguage: () => 'en',
      getCurrentProject: () => 'tessaryn',
      onUnauthorized: () => {},
      useLegacyCdn: false,
      endpoints: {
        apiBases: { main: s.modsApi, mirror: s.modsApiMirror },
        stagingBase: s.modsApiStaging,
        legacyBase: s.modsLegacy,
        fileDomain: ds.addresses.fileDomains.main.split('.')[0]!,
      },
      dispatcher,
    });
    const installed: InstalledMod[] = ids.map((id) => ({ id, filename: `${id}.tnmd`, hash: 'a'.repeat(40), size: 10, version: VERSION }));
    const svc = new ModsService({
      logger: silentLogger,
      registry: new FakeRegistryStore(serializeInstalledList(installed)),
      downloads: noDownloads,
      api,
      isGameProcessAlive: () => Promise.resolve(false),
      multiplayerRoot: () => join(dir, 'Multiplayer'),
      modsBinKey: MODS_BIN_TEST_KEY,
    });
    await svc.init();

    const infoCounts = async (): Promise<Record<string, number>> => {
      // The slower twin of each race is logged once its own delay has passed.
      await new Promise((resolve) => setTimeout(resolve, LATENCY_MS * 5));
      const infos = demo.scripts.requests().filter((r) => r.op === 'info');
      return Object.fromEntries(HOSTS.map((h) => [h, infos.filter((r) => r.hostKey === h).length]));
    };

    console.log(`${MODS} installed mods at the catalogue's version, ${LATENCY_MS} ms per answer, main and mirror raced`);
    for (const warm of [true, false]) {
      if (warm) await svc.refreshCatalog();
      else svc.invalidate();
      demo.scripts.resetLog();
      const started = process.hrtime.bigint();
      const result = await svc.checkAndUpdate();
      const took = millis(started);
      const changed = result.updated.length + result.removed.length + result.failed.length;
      console.log(`pass, catalogue ${warm ? 'in memory' : 'fetched  '}: ${took}; changes ${changed}; manifest requests ${JSON.stringify(await infoCounts())}`);
    }
  } finally {
    await dispatcher.close();
    await ds.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
