// Whether Play is enabled for a listed server.
import type { ServerInfo } from '../../../../shared/api/masterlist.js';
import { isInternalChannel } from '../../../../shared/utils/regionRules.js';
import { useAppStore } from '../../../shared/stores/app.js';

/** Online servers always; servers under technical works only on an internal channel, once the app information is in. */
export function isPlayable(server: Pick<ServerInfo, 'status'>): boolean {
  if (server.status === 'online') return true;
  if (server.status === 'offline') return false;
  const app = useAppStore();
  return app.initialized && isInternalChannel(app.channel);
}
