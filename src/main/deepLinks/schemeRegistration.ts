import type { Logger } from '../logging/types.js';
import type { RegistryBackend } from '../platform/types.js';
import type { ProtocolCommand, RegisterProtocol } from './protocolHandler.js';

/** The per-user class keys: no elevation, and they take precedence over the machine's. */
export const USER_CLASSES_KEY = 'HKCU\\Software\\Classes';
/** The value that marks a class key as a URL scheme (its data stays empty). */
export const URL_PROTOCOL_VALUE = 'URL Protocol';
/** A key's default value, as the registry port names it. */
export const DEFAULT_VALUE = '';
/** What the system puts in place of the link when it starts the command. */
export const LINK_PLACEHOLDER = '"%1"';
/** Limit of each registry write, as for the launcher's other registry values. */
export const CLASS_KEY_WRITE_LIMIT_MS = 5000;
const SCHEME_NAME = /^[a-z][a-z0-9+.-]*$/;

export const SCHEME_REGISTRATION_LOG = {
  writeFailed: 'protocol: class key write failed',
} as const;

export interface ClassKeyValue {
  key: string;
  name: string;
  data: string;
}

/**
 * One argument quoted for a Windows command line, as the system's argument parser reads it back:
 * always in quotes; backslashes are doubled only where they stand before a quote.
 */
export function quoteWindowsArg(arg: string): string {
  let out = '"';
  let backslashes = 0;
  for (const ch of arg) {
    if (ch === '\\') {
      backslashes++;
      continue;
    }
    out += ch === '"' ? `${'\\'.repeat(backslashes * 2 + 1)}"` : `${'\\'.repeat(backslashes)}${ch}`;
    backslashes = 0;
  }
  return `${out}${'\\'.repeat(backslashes * 2)}"`;
}

/** The command the system runs for a link: the executable, its leading arguments, then the link. */
export function windowsOpenCommand(command: ProtocolCommand): string {
  return [command.executable, ...command.args].map(quoteWindowsArg).concat(LINK_PLACEHOLDER).join(' ');
}

/** The values that make `scheme://` links start the command, in the order they are written. */
export function classKeyValues(scheme: string, command: ProtocolCommand): ClassKeyValue[] {
  const key = `${USER_CLASSES_KEY}\\${scheme}`;
  return [
    { key, name: DEFAULT_VALUE, data: `URL:${scheme}` },
    { key, name: URL_PROTOCOL_VALUE, data: '' },
    { key: `${key}\\shell\\open\\command`, name: DEFAULT_VALUE, data: windowsOpenCommand(command) },
  ];
}

/**
 * Registration of the scheme on Windows through the registry port. It holds only when every
 * value was written; the first refused write ends it, logged with the system's answer.
 */
export function classKeyRegistration(registry: RegistryBackend, logger: Logger): RegisterProtocol {
  return async (scheme, command) => {
    // The scheme becomes part of a key path: nothing but a scheme name may go there.
    if (!SCHEME_NAME.test(scheme)) return false;
    for (const value of classKeyValues(scheme, command)) {
      const written = await registry.writeString(value.key, value.name, value.data, { timeoutMs: CLASS_KEY_WRITE_LIMIT_MS });
      if (!written.ok) {
        logger.warn(SCHEME_REGISTRATION_LOG.writeFailed, { key: value.key, value: value.name || '(default)', message: written.message });
        return false;
      }
    }
    return true;
  };
}
