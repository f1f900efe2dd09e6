// Whole scans over real folders, uploading to devstack's crash ingest over TLS.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fetch as undiciFetch, type Dispatcher } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDevstackAgent, startDevstack, type Devstack } from '../../../../devstack/index.js';
import { crashIngestService } from '../../../../devstack/services/crashIngest.js';
import type { CrashUploadedEvent } from '../../../shared/api/crash.js';
import { systemClock } from '../../kernel/clock.js';
import { RecordingLogger } from '../../logging/recordingLogger.js';
import { injectFaults, type FaultRule } from '../../platform/fs.js';
import { MemoryPrefs } from '../../prefs/types.js';
import type { CrashHttpFetch } from './crashRequest.js';
import { CRASH_LOG, CrashService, LAST_LAUNCHED_SERVER_ID_KEY, type CrashServiceDeps } from './crashService.js';
import { STEP_LOG } from './crashSteps.js';
import { NEED_RESOURCE_CHECK_PENDING_KEY } from './resourceCheck.js';
import { crashInfoText, put } from './testing/crashFixtures.js';
import { readZip } from './testing/readZip.js';

/** The scan's local time: 5 January 2025, 09:03:07. */
const SCAN_AT = new Date(2025, 0, 5, 9, 3, 7).getTime();
/**
 * Date counts months from 0, so month 0 gives 1 here, and 09:03:07 appears as 9-3-7 because the
 * parts are not padded. Building SCAN_AT from local parts keeps this text the same in any time
 * zone.
 */
const STAMP = '2025-1-5-9-3-7';
/**
 * The name puts its own 0x before the offset as the client wrote it, and the fixture's offset
 * already starts with 0x, hence the doubled prefix. The steam part comes from the platform probe
 * in setup, not from the crash text.
 */
const BASE = `tessaryn_release_16.2.1_steam_0x0x7ff6a1b2_${STAMP}`;
const JWT = `eyJ${'a'.repeat(30)}`;

let ds: Devstack;
let dir: string;
let dispatcher: Dispatcher;
let http: CrashHttpFetch;
/**
 * Shared by setup and the construction tests, so each case gets its own folder under dir and sees
 * no dumps or triggers of an earlier one.
 */
let caseNo = 0;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'crash-service-'));
  ds = await startDevstack({ stateDir: join(dir, 'devstack'), services: [crashIngestService], writeSettings: false });
  dispatcher = createDevstackAgent(ds.resolverMap, ds.caPem);
  // Uses undici's own fetch because the dispatcher must be handed to it: the agent carries the
  // stack's resolver map and certificate authority. The casts bridge the request module's types
  // and undici's.
  http = (url, init) => undiciFetch(url, { ...(init as unknown as NonNullable<Parameters<typeof undiciFetch>[1]>), dispatcher }) as unknown as ReturnType<CrashHttpFetch>;
});
afterAll(async () => {
  // The optional calls cover a start that failed before these were assigned. The folder goes last,
  // since the stack keeps its state inside it.
  await dispatcher?.close();
  await ds?.stop();
  await rm(dir, { recursive: true, force: true });
});
// One ingest serves the whole file. Tests read the first recorded upload as their own, and one
// makes it answer 500, so both must be back at their start state before the next.
beforeEach(() => ds.demo.crashIngest!.reset());

interface Setup {
  dsn?: boolean;
  prefs?: Record<string, unknown>;
  faults?: FaultRule[];
  alive?: boolean | Error;
  platform?: CrashServiceDeps['getGtaPlatform'];
}

/**
 * Builds one service over a fresh folder tree with the clock's now fixed at SCAN_AT, while timers
 * stay real so that the upload limits still work. Nothing is written to disk here; a test calls
 * clientCrash or lays down its own files before it scans.
 */
function setup(options: Setup = {}) {
  const base = join(dir, `case-${++caseNo}`);
  const root = join(base, 'Multiplayer');
  const crash = join(root, 'crashdumps');
  const logs = join(root, 'logs');
  const launcherLog = join(base, 'launcher-logs', 'main.log');
  const logger = new RecordingLogger();
  // Given prefs replace the default map and are not merged with it, so a test that passes its own
  // must name the last launched server again.
  const prefs = new MemoryPrefs(options.prefs ?? { [LAST_LAUNCHED_SERVER_ID_KEY]: 'rp1' });
  const fs = injectFaults(undefined, options.faults ?? []);
  const service = new CrashService({
    logger,
    env: { sentryGameDsn: options.dsn === false ? undefined : ds.addresses.crashReportDsn, releaseChannel: 'latest' },
    prefs,
    isGameAlive: () => {
      if (options.alive instanceof Error) throw options.alive;
      return options.alive ?? false;
    },
    getGtaPlatform: options.platform ?? (() => 'steam'),
    getHardwareContext: () => ({ gpu: { vendor: 'NVIDIA', name: 'RTX 3070' } }),
    multiplayerRoot: () => root,
    launcherLogPath: () => launcherLog,
    launcherVersion: '2.0.0',
    fs,
    clock: { ...systemClock, now: () => SCAN_AT },
    http,
    uploadLimits: { idleMs: 5000, totalMs: 10_000 },
  });
  const events: CrashUploadedEvent[] = [];
  service.onCrashUploaded((e) => events.push(e));
  // Drops what the constructor logged, such as the line about a missing DSN, so tests can compare
  // the whole log of a scan.
  logger.entries.length = 0;
  const crashFile = (name: string) => join(crash, name);
  /** A crash as the client leaves it: trigger, dump, node trace, client log, patcher log, launcher log. */
  const clientCrash = async (info: Parameters<typeof crashInfoText>[0] = {}, dump = true) => {
    await put(crashFile('crashinfo.log'), crashInfoText(info));
    if (dump) await put(crashFile('2025-01-05_09-03-00.dmp'), 'MDMP', 1000);
    await put(crashFile('lastnodes.bin'), 'nodes');
    await put(join(logs, 'client-2025.log'), 'client log of the run');
    await put(join(logs, 'patcher.log'), 'patcher log');
    await put(launcherLog, 'launcher log');
  };
  /** Every file under the root, "=content" after the event-id file. */
  const tree = async (): Promise<string[]> => {
    const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
    const files = entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
    const shown = await Promise.all(files.map(async (f) => (f.endsWith('latest_crashdump.log') ? `${relative(root, f)}=${await readFile(f, 'utf8')}` : relative(root, f))));
    return shown.sort();
  };
  return { root, crash, logs, logger, prefs, fs, service, events, crashFile, clientCrash, tree };
}

const CLIENT_FILES = ['logs/client-2025.log', 'logs/patcher.log'];

describe('CrashService scans', () => {
  it('no crash folder at all answers zero counts and touches nothing', async () => {
    const s = setup();
    expect(await s.service.scanAndUpload()).toEqual({ processed: 0, uploaded: 0, skipped: 0, eventIds: [] });
    expect(await s.tree()).toEqual([]);
    expect(s.logger.messages()).toEqual([CRASH_LOG.nothingToUpload]);
  });

  it('parks a trigger of 16 lines without a final line break as unparseable, dumps untouched, no event', async () => {
    const s = setup();
    await put(s.crashFile('crashinfo.log'), crashInfoText().split('\n').slice(0, 16).join('\n'));
    await put(s.crashFile('old.dmp'), 'MDMP');
    expect(await s.service.scanAndUpload()).toEqual({ processed: 1, uploaded: 0, skipped: 1, eventIds: [] });
    expect(await s.tree()).toEqual(['crashdumps/crashinfo.unparseable', 'crashdumps/old.dmp'].sort());
    expect(s.events).toEqual([]);
    // Parking happens without arming the resource check, which would otherwise be set for a crash
    // whose content is not known.
    expect(s.prefs.has(NEED_RESOURCE_CHECK_PENDING_KEY)).toBe(false);
  });

  it('a trigger without a dump: event "unknown", no bundle, no upload, trigger and node trace deleted', async () => {
    const s = setup();
    await s.clientCrash({}, false);
    expect(await s.service.scanAndUpload({ fresh: true })).toEqual({ processed: 1, uploaded: 0, skipped: 1, eventIds: [] });
    expect(await s.tree()).toEqual([...CLIENT_FILES, 'logs/latest_crashdump.log=unknown'].sort());
    expect(ds.demo.crashIngest!.uploads()).toEqual([]);
    expect(s.events).toEqual([{ eventId: 'unknown', crashedModule: 'GTA5.exe', serverName: 'Tessaryn RP 1', crashOffset: '0x7ff6a1b2', fresh: true }]);
    expect(s.service.getCrashLocations()).toEqual({ logsFolder: s.logs, crashFolder: s.crash, reportFile: null });
  });

  it('without a DSN still renames and bundles the dump, names it as the report file and consumes the trigger', async () => {
    const s = setup({ dsn: false });
    await s.clientCrash();
    expect(await s.service.scanAndUpload()).toEqual({ processed: 1, uploaded: 0, skipped: 1, eventIds: [] });
    // lastnodes.bin is gone from the folder but lives on inside the ZIP, as the entries below
    // show. With no upload to wait for, no pending trigger is left either.
    expect(await s.tree()).toEqual([`crashdumps/${BASE}.dmp`, `crashdumps/${BASE}.zip`, ...CLIENT_FILES, 'logs/latest_crashdump.log=unknown'].sort());
    expect(s.service.getCrashLocations().reportFile).toBe(s.crashFile(`${BASE}.dmp`));
    const zip = await readZip(s.crashFile(`${BASE}.zip`));
    expect(zip.map((e) => [e.name, e.data.toString()])).toEqual([
      ['crashdump.dmp', 'MDMP'],
      ['client.log', 'client log of the run'],
      ['launcher.log', 'launcher log'],
      ['patcher.log', 'patcher log'],
      ['lastnodes.bin', 'nodes'],
    ]);
    expect(s.events[0]).toMatchObject({ eventId: 'unknown', fresh: false });
  });

  it('an upload that succeeds records its event id and counts one upload', async () => {
    const s = setup();
    await s.clientCrash();
    const result = await s.service.scanAndUpload({ fresh: true });
    const [upload] = ds.demo.crashIngest!.uploads();
    const id = upload!.answeredId!;
    expect(result).toEqual({ processed: 1, uploaded: 1, skipped: 0, eventIds: [id] });
    expect(await s.tree()).toEqual([`crashdumps/${BASE}.dmp`, `crashdumps/${BASE}.zip`, ...CLIENT_FILES, `logs/latest_crashdump.log=${id}`].sort());
    expect(upload!.parts!.find((p) => p.name === 'upload_file_archive')!.filename).toBe(`${BASE}.zip`);
    expect(upload!.parts!.find((p) => p.name === 'sentry[tags][gpu.name]')!.data.toString()).toBe('RTX 3070');
    expect(s.events).toEqual([{ eventId: id, crashedModule: 'GTA5.exe', serverName: 'Tessaryn RP 1', crashOffset: '0x7ff6a1b2', fresh: true }]);
  });

  it('a failed upload parks the trigger as pending, keeps node trace, dump and bundle, and still tells the pages', async () => {
    const s = setup();
    await s.clientCrash();
    ds.demo.crashIngest!.setAnswer({ kind: 'status', status: 500, body: 'ingest down' });
    expect(await s.service.scanAndUpload()).toEqual({ processed: 1, uploaded: 0, skipped: 1, eventIds: [] });
    // Unlike the case without a DSN, crashinfo.pending and lastnodes.bin stay, since a DSN was
    // there and the upload failed.
    expect(await s.tree()).toEqual([`crashdumps/${BASE}.dmp`, `crashdumps/${BASE}.zip`, 'crashdumps/crashinfo.pending', 'crashdumps/lastnodes.bin', ...CLIENT_FILES, 'logs/latest_crashdump.log=unknown'].sort());
    expect(s.logger.entries).toContainEqual(expect.objectContaining({ level: 'warn', message: CRASH_LOG.uploadFailed, record: { error: 'http 500: ingest down' } }));
    expect(s.events).toHaveLength(1);
  });

  it('a bundle that fails with a DSN is deleted, the trigger stays, and the next scan processes the crash', async () => {
    const s = setup({ faults: [] });
    await s.clientCrash();
    // The path resolves to setup's launcher log. Its stat still works, so the log counts as
    // present and the bundle breaks off on open with EIO and is removed. The scan itself then
    // rejects with ENOENT, the code of a missing file, not with EIO. One use exhausts the rule,
    // which lets the second scan succeed.
    s.fs.rules.push({ ops: ['open'], path: join(s.root, '..', 'launcher-logs', 'main.log'), code: 'EIO', times: 1 });
    await expect(s.service.scanAndUpload()).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await s.tree()).toEqual([`crashdumps/${BASE}.dmp`, 'crashdumps/crashinfo.log', 'crashdumps/lastnodes.bin', ...CLIENT_FILES].sort());
    expect(s.logger.messages('warn')).toContain(CRASH_LOG.bundleFailed);
    expect(s.events).toEqual([]);

    const again = await s.service.scanAndUpload();
    expect(again).toMatchObject({ processed: 1, uploaded: 1 });
    // The dump already bears the name from the first scan, and the fixed clock gives the same name
    // again, so one dump remains.
    expect(await s.tree()).toEqual([`crashdumps/${BASE}.dmp`, `crashdumps/${BASE}.zip`, ...CLIENT_FILES, `logs/latest_crashdump.log=${again.eventIds[0]}`].sort());
  });

  it('a module of 300 characters still reaches the pages, cut to 256; the upload tag carries 200', async () => {
    const s = setup();
    // Each text is longer than its limit. Forty nines read as an integer take 34 hexadecimal
    // digits, 36 characters with 0x, so the offset is over 32 both as written and as displayed.
    await s.clientCrash({ crashedModule: 'M'.repeat(300), lastHostName: 'S'.repeat(200), crashOffset: '9'.repeat(40) });
    await s.service.scanAndUpload();
    expect(s.events[0]).toMatchObject({ crashedModule: 'M'.repeat(256), serverName: 'S'.repeat(128) });
    expect(s.events[0]!.crashOffset).toHaveLength(32);
    const tag = ds.demo.crashIngest!.uploads()[0]!.parts!.find((p) => p.name === 'sentry[tags][game.module]')!;
    expect(tag.data.toString()).toBe('M'.repeat(200));
  });
});

describe('CrashService naming and the resource check', () => {
  // Characters such as / : and \ become underscores while dots stay, so ../../x turns into .._.._x
  // and can no longer climb out of the folder. A null platform and a rejected probe both end as
  // the text undefined, and neither stops the scan.
  it.each<[string, string, CrashServiceDeps['getGtaPlatform'], string]>([
    ['the date part without leading zeros', '0x7ff6a1b2', () => 'steam', BASE],
    ['an offset with separators becomes a safe name', 'a:b\\c', () => 'steam', `tessaryn_release_16.2.1_steam_0xa_b_c_${STAMP}`],
    ['a path-like offset stays inside the crash folder', '../../x', () => 'egs', `tessaryn_release_16.2.1_egs_0x.._.._x_${STAMP}`],
    ['no platform', '1', () => null, `tessaryn_release_16.2.1_undefined_0x1_${STAMP}`],
    ['a failing platform probe', '1', () => Promise.reject(new Error('no install')), `tessaryn_release_16.2.1_undefined_0x1_${STAMP}`],
  ])('%s', async (_name, crashOffset, platform, base) => {
    const s = setup({ dsn: false, platform });
    await s.clientCrash({ crashOffset });
    await s.service.scanAndUpload();
    expect((await readdir(s.crash)).sort()).toEqual([`${base}.dmp`, `${base}.zip`]);
  });

  it('cuts each outside part of the name to 64 safe characters', async () => {
    const s = setup({ dsn: false });
    await s.clientCrash({ altvBranch: 'b/'.repeat(50) });
    await s.service.scanAndUpload();
    // b/ fifty times is 100 characters; each slash becomes an underscore and the cut at 64 leaves
    // b_ 32 times. Element 0 is the dump because .dmp sorts before .zip.
    expect((await readdir(s.crash)).sort()[0]).toBe(`tessaryn_${'b_'.repeat(32)}_16.2.1_steam_0x0x7ff6a1b2_${STAMP}.dmp`);
  });

  // The scope is the server id, or * for any. A pending rp2 meeting a crash on rp1 widens to *,
  // since one id could not cover both.
  it.each<[string, Record<string, unknown>, string]>([
    ['the last launched server', { [LAST_LAUNCHED_SERVER_ID_KEY]: 'rp1' }, 'rp1'],
    ['any server when none was launched', { [LAST_LAUNCHED_SERVER_ID_KEY]: '' }, '*'],
    ['any server when another one is pending', { [LAST_LAUNCHED_SERVER_ID_KEY]: 'rp1', [NEED_RESOURCE_CHECK_PENDING_KEY]: 'rp2' }, '*'],
  ])('arms the check for %s before the dump is looked for, and a later failure leaves it armed', async (_name, prefs, scope) => {
    const s = setup({ prefs });
    await s.clientCrash();
    // Finding the dump needs a listing of this folder, so the fault strikes after the check is
    // armed. The readdir at the end of the test is Node's own and is not affected by it.
    s.fs.rules.push({ ops: ['readdir'], path: s.crash, code: 'EACCES' });
    await expect(s.service.scanAndUpload()).rejects.toMatchObject({ code: 'EACCES' });
    expect(s.prefs.get(NEED_RESOURCE_CHECK_PENDING_KEY)).toBe(scope);
    expect(s.logger.entries).toContainEqual(expect.objectContaining({ level: 'info', message: CRASH_LOG.armed, record: { internalError: '', scope } }));
    expect(await readdir(s.crash)).toContain('crashinfo.log');
  });

  it('a settings store that fails writes rejects the scan and leaves the trigger', async () => {
    const s = setup();
    await s.clientCrash();
    // This own property hides the prototype's set, and the bound prototype method put back later
    // makes the store work again. The throw comes while arming the check, so the trigger must
    // survive for the next scan.
    s.prefs.set = () => {
      throw new Error('EACCES: settings file');
    };
    await expect(s.service.scanAndUpload()).rejects.toThrow('EACCES: settings file');
    expect(await readdir(s.crash)).toContain('crashinfo.log');
    expect(s.events).toEqual([]);
    // The scan mark is cleared: the next scan runs.
    s.prefs.set = MemoryPrefs.prototype.set.bind(s.prefs);
    expect(await s.service.scanAndUpload()).toMatchObject({ processed: 1 });
  });

  it('a read error of the trigger other than a missing file rejects', async () => {
    const s = setup();
    await s.clientCrash();
    // ENOENT would mean that there is no trigger; EBUSY means there may be one that cannot be read
    // now, so zero counts would hide a crash.
    s.fs.rules.push({ ops: ['readFile'], path: s.crashFile('crashinfo.log'), code: 'EBUSY' });
    await expect(s.service.scanAndUpload()).rejects.toMatchObject({ code: 'EBUSY' });
  });
});

describe('CrashService dumps, logs and listeners', () => {
  it('a trigger meeting only earlier dumps, one already renamed, takes the newest of them', async () => {
    const s = setup({ dsn: false });
    await s.clientCrash({}, false);
    // With clientCrash told to leave out its dump, time 500 beats 100 and this file is chosen
    // although it carries a name from an earlier scan. It is then renamed for the new crash.
    await put(s.crashFile('tessaryn_release_16.2.0_steam_0x1_2024-12-1-1-1-1.dmp'), 'renamed earlier', 500);
    await put(s.crashFile('older.dmp'), 'older', 100);
    await s.service.scanAndUpload();
    expect((await readdir(s.crash)).sort()).toEqual([`${BASE}.dmp`, `${BASE}.zip`, 'older.dmp'].sort());
    expect(await readFile(s.crashFile(`${BASE}.dmp`), 'utf8')).toBe('renamed earlier');
  });

  it.each([
    ['missing', 'gone.log'],
    ['outside the logs folder', '../crashdumps/lastnodes.bin'],
  ])('a client log named by the crash but %s bundles the newest one instead', async (_name, clientLogPath) => {
    // The second path names a file that exists, so it is refused for its place outside the logs
    // folder and not for being absent.
    const s = setup({ dsn: false });
    await s.clientCrash({ clientLogPath });
    // An hour ahead, so it is newer than client-2025.log, which has just been written.
    await put(join(s.logs, 'newest.log'), 'newest client log', Date.now() / 1000 + 3600);
    await s.service.scanAndUpload();
    const zip = await readZip(s.crashFile(`${BASE}.zip`));
    expect(zip.find((e) => e.name === 'client.log')!.data.toString()).toBe('newest client log');
    expect(s.logger.entries).toContainEqual(expect.objectContaining({ message: STEP_LOG.clientLogMissing, record: { path: clientLogPath } }));
  });

  it('a dump that cannot be renamed keeps its old name and still counts as the report file', async () => {
    const s = setup({ dsn: false });
    await s.clientCrash();
    s.fs.rules.push({ ops: ['rename'], path: s.crashFile('2025-01-05_09-03-00.dmp'), code: 'EBUSY' });
    await s.service.scanAndUpload();
    expect(s.service.getCrashLocations().reportFile).toBe(s.crashFile('2025-01-05_09-03-00.dmp'));
    expect(s.logger.messages('warn')).toContain(CRASH_LOG.dumpRenameFailed);
  });

  it('two scans started together: the second answers zero counts at once', async () => {
    const s = setup();
    await s.clientCrash();
    // The first call is still running when the second starts, and the second returns without
    // waiting for it. The one event has fresh false, so it came from the first.
    const [first, second] = await Promise.all([s.service.scanAndUpload(), s.service.scanAndUpload({ fresh: true })]);
    expect(first).toMatchObject({ processed: 1, uploaded: 1 });
    expect(second).toEqual({ processed: 0, uploaded: 0, skipped: 0, eventIds: [] });
    expect(s.events.map((e) => e.fresh)).toEqual([false]);
  });

  it('a throwing listener is logged and the next one is called; an unsubscribed one is not', async () => {
    const s = setup({ dsn: false });
    const later = vi.fn();
    const gone = vi.fn();
    s.service.onCrashUploaded(() => {
      throw new Error('page bridge refused');
    });
    s.service.onCrashUploaded(later);
    s.service.onCrashUploaded(gone)();
    // The blank host name is absent after parsing, yet the event carries an empty string, so pages
    // get a string either way.
    await s.clientCrash({ lastHostName: '' }, false);
    await s.service.scanAndUpload();
    expect(later).toHaveBeenCalledWith(expect.objectContaining({ serverName: '' }));
    expect(gone).not.toHaveBeenCalled();
    expect(s.logger.entries).toContainEqual(expect.objectContaining({ level: 'warn', message: CRASH_LOG.listenerThrew, record: { error: 'page bridge refused' } }));
  });

  it('a fresh scan without a trigger while the game runs logs one debug line only', async () => {
    const s = setup({ alive: true });
    await put(join(s.logs, 'client.log'), 'line');
    await s.service.scanAndUpload({ fresh: true });
    // A client log exists, but the running game makes the scan end without reading its tail; the
    // full comparison would show an extra entry.
    expect(s.logger.entries).toEqual([{ level: 'debug', scope: 'test', message: CRASH_LOG.startupPing }]);
  });

  // A check that throws counts as a game that is gone, so the log is still captured.
  it.each([
    ['the game is gone', false],
    ['the game check fails', new Error('tasklist failed')],
  ])('a fresh scan without a trigger when %s logs the masked tail of the newest client log', async (_name, alive) => {
    const s = setup({ alive });
    const lines = Array.from({ length: 120 }, (_, i) => `line ${i} ${'x'.repeat(300)}`);
    lines[110] = `Authorization: bearer ${JWT}`;
    await put(join(s.logs, 'client-old.log'), 'old', 100);
    await put(join(s.logs, 'client-new.log'), lines.join('\r\n'), 200);
    await put(join(s.logs, 'patcher.log'), 'patcher', 900);
    await s.service.scanAndUpload({ fresh: true });
    const entry = s.logger.entries.find((e) => e.message === STEP_LOG.altvTail)!;
    expect(entry.record!.file).toBe(join(s.logs, 'client-new.log'));
    const tail = entry.record!.tail as string;
    expect(tail).toHaveLength(16384);
    // The cut falls at the front, so the final line, closest to the crash, stays whole.
    expect(tail.endsWith(lines[119]!)).toBe(true);
    expect(tail).toContain('Authorization: Bearer ***');
    // Checks the whole log, not just the tail, and leaves out the first three characters so that a
    // token with its start cut off would be found too.
    expect(s.logger.text()).not.toContain(JWT.slice(3));
    expect(tail).not.toContain('line 39 ');
  });

  it('a fresh scan without a trigger or any client log says so', async () => {
    const s = setup();
    await s.service.scanAndUpload({ fresh: true });
    expect(s.logger.entries).toEqual([expect.objectContaining({ level: 'warn', message: STEP_LOG.noAltvLog, record: { logsFolder: s.logs } })]);
  });
});

describe('CrashService construction', () => {
  it.each([
    ['no DSN', undefined, 'info', CRASH_LOG.noDsn],
    ['a DSN that does not parse', 'not a dsn', 'warn', CRASH_LOG.dsnUnparseable],
  ])('%s turns uploads off', async (_name, sentryGameDsn, level, message) => {
    const logger = new RecordingLogger();
    const base = join(dir, `ctor-${++caseNo}`);
    // The optional platform, hardware, file system, clock and limits are left to their defaults.
    // http is the working one, so an empty upload list below is due to the DSN and not to a dead
    // connection.
    const service = new CrashService({
      logger,
      env: { sentryGameDsn, releaseChannel: 'beta' },
      prefs: new MemoryPrefs(),
      isGameAlive: () => false,
      multiplayerRoot: () => join(base, 'Multiplayer'),
      launcherLogPath: () => join(base, 'main.log'),
      launcherVersion: '1',
      http,
    });
    expect(logger.entries).toEqual([{ level, scope: 'test', message }]);
    await put(join(base, 'Multiplayer', 'crashdumps', 'crashinfo.log'), crashInfoText());
    await put(join(base, 'Multiplayer', 'crashdumps', 'a.dmp'), 'MDMP');
    expect(await service.scanAndUpload()).toMatchObject({ processed: 1, uploaded: 0 });
    expect(ds.demo.crashIngest!.uploads()).toEqual([]);
  });
});
