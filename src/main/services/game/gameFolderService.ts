import type { Logger } from '../../logging/types.js';
import type { Platform } from '../../platform/types.js';
import type { PrefsStorage } from '../../prefs/types.js';
import type { GameFolderSetFailure, GameFolderSnapshot, InstallableDisk } from '../../../shared/api/gameFolder.js';
import { err, ok, type Result } from '../../../shared/api/result.js';
import { probeFreeBytes, queryLogicalDisks } from './disks.js';
import { ensureWritableDir } from './elevation.js';
import {
  DEFAULT_DISK,
  DISK_PATTERN,
  GAME_FILES_MIN_FREE_BYTES,
  PREFS_KEY_GAME_DISK,
  diskRootExists,
  gameFolderFor,
  hasGameInstall,
  listExistingDisks,
  normalizeDisk,
  systemDiskFrom,
} from './gameFolderPaths.js';
import { OLD_LAUNCHER_REG_DISKS, OLD_LAUNCHER_REG_KEY, OLD_LAUNCHER_REG_PATH, readRegSz, writeRegSz } from './registry.js';
import { tryPrepare } from './writeProbes.js';

export const GAME_FOLDER_SERVICE_TOKEN = 'gameFolderService';
export const GAME_FOLDER_LOG_SCOPE = 'game-folder';

/** Drive type of a local fixed disk in the logical-disk query. */
export const FIXED_DRIVE_TYPE = 3;

export const GAME_FOLDER_LOG = {
  notUsable: 'gameFolder: disk not usable',
  steered: 'gameFolder: prefs disk empty, install found elsewhere; steering to disk with files',
  fromPrefs: 'gameFolder: using disk from our prefs',
  prefsUnavailable: 'gameFolder: prefs disk unavailable; falling through',
  importedRegistry: 'gameFolder: migration imported game_disk from old launcher',
  fromScan: 'gameFolder: using disk from install scan',
  registryNoInstall: 'gameFolder: adopting old-launcher game_disk (no install yet)',
  defaultDisk: 'gameFolder: using default disk (unconfirmed)',
  noUsableDisk: 'gameFolder: no usable disk found',
  setDiskRejected: 'gameFolder: setDisk rejected, disk not writable',
  listenerThrew: 'gameFolder: listener threw',
  storeFailed: 'gameFolder: could not store the chosen disk',
} as const;

const NO_ROOT = 'the disk has no root folder';

export interface EnumeratedDisk {
  disk: string;
  freeBytes: number | null;
  fixed: boolean;
}

export type GameFolderPlatform = Pick<Platform, 'isWindows' | 'path' | 'fs' | 'disks' | 'access' | 'elevation' | 'registry'>;

export interface GameFolderServiceDeps {
  prefs: PrefsStorage;
  logger: Logger;
  /** Disks, files, registry and the elevation prompt. */
  platform: GameFolderPlatform;
  /** Where `SystemDrive` is read; the process environment by default. */
  env?: Readonly<Record<string, string | undefined>>;
  enumerateDisks?: () => Promise<EnumeratedDisk[]>;
  hasGameInstall?: (disk: string) => Promise<boolean>;
}

export type GameFolderListener = (snapshot: GameFolderSnapshot) => void;

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The game folder `<disk>\Games\TESSARYN_GTA` on the disk in use: resolved once at start
 * (always completing, with no prompt, no registry write and no notice), switched on request
 * with one elevated repair when needed, kept in the settings store and mirrored to the older
 * launcher's registry value.
 */
export class GameFolderService {
  private readonly prefs: PrefsStorage;
  private readonly log: Logger;
  private readonly platform: GameFolderPlatform;
  private readonly systemDisk: string;
  private readonly enumerate: () => Promise<EnumeratedDisk[]>;
  private readonly installCheck: (disk: string) => Promise<boolean>;
  private readonly listeners = new Set<GameFolderListener>();

  private gameFolder: string | null = null;
  private disk: string | null = null;
  private chosen = false;

  constructor(deps: GameFolderServiceDeps) {
    this.prefs = deps.prefs;
    this.log = deps.logger;
    this.platform = deps.platform;
    this.systemDisk = systemDiskFrom(deps.env ?? process.env);
    this.enumerate = deps.enumerateDisks ?? (() => this.defaultEnumerateDisks());
    this.installCheck = deps.hasGameInstall ?? ((disk) => hasGameInstall(disk, this.platform));
  }

  async init(): Promise<void> {
    const prefsDisk = this.prefsDisk();
    if (prefsDisk !== null) {
      if (await this.tryAdoptDisk(prefsDisk)) {
        if (!(await this.installCheck(prefsDisk))) {
          const found = await this.scanForInstalledDisk();
          if (found !== null && found !== prefsDisk && (await this.tryAdoptDisk(found))) {
            this.choose(found);
            this.log.warn(GAME_FOLDER_LOG.steered, { prefsDisk, installDisk: found });
            return;
          }
        }
        this.choose(prefsDisk);
        this.log.info(GAME_FOLDER_LOG.fromPrefs, { disk: prefsDisk });
        return;
      }
      this.log.warn(GAME_FOLDER_LOG.prefsUnavailable, { disk: prefsDisk });
    }

    const hint = normalizeDisk(await readRegSz(this.platform.registry, OLD_LAUNCHER_REG_PATH, OLD_LAUNCHER_REG_KEY, this.log)) ?? (await this.diskFromRegistryDisksJson());
    if (hint !== null && (await this.installCheck(hint)) && (await this.tryAdoptDisk(hint))) {
      this.choose(hint);
      this.log.info(GAME_FOLDER_LOG.importedRegistry, { disk: hint });
      return;
    }

    const scanned = await this.scanForInstalledDisk();
    if (scanned !== null && (await this.tryAdoptDisk(scanned))) {
      this.choose(scanned);
      this.log.info(GAME_FOLDER_LOG.fromScan, { disk: scanned, registryHint: hint });
      return;
    }

    if (hint !== null && (await this.tryAdoptDisk(hint))) {
      this.choose(hint);
      this.log.info(GAME_FOLDER_LOG.registryNoInstall, { disk: hint });
      return;
    }

    if (await this.tryAdoptDisk(DEFAULT_DISK)) {
      this.log.info(GAME_FOLDER_LOG.defaultDisk, { disk: DEFAULT_DISK });
      return;
    }
    this.log.error(GAME_FOLDER_LOG.noUsableDisk, { prefsDisk, registryDisk: hint, defaultDisk: DEFAULT_DISK });
  }

  getSnapshot(): GameFolderSnapshot {
    return { disk: this.disk, folder: this.gameFolder, chosen: this.chosen };
  }

  getGameFolder(): string | null {
    return this.gameFolder;
  }

  getSelectedDisk(): string | null {
    return this.disk;
  }

  /** Letters whose root exists, in letter order; writability is not tested. */
  listDisks(): Promise<string[]> {
    return listExistingDisks(this.platform);
  }

  async listInstallableDisks(): Promise<InstallableDisk[]> {
    const rows = (await this.enumerate()).filter((r) => DISK_PATTERN.test(r.disk));
    return Promise.all(
      rows.map(async (r) => ({
        disk: r.disk,
        freeBytes: r.freeBytes,
        suitable: r.fixed && (r.freeBytes === null || r.freeBytes >= GAME_FILES_MIN_FREE_BYTES),
        isSystem: r.disk === this.systemDisk,
        installed: await this.installCheck(r.disk),
      })),
    );
  }

  /**
   * Switches to a disk (a repeat of the disk in use goes through every step too). On failure
   * the folder, disk and choice stay as they were.
   */
  async setDisk(raw: string): Promise<Result<void, GameFolderSetFailure>> {
    const disk = raw.toUpperCase();
    if (!DISK_PATTERN.test(disk)) return err('invalid-format');
    const folder = await this.prepareDisk(disk, true);
    if (folder === null) {
      if (!(await diskRootExists(disk, this.platform))) return err('disk-not-found');
      this.log.warn(GAME_FOLDER_LOG.setDiskRejected, { disk });
      return err('disk-not-writable');
    }
    // Stored before the state changes: a settings write that throws leaves the old state whole.
    this.prefs.set(PREFS_KEY_GAME_DISK, disk);
    this.gameFolder = folder;
    this.disk = disk;
    this.chosen = true;
    void writeRegSz(this.platform.registry, OLD_LAUNCHER_REG_PATH, OLD_LAUNCHER_REG_KEY, disk, this.log);
    this.emitChange();
    return ok(undefined);
  }

  onChange(listener: GameFolderListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private emitChange(): void {
    const snapshot = this.getSnapshot();
    for (const listener of [...this.listeners]) {
      try {
        listener(snapshot);
      } catch (e) {
        this.log.warn(GAME_FOLDER_LOG.listenerThrew, { error: errorText(e) });
      }
    }
  }

  private prefsDisk(): string | null {
    const raw = this.prefs.get<unknown>(PREFS_KEY_GAME_DISK);
    return normalizeDisk(typeof raw === 'string' ? raw : '');
  }

  /** Marks the boot-time disk as really chosen and stores it; the resolution must not fail on a settings write. */
  private choose(disk: string): void {
    this.chosen = true;
    try {
      this.prefs.set(PREFS_KEY_GAME_DISK, disk);
    } catch (e) {
      this.log.warn(GAME_FOLDER_LOG.storeFailed, { disk, error: errorText(e) });
    }
  }

  /** Creates the disk's game folder and proves it writable; the folder, or null. */
  private async prepareDisk(disk: string, allowElevation: boolean): Promise<string | null> {
    const folder = gameFolderFor(disk, this.platform);
    // A drive root cannot be created on Windows; a mapped root folder here must not be either.
    if (folder === null || !(await diskRootExists(disk, this.platform))) {
      this.log.debug(GAME_FOLDER_LOG.notUsable, { disk, folder, error: NO_ROOT });
      return null;
    }
    if (allowElevation) return (await ensureWritableDir(folder, { logger: this.log, platform: this.platform })) ? folder : null;
    const error = await tryPrepare(folder, { platform: this.platform });
    if (error === null) return folder;
    this.log.debug(GAME_FOLDER_LOG.notUsable, { disk, folder, error: error.message });
    return null;
  }

  /** Adopts a disk at start: no elevation is asked for there. */
  private async tryAdoptDisk(disk: string): Promise<boolean> {
    const folder = await this.prepareDisk(disk, false);
    if (folder === null) return false;
    this.gameFolder = folder;
    this.disk = disk;
    return true;
  }

  /** The first disk holding an install, the system disk tried last; null when none does. */
  private async scanForInstalledDisk(): Promise<string | null> {
    const disks = await this.listDisks();
    const ordered = [...disks.filter((d) => d !== this.systemDisk), ...disks.filter((d) => d === this.systemDisk)];
    for (const disk of ordered) if (await this.installCheck(disk)) return disk;
    return null;
  }

  private async diskFromRegistryDisksJson(): Promise<string | null> {
    const text = await readRegSz(this.platform.registry, OLD_LAUNCHER_REG_PATH, OLD_LAUNCHER_REG_DISKS, this.log);
    if (text === null) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return null;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    const selected = (parsed as { selectedDisk?: unknown }).selectedDisk;
    return typeof selected === 'string' ? normalizeDisk(selected) : null;
  }

  private async defaultEnumerateDisks(): Promise<EnumeratedDisk[]> {
    const rows = await queryLogicalDisks({ logger: this.log, platform: this.platform });
    if (rows !== null) return rows.map((r) => ({ disk: r.disk, freeBytes: r.freeBytes, fixed: r.driveType === FIXED_DRIVE_TYPE }));
    // The type is unknown then; real disks are not to be cut off.
    const disks = await this.listDisks();
    return Promise.all(
      disks.map(async (disk) => {
        const root = this.platform.disks.rootOf(disk);
        const freeBytes = root === null ? null : await probeFreeBytes(root, { logger: this.log, platform: this.platform });
        return { disk, freeBytes, fixed: true };
      }),
    );
  }
}
