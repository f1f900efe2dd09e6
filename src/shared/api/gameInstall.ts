import { z } from 'zod';
import { defineEvent, defineInvoke, fieldsArg, NO_ARGS, NoInput, NoOutput, WHOLE } from './contract.js';
import { MAIN_ONLY } from './roles.js';

export const InstallSourceSchema = z.enum(['steam', 'epic', 'rockstar', 'custom']);
export type InstallSource = z.infer<typeof InstallSourceSchema>;

/** `path` is the game's absolute folder; it has no upper bound here. */
export const DetectedInstallSchema = z.object({ source: InstallSourceSchema, path: z.string().min(1) });
export type DetectedInstall = z.infer<typeof DetectedInstallSchema>;
export const DetectedInstallOrNullSchema = DetectedInstallSchema.nullable();

export const ValidationFailureSchema = z.enum([
  'invalid-input',
  'not-found',
  'no-executable',
  'corrupted',
  'enhanced-version',
  'insufficient-disk-space',
]);
export type ValidationFailure = z.infer<typeof ValidationFailureSchema>;

export const ValidationResultSchema = z.discriminatedUnion('ok', [
  z.object({ ok: z.literal(true) }),
  z.object({ ok: z.literal(false), reason: ValidationFailureSchema }),
]);
export type ValidationResult = z.infer<typeof ValidationResultSchema>;

// A bad folder is no input failure: the service reports it as a reason.
const installPath = () => z.string().min(1).max(4096);

export const SetPathInputSchema = z.object({ path: installPath(), source: InstallSourceSchema });
export type SetPathInput = z.infer<typeof SetPathInputSchema>;

export const GAME_INSTALL_CHANNELS = Object.freeze({
  detect: 'gameinstall:detect',
  validate: 'gameinstall:validate',
  setPath: 'gameinstall:set-path',
  get: 'gameinstall:get',
  clear: 'gameinstall:clear',
  onChange: 'gameinstall:change',
} as const);

const C = GAME_INSTALL_CHANNELS;

export const GameInstallContract = Object.freeze({
  detect: defineInvoke({ channel: C.detect, input: NoInput, output: z.array(DetectedInstallSchema), roles: MAIN_ONLY, args: NO_ARGS }),
  validate: defineInvoke({
    channel: C.validate,
    input: z.object({ path: installPath() }),
    output: ValidationResultSchema,
    roles: MAIN_ONLY,
    args: fieldsArg('path'),
  }),
  setPath: defineInvoke({ channel: C.setPath, input: SetPathInputSchema, output: ValidationResultSchema, roles: MAIN_ONLY, args: WHOLE }),
  get: defineInvoke({ channel: C.get, input: NoInput, output: DetectedInstallOrNullSchema, roles: MAIN_ONLY, args: NO_ARGS }),
  clear: defineInvoke({ channel: C.clear, input: NoInput, output: NoOutput, roles: MAIN_ONLY, args: NO_ARGS }),
  onChange: defineEvent({ channel: C.onChange, payload: DetectedInstallOrNullSchema }),
});
