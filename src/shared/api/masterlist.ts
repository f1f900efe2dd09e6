import { z } from 'zod';
import { defineEvent, defineInvoke, NO_ARGS, NoInput } from './contract.js';
import { MAIN_ONLY } from './roles.js';
import { count } from './schemaKit.js';

export const ServerStatusSchema = z.enum(['online', 'offline', 'tech-works']);
export type ServerStatus = z.infer<typeof ServerStatusSchema>;

/** One entry of the server list. */
export const ServerSchema = z.object({
  id: z.string(),
  benefitId: z.string(),
  name: z.string(),
  ip: z.string(),
  region: z.string(),
  country: z.string(),
  branch: z.string(),
  players: count(),
  status: ServerStatusSchema,
  isTest: z.boolean(),
  forBeginnersLauncher: z.boolean().optional(),
  showInLauncher: z.boolean(),
  seasonPassMultiplier: z.number().positive().optional(),
  project: z.string().optional(),
});
export type ServerInfo = z.infer<typeof ServerSchema>;

export const MasterlistSnapshotSchema = z.object({
  servers: z.array(ServerSchema),
  totalOnline: count(),
  fetchedAt: z.number(),
});
export type MasterlistSnapshot = z.infer<typeof MasterlistSnapshotSchema>;

export const MASTERLIST_CHANNELS = Object.freeze({
  getSnapshot: 'masterlist:get-snapshot',
  refresh: 'masterlist:refresh',
  onSnapshot: 'masterlist:snapshot',
} as const);

export const MasterlistContract = Object.freeze({
  getSnapshot: defineInvoke({
    channel: MASTERLIST_CHANNELS.getSnapshot,
    input: NoInput,
    output: MasterlistSnapshotSchema.nullable(),
    roles: MAIN_ONLY,
    args: NO_ARGS,
  }),
  refresh: defineInvoke({
    channel: MASTERLIST_CHANNELS.refresh,
    input: NoInput,
    output: MasterlistSnapshotSchema,
    roles: MAIN_ONLY,
    args: NO_ARGS,
  }),
  onSnapshot: defineEvent({ channel: MASTERLIST_CHANNELS.onSnapshot, payload: MasterlistSnapshotSchema }),
});
