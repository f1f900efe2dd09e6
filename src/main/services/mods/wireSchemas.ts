/**
 * The shapes the mods service and the legacy lists send. This family is lenient: each field says
 * whether a bad value refuses its unit or only degrades it. The strict page-facing schemas of the
 * same names live in shared/api/mods and are a separate family; where their limits are tighter
 * (link lengths, ids of images and links, category slugs) the wire rules here take the tighter
 * limit, so that nothing decoded here is refused on its way to the pages.
 */
import { z } from 'zod';
import { ABSENT, REJECT, fallbackValue, unitListRule, unitOrNullRule, zodRule, type UnitSchema } from './wireUnits.js';

export const MAX_CATALOG_ENTRIES = 2000;
export const MAX_WIRE_CATEGORIES = 500;
const MAX_UNSUPPORTED = 64;
const MAX_IMAGES = 32;
const MAX_SOCIAL = 32;
const MAX_PARAMETERS = 64;
const MAX_VARIANTS = 64;
const MAX_TAGS = 32;
/** Longest link the pages accept for an image or a social link. */
const MAX_LINK_CHARS = 2048;
/** Longest id of an image or social link, and longest category slug, the pages accept. */
const MAX_SHORT_ID_CHARS = 64;

/** The category a catalogue entry gets when it names none. */
export const UNCATEGORIZED = 'uncategorized';

export const WIRE_MESSAGES = {
  nulInFilename: 'filename contains NUL byte',
  notSha1: 'expected 40-char SHA-1 hex',
  notHttps: 'expected an absolute https URL',
} as const;

/** A mod id, also the form of a category slug: 1 to 64 ASCII letters, digits, "_" or "-". */
export const ModIdSchema = z.string().regex(/^[A-Za-z0-9_-]{1,64}$/);

/** A text that parses as an absolute URL and begins with "https://". */
export const HttpsUrlSchema = z
  .string()
  .refine((s) => s.startsWith('https://') && URL.canParse(s), WIRE_MESSAGES.notHttps);

const LinkUrlSchema = HttpsUrlSchema.refine((s) => s.length <= MAX_LINK_CHARS);
const text = (min: number, max: number) => z.string().min(min).max(max);
const wholeNumber = () => z.number().int();
const count = () => z.number().int().min(0);
/** A text id, or a number turned into its decimal text. */
const textOrNumberId = (maxChars: number) =>
  z.union([text(1, maxChars), z.number().transform((n) => String(n))]);
/** A text id, or a whole number turned into its decimal text (no "7.5" category). */
const textOrWholeId = (maxChars: number) =>
  z.union([text(1, maxChars), wholeNumber().transform((n) => String(n))]);
const unsupportedList = () => z.array(ModIdSchema).max(MAX_UNSUPPORTED);
const emptyList = () => fallbackValue(() => []);
const nullValue = fallbackValue(() => null);

/** One image of a list; one bad image makes the list that holds it absent. */
export const ModImageSchema: UnitSchema = {
  id: zodRule(textOrNumberId(MAX_SHORT_ID_CHARS), REJECT, REJECT),
  url: zodRule(LinkUrlSchema, REJECT, REJECT),
};

export const ModSocialSchema: UnitSchema = {
  id: zodRule(textOrNumberId(MAX_SHORT_ID_CHARS), REJECT, REJECT),
  url: zodRule(LinkUrlSchema, REJECT, REJECT),
};

/** A failed author becomes null; a bad link list becomes an empty one. */
export const ModAuthorSchema: UnitSchema = {
  name: zodRule(text(1, 128), REJECT, REJECT),
  social: unitListRule(ModSocialSchema, MAX_SOCIAL, emptyList(), emptyList()),
};

/** Fields a parameter and a variant share. */
const variantFields: UnitSchema = {
  id: zodRule(ModIdSchema, REJECT, REJECT),
  imgUrl: zodRule(HttpsUrlSchema.nullable(), nullValue, nullValue),
  title: zodRule(text(1, 128), ABSENT, ABSENT),
  description: zodRule(z.string().max(2048), ABSENT, ABSENT),
  unsupportedMods: zodRule(unsupportedList(), emptyList(), emptyList()),
};

/** One variant; a bad one empties its parameter's variant list. */
export const ModVariantSchema: UnitSchema = variantFields;

/** One parameter; a bad one empties its entry's parameter list. */
export const ModParameterSchema: UnitSchema = {
  id: variantFields.id!,
  isBase: zodRule(z.boolean(), fallbackValue(() => false), REJECT),
  imgUrl: variantFields.imgUrl!,
  title: variantFields.title!,
  description: variantFields.description!,
  unsupportedMods: variantFields.unsupportedMods!,
  mods: unitListRule(ModVariantSchema, MAX_VARIANTS, emptyList(), emptyList()),
};

const optionalCount = () => zodRule(count(), ABSENT, ABSENT);
const optionalFlag = () => zodRule(z.boolean(), ABSENT, ABSENT);
const optionalDate = () => zodRule(z.string().max(64), ABSENT, ABSENT);

/** One catalogue entry; a rejected entry refuses the whole catalogue. */
export const ModEntrySchema: UnitSchema = {
  id: zodRule(ModIdSchema, REJECT, REJECT),
  category: zodRule(text(1, 64), fallbackValue(() => UNCATEGORIZED), REJECT),
  categoryTitle: zodRule(text(1, 128), ABSENT, ABSENT),
  unsupportedMods: zodRule(unsupportedList(), emptyList(), REJECT),
  imgs: unitListRule(ModImageSchema, MAX_IMAGES, ABSENT, ABSENT),
  images: unitListRule(ModImageSchema, MAX_IMAGES, ABSENT, ABSENT),
  author: unitOrNullRule(ModAuthorSchema, nullValue, nullValue),
  parameters: unitListRule(ModParameterSchema, MAX_PARAMETERS, emptyList(), emptyList()),
  name: zodRule(text(1, 128), ABSENT, REJECT),
  title: zodRule(text(1, 128), ABSENT, ABSENT),
  description: zodRule(z.string().max(2048), ABSENT, REJECT),
  downloads: optionalCount(),
  downloadsCount: optionalCount(),
  likes: optionalCount(),
  likesCount: optionalCount(),
  isNew: optionalFlag(),
  new: optionalFlag(),
  isPopular: optionalFlag(),
  popular: optionalFlag(),
  createdAt: optionalDate(),
  addedAt: optionalDate(),
  tags: zodRule(z.array(z.string().max(64)).max(MAX_TAGS), ABSENT, ABSENT),
};

/** One category; a rejected category refuses the whole list. */
export const ModCategorySchema: UnitSchema = {
  id: zodRule(textOrWholeId(64), REJECT, REJECT),
  title: zodRule(text(1, 128), ABSENT, ABSENT),
  // The slug becomes the category's id on the pages, which take at most 64 characters.
  name: zodRule(text(1, MAX_SHORT_ID_CHARS), ABSENT, ABSENT),
  position: zodRule(wholeNumber(), ABSENT, ABSENT),
};

/** One item of the user-state reply; a bad `modId` skips the item alone. */
export const ModUserStateSchema: UnitSchema = {
  modId: zodRule(ModIdSchema, REJECT, REJECT),
  reaction: zodRule(z.enum(['like', 'dislike']).nullable(), nullValue, nullValue),
  everInstalled: zodRule(z.boolean(), fallbackValue(() => false), fallbackValue(() => false)),
};

/** A path relative to the mods resources folder; "/" may separate folders. */
export const FilenameSchema = z
  .string()
  .min(1)
  .max(256)
  .refine((s) => !s.includes('\0'), WIRE_MESSAGES.nulInFilename);

export const Sha1HashSchema = z.string().regex(/^[0-9a-fA-F]{40}$/, WIRE_MESSAGES.notSha1);

/** A mod's manifest, from the mods service or a legacy list; any violation fails it whole. */
export const ModManifestSchema = z.object({
  version: text(1, 64),
  sizeList: z.record(FilenameSchema, count()),
  hashList: z.record(FilenameSchema, Sha1HashSchema),
});
export type ModManifest = z.infer<typeof ModManifestSchema>;
