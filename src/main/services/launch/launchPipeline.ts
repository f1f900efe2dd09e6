/*
 * One launch, from the game folder to the patcher's answer. Steps run strictly in order; at the
 * checkpoints a run first asks whether a newer launch took its place (then it ends without a
 * transition, since the cancel flag may belong to the newer run), then whether it was cancelled.
 */
import type { GameLaunchFailure, GameState } from '../../../shared/api/game.js';
import type { DetectedInstall, InstallSource } from '../../../shared/api/gameInstall.js';
import type { Clock } from '../../kernel/clock.js';
import type { Logger } from '../../logging/types.js';
import { isInternalChannel } from '../../../shared/utils/regionRules.js';
import { GameFilesError, PUBLIC_BRANCHES } from '../delivery/gameFilesManifest.js';
import { ServerConnectError } from '../delivery/connectManifest.js';
import type { DownloadManifest, UrlSigner } from '../delivery/downloadTypes.js';
import type { ConnectInfo } from '../delivery/serverConnectService.js';
import { CACHE_SUBDIR } from '../game/gameFolderPaths.js';
import { resolveGtaPlatformFromFolder } from '../game/storePlatform.js';
import { isAclErrorCode, probeWritableDirs, probeWritableFiles, type AclBreak } from '../game/writeProbes.js';
import { writeTessarynConfig } from './clientConfig.js';
import type { DeveloperFlags } from './developerFlags.js';
import { CANCEL_LOG, FAILURE_MESSAGES, GAME_LOG, STALE, type GameServiceDeps, type PlayInput } from './gameServiceTypes.js';
import { themeFor, type LaunchInput } from './launchConfig.js';
import { describeAclBreaks, errorMessage, makeCacheSubfolders, mapPatcherError, PERMISSIONS_FILE, writeServerPermissions } from './launchSteps.js';
import type { ManifestRunResult } from './gameService.js';
import { ANY_SERVER, NEED_RESOURCE_CHECK_PENDING_KEY, readResourceCheckPending, resourceCheckArmings } from './resourceCheck.js';

/**
 * The first two are read just before patching; the last is written there, before the patcher has
 * answered.
 */
export const LAUNCH_PREFS = Object.freeze({
  enableModSupport: 'settings.enableModSupport',
  skipModVersionCheck: 'settings.skipModVersionCheck',
  lastLaunchedServerId: 'settings.lastLaunchedServerId',
});

const IDLE: GameState = Object.freeze({ kind: 'idle' });

/** What a run needs of the service that holds the state. */
export interface LaunchHost {
  /**
   * The run copies `deps` and `log` at construction, so replacing them on the host later would not
   * reach a run already made.
   */
  readonly deps: GameServiceDeps;
  readonly log: Logger;
  readonly clock: Clock;
  transition(next: GameState): void;
  /**
   * Only reports the failure. Stopping the run is the work of `failWith`, which throws right after
   * this call.
   */
  fail(serverId: string, reason: GameLaunchFailure, message: string): void;
  /**
   * Compared with the number the run was created with; false means a newer launch has taken over.
   */
  isCurrent(generation: number): boolean;
  /**
   * Takes no generation, so the answer concerns this run only if `isCurrent` has just been true.
   */
  isCancelled(): boolean;
  /**
   * The signal goes to the step's call, and `release` has to follow however that call ends, which
   * is why the callers use `finally`.
   */
  holdAbort(step: 'backup' | 'serverConnect'): { signal: AbortSignal; release(): void };
  /**
   * True is not taken as proof: the run probes again, or repeats the failed work, before it goes
   * on.
   */
  healAcls(broken: readonly AclBreak[]): Promise<boolean>;
  /**
   * The signer is passed for client files only; server resource files are fetched without one.
   */
  runManifestDownload(manifest: DownloadManifest, destRoot: string, serverId: string, urlSigner?: UrlSigner): Promise<ManifestRunResult>;
  /**
   * Gives back the function that stops the polling; the run calls it once the patcher has answered
   * or thrown.
   */
  startLaunchStagePolling(serverId: string): () => void;
  sweepGameProcessesAfterCancel(generation: number): Promise<void>;
}

/** Thrown by a checkpoint or a failure to unwind the run; never leaves it. */
class RunEnded {}

/** The pending resource check as step 23 read it. */
interface PendingCheck {
  /**
   * True when the stored scope covers this server, which both requests the check and allows
   * clearing it later.
   */
  applies: boolean;
  /**
   * The arming count at reading time; a different count after patching shows that the check was
   * armed again meanwhile.
   */
  armingsAtRead: number;
}

/**
 * Carries one launch from start to end and is meant for a single `execute`, because the repair
 * allowance is spent per instance. Steps return normally to go on and throw `RunEnded` to stop. By
 * then the outcome has been given to the host, or, for a superseded run, deliberately left out.
 */
export class LaunchRun {
  private readonly deps: GameServiceDeps;
  private readonly log: Logger;
  private readonly serverId: string;
  /**
   * Shared by steps 10, 17 and 18, so a run asks for at most one repair. If the folder probe has
   * used it, a permission error while making the cache folders fails the launch at once.
   */
  private repairUsed = false;

  constructor(
    private readonly host: LaunchHost,
    private readonly input: PlayInput,
    private readonly generation: number,
  ) {
    this.deps = host.deps;
    this.log = host.log;
    this.serverId = input.serverId;
  }

  /**
   * Failures of the launch reach the host as state changes, not as a rejection. An error no step
   * foresaw becomes an `unknown` failure, unless the run is superseded or cancelled by then.
   */
  async execute(): Promise<void> {
    try {
      await this.steps();
    } catch (e) {
      // The outcome has been settled before this was thrown, so nothing more may be reported.
      if (e instanceof RunEnded) return;
      // Both calls inside end by throwing `RunEnded` themselves, so a second catch is needed to
      // keep it from leaving the run.
      try {
        this.checkpoint(STALE.unexpected, CANCEL_LOG.unexpected);
        this.failWith('unknown', errorMessage(e));
      } catch (ended) {
        // An error of another kind, for example one thrown by the host while it records the
        // failure, is passed to the caller.
        if (!(ended instanceof RunEnded)) throw ended;
      }
    }
  }

  // ---------------------------------------------------------------- checkpoints

  /** Ends the run silently when a newer launch took its place. */
  private stale(label: string): void {
    // Everything the run does to the shared state after an await relies on this test, because
    // another launch may have started during the wait.
    if (this.host.isCurrent(this.generation)) return;
    this.log.info(GAME_LOG.superseded, { phase: label });
    throw new RunEnded();
  }

  /** The stale check, then the cancel check. */
  private checkpoint(label: string, cancelLine: string): void {
    this.stale(label);
    this.cancelCheck(cancelLine);
  }

  /** A cancelled run returns to `idle`; only after a stale check, since the flag may be a newer run's. */
  private cancelCheck(line: string): void {
    if (this.host.isCancelled()) this.endCancelled(line);
  }

  /**
   * The state changes before the throw, so it is already `idle` when the run unwinds.
   */
  private endCancelled(line: string): never {
    this.log.info(line);
    this.host.transition(IDLE);
    throw new RunEnded();
  }

  /**
   * The `never` return type lets the compiler treat the code after a guarded call as unreachable,
   * so a value checked for null before it counts as non-null afterwards.
   */
  private failWith(reason: GameLaunchFailure, message: string): never {
    this.host.fail(this.serverId, reason, message);
    throw new RunEnded();
  }

  /**
   * Covers the states that need only a server id. `patching` also carries a phase and is set
   * directly.
   */
  private enter(kind: 'downloading' | 'preparingBackup' | 'serverConnect' | 'serverFiles'): void {
    this.host.transition({ kind, serverId: this.serverId });
  }

  // ---------------------------------------------------------------- the steps

  private async steps(): Promise<void> {
    const { deps, input } = this;
    const { fs, path } = deps.files;

    // 3. game folder
    const gameFolder = deps.gameFolder.getGameFolder();
    // Also narrows `gameFolder` to a string for the path joins below.
    if (gameFolder === null) this.failWith('game-folder-failed', FAILURE_MESSAGES.gameFolder(deps.gameFolder.getSelectedDisk() ?? FAILURE_MESSAGES.unsetDisk));
    const install = await this.installation();
    const platform = await this.storePlatform(install);
    // Fetched before the process sweep, so a launch without a sign-in ends without having closed
    // anything.
    const token = await this.launchToken();

    // 8. process sweep
    const killed = await deps.processes.killGameProcesses(this.log);
    this.log.info(GAME_LOG.zombieSweep, { killedCount: killed.length, killed });

    // 9. blocked-path clean-up
    const cleaned = await deps.gtaPathSanitizer.cleanIfNeeded(install.path);
    this.stale(STALE.sanitize);
    // Tested before the cancel flag, so a blocked path is reported even if a cancel arrived during
    // the clean-up.
    if (!cleaned.ok) this.failWith(cleaned.reason, FAILURE_MESSAGES.blocked(cleaned.message, cleaned.files));
    if (cleaned.cleanedFiles.length > 0) this.log.info(GAME_LOG.cleanedFiles, { files: cleaned.cleanedFiles });
    this.cancelCheck(CANCEL_LOG.preflight);

    const multiplayerRoot = deps.multiplayerRoot();
    const cacheRoot = path.join(gameFolder, CACHE_SUBDIR);
    // The multiplayer root is probed here although step 13 creates it only later; lack of write
    // access is thus met while a repair can still be tried.
    await this.probeFolders([gameFolder, cacheRoot, multiplayerRoot]);

    // 11. mods auto-update; its failure never fails the launch
    try {
      await deps.modsAutoUpdate();
    } catch (e) {
      this.log.warn(GAME_LOG.modsThrew, { error: errorMessage(e) });
    }
    // Stands after the catch, so a cancel counts whether the update succeeded or threw.
    this.checkpoint(STALE.mods, CANCEL_LOG.mods);

    // 12. developer flags and branch
    const flags = deps.developer.getAll();
    const { branch, signer } = this.branchOf(flags);
    // Needs both sides: the developer flag alone has no effect on a server that is not marked as a
    // test server.
    const debug = flags.debug && input.serverIsTest;

    // 13. multiplayer root
    try {
      // `recursive` also makes this succeed when the folder already exists.
      await fs.mkdir(multiplayerRoot, { recursive: true });
    } catch (e) {
      // Comes before the failure, because a superseded run must not put its error over the newer
      // run's state.
      this.stale(STALE.mkdirMultiplayer);
      this.failWith('download-failed', FAILURE_MESSAGES.multiplayerFolder(errorMessage(e)));
    }
    this.stale(STALE.mkdirMultiplayer);

    // Skipping also leaves out the `downloading` state, so the next state shown is
    // `preparingBackup`.
    if (flags.skipBranchCheck) this.log.info(GAME_LOG.skipBranchCheck);
    else await this.clientFiles(branch, signer, multiplayerRoot);

    // 15. backup folder
    this.enter('preparingBackup');
    const backupHold = this.host.holdAbort('backup');
    let backup;
    try {
      backup = await deps.backup.prepare(backupHold.signal);
    } finally {
      // Released on a rejection too, so the host does not keep the hold of a step that is over.
      backupHold.release();
    }
    // Placed before the result is examined: a cancel that made the preparation answer with `ok`
    // false must end in `idle`, not in a failure.
    this.checkpoint(STALE.backup, CANCEL_LOG.backup);
    if (!backup.ok) this.failWith(backup.reason, backup.message);

    const connect = await this.connectManifest();
    // These steps depend on their order. The connection manifest supplies the hashes, the hashes
    // name the cache folders, and the permission files and resource downloads go into those
    // folders.
    await this.cacheFolders(cacheRoot, connect);
    await this.permissionFiles(cacheRoot, connect);
    const files = connect.manifest.files;
    await this.serverFiles(cacheRoot, connect, flags);

    // 20. client configuration
    try {
      await writeTessarynConfig(
        { fs, path, logger: this.log, prefs: deps.prefs, getAccountState: () => deps.auth.getSnapshot(), clock: this.host.clock },
        multiplayerRoot,
        install.path,
        gameFolder,
        debug,
      );
    } catch (e) {
      this.failWith('unknown', FAILURE_MESSAGES.clientConfig(errorMessage(e)));
    }

    // 21. permission files of every server folder
    const tally = await writeServerPermissions(gameFolder, this.log, deps.files);
    this.log.info(GAME_LOG.wrotePermissions, { written: tally.written, failed: tally.failed });

    // 22. host ping, not awaited
    deps.pingHost(connect.hostIp);
    // The one check after steps 20 to 22, which have none of their own.
    this.checkpoint(STALE.prePatching, CANCEL_LOG.beforePatching);

    // 23. launch values
    const { prefs } = deps;
    // The strict comparison accepts only a stored boolean; a stored "true" or 1 counts as off.
    const enableModSupport = prefs.get<unknown>(LAUNCH_PREFS.enableModSupport, false) === true;
    const skipModVersionCheck = prefs.get<unknown>(LAUNCH_PREFS.skipModVersionCheck, false) === true;
    const theme = themeFor(deps.getCurrentProject());
    // Must be read before the patcher starts, so an arming during patching shows up as a changed
    // count.
    const pending = this.readPendingCheck();
    // The first three conditions are those under which `serverFiles` downloads nothing; the last
    // is a pending self-heal. With 12 files, no skip and nothing pending this is false; with 0
    // files it is true.
    const needResourceCheck = connect.skipResources || flags.skipServerResourcesCheck || files.length === 0 || pending.applies;
    const iconBase64 = await deps.getLauncherIcon();
    // Stored before patching, so it names the last server a launch was tried for, even if the
    // patcher then fails.
    prefs.set(LAUNCH_PREFS.lastLaunchedServerId, this.serverId);
    const launchInput: LaunchInput = {
      gtaPath: install.path,
      gtaPlatform: platform,
      serverIp: input.serverIp,
      serverId: this.serverId,
      serverPassword: '',
      serverName: input.serverName,
      multiplayerPath: multiplayerRoot,
      launcherPath: deps.launcherPath(),
      authAccessToken: token,
      debug,
      enableModSupport,
      skipModVersionCheck,
      needResourceCheck,
      theme,
      iconBase64,
    };
    // Of the token only the length is logged, and of the launcher path only whether it is set; the
    // icon is left out. Keep it so when adding fields, since `launchInput` holds the live token.
    this.log.info(GAME_LOG.startingPatcher, {
      gtaPath: install.path,
      gtaPlatform: platform,
      multiplayerPath: multiplayerRoot,
      effectiveBranch: branch,
      serverId: this.serverId,
      serverName: input.serverName,
      serverIp: input.serverIp,
      serverIsTest: input.serverIsTest,
      theme,
      enableModSupport,
      skipModVersionCheck,
      debug,
      needResourceCheck,
      skipBranchCheck: flags.skipBranchCheck,
      skipServerResourcesCheck: flags.skipServerResourcesCheck,
      launcherPathSet: launchInput.launcherPath !== '',
      authTokenLength: token.length,
      earlyAuth: connect.skipResources,
      filesCount: files.length,
      totalBytes: files.reduce((sum, f) => sum + f.size, 0),
      hostIp: connect.hostIp,
    });

    // 24. patching, and the server the client reads back
    this.host.transition({ kind: 'patching', serverId: this.serverId, phase: 'checking_processes' });
    // Awaited so that the write is finished before the patcher can start the game.
    await deps.setLastVisitedServer(this.serverId);
    // A cancel while the registry was written must never start the game.
    this.checkpoint(STALE.prePatcher, CANCEL_LOG.beforePatching);

    await this.patch(launchInput, pending);
  }

  // 4. installation, detected and stored when none is stored
  private async installation(): Promise<DetectedInstall> {
    const { install } = this.deps;
    let stored = install.get();
    if (stored === null) {
      const candidates = await install.detect();
      // The first candidate wins, so the order in which detection lists the installs decides.
      const first = candidates[0];
      if (first) {
        this.log.info(GAME_LOG.autoPersist, { source: first.source, path: first.path, candidateCount: candidates.length });
        const persisted = await install.setPath(first);
        // If storing is refused, `stored` stays null and the run ends as `no-install`. The
        // fallback to `first` covers a store that still answers null after a successful save.
        if (persisted.ok) stored = install.get() ?? first;
      }
      // Needed only in this branch, because reading a stored install involves no wait.
      this.stale(STALE.detect);
    }
    if (stored === null) this.failWith('no-install', FAILURE_MESSAGES.noInstall);

    // 5. validation
    const valid = await install.validate(stored.path);
    this.stale(STALE.validate);
    if (!valid.ok) {
      // Given its own failure code so that it can be told apart from a merely broken install.
      if (valid.reason === 'enhanced-version') this.failWith('gta-enhanced', FAILURE_MESSAGES.enhanced);
      this.failWith('install-invalid', FAILURE_MESSAGES.invalid(valid.reason));
    }
    return stored;
  }

  // 6. store platform from the folder, for this run only
  private async storePlatform(install: DetectedInstall): Promise<InstallSource> {
    // Example: an install stored as `epic` whose folder is recognised as Steam gives `steam` for
    // this run, and the patcher then gets "steam" instead of "egs". The stored install stays as it
    // was.
    const derived = await resolveGtaPlatformFromFolder(install.path, install.source, this.log, this.deps.files.fs);
    this.stale(STALE.derivePlatform);
    if (derived === null) {
      this.log.warn(GAME_LOG.platformKept, { source: install.source, path: install.path });
      return install.source;
    }
    if (derived !== install.source) this.log.info(GAME_LOG.platformOverride, { persistedSource: install.source, derivedPlatform: derived, path: install.path });
    return derived;
  }

  // 7. launch token
  private async launchToken(): Promise<string> {
    const token = await this.deps.auth.acquireLaunchToken();
    this.stale(STALE.authToken);
    // An empty token counts as a missing one. This failure takes precedence over a cancel made
    // during the wait.
    if (token === null || token === '') this.failWith('no-auth', FAILURE_MESSAGES.noAuth);
    this.cancelCheck(CANCEL_LOG.preflightEarly);
    return token;
  }

  // 10. write probes, with the run's one repair
  private async probeFolders(dirs: string[]): Promise<void> {
    const probeDeps = { logger: this.log, platform: this.deps.files };
    const first = await probeWritableDirs(dirs, probeDeps);
    this.checkpoint(STALE.aclProbe, CANCEL_LOG.aclProbe);
    // With nothing broken the repair stays available for steps 17 and 18.
    if (first.length === 0) return;
    this.repairUsed = true;
    const healed = await this.host.healAcls(first);
    this.checkpoint(STALE.aclHeal, CANCEL_LOG.aclHeal);
    // A repair that did not succeed is reported with the breaks that led to it; after a successful
    // one only what the second probe finds counts.
    if (!healed) this.failWith('permissions-failed', describeAclBreaks(first));
    // Probes the whole list again, not just the folders that failed the first time.
    const second = await probeWritableDirs(dirs, probeDeps);
    this.stale(STALE.aclReprobe);
    if (second.length > 0) this.failWith('permissions-failed', describeAclBreaks(second));
  }

  // 12. the effective branch, and a signer when its files need signed URLs
  private branchOf(flags: DeveloperFlags): { branch: string; signer: UrlSigner | undefined } {
    const internal = isInternalChannel(this.deps.releaseChannel);
    const branch = internal ? flags.branch : this.input.serverBranch;
    // No signer on other channels, for a public branch, or when the branch check is skipped, since
    // then no client files are resolved. On an internal channel the flag's branch is used and the
    // server's is ignored.
    if (!internal || PUBLIC_BRANCHES.includes(branch) || flags.skipBranchCheck) return { branch, signer: undefined };
    const token = flags.cdnToken;
    this.log.info(GAME_LOG.signing, { branch, tokenLength: token.length });
    // The token is captured now, so later signing calls in this run use the same one even if the
    // flag changes.
    return { branch, signer: (urls) => this.deps.branchAccess.signUrls(urls, token) };
  }

  // 14. client files
  private async clientFiles(branch: string, signer: UrlSigner | undefined, multiplayerRoot: string): Promise<void> {
    this.enter('downloading');
    let manifest: DownloadManifest;
    try {
      // Takes no abort signal here; a cancel during the wait is noticed by the flag once the call
      // settles.
      manifest = await this.deps.gameFiles.resolve(branch, signer ? { signer } : {});
    } catch (e) {
      // A newer run may own the cancel flag by now.
      this.stale(STALE.downloadingPreStart);
      // Tested before the error is classified, so a cancelled run ends in `idle` even when the
      // manifest also failed.
      if (this.host.isCancelled()) this.endCancelled(CANCEL_LOG.manifestThrew);
      const reason = e instanceof GameFilesError ? e.reason : FAILURE_MESSAGES.unknownReason;
      // Only the reason `cdn-token` keeps a failure code of its own. Other manifest reasons share
      // `manifest-error` and show up in the message text.
      this.failWith(e instanceof GameFilesError && e.reason === 'cdn-token' ? 'cdn-token' : 'manifest-error', FAILURE_MESSAGES.withReason(reason, errorMessage(e)));
    }
    this.checkpoint(STALE.downloadingPreStart, CANCEL_LOG.preStart);
    // The download is passed as a function so that `downloadPhase` can start it inside its own try
    // block.
    await this.downloadPhase(() => this.host.runManifestDownload(manifest, multiplayerRoot, this.serverId, signer), 'download-failed', STALE.downloading);
  }

  /** A manifest download run and the phase-completion rule; returns only to go on. */
  private async downloadPhase(run: () => Promise<ManifestRunResult>, reason: GameLaunchFailure, label: string): Promise<void> {
    let result: ManifestRunResult;
    try {
      result = await run();
    } catch (e) {
      // The same order as after a normal return: a superseded run leaves before it can report the
      // error.
      this.stale(label);
      this.failWith(reason, errorMessage(e));
    }
    this.stale(label);
    const { completion } = result;
    if (!completion.ok) {
      if (completion.reason === 'cancelled') {
        // Another start took the engine (a mod install, say): that is no cancel of this launch.
        if (result.replaced && !this.host.isCancelled()) this.failWith(reason, FAILURE_MESSAGES.replaced);
        // Reached for a plain cancel, and also when the run was replaced while this launch was
        // cancelled, because the user's cancel outweighs the replacement.
        this.endCancelled(GAME_LOG.cancelledDuring(label));
      }
      if (completion.reason === 'disk-space') this.failWith('disk-space', completion.message);
      // A disk error whose text names EPERM or EACCES is reported as a permission problem; one
      // with EIO, say, falls through to the phase's own reason.
      if (completion.reason === 'disk-error' && /EPERM|EACCES/.test(completion.message)) this.failWith('permissions-failed', completion.message);
      this.failWith(reason, completion.message);
    }
    // A cancel can arrive after the last file is done, so a complete download alone does not let
    // the launch continue.
    if (this.host.isCancelled()) this.endCancelled(GAME_LOG.cancelledAfter(label));
  }

  // 16. connection manifest
  private async connectManifest(): Promise<ConnectInfo> {
    this.enter('serverConnect');
    const hold = this.host.holdAbort('serverConnect');
    let connect: ConnectInfo;
    try {
      connect = await this.deps.serverConnect.resolve(this.input.serverIp, hold.signal);
    } catch (e) {
      this.stale(STALE.serverConnect);
      // Aborting the signal can itself make the call reject, so the flag is read before the error
      // is treated as a connection failure.
      if (this.host.isCancelled()) this.endCancelled(CANCEL_LOG.serverConnectThrew);
      const reason = e instanceof ServerConnectError ? e.reason : FAILURE_MESSAGES.unknownReason;
      this.failWith('connect-info-failed', FAILURE_MESSAGES.withReason(reason, errorMessage(e)));
    } finally {
      // Runs even though the catch block always throws, so the hold is given back on both paths.
      hold.release();
    }
    this.checkpoint(STALE.serverConnect, CANCEL_LOG.afterServerConnect);
    return connect;
  }

  // 17. server cache folders
  private async cacheFolders(cacheRoot: string, connect: ConnectInfo): Promise<void> {
    let failure = await makeCacheSubfolders(cacheRoot, connect, this.deps.files);
    // The repair is tried only for a permission error and only if this run has not used it; a full
    // disk, for example, goes straight to the failure below.
    if (failure !== null && isAclErrorCode(failure.code) && !this.repairUsed) {
      this.repairUsed = true;
      // Names the cache root rather than the subfolder that failed, so the repair is asked for the
      // common parent.
      const healed = await this.host.healAcls([{ path: cacheRoot, code: failure.code, kind: 'dir' }]);
      this.checkpoint(STALE.aclHealCache, CANCEL_LOG.aclHeal);
      // Without a successful repair the first failure is kept and reported below.
      if (healed) {
        failure = await makeCacheSubfolders(cacheRoot, connect, this.deps.files);
        this.stale(STALE.aclHealCacheRetry);
      }
    }
    // The code is looked at again because the second attempt may have failed for another reason
    // than the first.
    if (failure !== null) this.failWith(isAclErrorCode(failure.code) ? 'permissions-failed' : 'unknown', FAILURE_MESSAGES.cacheFolders(failure.message));
  }

  // 18. the permission files of this server must be writable
  private async permissionFiles(cacheRoot: string, connect: ConnectInfo): Promise<void> {
    const { path } = this.deps.files;
    // The set drops the repeat when both hashes are equal, so the same file is not probed twice.
    const files = [...new Set([connect.serverHash, connect.sharedHash])].map((hash) => path.join(cacheRoot, hash, PERMISSIONS_FILE));
    const probeDeps = { logger: this.log, platform: this.deps.files };
    let broken = await probeWritableFiles(files, probeDeps);
    this.stale(STALE.aclProbeFiles);
    if (broken.length > 0 && !this.repairUsed) {
      this.repairUsed = true;
      const healed = await this.host.healAcls(broken);
      this.checkpoint(STALE.aclHealFiles, CANCEL_LOG.aclHeal);
      if (healed) {
        // Overwrites the first result, so only files still broken after the repair can fail the
        // launch.
        broken = await probeWritableFiles(files, probeDeps);
        this.stale(STALE.aclReprobeFiles);
      }
    }
    if (broken.length > 0) this.failWith('permissions-failed', describeAclBreaks(broken));
  }

  // 19. server resource files
  private async serverFiles(cacheRoot: string, connect: ConnectInfo, flags: DeveloperFlags): Promise<void> {
    const files = connect.manifest.files;
    // One of these is enough to skip. `steps` uses the same conditions to ask the client for a
    // resource check, so the two places must change together.
    if (connect.skipResources || flags.skipServerResourcesCheck || files.length === 0) {
      this.log.info(GAME_LOG.serverFilesSkipped, { earlyAuth: connect.skipResources, devSkip: flags.skipServerResourcesCheck, files: files.length });
      return;
    }
    this.enter('serverFiles');
    // The files go into the folder of the shared hash, not that of the server hash.
    const dest = this.deps.files.path.join(cacheRoot, connect.sharedHash);
    await this.downloadPhase(() => this.host.runManifestDownload(connect.manifest, dest, this.serverId), 'server-files-failed', STALE.serverFiles);
  }

  /** "*" (or the older true) applies to any server, an id only to its own server. */
  private readPendingCheck(): PendingCheck {
    const { prefs } = this.deps;
    const armingsAtRead = resourceCheckArmings(prefs);
    const scope = readResourceCheckPending(prefs);
    // A check armed for ts-1 does not apply when ts-2 is launched, and it stays pending because
    // clearing depends on this value.
    const applies = scope === ANY_SERVER || scope === this.serverId;
    if (applies) this.log.info(GAME_LOG.selfHealArmed, { scope });
    return { applies, armingsAtRead };
  }

  // 25, 26. the patcher, watched by the stage poll
  private async patch(launchInput: LaunchInput, pending: PendingCheck): Promise<void> {
    // Started before the patcher is called, so stages reached while it is still working can be
    // seen.
    const stopPolling = this.host.startLaunchStagePolling(this.serverId);
    let result;
    try {
      result = await this.deps.patcher.patchGame(launchInput);
    } catch (e) {
      // A cancel may make the patcher reject, so the run is first tested for that and ends in
      // `idle` instead of failing.
      this.checkpoint(STALE.patchingThrew, CANCEL_LOG.patchingThrew);
      this.failWith('unknown', errorMessage(e));
    } finally {
      // Runs on success and on a throw alike, so polling has stopped before the final states are
      // set.
      stopPolling();
    }
    if (!result.success) {
      // A cancelled patcher may also answer with `success` false; this check keeps that from being
      // shown as an error.
      this.checkpoint(STALE.patching, CANCEL_LOG.patching);
      const { reason, message } = mapPatcherError(result.error);
      this.failWith(reason, message);
    }
    this.stale(STALE.patchingSuccess);
    // The cancel came too late to stop the patcher, so the game may already be up. The state
    // returns to `idle` at once and the sweep goes on in the background; it gets the generation so
    // it can tell whose launch it serves.
    if (this.host.isCancelled()) {
      this.log.info(GAME_LOG.cancelledDespiteSuccess);
      this.host.transition(IDLE);
      void this.host.sweepGameProcessesAfterCancel(this.generation);
      return;
    }
    // The client was asked for the check: clear it, unless it was armed again since it was read.
    const { prefs } = this.deps;
    // If the count was 3 when read and is 4 now, the check was armed again during patching and
    // must survive for the next launch. An equal count means this launch has served it.
    if (pending.applies && resourceCheckArmings(prefs) === pending.armingsAtRead) prefs.set(NEED_RESOURCE_CHECK_PENDING_KEY, '');
    this.host.transition({ kind: 'running', serverId: this.serverId });
    // Follows `running` with no wait between them, so the run ends in `exited` as soon as the
    // patcher has reported success.
    this.host.transition({ kind: 'exited', serverId: this.serverId, success: true });
  }
}
