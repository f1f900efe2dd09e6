// The README names the files and switches the code really uses, so a person looking for them finds them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SECURE_DIR } from '../src/main/composition/compositionRoot.js';
import { ENV_VARS, SHOW_UPDATER_ON } from '../src/main/env/appEnv.js';
import { FALLBACK_SECRET_FILE } from '../src/main/services/accounts/fallbackSecret.js';
import { LEGACY_DATA_DIR } from '../src/main/services/game/multiplayerRoot.js';
import { KEY_FILE_NAME } from '../src/main/shell/credentials/keyFile.js';

/**
 * Resolved from this script's folder, so the working directory does not matter. It is read at
 * load: a missing README fails the file before a case runs.
 */
const readme = readFileSync(join(import.meta.dirname, '..', 'README.md'), 'utf8');

describe('README', () => {
  // Expected texts come from the code's own constants, so renaming one fails its row until the
  // README follows. Backticks are part of the match.
  it.each([
    ['the user-data folder', LEGACY_DATA_DIR],
    ['the secure folder', `\`${SECURE_DIR}\``],
    ['the credential key file', `\`${KEY_FILE_NAME}\``],
    ['the token fallback pass phrase file', `\`${FALLBACK_SECRET_FILE}\``],
    ['how to show the updater window', `${ENV_VARS.showUpdater}=${SHOW_UPDATER_ON} npm start`],
  ])('names %s', (_what, text) => {
    expect(readme).toContain(text);
  });
});
