import { z } from 'zod';
import { defineEvent, defineInvoke, fieldsArg, NO_ARGS, NoInput } from './contract.js';
import { MAIN_ONLY, SIGN_IN_AND_MAIN } from './roles.js';

export const ProjectSchema = z.enum(['tessaryn', 'vo']);
export type ProjectId = z.infer<typeof ProjectSchema>;
/** null until the user first chooses a project. */
export const ProjectOrNullSchema = ProjectSchema.nullable();

export const PROJECT_CHANNELS = Object.freeze({
  get: 'project:get',
  set: 'project:set',
  onChange: 'project:change',
} as const);

export const ProjectContract = Object.freeze({
  // The sign-in window's region picker reads the project to offer the regions it allows.
  get: defineInvoke({ channel: PROJECT_CHANNELS.get, input: NoInput, output: ProjectOrNullSchema, roles: SIGN_IN_AND_MAIN, args: NO_ARGS }),
  set: defineInvoke({
    channel: PROJECT_CHANNELS.set,
    input: z.object({ project: ProjectSchema }),
    output: ProjectSchema,
    roles: MAIN_ONLY,
    args: fieldsArg('project'),
  }),
  onChange: defineEvent({ channel: PROJECT_CHANNELS.onChange, payload: ProjectOrNullSchema }),
});
