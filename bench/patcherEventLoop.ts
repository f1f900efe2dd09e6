/*
 * The service process stays responsive while the patcher works: the stand-in patcher blocks its
 * worker synchronously for 2 s, and the service's event-loop delay is sampled meanwhile. For
 * reference the same call is then made inside this process. Fails (exit code 1) when the p99 delay
 * during the worker run reaches 50 ms. Run by hand: `npm run bench:patcher`.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { writeScenario } from '../devstack/patcher/scenario.js';
import { silentLogger } from '../src/main/logging/recordingLogger.js';
import { nodeFs } from '../src/main/platform/fs.js';
import { NodeUtility } from '../src/main/shell/common/utility.js';
import { buildLaunchConfig, launchConfigFolder, serializeLaunchConfig, type LaunchInput } from '../src/main/services/launch/launchConfig.js';
import { PatcherService } from '../src/main/services/launch/patcherService.js';
import { buildPatcherParts } from '../src/main/services/launch/testing/patcherBuild.js';

const BLOCK_MS = 2000;
const P99_LIMIT_MS = 50;
const RESOLUTION_MS = 10;
const NS_PER_MS = 1e6;

const input: LaunchInput = {
  gtaPath: '/games/GTA V', gtaPlatform: 'steam', serverIp: '127.0.0.1:7788', serverId: 'bench', serverPassword: '', serverName: 'Bench',
  multiplayerPath: '/games/Multiplayer', launcherPath: '', authAccessToken: 'bench-token', debug: false, enableModSupport: false,
  skipModVersionCheck: false, needResourceCheck: false, theme: 'tessaryn', iconBase64: '',
};

async function measure(run: () => unknown): Promise<{ p99: number; max: number }> {
  const histogram = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
  histogram.enable();
  // A few samples first: the histogram measures from its previous tick.
  await new Promise((r) => setTimeout(r, RESOLUTION_MS * 3));
  await run();
  // One more sample after the run, so a block at its very end is counted.
  await new Promise((r) => setTimeout(r, RESOLUTION_MS * 3));
  histogram.disable();
  return { p99: histogram.percentile(99) / NS_PER_MS, max: histogram.max / NS_PER_MS };
}

const repo = process.argv[2] ?? process.cwd();
const parts = await buildPatcherParts(repo);
const dir = await mkdtemp(path.join(tmpdir(), 'bench-patcher-'));
try {
  const folder = launchConfigFolder(dir, { path, isWindows: false });
  await writeScenario(folder, { blockMs: BLOCK_MS, outcome: 'fail', error: 'BENCH_DONE', stdout: [] });
  const service = new PatcherService({ logger: silentLogger, utility: new NodeUtility(), workerPath: parts.workerPath, patcherModule: parts.standInPatcher, tempDir: dir, fs: nodeFs, path, isWindows: false, timeoutMs: 30_000 });
  const worker = await measure(async () => {
    const result = await service.patchGame(input);
    if (result.error !== 'BENCH_DONE') throw new Error(`unexpected patcher result ${JSON.stringify(result)}`);
  });

  const configPath = path.join(folder, 'reference-config.json');
  await writeFile(configPath, serializeLaunchConfig(buildLaunchConfig(input)));
  const standIn = (await import(pathToFileURL(parts.standInPatcher).href)) as { patchMultiplayer(p: string): unknown };
  const inProcess = await measure(() => standIn.patchMultiplayer(configPath));

  console.log(`patcher blocking ${BLOCK_MS} ms in its worker: event-loop delay p99 ${worker.p99.toFixed(1)} ms, max ${worker.max.toFixed(1)} ms`);
  console.log(`the same call inside the service process: p99 ${inProcess.p99.toFixed(1)} ms, max ${inProcess.max.toFixed(1)} ms`);
  console.log(`ratio of the maxima (in-process / worker): ${(inProcess.max / Math.max(worker.max, 0.001)).toFixed(0)}x`);
  if (worker.p99 >= P99_LIMIT_MS) {
    console.error(`patcher bench: p99 ${worker.p99.toFixed(1)} ms is not under ${P99_LIMIT_MS} ms`);
    process.exitCode = 1;
  }
} finally {
  await rm(dir, { recursive: true, force: true });
  await parts.remove();
}
