import { buildReleaseChannelConstant, channelFromConstant, type ReleaseChannel } from './releaseChannel.js';

declare const __IS_PACKAGED__: boolean | undefined;

/** One captcha key pair: the Cloudflare Turnstile site key and the Yandex SmartCaptcha client key. */
export interface CaptchaKeyPair {
  readonly turnstile: string;
  readonly smartcaptcha: string;
}

/** Key pairs per backend: `latest` for production, `alpha` for staging. */
export interface CaptchaKeys {
  readonly latest: CaptchaKeyPair;
  readonly alpha: CaptchaKeyPair;
}

/** How this copy of the launcher was built and started; read-only once built. */
export interface AppEnv {
  readonly isPackaged: boolean;
  readonly isDevelopment: boolean;
  readonly releaseChannel: ReleaseChannel;
  /** The development page-server address, unchanged; an empty value counts as none. */
  readonly rendererDevServerUrl: string | undefined;
  readonly showUpdater: boolean;
  readonly captchaKeys: CaptchaKeys;
  /** The launcher's own error reports; none in this build. */
  readonly sentryDsn: string | undefined;
  /** Game crash uploads; none turns them off. */
  readonly sentryGameDsn: string | undefined;
}

export type EnvVars = Readonly<Record<string, string | undefined>>;

/** Names of the environment variables the launcher reads. */
export const ENV_VARS = {
  showUpdater: 'SHOW_UPDATER',
  rendererDevServerUrl: 'VITE_DEV_SERVER_URL',
  sentryGameDsn: 'SENTRY_GAME_DSN',
  turnstileLatest: 'CAPTCHA_TURNSTILE_LATEST',
  smartcaptchaLatest: 'CAPTCHA_SMARTCAPTCHA_LATEST',
  turnstileAlpha: 'CAPTCHA_TURNSTILE_ALPHA',
  smartcaptchaAlpha: 'CAPTCHA_SMARTCAPTCHA_ALPHA',
} as const;

/** The only value of `SHOW_UPDATER` that shows the updater in an unpackaged run. */
export const SHOW_UPDATER_ON = '1';

/**
 * Settings of the build. Captcha site keys are public by design (the widget sends them from the
 * page); the environment variables above can replace each of them for a test or demo run.
 */
export const BUILD_SETTINGS = {
  captchaKeys: {
    latest: { turnstile: '0x4AAAAAAAtessarynLatest', smartcaptcha: 'ysc1_TessarynLatestSmartCaptchaClientKey0000000000000' },
    alpha: { turnstile: '0x4AAAAAAAtessarynAlpha0', smartcaptcha: 'ysc1_TessarynAlphaSmartCaptchaClientKey00000000000000' },
  },
  sentryDsn: '',
  sentryGameDsn: 'https://0f3c9a5e7b2d4c81a6e9f0b1c2d3e4f5@crash.tessaryn.example/2',
} as const satisfies { captchaKeys: CaptchaKeys; sentryDsn: string; sentryGameDsn: string };

/** A text that is not empty becomes the value; anything else is none. */
export function optionalEnvString(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

function pick(vars: EnvVars, name: string, fallback: string): string {
  return optionalEnvString(vars[name]) ?? fallback;
}

/** The captcha key pairs configured for the build. */
export function captchaKeysFromEnv(vars: EnvVars = process.env): CaptchaKeys {
  const d = BUILD_SETTINGS.captchaKeys;
  return {
    latest: {
      turnstile: pick(vars, ENV_VARS.turnstileLatest, d.latest.turnstile),
      smartcaptcha: pick(vars, ENV_VARS.smartcaptchaLatest, d.latest.smartcaptcha),
    },
    alpha: {
      turnstile: pick(vars, ENV_VARS.turnstileAlpha, d.alpha.turnstile),
      smartcaptcha: pick(vars, ENV_VARS.smartcaptchaAlpha, d.alpha.smartcaptcha),
    },
  };
}

export interface EnvSource {
  /** The shell's packaged flag; by default the build constant (false when unbuilt). */
  isPackaged?: boolean;
  /** The process environment. */
  vars?: EnvVars;
  /** The build's channel constant, as baked in; tests pass their own. */
  releaseChannelConstant?: unknown;
}

function buildIsPackaged(): boolean {
  return typeof __IS_PACKAGED__ === 'boolean' ? __IS_PACKAGED__ : false;
}

/** Builds the environment record; never fails, so the boot read and the container get the same one. */
export function parseEnv(source: EnvSource = {}): AppEnv {
  const vars = source.vars ?? process.env;
  const isPackaged = source.isPackaged ?? buildIsPackaged();
  const constant = 'releaseChannelConstant' in source ? source.releaseChannelConstant : buildReleaseChannelConstant();
  const gameDsnVar = vars[ENV_VARS.sentryGameDsn];
  return Object.freeze({
    isPackaged,
    isDevelopment: !isPackaged,
    releaseChannel: channelFromConstant(constant),
    rendererDevServerUrl: optionalEnvString(vars[ENV_VARS.rendererDevServerUrl]),
    showUpdater: isPackaged || vars[ENV_VARS.showUpdater] === SHOW_UPDATER_ON,
    captchaKeys: captchaKeysFromEnv(vars),
    sentryDsn: optionalEnvString(BUILD_SETTINGS.sentryDsn),
    // A set variable replaces the build's DSN, and set but empty turns uploads off.
    sentryGameDsn: optionalEnvString(gameDsnVar !== undefined ? gameDsnVar : BUILD_SETTINGS.sentryGameDsn),
  });
}
