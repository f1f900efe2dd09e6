import type { Logger } from '../logging/types.js';
import type { DesktopShell } from '../shell/types.js';

/** The kernel's phases, in the order it passes through them. There is no failed phase. */
export const APP_PHASES = ['idle', 'bootstrap', 'preFlight', 'windowsUp', 'running'] as const;
export type AppPhase = (typeof APP_PHASES)[number];

export interface SchemeInstallContext {
  shell: DesktopShell;
  /** The built pages. */
  rendererRoot: string;
  /** Folder `asset-cache` in the user-data folder. */
  assetCacheDir: string;
  mediaLogger: Logger;
  assetCacheLogger: Logger;
}

export interface DataFolderPaths {
  appData: string;
  userData: string;
}

/** Start-up steps that belong to other parts of the kernel; the entry hands them in. */
export interface KernelSteps {
  /** Deletes older launchers' leftovers; never fails. The kernel's own clean-up when absent. */
  consolidateDataFolder?(logger: Logger, paths: DataFolderPaths): Promise<void>;
  installResponseHeaders(shell: DesktopShell): void;
  /** Refuses every permission request and check of the pages. */
  installPermissions(shell: DesktopShell): void;
  /** The `app`, `media` and `cdn` scheme handlers. */
  installSchemes(context: SchemeInstallContext): void;
  /** Whether an address begins with one of the content networks' origins. */
  isCdnOrigin(base: string): boolean;
  /** Warms the asset cache with the critical assets of that base. */
  prewarmCriticalAssets(cdnBase: string, projectSelected: boolean): Promise<void>;
}
