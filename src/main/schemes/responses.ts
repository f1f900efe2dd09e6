/** Answers of the launcher's own schemes. Mounted on the page origin, none may be sniffed. */
export const NOSNIFF: readonly [string, string] = ['X-Content-Type-Options', 'nosniff'];

/** A cached file: whole body, never stored by the page engine, readable from any origin. */
export function bytesResponse(bytes: Uint8Array, contentType: string): Response {
  return new Response(bytes as Uint8Array<ArrayBuffer>, {
    status: 200,
    headers: { 'Content-Type': contentType, 'Cache-Control': 'no-store', 'Access-Control-Allow-Origin': '*', [NOSNIFF[0]]: NOSNIFF[1] },
  });
}

export function errorResponse(status: number, message: string): Response {
  return new Response(message, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Access-Control-Allow-Origin': '*', [NOSNIFF[0]]: NOSNIFF[1] } });
}

/** A plain-text answer of the proxy and the file scheme (no cross-origin opening). */
export function textResponse(status: number, message: string): Response {
  return new Response(message, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8', [NOSNIFF[0]]: NOSNIFF[1] } });
}
