import { spawn } from 'node:child_process';
import type { InstallerRunner } from './types.js';

/** The installer's own switches: silent install, then start the launcher again. */
export const INSTALLER_ARGS = { silent: '/S', runAfter: '--force-run' } as const;

/** The argument vector for one run of the installer. */
export function installerArgs(options: { silent: boolean; runAfter: boolean }): string[] {
  const args: string[] = [];
  if (options.silent) args.push(INSTALLER_ARGS.silent);
  if (options.runAfter) args.push(INSTALLER_ARGS.runAfter);
  return args;
}

/** Windows: starts the installer detached, without a shell, so it outlives the launcher. */
export const windowsInstallerRunner: InstallerRunner = {
  launch(installerPath, options) {
    spawn(installerPath, installerArgs(options), { detached: true, stdio: 'ignore', shell: false, windowsHide: false }).unref();
  },
};

/** The runner of this platform; none where no installer can run (anything but Windows). */
export function installerRunnerFor(platform: NodeJS.Platform): InstallerRunner | null {
  return platform === 'win32' ? windowsInstallerRunner : null;
}
