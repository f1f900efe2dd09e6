import { z } from 'zod';
import { defineEvent, defineInvoke, NO_ARGS, NoInput, NoOutput, WHOLE } from './contract.js';
import { MAIN_ONLY } from './roles.js';

export const BRANCH_MESSAGE = 'branch must be alphanumeric with dashes only';
/** A client branch name: 1 to 32 letters a-z in either case, digits or "-". */
export const BRANCH_RE = /^[A-Za-z0-9-]{1,32}$/;

/** The longest server id a launch input carries; a longer id is cut by the caller that builds it. */
export const PLAY_SERVER_ID_MAX_CHARS = 128;

export const PlayInputSchema = z.object({
  serverId: z.string().min(1).max(PLAY_SERVER_ID_MAX_CHARS),
  serverIp: z.string().min(1).max(256),
  serverName: z.string().min(1).max(256),
  // No default: callers send "release" for a server without a branch.
  serverBranch: z.string().regex(BRANCH_RE, BRANCH_MESSAGE),
  serverIsTest: z.boolean(),
});
export type PlayInput = z.infer<typeof PlayInputSchema>;

export const PatcherPhaseSchema = z.enum([
  'checking_processes',
  'validating_platform',
  'starting_game',
  'injecting_launcher',
  'waiting_for_process',
  'injecting_dll',
  'waiting_for_window',
  'validating_mods',
]);
export type PatcherPhase = z.infer<typeof PatcherPhaseSchema>;

export const GameLaunchFailureSchema = z.enum([
  'no-install',
  'install-invalid',
  'gta-enhanced',
  'no-auth',
  'gta-path-blocked',
  'game-folder-failed',
  'manifest-error',
  'cdn-token',
  'download-failed',
  'connect-info-failed',
  'server-files-failed',
  'backup-failed',
  'launcher-busy',
  'injection-blocked',
  'timeout',
  'patcher-error',
  'disk-space',
  'permissions-failed',
  'unknown',
]);
export type GameLaunchFailure = z.infer<typeof GameLaunchFailureSchema>;

const attempt = { serverId: z.string() };

/** The launch state; every state but "idle" names the server of the attempt. */
export const GameStateSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('idle') }),
  z.object({ kind: z.literal('preflight'), ...attempt }),
  z.object({ kind: z.literal('downloading'), ...attempt }),
  z.object({ kind: z.literal('preparingBackup'), ...attempt }),
  z.object({ kind: z.literal('serverConnect'), ...attempt }),
  z.object({ kind: z.literal('serverFiles'), ...attempt }),
  z.object({ kind: z.literal('patching'), ...attempt, phase: PatcherPhaseSchema }),
  z.object({ kind: z.literal('running'), ...attempt }),
  z.object({ kind: z.literal('exited'), ...attempt, success: z.boolean() }),
  z.object({ kind: z.literal('failed'), ...attempt, reason: GameLaunchFailureSchema, message: z.string() }),
]);
export type GameState = z.infer<typeof GameStateSchema>;
export type GameStateKind = GameState['kind'];

export const GAME_CHANNELS = Object.freeze({
  play: 'game:play',
  cancel: 'game:cancel',
  getState: 'game:get-state',
  isProcessAlive: 'game:is-process-alive',
  killProcesses: 'game:kill-processes',
  onState: 'game:state',
} as const);

export const GameContract = Object.freeze({
  play: defineInvoke({ channel: GAME_CHANNELS.play, input: PlayInputSchema, output: NoOutput, roles: MAIN_ONLY, args: WHOLE }),
  cancel: defineInvoke({ channel: GAME_CHANNELS.cancel, input: NoInput, output: NoOutput, roles: MAIN_ONLY, args: NO_ARGS }),
  getState: defineInvoke({ channel: GAME_CHANNELS.getState, input: NoInput, output: GameStateSchema, roles: MAIN_ONLY, args: NO_ARGS }),
  isProcessAlive: defineInvoke({
    channel: GAME_CHANNELS.isProcessAlive,
    input: NoInput,
    output: z.boolean(),
    roles: MAIN_ONLY,
    args: NO_ARGS,
  }),
  killProcesses: defineInvoke({ channel: GAME_CHANNELS.killProcesses, input: NoInput, output: NoOutput, roles: MAIN_ONLY, args: NO_ARGS }),
  onState: defineEvent({ channel: GAME_CHANNELS.onState, payload: GameStateSchema }),
});
