// A real HttpClient talking TLS to devstack stand-ins, trusted through an agent; the API base is
// pinned to the main host so tests count requests on one route.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fetch as undiciFetch, type Dispatcher } from 'undici';
import { createDevstackAgent, startDevstack, type Devstack } from '../../../../../devstack/index.js';
import type { DevstackService } from '../../../../../devstack/types.js';
import type { Clock } from '../../../kernel/clock.js';
import type { Logger } from '../../../logging/types.js';
import type { ApiBaseSource } from '../apiBaseResolver.js';
import { HttpClient } from '../httpClient.js';
import type { HttpFetch } from '../httpTransport.js';

export interface StandInApi {
  ds: Devstack;
  /** A client of the main account API host. */
  client(logger: Logger, clock: Clock): HttpClient;
  close(): Promise<void>;
}

export async function startStandInApi(services: DevstackService[]): Promise<StandInApi> {
  const dir = await mkdtemp(join(tmpdir(), 'accounts-standin-'));
  const ds = await startDevstack({ stateDir: dir, services, writeSettings: false });
  const dispatcher: Dispatcher = createDevstackAgent(ds.resolverMap, ds.caPem);
  const viaDevstack: HttpFetch = (url, init) => undiciFetch(url, { ...init, body: init.body as string | undefined, dispatcher });
  const base = ds.addresses.services.accountApi;
  const resolver: ApiBaseSource = { getBase: () => Promise.resolve(base), isStagingMode: () => false, fallbackOrder: () => [], markFailover: () => undefined };
  return {
    ds,
    client: (logger, clock) => new HttpClient({ resolver, logger, fetch: viaDevstack, clock }),
    close: async () => {
      await dispatcher.close();
      await ds.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
