// Used by `npm start` before it builds or starts anything: a launcher already running for this
// user takes this start's arguments, as a second start of the launcher itself would hand them over.
import { join } from 'node:path';
import { LEGACY_DATA_DIR } from '../src/main/services/game/multiplayerRoot.js';
import { defaultAppDataDir } from '../src/main/shell/common/standardFolders.js';
import { handOverToRunningInstance } from '../src/main/shell/common/singleInstance.js';

export function handOverToRunningLauncher(argv: readonly string[], cwd: string): Promise<boolean> {
  return handOverToRunningInstance(join(defaultAppDataDir(), LEGACY_DATA_DIR), argv, cwd);
}
