/** The launcher's link scheme; the container hands it to the protocol handler. */
export const PROTOCOL_SCHEME = 'tessarynrp';

/** A server id: 1 to 64 ASCII letters, digits, "_" or "-". */
export const SERVER_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
/** A one-time sign-in hand-off code: 16 to 256 characters of the same set. */
export const HANDOFF_CODE_PATTERN = /^[A-Za-z0-9_-]{16,256}$/;

export const JOIN_HOST = 'join';
export const HANDOFF_HOST = 'handoff';
export const HANDOFF_CODE_PARAM = 'code';

export interface ParsedDeepLink {
  raw: string;
  /** Without its colon. */
  scheme: string;
  host: string;
  pathname: string;
  /** Name -> value; when a name repeats, the last value wins. */
  searchParams: Readonly<Record<string, string>>;
}

export interface JoinAction {
  kind: 'join';
  serverId: string;
}
export interface HandoffAction {
  kind: 'handoff';
  code: string;
}
export interface UnknownAction {
  kind: 'unknown';
  host: string;
  pathname: string;
}
export type AcceptedDeepLinkAction = JoinAction | HandoffAction;
export type DeepLinkAction = AcceptedDeepLinkAction | UnknownAction;

/** The parts of a link, or null when the text is not a URL. */
export function parseDeepLink(raw: string): ParsedDeepLink | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  return {
    raw,
    scheme: url.protocol.replace(/:$/, ''),
    host: url.hostname,
    pathname: url.pathname,
    searchParams: Object.fromEntries(url.searchParams),
  };
}

/**
 * What a link asks for. Path segments are taken as written, never decoded, so an escaped
 * character fails the patterns; the host is compared without regard to case.
 */
export function parseDeepLinkAction(parsed: ParsedDeepLink): DeepLinkAction {
  const host = parsed.host.toLowerCase();
  const segment = parsed.pathname.split('/').find((s) => s.length > 0) ?? '';
  if (host === JOIN_HOST) {
    if (SERVER_ID_PATTERN.test(segment)) return { kind: 'join', serverId: segment };
  } else if (host === HANDOFF_HOST) {
    // The query parameter wins whenever it is present, even when empty.
    const code = Object.hasOwn(parsed.searchParams, HANDOFF_CODE_PARAM) ? parsed.searchParams[HANDOFF_CODE_PARAM]! : segment;
    if (HANDOFF_CODE_PATTERN.test(code)) return { kind: 'handoff', code };
  }
  return { kind: 'unknown', host, pathname: parsed.pathname };
}

/** The arguments that begin with the scheme (exactly, in lower case) and "://", in order. */
export function findDeepLinksInArgv(argv: readonly string[], scheme: string): string[] {
  const prefix = `${scheme}://`;
  return argv.filter((arg) => typeof arg === 'string' && arg.startsWith(prefix));
}
