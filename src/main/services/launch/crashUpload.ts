// The upload of one game crash to the crash-report service: the dump and the bundle as a
// multipart form to the minidump endpoint of the Sentry protocol, with release, user and tags.
import { basename } from 'node:path';
import type { ReleaseChannel } from '../../env/releaseChannel.js';
import { systemClock, type Clock } from '../../kernel/clock.js';
import type { Logger } from '../../logging/types.js';
import { nodeFs, type Fs } from '../../platform/fs.js';
import { CRASH_DUMP_BUNDLE_NAME } from './crashBundle.js';
import type { CrashInfo } from './crashInfo.js';
import { DEFAULT_REQUEST_LIMITS, defaultCrashFetch, postWithLimits, type CrashHttpFetch, type RequestLimits } from './crashRequest.js';
import type { ParsedDsn } from './sentryDsn.js';

export const CRASH_UPLOAD_USER_AGENT = 'AltPublicAgent';
/** The bundle's file name in the form when its path has none. */
export const CRASH_BUNDLE_NAME = 'crashdump.zip';
export const RELEASE_PREFIX = 'altv@';
/** Lets the service record the sender's address as the user's. */
export const AUTO_IP = '{{auto}}';
export const TAG_MAX_CHARS = 200;
const LOGGED_BODY_CHARS = 300;
const ERROR_BODY_CHARS = 200;

export const UPLOAD_LOG = Object.freeze({
  networkError: 'crashUploader: network error',
  non2xx: 'crashUploader: non-2xx response',
  bodyReadFailed: 'crashUploader: response body read failed',
  noEventId: 'crashUploader: success status but no event ID parsed',
});

export const UPLOAD_ERROR = Object.freeze({
  network: (message: string) => `network: ${message}`,
  http: (status: number, body: string) => `http ${status}: ${body.slice(0, ERROR_BODY_CHARS)}`,
  bodyRead: (message: string) => `network: body read failed: ${message}`,
  noEventId: 'malformed Sentry response: missing event ID',
});

/** The machine, as the patcher's system description gives it; every member optional. */
export interface HardwareContext {
  gpu?: { vendor: string; name: string };
  cpu?: { description: string; isLaptop: boolean };
  /** Read but not sent. */
  memory?: unknown;
  sliEnabled?: boolean;
  /** The game lies on a solid-state drive. */
  gtaOnSsd?: boolean;
}

export interface CrashUploadInput {
  minidumpPath: string;
  bundlePath: string;
  info: CrashInfo;
  launcherVersion: string;
  releaseChannel: ReleaseChannel;
  hardware?: HardwareContext;
}

export type CrashUploadResult = { ok: true; eventId: string } | { ok: false; error: string };

export interface CrashUploadDeps {
  logger: Logger;
  dsn: ParsedDsn;
  /** In place of the process's own client. */
  http?: CrashHttpFetch;
  fs?: Fs;
  clock?: Clock;
  limits?: RequestLimits;
  signal?: AbortSignal;
}

const cut = (text: string, max: number): string => (text.length <= max ? text : Array.from(text).slice(0, max).join(''));

/** Adds one tag part; an empty value is left out, a long one cut to its first 200 characters. */
export function appendTag(form: FormData, name: string, value: string | undefined): void {
  if (value === undefined || value === '') return;
  form.append(`sentry[tags][${name}]`, cut(value, TAG_MAX_CHARS));
}

const flag = (on: boolean): string => (on ? '1' : '0');

/** The form in the order the service reads it: files, release fields, user, then tags. */
export function buildCrashForm(input: CrashUploadInput, dump: Uint8Array<ArrayBuffer>, bundle: Uint8Array<ArrayBuffer>): FormData {
  const { info, hardware } = input;
  const form = new FormData();
  form.append('upload_file_minidump', new Blob([dump], { type: 'application/octet-stream' }), CRASH_DUMP_BUNDLE_NAME);
  form.append('upload_file_archive', new Blob([bundle], { type: 'application/zip' }), basename(input.bundlePath) || CRASH_BUNDLE_NAME);
  form.append('sentry[environment]', input.releaseChannel);
  form.append('sentry[release]', `${RELEASE_PREFIX}${info.altvVersion}`);
  if (info.rockstarSocialId !== '') form.append('sentry[user][id]', info.rockstarSocialId);
  form.append('sentry[user][ip]', AUTO_IP);

  appendTag(form, 'offset', info.crashOffset);
  appendTag(form, 'game.build', String(info.altvBuild));
  appendTag(form, 'game.state', info.gameState);
  appendTag(form, 'game.uptime', info.uptimeMs);
  appendTag(form, 'game.reconnected', flag(info.hasReconnected));
  appendTag(form, 'user_ctx.discord_id', info.discordId);
  appendTag(form, 'user_ctx.lic_hash', info.licenseHash);
  appendTag(form, 'launcher.version', input.launcherVersion);
  appendTag(form, 'launcher.channel', input.releaseChannel);
  appendTag(form, 'game.branch', info.altvBranch);
  appendTag(form, 'game.version', info.altvVersion);
  appendTag(form, 'game.module', info.crashedModule);
  appendTag(form, 'game.server.address', info.lastHostAddress);
  appendTag(form, 'game.server.name', info.lastHostName);
  appendTag(form, 'game.server.version', info.serverVersion);
  appendTag(form, 'game.internal_error', info.internalError);
  if (hardware?.gpu) {
    appendTag(form, 'gpu.vendor', hardware.gpu.vendor);
    appendTag(form, 'gpu.name', hardware.gpu.name);
  }
  if (hardware?.cpu) {
    appendTag(form, 'cpu.description', hardware.cpu.description);
    appendTag(form, 'cpu.laptop', flag(hardware.cpu.isLaptop));
  }
  if (hardware?.gtaOnSsd !== undefined) appendTag(form, 'drive.altv', hardware.gtaOnSsd ? 'SSD' : 'HDD');
  if (hardware?.sliEnabled !== undefined) appendTag(form, 'gpu.sli', flag(hardware.sliEnabled));
  return form;
}

const HEX_32 = /^[0-9a-fA-F]{32}$/;
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** The event id of the service's answer: a JSON record's `id`, 32 hex digits or a UUID; else undefined. */
export function extractEventId(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  if (trimmed.startsWith('{')) {
    try {
      const parsed: unknown = JSON.parse(trimmed);
      const id = typeof parsed === 'object' && parsed !== null ? (parsed as { id?: unknown }).id : undefined;
      if (typeof id === 'string') return id === '' ? undefined : id;
    } catch {
      // not JSON: the plain forms below
    }
  }
  if (HEX_32.test(trimmed) || UUID.test(trimmed)) return trimmed;
  return undefined;
}

/**
 * Sends one crash. Rejects only when the dump or the bundle cannot be read (nothing is sent
 * then); every failure of the request is a result with `ok` false. Nothing is retried here.
 */
export async function uploadCrash(input: CrashUploadInput, deps: CrashUploadDeps): Promise<CrashUploadResult> {
  const fs = deps.fs ?? nodeFs;
  const { logger } = deps;
  // File reads give buffers over plain (never shared) memory.
  const [dump, bundle] = (await Promise.all([fs.readFile(input.minidumpPath), fs.readFile(input.bundlePath)])) as [Uint8Array<ArrayBuffer>, Uint8Array<ArrayBuffer>];
  // The client's own form encoder picks the boundary and the part headers.
  const encoded = new Response(buildCrashForm(input, dump, bundle));
  const contentType = encoded.headers.get('content-type') ?? 'multipart/form-data';
  const body = new Uint8Array(await encoded.arrayBuffer());

  const outcome = await postWithLimits(
    deps.http ?? defaultCrashFetch,
    deps.dsn.minidumpEndpoint,
    { headers: { 'user-agent': CRASH_UPLOAD_USER_AGENT, 'content-type': contentType }, body },
    deps.limits ?? DEFAULT_REQUEST_LIMITS,
    deps.clock ?? systemClock,
    deps.signal,
  );
  if (outcome.kind === 'failed') {
    logger.warn(UPLOAD_LOG.networkError, { message: outcome.message });
    return { ok: false, error: UPLOAD_ERROR.network(outcome.message) };
  }
  const { status } = outcome;
  if (status < 200 || status > 299) {
    const text = outcome.body ?? '';
    logger.warn(UPLOAD_LOG.non2xx, { status, body: text.slice(0, LOGGED_BODY_CHARS) });
    return { ok: false, error: UPLOAD_ERROR.http(status, text) };
  }
  if (outcome.body === undefined) {
    const message = outcome.bodyError ?? '';
    logger.warn(UPLOAD_LOG.bodyReadFailed, { message });
    return { ok: false, error: UPLOAD_ERROR.bodyRead(message) };
  }
  const eventId = extractEventId(outcome.body);
  if (eventId === undefined) {
    logger.warn(UPLOAD_LOG.noEventId, { body: outcome.body.slice(0, LOGGED_BODY_CHARS) });
    return { ok: false, error: UPLOAD_ERROR.noEventId };
  }
  return { ok: true, eventId };
}
