import { z } from 'zod';
import { defineEvent, defineInvoke, NO_ARGS, NoInput, NoOutput } from './contract.js';
import { MAIN_ONLY, UPDATER_ONLY } from './roles.js';

/** The self-updater's state; no number or text of it carries a limit. */
export const updateStateSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('idle') }),
  z.object({ kind: z.literal('checking') }),
  z.object({ kind: z.literal('available'), version: z.string() }),
  z.object({ kind: z.literal('not-available') }),
  z.object({
    kind: z.literal('downloading'),
    percent: z.number(),
    bytesPerSecond: z.number(),
    transferred: z.number(),
    total: z.number(),
  }),
  z.object({ kind: z.literal('downloaded'), version: z.string() }),
  z.object({ kind: z.literal('error'), message: z.string(), code: z.string() }),
]);
export type UpdateState = z.infer<typeof updateStateSchema>;

export const UPDATER_CHANNELS = Object.freeze({
  getState: 'updater:get-state',
  checkNow: 'updater:check-now',
  startInstall: 'updater:start-install',
  onState: 'updater:state',
} as const);

export const UpdaterContract = Object.freeze({
  getState: defineInvoke({
    channel: UPDATER_CHANNELS.getState,
    input: NoInput,
    output: updateStateSchema,
    roles: UPDATER_ONLY,
    args: NO_ARGS,
  }),
  // No page asks for a check or an install (the service does both by itself); the main window keeps them reachable.
  checkNow: defineInvoke({ channel: UPDATER_CHANNELS.checkNow, input: NoInput, output: NoOutput, roles: MAIN_ONLY, args: NO_ARGS }),
  startInstall: defineInvoke({ channel: UPDATER_CHANNELS.startInstall, input: NoInput, output: NoOutput, roles: MAIN_ONLY, args: NO_ARGS }),
  onState: defineEvent({ channel: UPDATER_CHANNELS.onState, payload: updateStateSchema }),
});
