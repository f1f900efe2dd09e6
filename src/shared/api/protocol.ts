import { z } from 'zod';
import { defineEvent, defineInvoke, NO_ARGS, NoInput } from './contract.js';
import { MAIN_ONLY } from './roles.js';

/** The server id of a join deep link, by the same rule the deep links are parsed with. */
export const ServerIdSchema = z.string().regex(/^[A-Za-z0-9_-]{1,64}$/);
export type ServerId = z.infer<typeof ServerIdSchema>;

export const JoinEventSchema = z.object({ serverId: ServerIdSchema });
export type JoinEvent = z.infer<typeof JoinEventSchema>;

export const PROTOCOL_CHANNELS = Object.freeze({
  consumePendingJoin: 'protocol:consume-pending-join',
  onJoin: 'protocol:join',
} as const);

export const ProtocolContract = Object.freeze({
  consumePendingJoin: defineInvoke({
    channel: PROTOCOL_CHANNELS.consumePendingJoin,
    input: NoInput,
    output: ServerIdSchema.nullable(),
    roles: MAIN_ONLY,
    args: NO_ARGS,
  }),
  onJoin: defineEvent({ channel: PROTOCOL_CHANNELS.onJoin, payload: JoinEventSchema }),
});
