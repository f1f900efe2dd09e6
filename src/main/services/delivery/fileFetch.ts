import { once } from 'node:events';
import { PassThrough, Transform, type Readable, type TransformCallback, type Writable } from 'node:stream';
import { finished, pipeline } from 'node:stream/promises';
import { dirname } from 'node:path';
import type { Dispatcher } from 'undici';
import { systemClock, type Clock } from '../../kernel/clock.js';
import type { Logger } from '../../logging/types.js';
import { nodeFs, type Fs } from '../../platform/fs.js';
import { LinkRefusedError, openNoFollow, type FileIdentity } from '../../platform/noFollow.js';
import { ESCAPES_ROOT, EscapesRootError, type FolderConfinement } from '../../safety/confinement.js';
import { sameDigestText } from './digestCompare.js';
import {
  DISK_ERROR_CODES,
  DOWNLOAD_LOG,
  DOWNLOAD_MESSAGES,
  DownloadTaskError,
  IDLE_TIMEOUT_MS,
  errorMessage,
  type DownloadFile,
  type VerifiedIndex,
} from './downloadTypes.js';
import { commitAtomic, discardTemp, partialFileAt, tempPathFor } from './fileOps.js';
import { HASH_READ_CHUNK, type HashIo, type HashStream } from './hash.js';
import { makeTransferHashStream } from './hashOffThread.js';
import { discardBody, httpGet } from './httpGet.js';
import { StallGuard } from './stallGuard.js';
import { maskQuery } from './urlSigning.js';

/**
 * Bytes the file stage may hold while a write is under way. Network chunks are small (16 KiB);
 * with room to queue, they go to disk in one gathered write instead of one call each, which
 * more than doubles the write rate here. Backpressure still holds the socket beyond it.
 */
export const WRITE_BUFFER_BYTES = 2 * 1024 * 1024;

/** What one transfer gets from the engine. */
export interface FetchContext {
  logger: Logger;
  index: VerifiedIndex;
  /** The run's folder: every folder written in is created and judged through it. */
  folders: FolderConfinement;
  /** The run's extra request headers. */
  headers?: Record<string, string>;
  /** Origins the extra headers may go to; the call's own URL origin when absent. */
  headerOrigins?: ReadonlySet<string>;
  /** Called with the size of every received chunk, of every pass. */
  onBytes?: (bytes: number) => void;
  /** The URL carries a signature: its query never appears in a message or a log line. */
  signed?: boolean;
  dispatcher?: Dispatcher;
  fs?: Fs;
  clock?: Clock;
  /** The stall limit; only tests shorten it. The message names the product's 30 s either way. */
  idleTimeoutMs?: number;
  hashIo?: HashIo;
}

/** A pass-through stage that reports every chunk's size and passes the chunk on unchanged. */
export class ChunkCounter extends Transform {
  constructor(private readonly onChunk: (chunk: Buffer) => void) {
    super();
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    try {
      this.onChunk(chunk);
    } catch (e) {
      done(e as Error);
      return;
    }
    done(null, chunk);
  }
}

/** Feeds the first `count` bytes of the partial file to the digest, without passing them on. */
export async function prefillFromTemp(hash: HashStream, tempPath: string, count: number, signal: AbortSignal, fs: Fs = nodeFs): Promise<void> {
  signal.throwIfAborted();
  const { handle } = await openNoFollow(fs, tempPath, 'read');
  try {
    const buf = Buffer.allocUnsafe(Math.min(HASH_READ_CHUNK, Math.max(count, 1)));
    let done = 0;
    while (done < count) {
      const { bytesRead } = await handle.read(buf, 0, Math.min(buf.length, count - done), done);
      signal.throwIfAborted();
      if (bytesRead === 0) throw new Error(`partial file shorter than ${count} bytes: ${done}`);
      // The digest consumes the view at once, so the buffer can be reused.
      hash.prefill(buf.subarray(0, bytesRead));
      done += bytesRead;
    }
  } finally {
    await handle.close();
  }
}

function parseHttpsUrl(text: string, display: (u: string) => string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new DownloadTaskError('invalid-input', DOWNLOAD_MESSAGES.notAUrl(display(text)));
  }
  if (url.protocol !== 'https:') throw new DownloadTaskError('invalid-input', DOWNLOAD_MESSAGES.nonHttps(url.protocol));
  return url;
}

/**
 * A name longer than the file system holds fails the same way on every attempt, on any host:
 * the disk's answer to the manifest's input, never worth a retry.
 */
function nameTooLong(e: unknown): DownloadTaskError | null {
  const err = e as NodeJS.ErrnoException | null;
  if (err?.code !== 'ENAMETOOLONG') return null;
  return new DownloadTaskError('disk-error', DOWNLOAD_MESSAGES.nameTooLong(typeof err.path === 'string' ? err.path : errorMessage(e)));
}

/** A stream failure that names a file-system code is the disk's; any other is the network's. */
function classifyStreamError(e: unknown): DownloadTaskError {
  const message = errorMessage(e);
  const code = (e as NodeJS.ErrnoException | null)?.code;
  const tooLong = nameTooLong(e);
  if (tooLong) return tooLong;
  if (DISK_ERROR_CODES.some((c) => message.includes(c))) return new DownloadTaskError('disk-error', message);
  if (typeof code === 'string' && DISK_ERROR_CODES.includes(code)) return new DownloadTaskError('disk-error', `${code}: ${message}`);
  return new DownloadTaskError('network', message);
}

/**
 * Takes the body's bytes into a holding stream from the moment the answer arrives, and ends that
 * stream in order when the connection breaks, keeping the failure for the caller. A broken body
 * stream drops what it still buffers, so without this the bytes that arrived while the partial
 * file was being opened (or just before the cut) would be lost to the resume.
 */
function keepUntilCut(body: Readable, cut: { error?: unknown }): Readable {
  const kept = new PassThrough({ highWaterMark: WRITE_BUFFER_BYTES });
  body.once('error', (e) => {
    cut.error = e;
    kept.end();
  });
  body.pipe(kept);
  return kept;
}

/**
 * The last stage of a transfer: writes into the partial file and, however the transfer ends,
 * ends the file stream in order rather than destroying it, so chunks still queued for the
 * disk are written. A cut or an abort therefore keeps every byte received for the resume.
 */
function intoPartialFile(sink: Writable, failure: { disk?: unknown }): (source: AsyncIterable<Buffer>) => Promise<void> {
  const endInOrder = async (): Promise<void> => {
    sink.end();
    await finished(sink);
  };
  return async (source) => {
    try {
      for await (const chunk of source) {
        if (!sink.write(chunk)) await once(sink, 'drain');
      }
    } catch (e) {
      // The pipeline reports its own abort of the earlier stages in place of a failed write,
      // so the disk's error is kept for the caller.
      if (sink.errored) failure.disk = sink.errored;
      // The first failure is the one reported; the end only saves what was queued.
      await endInOrder().catch(() => undefined);
      throw e;
    }
    // A disk fault surfaces here when nothing else failed first.
    await endInOrder().catch((e: unknown) => {
      failure.disk = e;
      throw e;
    });
  };
}

function closedStream(stream: Writable): Promise<void> {
  if (stream.closed) return Promise.resolve();
  return new Promise((resolve) => stream.once('close', () => resolve()));
}

const cancelled = () => new DownloadTaskError('cancelled', DOWNLOAD_MESSAGES.aborted);

type PassOutcome = { kind: 'committed'; bytes: number } | { kind: 'again'; bytes: number };

/**
 * Downloads one file into its partial file (resuming it when it holds a prefix), hashing the
 * bytes on their way to disk, checks size and digest, and renames it onto the final path.
 * Yields the bytes received by the call, over every pass.
 */
export async function fetchFile(file: DownloadFile, destPath: string, signal: AbortSignal, ctx: FetchContext): Promise<number> {
  const display = ctx.signed ? maskQuery : (u: string) => u;
  const url = parseHttpsUrl(file.url, display);
  const fs = ctx.fs ?? nodeFs;
  try {
    await ctx.folders.ensure(dirname(destPath));
  } catch (e) {
    if (e instanceof EscapesRootError) throw new DownloadTaskError('invalid-input', DOWNLOAD_MESSAGES.safePathRejected(ESCAPES_ROOT));
    throw nameTooLong(e) ?? e;
  }
  let total = 0;
  // A restart (server ignored the range, digest wrong after resume) happens once; the second
  // pass starts from 0 whatever is left on disk, so it can never resume again.
  for (let pass = 0; ; pass += 1) {
    const outcome = await fetchPass(file, url, destPath, signal, ctx, fs, display, pass === 0);
    total += outcome.bytes;
    if (outcome.kind === 'committed') return total;
  }
}

async function fetchPass(
  file: DownloadFile,
  url: URL,
  destPath: string,
  signal: AbortSignal,
  ctx: FetchContext,
  fs: Fs,
  display: (u: string) => string,
  mayResume: boolean,
): Promise<PassOutcome> {
  const temp = tempPathFor(destPath);
  const { size: partial, nonFile } = await partialFileAt(fs, temp);
  // A link (or anything but a file) in the partial file's place goes; what it points at is never touched.
  if (nonFile) await discardTemp(fs, temp);
  let offset = 0;
  if (partial !== null && partial >= file.size) await discardTemp(fs, temp);
  else if (mayResume && partial !== null && partial > 0) offset = partial;

  const headers: Record<string, string> = {};
  if (offset > 0) {
    headers.range = `bytes=${offset}-`;
    ctx.logger.info(DOWNLOAD_LOG.resuming, { file: file.path, from: offset, total: file.size });
  }

  const transfer = new AbortController();
  const guard = new StallGuard(ctx.clock ?? systemClock, ctx.idleTimeoutMs ?? IDLE_TIMEOUT_MS, () => transfer.abort());
  const onRunAbort = () => transfer.abort();
  if (signal.aborted) throw cancelled();
  signal.addEventListener('abort', onRunAbort, { once: true });
  try {
    // The stall limit covers the wait for the headers too.
    guard.arm();
    let body: Readable | null;
    let status: number;
    try {
      ({ status, body } = await httpGet({
        url: url.href,
        headers,
        extraHeaders: ctx.headers,
        headerOrigins: ctx.headerOrigins ?? new Set([url.origin]),
        signal: transfer.signal,
        dispatcher: ctx.dispatcher,
        logger: ctx.logger,
        display,
      }));
    } catch (e) {
      if (signal.aborted) throw cancelled();
      if (guard.fired) throw new DownloadTaskError('network', DOWNLOAD_MESSAGES.stalled);
      if (e instanceof DownloadTaskError) throw e;
      throw new DownloadTaskError('network', errorMessage(e));
    }
    guard.stop();

    if (signal.aborted) {
      discardBody(body);
      throw cancelled();
    }
    if (offset > 0 && status === 200) {
      ctx.logger.info(DOWNLOAD_LOG.rangeIgnored, { file: file.path });
      discardBody(body);
      await discardTemp(fs, temp);
      return { kind: 'again', bytes: 0 };
    }
    if (status !== 200 && status !== 206) {
      discardBody(body);
      throw new DownloadTaskError('http-status', DOWNLOAD_MESSAGES.httpStatus(status, display(url.href)), status);
    }
    if (!body) throw new DownloadTaskError('network', DOWNLOAD_MESSAGES.noBody);
    const cut: { error?: unknown } = {};
    const source = keepUntilCut(body, cut);

    let hash: HashStream;
    try {
      hash = await makeTransferHashStream(file.hashAlgo, file.size, { fs, ...ctx.hashIo });
      if (offset > 0) {
        if (signal.aborted) throw cancelled();
        await prefillFromTemp(hash, temp, offset, signal, fs);
      }
    } catch (e) {
      discardBody(body);
      if (signal.aborted) throw cancelled();
      throw e;
    }

    let written = 0;
    let overflow = false;
    let identity: FileIdentity | undefined;
    const failure: { disk?: unknown } = {};
    // Every received chunk is counted as it enters the digest stage, before anything is done with it.
    hash.onChunk = (chunk) => {
      guard.touch();
      ctx.onBytes?.(chunk.length);
      // A body longer than announced is cut the moment it passes the size.
      if (offset + written + chunk.length > file.size) {
        overflow = true;
        throw new DownloadTaskError('size-mismatch', DOWNLOAD_MESSAGES.sizeMismatch(file.size, offset + written + chunk.length));
      }
      written += chunk.length;
    };

    try {
      // Never through a link: a link put in the partial file's place is refused, not followed.
      const opened = await openNoFollow(fs, temp, offset > 0 ? 'append' : 'write');
      identity = opened.identity;
      const handle = opened.handle;
      // `flush`: the data reaches the disk before the file closes, so the rename below never
      // publishes bytes that a crash could still take back.
      const sink = handle.createWriteStream({ flush: true, highWaterMark: WRITE_BUFFER_BYTES });
      try {
        guard.arm();
        await pipeline(source, hash, intoPartialFile(sink, failure), { signal: transfer.signal });
        if ('error' in cut) throw cut.error;
      } finally {
        guard.stop();
        // A partial file is only deleted or renamed once it is closed (Windows refuses otherwise).
        await closedStream(sink);
      }
    } catch (e) {
      discardBody(body);
      if (signal.aborted) throw cancelled();
      if (guard.fired) throw new DownloadTaskError('network', DOWNLOAD_MESSAGES.stalled);
      if (e instanceof DownloadTaskError) {
        if (overflow) await discardTemp(fs, temp);
        throw e;
      }
      if (e instanceof LinkRefusedError) throw new DownloadTaskError('disk-error', e.message);
      throw classifyStreamError(failure.disk ?? e);
    }

    const finalSize = offset + written;
    if (finalSize !== file.size) {
      await discardTemp(fs, temp);
      throw new DownloadTaskError('size-mismatch', DOWNLOAD_MESSAGES.sizeMismatch(file.size, finalSize));
    }
    const digest = hash.digestHex();
    if (!sameDigestText(digest, file.hash)) {
      await discardTemp(fs, temp);
      if (offset > 0) {
        ctx.logger.warn(DOWNLOAD_LOG.resumeMismatch, { file: file.path, expected: file.hash, actual: digest });
        return { kind: 'again', bytes: written };
      }
      throw new DownloadTaskError('hash-mismatch', DOWNLOAD_MESSAGES.hashMismatch(file.hash, digest));
    }
    try {
      await commitAtomic(fs, temp, destPath, identity);
    } catch (e) {
      throw new DownloadTaskError('disk-error', DOWNLOAD_MESSAGES.commitFailed(errorMessage(e)));
    }
    ctx.index.record(file.path, file.size, digest, file.resourceVersion);
    return { kind: 'committed', bytes: written };
  } finally {
    guard.stop();
    signal.removeEventListener('abort', onRunAbort);
  }
}
