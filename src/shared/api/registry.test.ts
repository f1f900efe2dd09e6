import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { CHANNEL_PATTERN, NO_ARGS, WHOLE, fieldsArg, optionalArg, type WindowRole } from './contract.js';
import { BRIDGE_DESCRIPTION, BRIDGE_GROUPS, CHANNEL_TABLES, CONTRACT_TABLES, EVENT_CONTRACTS, INVOKE_CONTRACTS } from './registry.js';

const kebab = (name: string) => name.replace(/([a-z])([A-Z0-9])/g, '$1-$2').toLowerCase();
// The two events named by the last word of their member only.
const SHORT_EVENT_NAMES: Record<string, string> = { 'auth.onAuthState': 'auth:state', 'crash.onCrashUploaded': 'crash:uploaded' };

describe('contract registry', () => {
  it('lists the 17 groups in bridge order', () => {
    expect(BRIDGE_GROUPS).toEqual([
      'app',
      'system',
      'storage',
      'auth',
      'updater',
      'project',
      'protocol',
      'masterlist',
      'news',
      'gameInstall',
      'downloads',
      'game',
      'crash',
      'gameFolder',
      'mods',
      'maintenance',
      'developer',
    ]);
    expect(Object.keys(CHANNEL_TABLES)).toEqual(BRIDGE_GROUPS);
  });

  it('holds 93 requests and 16 events on distinct channels of the naming rule', () => {
    expect(INVOKE_CONTRACTS).toHaveLength(93);
    expect(EVENT_CONTRACTS).toHaveLength(16);
    const channels = [...INVOKE_CONTRACTS, ...EVENT_CONTRACTS].map((e) => e.contract.channel);
    expect(new Set(channels).size).toBe(channels.length);
    for (const channel of channels) expect(channel).toMatch(CHANNEL_PATTERN);
  });

  it('names each channel after its group and member, and takes it from the channel table', () => {
    for (const { group, member, contract } of [...INVOKE_CONTRACTS, ...EVENT_CONTRACTS]) {
      const action = contract.kind === 'event' ? kebab(member.slice(2)) : kebab(member);
      const expected = SHORT_EVENT_NAMES[`${group}.${member}`] ?? `${group.toLowerCase()}:${action}`;
      expect(contract.channel, `${group}.${member}`).toBe(expected);
      expect((CHANNEL_TABLES[group] as Record<string, string>)[member]).toBe(contract.channel);
    }
  });

  it('makes events exactly of the members whose names begin with "on"', () => {
    for (const { member, contract } of [...INVOKE_CONTRACTS, ...EVENT_CONTRACTS]) {
      expect(contract.kind === 'event', member).toBe(member.startsWith('on'));
    }
  });

  it('lets at least one window send every request', () => {
    for (const { group, member, contract } of INVOKE_CONTRACTS) expect(contract.roles.length, `${group}.${member}`).toBeGreaterThan(0);
  });
});

describe('bridge description', () => {
  it('carries channels and argument forms only', () => {
    expect(BRIDGE_DESCRIPTION.game.play).toEqual({ kind: 'invoke', channel: 'game:play', args: WHOLE });
    expect(BRIDGE_DESCRIPTION.game.onState).toEqual({ kind: 'event', channel: 'game:state' });
    expect(BRIDGE_DESCRIPTION.mods.onCatalogInvalidated).toEqual({ kind: 'event', channel: 'mods:catalog-invalidated', argless: true });
    const members = Object.values(BRIDGE_DESCRIPTION).flatMap((g) => Object.values(g));
    expect(members).toHaveLength(109);
    for (const m of members)
      for (const value of Object.values(m)) expect(typeof value === 'object' && value && 'safeParse' in value).toBe(false);
  });

  it.each([
    ['storage', 'getPref', fieldsArg('key', 'defaultValue')],
    ['storage', 'setPref', fieldsArg('key', 'value')],
    ['mods', 'setReaction', fieldsArg('modId', 'reaction')],
    ['system', 'chooseDirectory', optionalArg('defaultPath')],
    ['system', 'getRegion', NO_ARGS],
    ['auth', 'login', WHOLE],
    ['auth', 'getCaptchaType', fieldsArg('action')],
    ['news', 'list', WHOLE],
    ['news', 'setLike', fieldsArg('id', 'liked')],
    ['crash', 'openCrashLocation', WHOLE],
    ['developer', 'setFlag', fieldsArg('key', 'value')],
    ['gameFolder', 'migrationStart', fieldsArg('disk')],
  ] as const)('%s.%s takes its arguments as the bridge passes them', (group, member, args) => {
    expect((BRIDGE_DESCRIPTION[group] as Record<string, unknown>)[member]).toMatchObject({ kind: 'invoke', args });
  });

  it('builds every field list from exactly the fields its input declares', () => {
    for (const { group, member, contract } of INVOKE_CONTRACTS) {
      if (contract.args.kind !== 'fields' && contract.args.kind !== 'optional') continue;
      const fields = contract.args.kind === 'fields' ? contract.args.fields : [contract.args.field];
      const record = contract.input instanceof z.ZodOptional ? contract.input.unwrap() : contract.input;
      expect(record, `${group}.${member}`).toBeInstanceOf(z.ZodObject);
      expect(Object.keys((record as z.ZodObject).shape).sort(), `${group}.${member}`).toEqual([...fields].sort());
    }
  });
});

describe('window roles', () => {
  const byRole = (role: WindowRole) =>
    INVOKE_CONTRACTS.filter((e) => e.contract.roles.includes(role))
      .map((e) => `${e.group}.${e.member}`)
      .sort();

  it('gives the updater window its state and the settings store only', () => {
    expect(byRole('updater')).toEqual(['storage.getPref', 'storage.setPref', 'updater.getState']);
  });

  it('gives the sign-in window the calls of its pages', () => {
    expect(byRole('auth')).toEqual(
      [
        'app.getReleaseChannel',
        'app.getVersion',
        'app.isMaximized',
        'app.maximize',
        'app.minimize',
        'app.quit',
        'auth.cancelTwoFa',
        'auth.confirm2FA',
        'auth.confirmPasswordReset',
        'auth.getAuthState',
        'auth.getCaptchaType',
        'auth.login',
        'auth.loginResendCode',
        'auth.register',
        'auth.registerCheckAvailability',
        'auth.registerConfirmEmail',
        'auth.registerResendEmailCode',
        'auth.requestPasswordReset',
        'project.get',
        'storage.getPref',
        'storage.setPref',
        'system.getRegion',
        'system.openExternal',
        'system.setRegion',
      ].sort(),
    );
  });

  it.each([
    'updater.checkNow',
    'updater.startInstall',
    'storage.hasPref',
    'storage.deletePref',
    'gameInstall.validate',
    'gameInstall.clear',
    'downloads.start',
    'downloads.cancel',
    'crash.scanNow',
    'gameFolder.listDisks',
    'mods.checkAndUpdate',
  ])('keeps %s, which no page calls, reachable from the main window', (name) => {
    expect(byRole('main')).toContain(name);
  });
});

describe('validation on both sides of a request', () => {
  const T = CONTRACT_TABLES;

  it('drops an undeclared input field and an undeclared output field', () => {
    expect(T.mods.install.input.parse({ modId: 'm1', force: true })).toEqual({ modId: 'm1' });
    expect(T.app.maximize.output.parse({ maximized: true, bounds: {} })).toEqual({ maximized: true });
  });

  it('takes no value for a request without input, and nothing but the empty value for one without output', () => {
    expect(T.app.getVersion.input.safeParse(undefined).success).toBe(true);
    expect(T.app.getVersion.input.safeParse({}).success).toBe(false);
    expect(T.maintenance.clearCache.output.safeParse(undefined).success).toBe(true);
    expect(T.maintenance.clearCache.output.safeParse(true).success).toBe(false);
  });

  it('accepts the picker with no input', () => {
    expect(T.system.chooseDirectory.input.safeParse(undefined).success).toBe(true);
  });
});
