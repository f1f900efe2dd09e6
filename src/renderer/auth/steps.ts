// The step frames' shared pieces: the account logo above them and the order of their child routes.

export const AUTH_LOGO = 'icons/launcher/logos/tessaryn_id.svg';

export const REGISTER_ORDER: readonly string[] = Object.freeze(['register-details', 'register-credentials', 'register-confirm']);

export const RESET_ORDER: readonly string[] = Object.freeze(['reset-email', 'reset-confirm']);
