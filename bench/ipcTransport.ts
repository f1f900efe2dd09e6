// Bench (not a test): the page transport of the Chromium shell, headless, through the real shell,
// the built page bridge and the IPC core, beside the transport's limit measured in the same run.
// Run: npm run bench:ipc [-- --runs 7 --small 2000 --seconds 10 --rate 1000 --entries 2000]
//
// The limit: the same reply as one plain JSON text, asked for through a bare automation binding
// and handed back by one function call in the page (no codec, no checks), over the same page.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { ChromiumShell } from '../src/main/shell/chromium/chromiumShell.js';
import type { ChromiumWindow } from '../src/main/shell/chromium/chromiumWindow.js';
import type { DownloadProgress } from '../src/shared/api/downloads.js';
import { emitEventToAll, registerInvoke, type IpcHost } from '../src/shared/api/ipc.js';
import type { Mod } from '../src/shared/api/mods.js';
import { CONTRACT_TABLES } from '../src/shared/api/registry.js';
import type { IpcTransport } from '../src/shared/api/transport.js';
import { machine, median, writeReport } from './shared/report.js';

/**
 * The repository root is the first argument, ahead of any flags; with no arguments at all the
 * working directory is used.
 */
const REPO = process.argv[2] ?? process.cwd();
/**
 * The value is the argument right after the flag. A flag that is absent gives index -1 and so the
 * fallback.
 */
const arg = (name: string, fallback: number): number => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const RUNS = arg('runs', 7);
const SMALL = arg('small', 2000);
const SECONDS = arg('seconds', 10);
const RATE = arg('rate', 1000);
const ENTRIES = arg('entries', 2000);

/**
 * Nearest-rank quantile: it returns a value that was really measured and never interpolates. For
 * 2000 samples and q = 0.99 the rank is 1980, so index 1979 of the sorted copy is taken. The list
 * must not be empty.
 */
const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)]!;
};
/**
 * Wall-clock milliseconds with the fraction kept. performance.now() alone counts from the start of
 * its own process or page, so adding timeOrigin is what lets a send time taken here be compared
 * with an arrival time taken in the page.
 */
const now = (): number => performance.timeOrigin + performance.now();
const f1 = (n: number): string => n.toFixed(1);
const f2 = (n: number): string => n.toFixed(2);

/** A catalogue entry of the size the mods service sends: texts, images, parameters and variants. */
function catalogueEntry(i: number): Mod {
  // The text depends only on n and seed, so every run sends the same bytes. A step of 7 modulo 8
  // visits all eight words before repeating: seed 0 gives indices 0, 7, 6, that is "vehicle police
  // road".
  const words = (n: number, seed: number) => Array.from({ length: n }, (_, k) => ['vehicle', 'texture', 'sound', 'interface', 'weather', 'light', 'road', 'police'][(seed + k * 7) % 8]).join(' ');
  return {
    id: `mod-${i}`,
    category: `cat-${i % 12}`,
    categoryTitle: `Category ${i % 12}`,
    unsupportedMods: [`mod-${(i + 1) % ENTRIES}`, `mod-${(i + 7) % ENTRIES}`],
    imgs: Array.from({ length: 4 }, (_, k) => ({ id: `img-${i}-${k}`, url: `https://cdn.example.net/mods/${i}/images/${k}.webp?v=${i * 31 + k}` })),
    author: { name: `Author ${i % 97}`, social: [{ id: 'site', url: `https://example.org/authors/${i % 97}` }] },
    parameters: Array.from({ length: 3 }, (_, p) => ({
      id: `p-${i}-${p}`,
      isBase: p === 0,
      imgUrl: p === 0 ? null : `https://cdn.example.net/mods/${i}/p${p}.webp`,
      title: `Parameter ${p} of mod ${i}`,
      description: words(6, i + p),
      unsupportedMods: [],
      mods: Array.from({ length: 3 }, (_, v) => ({ id: `v-${i}-${p}-${v}`, imgUrl: null, title: `Variant ${v}`, description: words(4, i + v), unsupportedMods: [] })),
    })),
    name: `Mod number ${i}`,
    description: words(36, i),
    downloads: i * 13,
    likes: i * 3,
    isNew: i % 5 === 0,
    isPopular: i % 7 === 0,
    createdAt: new Date(1_700_000_000_000 + i * 86_400_000).toISOString(),
  };
}

/**
 * currentFileIndex carries the sequence number, and the page records it to prove order and to find
 * the matching send time. The other fields only give the event a realistic shape.
 */
const progress = (seq: number): DownloadProgress => ({ bytesDownloaded: seq * 65_536, bytesTotal: 1_000_000_000, fraction: seq / 1e6, bytesPerSecond: 12_500_000, etaSeconds: 42, currentFileIndex: seq, totalFiles: 1_000_000, currentFilePath: `client/files/data-${seq % 100}.rpf`, verifying: false });

/**
 * What the page's global object holds during the bench: the bridge's api, the bare binding with
 * its delivery function, and the two arrays filled by the progress listener.
 */
type PageGlobal = typeof globalThis & {
  api: Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>>;
  __benchBare?: (t: string) => void;
  __bareDeliver?: (t: string) => void;
  __arrivals?: number[];
  __order?: number[];
};

async function main(): Promise<void> {
  const bridgePath = join(REPO, 'out/bridge/bridge.js');
  // Only the presence of the bridge is checked, so an existing build is measured as it stands.
  // After a change to the bridge it has to be rebuilt first, or the figures describe the old one.
  if (!existsSync(bridgePath)) {
    const built = spawnSync(process.execPath, [join(REPO, 'scripts/build.mjs')], { stdio: 'inherit', cwd: REPO });
    if (built.status !== 0) throw new Error('build failed');
  }
  const started = new Date();
  const atStart = machine();
  const dir = await mkdtemp(join(tmpdir(), 'bench-ipc-'));
  // One tiny page is enough, since only the transport is measured. It has to come over HTTP so
  // that the window gets a real origin, the one that pageOrigins lists below.
  const server = createServer((req, res) => {
    if (req.url !== '/main/index.html') return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>bench</title><p>ipc</p>');
  });
  // Port 0 lets the system choose a free port, so the origin can only be formed once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const shell = new ChromiumShell({ headless: true, bridgeScriptPath: bridgePath, credentials: 'unavailable', extraArgs: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
  // The user data goes to the temporary folder, set before the shell is awaited, so the bench
  // starts without earlier state and leaves none behind.
  shell.app.setPath('userData', dir);
  await shell.app.whenReady();

  // The time each call spends in the IPC core (sender check, validation, handler): the handler's own time.
  const handlerMs: number[] = [];
  // Wraps the shell's own IPC so that each handler registered through it is timed. The clock runs
  // around the whole handler that the IPC core passes in, and a call that throws records nothing.
  // Every channel pushes into the same handlerMs, so a reader must clear it before the call it
  // wants to time.
  const transport: IpcTransport = {
    handle: (channel, handler) =>
      shell.ipc.handle(channel, async (caller, input) => {
        const t0 = performance.now();
        const reply = await handler(caller, input);
        handlerMs.push(performance.now() - t0);
        return reply;
      }),
    windows: () => shell.ipc.windows(),
  };
  // The host is needed for registration before the window exists. windowById reads this variable
  // at call time, so until the real id is assigned no window is recognised as the main one.
  let mainId = -1;
  const host: IpcHost<ChromiumWindow> = {
    transport,
    windowById: (id) => (id === mainId ? { role: 'main', window: shell.windows.fromId(id) as ChromiumWindow } : null),
    pageOrigins: () => [origin],
    rendererRootUrl: () => null,
  };
  // Built once, before any timing, so the handler returns a ready array and the cost of generating
  // entries stays out of the results.
  const catalogue = Array.from({ length: ENTRIES }, (_, i) => catalogueEntry(i));
  const catalogueBytes = Buffer.byteLength(JSON.stringify(catalogue));
  const logger = { debug: () => undefined, warn: () => undefined, error: () => undefined };
  registerInvoke(host, CONTRACT_TABLES.mods.listCatalog, () => catalogue, { logger });
  // Echoes the default it is given, so the small request does no storage work and its round trip
  // is nearly all transport.
  registerInvoke(host, CONTRACT_TABLES.storage.getPref, ({ defaultValue }) => defaultValue ?? null, { logger });

  const win = shell.windows.create({ width: 800, height: 600, show: true }) as ChromiumWindow;
  // Must be set before the page loads and starts calling, because the host recognises a window
  // only by this id.
  mainId = win.id;
  await win.loadURL(`${origin}/main/index.html`);
  const pw: Page = win.page.pw!;
  const results: string[] = [];
  // Each line is kept as well as printed, so the report holds the same table that appeared on the
  // console.
  const out = (line: string) => {
    results.push(line);
    console.log(line);
  };

  try {
    // The reference: a bare binding, answered by one function call with the reply as JSON text.
    const cdp: CDPSession = await pw.context().newCDPSession(pw);
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: '__benchBare' });
    cdp.on('Runtime.bindingCalled', (e: { name: string; payload: string; executionContextId: number }) => {
      // Other bindings may report on this session too; only the reference's own calls are
      // answered.
      if (e.name !== '__benchBare') return;
      const request = JSON.parse(e.payload) as { what: string };
      // The catalogue is turned into text again for each request, so that cost counts in the
      // reference time. Any other request gets the four characters "null", the smallest useful
      // reply.
      const text = JSON.stringify(request.what === 'catalogue' ? catalogue : null);
      // The answer runs in the execution context that made the call, where __bareDeliver was
      // defined. It is not awaited, because the page's own promise marks the end of the round
      // trip.
      void cdp.send('Runtime.callFunctionOn', { functionDeclaration: 'function (t) { globalThis.__bareDeliver(t); }', executionContextId: e.executionContextId, arguments: [{ value: text }] });
    });
    // This function runs inside the page and cannot see the variables of this module. It sets up
    // the asking side of the reference.
    await pw.evaluate(() => {
      const g = globalThis as PageGlobal;
      // Replies carry no id, so the oldest waiting request takes the next one. That holds because
      // the bench awaits each bare call before it makes another.
      const waiting: ((v: unknown) => void)[] = [];
      g.__bareDeliver = (t: string) => waiting.shift()?.(JSON.parse(t));
      (g as unknown as Record<string, unknown>).__bare = (what: string) =>
        new Promise((resolve) => {
          // The resolver is queued before the binding is called, so a reply always finds it
          // waiting.
          waiting.push(resolve);
          g.__benchBare!(JSON.stringify({ what }));
        });
    });
    // One catalogue call through the real bridge. The list is cleared first, so its first entry
    // belongs to this call, and NaN shows that no handler time was recorded. The page returns only
    // the entry count, and its clock has stopped by then, so the automation's own round trip is
    // not in the total.
    const ours = async (): Promise<{ total: number; handler: number; entries: number }> => {
      handlerMs.length = 0;
      const r = await pw.evaluate(async () => {
        const t0 = performance.now();
        const list = (await (globalThis as PageGlobal).api.mods!.listCatalog!()) as unknown[];
        return { total: performance.now() - t0, entries: list.length };
      });
      return { ...r, handler: handlerMs[0] ?? NaN };
    };
    // The same measurement over the reference path. There is no handler time to subtract, since
    // the value is only stringified and sent.
    const bare = () =>
      pw.evaluate(async () => {
        const t0 = performance.now();
        const list = (await ((globalThis as unknown as Record<string, (w: string) => Promise<unknown[]>>).__bare!('catalogue'))) as unknown[];
        return { total: performance.now() - t0, entries: list.length };
      });
    // One unrecorded call of each kind, so first-use costs such as script compilation do not fall
    // into the first measured run.
    await ours();
    await bare();
    const oursOver: number[] = [];
    const oursTotal: number[] = [];
    const oursHandler: number[] = [];
    const bareTotal: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // The order alternates so that neither side always profits from running second. With 7 runs
      // the bridge goes first in runs 0, 2, 4 and 6, the reference in the other three.
      const pair = run % 2 === 0 ? [ours, bare] : [bare, ours];
      for (const which of pair) {
        if (which === ours) {
          const r = await ours();
          // A truncated reply would look fast, so a wrong count stops the bench instead of being
          // recorded.
          if (r.entries !== ENTRIES) throw new Error(`catalogue came back with ${r.entries} entries`);
          oursTotal.push(r.total);
          oursHandler.push(r.handler);
          // The subtraction is done within each run and the median taken afterwards. It can
          // therefore differ slightly from the difference of the two medians printed in the table.
          oursOver.push(r.total - r.handler);
        } else {
          bareTotal.push((await bare()).total);
        }
      }
    }
    const over = median(oursOver);
    const limit = median(bareTotal);

    // Small requests in sequence.
    const small = await pw.evaluate(async (n) => {
      const times: number[] = [];
      const api = (globalThis as PageGlobal).api;
      for (let i = 0; i < n; i++) {
        const t0 = performance.now();
        await api.storage!.getPref!('settings.locale', 'ru');
        times.push(performance.now() - t0);
      }
      return times;
    }, SMALL);
    // The same loop over the bare path, capped at 500 calls, since it only gives the reference
    // figures shown in brackets.
    const bareSmall = await pw.evaluate(async (n) => {
      const times: number[] = [];
      const b = (globalThis as unknown as Record<string, (w: string) => Promise<unknown>>).__bare!;
      for (let i = 0; i < n; i++) {
        const t0 = performance.now();
        await b('small');
        times.push(performance.now() - t0);
      }
      return times;
    }, Math.min(SMALL, 500));

    // Progress events at a steady rate.
    await pw.evaluate(() => {
      const g = globalThis as PageGlobal;
      g.__arrivals = [];
      g.__order = [];
      // The listener is in place before the first event is sent, as an event without a listener
      // would count as lost. Sequence number and arrival time are pushed together, so equal
      // positions in the two arrays belong to the same event.
      (g.api.downloads!.onProgress as unknown as (cb: (p: DownloadProgress) => void) => void)((p) => {
        g.__order!.push(p.currentFileIndex);
        g.__arrivals!.push(performance.timeOrigin + performance.now());
      });
    });
    const total = Math.round(SECONDS * RATE);
    const sentAt: number[] = [];
    await new Promise<void>((done) => {
      const start = performance.now();
      const tick = () => {
        // The number due comes from the elapsed time, not from the count of ticks, so a late timer
        // is made up for by a burst. At 1000 a second, 12.7 ms after the start 12 events are due.
        // The cap keeps the last tick from sending more than total.
        const due = Math.min(total, Math.floor(((performance.now() - start) * RATE) / 1000));
        while (sentAt.length < due) {
          // Stamped before the event is emitted, so the lag includes the cost of sending. The push
          // also makes length - 1 this event's number, which ties sentAt[n] to the event numbered
          // n.
          sentAt.push(now());
          emitEventToAll(host, CONTRACT_TABLES.downloads.onProgress, progress(sentAt.length - 1));
        }
        // Yields to the event loop between bursts, so that the shell can do its own work while
        // events are still being produced.
        if (sentAt.length < total) setTimeout(tick, 1);
        else done();
      };
      tick();
    });
    const lastSent = sentAt[total - 1]!;
    // Waits up to ten seconds for stragglers. The 50 ms between looks does not distort the lags,
    // because the page stamped each arrival itself.
    const until = Date.now() + 10_000;
    let got: { order: number[]; arrivals: number[] } = { order: [], arrivals: [] };
    while (Date.now() < until) {
      got = await pw.evaluate(() => ({ order: (globalThis as PageGlobal).__order!, arrivals: (globalThis as PageGlobal).__arrivals! }));
      if (got.order.length >= total) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    // True only if the count matches and every position holds its own number, which rules out
    // lost, repeated and swapped events at once.
    const inOrder = got.order.length === total && got.order.every((v, i) => v === i);
    // Each arrival is paired with its send time through the number it carried, so the lags stay
    // right even if events arrive out of order.
    const lags = got.arrivals.map((a, i) => a - sentAt[got.order[i]!]!);
    // With any count other than total there is no trustworthy last event, so the delay becomes
    // Infinity and the goal counts as missed.
    const lastLag = got.order.length === total ? got.arrivals[total - 1]! - lastSent : Infinity;
    // Comparing the halves shows whether a backlog builds up: if the page could not keep pace, the
    // second median would be clearly higher than the first.
    const firstHalf = lags.slice(0, lags.length >> 1);
    const secondHalf = lags.slice(lags.length >> 1);

    const smallMedian = median(small);
    const smallP99 = quantile(small, 0.99);
    const load = loadavg();
    out('');
    out(`bench:ipc — Chromium shell, headless, ${cpus().length} cores, load average ${load.map(f2).join(' ')}`);
    out(`catalogue: ${ENTRIES} entries, ${(catalogueBytes / 1e6).toFixed(2)} MB as JSON; ${RUNS} runs each, interleaved, medians`);
    out(`reference: the same value as JSON text through a bare automation binding (Runtime.addBinding), answered by one Runtime.callFunctionOn with the text as its argument, JSON.parse in the page`);
    out('');
    out('| measure | goal | measured | met |');
    out('|---|---|---|---|');
    out(`| 5 MB reply, transport time above the handler (page round trip ${f1(median(oursTotal))} ms − handler ${f1(median(oursHandler))} ms) | ≤ 150 ms | ${f1(over)} ms | ${over <= 150 ? 'yes' : 'no'} |`);
    // Bridge time without its handler, divided by the whole bare round trip. For example, 60 ms
    // over a 50 ms limit gives 1.20×, which meets the goal of 1.5×.
    out(`| the same, as a share of the limit (bare round trip ${f1(limit)} ms) | ≤ 1.5× | ${f2(over / limit)}× | ${over / limit <= 1.5 ? 'yes' : 'no'} |`);
    out(`| ${SMALL} getPref in sequence, median round trip (bare ${f2(median(bareSmall))} ms) | ≤ 1 ms | ${f2(smallMedian)} ms | ${smallMedian <= 1 ? 'yes' : 'no'} |`);
    out(`| the same, p99 (bare ${f2(quantile(bareSmall, 0.99))} ms) | ≤ 5 ms | ${f2(smallP99)} ms | ${smallP99 <= 5 ? 'yes' : 'no'} |`);
    out(`| ${RATE} progress events a second for ${SECONDS} s: all in order | yes | ${inOrder ? 'yes' : `no (${got.order.length} of ${total})`} | ${inOrder ? 'yes' : 'no'} |`);
    out(`| the same, last event's delay after its send (lag p50 ${f1(median(lags))}, p99 ${f1(quantile(lags, 0.99))}, max ${f1(Math.max(...lags))} ms; first/second half median ${f1(median(firstHalf))}/${f1(median(secondHalf))} ms) | ≤ 50 ms | ${f1(lastLag)} ms | ${lastLag <= 50 ? 'yes' : 'no'} |`);
    // The raw run times go into the report beside the medians, so the spread can be examined
    // later. A missed goal only shows as "no" in the table; it does not throw.
    await writeReport(REPO, 'ipc', started, {
      benchmark: 'ipc',
      startedAt: started.toISOString(),
      machine: atStart,
      settings: { runs: RUNS, small: SMALL, seconds: SECONDS, rate: RATE, entries: ENTRIES, catalogueBytes },
      method: 'headless, real shell, built bridge and IPC core; catalogue runs interleaved with the reference, alternating which goes first; medians',
      reference: 'the same value as JSON text through a bare Runtime.addBinding on a CDP session of the same page, answered by one Runtime.callFunctionOn with the text as its argument, JSON.parse in the page',
      reply: { totalMs: oursTotal, handlerMs: oursHandler, aboveHandlerMs: oursOver, referenceMs: bareTotal, medianAboveHandlerMs: over, medianReferenceMs: limit, shareOfLimit: Number((over / limit).toFixed(3)) },
      small: { medianMs: smallMedian, p99Ms: smallP99, referenceMedianMs: median(bareSmall), referenceP99Ms: quantile(bareSmall, 0.99) },
      events: { sent: total, received: got.order.length, inOrder, lastLagMs: lastLag, lagP50Ms: median(lags), lagP99Ms: quantile(lags, 0.99), lagMaxMs: Math.max(...lags) },
      table: results,
    });
  } finally {
    // The shell goes first, because its user data lies in the temporary folder that is removed
    // last. This runs after a failure as well, so no browser or listening server keeps the process
    // alive.
    await shell.dispose();
    server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
