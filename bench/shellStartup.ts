// Bench (not a test): cold start to first paint of one window, and PSS of the browser
// processes with three windows, for the Chromium shell beside a bare `chromium --app` of the
// same page; pairs alternate which of the two starts first, medians over at least seven pairs.
// Linux only (PSS from /proc). Writes its JSON report under bench/results/.
// Run: npm run bench:shell (BENCH_PAIRS=N)
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChromiumShell } from '../src/main/shell/chromium/chromiumShell.js';
import { findBrowser } from '../src/main/shell/chromium/findBrowser.js';
import { startVirtualDisplay } from '../src/main/shell/chromium/virtualDisplay.js';
import { machine, median, writeReport } from './shared/report.js';

/**
 * Switches for the bare browser alone; the report repeats them in its reference field, so the
 * figures stay tied to the command that gave them.
 */
const FLAGS = ['--no-first-run', '--no-default-browser-check', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
const SETTLE_MS = 1500;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The page reports its first paint (as epoch milliseconds) back to the server.
const PAGE = `<!doctype html><title>bench</title><p>first paint</p><script>
new PerformanceObserver((l) => { for (const e of l.getEntries()) if (e.name === 'first-contentful-paint')
  fetch('/paint', { method: 'POST', body: String(performance.timeOrigin + e.startTime) }); }).observe({ type: 'paint', buffered: true });
</script>`;

/**
 * Callbacks waiting for a paint. One POST to /paint resolves all of them, and a paint that arrives
 * while the list is empty is dropped.
 */
const paintWaiters: ((t: number) => void)[] = [];
const server = createServer((req, res) => {
  if (req.method === 'POST' && req.url === '/paint') {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      // splice(0) empties the list as it hands the callbacks over, so each is called once and a
      // later paint meets only waiters added since.
      for (const w of paintWaiters.splice(0)) w(Number(body));
      res.writeHead(204).end();
    });
    return;
  }
  res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
});
// Port 0 lets the system pick a free port, so the address can be read only after listening has
// begun.
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
/**
 * Call this before opening the window: a paint reported before the waiter is in the list is lost,
 * and the promise would wait for another one.
 */
const nextPaint = () => new Promise<number>((r) => paintWaiters.push(r));

/**
 * Takes one snapshot of child-to-parent pairs from /proc, then walks it depth first from root. The
 * root itself is not in the result.
 */
async function descendants(root: number): Promise<number[]> {
  const parents = new Map<number, number>();
  for (const d of await readdir('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    // A process can exit between the directory listing and this read; the empty text then yields
    // NaN as parent and the entry is skipped.
    const stat = await readFile(`/proc/${d}/stat`, 'utf8').catch(() => '');
    // The command name stands in parentheses and may itself hold spaces or parentheses, so fields
    // are counted from the last one: "12 (a b) S 7" leaves "S 7", and index 1 is the parent, 7.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (ppid) parents.set(Number(d), ppid);
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const [pid, pp] of parents) {
      if (pp !== p) continue;
      out.push(pid);
      walk(pid);
    }
  };
  walk(root);
  return out;
}

/**
 * Sums proportional set size, which divides each shared page among the processes mapping it, so
 * adding up a browser's processes does not count shared memory several times. The name filter
 * drops other descendants of the bench process.
 */
async function pssKiB(pids: number[]): Promise<number> {
  let total = 0;
  for (const pid of pids) {
    const comm = (await readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '')).trim();
    if (!/chrom|chrome|msedge/i.test(comm)) continue;
    const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '');
    // The anchor at the line start keeps the SwapPss line from matching. A process that has gone,
    // or a file that cannot be read, adds 0.
    total += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
  }
  return total;
}

async function benchShell(browser: string, env: NodeJS.ProcessEnv) {
  const dir = await mkdtemp(join(tmpdir(), 'bench-shell-'));
  // The clock starts before the shell object exists, so its own start-up is part of the measured
  // time.
  const t0 = Date.now();
  const shell = new ChromiumShell({ browserPath: browser, headless: false, credentials: 'unavailable', env, extraArgs: ['--disable-gpu'] });
  shell.app.setPath('userData', dir);
  await shell.app.whenReady();
  const painted = nextPaint();
  await shell.windows.create({ width: 800, height: 600 }).loadURL(url);
  // The page reports epoch milliseconds and t0 is epoch milliseconds too, so the two can be
  // subtracted although they come from different processes.
  const firstPaint = Math.round((await painted) - t0);
  // The second and third windows count for memory alone; they are loaded one after the other and
  // their paints are not timed.
  for (let i = 0; i < 2; i++) await shell.windows.create({ width: 800, height: 600 }).loadURL(url);
  await sleep(SETTLE_MS);
  // The walk starts at this process because the shell runs inside it and its browser is found
  // among the descendants.
  const pss = await pssKiB(await descendants(process.pid));
  await shell.dispose();
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  return { firstPaint, pss };
}

async function benchBare(browser: string, env: NodeJS.ProcessEnv) {
  const dir = await mkdtemp(join(tmpdir(), 'bench-bare-'));
  // Chromium refuses to run as root with its sandbox on, hence the extra switch for user id 0.
  // getuid is missing on Windows, so the call is optional.
  const args = [`--user-data-dir=${dir}`, ...FLAGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), `--app=${url}`];
  const t0 = Date.now();
  const painted = nextPaint();
  const main = spawn(browser, args, { stdio: 'ignore', env });
  const firstPaint = Math.round((await painted) - t0);
  // Launching again with the same profile folder hands the new window to the browser already
  // running, so all three windows belong to the process tree under main. Each paint is awaited
  // before the next launch.
  for (let i = 0; i < 2; i++) {
    const p = nextPaint();
    spawn(browser, args, { stdio: 'ignore', env });
    await p;
  }
  await sleep(SETTLE_MS);
  // descendants leaves out its root, so the main browser process is added by hand.
  const pss = await pssKiB([main.pid!, ...(await descendants(main.pid!))]);
  main.kill('SIGTERM');
  // The profile folder is removed after the browser has exited, as a running browser still writes
  // to it.
  await new Promise((r) => main.once('exit', r));
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  return { firstPaint, pss };
}

const browser = findBrowser(process.env.LAUNCHER_BROWSER);
if (!browser) throw new Error('no Chromium-family browser found');
/**
 * With DISPLAY set the existing display is used and vd is null, so the finally block has nothing
 * to stop.
 */
const vd = process.env.DISPLAY ? null : await startVirtualDisplay({ windowManager: true });
const env = { ...process.env, ...(vd ? { DISPLAY: vd.display } : {}) };
/**
 * Seven is the floor: BENCH_PAIRS=3 still runs 7 pairs, BENCH_PAIRS=12 runs 12.
 */
const PAIRS = Math.max(7, Number(process.env.BENCH_PAIRS ?? 7));
const started = new Date();
const shells: { firstPaint: number; pss: number }[] = [];
const bares: { firstPaint: number; pss: number }[] = [];
try {
  for (let i = 0; i < PAIRS; i++) {
    // Odd pairs start the shell first, even ones the bare browser, so neither always runs on the other's warm caches.
    if (i % 2 === 0) {
      // i counts from 0 and the log from 1, so the pair printed as 1 runs the bare browser first.
      bares.push(await benchBare(browser, env));
      shells.push(await benchShell(browser, env));
    } else {
      shells.push(await benchShell(browser, env));
      bares.push(await benchBare(browser, env));
    }
    console.log(`pair ${i + 1}: shell ${shells.at(-1)!.firstPaint} ms / ${(shells.at(-1)!.pss / 1024).toFixed(1)} MiB, bare ${bares.at(-1)!.firstPaint} ms / ${(bares.at(-1)!.pss / 1024).toFixed(1)} MiB`);
  }
  // Paint and memory get separate medians, so the two figures may come from different pairs. The
  // ratios below divide these medians; above 1 means the shell is slower or larger.
  const shell = { firstPaint: median(shells.map((s) => s.firstPaint)), pss: median(shells.map((s) => s.pss)) };
  const bare = { firstPaint: median(bares.map((s) => s.firstPaint)), pss: median(bares.map((s) => s.pss)) };
  console.log(`medians over ${PAIRS} pairs    chromium shell   bare chromium --app   ratio`);
  console.log(`cold start to paint, ms  ${String(shell.firstPaint).padStart(14)}   ${String(bare.firstPaint).padStart(19)}   ${(shell.firstPaint / bare.firstPaint).toFixed(2)}`);
  console.log(`PSS, 3 windows, MiB      ${(shell.pss / 1024).toFixed(1).padStart(14)}   ${(bare.pss / 1024).toFixed(1).padStart(19)}   ${(shell.pss / bare.pss).toFixed(2)}`);
  await writeReport(process.argv[2] ?? process.cwd(), 'shell', started, {
    benchmark: 'shell',
    startedAt: started.toISOString(),
    machine: machine(),
    browser,
    pairs: PAIRS,
    method: 'pairs alternate which starts first; medians',
    reference: `${browser} --app=<page> ${FLAGS.join(' ')}`,
    shell: { firstPaintMs: shells.map((s) => s.firstPaint), pssKiB: shells.map((s) => s.pss), medianFirstPaintMs: shell.firstPaint, medianPssKiB: shell.pss },
    bare: { firstPaintMs: bares.map((s) => s.firstPaint), pssKiB: bares.map((s) => s.pss), medianFirstPaintMs: bare.firstPaint, medianPssKiB: bare.pss },
    firstPaintRatio: Number((shell.firstPaint / bare.firstPaint).toFixed(3)),
    pssRatio: Number((shell.pss / bare.pss).toFixed(3)),
  });
} finally {
  // Runs after a failed pair too, so the page server and a display started here do not outlive the
  // measurements.
  server.close();
  await vd?.stop();
}
