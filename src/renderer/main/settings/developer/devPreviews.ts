/*
 * What the preview panel's buttons do. Each first resets every preview, then writes sample state
 * into a store (the overlays watching it open as they would for real), opens a dialog the panel
 * holds, asks the root for the missing-game dialog, or moves to a route. Nothing is sent to the
 * service: the writes go through the stores' typed state.
 */
import { nextTick, reactive } from 'vue';
import { useRouter } from 'vue-router';
import type { GameLaunchFailure } from '../../../../shared/api/game.js';
import type { ProjectId } from '../../../../shared/api/project.js';
import { useModsStore } from '../../content/mods/store.js';
import { useGameStore } from '../../session/stores/game.js';
import { useGameFolderStore } from '../../session/stores/gameFolder.js';
import { useMasterlistStore } from '../../session/stores/masterlist.js';
import { useProjectStore } from '../../session/stores/project.js';
import {
  CRASH_SAMPLE,
  DISK_SPACE_MESSAGE,
  DOWNLOAD_SAMPLE,
  MIGRATION_PROGRESS_SAMPLE,
  MIGRATION_TARGET,
  migrationPlanSample,
  MOCK_SERVER,
  MOD_PROGRESS_SAMPLE,
  MOD_SAMPLE,
  PANEL_TEXT,
  PREVIEW_FAILURE_MESSAGE,
  PREVIEW_SERVER_ID,
  VERIFY_SAMPLE,
} from './previewSamples.js';

/** The dialogs the panel holds, one switch each. */
export type PanelDialog = 'gtaPath' | 'gameDisk' | 'clearCache' | 'password' | 'email' | 'enable2fa' | 'backupCodes' | 'disable2fa' | 'endSession';
export type PasswordPreview = 'email' | 'totp' | null;

export const PANEL_DIALOGS: readonly PanelDialog[] = Object.freeze([
  'gtaPath',
  'gameDisk',
  'clearCache',
  'password',
  'email',
  'enable2fa',
  'backupCodes',
  'disable2fa',
  'endSession',
]);

export type PreviewGroup = keyof typeof PANEL_TEXT.groups;
export type PreviewButton = keyof typeof PANEL_TEXT.buttons;

export interface PreviewEntry {
  group: PreviewGroup;
  button: PreviewButton;
  run: () => void | Promise<void>;
}

export interface PanelState {
  dialogs: Record<PanelDialog, boolean>;
  passwordPreview: PasswordPreview;
}

export interface PreviewEvents {
  openNoGta(): void;
  closeNoGta(): void;
}

export const PLAY_PATH = '/play';
export const CONNECT_PATH = '/connect-by-ip';

const closedDialogs = (): Record<PanelDialog, boolean> =>
  Object.fromEntries(PANEL_DIALOGS.map((dialog) => [dialog, false])) as Record<PanelDialog, boolean>;

export function useDevPreviews(events: PreviewEvents): { state: PanelState; entries: readonly PreviewEntry[]; reset: () => Promise<void> } {
  const router = useRouter();
  const game = useGameStore();
  const gameFolder = useGameFolderStore();
  const mods = useModsStore();
  const project = useProjectStore();
  const masterlist = useMasterlistStore();

  const state = reactive<PanelState>({ dialogs: closedDialogs(), passwordPreview: null });
  // The project the project-choice preview took away, written back by the next reset.
  let savedProject: ProjectId | null = null;

  /** Runs the reset's steps in order; resolves once its move to the play page (if any) has ended. */
  function reset(): Promise<void> {
    // A real pending answer is settled the way the dialogs' own Cancel settles it, so no launch or
    // disk change waits forever on a prompt the reset shut; with nothing pending this only closes.
    void game.resolveAlivePrompt(false);
    game.alivePromptOpen = false;
    game.state = { kind: 'idle' };
    game.downloadProgress = null;
    game.crashEvent = null;
    game.devPreviewServer = null;

    // A transfer already running settles by its own outcome.
    if (gameFolder.migrateModalOpen && !gameFolder.migrating) gameFolder.dismissMigration();
    gameFolder.migrateModalOpen = false;
    gameFolder.migrating = false;
    gameFolder.migrateProgress = null;
    gameFolder.migratePlan = null;
    gameFolder.migrateTarget = null;

    mods.installing = null;
    mods.progress = null;

    state.dialogs = closedDialogs();
    state.passwordPreview = null;

    events.closeNoGta();

    if (savedProject !== null) {
      // Written into the page store only; the service is not asked.
      project.current = savedProject;
      savedProject = null;
    }

    if (router.currentRoute.value.path === PLAY_PATH) return Promise.resolve();
    return router.push(PLAY_PATH).then(() => undefined);
  }

  /** The first listed server that is not a test server and shows in the launcher, else the sample. */
  function choosePreviewServer(): void {
    game.devPreviewServer = masterlist.servers.find((server) => !server.isTest && server.showInLauncher) ?? MOCK_SERVER;
  }

  function download(verifying: boolean): void {
    void reset();
    choosePreviewServer();
    game.downloadProgress = { ...(verifying ? VERIFY_SAMPLE : DOWNLOAD_SAMPLE) };
    game.state = { kind: 'downloading', serverId: PREVIEW_SERVER_ID };
  }

  async function failure(reason: GameLaunchFailure): Promise<void> {
    void reset();
    choosePreviewServer();
    game.state = { kind: 'idle' };
    // The launch dialog clears an earlier dismissal once it has seen a state other than failed.
    await nextTick();
    const message = reason === 'disk-space' ? DISK_SPACE_MESSAGE : PREVIEW_FAILURE_MESSAGE;
    game.state = { kind: 'failed', serverId: PREVIEW_SERVER_ID, reason, message };
  }

  function alive(kind: 'play' | 'mods'): void {
    void reset();
    game.alivePromptKind = kind;
    game.alivePromptOpen = true;
  }

  function offer(fits: boolean): void {
    void reset();
    gameFolder.migrating = false;
    gameFolder.migrateProgress = null;
    gameFolder.migrateTarget = MIGRATION_TARGET;
    gameFolder.migratePlan = migrationPlanSample(fits);
    gameFolder.migrateModalOpen = true;
  }

  function open(dialog: PanelDialog): void {
    void reset();
    state.dialogs[dialog] = true;
  }

  async function password(mode: PasswordPreview): Promise<void> {
    void reset();
    // The dialog closes first, so it opens afresh and resets itself for the new mode.
    await nextTick();
    state.passwordPreview = mode;
    state.dialogs.password = true;
  }

  const entries: PreviewEntry[] = [
    { group: 'launch', button: 'downloading', run: () => download(false) },
    { group: 'launch', button: 'checking', run: () => download(true) },
    {
      group: 'launch',
      button: 'patching',
      run: () => {
        void reset();
        choosePreviewServer();
        game.state = { kind: 'patching', serverId: PREVIEW_SERVER_ID, phase: 'injecting_dll' };
      },
    },
    { group: 'launch', button: 'noInstall', run: () => failure('no-install') },
    { group: 'launch', button: 'installInvalid', run: () => failure('install-invalid') },
    { group: 'launch', button: 'gtaEnhanced', run: () => failure('gta-enhanced') },
    { group: 'launch', button: 'diskSpace', run: () => failure('disk-space') },
    { group: 'launch', button: 'permissionsFailed', run: () => failure('permissions-failed') },
    { group: 'launch', button: 'alivePlay', run: () => alive('play') },
    { group: 'launch', button: 'aliveMods', run: () => alive('mods') },
    {
      group: 'launch',
      button: 'crash',
      run: () => {
        void reset();
        game.crashEvent = { ...CRASH_SAMPLE };
      },
    },
    { group: 'migration', button: 'offerFits', run: () => offer(true) },
    { group: 'migration', button: 'offerNoFit', run: () => offer(false) },
    {
      group: 'migration',
      button: 'migrationProgress',
      run: () => {
        void reset();
        gameFolder.migrateTarget = MIGRATION_TARGET;
        gameFolder.migratePlan = null;
        gameFolder.migrating = true;
        gameFolder.migrateProgress = { ...MIGRATION_PROGRESS_SAMPLE };
        gameFolder.migrateModalOpen = true;
      },
    },
    {
      group: 'gtaDisk',
      button: 'gtaOnboarding',
      run: () => {
        void reset();
        events.openNoGta();
      },
    },
    { group: 'gtaDisk', button: 'gtaPath', run: () => open('gtaPath') },
    { group: 'gtaDisk', button: 'diskChoice', run: () => open('gameDisk') },
    { group: 'gtaDisk', button: 'clearCache', run: () => open('clearCache') },
    {
      group: 'mods',
      button: 'modInstall',
      run: () => {
        void reset();
        mods.installing = { ...MOD_SAMPLE };
        mods.progress = { ...MOD_PROGRESS_SAMPLE };
      },
    },
    { group: 'profile', button: 'password', run: () => password(null) },
    { group: 'profile', button: 'confirmEmail', run: () => password('email') },
    { group: 'profile', button: 'confirmTotp', run: () => password('totp') },
    { group: 'profile', button: 'email', run: () => open('email') },
    { group: 'profile', button: 'enable2fa', run: () => open('enable2fa') },
    { group: 'profile', button: 'backupCodes', run: () => open('backupCodes') },
    { group: 'profile', button: 'disable2fa', run: () => open('disable2fa') },
    { group: 'profile', button: 'endSession', run: () => open('endSession') },
    {
      group: 'routes',
      button: 'connectByIp',
      run: async () => {
        // Over the play page, as every other preview shows.
        await reset();
        await router.push(CONNECT_PATH);
      },
    },
    {
      group: 'routes',
      button: 'projectChoice',
      run: () => {
        void reset();
        savedProject = project.current;
        project.current = null;
      },
    },
  ];

  return { state, entries: Object.freeze(entries), reset };
}
