import type { HandlerContainer, RegistrarOptions } from './registrarTypes.js';

/** The account requests, the account-state broadcast and the window transitions it drives. Nothing is bound yet. */
export function registerAuthHandlers(_container: HandlerContainer, _options: RegistrarOptions): void {}
