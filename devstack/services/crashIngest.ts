// The crash-report service's minidump upload route (Sentry protocol) on crash.example.org:
// "POST /api/<project>/minidump/?sentry_key=<key>" with a multipart form. Every upload is
// recorded with its query, headers and parts in arrival order; the answer follows a scenario
// (`ds.demo.crashIngest.setAnswer`), by default a JSON record with a fresh event id.
import { randomUUID } from 'node:crypto';
import { CRASH_DSN_PROJECT_ID, CRASH_DSN_PUBLIC_KEY, HOSTS } from '../hosts.js';
import type { DevstackService, Reply, RouteContext } from '../types.js';
import { parseMultipart, type MultipartPart } from './crashIngestMultipart.js';

export const CRASH_INGEST_ROUTE = 'crash.minidump';
export const CRASH_INGEST_PATH = '/api/:projectId/minidump/';
/** A hung upload is cut after this long, or when the stack stops. */
export const CRASH_HANG_LIMIT_MS = 60_000;

export type CrashAnswer = { times?: number } & (
  /** 200 `{"id": "<32 hex>"}` (the default). */
  | { kind: 'json' }
  /** 200 with the 32 hex digits as plain text, lower or upper case. */
  | { kind: 'plainHex' }
  | { kind: 'upperHex' }
  /** 200 with the id as a UUID with hyphens. */
  | { kind: 'uuid' }
  /** 200 with no body. */
  | { kind: 'empty' }
  /** 200 `{"id": ""}`. */
  | { kind: 'emptyId' }
  /** This status and body (text). */
  | { kind: 'status'; status: number; body?: string }
  /** The connection is destroyed once the body is in. */
  | { kind: 'reset' }
  /** The body is read and no answer ever comes. */
  | { kind: 'hang' }
);

export interface CrashUploadRecord {
  path: string;
  /** The query as [name, value] pairs, decoded, in order. */
  query: [string, string][];
  headers: Record<string, string>;
  /** The form's parts in order; null when the body was not a well-formed form. */
  parts: MultipartPart[] | null;
  /** The event id answered, when the answer carried one. */
  answeredId: string | null;
}

export const CRASH_ERRORS = Object.freeze({
  badKey: { detail: 'invalid sentry_key' },
  badProject: { detail: 'unknown project' },
  badForm: { detail: 'invalid multipart body' },
  noMinidump: { detail: 'missing upload_file_minidump' },
});

/** The stand-in's scenarios and its record of uploads. */
export class CrashIngest {
  private answers: { answer: CrashAnswer; left: number }[] = [];
  private log: CrashUploadRecord[] = [];

  /** Answers the next `times` uploads (default: until `reset`) this way; replaces any earlier scenario. */
  setAnswer(answer: CrashAnswer): void {
    this.answers = [{ answer, left: answer.times ?? Infinity }];
  }

  /** Forgets scenarios and recorded uploads. */
  reset(): void {
    this.answers = [];
    this.log = [];
  }

  uploads(): CrashUploadRecord[] {
    return [...this.log];
  }

  take(): CrashAnswer {
    const head = this.answers[0];
    if (!head) return { kind: 'json' };
    head.left -= 1;
    if (head.left <= 0) this.answers.shift();
    return head.answer;
  }

  record(upload: CrashUploadRecord): void {
    this.log.push(upload);
  }
}

declare module '../types.js' {
  interface DemoData {
    /** The crash ingest's scenarios and recorded uploads, when it is mounted. */
    crashIngest?: CrashIngest;
  }
}

const newEventId = (): string => randomUUID().replace(/-/g, '');
const asUuid = (hex: string): string => `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
const text = (body: string, status = 200): Reply => ({ status, headers: { 'content-type': 'text/plain; charset=utf-8' }, body });
const json = (body: unknown, status = 200): Reply => ({ status, headers: { 'content-type': 'application/json' }, body });

function flatHeaders(ctx: RouteContext): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(ctx.headers)) if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  return out;
}

function wait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

async function handle(state: CrashIngest, ctx: RouteContext): Promise<Reply | void> {
  const body = await ctx.body();
  const parts = parseMultipart(body, ctx.headers['content-type'] ?? '');
  const record: CrashUploadRecord = { path: ctx.url.pathname, query: [...ctx.url.searchParams.entries()], headers: flatHeaders(ctx), parts, answeredId: null };
  state.record(record);

  if (ctx.url.searchParams.get('sentry_key') !== CRASH_DSN_PUBLIC_KEY) return json(CRASH_ERRORS.badKey, 401);
  if (ctx.params.projectId !== CRASH_DSN_PROJECT_ID) return json(CRASH_ERRORS.badProject, 404);
  if (!parts) return json(CRASH_ERRORS.badForm, 400);
  if (!parts.some((p) => p.name === 'upload_file_minidump' && p.filename !== undefined)) return json(CRASH_ERRORS.noMinidump, 400);

  const answer = state.take();
  const id = newEventId();
  const answered = (value: string): string => {
    record.answeredId = value;
    return value;
  };
  switch (answer.kind) {
    case 'json':
      return json({ id: answered(id) });
    case 'plainHex':
      return text(answered(id));
    case 'upperHex':
      return text(answered(id.toUpperCase()));
    case 'uuid':
      return text(answered(asUuid(id)));
    case 'empty':
      return text('');
    case 'emptyId':
      return json({ id: '' });
    case 'status':
      return text(answer.body ?? '', answer.status);
    case 'reset':
      ctx.req.socket.destroy();
      return;
    case 'hang':
      await wait(CRASH_HANG_LIMIT_MS, ctx.signal);
      if (!ctx.signal.aborted) ctx.req.socket.destroy();
      return;
  }
}

export const crashIngestService: DevstackService = {
  name: 'crashIngest',
  register(app) {
    const state = new CrashIngest();
    app.demo.crashIngest = state;
    app.route({ id: CRASH_INGEST_ROUTE, hosts: [HOSTS.crashIngest], method: 'POST', path: CRASH_INGEST_PATH, handler: (ctx) => handle(state, ctx) });
  },
};
