/*
 * The `app` scheme: files of the renderer folder, by the request's path alone. A path that
 * leaves the folder is refused; a malformed escape is a bad request, never a guess.
 */
import { extname, join, normalize, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { MIME_TYPES } from '../pageServer/mimeTypes.js';
import type { SchemeHandler, ShellNet, ShellSchemes } from '../shell/types.js';
import { NOSNIFF, textResponse } from './responses.js';
import { ASSET_SCHEME } from './schemeNames.js';

export const APP_MESSAGES = { forbidden: 'Forbidden', badRequest: 'Bad Request' } as const;
const OCTET_STREAM = 'application/octet-stream';

export interface AssetProtocolDeps {
  /** The renderer folder (packaged) or the public folder of the sources (unpackaged). */
  baseDir: string;
  /** The shell's network stack; its `file:` fetch streams the file and rejects when it is missing. */
  net: ShellNet;
}

/** The file a request path names inside the base, or null when it leaves it. */
export function confinedPath(base: string, decodedPath: string): string | null {
  const root = normalize(base);
  const file = normalize(join(root, decodedPath));
  return file === root || file.startsWith(root.endsWith(sep) ? root : root + sep) ? file : null;
}

export function createAssetHandler(deps: AssetProtocolDeps): SchemeHandler {
  return async (request) => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(new URL(request.url).pathname);
    } catch {
      return textResponse(400, APP_MESSAGES.badRequest);
    }
    if (decoded.includes('\0')) return textResponse(400, APP_MESSAGES.badRequest);
    const file = confinedPath(deps.baseDir, decoded);
    if (file === null) return textResponse(403, APP_MESSAGES.forbidden);
    const upstream = await deps.net.fetch(pathToFileURL(file));
    const headers = new Headers(upstream.headers);
    headers.set('Content-Type', MIME_TYPES[extname(file).toLowerCase()] ?? OCTET_STREAM);
    headers.set(NOSNIFF[0], NOSNIFF[1]);
    return new Response(upstream.body, { status: upstream.status, headers });
  };
}

export function installAssetProtocol(schemes: ShellSchemes, deps: AssetProtocolDeps): void {
  schemes.handle(ASSET_SCHEME, createAssetHandler(deps));
}
