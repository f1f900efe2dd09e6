/*
 * Transfers of the backup folder, through the desktop shell's network stack: the manifest as
 * text, and one file into its partial file "<name>.dl.tmp" (resumed when it holds a prefix),
 * ended by 30 s without a byte rather than by a total limit. The caller checks the digest and
 * renames the partial file; nothing here touches the final name.
 */
import { Readable, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { Clock } from '../../kernel/clock.js';
import type { Logger } from '../../logging/types.js';
import type { Fs } from '../../platform/fs.js';
import { openNoFollow, type FileIdentity } from '../../platform/noFollow.js';
import { mirrorUrl } from '../../net/mirrors.js';
import { IDLE_TIMEOUT_MS } from './downloadTypes.js';
import { ChunkCounter, WRITE_BUFFER_BYTES } from './fileFetch.js';
import { discardTemp, partialFileAt, tempPathFor } from './fileOps.js';
import { StallGuard } from './stallGuard.js';
import { BodyTooLargeError, MIB, cancelBody, drainBody, errMsg, limitExchange, readBodyCapped, type ShellFetch } from './wireFetch.js';

export const BACKUP_MANIFEST_TIMEOUT_MS = 10_000;
export const BACKUP_MANIFEST_CAP = MIB;
const RANGE_NOT_SATISFIABLE = 416;

export const BACKUP_TRANSFER_MESSAGES = {
  fetchTimedOut: (url: string) => `fetch timed out: ${url}`,
  http: (status: number, url: string) => `HTTP ${status} from ${url}`,
  tooLarge: (limit: number, url: string) => `body exceeds ${limit} bytes: ${url}`,
  cancelled: 'backup download cancelled',
  timedOut: (url: string) => `download timed out: ${url}`,
  noBody: (url: string) => `no body from ${url}`,
} as const;

export const BACKUP_TRANSFER_LOG = {
  viaMirror: 'backup: primary host failed, retrying via mirror',
  resuming: 'backup: resuming download',
  restart: 'backup: partial file cannot be resumed, starting over',
} as const;

export interface BackupTransferDeps {
  fetch: ShellFetch;
  fs: Fs;
  clock: Clock;
  logger: Logger;
  /** The file domain without its top-level domain (mirror twins). */
  fileDomain: () => string;
  /** The idle limit (30 s); only tests change it. */
  idleTimeoutMs?: number;
}

function closed(stream: Writable): Promise<void> {
  if (stream.closed) return Promise.resolve();
  return new Promise((resolve) => stream.once('close', () => resolve()));
}

/** `written`: the partial file as written, which must still be the one renamed into place. */
export type TransferOutcome = { ok: true; resumed: boolean; written: FileIdentity } | { ok: false; error: string };

/** The manifest text: 10 s for the whole exchange, at most 1 MiB of body. */
export async function fetchText(url: string, deps: Pick<BackupTransferDeps, 'fetch' | 'clock'>, signal?: AbortSignal): Promise<string> {
  const exchange = limitExchange(deps.clock, BACKUP_MANIFEST_TIMEOUT_MS, signal);
  try {
    const res = await deps.fetch(url, { method: 'GET', headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' }, signal: exchange.signal });
    if (res.status < 200 || res.status > 299) {
      await drainBody(res);
      throw new Error(BACKUP_TRANSFER_MESSAGES.http(res.status, url));
    }
    return (await readBodyCapped(res, BACKUP_MANIFEST_CAP)).toString('utf8');
  } catch (e) {
    if (exchange.timedOut) throw new Error(BACKUP_TRANSFER_MESSAGES.fetchTimedOut(url), { cause: e });
    if (e instanceof BodyTooLargeError) throw new Error(BACKUP_TRANSFER_MESSAGES.tooLarge(BACKUP_MANIFEST_CAP, url), { cause: e });
    throw e;
  } finally {
    exchange.done();
  }
}

/**
 * One GET into `tempPathFor(dest)`. With `mayResume` a partial file already there is continued
 * with a Range request; a 200 answer to it starts the file over, and a 416 (the partial file is
 * longer than the file) drops it and asks once more from byte 0. A partly written file stays.
 */
export async function downloadToFile(url: string, dest: string, signal: AbortSignal | undefined, deps: BackupTransferDeps, mayResume = true): Promise<TransferOutcome> {
  const first = await transferOnce(url, dest, signal, deps, mayResume);
  if (!first.resumeRefused) return first;
  const again = await transferOnce(url, dest, signal, deps, false);
  return again.ok ? { ok: true, resumed: false, written: again.written } : { ok: false, error: again.error };
}

type PassOutcome = TransferOutcome & { resumeRefused?: boolean };

async function transferOnce(url: string, dest: string, signal: AbortSignal | undefined, deps: BackupTransferDeps, mayResume: boolean): Promise<PassOutcome> {
  if (signal?.aborted) return { ok: false, error: BACKUP_TRANSFER_MESSAGES.cancelled };
  const temp = tempPathFor(dest);
  const found = mayResume ? await partialFileAt(deps.fs, temp) : { size: null, nonFile: false };
  const partial = found.size;
  const offset = partial !== null && partial > 0 ? partial : 0;
  // A link in the partial file's place goes with the rest; what it points at is never touched.
  if (!mayResume || found.nonFile) await discardTemp(deps.fs, temp);

  const transfer = new AbortController();
  const guard = new StallGuard(deps.clock, deps.idleTimeoutMs ?? IDLE_TIMEOUT_MS, () => transfer.abort());
  const onAbort = () => transfer.abort();
  signal?.addEventListener('abort', onAbort, { once: true });
  const failed = (e: unknown): PassOutcome => {
    if (signal?.aborted) return { ok: false, error: BACKUP_TRANSFER_MESSAGES.cancelled };
    if (guard.fired) return { ok: false, error: BACKUP_TRANSFER_MESSAGES.timedOut(url) };
    return { ok: false, error: errMsg(e) };
  };
  try {
    guard.arm();
    let res: Response;
    try {
      res = await deps.fetch(url, { method: 'GET', headers: offset > 0 ? { Range: `bytes=${offset}-` } : {}, signal: transfer.signal });
    } catch (e) {
      return failed(e);
    }
    if (offset > 0 && res.status === RANGE_NOT_SATISFIABLE) {
      // The partial file is longer than the file is now: it can never be resumed.
      cancelBody(res);
      deps.logger.info(BACKUP_TRANSFER_LOG.restart, { url, from: offset });
      return { ok: false, error: BACKUP_TRANSFER_MESSAGES.http(res.status, url), resumeRefused: true };
    }
    if (res.status < 200 || res.status > 299) {
      cancelBody(res);
      return { ok: false, error: BACKUP_TRANSFER_MESSAGES.http(res.status, url) };
    }
    if (!res.body) return { ok: false, error: BACKUP_TRANSFER_MESSAGES.noBody(url) };
    const resumed = offset > 0 && res.status === 206;
    if (resumed) deps.logger.info(BACKUP_TRANSFER_LOG.resuming, { url, from: offset });
    const source = Readable.fromWeb(res.body as WebReadableStream<Uint8Array>);
    let written: FileIdentity;
    try {
      // Never through a link: one put in the partial file's place is refused, not followed.
      const opened = await openNoFollow(deps.fs, temp, resumed ? 'append' : 'write');
      written = opened.identity;
      const handle = opened.handle;
      // `flush`: the bytes are on disk before the caller renames the file into place.
      const sink = handle.createWriteStream({ flush: true, highWaterMark: WRITE_BUFFER_BYTES });
      try {
        await pipeline(source, new ChunkCounter(() => guard.touch()), sink, { signal: transfer.signal });
      } finally {
        // Windows deletes or renames a file only once it is closed.
        await closed(sink);
      }
    } catch (e) {
      source.destroy();
      return failed(e);
    }
    return { ok: true, resumed, written };
  } finally {
    guard.stop();
    signal?.removeEventListener('abort', onAbort);
  }
}

/** The URL, then once its mirror twin when there is one and the caller did not cancel. */
export async function downloadWithMirror(
  url: string,
  dest: string,
  fileName: string,
  signal: AbortSignal | undefined,
  deps: BackupTransferDeps,
  mayResume = true,
): Promise<TransferOutcome> {
  const first = await downloadToFile(url, dest, signal, deps, mayResume);
  if (first.ok || signal?.aborted) return first;
  const mirror = mirrorUrl(url, deps.fileDomain());
  if (!mirror) return first;
  deps.logger.warn(BACKUP_TRANSFER_LOG.viaMirror, { file: fileName, url: mirror, error: first.error });
  return downloadToFile(mirror, dest, signal, deps, mayResume);
}
