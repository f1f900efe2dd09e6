import type { HandlerContainer, RegistrarOptions } from './registrarTypes.js';

/** The maintenance requests. Nothing is bound yet. */
export function registerMaintenanceHandlers(_container: HandlerContainer, _options: RegistrarOptions): void {}
