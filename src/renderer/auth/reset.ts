// The password-reset steps' own numbers.
import { ERR } from './apiErrorMessage.js';

/** The backend's number for an address that has no account. */
export const USER_NOT_FOUND = ERR.userNotFound;

/** The pause before the code step offers another code. */
export const COOLDOWN_MS = 60_000;
