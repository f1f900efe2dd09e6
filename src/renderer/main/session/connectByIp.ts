// What the connect-by-address dialog reads from its two fields, and the launch input it builds.
import { PLAY_SERVER_ID_MAX_CHARS, type PlayInput } from '../../../shared/api/game.js';
import { isManualPort, MANUAL_HOST_RE, MANUAL_SERVER_PREFIX } from '../../../shared/utils/manualConnect.js';
import { DEFAULT_BRANCH } from './play/launchInput.js';

/** The port used when the port field is empty; its placeholder shows the same number. */
export const DEFAULT_PORT = 7788;
/** The accepted host, the same rule the service checks the address against. */
export const HOST_RE = MANUAL_HOST_RE;

// Decimal notation with an optional sign, fraction or exponent, or a 0x, 0o or 0b literal.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const PREFIXED = /^0(?:[xX][0-9a-fA-F]+|[oO][0-7]+|[bB][01]+)$/;
/** A colon after the first character, then one to five digits: the port typed or pasted with the host. */
const TRAILING_PORT = /^[0-9]{1,5}$/;

/** The port text as a number: the default for a blank field, null for text that is no number. */
export function portNumberOf(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return DEFAULT_PORT;
  if (!DECIMAL.test(trimmed) && !PREFIXED.test(trimmed)) return null;
  return Number(trimmed);
}

export function isValidPort(port: number | null): port is number {
  return port !== null && isManualPort(port);
}

export function isValidHost(host: string): boolean {
  return HOST_RE.test(host.trim());
}

/** A host edit that ends in ":" and one to five digits splits into the host and the port. */
export function splitHostInput(value: string): { host: string; port: string } | null {
  const colon = value.lastIndexOf(':');
  if (colon < 1 || !TRAILING_PORT.test(value.slice(colon + 1))) return null;
  return { host: value.slice(0, colon), port: value.slice(colon + 1) };
}

/**
 * The launch input of a connection by address. The service treats it like a test server, so the
 * developer debug switch applies to it.
 */
export function manualLaunchInput(host: string, port: number): PlayInput {
  const address = `${host}:${String(port)}`;
  return {
    serverId: `${MANUAL_SERVER_PREFIX}${address}`.slice(0, PLAY_SERVER_ID_MAX_CHARS),
    serverIp: address,
    serverName: address,
    serverBranch: DEFAULT_BRANCH,
    serverIsTest: true,
  };
}
