import { z } from 'zod';
import { defineEvent, defineInvoke, fieldsArg, NO_ARGS, NoInput, NoOutput, optionalArg } from './contract.js';
import { MAIN_ONLY, SIGN_IN_AND_MAIN } from './roles.js';
import { absoluteUrl } from './schemaKit.js';

export const MAX_CLIPBOARD_CHARS = 100_000;
export const MAX_PATH_CHARS = 4096;
/** The longest address handed to the system opener: past it, nothing a page links to is lost. */
export const MAX_EXTERNAL_URL_CHARS = 8192;

export const RegionSchema = z.enum(['ru', 'eu', 'test']);
export type Region = z.infer<typeof RegionSchema>;

/** The folders a page may ask to open; the service process resolves each to its path. */
export const OpenableUserFolderSchema = z.enum(['logs', 'multiplayer', 'mods', 'graphicsMods', 'crashdumps', 'gameFolder']);
export type OpenableUserFolder = z.infer<typeof OpenableUserFolderSchema>;

export const OpenExternalInputSchema = z.object({ url: absoluteUrl(MAX_EXTERNAL_URL_CHARS) });
export const ClipboardInputSchema = z.object({ text: z.string().max(MAX_CLIPBOARD_CHARS) });
export const RegionInputSchema = z.object({ region: RegionSchema });
export const OpenUserFolderInputSchema = z.object({ folder: OpenableUserFolderSchema });
/** Sent only when the page gives a starting folder; no input at all otherwise. */
export const ChooseDirectoryInputSchema = z.object({ defaultPath: z.string().min(1).max(MAX_PATH_CHARS) }).optional();

export const SYSTEM_CHANNELS = Object.freeze({
  openExternal: 'system:open-external',
  copyToClipboard: 'system:copy-to-clipboard',
  getRegion: 'system:get-region',
  setRegion: 'system:set-region',
  onRegion: 'system:region',
  openUserFolder: 'system:open-user-folder',
  chooseDirectory: 'system:choose-directory',
} as const);

const C = SYSTEM_CHANNELS;

export const SystemContract = Object.freeze({
  openExternal: defineInvoke({
    channel: C.openExternal,
    input: OpenExternalInputSchema,
    output: NoOutput,
    roles: SIGN_IN_AND_MAIN,
    args: fieldsArg('url'),
  }),
  copyToClipboard: defineInvoke({
    channel: C.copyToClipboard,
    input: ClipboardInputSchema,
    output: NoOutput,
    roles: MAIN_ONLY,
    args: fieldsArg('text'),
  }),
  getRegion: defineInvoke({ channel: C.getRegion, input: NoInput, output: RegionSchema, roles: SIGN_IN_AND_MAIN, args: NO_ARGS }),
  setRegion: defineInvoke({
    channel: C.setRegion,
    input: RegionInputSchema,
    output: RegionSchema,
    roles: SIGN_IN_AND_MAIN,
    args: fieldsArg('region'),
  }),
  onRegion: defineEvent({ channel: C.onRegion, payload: RegionSchema }),
  openUserFolder: defineInvoke({
    channel: C.openUserFolder,
    input: OpenUserFolderInputSchema,
    output: z.boolean(),
    roles: MAIN_ONLY,
    args: fieldsArg('folder'),
  }),
  chooseDirectory: defineInvoke({
    channel: C.chooseDirectory,
    input: ChooseDirectoryInputSchema,
    output: z.string().nullable(),
    roles: MAIN_ONLY,
    args: optionalArg('defaultPath'),
  }),
});
