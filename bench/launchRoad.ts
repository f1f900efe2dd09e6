// The launch's own overhead: the whole happy road (pre-flight to exited, through the real worker
// and stand-in patcher) with 50 small client files and 20 server resources, beside aria2c
// fetching exactly the files that launch fetched from the same devstack in the same run, straight
// to devstack's port (no tunnel) and checking each file's SHA-1 as the launch checks its digests.
// Reports the download states alone as well, writes its JSON report under bench/results/ and
// exits. Run with `npm run bench:launch` (BENCH_RUNS=N); a bench, not a test.
// Devstack runs in a process of its own, as the real services run apart from the launcher: in
// the launcher's process its TLS and file serving would be counted as the launch's time, while
// aria2c has it to itself.
import { fork, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDevstack } from '../devstack/index.js';
import { DELIVERY_ROUTES } from '../devstack/services/delivery.js';
import { CLIENT_BRANCHES, GAME_SERVERS, SeededFile } from '../devstack/services/deliveryData.js';
import type { Devstack, SeenRequest } from '../devstack/types.js';
import { buildPatcherParts, type PatcherBuild } from '../src/main/services/launch/testing/patcherBuild.js';
import {
  firstServer,
  isEnd,
  makeRoadLauncher,
  prepareRoadLauncher,
  roadStackOn,
  type RoadDevstack,
  type RoadStack,
} from '../test/e2e/launchRoadStand.js';
import { endGames, gamePids, untilState } from '../test/e2e/launchRoadSteps.js';
import { machine, median, writeReport } from './shared/report.js';

const CLIENT_FILES = 50;
const SERVER_RESOURCES = 20;
const FILE_BYTES = 16 * 1024;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/** The launcher's download concurrency, given to aria2c too. */
const PARALLEL = 6;
const FILE_ROUTES: ReadonlySet<string> = new Set([DELIVERY_ROUTES.clientFile, DELIVERY_ROUTES.backupFile, DELIVERY_ROUTES.resource]);

const repo = process.argv[2] ?? process.cwd();

/** The demo content swapped for the bench's: the public branches and rp1 (the first server) get many small files. */
function benchContent(): void {
  for (const b of CLIENT_BRANCHES.filter((b) => b.public)) {
    b.files = new Map(
      Array.from({ length: CLIENT_FILES }, (_, i) => [
        `bench/file-${i}.bin`,
        new SeededFile(`client/${b.name}/bench/file-${i}.bin`, FILE_BYTES + i),
      ]),
    );
  }
  const rp1 = GAME_SERVERS.find((s) => s.id === 'rp1')!;
  rp1.resources = Array.from({ length: SERVER_RESOURCES }, (_, i) => ({
    name: `bench/res-${i}`,
    file: new SeededFile(`server/rp1/bench/res-${i}.resource`, FILE_BYTES + i),
  }));
  rp1.split = [];
}

const CHILD_FLAG = '--devstack-child';

/** What the launcher side knows of the devstack child, its control API reached over HTTP. */
interface ChildDevstack extends RoadDevstack {
  resetCounters(): Promise<void>;
  requests(): Promise<SeenRequest[]>;
}

type Announced = Pick<Devstack, 'addresses' | 'resolverMap' | 'caPem' | 'demo' | 'controlUrl'>;

/** The child's side: the bench content, devstack on free ports, its facts sent to the parent; ends when the parent lets go. */
async function serveDevstack(dir: string): Promise<void> {
  benchContent();
  const ds = await startDevstack({ port: 0, httpPort: 0, stateDir: join(dir, 'devstack') });
  const announced: Announced = {
    addresses: ds.addresses,
    resolverMap: ds.resolverMap,
    caPem: ds.caPem,
    demo: ds.demo,
    controlUrl: ds.controlUrl,
  };
  process.send!(announced);
  process.once('disconnect', () => void ds.stop().finally(() => process.exit(0)));
}

async function startChildStack(parts: PatcherBuild): Promise<RoadStack<ChildDevstack>> {
  const dir = await mkdtemp(join(tmpdir(), 'launch-road-'));
  const child = fork(fileURLToPath(import.meta.url), [repo, CHILD_FLAG, dir], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const [info] = (await Promise.race([
    once(child, 'message'),
    once(child, 'exit').then(([code]) => Promise.reject(new Error(`devstack child exited with ${code}`))),
  ])) as [Announced];
  const control = (name: string, method = 'GET') =>
    fetch(`${info.controlUrl}/${name}`, {
      method,
      headers: { 'content-type': 'application/json' },
      body: method === 'POST' ? '{}' : undefined,
    }).then((r) => {
      if (!r.ok) throw new Error(`devstack control ${name}: ${r.status}`);
      return r.json() as Promise<unknown>;
    });
  const ds: ChildDevstack = {
    ...info,
    resetCounters: async () => void (await control('reset', 'POST')),
    requests: async () => (await control('requests')) as SeenRequest[],
    stop: async () => {
      if (child.exitCode !== null) return;
      const exited = once(child, 'exit');
      child.disconnect();
      await exited;
    },
  };
  return roadStackOn(dir, ds, parts);
}

function run(cmd: string, args: string[]): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('error', reject);
    child.once('exit', (code) => resolve(code));
  });
}

interface Fetched {
  /** The public address the launch asked for. */
  url: URL;
  sha1: string;
}

/** Each fetched file once more, untimed, through this process's trust of devstack: its SHA-1 for aria2c to check. */
async function digestsOf(urls: string[]): Promise<Fetched[]> {
  return Promise.all(
    urls.map(async (u) => {
      const res = await fetch(u);
      if (!res.ok) throw new Error(`${u}: ${res.status}`);
      return {
        url: new URL(u),
        sha1: createHash('sha1')
          .update(Buffer.from(await res.arrayBuffer()))
          .digest('hex'),
      };
    }),
  );
}

/** aria2c against devstack's own port, the public name in the Host header, each file's SHA-1 checked. */
async function aria2c(stack: RoadStack<ChildDevstack>, files: Fetched[]): Promise<{ ms: number; command: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-aria2c-'));
  try {
    const input = files
      .map((f, i) => {
        const port = f.url.port || (f.url.protocol === 'https:' ? '443' : '80');
        const target = stack.ds.resolverMap[`${f.url.hostname}:${port}`];
        if (!target) throw new Error(`no devstack port for ${f.url.host}`);
        return `${f.url.protocol}//${target}${f.url.pathname}${f.url.search}\n  out=f${i}\n  header=Host: ${f.url.host}\n  checksum=sha-1=${f.sha1}`;
      })
      .join('\n');
    await writeFile(join(dir, 'input.txt'), input);
    await writeFile(join(dir, 'ca.pem'), stack.ds.caPem);
    const args = [
      `--input-file=${join(dir, 'input.txt')}`,
      `--dir=${join(dir, 'out')}`,
      `--ca-certificate=${join(dir, 'ca.pem')}`,
      `--max-concurrent-downloads=${PARALLEL}`,
      '--split=1',
      '--allow-overwrite=true',
      '--auto-file-renaming=false',
      '--file-allocation=none',
      '--console-log-level=warn',
      '--summary-interval=0',
      '--quiet=true',
    ];
    const t0 = performance.now();
    const code = await run('aria2c', args);
    const ms = performance.now() - t0;
    if (code !== 0) throw new Error(`aria2c exited with ${code}`);
    return { ms, command: `aria2c ${args.join(' ')}` };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The states in which the launch fetches: the client files, the server's manifest and its resources. */
const DOWNLOAD_STATES = new Set(['downloading', 'serverConnect', 'serverFiles']);

const childDir = process.argv[3] === CHILD_FLAG ? process.argv[4] : undefined;
if (childDir !== undefined) {
  await serveDevstack(childDir);
} else {
  await main();
}

async function main(): Promise<void> {
  // The launcher side reads the same content tables (the play page's server list comes from the child).
  benchContent();
  const started = new Date();
  const parts = await buildPatcherParts(repo);
  const launches: number[] = [];
  const downloadStates: number[] = [];
  const downloads: number[] = [];
  const perState: Record<string, number[]> = {};
  let files = 0;
  let ariaCommand = '';
  try {
    for (let i = 0; i < RUNS; i++) {
      // A fresh stack each run: its game-fixture disk holds the server resources of the last one.
      const stack = await startChildStack(parts);
      try {
        const launcher = await makeRoadLauncher(stack, parts, { name: `bench-${i}` });
        await prepareRoadLauncher(launcher, stack);
        await launcher.setScenario({ gameExitAfterMs: 200 });
        const { play } = await firstServer(launcher);
        await stack.ds.resetCounters();
        const t0 = performance.now();
        const marks: [string, number][] = [];
        launcher.game.onChange((st) => {
          if (marks.at(-1)?.[0] !== st.kind) marks.push([st.kind, performance.now() - t0]);
        });
        await launcher.game.play(play);
        const end = await untilState(launcher, isEnd, 120_000);
        const ms = performance.now() - t0;
        await gamePids(launcher);
        if (end.kind !== 'exited' || !end.success) throw new Error(`the launch ended in ${JSON.stringify(end)}`);
        const seen = await stack.ds.requests();
        const fetched = seen.filter((r) => r.route !== null && FILE_ROUTES.has(r.route) && r.method === 'GET');
        const urls = [
          ...new Set(
            fetched.map(
              (r) => `${r.port === 443 ? 'https' : 'http'}://${r.host}${r.port === 443 || r.port === 80 ? '' : `:${r.port}`}${r.path}`,
            ),
          ),
        ];
        files = urls.length;
        if (process.env.BENCH_DEBUG) for (const r of seen) process.stdout.write(`${r.route} ${r.method} ${r.host}:${r.port}${r.path}\n`);
        const aria = await aria2c(stack, await digestsOf(urls));
        ariaCommand = aria.command;
        const spans = marks.map(([kind, at], k): [string, number] => [kind, (marks[k + 1]?.[1] ?? ms) - at]);
        for (const [kind, span] of spans) (perState[kind] ??= []).push(span);
        const inDownload = spans.filter(([kind]) => DOWNLOAD_STATES.has(kind)).reduce((a, [, span]) => a + span, 0);
        launches.push(ms);
        downloadStates.push(inDownload);
        downloads.push(aria.ms);
        const phases = spans.map(([kind, span]) => `${kind} ${span.toFixed(0)}`).join(', ');
        process.stdout.write(
          `run ${i + 1}: launch ${ms.toFixed(0)} ms (download states ${inDownload.toFixed(0)} ms), aria2c ${aria.ms.toFixed(0)} ms (${urls.length} files); ms per state: ${phases}\n`,
        );
      } finally {
        await endGames();
        await stack.stop();
      }
    }
  } finally {
    await parts.remove();
  }
  const launch = median(launches);
  const inDownload = median(downloadStates);
  const download = median(downloads);
  process.stdout.write(
    `launch road, ${CLIENT_FILES} client files + ${SERVER_RESOURCES} server resources (${files} files fetched): median launch ${launch.toFixed(0)} ms, download states ${inDownload.toFixed(0)} ms, aria2c same files and digests ${download.toFixed(0)} ms; ratios ${(launch / download).toFixed(2)}x and ${(inDownload / download).toFixed(2)}x over ${RUNS} runs\n`,
  );
  const r3 = (x: number) => Number(x.toFixed(3));
  await writeReport(repo, 'launch', started, {
    benchmark: 'launch',
    startedAt: started.toISOString(),
    machine: machine(),
    clientFiles: CLIENT_FILES,
    serverResources: SERVER_RESOURCES,
    filesFetched: files,
    runs: RUNS,
    reference: ariaCommand,
    launchMs: launches.map(r3),
    downloadStatesMs: downloadStates.map(r3),
    aria2cMs: downloads.map(r3),
    medianPerStateMs: Object.fromEntries(Object.entries(perState).map(([k, v]) => [k, r3(median(v))])),
    medianLaunchMs: r3(launch),
    medianDownloadStatesMs: r3(inDownload),
    medianAria2cMs: r3(download),
    ratio: r3(launch / download),
    downloadStatesRatio: r3(inDownload / download),
    goal: 'launch road <= 1.5 x aria2c fetching and checking the same files',
    met: launch / download <= 1.5,
  });
  // Keep-alive sockets of the trusted dispatcher would hold the process open.
  process.exit(0);
}
