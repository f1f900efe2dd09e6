import { CrashContract, CrashUploadedEventSchema, type CrashScanResult, type CrashUploadedEvent } from '../shared/api/crash.js';
import { emitEventToAll, registerInvoke } from '../shared/api/ipc.js';
import { openCrashLocation } from './crashLocations.js';
import type { HandlerContainer, RegistrarOptions } from './registrarTypes.js';
import { cutToLimit } from './textLimits.js';

const EVENT_FIELDS = CrashUploadedEventSchema.shape;
/** The bounds of the notice's display texts, as the contract sets them. */
export const CRASH_TEXT_LIMITS = {
  crashedModule: EVENT_FIELDS.crashedModule.maxLength ?? 256,
  serverName: EVENT_FIELDS.serverName.maxLength ?? 128,
  crashOffset: EVENT_FIELDS.crashOffset.maxLength ?? 32,
} as const;

/** A new scan record: the counts, and the ids in a list of its own. */
export function scanReply(result: CrashScanResult): CrashScanResult {
  return { processed: result.processed, uploaded: result.uploaded, skipped: result.skipped, eventIds: [...result.eventIds] };
}

/** The notice with its display texts cut to their bounds, so a long module name still reaches the pages. */
export function uploadedNotice(event: CrashUploadedEvent): CrashUploadedEvent {
  return {
    eventId: event.eventId,
    crashedModule: cutToLimit(event.crashedModule, CRASH_TEXT_LIMITS.crashedModule),
    serverName: cutToLimit(event.serverName, CRASH_TEXT_LIMITS.serverName),
    crashOffset: cutToLimit(event.crashOffset, CRASH_TEXT_LIMITS.crashOffset),
    fresh: event.fresh,
  };
}

/** The crash-report requests and the crash-uploaded broadcast. */
export function registerCrashHandlers(container: HandlerContainer, options: RegistrarOptions): void {
  const crash = container.resolve('crashService');
  const install = container.resolve('gameInstallService');
  const { ipc, shell, fs } = options;

  // No options: a scan the page asks for is never a crash of this run. A scan already running answers zeros.
  registerInvoke(ipc, CrashContract.scanNow, async () => scanReply(await crash.scanAndUpload()), options);
  registerInvoke(
    ipc,
    CrashContract.openCrashLocation,
    ({ target }) =>
      openCrashLocation(target, {
        install,
        crashLocations: () => crash.getCrashLocations(),
        fs,
        openPath: (path) => shell.system.openPath(path),
        showItemInFolder: (path) => shell.system.showItemInFolder(path),
      }),
    options,
  );
  crash.onCrashUploaded((event) => emitEventToAll(ipc, CrashContract.onCrashUploaded, uploadedNotice(event)));
}
