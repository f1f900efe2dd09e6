// Turns what the multiplayer client leaves after a game crash into a report: one scan reads the
// crash information, arms the next launch's resource check, renames and bundles the dump,
// uploads it when a DSN is set, consumes the trigger and tells the listeners.
import { join } from 'node:path';
import type { CrashScanResult, CrashUploadedEvent } from '../../../shared/api/crash.js';
import type { AppEnv } from '../../env/appEnv.js';
import { systemClock, type Clock } from '../../kernel/clock.js';
import type { Logger } from '../../logging/types.js';
import { nodeFs, type Fs } from '../../platform/fs.js';
import type { PrefsStorage } from '../../prefs/types.js';
import type { MultiplayerRootFn } from '../game/multiplayerRoot.js';
import { buildBundleSources, buildCrashBundle } from './crashBundle.js';
import { findLatestMinidump, LATEST_CRASH_LOG, OWN_PATCHER_LOG } from './crashFiles.js';
import { CRASH_INFO_FILE, formatCrashOffset, parseCrashInfo, type CrashInfo } from './crashInfo.js';
import type { CrashHttpFetch, RequestLimits } from './crashRequest.js';
import {
  boundEvent,
  boundEventId,
  buildCrashBaseName,
  captureAltvTail,
  crashDirs,
  crashFilePath,
  CRASH_INFO_PENDING,
  CRASH_INFO_UNPARSEABLE,
  describeError,
  LASTNODES_FILE,
  readMaybe,
  removeQuiet,
  renameQuiet,
  resolveClientLog,
  UNKNOWN_PLATFORM,
  type CrashDirs,
} from './crashSteps.js';
import { uploadCrash, type HardwareContext } from './crashUpload.js';
import type { PatcherPlatform } from './launchConfig.js';
import { replaceFile } from './replaceFile.js';
import { ANY_SERVER, armResourceCheck } from './resourceCheck.js';
import { parseSentryDsn, type ParsedDsn } from './sentryDsn.js';

/**
 * The scan reads this preference to narrow the armed resource check to one server. A value that is
 * missing, empty or not a string widens the check to ANY_SERVER.
 */
export const LAST_LAUNCHED_SERVER_ID_KEY = 'settings.lastLaunchedServerId';
/** The event id shown and recorded when a crash was not uploaded. */
export const UNKNOWN_EVENT_ID = 'unknown';

export const CRASH_LOG = Object.freeze({
  dsnUnparseable: 'crashService: game Sentry DSN failed to parse, uploads disabled',
  noDsn: 'crashService: no game Sentry DSN configured, uploads disabled',
  inFlight: 'crashService: scan already in flight, skipping re-entry',
  gameAliveFailed: 'crashService: isGameAlive probe failed, assuming dead',
  startupPing: 'crashService: -crash ping while game is alive — startup ping',
  nothingToUpload: 'crashService: no crashinfo.log, nothing to upload',
  unparseable: 'crashService: crashinfo.log unparseable → archived as .unparseable',
  armed: 'crashService: crash detected → armed needResourceCheck self-heal',
  dumpRenameFailed: 'crashService: dump rename failed, keeping original name',
  uploadFailed: 'crashService: upload failed, keeping payload for retry',
  noSentry: 'crashService: dump bundled, no Sentry — showing window, kept on disk',
  noDump: 'crashService: crashinfo.log present but no .dmp — showing window without report bundle',
  latestWriteFailed: 'crashService: failed writing latest_crashdump.log',
  listenerThrew: 'crashService: listener threw',
  bundleFailed: 'crashService: bundle build failed',
  platformFailed: 'crashService: platform probe failed',
  hardwareFailed: 'crashService: hardware probe failed, omitting context',
});

export interface CrashLocations {
  logsFolder: string;
  crashFolder: string;
  /** The dump of the last crash this process handled with a dump, else null. */
  reportFile: string | null;
}

export interface ScanOptions {
  /** A crash of this run (full-screen notice) rather than one found at start-up. */
  fresh?: boolean;
  /** Ends a running upload early (the crash is then parked as pending). */
  signal?: AbortSignal;
}

/**
 * Called synchronously with the length-limited event. A throw is caught and logged, and a return
 * value is ignored.
 */
export type CrashListener = (event: CrashUploadedEvent) => void;

type MaybePromise<T> = T | Promise<T>;

export interface CrashServiceDeps {
  logger: Logger;
  env: Pick<AppEnv, 'sentryGameDsn' | 'releaseChannel'>;
  prefs: PrefsStorage;
  /** Whether the game's process runs. */
  isGameAlive: () => MaybePromise<boolean>;
  /** The stored installation's store platform in the patcher's form, or none. */
  getGtaPlatform?: () => MaybePromise<PatcherPlatform | null | undefined>;
  /** The machine for the upload's tags, or none. */
  getHardwareContext?: () => MaybePromise<HardwareContext | null | undefined>;
  /**
   * Called anew for each scan and each getCrashLocations call, never cached here, so a changed
   * root takes effect on the next call.
   */
  multiplayerRoot: MultiplayerRootFn;
  /** The launcher's own "main.log". */
  launcherLogPath: () => string;
  launcherVersion: string;
  fs?: Fs;
  clock?: Clock;
  /** In place of the process's HTTP client for the upload. */
  http?: CrashHttpFetch;
  uploadLimits?: RequestLimits;
}

/**
 * Builds a new object and a new eventIds array per call, so a caller that changes its answer
 * cannot affect a later one.
 */
const zeroCounts = (): CrashScanResult => ({ processed: 0, uploaded: 0, skipped: 0, eventIds: [] });

/**
 * Holds three pieces of state between scans: the listeners, the in-flight flag and the last dump
 * path. Everything else about a crash lives on disk, where the crash information file acts as the
 * trigger: its presence starts the work, and moving or deleting it ends the work.
 */
export class CrashService {
  private readonly listeners = new Set<CrashListener>();
  private inFlight = false;
  /**
   * Undefined both when no DSN is configured and when the text does not parse. In either case a
   * crash is still bundled and announced, but not uploaded.
   */
  private readonly dsn: ParsedDsn | undefined;
  /**
   * Kept in memory only, so it is null in each new process until a crash with a dump is handled. A
   * later crash without a dump leaves the earlier path in place.
   */
  private lastReportFile: string | null = null;
  private readonly fs: Fs;
  private readonly clock: Clock;
  private readonly log: Logger;

  constructor(private readonly deps: CrashServiceDeps) {
    this.fs = deps.fs ?? nodeFs;
    this.clock = deps.clock ?? systemClock;
    this.log = deps.logger;
    const text = deps.env.sentryGameDsn;
    // An empty string counts as not configured, so it gets the info message and not the parse
    // warning.
    if (text) {
      this.dsn = parseSentryDsn(text);
      if (!this.dsn) this.log.warn(CRASH_LOG.dsnUnparseable);
    } else {
      this.log.info(CRASH_LOG.noDsn);
    }
  }

  onCrashUploaded(listener: CrashListener): () => void {
    // The wrapper gives each registration its own identity in the Set. Registering the same
    // function twice yields two calls per event, and each returned function removes only its own
    // entry.
    const entry: CrashListener = (event) => listener(event);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  getCrashLocations(): CrashLocations {
    const { logsFolder, crashFolder } = this.resolveDirs();
    return { logsFolder, crashFolder, reportFile: this.lastReportFile };
  }

  /** One scan at a time: a scan asked for while one runs answers zero counts and is dropped. */
  async scanAndUpload(options: ScanOptions = {}): Promise<CrashScanResult> {
    // No await stands between this test and setting the flag, so two calls cannot both get past
    // it.
    if (this.inFlight) {
      this.log.debug(CRASH_LOG.inFlight);
      return zeroCounts();
    }
    this.inFlight = true;
    try {
      // The await matters: returning the bare promise would run the finally block at once and
      // clear the flag while the scan is still working.
      return await this.scanInternal(options.fresh ?? false, options.signal);
    } finally {
      // Also runs when the scan rejects; otherwise one failed scan would make later ones answer
      // zero counts for the life of the service.
      this.inFlight = false;
    }
  }

  private resolveDirs(): CrashDirs {
    return crashDirs(this.deps.multiplayerRoot());
  }

  private async scanInternal(fresh: boolean, signal: AbortSignal | undefined): Promise<CrashScanResult> {
    const dirs = this.resolveDirs();
    const trigger = join(dirs.crashFolder, CRASH_INFO_FILE);
    const text = await readMaybe(this.fs, trigger);
    // Undefined means the file does not exist. An empty file gives an empty string and goes on to
    // the parser, and other read errors reject the scan with the trigger untouched.
    if (text === undefined) {
      await this.noTrigger(fresh, dirs);
      return zeroCounts();
    }

    const info = parseCrashInfo(text);
    if (!info) {
      // Moves the trigger out of the way so that the next scan does not meet the same text again.
      // This path returns before the resource check is armed, and listeners are not told.
      await renameQuiet(this.fs, this.log, trigger, join(dirs.crashFolder, CRASH_INFO_UNPARSEABLE));
      this.log.warn(CRASH_LOG.unparseable);
      return { processed: 1, uploaded: 0, skipped: 1, eventIds: [] };
    }

    // Before anything else can fail, so that the next launch heals the client's files anyway.
    const lastServer = this.deps.prefs.get<unknown>(LAST_LAUNCHED_SERVER_ID_KEY, '');
    const scope = armResourceCheck(this.deps.prefs, typeof lastServer === 'string' && lastServer !== '' ? lastServer : ANY_SERVER);
    this.log.info(CRASH_LOG.armed, { internalError: info.internalError ?? '', scope });

    const found = await findLatestMinidump(dirs.crashFolder, this.fs);
    // Dump and bundle share this base name, which pairs them on disk. The time is that of the
    // scan, not of the crash: 2 January 2025, 03:04:05 local time ends the name in
    // "_2025-1-2-3-4-5".
    const baseName = buildCrashBaseName(info, await this.platform(), new Date(this.clock.now()));
    const bundlePath = crashFilePath(dirs.crashFolder, `${baseName}.zip`);
    // Later steps must use this returned path and not the intended name, because a failed rename
    // gives back the original one.
    const dump = found === undefined ? undefined : await this.renameDump(found, crashFilePath(dirs.crashFolder, `${baseName}.dmp`));

    let eventId = UNKNOWN_EVENT_ID;
    let uploaded = 0;
    // Kept apart from uploaded, which is also 0 when there is no DSN or no dump. Only an attempted
    // upload that failed parks the trigger; the other cases delete it.
    let uploadFailed = false;
    if (dump !== undefined) {
      await this.buildLocalBundle(dump, bundlePath, info, dirs);
      // Set before the upload, so the dump can be located even when the upload fails.
      this.lastReportFile = dump;
      if (this.dsn) {
        const result = await this.uploadBundle(this.dsn, dump, bundlePath, info, signal);
        if (result.ok) {
          eventId = result.eventId;
          uploaded = 1;
        } else {
          uploadFailed = true;
          this.log.warn(CRASH_LOG.uploadFailed, { error: result.error });
        }
      } else {
        this.log.info(CRASH_LOG.noSentry, { bundlePath });
      }
    } else {
      this.log.warn(CRASH_LOG.noDump);
    }

    // Runs before the listeners are told, so by then the trigger has been dealt with and the write
    // of the latest-crash log has been tried.
    await this.consumeTrigger(dirs, trigger, uploadFailed, eventId);
    this.emit({ eventId, crashedModule: info.crashedModule, serverName: info.lastHostName ?? '', crashOffset: formatCrashOffset(info.crashOffset), fresh });
    // An uploaded crash answers processed 1, uploaded 1, skipped 0 and one id. Without an upload
    // it is 1, 0, 1 and an empty list, though listeners still receive the "unknown" id.
    return { processed: 1, uploaded, skipped: 1 - uploaded, eventIds: uploaded ? [boundEventId(eventId)] : [] };
  }

  private async noTrigger(fresh: boolean, dirs: CrashDirs): Promise<void> {
    // At start-up a missing trigger is the ordinary case and needs no further look.
    if (!fresh) {
      this.log.debug(CRASH_LOG.nothingToUpload);
      return;
    }
    // Starts as false so that a failing probe counts as a dead game and the log tail is still
    // captured.
    let alive = false;
    try {
      alive = await this.deps.isGameAlive();
    } catch (e) {
      this.log.debug(CRASH_LOG.gameAliveFailed, { error: describeError(e) });
    }
    if (alive) this.log.debug(CRASH_LOG.startupPing);
    else await captureAltvTail(this.fs, this.log, dirs.logsFolder);
  }

  private async platform(): Promise<string> {
    // The probe is called as a plain function, without the deps object as its this, so an
    // implementation must not depend on this.
    const probe = this.deps.getGtaPlatform;
    if (!probe) return UNKNOWN_PLATFORM;
    try {
      // Awaited inside the try so that a rejected promise is handled like a synchronous throw. The
      // fallback is the literal text "undefined", which becomes the platform part of the file
      // name.
      return (await probe()) ?? UNKNOWN_PLATFORM;
    } catch (e) {
      this.log.debug(CRASH_LOG.platformFailed, { error: describeError(e) });
      return UNKNOWN_PLATFORM;
    }
  }

  private async renameDump(from: string, to: string): Promise<string> {
    try {
      await this.fs.rename(from, to);
      return to;
    } catch (e) {
      this.log.warn(CRASH_LOG.dumpRenameFailed, { from, error: describeError(e) });
      return from;
    }
  }

  /** A failed bundle is logged and the scan goes on; a listing error of the logs folder rejects. */
  private async buildLocalBundle(dump: string, bundlePath: string, info: CrashInfo, dirs: CrashDirs): Promise<void> {
    // Stands outside the try, so a rejection here ends the scan before the trigger is consumed,
    // and the next scan finds it again.
    const clientLog = await resolveClientLog(this.fs, this.log, info, dirs.logsFolder);
    const sources = buildBundleSources(dump, {
      clientLog,
      launcherLog: this.deps.launcherLogPath(),
      patcherLog: join(dirs.logsFolder, OWN_PATCHER_LOG),
      nodeTrace: join(dirs.crashFolder, LASTNODES_FILE),
    });
    try {
      await buildCrashBundle(bundlePath, sources, this.log, this.fs);
    } catch (e) {
      this.log.warn(CRASH_LOG.bundleFailed, { error: describeError(e) });
    }
  }

  private async uploadBundle(dsn: ParsedDsn, dump: string, bundlePath: string, info: CrashInfo, signal: AbortSignal | undefined) {
    // Probed only once an upload is certain to be tried. Without a result the hardware key is left
    // out of the payload altogether.
    const hardware = await this.safeGetHardware();
    return uploadCrash(
      {
        minidumpPath: dump,
        bundlePath,
        info,
        launcherVersion: this.deps.launcherVersion,
        releaseChannel: this.deps.env.releaseChannel,
        ...(hardware ? { hardware } : {}),
      },
      { logger: this.log, dsn, http: this.deps.http, fs: this.fs, clock: this.clock, limits: this.deps.uploadLimits, signal },
    );
  }

  private async safeGetHardware(): Promise<HardwareContext | undefined> {
    const probe = this.deps.getHardwareContext;
    if (!probe) return undefined;
    try {
      return (await probe()) ?? undefined;
    } catch {
      this.log.debug(CRASH_LOG.hardwareFailed);
      return undefined;
    }
  }

  private async consumeTrigger(dirs: CrashDirs, trigger: string, uploadFailed: boolean, eventId: string): Promise<void> {
    if (uploadFailed) {
      // The node trace stays on disk in this branch, next to the parked information.
      await renameQuiet(this.fs, this.log, trigger, join(dirs.crashFolder, CRASH_INFO_PENDING));
    } else {
      // Neither removal rejects, since removeQuiet logs its own failures, so both are always
      // attempted. The node trace is a source of the bundle and must not go before the bundle is
      // built.
      await Promise.all([removeQuiet(this.fs, this.log, trigger), removeQuiet(this.fs, this.log, join(dirs.crashFolder, LASTNODES_FILE))]);
    }
    const latest = join(dirs.logsFolder, LATEST_CRASH_LOG);
    try {
      await this.fs.mkdir(dirs.logsFolder, { recursive: true });
      // Writes the id uncut, or "unknown" when nothing was uploaded. The temporary file sits
      // beside its target, and a failure is only logged.
      await replaceFile(this.fs, latest, eventId, { temp: `${latest}.tmp`, clock: this.clock });
    } catch (e) {
      this.log.warn(CRASH_LOG.latestWriteFailed, { error: describeError(e) });
    }
  }

  private emit(event: CrashUploadedEvent): void {
    // Cuts overlong text once for all listeners, which share the one object: a crashedModule of
    // 300 characters arrives with 256.
    const bounded = boundEvent(event);
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the call does not
    // change who hears this event.
    for (const listener of [...this.listeners]) {
      try {
        listener(bounded);
      } catch (e) {
        this.log.warn(CRASH_LOG.listenerThrew, { error: describeError(e) });
      }
    }
  }
}
