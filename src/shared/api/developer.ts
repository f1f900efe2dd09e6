import { z } from 'zod';
import { defineInvoke, fieldsArg, NO_ARGS, NoInput } from './contract.js';
import { MAIN_ONLY } from './roles.js';

/** The developer flags; every field is always present (the defaults are the service's). */
export const developerFlagsSchema = z.object({
  branch: z.string(),
  cdnToken: z.string(),
  debug: z.boolean(),
  skipBranchCheck: z.boolean(),
  skipServerResourcesCheck: z.boolean(),
  modalsPanel: z.boolean(),
});
export type DeveloperFlags = z.infer<typeof developerFlagsSchema>;

export const DeveloperFlagKeySchema = z.enum(['branch', 'cdnToken', 'debug', 'skipBranchCheck', 'skipServerResourcesCheck', 'modalsPanel']);
export type DeveloperFlagKey = z.infer<typeof DeveloperFlagKeySchema>;

/** A value of the wrong kind for its key passes here; the service then changes nothing. */
export const SetFlagInputSchema = z.object({ key: DeveloperFlagKeySchema, value: z.union([z.string(), z.boolean()]) });
export type SetFlagInput = z.infer<typeof SetFlagInputSchema>;

export const DEVELOPER_CHANNELS = Object.freeze({
  getFlags: 'developer:get-flags',
  setFlag: 'developer:set-flag',
} as const);

export const DeveloperContract = Object.freeze({
  getFlags: defineInvoke({
    channel: DEVELOPER_CHANNELS.getFlags,
    input: NoInput,
    output: developerFlagsSchema,
    roles: MAIN_ONLY,
    args: NO_ARGS,
  }),
  setFlag: defineInvoke({
    channel: DEVELOPER_CHANNELS.setFlag,
    input: SetFlagInputSchema,
    output: developerFlagsSchema,
    roles: MAIN_ONLY,
    args: fieldsArg('key', 'value'),
  }),
});
