/*
 * Turns a branch name into the decoded download manifest of its client files. `resolve` checks the
 * branch, has a base picked from the main and mirror hosts, fetches the manifest text from there,
 * then parses, validates and decodes it against that same base. The text comes from one plain GET,
 * or from a second one through a signed URL when the first is rejected and a signer was given. Bad
 * branches, signer failures, failed fetches and unusable text surface as `GameFilesError` with a
 * reason.
 */
import { systemClock, type Clock } from '../../kernel/clock.js';
import type { Logger } from '../../logging/types.js';
import { pickReachableUrl } from '../../net/mirrors.js';
import type { DownloadManifest, UrlSigner } from './downloadTypes.js';
import {
  GAME_FILES_MESSAGES,
  GameFilesError,
  GameFilesManifestWireSchema,
  MANIFEST_FILE,
  clientFilesBases,
  decodeGameFilesManifest,
  isValidBranch,
} from './gameFilesManifest.js';
import { maskQuery } from './urlSigning.js';
import { BodyTooLargeError, LARGE_BODY_CAP, drainBody, errMsg, limitExchange, readBodyCapped, validatorMessage, type ShellFetch } from './wireFetch.js';

export { GameFilesError, PUBLIC_BRANCHES, type GameFilesErrorReason } from './gameFilesManifest.js';
export { BranchAccessClient } from './branchAccess.js';

export const MANIFEST_FETCH_TIMEOUT_MS = 10_000;
/**
 * Limits only the probing of hosts. The 10 s of the GET start later, in `fetchText`, so a slow
 * probe takes nothing from them.
 */
export const MANIFEST_PROBE_TIMEOUT_MS = 3000;
/**
 * Caps the dropped entries written to the log; the count beside them stays the full one.
 */
const DROPPED_SAMPLE = 5;

export const GAME_FILES_LOG = {
  fetching: 'game-files: fetching manifest',
  retrySigned: 'game-files: manifest rejected, retrying with signed url',
  dropped: 'game-files: dropped files missing hash or size',
  decoded: 'game-files: manifest decoded',
} as const;

export interface GameFilesServiceDeps {
  logger: Logger;
  /** Hosts of the client-file content network (main and mirror), without a path. */
  hosts: { main: string; mirror: string };
  /** The desktop shell's network stack. */
  fetch: ShellFetch;
  clock?: Clock;
}

export interface ResolveOptions {
  /**
   * Without a signer a 403 or 404 is final.
   */
  signer?: UrlSigner;
  /**
   * Goes to the probe and to each GET, but the signer is not given it.
   */
  signal?: AbortSignal;
}

/** Finds and decodes the client-file manifest of a branch; holds nothing between calls. */
export class GameFilesService {
  private readonly log: Logger;
  private readonly clock: Clock;

  constructor(private readonly deps: GameFilesServiceDeps) {
    this.log = deps.logger;
    this.clock = deps.clock ?? systemClock;
  }

  async resolve(branch: string, options: ResolveOptions = {}): Promise<DownloadManifest> {
    // Must come first, because the branch goes into the base URLs that are probed next.
    if (!isValidBranch(branch)) throw new GameFilesError('parse-error', GAME_FILES_MESSAGES.invalidBranch(branch));
    const picked = await pickReachableUrl(clientFilesBases(branch, this.deps.hosts), {
      probePath: MANIFEST_FILE,
      timeoutMs: MANIFEST_PROBE_TIMEOUT_MS,
      fetch: this.deps.fetch,
      signal: options.signal,
    });
    // The file name is appended as plain text, so the base has to end in exactly one joining
    // slash; the decoder below gets this same form.
    const base = picked.endsWith('/') ? picked : `${picked}/`;
    const url = base + MANIFEST_FILE;
    this.log.info(GAME_FILES_LOG.fetching, { branch, url });

    const text = await this.fetchWithSignedRetry(branch, url, options);
    // Kept `unknown` so that nothing reads a field before the schema has accepted the value.
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (e) {
      throw new GameFilesError('parse-error', GAME_FILES_MESSAGES.notJson(errMsg(e)));
    }
    const parsed = GameFilesManifestWireSchema.safeParse(value);
    if (!parsed.success) throw new GameFilesError('parse-error', GAME_FILES_MESSAGES.schema(validatorMessage(parsed.error)));
    const { manifest, dropped } = decodeGameFilesManifest(parsed.data, base);
    // Entries without hash or size do not fail the call: the manifest is returned without them and
    // the loss is only logged.
    if (dropped.length > 0) this.log.warn(GAME_FILES_LOG.dropped, { count: dropped.length, sample: dropped.slice(0, DROPPED_SAMPLE) });
    const totalBytes = manifest.files.reduce((sum, f) => sum + f.size, 0);
    this.log.info(GAME_FILES_LOG.decoded, { branch, version: manifest.version, files: manifest.files.length, totalBytes });
    return manifest;
  }

  /** The manifest text; a 403 or 404 is asked once more through a signed URL when a signer is given. */
  private async fetchWithSignedRetry(branch: string, url: string, options: ResolveOptions): Promise<string> {
    // The `await` matters: returning the bare promise would let a rejection bypass the catch below
    // and skip the signed retry.
    try {
      return await this.fetchText(url, options.signal);
    } catch (e) {
      // Only these two statuses lead to a retry. A timeout, a 500 or an oversized body is thrown
      // on unchanged.
      const rejected = e instanceof GameFilesError && e.reason === 'http-error' && (e.status === 403 || e.status === 404);
      if (!rejected || !options.signer) throw e;
      this.log.info(GAME_FILES_LOG.retrySigned, { branch, status: e.status });
    }
    let signed: string[];
    try {
      signed = await options.signer([url]);
    } catch (e) {
      // A signer's own `GameFilesError` keeps its reason; anything else becomes `cdn-token`.
      throw e instanceof GameFilesError ? e : new GameFilesError('cdn-token', errMsg(e));
    }
    // The signed form must begin with the exact URL asked for, so an answer for another file is
    // not fetched.
    const match = signed.find((s) => s.startsWith(url));
    if (match === undefined) throw new GameFilesError('cdn-token', GAME_FILES_MESSAGES.noSignedUrl(url));
    // Outside the try, so a second 403 goes to the caller and there is no third attempt.
    return this.fetchText(match, options.signal, true);
  }

  /** One GET of the manifest, whole exchange within 10 s; a signed URL's query never reaches a message. */
  private async fetchText(url: string, signal?: AbortSignal, signed = false): Promise<string> {
    const shown = signed ? maskQuery(url) : url;
    const exchange = limitExchange(this.clock, MANIFEST_FETCH_TIMEOUT_MS, signal);
    try {
      const res = await this.deps.fetch(url, { method: 'GET', headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' }, signal: exchange.signal });
      if (res.status < 200 || res.status > 299) {
        await drainBody(res);
        // The status travels as its own argument because `fetchWithSignedRetry` decides by it.
        throw new GameFilesError('http-error', GAME_FILES_MESSAGES.http(res.status, shown), res.status);
      }
      return (await readBodyCapped(res, LARGE_BODY_CAP)).toString('utf8');
    } catch (e) {
      // Checked before the error's own type: once the limit has run out, even an HTTP error counts
      // as a network error and so is not retried signed.
      if (exchange.timedOut) throw new GameFilesError('network-error', GAME_FILES_MESSAGES.timedOut(shown));
      if (e instanceof GameFilesError) throw e;
      if (e instanceof BodyTooLargeError) throw new GameFilesError('parse-error', GAME_FILES_MESSAGES.tooLarge(LARGE_BODY_CAP, shown));
      throw new GameFilesError('network-error', errMsg(e));
    } finally {
      // Released only here, after the body has been read, so the limit covers the body as well as
      // the headers.
      exchange.done();
    }
  }
}
