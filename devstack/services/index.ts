// Every service stand-in mounted by default. A service adds one module under devstack/services/
// and one line here; see devstack/README.md.
import type { DevstackService } from '../types.js';
import { accountApiService } from './accountApi.js';
import { captchaService } from './captcha.js';
import { crashIngestService } from './crashIngest.js';
import { deliveryService } from './delivery.js';
import { gameService } from './game.js';
import { modsService } from './mods.js';
import { newsService } from './news.js';
import { serverListService } from './serverList.js';
import { staticMediaService } from './staticMedia.js';
import { updateFeedService } from './updateFeed.js';
import { videoImagesService } from './videoImages.js';

export const SERVICES: DevstackService[] = [gameService, deliveryService, accountApiService, serverListService, newsService, modsService, crashIngestService, updateFeedService, staticMediaService, captchaService, videoImagesService];
