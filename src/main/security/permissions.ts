import type { ShellSession } from '../shell/types.js';

/** The pages need no browser permission: every request and every check is answered no. */
export function installPermissions(session: ShellSession): void {
  session.setPermissionRequestHandler(() => false);
  session.setPermissionCheckHandler(() => false);
}
