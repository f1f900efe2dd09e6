// The game installation fixture, made in the state folder so a launch can run end to end here.
import { join } from 'node:path';
import { buildGameFixture, FIXTURE_FOLDER } from '../game/fixture.js';
import type { DevstackService } from '../types.js';

export const gameService: DevstackService = {
  name: 'game',
  async register(app) {
    app.demo.game = await buildGameFixture(join(app.stateDir, FIXTURE_FOLDER));
  },
};
