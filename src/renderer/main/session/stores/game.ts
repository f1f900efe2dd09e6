/*
 * The window's only way to start and cancel a game launch, and its mirror of what the service
 * reports about launches: the launch state, the current file download's progress and processed
 * game crashes. Before it asks the service to play it makes sure a game disk is chosen and that no
 * game process still runs (asking the user to close it, the game-alive prompt); the mods store asks
 * the same question before it changes mods.
 *
 * Launches are serialised by `launchPending`. Every launch and every cancel moves `launchSeq` on;
 * a launch that finds the number moved at one of its checks has been superseded and gives up
 * without touching state. The play request is sent and not awaited: the service answers it only
 * when the whole attempt has ended, and the launch is followed through state events alone.
 */
import { defineStore } from 'pinia';
import { ref, shallowRef, toRaw, watch } from 'vue';
import type { CrashUploadedEvent } from '../../../../shared/api/crash.js';
import type { DownloadProgress } from '../../../../shared/api/downloads.js';
import type { GameState, GameStateKind, PlayInput } from '../../../../shared/api/game.js';
import type { ServerInfo } from '../../../../shared/api/masterlist.js';
import { i18n } from '../../../../i18n/index.js';
import { useMainApi } from '../../../shared/bridge.js';
import { useNotificationStore } from '../../../shared/stores/notifications.js';
import { useSettingsStore } from '../../../shared/stores/settings.js';
import { createPendingAnswer } from '../pendingAnswer.js';
import { useGameFolderStore } from './gameFolder.js';

/** Kinds in which a new launch is refused: all but idle, exited and failed, as the service splits them. */
export const IN_FLIGHT_KINDS: ReadonlySet<GameStateKind> = new Set<GameStateKind>([
  'preflight',
  'downloading',
  'preparingBackup',
  'serverConnect',
  'serverFiles',
  'patching',
  'running',
]);
/** The same kinds, for the deep-link join, which waits while the state is in this set; one set, so the two cannot drift. */
export const BUSY_KINDS: ReadonlySet<GameStateKind> = IN_FLIGHT_KINDS;

export type AlivePromptKind = 'play' | 'mods';

export interface LaunchOptions {
  /** Close a running game without asking. */
  autoKillIfAlive?: boolean;
}

const STATE_QUERY_FAILED = 'game: the launch-state query failed';
/** Characters of a crash report's id shown in its toast. */
const CRASH_ID_LENGTH = 8;

/** "abcdefgh (GTA5.exe)": the short id, and the crashed module in brackets when there is one. */
export function crashToastId(event: CrashUploadedEvent): string {
  const id = event.eventId.slice(0, CRASH_ID_LENGTH);
  return event.crashedModule === '' ? id : `${id} (${event.crashedModule})`;
}

export const useGameStore = defineStore('game', () => {
  const api = useMainApi();
  const toasts = useNotificationStore();
  const gameFolder = useGameFolderStore();
  const t = i18n.global.t;

  const state = shallowRef<GameState>({ kind: 'idle' });
  const downloadProgress = shallowRef<DownloadProgress | null>(null);
  const crashEvent = shallowRef<CrashUploadedEvent | null>(null);
  const devPreviewServer = shallowRef<ServerInfo | null>(null);
  const alivePromptOpen = ref(false);
  const alivePromptKind = ref<AlivePromptKind>('play');
  const launchPending = shallowRef<{ serverId: string } | null>(null);

  let sessionHadExit = false;
  let launchSeq = 0;
  // The prompt's answer is the user's choice once a confirmed close has been carried out, so every
  // caller sharing it goes on only after the kill.
  const aliveAnswer = createPendingAnswer<Promise<boolean>>();

  // Synchronous: a launch that ends sends "running" and "exited" back to back, and each must be seen.
  watch(
    state,
    (next) => {
      if (next.kind === 'exited') sessionHadExit = true;
      if (next.kind !== 'idle') launchPending.value = null;
      if (next.kind !== 'downloading') downloadProgress.value = null;
    },
    { flush: 'sync' },
  );

  api.game
    .getState()
    .then((current) => {
      state.value = current;
    })
    .catch((error: unknown) => console.warn(STATE_QUERY_FAILED, error));
  api.game.onState((next) => {
    state.value = next;
  });
  api.downloads.onProgress((progress) => {
    downloadProgress.value = progress;
  });
  api.crash.onCrashUploaded((event) => {
    if (event.fresh || sessionHadExit) crashEvent.value = event;
    else toasts.info(t('game.crashUploaded', { id: crashToastId(event) }));
  });

  function dismissCrash(): void {
    crashEvent.value = null;
  }

  const askAlive = (): Promise<boolean> => api.game.isProcessAlive().catch(() => false);
  // The service logs its own kill failures; the caller goes on either way.
  const kill = (): Promise<void> => api.game.killProcesses().catch(() => undefined);

  /** The open prompt's answer, shared; a prompt already open keeps its kind. */
  async function openAlivePrompt(kind: AlivePromptKind): Promise<boolean> {
    return aliveAnswer.join(() => {
      alivePromptKind.value = kind;
      alivePromptOpen.value = true;
    });
  }

  async function resolveAlivePrompt(ok: boolean): Promise<void> {
    alivePromptOpen.value = false;
    // Taken at once, so a new prompt may open while the kill runs.
    if (!aliveAnswer.pending) return;
    const answer = ok ? kill().then(() => true) : Promise.resolve(false);
    aliveAnswer.settle(answer);
    await answer;
  }

  async function confirmKillIfAlive(kind: AlivePromptKind): Promise<boolean> {
    if (!(await askAlive())) return true;
    return openAlivePrompt(kind);
  }

  /** True once the play request has been sent; false when nothing was sent. */
  async function launch(input: PlayInput, opts: LaunchOptions = {}): Promise<boolean> {
    if (launchPending.value !== null || IN_FLIGHT_KINDS.has(state.value.kind)) return false;
    launchSeq += 1;
    const seq = launchSeq;
    const stale = () => launchSeq !== seq;
    launchPending.value = { serverId: input.serverId };

    try {
      // Asked before the disk check and answered beside it, so it tells how things stood at the start.
      const alive = askAlive();
      const chosen = await gameFolder.ensureChosen();
      if (stale()) return false;
      if (!chosen) {
        launchPending.value = null;
        return false;
      }
      if (await alive) {
        if (stale()) return false;
        if (opts.autoKillIfAlive === true) {
          await kill();
          if (stale()) return false;
        } else {
          const agreed = await openAlivePrompt('play');
          if (stale()) return false;
          if (!agreed) {
            launchPending.value = null;
            return false;
          }
        }
      }
    } catch {
      if (!stale()) {
        toasts.error(t('game.errors.unknown'));
        launchPending.value = null;
      }
      return false;
    }
    if (stale()) return false;

    api.game.play(toRaw(input)).catch(() => {
      toasts.error(t('game.errors.unknown'));
      // A cancel or a newer launch owns `launchPending` by now.
      if (!stale()) launchPending.value = null;
    });
    return true;
  }

  function cancelLaunch(): void {
    launchSeq += 1;
    launchPending.value = null;
    // The state events tell how the cancel went.
    api.game.cancel().catch(() => undefined);
  }

  return {
    state,
    downloadProgress,
    crashEvent,
    devPreviewServer,
    alivePromptOpen,
    alivePromptKind,
    launchPending,
    dismissCrash,
    confirmKillIfAlive,
    resolveAlivePrompt,
    launch,
    cancelLaunch,
  };
});

/** Minimises the window each time the launch state turns to running, while the setting asks for it. */
export function useMinimizeOnLaunch(): void {
  const api = useMainApi();
  const game = useGameStore();
  const settings = useSettingsStore();
  // Synchronous, like the store's own observer: "running" is followed at once by "exited".
  watch(
    () => game.state.kind,
    (kind) => {
      if (kind !== 'running' || !settings.hideAfterBootGame) return;
      api.app.minimize().catch(() => undefined);
    },
    { flush: 'sync' },
  );
}
