/*
 * Which addresses the media proxy and the asset cache may connect to: public ones only. The
 * check is made on the address really connected, so a name that resolves (or is re-pointed)
 * to a machine-local or private address is refused too.
 */
import { BlockList, isIP } from 'node:net';

export const REFUSED_ADDRESS_CODE = 'EREFUSEDADDRESS';

// One list per family: a single list would also match IPv4 addresses against their mapped IPv6 form.
const refusedV4 = new BlockList();
const refusedV6 = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8], // unspecified, "this network"
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
] as const) {
  refusedV4.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7], // unique local
  ['fe80::', 10],
  ['::ffff:0:0', 96], // IPv4-mapped: refused as a form, whatever address it carries
] as const) {
  refusedV6.addSubnet(net, prefix, 'ipv6');
}

/** A connection refused because its address is not public. */
export class RefusedAddressError extends Error {
  readonly code = REFUSED_ADDRESS_CODE;
  constructor(readonly host: string) {
    super(`refused address: ${host}`);
    this.name = 'RefusedAddressError';
  }
}

/** The host of a URL without the brackets of an IPv6 literal. */
export function bareHost(hostname: string): string {
  return hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
}

/** Whether an IP address (v4 or v6 text) is public; anything that is not an address is not. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  return family === 4 ? !refusedV4.check(address, 'ipv4') : !refusedV6.check(address, 'ipv6');
}

/** Names that always mean this machine. */
export function isLocalName(host: string): boolean {
  const h = host.toLowerCase().replace(/\.$/, '');
  return h === 'localhost' || h.endsWith('.localhost');
}

/** Refused without connecting: a local name, or a literal address that is not public. */
export function isRefusedLiteralHost(hostname: string): boolean {
  const host = bareHost(hostname);
  if (isLocalName(host)) return true;
  return isIP(host) !== 0 && !isPublicAddress(host);
}

/** Whether an error (or its cause chain) is an address refusal. */
export function isAddressRefusal(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e instanceof Error && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    if ((e as { code?: unknown }).code === REFUSED_ADDRESS_CODE) return true;
  }
  return false;
}
