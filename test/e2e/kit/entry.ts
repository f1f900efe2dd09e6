// The kit page: mounts one component, named by its source path, in a window of the page's role,
// the way that window's main.ts sets its app up. test/helpers/kit.ts drives it through `__kit`.
import { camelize, createApp, h, nextTick, reactive, toHandlerKey, type App, type Component } from 'vue';
import { installWindow as installAuth } from '../../../src/renderer/auth/installWindow';
import { installWindow as installMain } from '../../../src/renderer/main/installWindow';
import { installWindow as installUpdater } from '../../../src/renderer/updater/installWindow';
import type { WindowRole } from '../../../src/shared/api/contract';

type Loader = () => Promise<{ default: Component }>;

/**
 * Just the length of this prefix is used, to cut the glob keys below, so it must stay equal to the
 * fixed start of the matching pattern. The patterns are written out again because Vite accepts
 * only literals there.
 */
const PAGES = '../../../src/renderer/';
const FIXTURES = './fixtures/';
/**
 * Maps a component's path to a function that imports it. The globs are lazy, so a component's
 * module is loaded when it is mounted, not when the page starts.
 */
const loaders = new Map<string, Loader>();
for (const [path, load] of Object.entries(import.meta.glob<{ default: Component }>('../../../src/renderer/**/*.vue'))) {
  // The key '../../../src/renderer/auth/App.vue' would lose its prefix and be stored as
  // 'src/renderer/auth/App.vue', the path as seen from the repository root.
  loaders.set(`src/renderer/${path.slice(PAGES.length)}`, load);
}
for (const [path, load] of Object.entries(import.meta.glob<{ default: Component }>('./fixtures/**/*.vue'))) {
  loaders.set(`test/e2e/kit/fixtures/${path.slice(FIXTURES.length)}`, load);
  // Fixtures get a second, shorter name, which is what the tests use: 'fixtures/KitEmitter.vue'.
  loaders.set(`fixtures/${path.slice(FIXTURES.length)}`, load);
}

/**
 * Typing this as a Record over the roles makes a new role a compile error until it has an
 * installer here.
 */
const INSTALLERS: Record<WindowRole, (app: App) => App> = { main: installMain, auth: installAuth, updater: installUpdater };

export interface KitEmitted {
  event: string;
  args: unknown[];
}

export interface MountSpec {
  component: string;
  props: Record<string, unknown>;
  slots: Record<string, string>;
}

/**
 * The role is the first segment of the address path: '/auth/' splits into '', 'auth' and ''. The
 * cast checks nothing at run time.
 */
const role = (location.pathname.split('/')[1] ?? 'main') as WindowRole;
const emitted: KitEmitted[] = [];
/**
 * The props sit one level down so that setProps can swap the whole object. The render function
 * reads state.props, and that read is what makes the swap trigger a new render.
 */
const state = reactive({ props: {} as Record<string, unknown> });

// A policy violation is said on the console, where the harness collects every error.
document.addEventListener('securitypolicyviolation', (e) => {
  console.error(`kit: policy violation: ${e.effectiveDirective} ${e.blockedURI}`);
});

/** What crosses back to the test: plain data, or the value's text. */
function plain(value: unknown): unknown {
  try {
    // Undefined becomes null. A function has no JSON text, so parsing throws and its source text
    // is returned; a cyclic object ends in the same branch. Members that JSON cannot hold are
    // dropped from objects.
    return JSON.parse(JSON.stringify(value ?? null)) as unknown;
  } catch {
    return String(value);
  }
}

function declaredEvents(component: Component): string[] {
  const emits = (component as { emits?: string[] | Record<string, unknown> }).emits;
  if (!emits) return [];
  // Vue allows emits as a list of names or as an object with validators, where the names are the
  // keys.
  return Array.isArray(emits) ? emits : Object.keys(emits);
}

async function mount(spec: MountSpec): Promise<void> {
  const load = loaders.get(spec.component);
  if (!load) throw new Error(`kit: no component at ${spec.component}`);
  const component = (await load()).default;
  // Vue passes events to handler props, so 'pick' needs onPick and 'row-click' needs onRowClick.
  // The record keeps the name as declared. An event the component does not declare gets no
  // listener and is not recorded.
  const listeners = Object.fromEntries(
    declaredEvents(component).map((event) => [
      toHandlerKey(camelize(event)),
      (...args: unknown[]) => void emitted.push({ event, args: args.map(plain) }),
    ]),
  );
  // Set before the app is created, so the first render already has the requested props.
  state.props = spec.props;
  const slots = Object.fromEntries(Object.entries(spec.slots).map(([name, text]) => [name, () => text]));
  // The listeners are spread last, so a prop of the same name, such as onPick, cannot replace the
  // recorder.
  const app = createApp({ render: () => h(component, { ...state.props, ...listeners }, slots) });
  // The window's setup must run before mounting, because the component's setup code may already
  // need what it installs.
  INSTALLERS[role](app);
  app.mount('#kit');
  await nextTick();
}

async function setProps(props: Record<string, unknown>): Promise<void> {
  state.props = props;
  // Vue renders in a later microtask, so waiting here means the page shows the new props once the
  // caller's promise resolves.
  await nextTick();
}

// The test gets a copy of the event list, so what it holds does not change as more events arrive.
Object.assign(globalThis, { __kit: { mount, setProps, emitted: () => emitted.slice(), role } });
