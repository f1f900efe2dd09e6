/*
 * The sign-in window's rotating picture: ten pictures, five of each project, one at a time. A new
 * pick never repeats the current picture or the one before it, and the next pick follows two
 * minutes after the latest one. Pictures of both projects show whatever the channel or project.
 *
 *   const { image, logo, captionKey, pickNext } = useAuthBackground();   // or useAuthBackground(seeded)
 *
 * The random source is the caller's; the timer is the page's own, so a fake clock drives it.
 */
import { getCurrentScope, onScopeDispose, readonly, ref, type DeepReadonly, type Ref } from 'vue';

export const BRANDS = Object.freeze(['tessaryn', 'vo'] as const);
export type Brand = (typeof BRANDS)[number];
export const PER_BRAND = 5;
/** How many recent picks a new one must differ from. */
export const HISTORY = 2;
export const ROTATE_MS = 120_000;

export interface Pick {
  brand: Brand;
  n: number;
}

export interface PickView {
  image: string;
  logo: string;
  captionKey: string;
}

/** The ten picks: the first project's five, then the second's. */
export function buildPool(): Pick[] {
  return BRANDS.flatMap((brand) => Array.from({ length: PER_BRAND }, (_, i) => ({ brand, n: i + 1 })));
}

export const pickKey = (pick: Pick): string => `${pick.brand}-${pick.n}`;

/** The picture, the project's logo and the caption's message key of a pick. */
export function pickView(pick: Pick): PickView {
  return {
    image: `img/launcher/auth/${pick.brand}/${pick.n}.webp`,
    logo: `icons/launcher/logos/${pick.brand}.svg`,
    captionKey: `auth.promo.locations.${pick.brand}.${pick.n}`,
  };
}

export interface AuthBackground {
  readonly image: DeepReadonly<Ref<string>>;
  readonly logo: DeepReadonly<Ref<string>>;
  readonly captionKey: DeepReadonly<Ref<string>>;
  /** Shows a new picture and restarts the period. */
  pickNext(): void;
}

/** Makes the first pick at once; the timer ends with the calling component or scope. */
export function useAuthBackground(random: () => number = Math.random): AuthBackground {
  const image = ref('');
  const logo = ref('');
  const captionKey = ref('');
  const recent: string[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  let disposed = false;

  function stop(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }

  function pickNext(): void {
    if (disposed) return;
    const pool = buildPool();
    const fresh = pool.filter((pick) => !recent.includes(pickKey(pick)));
    const candidates = fresh.length > 0 ? fresh : pool;
    // A source that returns 1 would step past the end.
    const index = Math.min(candidates.length - 1, Math.floor(random() * candidates.length));
    const pick = candidates[index]!;
    recent.push(pickKey(pick));
    if (recent.length > HISTORY) recent.shift();
    const view = pickView(pick);
    image.value = view.image;
    logo.value = view.logo;
    captionKey.value = view.captionKey;
    stop();
    timer = setTimeout(pickNext, ROTATE_MS);
  }

  if (getCurrentScope()) {
    onScopeDispose(() => {
      disposed = true;
      stop();
    });
  }
  pickNext();

  return { image: readonly(image), logo: readonly(logo), captionKey: readonly(captionKey), pickNext };
}
