// Starts the game's process stand-ins under the game's image names.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export const GAME_EXE = 'GTA5.exe';
export const STAND_IN_SCRIPT = join('out', 'devstack', 'gameStandIn.js');
export const MSG_NOT_BUILT = (path: string): string => `devstack: ${path} is missing; run \`npm run build\``;

export interface StandInOptions {
  /** Folder holding out/devstack/gameStandIn.js (the package root). */
  root: string;
  exitAfterMs?: number;
  exitCode?: number;
  windowFile?: string;
  windowTitle?: string;
  windowAfterMs?: number;
}

/** Spawns a stand-in whose argv[0] is `imageName`; resolves once it is running. */
export async function spawnGameStandIn(imageName: string, options: StandInOptions): Promise<ChildProcess> {
  const script = join(options.root, STAND_IN_SCRIPT);
  if (!existsSync(script)) throw new Error(MSG_NOT_BUILT(script));
  const args = [script];
  if (options.exitAfterMs !== undefined) args.push('--exit-after-ms', String(options.exitAfterMs));
  if (options.exitCode !== undefined) args.push('--exit-code', String(options.exitCode));
  if (options.windowFile !== undefined) args.push('--window-file', options.windowFile);
  if (options.windowTitle !== undefined) args.push('--window-title', options.windowTitle);
  if (options.windowAfterMs !== undefined) args.push('--window-after-ms', String(options.windowAfterMs));
  const child = spawn(process.execPath, args, { argv0: imageName, stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer): void => {
      if (chunk.toString('utf8').includes('ready')) {
        child.stdout?.off('data', onData);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`game stand-in exited early with code ${code}`)));
  });
  child.stdout?.resume();
  return child;
}
