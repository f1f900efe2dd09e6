import type { CDPSession } from 'playwright-core';
import type { ResponseHeaders, ResponseHeadersHook } from '../types.js';

interface HeaderEntry {
  name: string;
  value: string;
}

interface RequestPaused {
  requestId: string;
  request: { url: string };
  frameId: string;
  resourceType: string;
  responseStatusCode?: number;
  responseStatusText?: string;
  responseErrorReason?: string;
  responseHeaders?: HeaderEntry[];
}

export function entriesToRecord(entries: readonly HeaderEntry[]): ResponseHeaders {
  const out: ResponseHeaders = {};
  for (const { name, value } of entries) (out[name] ??= []).push(value);
  return out;
}

function sameEntries(a: readonly HeaderEntry[], b: readonly HeaderEntry[]): boolean {
  return a.length === b.length && a.every((h, i) => h.name === b[i]!.name && h.value === b[i]!.value);
}

export function recordToEntries(headers: ResponseHeaders): HeaderEntry[] {
  return Object.entries(headers).flatMap(([name, values]) => values.map((value) => ({ name, value })));
}

export interface InterceptionDeps {
  hook: () => ResponseHeadersHook | null;
  /** The window whose top frame has this id, or null. */
  windowOfFrame: (frameId: string) => { willNavigate(url: string): boolean } | null;
  warn: (message: string, record: Record<string, unknown>) => void;
  /** Every document request, so the first address of a refused new window can be told. */
  noteDocument: (frameId: string, url: string) => void;
  /** Called before a page document of this origin is answered. */
  beforePageDocument: (origin: string) => Promise<void>;
}

const FRAMING_HEADERS = ['transfer-encoding', 'content-encoding', 'content-length', 'connection', 'keep-alive'];

export const MSG_HOOK_FAILED = 'shell: response-header hook threw; headers passed unchanged';

/**
 * Browser-wide request interception through the automation protocol: page-initiated top-level
 * navigations pass `will-navigate` (a cancelled one is aborted), and every response's headers
 * pass the header hook before the page sees them. Bodies stream on untouched.
 */
export async function installInterception(session: CDPSession, deps: InterceptionDeps): Promise<void> {
  session.on('Fetch.requestPaused', (e: RequestPaused) => {
    void handlePaused(session, deps, e).catch(() => undefined);
  });
  await session.send('Fetch.enable', {
    patterns: [
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      { urlPattern: '*', requestStage: 'Response' },
    ],
  });
}

async function handlePaused(session: CDPSession, deps: InterceptionDeps, e: RequestPaused): Promise<void> {
  const atResponse = e.responseStatusCode !== undefined || e.responseErrorReason !== undefined;
  const win = e.resourceType === 'Document' ? deps.windowOfFrame(e.frameId) : null;
  if (!atResponse) {
    if (e.resourceType === 'Document') deps.noteDocument(e.frameId, e.request.url);
    if (win && !win.willNavigate(e.request.url)) {
      await session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
      return;
    }
    await session.send('Fetch.continueRequest', { requestId: e.requestId });
    return;
  }
  const hook = deps.hook();
  if (!hook || e.responseErrorReason !== undefined || e.responseStatusCode === undefined) {
    await session.send('Fetch.continueRequest', { requestId: e.requestId });
    return;
  }
  let headers: ResponseHeaders;
  try {
    headers = hook({ url: e.request.url, isPageDocument: win !== null, statusCode: e.responseStatusCode, headers: entriesToRecord(e.responseHeaders ?? []) });
  } catch (error) {
    deps.warn(MSG_HOOK_FAILED, { url: e.request.url, error: error instanceof Error ? error.message : String(error) });
    await session.send('Fetch.continueRequest', { requestId: e.requestId });
    return;
  }
  const before = e.responseHeaders ?? [];
  const after = recordToEntries(headers);
  if (sameEntries(before, after)) {
    await session.send('Fetch.continueRequest', { requestId: e.requestId });
    return;
  }
  // The browser reads security headers (policy, cross-origin access) before an in-place
  // rewrite lands, so a changed response is answered whole with its new headers. Only page
  // documents and small static files get changed headers; streamed media passes untouched.
  let body: { body: string; base64Encoded: boolean };
  try {
    body = (await session.send('Fetch.getResponseBody', { requestId: e.requestId })) as { body: string; base64Encoded: boolean };
  } catch {
    // No body to take (a redirect, an empty answer): the headers cannot be changed in place.
    await session.send('Fetch.continueRequest', { requestId: e.requestId });
    return;
  }
  if (win !== null) await deps.beforePageDocument(new URL(e.request.url).origin);
  await session.send('Fetch.fulfillRequest', {
    requestId: e.requestId,
    responseCode: e.responseStatusCode,
    ...(e.responseStatusText ? { responsePhrase: e.responseStatusText } : {}),
    // The body is handed over whole and decoded: framing and coding headers no longer apply.
    responseHeaders: after.filter((h) => !FRAMING_HEADERS.includes(h.name.toLowerCase())),
    body: body.base64Encoded ? body.body : Buffer.from(body.body, 'utf8').toString('base64'),
  });
}
