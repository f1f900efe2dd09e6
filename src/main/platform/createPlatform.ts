/*
 * Chooses one complete set of platform services from `deps.isWindows`, not from the running
 * system, so either side can be built on any machine. Both sides share the same `fs`, `runner` and
 * free-space function, each replaceable through `deps` directly or by way of `fs`. The `path`
 * flavour follows the flag too, so paths handled for a platform should go through its own `path`
 * member.
 */
import path from 'node:path';
import * as sudoPrompt from '@vscode/sudo-prompt';
import { nodeFs } from './fs.js';
import { PosixFolderAccess } from './posix/access.js';
import { PosixDisks } from './posix/disks.js';
import { PosixElevation } from './posix/elevation.js';
import { DEFAULT_PROC_ROOT, PosixProcesses } from './posix/processes.js';
import { JsonFileRegistry } from './posix/registryFile.js';
import { statfsFreeBytes } from './statfs.js';
import { ChildProcessToolRunner } from './toolRunner.js';
import { NOT_WINDOWS, type Platform, type PlatformDeps, type RootCertificateStore } from './types.js';
import { WindowsFolderAccess } from './windows/access.js';
import { WindowsDisks } from './windows/disks.js';
import { WindowsElevation } from './windows/elevation.js';
import { WindowsProcesses } from './windows/processes.js';
import { RegExeBackend } from './windows/registry.js';
import { WindowsRootCertificates } from './windows/rootCertificates.js';

export const REGISTRY_FILE_NAME = 'registry.json';

/**
 * Resolves with `ok: false` instead of rejecting, so callers meet a machine without this store as
 * an ordinary result.
 */
const noRootCertificates: RootCertificateStore = { load: () => Promise.resolve({ ok: false, reason: NOT_WINDOWS }) };

/** Builds the port for Windows or for this machine, as the injected flag says. */
export function createPlatform(deps: PlatformDeps): Platform {
  const fs = deps.fs ?? nodeFs;
  const runner = deps.runner ?? new ChildProcessToolRunner();
  // Bound to the chosen `fs` once and handed to whichever disks class is built, so a substituted
  // `fs` also reaches the free-space lookup.
  const free = statfsFreeBytes(fs);
  if (deps.isWindows) {
    return {
      isWindows: true,
      pathFlavour: 'win32',
      path: path.win32,
      fs,
      runner,
      registry: new RegExeBackend(runner),
      disks: new WindowsDisks(runner, free),
      access: new WindowsFolderAccess(runner, fs),
      processes: new WindowsProcesses(runner),
      elevation: new WindowsElevation(deps.sudoExec ?? sudoPrompt.exec),
      rootCertificates: new WindowsRootCertificates(runner),
    };
  }
  // Undefined and null differ here: undefined gives the default, so '/home/a' becomes
  // '/home/a/registry.json', while null is kept and leaves `registry` null. A `??` would merge the
  // two and make it impossible to turn the registry off.
  const registryFile = deps.registryFile === undefined ? path.posix.join(deps.userDataDir, REGISTRY_FILE_NAME) : deps.registryFile;
  return {
    isWindows: false,
    pathFlavour: 'posix',
    path: path.posix,
    fs,
    runner,
    registry: registryFile === null ? null : new JsonFileRegistry(fs, registryFile),
    disks: new PosixDisks(deps.diskFolders ?? (() => ({})), free),
    access: new PosixFolderAccess(fs),
    processes: new PosixProcesses(fs, deps.procRoot ?? DEFAULT_PROC_ROOT),
    elevation: new PosixElevation(fs),
    rootCertificates: noRootCertificates,
  };
}
