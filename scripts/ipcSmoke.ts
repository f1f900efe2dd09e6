/*
 * Every page request once, through the real bridge in real pages: the launcher of
 * test/helpers/launcher.ts (devstack in process, the real start-up on the Chromium shell,
 * headless, over a temporary folder, with the patcher worker and stand-ins built), one
 * page per role, and a minimal valid input for each request. Prints one line per channel with
 * "ok" or the error code (said expected or not: each call has its pinned outcome, see
 * ipcSmokeChecks.ts), then two measurements, and ends with the line "verdict: <n> expected,
 * <m> unexpected". `--report <file>` also writes the outcome as JSON.
 */
import { mkdir, mkdtemp, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, posix } from 'node:path';
import { createHash } from 'node:crypto';
import type { ConsoleMessage, Page } from 'playwright-core';
import type { Devstack } from '../devstack/index.js';
import { serviceCatalog } from '../devstack/services/modsData.js';
import { writeScenario } from '../devstack/patcher/scenario.js';
import type { AppContainer } from '../src/main/composition/compositionRoot.js';
import type { AppKernel } from '../src/main/kernel/appKernel.js';
import type { Platform } from '../src/main/platform/types.js';
import { CRASH_INFO_FILE } from '../src/main/services/launch/crashInfo.js';
import { CRASH_FOLDER, launchConfigFolder } from '../src/main/services/launch/launchConfig.js';
import { crashInfoText } from '../src/main/services/launch/testing/crashFixtures.js';
import { multiplayerRootFrom } from '../src/main/services/game/multiplayerRoot.js';
import type { ChromiumShell } from '../src/main/shell/chromium/chromiumShell.js';
import type { ChromiumWindow } from '../src/main/shell/chromium/chromiumWindow.js';
import type { WindowRole } from '../src/shared/api/contract.js';
import { GAME_CHANNELS } from '../src/shared/api/game.js';
import { EVENT_CONTRACTS, INVOKE_CONTRACTS } from '../src/shared/api/registry.js';
import { SENDER_REFUSED_MESSAGE } from '../src/shared/api/ipcSender.js';
import { startLauncher } from '../test/helpers/launcher.js';
import { InvocationLog, OK, pinnedOutcome, verdictLine, verdictOf } from './ipcSmokeChecks.js';

const REPO = process.argv[2] ?? process.cwd();
const reportAt = process.argv.indexOf('--report');
const REPORT_FILE = reportAt > 0 ? process.argv[reportAt + 1] : undefined;
/** A call that takes longer is cut off and reported as such, so the run stays bounded. */
const CALL_LIMIT_MS = 25_000;
const AVATAR_CHARS = 4_000_000;
const CATALOGUE_ENTRIES = 2000;
const EVENT_MARK = '__ipc_smoke_event ';
const NO_HANDLER = 'No handler registered';
const ERR_PREFIX = '__IPC_ERR__:';
const SENDER_REFUSED = SENDER_REFUSED_MESSAGE;
/** The id of the run's join link: in no server list, so the page launches nothing from it. */
export const UNLISTED_SERVER_ID = 'smoke-unlisted-server';
const JOIN_TOAST_LIMIT_MS = 5000;
const PLAY_CHANNEL = GAME_CHANNELS.play;

export interface CallLine {
  channel: string;
  role: WindowRole;
  outcome: string;
  /** The pinned outcome: "ok", or the refusal the call's made-up input gets; `why` says which. */
  expected: string;
  why?: string;
  ms: number;
  /** The error message when the call failed. */
  message?: string;
  /** Call-log lines of the request this call caused; null when none reached a handler. */
  logLines: number | null;
}

export interface SmokeReport {
  calls: CallLine[];
  /** Channels of the registry that no call reached. */
  missing: string[];
  mainEvents: Record<string, number>;
  /** Call-log lines of the run's own calls, and of the requests the pages made themselves. */
  ownLogLines: number;
  pageRequests: number;
  toolRuns: string[];
  elevations: string[];
  measures: { name: string; ms: number; logBytes: number; outcome: string; entries?: number }[];
  /** What the main page did with the run's join link: the toasts it showed, and the launches it asked for. */
  joinLink: { toasts: string[]; plays: number };
  /**
   * Requests whose "ipc … in …ms" lines are not exactly one (none when the sender was refused),
   * and calls of the run that caused no request.
   */
  logMismatches: { channel: string; own: boolean; lines: number | null; refused?: boolean }[];
  verdict: { expected: number; unexpected: number };
  exits: number[];
}

type Api = Record<string, Record<string, (...a: unknown[]) => unknown>>;

const started = Date.now();
const say = (text: string) => process.stdout.write(`${text}\n`);

async function main(): Promise<number> {
  const kept = process.env.IPC_SMOKE_KEEP ? await mkdtemp(join(tmpdir(), 'ipc-smoke-')) : undefined;
  const elevations: string[] = [];
  // The OS port's seam for the elevation prompt: answered at once, then done as this machine does it.
  const withElevationSeam = (real: Platform): Platform => ({
    ...real,
    elevation: {
      run: (task, signal) => {
        elevations.push(task.action.kind);
        return real.elevation.run(task, signal);
      },
    },
  });
  const requests = new InvocationLog(SENDER_REFUSED);
  const launcher = await startLauncher({
    launches: true,
    platform: withElevationSeam,
    repo: REPO,
    ...(kept ? { folder: kept } : {}),
    onShell: (shell) => requests.wrap(shell.ipc),
    onServiceLine: (line) => requests.line(line),
  });
  let report: SmokeReport;
  try {
    const ds = launcher.devstack;
    const game = ds.demo.game!;
    // The shell's seam for system tools: the folder picker answers a folder inside the disks.
    const picked = join(game.disks['D:']!, 'picked');
    launcher.pickFolder(picked);
    report = await runCalls({ ds, shell: launcher.shell, container: launcher.container, kernel: launcher.kernel, picked, requests });
    report.toolRuns = launcher.tools.map((t) => [t.file, ...t.args].join(' '));
    report.elevations = elevations;
    report.exits = launcher.exits;
    printReport(report);
    if (REPORT_FILE) await writeFile(REPORT_FILE, JSON.stringify(report, null, 2));
  } finally {
    await launcher.stop().catch((e: unknown) => say(`stop: ${e instanceof Error ? e.message : String(e)}`));
    if (kept) say(`kept: ${kept}`);
  }
  // The last line of the run.
  say(verdictLine(report.verdict.expected, report.verdict.unexpected));
  return report.verdict.unexpected > 0 || report.missing.length > 0 || report.logMismatches.length > 0 ? 1 : 0;
}

interface Run {
  ds: Devstack;
  shell: ChromiumShell;
  container: AppContainer;
  kernel: AppKernel;
  picked: string;
  requests: InvocationLog;
}

function codeOf(message: string): string {
  if (message.includes(NO_HANDLER)) return 'NO_HANDLER';
  const at = message.indexOf(ERR_PREFIX);
  if (at < 0) return 'REJECTED';
  try {
    return (JSON.parse(message.slice(at + ERR_PREFIX.length)) as { code?: string }).code ?? 'REJECTED';
  } catch {
    return 'REJECTED';
  }
}

async function runCalls(run: Run): Promise<SmokeReport> {
  const { container: c, ds } = run;
  const windows = c.resolve('windowManager');
  const calls: CallLine[] = [];
  const mainEvents: Record<string, number> = Object.fromEntries(EVENT_CONTRACTS.map((e) => [e.contract.channel, 0]));
  const watched = new WeakSet<Page>();
  const lost = new Set<WindowRole>();
  const byMember = new Map(INVOKE_CONTRACTS.map((e) => [`${e.group}.${e.member}`, e.contract.channel]));
  /** The requests the run's own calls caused (the others are the pages' own). */
  const own = new Set<number>();

  const pageOf = async (role: WindowRole): Promise<Page> => {
    const until = Date.now() + (lost.has(role) ? 1000 : 15_000);
    for (;;) {
      const win = windows.getByRole(role) as ChromiumWindow | null;
      const pw = win && !win.isDestroyed() ? win.page.pw : null;
      const ready = pw ? await pw.evaluate((r) => 'api' in globalThis && document.readyState === 'complete' && location.pathname === `/${r}/index.html`, role).catch(() => false) : false;
      if (pw && ready) {
        if (role === 'main' && !watched.has(pw)) await watchEvents(pw);
        return pw;
      }
      if (Date.now() > until) {
        lost.add(role);
        throw new Error(`no ${role} page`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  };

  // Every event the main page hears is said on its console, which reaches us even as the window closes.
  const watchEvents = async (pw: Page): Promise<void> => {
    watched.add(pw);
    pw.on('console', (msg: ConsoleMessage) => {
      const text = msg.text();
      if (!text.startsWith(EVENT_MARK)) return;
      const channel = text.slice(EVENT_MARK.length);
      mainEvents[channel] = (mainEvents[channel] ?? 0) + 1;
    });
    const members = EVENT_CONTRACTS.map((e) => [e.group, e.member, e.contract.channel] as const);
    await pw.evaluate(
      ([list, mark]) => {
        const api = (globalThis as unknown as { api: Api }).api;
        for (const [g, m, channel] of list) api[g]![m]!(() => console.log(mark + channel));
      },
      [members, EVENT_MARK] as const,
    );
  };

  const call = async (role: WindowRole, member: string, ...args: unknown[]): Promise<{ ok: boolean; value?: unknown; code?: string }> => {
    const channel = byMember.get(member) ?? member;
    const [group, name] = member.split('.') as [string, string];
    const pinned = pinnedOutcome(member, role);
    const t0 = performance.now();
    let line: Omit<CallLine, 'expected' | 'why' | 'logLines'>;
    let value: unknown;
    let mark = run.requests.mark();
    let windowId: number | null = null;
    try {
      const pw = await pageOf(role);
      windowId = windows.getByRole(role)?.id ?? null;
      mark = run.requests.mark();
      const settled = pw.evaluate(
        ([g, m, a]) =>
          Promise.resolve((globalThis as unknown as { api: Api }).api[g]![m]!(...a)).then(
            (v) => ({ ok: true as const, value: v }),
            (e: unknown) => ({ ok: false as const, message: e instanceof Error ? e.message : String(e) }),
          ),
        [group, name, args] as const,
      );
      const limit = new Promise<{ ok: false; message: string }>((r) => setTimeout(() => r({ ok: false, message: 'TIMEOUT' }), CALL_LIMIT_MS).unref());
      const out = await Promise.race([settled, limit]);
      const ms = Math.round(performance.now() - t0);
      if (out.ok) {
        value = out.value;
        line = { channel, role, outcome: 'ok', ms };
      } else line = { channel, role, outcome: out.message === 'TIMEOUT' ? 'TIMEOUT' : codeOf(out.message), ms, message: out.message.slice(0, 300) };
    } catch (e) {
      line = { channel, role, outcome: 'PAGE_ERROR', ms: Math.round(performance.now() - t0), message: e instanceof Error ? e.message.slice(0, 300) : String(e) };
    }
    const caused = run.requests.causedBy(mark, channel, windowId);
    if (caused) own.add(caused.seq);
    const full: CallLine = { ...line, expected: pinned.outcome, ...(pinned.why ? { why: pinned.why } : {}), logLines: caused?.lines ?? null };
    calls.push(full);
    const note = full.outcome === full.expected ? (full.why ? `  expected: ${full.why}` : '') : `  UNEXPECTED (expected ${full.expected})`;
    say(`${full.channel.padEnd(34)} ${full.role.padEnd(8)} ${full.outcome}${note}${full.outcome === OK ? '' : `  ${full.message ?? ''}`.slice(0, 140)}`);
    return full.outcome === OK ? { ok: true, value } : { ok: false, code: full.outcome };
  };

  const account = ds.demo.account;
  const email = account.email;

  // Signed out, on the sign-in page.
  await call('auth', 'auth.getAuthState');
  await call('auth', 'auth.getCaptchaType', 'login');
  await call('auth', 'auth.registerCheckAvailability', { nickname: 'smoke_nick' });
  await call('auth', 'auth.register', { email: 'smoke@example.org', nickname: 'smoke_nick', password: 'smoke-password-1' });
  await call('auth', 'auth.registerConfirmEmail', { code: '000000' });
  await call('auth', 'auth.registerResendEmailCode');
  await call('auth', 'auth.requestPasswordReset', { email });
  await call('auth', 'auth.confirmPasswordReset', { token: 'smoke-token', newPassword: 'smoke-password-2' });
  await call('auth', 'auth.confirm2FA', { challengeId: 'smoke', code: '000000' });
  await call('auth', 'auth.cancelTwoFa');
  await call('auth', 'auth.loginResendCode');

  // A region of the production backend before signing in, so that the later change between its
  // regions keeps the session (a change of backend rightly ends it).
  await call('auth', 'system.setRegion', 'ru');

  // The updater page: its own request, and the role rule.
  await windows.openUpdater();
  await call('updater', 'updater.getState');
  await call('updater', 'game.play', { serverId: 's1', serverIp: '127.0.0.1:22005', serverName: 'x', serverBranch: 'release', serverIsTest: false });

  // Signing in moves from the sign-in page to the main page.
  await call('auth', 'auth.login', { email, password: account.password, rememberMe: true, foreignDevice: false });
  await pageOf('main');

  await call('main', 'app.getVersion');
  await call('main', 'app.getReleaseChannel');
  await call('main', 'app.isMaximized');
  await call('main', 'app.maximize');
  await call('main', 'app.minimize');
  await call('main', 'system.openExternal', 'https://example.org/');
  await call('main', 'system.copyToClipboard', 'smoke');
  await call('main', 'system.getRegion');
  await call('main', 'system.setRegion', 'eu');
  await call('main', 'system.openUserFolder', 'logs');
  await call('main', 'system.chooseDirectory', run.picked);
  await call('main', 'storage.setPref', 'settings.soundMuted', true);
  await call('main', 'storage.getPref', 'settings.soundMuted', false);
  await call('main', 'storage.hasPref', 'settings.soundMuted');
  await call('main', 'storage.deletePref', 'settings.soundMuted');

  await call('main', 'project.get');
  await call('main', 'project.set', 'vo');
  await call('main', 'project.set', 'tessaryn');
  await call('main', 'masterlist.refresh');
  const snap = await call('main', 'masterlist.getSnapshot');
  const news = await call('main', 'news.list', { sortBy: 'dateDesc' });
  const newsId = firstId(news.value, ['items', 'news', 'list']) ?? 1;
  await call('main', 'news.get', newsId);
  await call('main', 'news.setLike', newsId, true);

  await call('main', 'gameFolder.get');
  await call('main', 'gameFolder.listDisks');
  await call('main', 'gameFolder.listInstallableDisks');
  await call('main', 'gameFolder.setDisk', 'D:');
  await call('main', 'gameInstall.detect');
  await call('main', 'gameInstall.validate', ds.demo.game!.gameFolder);
  await call('main', 'gameInstall.setPath', { source: 'steam', path: ds.demo.game!.gameFolder });
  await call('main', 'gameInstall.get');

  // One small file from the stand-in's static assets, into the multiplayer folder.
  const multiplayer = multiplayerRootFrom(() => run.shell.app.getPath('appData'), posix)();
  const staticUrl = `${ds.addresses.services.staticAssets}/smoke/file.bin`;
  const body = Buffer.from(`static:smoke/file.bin`);
  const manifest = { version: 'smoke-1', files: [{ path: 'file.bin', url: staticUrl, size: body.length, hash: createHash('sha256').update(body).digest('hex'), hashAlgo: 'sha256' }] };
  await call('main', 'downloads.start', { manifest, destRoot: join(multiplayer, 'smoke-downloads') });
  await call('main', 'downloads.cancel');

  // A launch of the first server against the stand-in patcher; the game stand-in ends soon after.
  await writeScenario(launchConfigFolder(run.shell.app.getPath('temp'), { path: posix, isWindows: false }), { gameExitAfterMs: 500 }).catch(() => undefined);
  const server = firstServer(snap.value);
  await call('main', 'game.getState');
  await call('main', 'game.play', server ?? { serverId: 's1', serverIp: '127.0.0.1:22005', serverName: 'x', serverBranch: 'release', serverIsTest: false });
  await call('main', 'game.isProcessAlive');
  await call('main', 'game.killProcesses');
  await call('main', 'game.cancel');

  // A crash left behind, found by a scan and sent to the stand-in ingest.
  const crashes = join(multiplayer, CRASH_FOLDER);
  await mkdir(crashes, { recursive: true });
  await writeFile(join(crashes, 'crash-0001.dmp'), Buffer.alloc(2048, 7));
  await writeFile(join(crashes, CRASH_INFO_FILE), crashInfoText({ lastHostName: server?.serverName ?? 'x' }));
  await call('main', 'crash.scanNow');
  await call('main', 'crash.openCrashLocation', { target: 'logs' });

  await call('main', 'gameFolder.migrationPending');
  await call('main', 'gameFolder.migrationPlan', 'C:');
  await call('main', 'gameFolder.migrationStart', 'C:');
  await call('main', 'gameFolder.migrationCancel');

  await call('main', 'mods.refreshCategories');
  await call('main', 'mods.listCategories');
  await call('main', 'mods.refreshCatalog');
  const catalog = await call('main', 'mods.listCatalog');
  const modId = firstId(catalog.value, []) ?? 'smoke';
  await call('main', 'mods.listInstalled');
  await call('main', 'mods.refreshState');
  await call('main', 'mods.setReaction', String(modId), 'like');
  await call('main', 'mods.install', String(modId));
  await call('main', 'mods.checkAndUpdate');
  await call('main', 'mods.uninstall', String(modId));
  await call('main', 'mods.cancel');

  await call('main', 'maintenance.clearCache');
  await call('main', 'maintenance.clearAssetCache');
  await call('main', 'maintenance.fixPermissions');
  await call('main', 'maintenance.forceReverify');
  await call('main', 'developer.getFlags');
  await call('main', 'developer.setFlag', 'debug', true);
  await call('main', 'gameInstall.clear');

  // A join link handed over by a second start reaches the open main page. Its id is in no list, so
  // the page answers with its not-found toast and starts no launch whose log lines would fall
  // into the measured calls below.
  const joinMark = run.requests.mark();
  run.kernel.handleSecondInstance(['launcher', `tessarynrp://join/${UNLISTED_SERVER_ID}`], REPO);
  await call('main', 'protocol.consumePendingJoin');
  const joinLink = await joinOutcome(await pageOf('main'), () => run.requests.all.slice(joinMark));
  await call('main', 'updater.checkNow');
  await call('main', 'updater.startInstall');

  // Account requests that need the session, before it ends.
  await call('main', 'auth.getCurrentUser');
  await call('main', 'auth.getSessions');
  await call('main', 'auth.getLoginHistory', { limit: 10, offset: 0 });
  await call('main', 'auth.deleteSession', { id: 'smoke-session' });
  await call('main', 'auth.deleteOtherSessions');
  await call('main', 'auth.changeEmailRequest', { password: account.password, newEmail: 'smoke-new@example.org' });
  await call('main', 'auth.changeEmailConfirm', { code: '000000', newEmail: 'smoke-new@example.org' });
  await call('main', 'auth.requestPasswordChange');
  await call('main', 'auth.confirmPasswordChange', { newPassword: 'smoke-password-3', code: '000000' });
  await call('main', 'auth.totpEnable');
  await call('main', 'auth.totpConfirm', { code: '000000' });
  await call('main', 'auth.totpDisable', { code: '000000', password: account.password });
  await call('main', 'auth.createHandoff', { redirectPath: '/' });

  const measures: SmokeReport['measures'] = [];
  const logFile = join(run.shell.app.getPath('logs'), 'main.log');
  const logSize = async () => (await stat(logFile).catch(() => ({ size: 0 }))).size;
  const measure = async (name: string, act: () => Promise<{ ok: boolean; code?: string; value?: unknown }>) => {
    const before = await logSize();
    const t0 = performance.now();
    const out = await act();
    const ms = Math.round(performance.now() - t0);
    await new Promise((r) => setTimeout(r, 200));
    measures.push({ name, ms, logBytes: (await logSize()) - before, outcome: out.ok ? 'ok' : (out.code ?? '?'), ...(Array.isArray(out.value) ? { entries: out.value.length } : {}) });
  };
  await measure(`auth:upload-avatar, ${AVATAR_CHARS} characters`, () => call('main', 'auth.uploadAvatar', avatarImage(AVATAR_CHARS)));
  // Whichever twin the region reaches answers the big catalogue once.
  const big = bigCatalogue(CATALOGUE_ENTRIES);
  for (const host of ['main', 'mirror', 'staging', 'legacy', 'legacyMirror', 'legacyStaging'] as const) ds.demo.mods?.scripts.set(host, 'catalog', { kind: 'body', body: big, times: 1 });
  await call('main', 'mods.refreshCatalog');
  await measure(`mods:list-catalog, ${CATALOGUE_ENTRIES} entries`, () => call('main', 'mods.listCatalog'));

  await call('main', 'auth.logout');
  await call('auth', 'app.quit');
  await new Promise((r) => setTimeout(r, 500));

  const reached = new Set(calls.map((l) => l.channel));
  const logMismatches: SmokeReport['logMismatches'] = [
    ...run.requests.miscounted().map((i) => ({ channel: i.channel, own: own.has(i.seq), lines: i.lines, refused: i.refused })),
    ...calls.filter((l) => l.logLines === null).map((l) => ({ channel: l.channel, own: true, lines: null })),
  ];
  const verdict = verdictOf(calls);
  return {
    logMismatches,
    calls,
    missing: INVOKE_CONTRACTS.map((e) => e.contract.channel).filter((ch) => !reached.has(ch)),
    mainEvents,
    ownLogLines: calls.reduce((sum, l) => sum + (l.logLines ?? 0), 0),
    pageRequests: run.requests.all.length - own.size,
    verdict: { expected: verdict.expected.length, unexpected: verdict.unexpected.length },
    toolRuns: [],
    elevations: [],
    measures,
    joinLink,
    exits: [],
  };
}

/** The toasts the main page shows once the join link's answer is in, and the launches it started. */
async function joinOutcome(pw: Page, since: () => readonly { channel: string }[]): Promise<SmokeReport['joinLink']> {
  const toasts = () => pw.evaluate(() => Array.from(document.querySelectorAll('.ui-toast__message'), (e) => e.textContent?.trim() ?? ''));
  const until = Date.now() + JOIN_TOAST_LIMIT_MS;
  let shown = await toasts().catch(() => []);
  while (shown.length === 0 && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 100));
    shown = await toasts().catch(() => []);
  }
  // A launch would follow the lookup at once; give it the time to show.
  await new Promise((r) => setTimeout(r, 300));
  return { toasts: shown, plays: since().filter((i) => i.channel === PLAY_CHANNEL).length };
}

function firstId(value: unknown, keys: string[]): number | string | null {
  let list: unknown = value;
  if (!Array.isArray(list) && list && typeof list === 'object') list = keys.map((k) => (list as Record<string, unknown>)[k]).find(Array.isArray);
  const first: unknown = Array.isArray(list) ? list[0] : null;
  const id = first && typeof first === 'object' ? (first as { id?: unknown }).id : null;
  return typeof id === 'number' || typeof id === 'string' ? id : null;
}

function firstServer(snapshot: unknown): { serverId: string; serverIp: string; serverName: string; serverBranch: string; serverIsTest: boolean } | null {
  const servers = (snapshot as { servers?: { id: string; ip: string; name: string; branch?: string; isTest: boolean }[] } | null)?.servers;
  const s = servers?.[0];
  return s ? { serverId: s.id, serverIp: s.ip, serverName: s.name, serverBranch: s.branch || 'release', serverIsTest: s.isTest } : null;
}

function avatarImage(chars: number): string {
  // Base64 text of that length (a multiple of four), as the page sends a chosen picture.
  return 'A'.repeat(chars);
}

function bigCatalogue(n: number): unknown[] {
  const base = serviceCatalog('tessaryn') as Record<string, unknown>[];
  return Array.from({ length: n }, (_, i) => ({ ...base[i % base.length], id: `smoke-mod-${i}`, title: `Smoke mod ${i}` }));
}

function printReport(r: SmokeReport): void {
  const byOutcome = new Map<string, string[]>();
  for (const l of r.calls) byOutcome.set(l.outcome, [...(byOutcome.get(l.outcome) ?? []), l.channel]);
  say('');
  say(`channels called: ${new Set(r.calls.map((l) => l.channel)).size} of ${INVOKE_CONTRACTS.length}${r.missing.length ? `; not called: ${r.missing.join(', ')}` : ''}`);
  for (const [outcome, list] of byOutcome) say(`  ${outcome}: ${list.length}`);
  const silent = Object.entries(r.mainEvents).filter(([, n]) => n === 0).map(([ch]) => ch);
  say(`events on the main page: ${EVENT_CONTRACTS.length - silent.length} of ${EVENT_CONTRACTS.length}${silent.length ? `; never: ${silent.join(', ')}` : ''}`);
  say(`seams: ${r.toolRuns.length} system tool runs, elevations: ${r.elevations.join(', ') || 'none'}`);
  const mismatches = r.logMismatches.map((m) => `${m.channel}${m.own ? '' : ' (a page\'s own)'} ${m.lines ?? 'no request'}`);
  say(`ipc log lines of the run's own calls: ${r.ownLogLines}${mismatches.length ? `; not one per request past the sender check: ${mismatches.join(', ')}` : ', one per call past the sender check'}; requests the pages made themselves: ${r.pageRequests}`);
  say(`join link of an unlisted server: ${r.joinLink.plays} launches; toasts: ${r.joinLink.toasts.join(' | ') || 'none'}`);
  for (const m of r.measures) say(`measure: ${m.name}: ${m.outcome}${m.entries === undefined ? '' : ` (${m.entries} entries)`} in ${m.ms} ms, ${m.logBytes} bytes of log`);
  const { expected, unexpected } = verdictOf(r.calls);
  say('expected refusals:');
  for (const l of expected) say(`  ${l.channel} from ${l.role}: ${l.outcome} (${l.why ?? ''})`);
  if (unexpected.length) say('unexpected outcomes:');
  for (const l of unexpected) say(`  ${l.channel} from ${l.role}: ${l.outcome}, expected ${l.expected}${l.message ? ` (${l.message.slice(0, 160)})` : ''}`);
  say(`done in ${Math.round((Date.now() - started) / 1000)} s`);
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    process.stderr.write(`ipc smoke failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
    process.exit(1);
  },
);
