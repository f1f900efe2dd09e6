/*
 * Pins how a failed account call becomes the error a page receives: the code chosen from the
 * failure, the wrapped error that carries the original, and the unwrapping of a whole result. The
 * inputs are built with the service's own error constructors, apart from two hand-written records.
 */
import { describe, expect, it } from 'vitest';
import { IpcError } from '../shared/api/result.js';
import {
  abortedError,
  httpError,
  invalidResponseError,
  networkError,
  timeoutError,
  type ApiError,
} from '../main/services/accounts/apiError.js';
import { AUTH_ERRORS } from '../main/services/accounts/authConstants.js';
import { apiErrorToIpc, mapErrorCode, unwrap } from './authErrors.js';

const body = { error: 1003, message: 'wrong password' };

describe('mapErrorCode', () => {
  // The rows sit on the edges of the ranges: 400 and 499 are the ends of `VALIDATION`, while 302
  // and 500 fall outside it. 401, 403 and 404 lie inside that range but have codes of their own,
  // so they must be tested before it.
  it.each<[string, ApiError, string]>([
    ['network failure', networkError('ECONNREFUSED'), 'INTERNAL'],
    ['time-out', timeoutError(8000), 'INTERNAL'],
    ['aborted', abortedError(), 'INTERNAL'],
    ['body not JSON', invalidResponseError('Unexpected token <'), 'INTERNAL'],
    // A status on a record that is not an HTTP failure is not read.
    ['non-HTTP code with a status', { code: 'NETWORK', message: 'x', status: 401 }, 'INTERNAL'],
    ['401', httpError(401, body), 'UNAUTHORIZED'],
    ['403', httpError(403, body), 'UNAUTHORIZED'],
    ['404', httpError(404, null), 'NOT_FOUND'],
    ['400', httpError(400, body), 'VALIDATION'],
    ['409', httpError(409, body), 'VALIDATION'],
    ['429', httpError(429, 'slow down'), 'VALIDATION'],
    ['499', httpError(499, null), 'VALIDATION'],
    ['local 409 refusal', AUTH_ERRORS.noPending2fa(), 'VALIDATION'],
    ['local 401 refusal', AUTH_ERRORS.noAccessToken(), 'UNAUTHORIZED'],
    ['500', httpError(500, null), 'INTERNAL'],
    ['502', httpError(502, '<html>'), 'INTERNAL'],
    ['302', httpError(302, null), 'INTERNAL'],
    ['no status', { code: 'HTTP_ERROR', message: 'HTTP ?' }, 'INTERNAL'],
  ])('%s gives %s', (_name, error, expected) => {
    expect(mapErrorCode(error)).toBe(expected);
  });
});

describe('apiErrorToIpc and unwrap', () => {
  it.each<ApiError>([httpError(403, body), networkError('ENOTFOUND'), AUTH_ERRORS.noPendingLogin()])(
    'the error carries the code, the ApiError own message and the ApiError unchanged: $message',
    (apiError) => {
      // The copy is taken before the conversion, so a change made in place to the original would
      // show up as a difference.
      const copy = structuredClone(apiError);
      const error = apiErrorToIpc(apiError);
      expect(error).toBeInstanceOf(IpcError);
      expect({ code: error.code, message: error.message, details: error.details }).toEqual({
        code: mapErrorCode(copy),
        message: copy.message,
        details: { apiError: copy },
      });
    },
  );

  it('unwrap gives a success value and throws the envelope of a failure', () => {
    expect(unwrap({ ok: true, value: { url: 'https://example.net' } })).toEqual({ url: 'https://example.net' });
    // The call is wrapped in a function because `unwrap` throws synchronously, and `expect` has to
    // be the one to catch it.
    expect(() => unwrap({ ok: false, error: httpError(404, null) })).toThrow(
      expect.objectContaining({ code: 'NOT_FOUND', message: 'HTTP 404' }),
    );
  });
});
