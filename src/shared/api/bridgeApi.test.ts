import { describe, expectTypeOf, it } from 'vitest';
import type { BridgeApi } from './bridgeApi.js';
import type { AuthSnapshot } from './auth.js';
import type { Region } from './system.js';

// Checked by the type checker; the run itself only confirms the file loads.
describe('the typed api', () => {
  it('derives each method from its contract member', () => {
    expectTypeOf<BridgeApi['storage']['getPref']>().toEqualTypeOf<(key: string, defaultValue?: unknown) => Promise<unknown>>();
    expectTypeOf<BridgeApi['storage']['setPref']>().parameters.toEqualTypeOf<[key: string, value: unknown]>();
    expectTypeOf<BridgeApi['system']['chooseDirectory']>().toEqualTypeOf<(defaultPath?: string) => Promise<string | null>>();
    expectTypeOf<BridgeApi['mods']['onCatalogInvalidated']>().toEqualTypeOf<(cb: () => void) => () => void>();
    expectTypeOf<BridgeApi['system']['onRegion']>().toEqualTypeOf<(cb: (region: Region) => void) => () => void>();
    expectTypeOf<BridgeApi['app']['getVersion']>().toEqualTypeOf<() => Promise<string>>();
    expectTypeOf<BridgeApi['auth']['getAuthState']>().returns.resolves.toEqualTypeOf<AuthSnapshot>();
    expectTypeOf<BridgeApi['news']['setLike']>().parameters.toEqualTypeOf<[id: number, liked: boolean]>();
    expectTypeOf<BridgeApi['game']['play']>().parameters.toMatchTypeOf<[{ serverId: string }]>();
  });
});
