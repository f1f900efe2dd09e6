import { z } from 'zod';
import type { WindowRole } from '../../shared/api/contract.js';
import { systemClock, type Clock, type TimerHandle } from '../kernel/clock.js';
import type { Logger } from '../logging/types.js';
import type { PrefsStorage } from '../prefs/types.js';
import type { Display, ShellWindow, WindowOptions } from '../shell/types.js';
import { clampToMinSize, isOnSomeDisplay } from './windowGeometry.js';

/** Roles whose size and place are kept; the updater window is never saved or restored. */
export const PERSISTED_ROLES: readonly WindowRole[] = ['main', 'auth'];
export const PERSIST_DEBOUNCE_MS = 400;
export const WINDOW_STATE_KEY_PREFIX = 'windowState.v2.';

export const WINDOW_STATE_LOG = {
  offScreen: 'windowState: saved position off-screen, centering',
  malformed: 'windowState: saved state malformed, ignoring',
} as const;

/** One saved window: the normal-state position and page-area size, and whether it was maximized. */
export const SavedWindowStateSchema = z.object({
  x: z.number().int().optional(),
  y: z.number().int().optional(),
  width: z.number().int().positive(),
  height: z.number().int().positive(),
  maximized: z.boolean(),
});
export type SavedWindowState = z.infer<typeof SavedWindowStateSchema>;

export interface AppliedWindowState {
  options: WindowOptions;
  maximize: boolean;
}

export interface WindowStateDeps {
  logger: Logger;
  prefs: PrefsStorage;
  /** The attached displays; their work areas decide whether a saved position is still visible. */
  getDisplays: () => Promise<readonly Display[]>;
  clock?: Clock;
}

function isPersisted(role: WindowRole): boolean {
  return PERSISTED_ROLES.includes(role);
}

/** Remembers the sign-in and main windows' size, position and maximized state across runs. */
export class WindowStateService {
  private readonly timers = new Map<WindowRole, TimerHandle>();
  private readonly clock: Clock;

  constructor(private readonly deps: WindowStateDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  key(role: WindowRole): string {
    return `${WINDOW_STATE_KEY_PREFIX}${role}`;
  }

  read(role: WindowRole): SavedWindowState | null {
    const value = this.deps.prefs.get<unknown>(this.key(role), null);
    if (value === null || value === undefined) return null;
    const parsed = SavedWindowStateSchema.safeParse(value);
    if (!parsed.success) {
      this.deps.logger.warn(WINDOW_STATE_LOG.malformed, { role });
      return null;
    }
    return parsed.data;
  }

  /** The options to create the role's window with; the given options are never changed. */
  async applyTo(role: WindowRole, spec: WindowOptions): Promise<AppliedWindowState> {
    const saved = isPersisted(role) ? this.read(role) : null;
    if (!saved) return { options: spec, maximize: false };
    const size = clampToMinSize(saved, { width: spec.minWidth, height: spec.minHeight });
    const options: WindowOptions = { ...spec, width: size.width, height: size.height };
    if (saved.x !== undefined && saved.y !== undefined) {
      const areas = (await this.deps.getDisplays()).map((d) => d.workArea);
      if (isOnSomeDisplay({ x: saved.x, y: saved.y, ...size }, areas)) {
        options.x = saved.x;
        options.y = saved.y;
      } else {
        this.deps.logger.debug(WINDOW_STATE_LOG.offScreen, { role });
      }
    }
    return { options, maximize: saved.maximized };
  }

  /** Saves the window's state after moves and resizes, and at once when it closes. */
  track(role: WindowRole, win: ShellWindow): void {
    if (!isPersisted(role)) return;
    const schedule = () => this.schedulePersist(role, win);
    for (const event of ['resize', 'move', 'maximize', 'unmaximize'] as const) win.on(event, schedule);
    win.on('close', () => {
      this.clearTimer(role);
      this.persistNow(role, win);
    });
  }

  schedulePersist(role: WindowRole, win: ShellWindow): void {
    this.clearTimer(role);
    const handle = this.clock.setTimeout(() => {
      this.timers.delete(role);
      this.persistNow(role, win);
    }, PERSIST_DEBOUNCE_MS);
    // A pending write never keeps the process alive on its own.
    (handle as { unref?: () => void }).unref?.();
    this.timers.set(role, handle);
  }

  clearTimer(role: WindowRole): void {
    const handle = this.timers.get(role);
    if (handle === undefined) return;
    this.clock.clearTimeout(handle);
    this.timers.delete(role);
  }

  persistNow(role: WindowRole, win: ShellWindow): void {
    if (win.isDestroyed()) return;
    const maximized = win.isMaximized();
    const normal = win.getNormalBounds();
    // While maximized the page area is the display's; the size to come back to is the saved one.
    const size = maximized ? (this.read(role) ?? normal) : win.getContentSize();
    const record: SavedWindowState = { x: Math.round(normal.x), y: Math.round(normal.y), width: Math.round(size.width), height: Math.round(size.height), maximized };
    try {
      this.deps.prefs.set(this.key(role), record);
    } catch {
      // The store has logged the refused write; the next change tries again.
    }
  }
}
