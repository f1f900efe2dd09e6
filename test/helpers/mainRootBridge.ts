/*
 * A main-window fake bridge that answers everything the main window's root asks at start-up, for
 * the root in happy-dom (test/helpers/mainRoot.ts) and on the kit page alike.
 *
 *   const bridge = createMainRootBridge({ region: 'eu', project: null });
 *   bridge.handle('gameInstall.detect', () => []);   // override any of them
 */
import type { ReleaseChannel } from '../../src/shared/api/app.js';
import type { AuthUser } from '../../src/shared/api/auth.js';
import type { DeveloperFlags } from '../../src/shared/api/developer.js';
import type { PendingMigration } from '../../src/shared/api/gameFolder.js';
import type { DetectedInstall } from '../../src/shared/api/gameInstall.js';
import type { MasterlistSnapshot } from '../../src/shared/api/masterlist.js';
import type { ProjectId } from '../../src/shared/api/project.js';
import type { Region } from '../../src/shared/api/system.js';
import { createFakeBridge, type FakeBridge } from './fakeBridge.js';

export interface MainRootBridgeOptions {
  /** What `getRegion` answers; "ru" by default. */
  region?: Region;
  /** What `project.get` answers; "tessaryn" by default. */
  project?: ProjectId | null;
  channel?: ReleaseChannel;
  /** The stored installation; one by default, so the missing-game dialog stays closed. */
  install?: DetectedInstall | null;
  prefs?: Record<string, unknown>;
  /** The file transfer an earlier run left unfinished; none by default. */
  pendingMigration?: PendingMigration | null;
  /** The join link held for the window; none by default. */
  pendingJoin?: string | null;
  /** What `auth.getCurrentUser` answers (the side navigation's and the gate's profile button); DEMO_USER by default. */
  user?: AuthUser;
  /** The developer flags held behind `developer.getFlags` and `developer.setFlag`; the defaults by default. */
  developer?: Partial<DeveloperFlags>;
}

export const DEMO_INSTALL: DetectedInstall = { source: 'steam', path: 'C:\\Games\\Grand Theft Auto V' };
export const DEMO_USER: AuthUser = { id: 'u1', nickname: 'Rowan', email: 'rowan@example.test', twoFactorEnabled: false, avatarUrl: null };
export const DEFAULT_DEVELOPER_FLAGS: DeveloperFlags = Object.freeze({
  branch: 'release',
  cdnToken: '',
  debug: false,
  skipBranchCheck: false,
  skipServerResourcesCheck: false,
  modalsPanel: false,
});
export const EMPTY_SNAPSHOT: MasterlistSnapshot = { servers: [], totalOnline: 0, fetchedAt: 0 };

/** A main-window fake that answers everything the root asks at start-up. */
export function createMainRootBridge(options: MainRootBridgeOptions = {}): FakeBridge {
  const bridge = createFakeBridge({ role: 'main', prefs: options.prefs });
  let project = options.project === undefined ? 'tessaryn' : options.project;
  bridge.handle('project.get', () => project);
  bridge.handle('project.set', ({ project: next }) => {
    const changed = next !== project;
    project = next;
    if (changed) bridge.emit('project.onChange', next);
    return next;
  });
  bridge.handle('system.getRegion', () => options.region ?? 'ru');
  bridge.handle('masterlist.getSnapshot', () => EMPTY_SNAPSHOT);
  bridge.handle('masterlist.refresh', () => EMPTY_SNAPSHOT);
  bridge.handle('app.getVersion', () => '1.4.2');
  bridge.handle('app.getReleaseChannel', () => options.channel ?? 'latest');
  bridge.handle('app.isMaximized', () => false);
  bridge.handle('app.maximize', () => ({ maximized: true }));
  bridge.handle('app.minimize', () => undefined);
  bridge.handle('app.quit', () => undefined);
  bridge.handle('gameInstall.get', () => (options.install === undefined ? DEMO_INSTALL : options.install));
  bridge.handle('gameInstall.detect', () => []);
  bridge.handle('game.getState', () => ({ kind: 'idle' as const }));
  bridge.handle('auth.getCurrentUser', () => options.user ?? DEMO_USER);
  bridge.handle('gameFolder.migrationPending', () => options.pendingMigration ?? null);
  bridge.handle('protocol.consumePendingJoin', () => options.pendingJoin ?? null);
  // The play page's latest updates: none, unless a test scripts some.
  bridge.handle('news.list', (query) => ({ items: [], total: 0, limit: query.limit ?? 1, offset: 0 }));
  let flags: DeveloperFlags = { ...DEFAULT_DEVELOPER_FLAGS, ...options.developer };
  bridge.handle('developer.getFlags', () => flags);
  // As the service does on an internal channel: a value of the key's own kind replaces that flag.
  bridge.handle('developer.setFlag', ({ key, value }) => {
    if (typeof value === typeof flags[key]) flags = { ...flags, [key]: value };
    return flags;
  });
  return bridge;
}
