// Saving a game folder the user picked: the service checks it, and a toast names the outcome.
import { useI18n } from 'vue-i18n';
import { useMainApi } from '../../shared/bridge.js';
import { useNotificationStore } from '../../shared/stores/notifications.js';

const CHANGE_GTA = 'settings.advanced.changeGta.';

/** Resolves whether the folder was taken; a failed request rejects, for the caller's own message. */
export function useSaveGamePath(): (path: string) => Promise<boolean> {
  const { t } = useI18n();
  const api = useMainApi();
  const toasts = useNotificationStore();
  return async (path) => {
    const answer = await api.gameInstall.setPath({ path, source: 'custom' });
    if (answer.ok) toasts.success(t(`${CHANGE_GTA}success`));
    else toasts.error(t(`${CHANGE_GTA}errors.${answer.reason}`));
    return answer.ok;
  };
}
