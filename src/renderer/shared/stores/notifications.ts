/*
 * The window's toasts: at most three shown, oldest first, each dismissed by its own timer or by a
 * click (UiToast renders them).
 *
 *   const toasts = useNotificationStore();
 *   toasts.error(t('auth.errors.unknown'));     // gone after 3500 ms
 *   toasts.show('info', text, 0);               // stays until clicked
 */
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';

export type NotificationKind = 'success' | 'error' | 'warning' | 'info';

export interface ToastNotification {
  /** From 1, one higher for each toast of the window. */
  id: number;
  kind: NotificationKind;
  /** Already translated by the caller. */
  message: string;
  /** 0 or less: stays until clicked. */
  autoDismissMs: number;
}

export const DEFAULT_DISMISS_MS = 3500;
/** Toasts shown at once; a newer one pushes the oldest out. */
export const MAX_TOASTS = 3;

export const useNotificationStore = defineStore('notifications', () => {
  const current = ref<ToastNotification[]>([]);
  const timers = new Map<number, ReturnType<typeof setTimeout>>();
  let lastId = 0;

  const hasAny = computed(() => current.value.length > 0);

  function dropTimer(id: number): void {
    const timer = timers.get(id);
    if (timer === undefined) return;
    clearTimeout(timer);
    timers.delete(id);
  }

  function dismiss(id: number): void {
    dropTimer(id);
    if (!current.value.some((toast) => toast.id === id)) return;
    current.value = current.value.filter((toast) => toast.id !== id);
  }

  function show(kind: NotificationKind, message: string, autoDismissMs: number = DEFAULT_DISMISS_MS): number {
    lastId += 1;
    const id = lastId;
    const next = [...current.value, { id, kind, message, autoDismissMs }];
    // A toast pushed out leaves at once, and its timer with it.
    for (const gone of next.slice(0, Math.max(0, next.length - MAX_TOASTS))) dropTimer(gone.id);
    current.value = next.slice(-MAX_TOASTS);
    if (autoDismissMs > 0) timers.set(id, setTimeout(() => dismiss(id), autoDismissMs));
    return id;
  }

  const success = (message: string, autoDismissMs?: number) => show('success', message, autoDismissMs);
  const error = (message: string, autoDismissMs?: number) => show('error', message, autoDismissMs);
  const warning = (message: string, autoDismissMs?: number) => show('warning', message, autoDismissMs);
  const info = (message: string, autoDismissMs?: number) => show('info', message, autoDismissMs);

  return { current, hasAny, show, dismiss, success, error, warning, info };
});
