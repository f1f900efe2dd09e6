/**
 * The file-name check for new installs. A manifest names files relative to the mods resources
 * folder and may use "/" between folders; each segment must also be a name Windows can create
 * and will not reinterpret. Containment in the folder stays with `resolveSafePath`; records
 * already in the installed list are never judged by this.
 */

export type InstallNameCheck = { ok: true } | { ok: false; reason: string };

export const INSTALL_NAME_REASONS = {
  empty: 'empty file name',
  nul: 'file name contains NUL byte',
  emptySegment: 'empty path segment',
  dotSegment: 'path segment "." or ".."',
  colon: 'path segment contains ":"',
  device: 'path segment is a Windows device name',
  trailing: 'path segment ends in "." or " "',
} as const;

/** Names Windows maps to devices, with any extension: CON, CON.txt, com1.tnmd ... */
const DEVICE_NAME = /^(CON|PRN|AUX|NUL|CONIN\$|CONOUT\$|COM[0-9¹²³]|LPT[0-9¹²³])$/i;

/** Backslash separates folders on Windows too, so it splits segments here. */
const SEGMENT_SEPARATOR = /[/\\]/;

function checkSegment(segment: string): InstallNameCheck {
  const R = INSTALL_NAME_REASONS;
  if (segment.length === 0) return { ok: false, reason: R.emptySegment };
  if (segment === '.' || segment === '..') return { ok: false, reason: R.dotSegment };
  if (segment.includes(':')) return { ok: false, reason: R.colon };
  if (segment.endsWith('.') || segment.endsWith(' ')) return { ok: false, reason: R.trailing };
  const stem = segment.split('.')[0]!.trimEnd();
  if (DEVICE_NAME.test(stem)) return { ok: false, reason: R.device };
  return { ok: true };
}

export function checkInstallFilename(name: string): InstallNameCheck {
  if (name.length === 0) return { ok: false, reason: INSTALL_NAME_REASONS.empty };
  if (name.includes('\0')) return { ok: false, reason: INSTALL_NAME_REASONS.nul };
  for (const segment of name.split(SEGMENT_SEPARATOR)) {
    const check = checkSegment(segment);
    if (!check.ok) return check;
  }
  return { ok: true };
}
