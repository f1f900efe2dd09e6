import type { HandlerContainer, RegistrarOptions } from './registrarTypes.js';

/** The crash-report requests and the crash-uploaded broadcast. Nothing is bound yet. */
export function registerCrashHandlers(_container: HandlerContainer, _options: RegistrarOptions): void {}
