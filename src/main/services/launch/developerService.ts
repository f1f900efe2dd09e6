import type { ReleaseChannel } from '../../env/releaseChannel.js';
import type { Logger } from '../../logging/types.js';
import { isProductionChannel } from '../../../shared/utils/regionRules.js';
import type { RegistryStore } from '../game/registry.js';
import { applyFlag, DEFAULT_FLAGS, isPlainRecord, registryText, SECURE_TOKEN_KEY, splitStoredValue, type DeveloperFlags } from './developerFlags.js';

export const DEVELOPER_LOG = Object.freeze({
  ignored: 'developer.setFlag ignored on production channel',
  parseFailed: 'developer: failed to parse registry blob',
  writeFailed: 'developer: registry write failed',
  secureFailed: 'developer: secure storage call failed',
});

/** The part of the secure storage the switches use: one named secret. */
export interface DeveloperSecretStore {
  /** The secret, or null. */
  get(key: string): string | null | Promise<string | null>;
  /** True when stored; false when the credential encryption refused. */
  set(key: string, value: string): boolean | Promise<boolean>;
  /** Removes it; a missing secret is fine. */
  delete(key: string): void | Promise<void>;
}

export interface DeveloperServiceDeps {
  logger: Logger;
  registry: RegistryStore;
  releaseChannel: ReleaseChannel;
  secure: DeveloperSecretStore;
}

interface PendingWrite {
  /** The switches as they were when the change was made. */
  flags: DeveloperFlags;
  /** The token was set by this change (an empty one is removed from the secure storage). */
  tokenChanged: boolean;
  /** The start-up move of an older registry token: nothing to write unless the secure storage took it. */
  moveOnly?: boolean;
}

/**
 * The developer switches of the internal channels. They live in the registry value shared with
 * the older launcher (whose own keys there are carried along) and, for the content-network
 * token, in the secure storage. On production channels they are inert: the defaults are handed
 * out and changes refused. Writes run one after another in call order.
 */
export class DeveloperService {
  private flags: DeveloperFlags = { ...DEFAULT_FLAGS };
  private extraKeys: [string, unknown][] = [];
  /** An older registry token that the secure storage has not taken yet; every write carries it. */
  private carriedToken: string | null = null;
  private readonly active: boolean;
  private persistQueue: Promise<void> = Promise.resolve();

  constructor(private readonly deps: DeveloperServiceDeps) {
    this.active = !isProductionChannel(deps.releaseChannel);
  }

  /** Loads the stored switches; never fails (anything unreadable leaves the defaults). */
  async init(): Promise<void> {
    const text = await this.deps.registry.read().catch(() => null);
    let legacyToken: string | null = null;
    if (text !== null && text.trim() !== '') {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch (e) {
        this.deps.logger.warn(DEVELOPER_LOG.parseFailed, { error: errorMessage(e) });
      }
      if (isPlainRecord(parsed)) {
        const stored = splitStoredValue(parsed);
        this.flags = { ...this.flags, ...stored.switches };
        this.extraKeys = stored.extraKeys;
        legacyToken = stored.legacyToken;
      }
    }
    const secured = await this.secureGet();
    if (secured !== null && secured !== '') {
      this.flags.cdnToken = secured;
      // A copy left in the registry is a secret in the clear: drop it now.
      if (legacyToken !== null) await this.enqueue({ flags: { ...this.flags }, tokenChanged: false });
    } else if (legacyToken !== null) {
      this.flags.cdnToken = legacyToken;
      this.carriedToken = legacyToken;
      await this.enqueue({ flags: { ...this.flags }, tokenChanged: false, moveOnly: true });
    }
  }

  /** The switches in force: the current ones on internal channels, the defaults otherwise. */
  getAll(): DeveloperFlags {
    return this.active ? { ...this.flags } : { ...DEFAULT_FLAGS };
  }

  /** Changes one switch and stores it; gives the switches in force afterwards. */
  async setFlag(key: string, value: unknown): Promise<DeveloperFlags> {
    if (!this.active) {
      this.deps.logger.warn(DEVELOPER_LOG.ignored, { key });
      return { ...DEFAULT_FLAGS };
    }
    const next = applyFlag(this.flags, key, value);
    if (next === this.flags) return this.getAll();
    this.flags = next;
    const tokenChanged = key === 'cdnToken';
    // The older token is no longer the one in force; keeping it in the registry would bring it back.
    if (tokenChanged) this.carriedToken = null;
    await this.enqueue({ flags: { ...next }, tokenChanged });
    return this.getAll();
  }

  private enqueue(write: PendingWrite): Promise<void> {
    const run = this.persistQueue.then(() => this.persist(write));
    this.persistQueue = run.catch(() => undefined);
    return run;
  }

  private async persist(write: PendingWrite): Promise<void> {
    if (write.tokenChanged) {
      // A refused token stays in memory only, for the life of the process.
      if (write.flags.cdnToken === '') await this.secureCall(() => this.deps.secure.delete(SECURE_TOKEN_KEY));
      else await this.secureCall(() => this.deps.secure.set(SECURE_TOKEN_KEY, write.flags.cdnToken));
    } else if (this.carriedToken !== null) {
      // Moved out of the registry only once the secure storage holds it.
      if ((await this.secureCall(() => this.deps.secure.set(SECURE_TOKEN_KEY, this.carriedToken!))) === true) this.carriedToken = null;
      else if (write.moveOnly) return;
    }
    try {
      const written = await this.deps.registry.write(registryText(write.flags, this.extraKeys, this.carriedToken));
      if (!written) this.deps.logger.warn(DEVELOPER_LOG.writeFailed);
    } catch (e) {
      this.deps.logger.warn(DEVELOPER_LOG.writeFailed, { error: errorMessage(e) });
    }
  }

  private async secureGet(): Promise<string | null> {
    const value = await this.secureCall(() => this.deps.secure.get(SECURE_TOKEN_KEY));
    return typeof value === 'string' ? value : null;
  }

  private async secureCall<T>(call: () => T | Promise<T>): Promise<T | undefined> {
    try {
      return await call();
    } catch (e) {
      this.deps.logger.warn(DEVELOPER_LOG.secureFailed, { error: errorMessage(e) });
      return undefined;
    }
  }
}

const errorMessage = (e: unknown) => (e instanceof Error ? e.message : String(e));
