// The IPC smoke run as a person starts it, read back from its JSON report: every request reached
// its handler through a real page with its pinned outcome, the role rule held, each of the run's
// own calls past the sender check left its log line, and every event reached the main page.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVENT_CONTRACTS, INVOKE_CONTRACTS } from '../../src/shared/api/registry.js';
import type { SmokeReport } from '../../scripts/ipcSmoke.js';
import { EXPECTED_REFUSALS } from '../../scripts/ipcSmokeChecks.js';
import enMessages from '../../src/i18n/launcher/en.json';
import ruMessages from '../../src/i18n/launcher/ru.json';

const REPO = join(import.meta.dirname, '..', '..');
/**
 * The hook below gets this limit plus 10 seconds, 110 000 ms in all, so the kill timer at 100 000
 * ms fires first and the failure carries the run's output instead of a bare hook timeout.
 */
const RUN_LIMIT_MS = 100_000;

let dir: string;
let report: SmokeReport;
let code: number | null;
/**
 * Standard output and standard error land here together in order of arrival. The failure messages
 * quote it, and two of the tests below match against its lines.
 */
let output = '';

/**
 * Runs the script under the same Node binary as the tests, with no standard input. The promise
 * gives the exit code, or null when a signal ended the process, and rejects if the process had to
 * be killed for running too long.
 */
function runSmoke(reportFile: string): Promise<number | null> {
  const child = spawn(process.execPath, [join(REPO, 'scripts/ipc-smoke.mjs'), '--report', reportFile], { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout.setEncoding('utf8').on('data', (t: string) => (output += t));
  child.stderr.setEncoding('utf8').on('data', (t: string) => (output += t));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the smoke run did not end:\n${output}`));
    }, RUN_LIMIT_MS);
    child.once('exit', (exitCode) => {
      // Without this the timer would stay armed after a normal end and keep the test process
      // waiting for it.
      clearTimeout(timer);
      resolve(exitCode);
    });
  });
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ipc-smoke-test-'));
  const file = join(dir, 'report.json');
  code = await runSmoke(file);
  // A report file that cannot be read becomes the text 'null', which parses to null, so the next
  // line fails with the run's own output rather than a plain file error. Malformed JSON still
  // throws here.
  report = JSON.parse(await readFile(file, 'utf8').catch(() => 'null')) as SmokeReport;
  if (!report) throw new Error(`the smoke run wrote no report:\n${output}`);
}, RUN_LIMIT_MS + 10_000);

afterAll(async () => {
  // The variable is unset if the temporary directory could not be made, and then there is nothing
  // to remove.
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('npm run ipc:smoke', () => {
  it('calls every request of the registry, none without a handler, and ends with 0', () => {
    expect(report.missing).toEqual([]);
    // Compared as sets, because one channel may be called by more than one role and then appears
    // several times in the report.
    expect(new Set(report.calls.map((c) => c.channel))).toEqual(new Set(INVOKE_CONTRACTS.map((e) => e.contract.channel)));
    expect(report.calls.filter((c) => c.outcome === 'NO_HANDLER' || /no handler/i.test(c.message ?? ''))).toEqual([]);
    expect(report.calls.filter((c) => ['TIMEOUT', 'PAGE_ERROR', 'REJECTED'].includes(c.outcome))).toEqual([]);
    expect(code).toBe(0);
    // The m flag lets ^ match at the start of a line inside the output, and " +" accepts whatever
    // padding lines the columns up.
    expect(output).toMatch(/^game:play +updater +UNAUTHORIZED/m);
  });

  it('gives each call its pinned outcome: ok, or the listed refusal of its made-up input', () => {
    // The refusal list names requests as group.member while the report names channels, so this map
    // translates one into the other.
    const channelOf = new Map(INVOKE_CONTRACTS.map((e) => [`${e.group}.${e.member}`, e.contract.channel]));
    const refusals = new Map(EXPECTED_REFUSALS.map((r) => [`${channelOf.get(r.member)} ${r.role}`, r.outcome]));
    // Each call becomes one string such as "game:play updater UNAUTHORIZED", so a mismatch shows
    // which call differed. A call with no entry in the refusal list must come out as ok.
    expect(report.calls.map((c) => `${c.channel} ${c.role} ${c.outcome}`)).toEqual(report.calls.map((c) => `${c.channel} ${c.role} ${refusals.get(`${c.channel} ${c.role}`) ?? 'ok'}`));
    expect(report.calls.find((c) => c.channel === 'game:play' && c.role === 'updater')).toMatchObject({ outcome: 'UNAUTHORIZED', expected: 'UNAUTHORIZED' });
    expect(report.verdict).toEqual({ expected: EXPECTED_REFUSALS.length, unexpected: 0 });
    for (const r of EXPECTED_REFUSALS) expect(output).toContain(`${channelOf.get(r.member)} from ${r.role}: ${r.outcome} (${r.why})`);
    // Trimming drops the closing newline, so the last piece of the split is the verdict itself and
    // not an empty string. Anything printed after the verdict fails this.
    expect(output.trimEnd().split('\n').at(-1)).toBe(`verdict: ${EXPECTED_REFUSALS.length} expected, 0 unexpected`);
  });

  it('logs one "ipc … in …ms" line for each of its own calls past the sender check, and none for the refused one', () => {
    expect(report.logMismatches).toEqual([]);
    // Keeps the calls whose count is off: a call refused by role must have 0 log lines, any other
    // call exactly 1, even when its handler refused the input.
    expect(report.calls.filter((c) => c.logLines !== (c.outcome === 'UNAUTHORIZED' ? 0 : 1))).toEqual([]);
    // The 1 taken off is the single UNAUTHORIZED call. Adding another call that is refused by role
    // to the run means changing this number too.
    expect(report.ownLogLines).toBe(report.calls.length - 1);
  });

  it('brings each of the 16 events to the main page at least once', () => {
    // Array comparison depends on order, so both sides are sorted. A channel can be listed with a
    // count of 0, which is why the next line looks at the counts as well.
    expect(Object.keys(report.mainEvents).sort()).toEqual(EVENT_CONTRACTS.map((e) => e.contract.channel).sort());
    expect(Object.entries(report.mainEvents).filter(([, n]) => n === 0)).toEqual([]);
  });

  it('answers the picker and the elevation prompt through the seams, and quits last', () => {
    expect(report.toolRuns.some((r) => r.startsWith('zenity '))).toBe(true);
    expect(report.elevations.length).toBeGreaterThan(0);
    // Quitting ends the application the other calls need, so a request placed after it in the run
    // could not be answered.
    expect(report.calls.at(-1)).toMatchObject({ channel: 'app:quit', outcome: 'ok' });
    expect(report.exits.length).toBeGreaterThan(0);
  });

  it('answers the join link of an unlisted server with the not-found toast and starts no launch', () => {
    // The main page speaks Russian unless a language was stored.
    const notFound = [ruMessages, enMessages].map((m) => m.launcher.main.deepLink.serverNotFound);
    // Either language's text is accepted, but exactly one such toast must appear: a repeated toast
    // fails just as a missing one does.
    expect(report.joinLink.toasts.filter((t) => notFound.includes(t))).toHaveLength(1);
    expect(report.joinLink.plays).toBe(0);
  });

  it('measures the big avatar upload and the 2000-entry catalogue', () => {
    expect(report.measures.map((m) => m.name)).toEqual(['auth:upload-avatar, 4000000 characters', 'mods:list-catalog, 2000 entries']);
    expect(report.measures[1]).toMatchObject({ outcome: 'ok', entries: 2000 });
    // The upload carries 4 000 000 characters, so a log under 4096 bytes shows that the payload
    // itself is not written into it.
    for (const m of report.measures) expect(m.logBytes).toBeLessThan(4096);
  });
});
