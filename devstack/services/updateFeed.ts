// The launcher's update feed on the main CDN host and its mirror twin: per release channel a
// "<channel>.yml" in the installer-based updater's format, naming one installer file with its
// size and base64 SHA-512, and that file. The feed folders are the launcher's own:
// launcher/cis|beta|alpha|global/ on both hosts, and global/ at the mirror's root.
// `ds.demo.updateFeed` sets the version offered and can serve a corrupted installer.
import { createHash } from 'node:crypto';
import { HOSTS } from '../hosts.js';
import type { DevstackApp, DevstackService, Reply, RouteContext } from '../types.js';

export const UPDATE_FEED_ROUTES = {
  launcherFolder: 'updateFeed.launcher',
  globalRoot: 'updateFeed.globalRoot',
} as const;

/** Higher than any version this repository builds, so a packaged run finds an update. */
export const DEFAULT_FEED_VERSION = '99.0.0';
export const INSTALLER_SIZE = 256 * 1024;
const SEED = 'tessaryn-devstack-installer';

/** Feed folder under launcher/ → the channel whose feed it holds. */
const FOLDER_CHANNEL: Record<string, string> = { cis: 'latest', beta: 'beta', alpha: 'alpha', global: 'latest-global' };

/** Deterministic installer bytes for a version: SHA-256 blocks of the seed, version and counter. */
export function installerBytes(version: string, size = INSTALLER_SIZE): Buffer {
  const out = Buffer.alloc(size);
  for (let off = 0, i = 0; off < size; off += 32, i++) createHash('sha256').update(`${SEED}:${version}:${i}`).digest().copy(out, off);
  return out;
}

export const sha512Base64 = (bytes: Buffer): string => createHash('sha512').update(bytes).digest('base64');

export interface UpdateFeedSettings {
  version?: string;
  /** Serve the installer with one byte changed, so its digest no longer matches the feed. */
  corrupt?: boolean;
}

/** The stand-in's state. */
export class UpdateFeedBackend {
  version = DEFAULT_FEED_VERSION;
  corrupt = false;

  set(settings: UpdateFeedSettings): void {
    if (settings.version !== undefined) this.version = settings.version;
    if (settings.corrupt !== undefined) this.corrupt = settings.corrupt;
  }

  reset(): void {
    this.version = DEFAULT_FEED_VERSION;
    this.corrupt = false;
  }

  installerName(): string {
    return `Tessaryn-Launcher-Setup-${this.version}.exe`;
  }

  /** The installer the feed describes. */
  installer(): Buffer {
    return installerBytes(this.version);
  }

  /** What the route serves: the installer, or a copy with its first byte flipped. */
  served(): Buffer {
    const bytes = this.installer();
    if (this.corrupt) bytes[0] = bytes[0]! ^ 0xff;
    return bytes;
  }

  feedText(): string {
    const name = this.installerName();
    const sha512 = sha512Base64(this.installer());
    return [
      `version: ${this.version}`,
      'files:',
      `  - url: ${name}`,
      `    sha512: ${sha512}`,
      `    size: ${INSTALLER_SIZE}`,
      `path: ${name}`,
      `sha512: ${sha512}`,
      "releaseDate: '2027-01-01T00:00:00.000Z'",
      '',
    ].join('\n');
  }
}

declare module '../types.js' {
  interface DemoData {
    /** The update feed stand-in's state. */
    updateFeed?: UpdateFeedBackend;
  }
}

function answer(backend: UpdateFeedBackend, channel: string | undefined, file: string): Reply {
  if (channel !== undefined && file === `${channel}.yml`)
    return { headers: { 'content-type': 'text/yaml; charset=utf-8' }, body: backend.feedText() };
  if (channel !== undefined && file === backend.installerName())
    return { headers: { 'content-type': 'application/octet-stream' }, body: backend.served(), ranges: true };
  return { status: 404, body: { error: 'not found' } };
}

export const updateFeedService: DevstackService = {
  name: 'updateFeed',
  register(app: DevstackApp) {
    const backend = new UpdateFeedBackend();
    app.demo.updateFeed = backend;
    app.route({
      id: UPDATE_FEED_ROUTES.launcherFolder,
      hosts: [HOSTS.cdnMain, HOSTS.cdnMainMirror],
      path: '/launcher/:folder/:file',
      handler: (ctx: RouteContext) => answer(backend, FOLDER_CHANNEL[ctx.params.folder ?? ''], ctx.params.file ?? ''),
    });
    app.route({
      id: UPDATE_FEED_ROUTES.globalRoot,
      hosts: [HOSTS.cdnMainMirror],
      path: '/global/:file',
      handler: (ctx: RouteContext) => answer(backend, 'latest-global', ctx.params.file ?? ''),
    });
  },
};
