// A devstack started in-process for one test file: a fresh state folder, the stand-ins asked
// for, and an undici agent that trusts its CA and routes through its resolver map.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Dispatcher } from 'undici';
import { createDevstackAgent, startDevstack, type Devstack, type DevstackOptions } from '../../devstack/index.js';

export interface DevstackRun {
  ds: Devstack;
  /** The temporary folder made for this run; removed by `stop`. */
  dir: string;
  dispatcher: Dispatcher;
  /** Closes the agent, stops the stack and removes the folder. */
  stop(): Promise<void>;
}

export interface DevstackRunOptions extends Omit<DevstackOptions, 'stateDir'> {
  /** Put the stack's state into this subfolder of the run's folder instead of the folder itself. */
  stateSubfolder?: string;
}

/** Makes a folder named from `prefix` under the system's temporary folder and starts the stack in it. */
export async function startDevstackRun(prefix: string, options: DevstackRunOptions): Promise<DevstackRun> {
  const { stateSubfolder, ...devstackOptions } = options;
  const dir = await mkdtemp(join(tmpdir(), prefix));
  let ds: Devstack;
  try {
    ds = await startDevstack({ ...devstackOptions, stateDir: stateSubfolder === undefined ? dir : join(dir, stateSubfolder) });
  } catch (e) {
    await rm(dir, { recursive: true, force: true });
    throw e;
  }
  const dispatcher = createDevstackAgent(ds.resolverMap, ds.caPem);
  return {
    ds,
    dir,
    dispatcher,
    async stop() {
      await dispatcher.close();
      await ds.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
