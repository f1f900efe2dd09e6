// The launch's own overhead: the whole happy road (pre-flight to exited, through the real worker
// and stand-in patcher) with 50 small client files and 20 server resources, beside aria2c
// downloading exactly the files that launch fetched from the same devstack in the same run.
// Run with `npm run bench:launch`; a bench, not a test.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DELIVERY_ROUTES } from '../devstack/services/delivery.js';
import { CLIENT_BRANCHES, GAME_SERVERS, SeededFile } from '../devstack/services/deliveryData.js';
import type { ResolverMap } from '../src/main/composition/serviceSettings.js';
import { buildPatcherParts } from '../src/main/services/launch/testing/patcherBuild.js';
import { firstServer, isEnd, makeRoadLauncher, prepareRoadLauncher, startRoadStack, type RoadStack } from '../test/e2e/launchRoadStand.js';
import { endGames, gamePids, untilState } from '../test/e2e/launchRoadSteps.js';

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
    b.files = new Map(Array.from({ length: CLIENT_FILES }, (_, i) => [`bench/file-${i}.bin`, new SeededFile(`client/${b.name}/bench/file-${i}.bin`, FILE_BYTES + i)]));
  }
  const rp1 = GAME_SERVERS.find((s) => s.id === 'rp1')!;
  rp1.resources = Array.from({ length: SERVER_RESOURCES }, (_, i) => ({ name: `bench/res-${i}`, file: new SeededFile(`server/rp1/bench/res-${i}.resource`, FILE_BYTES + i) }));
  rp1.split = [];
}

/** A CONNECT proxy that sends each tunnel where the resolver map says: aria2c keeps the public name for SNI and the certificate check. */
async function startTunnel(map: ResolverMap): Promise<{ url: string; server: Server }> {
  const server = createServer((_req, res) => res.writeHead(405).end());
  server.on('connect', (req, socket, head) => {
    const target = map[(req.url ?? '').toLowerCase()];
    if (!target) {
      socket.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
      return;
    }
    const colon = target.lastIndexOf(':');
    const upstream = connect(Number(target.slice(colon + 1)), target.slice(0, colon), () => {
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.write(head);
      upstream.pipe(socket).pipe(upstream);
    });
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

function run(cmd: string, args: string[]): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('error', reject);
    child.once('exit', (code) => resolve(code));
  });
}

async function aria2c(stack: RoadStack, urls: string[], tunnel: string): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-aria2c-'));
  try {
    const input = urls.map((u, i) => `${u}\n  out=f${i}`).join('\n');
    await writeFile(join(dir, 'input.txt'), input);
    await writeFile(join(dir, 'ca.pem'), stack.ds.caPem);
    const t0 = performance.now();
    const code = await run('aria2c', [
      `--input-file=${join(dir, 'input.txt')}`,
      `--dir=${join(dir, 'out')}`,
      `--ca-certificate=${join(dir, 'ca.pem')}`,
      `--all-proxy=${tunnel}`,
      `--max-concurrent-downloads=${PARALLEL}`,
      '--split=1',
      '--allow-overwrite=true',
      '--auto-file-renaming=false',
      '--file-allocation=none',
      '--console-log-level=warn',
      '--summary-interval=0',
      '--quiet=true',
    ]);
    const ms = performance.now() - t0;
    if (code !== 0) throw new Error(`aria2c exited with ${code}`);
    return ms;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

benchContent();
const parts = await buildPatcherParts(repo);
const launches: number[] = [];
const downloads: number[] = [];
let files = 0;
try {
  for (let i = 0; i < RUNS; i++) {
    // A fresh stack each run: its game-fixture disk holds the server resources of the last one.
    const stack = await startRoadStack(parts);
    const tunnel = await startTunnel(stack.ds.resolverMap);
    try {
      const launcher = await makeRoadLauncher(stack, parts, { name: `bench-${i}` });
      await prepareRoadLauncher(launcher, stack);
      await launcher.setScenario({ gameExitAfterMs: 200 });
      const { play } = await firstServer(launcher);
      stack.ds.control.resetCounters();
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
      const fetched = stack.ds.control.requests().filter((r) => r.route !== null && FILE_ROUTES.has(r.route) && r.method === 'GET');
      const urls = [...new Set(fetched.map((r) => `${r.port === 443 ? 'https' : 'http'}://${r.host}${r.port === 443 || r.port === 80 ? '' : `:${r.port}`}${r.path}`))];
      files = urls.length;
      if (process.env.BENCH_DEBUG) for (const r of stack.ds.control.requests()) process.stdout.write(`${r.route} ${r.method} ${r.host}:${r.port}${r.path}\n`);
      const aria = await aria2c(stack, urls, tunnel.url);
      launches.push(ms);
      downloads.push(aria);
      const phases = marks.map(([kind, at], k) => `${kind} ${((marks[k + 1]?.[1] ?? ms) - at).toFixed(0)}`).join(', ');
      process.stdout.write(`run ${i + 1}: launch ${ms.toFixed(0)} ms, aria2c ${aria.toFixed(0)} ms (${urls.length} files); ms per state: ${phases}\n`);
    } finally {
      tunnel.server.close();
      await endGames();
      await stack.stop();
    }
  }
} finally {
  await parts.remove();
}
const launch = median(launches);
const download = median(downloads);
process.stdout.write(
  `launch road, ${CLIENT_FILES} client files + ${SERVER_RESOURCES} server resources (${files} files fetched): median launch ${launch.toFixed(0)} ms, aria2c same bytes ${download.toFixed(0)} ms, ratio ${(launch / download).toFixed(2)}x over ${RUNS} runs\n`,
);
