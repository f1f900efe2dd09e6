import { z } from 'zod';
import { defineInvoke, fieldsArg, NoOutput } from './contract.js';
import { EVERY_WINDOW, MAIN_ONLY } from './roles.js';

/**
 * Page settings kept in the service process's settings store. The key is any text here; the
 * storage handlers refuse keys outside the allowed page settings. Stored values are free-form:
 * whatever the bridge carries between processes.
 */
export const PrefKeySchema = z.string();
export const PrefValueSchema = z.unknown();

export const GetPrefInputSchema = z.object({ key: PrefKeySchema, defaultValue: PrefValueSchema.optional() });
export type GetPrefInput = z.infer<typeof GetPrefInputSchema>;
export const SetPrefInputSchema = z.object({ key: PrefKeySchema, value: PrefValueSchema });
export type SetPrefInput = z.infer<typeof SetPrefInputSchema>;
export const PrefKeyInputSchema = z.object({ key: PrefKeySchema });

export const STORAGE_CHANNELS = Object.freeze({
  getPref: 'storage:get-pref',
  setPref: 'storage:set-pref',
  hasPref: 'storage:has-pref',
  deletePref: 'storage:delete-pref',
} as const);

// Every window's settings store loads and writes back through getPref and setPref.
export const StorageContract = Object.freeze({
  getPref: defineInvoke({
    channel: STORAGE_CHANNELS.getPref,
    input: GetPrefInputSchema,
    output: PrefValueSchema,
    roles: EVERY_WINDOW,
    args: fieldsArg('key', 'defaultValue'),
  }),
  setPref: defineInvoke({
    channel: STORAGE_CHANNELS.setPref,
    input: SetPrefInputSchema,
    output: NoOutput,
    roles: EVERY_WINDOW,
    args: fieldsArg('key', 'value'),
  }),
  hasPref: defineInvoke({
    channel: STORAGE_CHANNELS.hasPref,
    input: PrefKeyInputSchema,
    output: z.boolean(),
    roles: MAIN_ONLY,
    args: fieldsArg('key'),
  }),
  deletePref: defineInvoke({
    channel: STORAGE_CHANNELS.deletePref,
    input: PrefKeyInputSchema,
    output: NoOutput,
    roles: MAIN_ONLY,
    args: fieldsArg('key'),
  }),
});
