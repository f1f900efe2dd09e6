// The author's social links that the mod page shows, each drawn by `UiSocial` with its own icon.
import type { ModAuthor, ModSocial } from '../../../../shared/api/mods.js';

export const SOCIAL_ICONS = Object.freeze(['discord', 'telegram', 'vk', 'youtube'] as const);
export type SocialIcon = (typeof SOCIAL_ICONS)[number];

const isShown = (id: string): id is SocialIcon => (SOCIAL_ICONS as readonly string[]).includes(id);

/** The links of a kind in `SOCIAL_ICONS`, in the author's order. */
export function shownSocials(author: ModAuthor | null | undefined): (ModSocial & { id: SocialIcon })[] {
  return (author?.social ?? []).filter((social): social is ModSocial & { id: SocialIcon } => isShown(social.id));
}
