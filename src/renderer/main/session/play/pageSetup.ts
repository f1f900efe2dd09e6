// The play page over the fake bridge, with the real stores, for the page's tests.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { vi } from 'vitest';
import { nextTick } from 'vue';
import { createMemoryHistory } from 'vue-router';
import type { ReleaseChannel } from '../../../../shared/api/app.js';
import type { MasterlistSnapshot } from '../../../../shared/api/masterlist.js';
import type { ProjectId } from '../../../../shared/api/project.js';
import type { Region } from '../../../../shared/api/system.js';
import { i18n } from '../../../../i18n/index.js';
import { createFakeBridge, type FakeBridge } from '../../../../../test/helpers/fakeBridge.js';
import { useAppStore } from '../../../shared/stores/app.js';
import { useSettingsStore } from '../../../shared/stores/settings.js';
import { createMainRouter } from '../../router.js';
import HomePage from './HomePage.vue';

export interface PageOptions {
  /**
   * Left out means "tessaryn"; null means that no project is chosen.
   */
  project?: ProjectId | null;
  region?: Region;
  /** The list the service holds at start; none makes the store refresh. */
  held?: MasterlistSnapshot | null;
  /**
   * Left out or null, the app store is not initialised and the channel stays unloaded.
   */
  channel?: ReleaseChannel | null;
  alive?: boolean;
  prefs?: Record<string, unknown>;
}

export interface Page {
  bridge: FakeBridge;
  wrapper: VueWrapper;
  settle(): Promise<void>;
}

const EMPTY_SVG = '<svg xmlns="http://www.w3.org/2000/svg"/>';

/** Mounts the page; the caller scripts `masterlist.refresh` (held or not) unless the list is held. */
export async function mountPage(options: PageOptions = {}, script?: (bridge: FakeBridge) => void): Promise<Page> {
  // Fetches get an empty SVG, so icons load without a network. The stub outlasts the page; the
  // tests' afterEach removes it.
  vi.stubGlobal('fetch', async () => new Response(EMPTY_SVG, { headers: { 'content-type': 'image/svg+xml' } }));
  const bridge = createFakeBridge({ prefs: options.prefs ?? {} });
  // Compares with undefined because ?? would turn an explicit null into the default project.
  bridge.handle('project.get', () => (options.project === undefined ? 'tessaryn' : options.project));
  bridge.handle('system.getRegion', () => options.region ?? 'ru');
  bridge.handle('masterlist.getSnapshot', () => options.held ?? null);
  bridge.handle('masterlist.refresh', () => options.held ?? { servers: [], totalOnline: 0, fetchedAt: 1 });
  bridge.handle('game.getState', () => ({ kind: 'idle' as const }));
  bridge.handle('game.isProcessAlive', () => options.alive ?? false);
  bridge.handle('game.killProcesses', () => undefined);
  bridge.handle('game.play', () => undefined);
  bridge.handle('gameFolder.get', () => ({ disk: 'C:', folder: 'C:\\Tessaryn', chosen: true }));
  bridge.handle('system.openExternal', () => undefined);
  bridge.handle('news.list', (query) => ({ items: [], total: 0, limit: query.limit ?? 1, offset: 0 }));
  // Runs after the defaults so a test can replace them, and before the mount so the page's first
  // calls meet its script.
  script?.(bridge);
  // Loaded before the mount, so the first render already knows the stored preferences, such as the
  // last visited server.
  await useSettingsStore().load(bridge.api.storage);
  if (options.channel) await useAppStore().init({ getVersion: async () => '1.0.0', getReleaseChannel: async () => options.channel! });
  // Attached to the body because the tests query the document; the caller has to unmount it.
  const wrapper = mount(HomePage, { global: { plugins: [i18n, createMainRouter(createMemoryHistory())] }, attachTo: document.body });
  // Bridge answers come first, then the promises waiting on them, then the rendering they cause.
  const settle = async () => {
    await bridge.flush();
    await flushPromises();
    await nextTick();
  };
  await settle();
  return { bridge, wrapper, settle };
}
