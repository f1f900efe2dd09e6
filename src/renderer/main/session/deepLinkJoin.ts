/*
 * The main window's side of join links: the service hands each one over as an event while the
 * window is open, or holds it until the window asks. A join finds the named server in the whole
 * server list, waits up to 15 s for a launch under way to end and launches the server through the
 * game store like any other launch, so a game that still runs is closed only when the user agrees
 * in the game-alive prompt: any web page can open a link, and a link alone must not end a game
 * with its unsaved progress.
 *
 *   useDeepLinkJoin();   // once, in the main window root's set-up; it lives as long as the root
 */
import { onMounted, onUnmounted, watch } from 'vue';
import { i18n } from '../../../i18n/index.js';
import { useMainApi } from '../../shared/bridge.js';
import { useNotificationStore } from '../../shared/stores/notifications.js';
import { useSettingsStore } from '../../shared/stores/settings.js';
import { launchInputOf } from './play/launchInput.js';
import { BUSY_KINDS, useGameStore } from './stores/game.js';
import { useMasterlistStore } from './stores/masterlist.js';

/** The longest wait for a launch under way to end before a join launches all the same. */
export const GAME_EXIT_TIMEOUT_MS = 15_000;

const PENDING_JOIN_FAILED = 'deep link: the pending join could not be read';

export interface DeepLinkJoin {
  /** Joins one server; each join runs on its own. */
  handleJoin(serverId: string): Promise<void>;
  /** Ends at once outside a busy launch state, else at the first state outside it or after the time-out. */
  waitForGameIdle(): Promise<void>;
  /** The root is gone: running joins stop at their next check, and waits end now. */
  dispose(): void;
}

/** The join itself, over the window's stores; the server list store is created here. */
export function createDeepLinkJoin(): DeepLinkJoin {
  const masterlist = useMasterlistStore();
  const game = useGameStore();
  const settings = useSettingsStore();
  const toasts = useNotificationStore();
  const t = i18n.global.t;
  let disposed = false;
  // The end step of every wait still running, so that removing the root ends them with their timers.
  const waits = new Set<() => void>();

  function waitForGameIdle(): Promise<void> {
    if (disposed || !BUSY_KINDS.has(game.state.kind)) return Promise.resolve();
    return new Promise<void>((resolve) => {
      // Synchronous: "running" is followed at once by "exited", and the change must be seen.
      const stop = watch(
        () => game.state.kind,
        (kind) => {
          if (!BUSY_KINDS.has(kind)) finish();
        },
        { flush: 'sync' },
      );
      const timer = setTimeout(finish, GAME_EXIT_TIMEOUT_MS);
      function finish(): void {
        clearTimeout(timer);
        stop();
        waits.delete(finish);
        resolve();
      }
      waits.add(finish);
    });
  }

  async function handleJoin(serverId: string): Promise<void> {
    // A refresh already running (the store's own first one) is shared, not sent again.
    if (!masterlist.hasData) await masterlist.refresh();
    if (disposed) return;
    // The whole list: every project, hidden and test servers included.
    const server = masterlist.servers.find((s) => s.id === serverId);
    if (!server) {
      toasts.error(t('main.deepLink.serverNotFound'));
      return;
    }
    await waitForGameIdle();
    if (disposed) return;
    // After a time-out the launch is tried all the same; the game store refuses it while one runs.
    if (await game.launch(launchInputOf(server))) settings.lastVisitedServerId = server.id;
  }

  function dispose(): void {
    disposed = true;
    for (const finish of [...waits]) finish();
  }

  return { handleJoin, waitForGameIdle, dispose };
}

/** Subscribes to join links when the root is mounted, takes the one held for it, and ends with the root. */
export function useDeepLinkJoin(): void {
  const api = useMainApi();
  const join = createDeepLinkJoin();
  let unsubscribe: (() => void) | null = null;

  onMounted(() => {
    unsubscribe = api.protocol.onJoin(({ serverId }) => void join.handleJoin(serverId));
    api.protocol.consumePendingJoin().then(
      (serverId) => {
        // A join that answers after the root is gone stops at its first check.
        if (serverId !== null) void join.handleJoin(serverId);
      },
      (error: unknown) => console.warn(PENDING_JOIN_FAILED, error),
    );
  });
  onUnmounted(() => {
    unsubscribe?.();
    unsubscribe = null;
    join.dispose();
  });
}
