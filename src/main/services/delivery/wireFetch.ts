/*
 * Pieces the manifest services share: the shell's network stack as a function, bodies read whole
 * under a byte cap while they stream, a time limit over a whole exchange, and the one-line form
 * of a validator's complaint.
 */
import type { z } from 'zod';
import type { Clock } from '../../kernel/clock.js';

/** The desktop shell's network stack (`shell.net.fetch`). */
export type ShellFetch = (url: string, init?: RequestInit) => Promise<Response>;

export const MIB = 1024 * 1024;
/** Cap of `update.json`, `connect.json` and the branch-access answer. */
export const LARGE_BODY_CAP = 32 * MIB;
/** Most files one manifest may describe. */
export { MAX_MANIFEST_FILES } from '../../../shared/api/downloads.js';

/** A body that passed its cap; reading stopped there. */
export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`body exceeds ${limit} bytes`);
    this.name = 'BodyTooLargeError';
  }
}

/** Reads a whole body, giving up (and cancelling the stream) once it passes `limit` bytes. */
export async function readBodyCapped(res: Response, limit: number): Promise<Buffer> {
  if (!res.body) return Buffer.alloc(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      throw new BodyTooLargeError(limit);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, total);
}

/** Reads a body to its end and drops it, so the connection can be reused. */
export async function drainBody(res: Response): Promise<void> {
  if (!res.body) return;
  const reader = res.body.getReader();
  for (;;) {
    const { done } = await reader.read();
    if (done) return;
  }
}

/** Drops a body nobody will read. */
export function cancelBody(res: Response): void {
  res.body?.cancel().catch(() => undefined);
}

/**
 * One exchange under a time limit: `signal` aborts at the limit or when the caller's signal
 * aborts; `timedOut` tells the two apart afterwards. `done` must be called in every case.
 */
export interface LimitedExchange {
  readonly signal: AbortSignal;
  readonly timedOut: boolean;
  done(): void;
}

export function limitExchange(clock: Clock, ms: number, caller?: AbortSignal): LimitedExchange {
  const controller = new AbortController();
  let timedOut = false;
  const onCallerAbort = () => controller.abort(caller?.reason);
  const timer = clock.setTimeout(() => {
    timedOut = true;
    controller.abort(new Error('time limit reached'));
  }, ms);
  (timer as { unref?: () => void }).unref?.();
  if (caller?.aborted) controller.abort(caller.reason);
  else caller?.addEventListener('abort', onCallerAbort, { once: true });
  return {
    signal: controller.signal,
    get timedOut() {
      return timedOut;
    },
    done() {
      clock.clearTimeout(timer);
      caller?.removeEventListener('abort', onCallerAbort);
    },
  };
}

/** The message of a thrown value: an error's message, else the value as text. */
export function errMsg(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The first problem a validator found, as "path: message" (a bad record key tells its own problem). */
export function validatorMessage(error: z.ZodError): string {
  let issue: z.core.$ZodIssue | undefined = error.issues[0];
  let path: PropertyKey[] = issue ? [...issue.path] : [];
  for (;;) {
    const nested = (issue as { issues?: unknown } | undefined)?.issues;
    if (!Array.isArray(nested) || nested.length === 0) break;
    issue = nested[0] as z.core.$ZodIssue;
    path = [...path, ...issue.path];
  }
  if (!issue) return 'invalid';
  const where = path.map(String).join('.');
  return where ? `${where}: ${issue.message}` : issue.message;
}
