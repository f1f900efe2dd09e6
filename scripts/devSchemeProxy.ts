// The development server forwards the launcher's reserved scheme prefix to the launcher's own
// loopback page server, whose origin the running launcher publishes in its user-data folder. The
// forwarded request carries the page server's own Host (it answers no other), so the pages'
// `app`, `media` and `cdn` addresses work unchanged while their files come from the dev server.
import { readFile } from 'node:fs/promises';
import { request, type IncomingMessage, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { devPageServerFile, parseDevPageServerRecord } from '../src/main/pageServer/devPageServer.js';
import { LEGACY_DATA_DIR } from '../src/main/services/game/multiplayerRoot.js';
import { defaultAppDataDir } from '../src/main/shell/common/standardFolders.js';
import { SCHEME_MOUNT_PREFIX } from '../src/shared/utils/schemeAddress.js';

export const PROXY_MESSAGES = {
  noLauncher: (file: string) => `the launcher's page server is not known: start the launcher with VITE_DEV_SERVER_URL set (no origin in ${file})`,
  unreachable: (origin: string, reason: string) => `the launcher's page server at ${origin} did not answer: ${reason}`,
} as const;

/** The file the launcher publishes, in the user-data folder the shell picks for this user. */
export function defaultOriginFile(): string {
  return devPageServerFile(join(defaultAppDataDir(), LEGACY_DATA_DIR));
}

function fail(res: ServerResponse, text: string): void {
  if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' });
  res.end(text);
}

/** One request to the page server, status, headers and body streamed back as they come. */
function forward(req: IncomingMessage, res: ServerResponse, origin: string): void {
  const target = new URL(origin);
  // The page server listens on 127.0.0.1 in every case (::1 only where the system has it).
  const out = request({ host: '127.0.0.1', port: Number(target.port), method: req.method, path: req.url, headers: { ...req.headers, host: target.host } }, (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(res);
  });
  out.on('error', (e) => fail(res, PROXY_MESSAGES.unreachable(origin, e.message)));
  res.on('close', () => out.destroy());
  req.pipe(out);
}

/** The file is read at every request, so a restarted launcher (a new port) is found at once. */
export function devSchemeProxy(opts: { originFile?: () => string } = {}): Plugin {
  const originFile = opts.originFile ?? defaultOriginFile;
  return {
    name: 'launcher-dev-scheme-proxy',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (!(req.url ?? '').startsWith(SCHEME_MOUNT_PREFIX)) return next();
        const file = originFile();
        void readFile(file, 'utf8').then(
          (text) => {
            const origin = parseDevPageServerRecord(text);
            if (origin) forward(req, res, origin);
            else fail(res, PROXY_MESSAGES.noLauncher(file));
          },
          () => fail(res, PROXY_MESSAGES.noLauncher(file)),
        );
      });
    },
  };
}
