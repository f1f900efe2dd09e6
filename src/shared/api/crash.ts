import { z } from 'zod';
import { defineEvent, defineInvoke, NO_ARGS, NoInput, WHOLE } from './contract.js';
import { MAIN_ONLY } from './roles.js';

export const MAX_SCAN_COUNT = 1000;

const eventId = () => z.string().min(1).max(64);
const scanCount = () => z.number().int().min(0).max(MAX_SCAN_COUNT);

export const CrashUploadedEventSchema = z.object({
  /** "unknown" when the crash was not uploaded. */
  eventId: eventId(),
  crashedModule: z.string().max(256),
  serverName: z.string().max(128),
  crashOffset: z.string().max(32),
  /** A crash of this run (full-screen notice) rather than a leftover one (toast). */
  fresh: z.boolean(),
});
export type CrashUploadedEvent = z.infer<typeof CrashUploadedEventSchema>;

export const CrashScanResultSchema = z.object({
  processed: scanCount(),
  uploaded: scanCount(),
  skipped: scanCount(),
  eventIds: z.array(eventId()).max(MAX_SCAN_COUNT),
});
export type CrashScanResult = z.infer<typeof CrashScanResultSchema>;

export const CrashLocationTargetSchema = z.enum(['logs', 'gameFolder', 'reportFile']);
export type CrashLocationTarget = z.infer<typeof CrashLocationTargetSchema>;

export const CRASH_CHANNELS = Object.freeze({
  scanNow: 'crash:scan-now',
  openCrashLocation: 'crash:open-crash-location',
  onCrashUploaded: 'crash:uploaded',
} as const);

export const CrashContract = Object.freeze({
  scanNow: defineInvoke({
    channel: CRASH_CHANNELS.scanNow,
    input: NoInput,
    output: CrashScanResultSchema,
    roles: MAIN_ONLY,
    args: NO_ARGS,
  }),
  openCrashLocation: defineInvoke({
    channel: CRASH_CHANNELS.openCrashLocation,
    input: z.object({ target: CrashLocationTargetSchema }),
    output: z.boolean(),
    roles: MAIN_ONLY,
    args: WHOLE,
  }),
  onCrashUploaded: defineEvent({ channel: CRASH_CHANNELS.onCrashUploaded, payload: CrashUploadedEventSchema }),
});
