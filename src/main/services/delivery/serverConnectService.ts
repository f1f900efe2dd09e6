import type { Dispatcher } from 'undici';
import { systemClock, type Clock } from '../../kernel/clock.js';
import type { Logger } from '../../logging/types.js';
import { CONNECT_FETCH_MESSAGES, fetchViaDirectClient, fetchViaShellStack, reduceAggregate, sleep } from './connectFetch.js';
import {
  CONNECT_MESSAGES,
  ConnectJsonSchema,
  MAX_CONNECT_FILES,
  ServerConnectError,
  connectJsonMirrorUrl,
  connectJsonUrl,
  decodeConnectJsonManifest,
  isServerAddress,
  isTransient,
} from './connectManifest.js';
import type { DownloadManifest } from './downloadTypes.js';
import { xxhash64FolderName, type HashIo } from './hash.js';
import { errMsg, validatorMessage, type ShellFetch } from './wireFetch.js';

export { ServerConnectError, type ServerConnectErrorReason } from './connectManifest.js';
export { hostingAuthPing } from './hostingPing.js';

export const CONNECT_ATTEMPTS = 3;
/** Waits after the first and the second failed attempt. */
export const CONNECT_RETRY_WAITS_MS: readonly number[] = [1000, 2000];

export const SERVER_CONNECT_LOG = {
  fetching: 'server-connect: fetching connect.json',
  retrying: 'server-connect: retrying connect.json fetch (all hosts/transports failed)',
  droppedParts: 'server-connect: dropped inconsistent part entries',
  decoded: 'server-connect: decoded',
} as const;

/** What the launch pipeline gets of a server's connection manifest. */
export interface ConnectInfo {
  hostIp: string;
  serverHash: string;
  sharedHash: string;
  skipResources: boolean;
  manifest: DownloadManifest;
}

export interface ServerConnectServiceDeps {
  logger: Logger;
  /** The desktop shell's network stack. */
  fetch: ShellFetch;
  /** The second client's connections; the process's dispatcher when absent. */
  dispatcher?: Dispatcher;
  /** The maker's file domain under its main and mirror names, e.g. "example.net" and "example.com". */
  fileDomains: () => { main: string; mirror: string };
  clock?: Clock;
  hashIo?: HashIo;
}

/** Fetches and decodes a server's `connect.json`; holds nothing between calls. */
export class ServerConnectService {
  private readonly log: Logger;
  private readonly clock: Clock;

  constructor(private readonly deps: ServerConnectServiceDeps) {
    this.log = deps.logger;
    this.clock = deps.clock ?? systemClock;
  }

  async resolve(serverIp: string, signal?: AbortSignal): Promise<ConnectInfo> {
    if (serverIp === '') throw new ServerConnectError('parse-error', CONNECT_MESSAGES.empty);
    if (!isServerAddress(serverIp)) throw new ServerConnectError('parse-error', CONNECT_MESSAGES.badAddress(serverIp));
    const primary = connectJsonUrl(serverIp);
    const mirror = connectJsonMirrorUrl(serverIp, this.deps.fileDomains());
    const urls = mirror ? [primary, mirror] : [primary];
    this.log.info(SERVER_CONNECT_LOG.fetching, { urls });

    const text = await this.fetchWithRetry(urls, signal);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (e) {
      throw new ServerConnectError('parse-error', CONNECT_MESSAGES.notJson(errMsg(e)));
    }
    const parsed = ConnectJsonSchema.safeParse(value);
    if (!parsed.success) throw new ServerConnectError('parse-error', CONNECT_MESSAGES.schema(validatorMessage(parsed.error)));
    const { manifest, droppedParts } = decodeConnectJsonManifest(parsed.data, primary);
    if (manifest.files.length > MAX_CONNECT_FILES) throw new ServerConnectError('parse-error', CONNECT_MESSAGES.schema(CONNECT_MESSAGES.tooManyFiles));
    if (droppedParts > 0) this.log.warn(SERVER_CONNECT_LOG.droppedParts, { serverIp, dropped: droppedParts });

    const serverHash = await xxhash64FolderName(serverIp, this.deps.hashIo);
    const sharedKey = parsed.data['shared-project-key'];
    const sharedHash = sharedKey ? await xxhash64FolderName(sharedKey, this.deps.hashIo) : serverHash;
    const info: ConnectInfo = {
      hostIp: parsed.data.host ?? '',
      serverHash,
      sharedHash,
      skipResources: parsed.data.earlyAuthProtectedResources === true,
      manifest,
    };
    this.log.info(SERVER_CONNECT_LOG.decoded, {
      serverIp,
      host: info.hostIp,
      serverHash,
      sharedHash,
      skipResources: info.skipResources,
      files: manifest.files.length,
      totalBytes: manifest.files.reduce((sum, f) => sum + f.size, 0),
    });
    return info;
  }

  /** Up to three attempts, each a race of both stacks against every URL; only transient failures are retried. */
  async fetchWithRetry(urls: readonly string[], signal?: AbortSignal): Promise<string> {
    const aborted = () => new ServerConnectError('network-error', CONNECT_FETCH_MESSAGES.abortedByCaller(urls.join(', ')));
    for (let attempt = 1; ; attempt += 1) {
      if (signal?.aborted) throw aborted();
      const racers = urls.flatMap((url) => [this.fetchViaShellStack(url, signal), this.fetchViaDirectClient(url, signal)]);
      try {
        return await Promise.any(racers);
      } catch (e) {
        if (signal?.aborted) throw aborted();
        const deciding = reduceAggregate((e as AggregateError).errors as ServerConnectError[]);
        if (!isTransient(deciding) || attempt >= CONNECT_ATTEMPTS) throw deciding;
        const waitMs = CONNECT_RETRY_WAITS_MS[attempt - 1]!;
        this.log.warn(SERVER_CONNECT_LOG.retrying, { urls, attempt, waitMs, error: deciding.message });
        await sleep(waitMs, signal, this.clock);
      }
    }
  }

  fetchViaShellStack(url: string, signal?: AbortSignal): Promise<string> {
    return fetchViaShellStack(url, signal, { fetch: this.deps.fetch, clock: this.clock });
  }

  fetchViaDirectClient(url: string, signal?: AbortSignal): Promise<string> {
    return fetchViaDirectClient(url, signal, { dispatcher: this.deps.dispatcher, clock: this.clock });
  }
}
