import type { HandlerContainer, RegistrarOptions } from './registrarTypes.js';

/** The game-folder and migration requests, with their change and progress broadcasts. Nothing is bound yet. */
export function registerGameFolderHandlers(_container: HandlerContainer, _options: RegistrarOptions): void {}
