// The account API stand-in keeps its accounts, sessions, tokens, trusted devices and login history
// in the stack's state folder, as the real service keeps them across its own restarts: a launcher
// restarted together with the stack restores its session instead of finding its tokens unknown.
// Every change is written whole and atomically, one write at a time, before the answer leaves.
import { readFile, rename } from 'node:fs/promises';
import { z } from 'zod';
import { writeFileAtomic } from '../settingsFile.js';
import type { AccountBackend, AccountBackendId, KeptBackendState, TokenPair } from './accountApiState.js';

export const ACCOUNT_STATE_FILE = 'account-api.json';
const FORMAT = 1;
export const MSG_STATE_UNREADABLE = (path: string, aside: string) => `devstack: account state ${path} is unreadable; starting fresh (the old file is kept as ${aside})`;

const pair = z.tuple([z.string(), z.string()]);
const KeptBackendSchema = z.object({
  accounts: z.array(z.looseObject({ id: z.string(), email: z.string(), nickname: z.string(), password: z.string() })),
  sessions: z.array(z.looseObject({ id: z.string(), accountId: z.string() })),
  accessTokens: z.array(pair),
  refreshTokens: z.array(pair),
  trustedKeys: z.array(pair),
  history: z.array(z.tuple([z.string(), z.array(z.looseObject({ id: z.number() }))])),
  nextAccountId: z.number().int(),
  nextHistoryId: z.number().int(),
});
const TokenPairSchema = z.object({ accessToken: z.string(), refreshToken: z.string() });
const KeptFileSchema = z.object({
  format: z.literal(FORMAT),
  backends: z.object({ prod: KeptBackendSchema, staging: KeptBackendSchema }),
  /** The signed-in session the stack offers demos and tests, kept so restarts do not pile up sessions. */
  demoSessions: z.object({ prod: TokenPairSchema, staging: TokenPairSchema }).nullable(),
});
type KeptFile = z.infer<typeof KeptFileSchema>;

export interface KeptAccountState {
  backends: Record<AccountBackendId, KeptBackendState>;
  demoSessions: Record<AccountBackendId, TokenPair> | null;
}

export class AccountStateStore {
  private written: string | null = null;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    readonly path: string,
    private readonly warn: (message: string) => void = (m) => console.warn(m),
  ) {}

  /** The kept state, or null for none; an unreadable file is set aside and counts as none. */
  async load(): Promise<KeptAccountState | null> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
    let parsed: KeptFile;
    try {
      parsed = KeptFileSchema.parse(JSON.parse(text));
    } catch {
      const aside = `${this.path}.broken-${Date.now()}`;
      await rename(this.path, aside);
      this.warn(MSG_STATE_UNREADABLE(this.path, aside));
      return null;
    }
    this.written = text;
    return parsed as unknown as KeptAccountState;
  }

  /** Writes the backends' state when it differs from what was last written; resolves once it is on disk. */
  save(backends: Record<AccountBackendId, AccountBackend>, demoSessions: Record<AccountBackendId, TokenPair> | null): Promise<void> {
    const text = `${JSON.stringify({ format: FORMAT, backends: { prod: backends.prod.snapshot(), staging: backends.staging.snapshot() }, demoSessions })}\n`;
    const run = this.queue.then(async () => {
      if (text === this.written) return;
      // Passwords and live tokens: for the owner's eyes only.
      await writeFileAtomic(this.path, text, 0o600);
      this.written = text;
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Resolves when every write asked for so far has ended. */
  flush(): Promise<void> {
    return this.queue;
  }
}
