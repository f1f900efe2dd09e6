import { mkdir, open, rename } from 'node:fs/promises';
import { join } from 'node:path';
import type { ProtocolCommand } from '../types.js';

/** Quotes one argument of a desktop entry's Exec line. */
export function execQuote(arg: string): string {
  return /^[A-Za-z0-9_@%+=:,./-]+$/.test(arg) ? arg : `"${arg.replace(/(["`$\\])/g, '\\$1')}"`;
}

export function desktopEntry(scheme: string, command: ProtocolCommand): string {
  const exec = [command.executable, ...command.args].map(execQuote).join(' ');
  return ['[Desktop Entry]', 'Type=Application', 'Name=Tessaryn Launcher', `Exec=${exec} %u`, 'NoDisplay=true', `MimeType=x-scheme-handler/${scheme};`, ''].join('\n');
}

/** The entry's file name; the system's default-handler table names entries by it. */
export const desktopEntryName = (scheme: string): string => `tessaryn-launcher-${scheme}.desktop`;

/** Writes the handler entry atomically into the user's applications folder. */
export async function writeDesktopEntry(scheme: string, command: ProtocolCommand, home: string): Promise<boolean> {
  if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) return false;
  const dir = join(process.env.XDG_DATA_HOME ?? join(home, '.local', 'share'), 'applications');
  const file = join(dir, desktopEntryName(scheme));
  try {
    await mkdir(dir, { recursive: true });
    const tmp = `${file}.tmp`;
    const h = await open(tmp, 'w', 0o644);
    try {
      await h.writeFile(desktopEntry(scheme, command));
      await h.sync();
    } finally {
      await h.close();
    }
    await rename(tmp, file);
    return true;
  } catch {
    return false;
  }
}

/** The command that makes an entry the default handler of the scheme's links. */
export function xdgDefaultCommand(scheme: string): [string, string[]] {
  return ['xdg-mime', ['default', desktopEntryName(scheme), `x-scheme-handler/${scheme}`]];
}
