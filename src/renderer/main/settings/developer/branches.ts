/*
 * The branch picker's rules: which options a query shows, when the query itself is offered as a
 * custom branch, and what Enter chooses.
 */
import { BRANCH_RE } from '../../../../shared/api/game.js';

export const STANDARD_BRANCHES: readonly string[] = Object.freeze(['release', 'rc']);

const DISPLAY_NAMES: Readonly<Record<string, string>> = Object.freeze({ release: 'Release', rc: 'RC' });

/** "Release" and "RC" for the two standard branches; any other branch shows as itself. */
export function branchDisplayName(branch: string): string {
  return Object.hasOwn(DISPLAY_NAMES, branch) ? DISPLAY_NAMES[branch]! : branch;
}

/** The standard branches, with a custom current branch in front of them. */
export function branchOptions(current: string): string[] {
  return STANDARD_BRANCHES.includes(current) ? [...STANDARD_BRANCHES] : [current, ...STANDARD_BRANCHES];
}

export interface BranchSearch {
  /** The options the query shows, in order. */
  matches: string[];
  /** The query offered as a custom branch, as typed; null when there is none. */
  candidate: string | null;
}

/** What the search text shows: matching ignores case and the blanks around the text. */
export function searchBranches(options: readonly string[], search: string): BranchSearch {
  const query = search.trim();
  const needle = query.toLowerCase();
  const matches =
    needle === ''
      ? [...options]
      : options.filter((id) => id.toLowerCase().includes(needle) || branchDisplayName(id).toLowerCase().includes(needle));
  const equalsOption = options.some((id) => id.toLowerCase() === needle || branchDisplayName(id).toLowerCase() === needle);
  const candidate = query !== '' && BRANCH_RE.test(query) && !equalsOption ? query : null;
  return { matches, candidate };
}

/**
 * What Enter chooses: the one matching option when there is no candidate, else the candidate.
 * A partial query such as "rel" is itself a valid name, so it chooses the custom branch.
 */
export function enterChoice({ matches, candidate }: BranchSearch): string | null {
  if (matches.length === 1 && candidate === null) return matches[0]!;
  return candidate;
}
