import type { PlatformPath } from 'node:path';
import type { Fs } from './fs.js';

/*
 * The operating-system port. Services reach Windows facilities (and their stand-ins on this
 * machine) only through these shapes. Expected failures come back as values; a method rejects
 * only on a programming fault. Nothing here logs: callers log on their own scope.
 */

// ---------------------------------------------------------------- tool runner

export interface ToolRunOptions {
  /** Hard limit; the tool is killed and the run rejects with reason "timeout" when it passes. */
  timeoutMs: number;
  /** No console window for the child (Windows). */
  windowsHide?: boolean;
  /** Aborting kills the tool; the run rejects with reason "aborted". */
  signal?: AbortSignal;
  /** How standard output and error are decoded; "utf8" unless a caller knows better. */
  encoding?: BufferEncoding;
}

export interface ToolResult {
  exitCode: number;
  stdout: string;
  stderr: string;
}

/**
 * Runs one program with an argument vector, never through a shell, standard input closed.
 * A non-zero exit resolves (callers judge exit codes); a tool that cannot start, passes its
 * limit or is aborted rejects with a `ToolRunError`.
 */
export interface ToolRunner {
  run(file: string, args: readonly string[], options: ToolRunOptions): Promise<ToolResult>;
}

export type ToolFailureReason = 'spawn' | 'timeout' | 'aborted' | 'output-limit';

export class ToolRunError extends Error {
  readonly reason: ToolFailureReason;
  readonly file: string;
  constructor(reason: ToolFailureReason, file: string, message: string) {
    super(message);
    this.name = 'ToolRunError';
    this.reason = reason;
    this.file = file;
  }
}

// ---------------------------------------------------------------- registry

/** Outcome of reading one string value. */
export type RegistryRead =
  /** A REG_SZ value; `data` is its text up to the end of the line, trailing whitespace excluded. */
  | { status: 'found'; data: string }
  /** The tool answered, but with no string value of that name (other type, or no such line). */
  | { status: 'absent' }
  /** The key or value is missing (tool exit code non-zero), the tool hung or could not start. */
  | { status: 'failed'; message: string }
  /** A store that can tell for itself: no such key or value (an ordinary answer, not a failure). */
  | { status: 'missing' };

export type RegistryWrite = { ok: true } | { ok: false; message: string };

export interface RegistryCallOptions {
  timeoutMs: number;
  signal?: AbortSignal;
}

/**
 * String values under registry keys. On Windows: reg.exe. On this machine: one JSON file under
 * the user-data folder. Key paths are written the Windows way, e.g. "HKCU\\SOFTWARE\\X"; a write
 * with the value name "" sets the key's default value.
 */
export interface RegistryBackend {
  readString(keyPath: string, valueName: string, options: RegistryCallOptions): Promise<RegistryRead>;
  writeString(keyPath: string, valueName: string, value: string, options: RegistryCallOptions): Promise<RegistryWrite>;
}

// ---------------------------------------------------------------- disks

export interface LogicalDisk {
  /** Drive such as "C:", upper case. */
  disk: string;
  /** Windows drive type number; 0 when unknown; 3 is a local fixed disk. */
  driveType: number;
  /** Free bytes as reported, or null when the row gives none. */
  freeBytes: number | null;
}

export type DiskList = { ok: true; disks: LogicalDisk[] } | { ok: false; message: string };
export type FreeBytes = { ok: true; bytes: number } | { ok: false; message: string };

export interface Disks {
  /** All logical disks in one query (letters, types, free space). */
  list(signal?: AbortSignal): Promise<DiskList>;
  /** Free bytes available to the user under a disk root (see `rootOf`). */
  freeBytes(rootPath: string): Promise<FreeBytes>;
  /**
   * The folder that is the root of a disk: "D:\\" on Windows; on this machine the folder
   * the disk letter is mapped to by setting, or null for an unmapped letter.
   */
  rootOf(disk: string): string | null;
}

// ---------------------------------------------------------------- folder access

export interface FolderAccess {
  /**
   * The id of the account that runs the launcher, to which elevated grants go: the SID
   * ("S-1-5-21-...") on Windows, the numeric uid here. Null when it cannot be told.
   */
  currentUserId(signal?: AbortSignal): Promise<string | null>;
  /** The platform's write-access check (no test file is written): null when writable, else the error. */
  checkWritable(path: string): Promise<NodeJS.ErrnoException | null>;
}

// ---------------------------------------------------------------- processes

export interface ProcessInfo {
  pid: number;
  /** Image name, e.g. "GTA5.exe" (on this machine: base name of argv[0]). */
  name: string;
  /** Main window title, or null when the process shows none (always null on this machine). */
  windowTitle: string | null;
  /**
   * Full path of the program, or null when it cannot be read (Windows: only from `findWithPaths`;
   * this machine: argv[0] when it is an absolute path, else the /proc/<pid>/exe link).
   */
  executablePath: string | null;
}

export type ProcessQuery = { ok: true; processes: ProcessInfo[] } | { ok: false; message: string };

export type KillOutcome =
  | { status: 'killed' }
  /** Nothing of that name was running. */
  | { status: 'absent' }
  | { status: 'failed'; message: string };

/** Image names compare without regard to case, as on Windows. */
export interface Processes {
  /** Whether any process of that image name runs; false when the listing fails. */
  isRunning(imageName: string, signal?: AbortSignal): Promise<boolean>;
  /** The processes of one image name with their window titles. */
  find(imageName: string, signal?: AbortSignal): Promise<ProcessQuery>;
  /** Forcefully ends every process of that image name. */
  killByName(imageName: string, signal?: AbortSignal): Promise<KillOutcome>;
  /** The processes of one image name with their executable paths (window titles not filled in). */
  findWithPaths(imageName: string, signal?: AbortSignal): Promise<ProcessQuery>;
  /** Forcefully ends one process. */
  killPid(pid: number, signal?: AbortSignal): Promise<KillOutcome>;
}

// ---------------------------------------------------------------- elevation

/** The name shown in the system's user-account prompt. */
export const ELEVATION_PROMPT_NAME = 'Tessaryn Launcher';

/**
 * What an elevated command does, in a form the stand-in of this machine can carry out with the
 * current user's rights. Windows runs `command` and ignores this.
 */
export type ElevatedAction =
  /** Create each folder when missing and give the user full rights on it and everything below. */
  | { kind: 'grantFullControl'; folders: readonly string[] }
  /** Delete the files in order; the first failure stops the rest. */
  | { kind: 'deleteFiles'; files: readonly string[] };

export interface ElevatedTask {
  /** The Windows command line handed to the elevation prompt as it is. */
  command: string;
  action: ElevatedAction;
}

export type ElevationOutcome =
  | { ok: true; stdout: string; stderr: string }
  /** The prompt was declined or the command failed. */
  | { ok: false; error: string; stdout: string; stderr: string };

export interface Elevation {
  run(task: ElevatedTask, signal?: AbortSignal): Promise<ElevationOutcome>;
}

/**
 * The call shape of the elevation prompt package: command line, options with the prompt name,
 * completion with an error (declined, failed) or none, and both outputs.
 */
export type SudoExec = (
  command: string,
  options: { name: string },
  callback: (error?: Error, stdout?: string | Buffer, stderr?: string | Buffer) => void,
) => void;

// ---------------------------------------------------------------- root certificates

export const NOT_WINDOWS = 'not Windows';

export type RootCertificates =
  /** PEM texts of the system's trusted roots (to be added to the built-in ones). */
  | { ok: true; pems: string[] }
  | { ok: false; reason: string };

export interface RootCertificateStore {
  load(signal?: AbortSignal): Promise<RootCertificates>;
}

// ---------------------------------------------------------------- the port

export type PathFlavour = 'win32' | 'posix';

export interface Platform {
  readonly isWindows: boolean;
  readonly pathFlavour: PathFlavour;
  /** node:path of the flavour above: build and split paths with this, never with node:path itself. */
  readonly path: PlatformPath;
  readonly fs: Fs;
  readonly runner: ToolRunner;
  /** Null when no registry is kept (the registry helpers then read null and write false). */
  readonly registry: RegistryBackend | null;
  readonly disks: Disks;
  readonly access: FolderAccess;
  readonly processes: Processes;
  readonly elevation: Elevation;
  readonly rootCertificates: RootCertificateStore;
}

export interface PlatformDeps {
  /** Chooses the windows/ or posix/ implementation; never read from process.platform inside. */
  isWindows: boolean;
  /** The user-data folder (holds the stand-in registry file on this machine). */
  userDataDir: string;
  fs?: Fs;
  runner?: ToolRunner;
  /** Windows: the elevation prompt (default: @vscode/sudo-prompt's exec). */
  sudoExec?: SudoExec;
  /** This machine: disk letter ("C:") to folder, read on every call. */
  diskFolders?: () => Readonly<Record<string, string>>;
  /** This machine: the registry file; default "<userDataDir>/registry.json"; null keeps no registry. */
  registryFile?: string | null;
  /** This machine: the process table folder (default "/proc"). */
  procRoot?: string;
}
