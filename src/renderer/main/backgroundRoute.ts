/*
 * The page a dialog route stands over, and the path it closes to. Apart from the route table, so
 * that the dialogs the table names can use it.
 *
 *   const content = useBackgroundRoute();                      // in a component's set-up
 *   router.push(backgroundRoutePath());                        // how every dialog route closes
 */
import { hasInjectionContext, computed, shallowRef, type ComputedRef, type ShallowRef } from 'vue';
import { useRouter, type RouteLocationNormalizedLoaded, type Router } from 'vue-router';

/** Where a dialog route closes to when no page was reached before it. */
export const FALLBACK_PAGE_PATH = '/play';

/** Dialog routes are named by what they open: "settings…", "profile…" and "connect-by-ip". */
export function isModalRoute(route: { readonly name?: unknown }): boolean {
  const name = route.name;
  return typeof name === 'string' && (name.startsWith('settings') || name.startsWith('profile') || name === 'connect-by-ip');
}

interface BackgroundState {
  /** The last route reached that was not a dialog route; null before the first. */
  readonly background: ShallowRef<RouteLocationNormalizedLoaded | null>;
}

// Per router, so that each router (each window, each test) starts without a background.
const states = new WeakMap<Router, BackgroundState>();
/** The router whose background was tracked last: the window's own, outside tests. */
let tracked: Router | null = null;

function stateOf(owner: Router): BackgroundState {
  let state = states.get(owner);
  if (!state) {
    const background = shallowRef<RouteLocationNormalizedLoaded | null>(null);
    owner.afterEach((to, _from, failure) => {
      if (!failure && !isModalRoute(to)) background.value = to;
    });
    state = { background };
    states.set(owner, state);
  }
  return state;
}

/**
 * The route the content view draws: the current one, or while a dialog route is current the last
 * page reached before it (the dialog route itself when there was none, which draws no content).
 * The first call on a router installs its one after-navigation hook.
 */
export function useBackgroundRoute(): ComputedRef<RouteLocationNormalizedLoaded> {
  const owner = useRouter();
  const { background } = stateOf(owner);
  tracked = owner;
  return computed(() => {
    const current = owner.currentRoute.value;
    return isModalRoute(current) ? (background.value ?? current) : current;
  });
}

/** The full path, query included, that a dialog route closes to; "/play" when no page was reached. */
export function backgroundRoutePath(owner?: Router): string {
  const from = owner ?? (hasInjectionContext() ? useRouter() : undefined) ?? tracked;
  const background = from ? states.get(from)?.background.value : null;
  return background?.fullPath ?? FALLBACK_PAGE_PATH;
}
