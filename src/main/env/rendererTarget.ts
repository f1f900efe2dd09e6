import { dirname, join } from 'node:path';
import type { WindowRole } from '../../shared/api/contract.js';
import { optionalEnvString, type AppEnv } from './appEnv.js';

/** Where a window's entry page comes from. */
export type RendererTarget = { kind: 'url'; url: string } | { kind: 'file'; path: string };

export const RENDERER_DIR_NAME = 'renderer';
export const ENTRY_PAGE = 'index.html';

/** The folder `renderer` beside the folder of the service process's entry script. */
export function defaultRendererRoot(entryScript: string = process.argv[1] ?? process.cwd()): string {
  return join(dirname(dirname(entryScript)), RENDERER_DIR_NAME);
}

/**
 * The entry page of a window: the development page server when one is set, else the loopback
 * page server when it runs, else the built file.
 */
export function resolveRendererTarget(
  env: Pick<AppEnv, 'rendererDevServerUrl'>,
  role: WindowRole,
  localOrigin: string | undefined | null,
  rendererRoot: string = defaultRendererRoot(),
): RendererTarget {
  const dev = optionalEnvString(env.rendererDevServerUrl);
  if (dev) return { kind: 'url', url: `${dev}/${role}/${ENTRY_PAGE}` };
  const origin = optionalEnvString(localOrigin);
  if (origin) return { kind: 'url', url: `${origin}/${role}/${ENTRY_PAGE}` };
  return { kind: 'file', path: join(rendererRoot, role, ENTRY_PAGE) };
}
