/*
 * Stand-ins for services whose classes are not built yet. Each one does nothing, answers the
 * neutral value of its interface and says so in one debug line when it is created. Delete a
 * class here when its real service is bound in the composition root.
 */
import type { Logger } from '../logging/types.js';
import type { DesktopShell } from '../shell/types.js';
import type { KernelSteps } from '../kernel/kernelTypes.js';

export const PLACEHOLDER_LOG = {
  created: 'placeholder bound: service not built yet',
  step: 'placeholder step: not built yet',
} as const;

/**
 * The start-up steps of other parts of the kernel (response headers,
 * permissions, schemes, critical-asset warm-up) while they are not built: each logs one debug line.
 */
export function placeholderKernelSteps(logger: Logger): KernelSteps {
  const step = (name: string) => logger.debug(PLACEHOLDER_LOG.step, { step: name });
  return {
    installResponseHeaders: (_shell: DesktopShell) => step('installResponseHeaders'),
    installPermissions: (_shell: DesktopShell) => step('installPermissions'),
    installSchemes: () => step('installSchemes'),
    isCdnOrigin: () => false,
    prewarmCriticalAssets: () => {
      step('prewarmCriticalAssets');
      return Promise.resolve();
    },
  };
}
