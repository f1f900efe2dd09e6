// The rules live with the contracts, where the pages read them too.
export * from '../../../shared/utils/regionRules.js';
