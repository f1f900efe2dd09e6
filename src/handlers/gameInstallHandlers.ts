import type { HandlerContainer, RegistrarOptions } from './registrarTypes.js';

/** The game-installation requests and the installation change event. Nothing is bound yet. */
export function registerGameInstallHandlers(_container: HandlerContainer, _options: RegistrarOptions): void {}
