/*
 * Pins down how raw variables and build constants become the launcher's environment record, and
 * how that record picks the page a window loads. Variables are passed in as plain objects, so
 * these cases neither read nor change the real process environment. The last group feeds
 * page-server addresses to the target resolver and checks the order in which they win.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BUILD_SETTINGS, captchaKeysFromEnv, ENV_VARS, parseEnv } from './appEnv.js';
import { channelFromConstant } from './releaseChannel.js';
import { defaultRendererRoot, resolveRendererTarget } from './rendererTarget.js';

describe('parseEnv', () => {
  it.each([
    ['1', false, true],
    ['true', false, false],
    [' 1', false, false],
    ['1 ', false, false],
    [undefined, false, false],
    ['1', true, true],
    ['true', true, true],
    [' 1', true, true],
    [undefined, true, true],
  ])('SHOW_UPDATER=%j, packaged=%s -> showUpdater %s', (value, isPackaged, expected) => {
    // Unpackaged, the exact text '1' is needed: 'true' and ' 1' both give false. Packaged, the
    // updater shows in each row, even with the variable unset.
    const env = parseEnv({ isPackaged, vars: { SHOW_UPDATER: value }, releaseChannelConstant: 'latest' });
    expect(env.showUpdater).toBe(expected);
    expect(env.isDevelopment).toBe(!isPackaged);
  });

  it.each([
    ['latest', 'latest'],
    ['beta', 'beta'],
    ['alpha', 'alpha'],
    ['latest-global', 'latest-global'],
    ['', 'alpha'],
    ['Latest', 'alpha'],
    [' latest', 'alpha'],
    ['stable', 'alpha'],
    [undefined, 'alpha'],
    [42, 'alpha'],
  ])('channel constant %j -> %s', (constant, expected) => {
    // Matching is exact, with no trimming or case folding: ' latest' and 'Latest' both end up as
    // 'alpha', as does the number 42.
    expect(parseEnv({ vars: {}, releaseChannelConstant: constant }).releaseChannel).toBe(expected);
    expect(channelFromConstant(constant)).toBe(expected);
  });

  it('an unbuilt run without a channel constant is alpha and unpackaged', () => {
    const env = parseEnv({ vars: {} });
    expect(env).toMatchObject({ releaseChannel: 'alpha', isPackaged: false, isDevelopment: true, sentryDsn: undefined });
  });

  it.each([
    ['unset: the build\'s DSN', {}, BUILD_SETTINGS.sentryGameDsn],
    ['empty: none', { [ENV_VARS.sentryGameDsn]: '' }, undefined],
    ['set: that DSN', { [ENV_VARS.sentryGameDsn]: 'https://abc@ingest.local/7' }, 'https://abc@ingest.local/7'],
  ])('game crash DSN variable %s', (_label, vars, expected) => {
    // Unset and empty differ here: a missing variable takes the build's value, while an empty one
    // switches reporting off.
    expect(parseEnv({ vars }).sentryGameDsn).toBe(expected);
  });

  it.each([
    [undefined, undefined],
    ['', undefined],
    ['http://localhost:5173', 'http://localhost:5173'],
  ])('development page-server address %j -> %j', (value, expected) => {
    expect(parseEnv({ vars: { [ENV_VARS.rendererDevServerUrl]: value } }).rendererDevServerUrl).toBe(expected);
  });

  it('gives the same record twice and cannot be changed', () => {
    const vars = { SHOW_UPDATER: '1' };
    const a = parseEnv({ vars, releaseChannelConstant: 'beta' });
    expect(parseEnv({ vars, releaseChannelConstant: 'beta' })).toEqual(a);
    // isFrozen looks at the record itself, not at objects nested inside it.
    expect(Object.isFrozen(a)).toBe(true);
  });
});

describe('captchaKeysFromEnv', () => {
  it('has keys of the widgets\' forms by default and takes overrides', () => {
    const keys = captchaKeysFromEnv({});
    for (const pair of [keys.latest, keys.alpha]) {
      expect(pair.turnstile).toMatch(/^[A-Za-z0-9-]{24}$/);
      expect(pair.smartcaptcha).toMatch(/^[A-Za-z0-9]{4}_[A-Za-z0-9]{48}$/);
    }
    // One override is enough; the test sets no other key.
    expect(captchaKeysFromEnv({ [ENV_VARS.turnstileAlpha]: 'x' }).alpha.turnstile).toBe('x');
  });
});

describe('resolveRendererTarget', () => {
  const root = '/opt/launcher/renderer';
  it.each([
    [{ rendererDevServerUrl: 'http://localhost:5173' }, 'http://127.0.0.1:4100', { kind: 'url', url: 'http://localhost:5173/auth/index.html' }],
    [{ rendererDevServerUrl: '' }, 'http://localhost:4100', { kind: 'url', url: 'http://localhost:4100/auth/index.html' }],
    [{ rendererDevServerUrl: undefined }, 'http://localhost:4100', { kind: 'url', url: 'http://localhost:4100/auth/index.html' }],
    [{ rendererDevServerUrl: undefined }, undefined, { kind: 'file', path: join(root, 'auth', 'index.html') }],
  ])('%j with origin %j', (env, origin, expected) => {
    // The development address wins even when an origin is given, an empty one counts as unset, and
    // with neither the result is a file path under the root.
    expect(resolveRendererTarget(env, 'auth', origin, root)).toEqual(expected);
  });

  it('finds the renderer folder beside the entry script\'s folder', () => {
    // Two steps up from the script: /opt/launcher/main/index.js gives /opt/launcher/main, then
    // /opt/launcher, to which 'renderer' is added.
    expect(defaultRendererRoot('/opt/launcher/main/index.js')).toBe(join('/opt/launcher', 'renderer'));
  });
});
