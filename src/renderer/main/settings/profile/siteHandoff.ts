/*
 * Opens the maker's web site in the system browser already signed in: the account service gives a
 * one-time link; when that or its opening fails, the plain site link of the same kind opens instead.
 * Each caller (component) keeps its own `pending`; `open` never rejects.
 *
 *   const { pending, open } = useSiteHandoff('deposit');
 *   <button :disabled="pending" @click="open">
 *
 * The one-time link signs the browser in, so it is never written anywhere: not to the console,
 * not into a toast.
 */
import { readonly, ref, type Ref } from 'vue';
import type { HandoffInput } from '../../../../shared/api/auth.js';
import { useMainApi } from '../../../shared/bridge.js';
import { resolveSiteLinks } from '../../../shared/links.js';
import { useRegion } from '../../../shared/region.js';
import { useProjectStore } from '../../session/stores/project.js';

export type SiteHandoffKind = 'deposit' | 'cabinet';

/** The site path each kind lands on; none is the site's default landing page. */
export const REDIRECT_PATHS: Readonly<Record<SiteHandoffKind, string | null>> = Object.freeze({ deposit: '/?tab=topup', cabinet: null });

export interface SiteHandoff {
  readonly pending: Readonly<Ref<boolean>>;
  open(): Promise<void>;
}

const ignore = () => undefined;

export function useSiteHandoff(kind: SiteHandoffKind): SiteHandoff {
  const api = useMainApi();
  const project = useProjectStore();
  const region = useRegion();
  const pending = ref(false);

  async function signedInLink(): Promise<void> {
    const path = REDIRECT_PATHS[kind];
    // Always a whole record: the request without a path is the empty one.
    const request: HandoffInput = path === null ? {} : { redirectPath: path };
    const { url } = await api.auth.createHandoff(request);
    await api.system.openExternal(url);
  }

  async function open(): Promise<void> {
    if (pending.value) return;
    pending.value = true;
    try {
      await signedInLink();
    } catch {
      const fallback = resolveSiteLinks(project.current, region.value)[kind];
      await api.system.openExternal(fallback).catch(ignore);
    } finally {
      pending.value = false;
    }
  }

  return { pending: readonly(pending), open };
}
