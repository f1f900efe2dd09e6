/*
 * The main window's root in happy-dom on an internal channel with the developer preview panel
 * shown, the real stores behind it, and the preview fields of those stores read in one record.
 *
 *   const panel = await mountPreviewPanel();                  // root mounted, panel expanded
 *   await panel.press('downloading');                         // one button, then a settle
 *   panel.fields();                                           // every field a preview writes
 *   panel.game.alivePromptKind; panel.root.router.currentRoute.value.path
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import DevModalsPanel from '../../src/renderer/main/settings/developer/DevModalsPanel.vue';
import type { PanelState, PreviewButton } from '../../src/renderer/main/settings/developer/devPreviews.js';
import { useModsStore } from '../../src/renderer/main/content/mods/store.js';
import { useGameStore } from '../../src/renderer/main/session/stores/game.js';
import { useGameFolderStore } from '../../src/renderer/main/session/stores/gameFolder.js';
import { useProjectStore } from '../../src/renderer/main/session/stores/project.js';
import type { FakeBridge } from './fakeBridge.js';
import { createMainRootBridge, mountMainRoot, type MainRoot, type MainRootBridgeOptions } from './mainRoot.js';

export interface PreviewPanel {
  readonly bridge: FakeBridge;
  readonly root: MainRoot;
  readonly game: ReturnType<typeof useGameStore>;
  readonly gameFolder: ReturnType<typeof useGameFolderStore>;
  readonly mods: ReturnType<typeof useModsStore>;
  readonly project: ReturnType<typeof useProjectStore>;
  /** The panel's element, or null when it is not drawn. */
  element(): HTMLElement | null;
  /** The first element for `selector` in the root or among what it teleported to the body. */
  query<E extends HTMLElement = HTMLElement>(selector: string): E | null;
  /** The panel's own state: its dialog switches and the password preview mode. */
  panelState(): PanelState;
  press(button: PreviewButton | 'reset'): Promise<void>;
  settle(): Promise<void>;
  /** Every field a preview writes, and what else a preview changes (dialogs, route, project). */
  fields(): Record<string, unknown>;
}

/** The bridge the panel's window needs: an internal channel and the panel switched on. */
export function createPanelBridge(options: MainRootBridgeOptions = {}): FakeBridge {
  const bridge = createMainRootBridge({ channel: 'beta', ...options, developer: { modalsPanel: true, ...options.developer } });
  // What the disk-choice dialog reads when the preview opens it.
  bridge.handle('gameFolder.listInstallableDisks', () => []);
  bridge.handle('gameFolder.get', () => ({ disk: 'C:', folder: 'C:\\Tessaryn', chosen: true }));
  return bridge;
}

export async function mountPreviewPanel(bridge: FakeBridge = createPanelBridge(), options: { expand?: boolean; path?: string } = {}): Promise<PreviewPanel> {
  const root = mountMainRoot(bridge, options.path === undefined ? {} : { path: options.path });
  const settle = async () => {
    await bridge.flush();
    await flushPromises();
    await nextTick();
    await bridge.flush();
  };
  await settle();
  const find = (): VueWrapper | null => {
    const found = root.wrapper.findComponent(DevModalsPanel);
    return found.exists() ? (found as VueWrapper) : null;
  };
  const panel: PreviewPanel = {
    bridge,
    root,
    game: useGameStore(root.pinia),
    gameFolder: useGameFolderStore(root.pinia),
    mods: useModsStore(root.pinia),
    project: useProjectStore(root.pinia),
    element: () => {
      const found = root.wrapper.find('.dev-modals-panel');
      return found.exists() ? (found.element as HTMLElement) : null;
    },
    query<E extends HTMLElement = HTMLElement>(selector: string): E | null {
      const found = root.wrapper.find(selector);
      return found.exists() ? (found.element as E) : document.body.querySelector<E>(selector);
    },
    panelState() {
      const found = find();
      if (!found) throw new Error('the preview panel is not drawn');
      return (found.vm as unknown as { state: PanelState }).state;
    },
    async press(button) {
      await root.wrapper.get(`.dev-modals-panel [data-preview="${button}"]`).trigger('click');
      await settle();
    },
    settle,
    fields() {
      const { game, gameFolder, mods, project } = panel;
      const state = find() ? panel.panelState() : null;
      return {
        alivePromptOpen: game.alivePromptOpen,
        state: game.state,
        downloadProgress: game.downloadProgress,
        crashEvent: game.crashEvent,
        devPreviewServer: game.devPreviewServer,
        migrateModalOpen: gameFolder.migrateModalOpen,
        migrating: gameFolder.migrating,
        migrateProgress: gameFolder.migrateProgress,
        migratePlan: gameFolder.migratePlan,
        migrateTarget: gameFolder.migrateTarget,
        installing: mods.installing,
        progress: mods.progress,
        dialogs: state === null ? [] : Object.entries(state.dialogs).filter(([, open]) => open).map(([name]) => name),
        passwordPreview: state?.passwordPreview ?? null,
        noGtaOpen: root.state.noGtaOpen,
        path: root.router.currentRoute.value.path,
        project: project.current,
      };
    },
  };
  if (options.expand !== false && find()) {
    await root.wrapper.get('.dev-modals-panel__head').trigger('click');
    await settle();
  }
  return panel;
}
