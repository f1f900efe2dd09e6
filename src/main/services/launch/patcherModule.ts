/*
 * The patcher package as the launcher sees it: the operations it calls, and how the package is
 * found. The maker's native package and devstack's stand-in both answer to this shape. Where the
 * package lies is a setting of the build or the container (a package name resolved from the
 * worker's folder, or an absolute module path), handed to the worker through its environment by
 * the service process alone; nothing the pages or the settings store can change reaches it.
 */
import { isAbsolute } from 'node:path';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

/** The maker's native package, looked up from the worker's own folder. */
export const PATCHER_PACKAGE = 'tessaryn-patcher';

/** Environment key through which the service process tells the worker which module to load. */
export const PATCHER_MODULE_ENV = 'TESSARYN_PATCHER_MODULE';

export interface GpuInfo {
  vendor: string;
  name: string;
  [key: string]: unknown;
}

export interface CpuInfo {
  description: string;
  isLaptop: boolean;
  [key: string]: unknown;
}

/** The package's description of the machine, passed on unchanged. */
export interface SystemInfo {
  gpu: GpuInfo;
  cpu: CpuInfo;
  /** Passed on, not read. */
  memory: unknown;
  sli: boolean;
}

/** What the patch operation returns; checked by the worker, never trusted. */
export interface PatchOutcome {
  success: unknown;
  error?: unknown;
}

/** The operations of the package; any of them may be missing from a given build of it. */
export interface PatcherModule {
  /** Synchronous and long: patches the game, starts it with the client, then returns. */
  patchMultiplayer?: (launchConfigPath: string) => PatchOutcome;
  getSystemInfoAsync?: () => Promise<SystemInfo>;
  getCPUInfo?: () => CpuInfo;
  getGPUInfo?: () => GpuInfo;
  getMemoryInfo?: () => unknown;
  doesSliEnabled?: () => boolean;
  isFileOnSsdAsync?: (path: string) => Promise<boolean>;
  IsFileOnSsd?: (path: string) => boolean;
}

const OPERATIONS = [
  'patchMultiplayer',
  'getSystemInfoAsync',
  'getCPUInfo',
  'getGPUInfo',
  'getMemoryInfo',
  'doesSliEnabled',
  'isFileOnSsdAsync',
  'IsFileOnSsd',
] as const satisfies readonly (keyof PatcherModule)[];

export const PATCHER_MODULE_MESSAGES = Object.freeze({
  notModule: (spec: string) => `${PATCHER_PACKAGE}: ${spec} is not a module`,
});

/**
 * Loads the package named by `spec`: an absolute path is imported (an ES or CommonJS module, or a
 * native addon when it ends in ".node"); a package name is resolved from `fromUrl`'s folder and
 * required, as native packages are. Gives a record of the operations found; throws when loading
 * fails.
 */
export async function loadPatcherModule(spec: string, fromUrl: string): Promise<PatcherModule> {
  const require = createRequire(fromUrl);
  let loaded: unknown;
  if (!isAbsolute(spec)) loaded = require(spec);
  else if (spec.endsWith('.node')) loaded = require(spec);
  else loaded = await import(pathToFileURL(spec).href);
  if ((typeof loaded !== 'object' && typeof loaded !== 'function') || loaded === null) throw new Error(PATCHER_MODULE_MESSAGES.notModule(spec));
  return pickOperations(loaded as Record<string, unknown>);
}

/** The known operations of a module namespace, looking through a CommonJS default export too. */
export function pickOperations(ns: Record<string, unknown>): PatcherModule {
  const fallback = ns.default;
  const inner = (typeof fallback === 'object' || typeof fallback === 'function') && fallback !== null ? (fallback as Record<string, unknown>) : {};
  const found: Record<string, unknown> = {};
  for (const name of OPERATIONS) {
    const owner = typeof ns[name] === 'function' ? ns : inner;
    const fn = owner[name];
    if (typeof fn === 'function') found[name] = fn.bind(owner);
  }
  return Object.freeze(found) as PatcherModule;
}
