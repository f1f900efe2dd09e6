import { z } from 'zod';
import { defineInvoke, NO_ARGS, NoInput, NoOutput } from './contract.js';
import { SIGN_IN_AND_MAIN } from './roles.js';

export const ReleaseChannelSchema = z.enum(['latest', 'beta', 'alpha', 'latest-global']);
export type ReleaseChannel = z.infer<typeof ReleaseChannelSchema>;

export const MaximizedSchema = z.object({ maximized: z.boolean() });
export type Maximized = z.infer<typeof MaximizedSchema>;

export const APP_CHANNELS = Object.freeze({
  getVersion: 'app:get-version',
  getReleaseChannel: 'app:get-release-channel',
  quit: 'app:quit',
  minimize: 'app:minimize',
  maximize: 'app:maximize',
  isMaximized: 'app:is-maximized',
} as const);

// The updater window has neither a title bar nor the app store, so it calls none of these.
const call = { input: NoInput, roles: SIGN_IN_AND_MAIN, args: NO_ARGS } as const;

export const AppContract = Object.freeze({
  getVersion: defineInvoke({ channel: APP_CHANNELS.getVersion, output: z.string(), ...call }),
  getReleaseChannel: defineInvoke({ channel: APP_CHANNELS.getReleaseChannel, output: ReleaseChannelSchema, ...call }),
  quit: defineInvoke({ channel: APP_CHANNELS.quit, output: NoOutput, ...call }),
  minimize: defineInvoke({ channel: APP_CHANNELS.minimize, output: NoOutput, ...call }),
  maximize: defineInvoke({ channel: APP_CHANNELS.maximize, output: MaximizedSchema, ...call }),
  isMaximized: defineInvoke({ channel: APP_CHANNELS.isMaximized, output: z.boolean(), ...call }),
});
