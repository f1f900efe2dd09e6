// The missing-game dialog's shop address and card background.
import { sites } from '../../../shared/linkSettings.js';

/** The maker's shop page for game keys. */
export const BUY_URL = `${sites.ru}/keys/payment`;

/** A faint wash of the project's accent from the top, over the primary background. */
export const CARD_BACKGROUND =
  'linear-gradient(180deg, color-mix(in srgb, var(--ui-accent) 5%, transparent) 20.21%, transparent 99.64%), var(--ui-panel)';
