// Page-side probes that test/helpers/launcher.ts's inPage() runs in a real window: the window's
// own realm, policy and bridge, through the same page modules the windows use.
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { decodeBridgeError, toApiError, useMainApi } from '../../../src/renderer/shared/bridge';
import { useSettingsStore, type UserSettings } from '../../../src/renderer/shared/stores/settings';

type AnyApi = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;

/** One bridge call by "group.member": its value, or its failure as the pages decode it. */
export async function decodeCall(method: string, ...args: unknown[]) {
  const [group, member] = method.split('.') as [string, string];
  try {
    const value = await (useMainApi() as unknown as AnyApi)[group]![member]!(...args);
    return { ok: true as const, value };
  } catch (e) {
    return { ok: false as const, record: decodeBridgeError(e), apiError: toApiError(e) };
  }
}

let pinia: Pinia | null = null;
const store = () => {
  pinia ??= createPinia();
  setActivePinia(pinia);
  return useSettingsStore();
};

/** Loads the window's settings store through the bridge; answers what it holds. */
export async function loadSettings(): Promise<{ loaded: boolean; values: UserSettings }> {
  const settings = store();
  await settings.load(useMainApi().storage);
  const { loaded, ...values } = settings.$state;
  return { loaded: loaded as boolean, values: values as unknown as UserSettings };
}

/** Changes one setting, as a page does by assignment. */
export function setSetting<K extends keyof UserSettings>(field: K, value: UserSettings[K]): void {
  store()[field] = value as never;
}
