// Answers and body reading shared by the account API stand-in's route handlers.
import type { Reply, RouteContext } from '../types.js';
import { ERROR_BODIES, type AccountBackend, type StandInAccount, type StandInSession, bearerOf } from './accountApiState.js';

export type Fields = Record<string, unknown>;
export type AccountHandler = (ctx: RouteContext, backend: AccountBackend) => Reply | Promise<Reply>;

const noStore = { 'cache-control': 'no-store' };
export const json = (body: unknown, status = 200): Reply => ({ status, headers: noStore, body });
export const unauthorized = (): Reply => json(ERROR_BODIES.invalidToken, 401);
export const badRequest = (message: string): Reply => json(ERROR_BODIES.badRequest(message), 400);
/** A refusal with a backend number, as the API sends it; `payload` only when given. */
export const refuse = (error: number, message: string, payload?: Fields, status = 400): Reply => json(payload ? { error, message, payload } : { error, message }, status);

export async function readJson(ctx: RouteContext): Promise<Fields | null> {
  try {
    const value = await ctx.json<unknown>();
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : null;
  } catch {
    return null;
  }
}

export const text = (body: Fields, name: string): string | null => (typeof body[name] === 'string' && (body[name] as string).length > 0 ? (body[name] as string) : null);

/** Reads a JSON body whose listed fields must be non-empty texts; a Reply when it is not so. */
export async function requireTexts<K extends string>(ctx: RouteContext, names: readonly K[]): Promise<{ body: Fields; values: Record<K, string> } | Reply> {
  const body = await readJson(ctx);
  if (!body) return badRequest('a JSON record is required');
  const values = {} as Record<K, string>;
  for (const name of names) {
    const value = text(body, name);
    if (value === null) return badRequest(`${name} (text) is required`);
    values[name] = value;
  }
  return { body, values };
}

export const isReply = (value: unknown): value is Reply => typeof value === 'object' && value !== null && 'status' in value && !('values' in value);

/** The signed-in caller of an authorised route, or the 401 answer. */
export function caller(ctx: RouteContext, backend: AccountBackend): { account: StandInAccount; session: StandInSession } | Reply {
  const token = bearerOf(ctx.headers.authorization);
  const session = backend.sessionOfAccess(token);
  const account = session ? backend.accounts.get(session.accountId) : undefined;
  return session && account ? { account, session } : unauthorized();
}

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const isEmailShape = (value: string): boolean => EMAIL_SHAPE.test(value);
