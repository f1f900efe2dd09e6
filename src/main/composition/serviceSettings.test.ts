/*
 * Drives loadServiceSettings with a plain variable map and an in-memory reader, so neither the
 * real environment nor the disk takes part. The cases run from no variables, through five named
 * settings at once, to inputs that must throw. Failures are matched on message text, which has to
 * name the setting and its path.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SERVICE_ADDRESSES, loadServiceSettings, SETTINGS_VARS } from './serviceSettings.js';

/**
 * Throws for an unknown path as a real read would, so the loader's wrapping of the reason can be
 * checked.
 */
const files = (content: Record<string, string>) => (path: string) => {
  if (!(path in content)) throw new Error(`ENOENT: no such file, open '${path}'`);
  return content[path]!;
};
/**
 * Overrides one service and keeps the rest valid, so a refusal can only come from that entry.
 */
const withService = (name: string, value: string) => JSON.stringify({ ...DEFAULT_SERVICE_ADDRESSES, services: { ...DEFAULT_SERVICE_ADDRESSES.services, [name]: value } });

describe('loadServiceSettings', () => {
  it('without settings files uses the build addresses and no map, CA or disk folders', () => {
    // The empty reader throws on every path, so this also proves that unset variables cause no
    // read.
    expect(loadServiceSettings({}, files({}))).toEqual({ addresses: DEFAULT_SERVICE_ADDRESSES, resolverMap: null, extraCaPem: null, diskFolders: {}, patcherModule: null });
  });

  it('takes the named files, dropping trailing slashes of the bases', () => {
    const vars = {
      [SETTINGS_VARS.addressesFile]: '/s/a.json',
      [SETTINGS_VARS.resolverMapFile]: '/s/map.json',
      [SETTINGS_VARS.extraCaFile]: '/s/ca.pem',
      [SETTINGS_VARS.diskFoldersFile]: '/s/disks.json',
      [SETTINGS_VARS.patcherModulePath]: '/s/standInPatcher.js',
    };
    const settings = loadServiceSettings(
      vars,
      files({
        '/s/a.json': withService('accountApi', 'https://api.example.net:8443/'),
        '/s/map.json': '{"api.example.net:443":"127.0.0.1:40001"}',
        '/s/ca.pem': '-----BEGIN CERTIFICATE-----\n',
        '/s/disks.json': '{"C:":"/srv/disks/C"}',
      }),
    );
    // Only the trailing slash goes; port 8443 stays.
    expect(settings.addresses.services.accountApi).toBe('https://api.example.net:8443');
    expect(settings.resolverMap).toEqual({ 'api.example.net:443': '127.0.0.1:40001' });
    expect(settings.extraCaPem).toContain('BEGIN CERTIFICATE');
    expect(settings.diskFolders).toEqual({ 'C:': '/srv/disks/C' });
    // The module path is passed on unread: the reader holds no such file and would have thrown.
    expect(settings.patcherModule).toBe('/s/standInPatcher.js');
  });

  it('refuses a patcher module that is not an absolute path', () => {
    expect(() => loadServiceSettings({ [SETTINGS_VARS.patcherModulePath]: 'standInPatcher.js' }, files({}))).toThrow(/patcher module standInPatcher.js is not an absolute path/);
  });

  it.each([
    ['a missing file', SETTINGS_VARS.addressesFile, null, /cannot read the service addresses file \/s\/x: ENOENT/],
    ['text that is not JSON', SETTINGS_VARS.addressesFile, '{', /the service addresses file \/s\/x is not valid/],
    ['a base that is not http(s)', SETTINGS_VARS.addressesFile, withService('cdnMain', 'ftp://cdn.example.net'), /is not valid: .*cdnMain/s],
    ['a service left out', SETTINGS_VARS.addressesFile, JSON.stringify({ fileDomains: DEFAULT_SERVICE_ADDRESSES.fileDomains, services: {} }), /accountApi/],
    ['a resolver entry without a port', SETTINGS_VARS.resolverMapFile, '{"api.example.net":"127.0.0.1:1"}', /the resolver map file \/s\/x is not valid/],
    ['a disk name that is no letter', SETTINGS_VARS.diskFoldersFile, '{"CD":"/x"}', /the disk folders file \/s\/x is not valid/],
  ])('refuses %s with a clear error', (_what, variable, content, message) => {
    // Null content leaves /s/x out of the reader, giving the ENOENT row. The cdnMain pattern needs
    // its s flag because the validation reason puts the failing field on a later line than its
    // message.
    const read = files(content === null ? {} : { '/s/x': content });
    expect(() => loadServiceSettings({ [variable]: '/s/x' }, read)).toThrow(message);
  });
});
