// The mods API client's endpoints pointed at a running devstack's mods stand-in.
import type { Devstack } from '../../devstack/index.js';
import type { ModsEndpoints } from '../../src/main/services/mods/modsApiClient.js';

export function modsEndpoints(ds: Devstack): ModsEndpoints {
  const s = ds.addresses.services;
  return {
    apiBases: { main: s.modsApi, mirror: s.modsApiMirror },
    stagingBase: s.modsApiStaging,
    legacyBase: s.modsLegacy,
    fileDomain: ds.addresses.fileDomains.main.split('.')[0]!,
  };
}
