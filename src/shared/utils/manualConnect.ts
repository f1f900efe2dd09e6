// A connection by address, as the main window's dialog builds it and the service accepts it: one
// rule for both sides.

/** The server id prefix of a connection by address, which the main window offers on internal channels only. */
export const MANUAL_SERVER_PREFIX = 'manual:';

/**
 * The host of a connection by address: a run of ASCII letters, digits, "_", "." and "-". That takes
 * in "localhost" and dotted IPv4 addresses; spaces, colons, slashes and other letters stay out.
 */
const HOST = '[A-Za-z0-9_.-]+';
export const MANUAL_HOST_RE = new RegExp(`^${HOST}$`);

export const MIN_MANUAL_PORT = 1;
export const MAX_MANUAL_PORT = 65535;

const MANUAL_ADDRESS = new RegExp(`^${HOST}:([0-9]{1,5})$`);

/** Whether the port is a whole number a server can listen on. */
export function isManualPort(port: number): boolean {
  return Number.isInteger(port) && port >= MIN_MANUAL_PORT && port <= MAX_MANUAL_PORT;
}

/** Whether the address is a host of the dialog's characters, a colon and a port from 1 to 65535. */
export function isManualAddress(serverIp: string): boolean {
  const match = MANUAL_ADDRESS.exec(serverIp);
  return match !== null && isManualPort(Number(match[1]));
}
