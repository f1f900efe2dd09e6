/*
 * The title bar's window buttons over a small window-control interface. The sign-in and main
 * windows pass the bridge's `app` group, whose methods act on the calling window (`quit` on the
 * whole launcher). Nothing here throws into the page: failures leave `maximized` as it was.
 */
import { onMounted, ref, type Ref } from 'vue';
import type { Maximized } from '../../shared/api/app.js';

export interface WindowControlsApi {
  minimize(): unknown;
  quit(): unknown;
  /** Toggles between maximised and restored; answers the state after the call. */
  maximize?(): Promise<Maximized>;
  isMaximized?(): Promise<boolean>;
}

type Maximizable = WindowControlsApi & Required<Pick<WindowControlsApi, 'maximize' | 'isMaximized'>>;

export function isMaximizable(api: WindowControlsApi): api is Maximizable {
  return typeof api.maximize === 'function' && typeof api.isMaximized === 'function';
}

export interface WindowControls {
  /** False until read; read at mount and after each toggle made here, not followed otherwise. */
  maximized: Ref<boolean>;
  canMaximize: boolean;
  minimize(): void;
  toggleMaximize(): Promise<void>;
  close(): void;
  sync(): Promise<void>;
}

/** Calls without waiting; neither a throw nor a rejection reaches the caller. */
function fire(call: () => unknown): void {
  try {
    Promise.resolve(call()).catch(() => undefined);
  } catch {
    // not looked at
  }
}

export function useWindowControls(api: WindowControlsApi): WindowControls {
  const maximized = ref(false);
  const canMaximize = isMaximizable(api);

  async function sync(): Promise<void> {
    if (!isMaximizable(api)) return;
    try {
      const answer = await api.isMaximized();
      if (typeof answer === 'boolean') maximized.value = answer;
    } catch {
      // left as it was
    }
  }

  async function toggleMaximize(): Promise<void> {
    if (!isMaximizable(api)) return;
    try {
      const answer = await api.maximize();
      if (typeof answer?.maximized === 'boolean') maximized.value = answer.maximized;
    } catch {
      // left as it was
    }
  }

  onMounted(() => void sync());

  return {
    maximized,
    canMaximize,
    minimize: () => fire(() => api.minimize()),
    toggleMaximize,
    close: () => fire(() => api.quit()),
    sync,
  };
}
