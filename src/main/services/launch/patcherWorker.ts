// Entry of the patcher worker process, built beside the service process's main entry.
import { getParentPort } from '../../shell/parentPort.js';
import { loadPatcherModule, PATCHER_MODULE_ENV, PATCHER_PACKAGE } from './patcherModule.js';
import { runPatcherWorker } from './patcherWorkerRun.js';

const spec = process.env[PATCHER_MODULE_ENV] || PATCHER_PACKAGE;

runPatcherWorker({
  port: getParentPort(),
  loadPatcher: () => loadPatcherModule(spec, import.meta.url),
  exit: (code) => process.exit(code),
  writeError: (text) => void process.stderr.write(text),
});
