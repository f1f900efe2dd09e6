// Token-like runs: a JSON web token starts with "eyJ" (base64 of '{"'); bearer credentials follow the word.
const TOKEN_RUN = /eyJ[A-Za-z0-9._-]{20,}/g;
const BEARER_RUN = /bearer\s+[A-Za-z0-9._-]+/gi;

export const MASKED_TOKEN = 'eyJ***';
export const MASKED_BEARER = 'Bearer ***';

/** The text with token-like runs masked, for free text (page console lines, log excerpts). */
export function redactSecrets(text: string): string {
  return text.replace(TOKEN_RUN, MASKED_TOKEN).replace(BEARER_RUN, MASKED_BEARER);
}
