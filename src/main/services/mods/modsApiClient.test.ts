// Header and address rules of the mods API client; no request leaves the process here.
import { describe, expect, it } from 'vitest';
import type { ProjectId } from '../../../shared/api/project.js';
import type { Region } from '../../../shared/api/system.js';
import type { ReleaseChannel } from '../../env/releaseChannel.js';
import { silentLogger } from '../../logging/recordingLogger.js';
import { ModsApiClient, type ModsApiClientDeps, type ModsEndpoints } from './modsApiClient.js';
import { mayCarryToken, tokenHosts } from './modsApiHeaders.js';

const TEST_ENDPOINTS: ModsEndpoints = {
  apiBases: { main: 'https://mods.example.net/api', mirror: 'https://mods.example.com/api' },
  stagingBase: 'https://mods-staging.example.net/api',
  legacyBase: 'https://cdn.example.net/multiplayer/mods',
  fileDomain: 'example',
};

function client(over: Partial<ModsApiClientDeps> = {}): ModsApiClient {
  return new ModsApiClient({
    logger: silentLogger,
    releaseChannel: 'alpha',
    isStaging: () => false,
    getAccessToken: () => 'T',
    getRegion: () => 'ru',
    getLanguage: () => 'en',
    getCurrentProject: () => 'vo',
    onUnauthorized: () => {},
    useLegacyCdn: true,
    endpoints: TEST_ENDPOINTS,
    ...over,
  });
}

const BASE = { 'User-Agent': 'TessarynPublicAgent', Connection: 'keep-alive' };

describe('buildHeaders', () => {
  type Row = [ReleaseChannel, ProjectId | null, Region, string | null, unknown, Record<string, string>];
  const rows: Row[] = [
    ['alpha', 'vo', 'test', 'T', 'en', { ...BASE, 'x-platform': 'vo', 'x-launcher-branch': 'alpha', 'x-region': 'ru', 'x-language': 'en', Authorization: 'Bearer T' }],
    ['beta', 'vo', 'ru', null, 'de', { ...BASE, 'x-platform': 'vo', 'x-launcher-branch': 'beta', 'x-region': 'ru', 'x-language': 'de' }],
    ['alpha', 'vo', 'ru', '', '', { ...BASE, 'x-platform': 'vo', 'x-launcher-branch': 'alpha', 'x-region': 'ru' }],
    ['alpha', 'vo', 'eu', 'T', 'xx', { ...BASE, 'x-platform': 'vo', 'x-launcher-branch': 'alpha', 'x-region': 'eu', 'x-language': 'ru', Authorization: 'Bearer T' }],
    // Legacy mode: the first project, chosen or not.
    ['latest', 'tessaryn', 'ru', 'T', 'en', BASE],
    ['alpha', null, 'test', 'T', 'en', BASE],
  ];
  it.each(rows)('%s / %s / %s / token %j / locale %j', async (channel, project, region, token, locale, expected) => {
    const c = client({ releaseChannel: channel, getCurrentProject: () => project, getRegion: () => region, getAccessToken: () => token, getLanguage: () => locale });
    expect(await c.buildHeaders()).toEqual(expected);
  });

  it.each<[ReleaseChannel, Region, string]>([
    ['latest-global', 'test', 'eu'],
    ['latest-global', 'ru', 'ru'],
    ['alpha', 'test', 'ru'],
    ['latest', 'eu', 'eu'],
  ])('with legacy mode off, %s with region %s sends x-region %s', async (channel, region, expected) => {
    const c = client({ useLegacyCdn: false, getCurrentProject: () => 'tessaryn', releaseChannel: channel, getRegion: () => region });
    expect((await c.buildHeaders())['x-region']).toBe(expected);
  });

  it.each<[unknown, string | undefined]>([
    ['en\r\nX: y', 'ru'],
    [5, 'ru'],
    [null, 'ru'],
    ['uk', 'uk'],
    ['rs', 'rs'],
    ['', undefined],
  ])('locale setting %j sends x-language %s', async (locale, expected) => {
    expect((await client({ getLanguage: () => locale }).buildHeaders())['x-language']).toBe(expected);
  });

  it('leaves the token out when the bases are not https', async () => {
    const plain = { ...TEST_ENDPOINTS, apiBases: { main: 'http://mods.example.net/api', mirror: 'http://mods.example.com/api' } };
    expect(await client({ endpoints: plain }).buildHeaders()).not.toHaveProperty('Authorization');
  });

  it('asks for the token anew each time and sends none when the refresh fails', async () => {
    const tokens: (string | Error)[] = ['one', 'two', new Error('refresh refused')];
    const c = client({
      getAccessToken: async () => {
        const next = tokens.shift()!;
        if (next instanceof Error) throw next;
        return next;
      },
    });
    expect((await c.buildHeaders()).Authorization).toBe('Bearer one');
    expect((await c.buildHeaders()).Authorization).toBe('Bearer two');
    expect(await c.buildHeaders()).not.toHaveProperty('Authorization');
  });
});

describe('addresses', () => {
  it.each<[string, boolean, boolean, string]>([
    ['service', false, false, 'https://mods.example.net/api/launcher/mods/a%20b/'],
    ['staging', false, true, 'https://mods-staging.example.net/api/launcher/mods/a%20b/'],
    ['legacy', true, false, 'https://cdn.example.net/multiplayer/mods/alpha/a%20b/'],
  ])('fileBaseUrl in %s mode', (_mode, legacy, staging, expected) => {
    const c = client({ getCurrentProject: () => (legacy ? 'tessaryn' : 'vo'), isStaging: () => staging });
    expect(c.fileBaseUrl('a b')).toBe(expected);
  });

  it('builds both URLs of a pair, the staging base twice on staging', () => {
    expect(client().modsApiUrls('/x')).toEqual(['https://mods.example.net/api/launcher/mods/x', 'https://mods.example.com/api/launcher/mods/x']);
    expect(client({ isStaging: () => true }).modsApiUrls('')).toEqual(['https://mods-staging.example.net/api/launcher/mods', 'https://mods-staging.example.net/api/launcher/mods']);
  });

  it.each<[string, boolean]>([
    ['https://mods.example.net/api/launcher/mods', true],
    ['https://mods.example.com/api/launcher/mods', true],
    ['https://MODS-STAGING.example.net/api', true],
    ['http://mods.example.net/api/launcher/mods', false],
    ['https://elsewhere.example.org/api', false],
    ['https://cdn.example.net/multiplayer/mods/list.json', false],
    ['not a url', false],
  ])('a bearer token may go to %s: %s', (url, expected) => {
    const hosts = tokenHosts([TEST_ENDPOINTS.apiBases.main, TEST_ENDPOINTS.stagingBase], TEST_ENDPOINTS.fileDomain);
    expect(mayCarryToken(url, hosts)).toBe(expected);
  });
});
