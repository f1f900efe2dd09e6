/* What each project's card in the project gate shows, from the server list and the channel lock. */
import type { ProjectId } from '../../../../shared/api/project.js';

export type BadgeTone = 'success' | 'danger' | 'warning' | 'info' | 'neutral';
export type CardStatus = 'online' | 'tech-works' | null;

export interface CardValues {
  online: number | null;
  status: CardStatus;
  /** The message key of the badge, or none. */
  badgeKey: string | null;
  badgeTone: BadgeTone | null;
  disabled: boolean;
}

export interface CardInputs {
  hasData: boolean;
  totalOnline: number;
  statuses: readonly string[];
  voLocked: boolean;
}

export function cardValues(project: ProjectId, { hasData, totalOnline, statuses, voLocked }: CardInputs): CardValues {
  if (project === 'vo') {
    return {
      online: null,
      status: 'tech-works',
      badgeKey: voLocked ? 'main.game.comingSoon' : 'main.game.badgeNew',
      badgeTone: voLocked ? 'neutral' : 'success',
      disabled: voLocked,
    };
  }
  let status: CardStatus = null;
  if (statuses.length > 0) status = statuses.every((s) => s === 'tech-works') ? 'tech-works' : 'online';
  return { online: hasData ? totalOnline : null, status, badgeKey: null, badgeTone: null, disabled: false };
}
