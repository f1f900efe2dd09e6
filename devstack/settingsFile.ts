// The files devstack leaves for the launcher and other tools: service addresses per release
// channel, the resolver map, and one summary. Written atomically so a reader never sees half a file.
import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { DevstackFiles, ResolverMap, ServiceAddresses } from './types.js';

export const RELEASE_CHANNELS = ['latest', 'beta', 'alpha', 'latest-global'] as const;
export const ADDRESSES_FILE = (channel: string): string => `service-addresses.${channel}.json`;
export const RESOLVER_MAP_FILE = 'resolver-map.json';
export const SUMMARY_FILE = 'devstack.json';

/** `mode` for a file that holds secrets: 0o600 keeps it to its owner. */
export async function writeFileAtomic(path: string, text: string, mode = 0o666): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const tmp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await open(tmp, 'w', mode);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await rename(tmp, path);
  } catch (error) {
    await rm(tmp, { force: true });
    throw error;
  }
}

const json = (value: unknown): string => `${JSON.stringify(value, null, 2)}\n`;

export interface SettingsContent {
  addresses: ServiceAddresses;
  resolverMap: ResolverMap;
  caPath: string;
  /** Extra fields for the summary file (listeners, demo account, control URL, browser flags). */
  summary: Record<string, unknown>;
}

export async function writeSettingsFiles(stateDir: string, content: SettingsContent): Promise<DevstackFiles> {
  const addresses: Record<string, string> = {};
  for (const channel of RELEASE_CHANNELS) {
    const path = join(stateDir, ADDRESSES_FILE(channel));
    await writeFileAtomic(path, json(content.addresses));
    addresses[channel] = path;
  }
  const resolverMap = join(stateDir, RESOLVER_MAP_FILE);
  await writeFileAtomic(resolverMap, json(content.resolverMap));
  const summary = join(stateDir, SUMMARY_FILE);
  const files: DevstackFiles = { addresses, resolverMap, ca: content.caPath, summary };
  await writeFileAtomic(summary, json({ ...content.summary, files }));
  return files;
}
