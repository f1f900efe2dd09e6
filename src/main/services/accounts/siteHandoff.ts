// The two directions of the sign-in hand-off with the maker's web site: a link that opens the site
// signed in, and the one-time code of a deep link that signs the launcher in.
import type { HandoffInput } from '../../../shared/api/auth.js';
import { err, ok } from '../../../shared/api/result.js';
import { decodeTokenPair } from './accountDecode.js';
import { encodeHandoffCreateBody, encodeHandoffExchangeBody, ENDPOINTS } from './accountWire.js';
import { AUTH_ERRORS, AUTH_LOG, signedIn } from './authConstants.js';
import type { AuthFlowHost } from './authService.js';
import type { ApiResult } from './httpClient.js';

export const HANDOFF_DECODE_MESSAGES = {
  noUrl: 'handoff answer has no url',
} as const;

/** The site's address for this account; the window opens it in the system browser. */
export async function createHandoff(host: AuthFlowHost, input: HandoffInput = {}): Promise<ApiResult<{ url: string }>> {
  const body = encodeHandoffCreateBody(host.deps.getRegion(), input.redirectPath);
  const answer = await host.authedSend({ ...ENDPOINTS.handoffCreate, body });
  if (!answer.ok) return answer;
  const url = (answer.value as { url?: unknown } | null)?.url;
  if (typeof url !== 'string' || url.length === 0) throw new Error(HANDOFF_DECODE_MESSAGES.noUrl);
  return ok({ url });
}

/** Signs in with a hand-off code; an answer without both tokens stores nothing. */
export async function exchangeHandoff(host: AuthFlowHost, code: string): Promise<ApiResult<void>> {
  const answer = await host.deps.http.send({ ...ENDPOINTS.handoffExchange, body: encodeHandoffExchangeBody(code) });
  if (!answer.ok) return answer;
  const pair = decodeTokenPair((answer.value as { result?: unknown } | null)?.result);
  if (!pair.accessToken || !pair.refreshToken) return err(AUTH_ERRORS.handoffNoTokens());
  host.persistTokens(pair);
  host.setSnapshot(signedIn(await host.fetchUserOrNull()));
  host.deps.logger.info(AUTH_LOG.handoffSignedIn);
  return ok(undefined);
}
