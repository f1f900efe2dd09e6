import { describe, expect, it } from 'vitest';
import { parseSentryDsn } from './sentryDsn.js';

describe('parseSentryDsn', () => {
  const KEY = '0f3c9a5e7b2d4c81a6e9f0b1c2d3e4f5';
  it.each([
    [`https://${KEY}@crash.example.org/2`, { protocol: 'https', host: 'crash.example.org', pathPrefix: '', projectId: '2', minidumpEndpoint: `https://crash.example.org/api/2/minidump/?sentry_key=${KEY}` }],
    [`https://${KEY}@crash.example.org/sentry/9`, { pathPrefix: '/sentry', projectId: '9', minidumpEndpoint: `https://crash.example.org/sentry/api/9/minidump/?sentry_key=${KEY}` }],
    [`http://${KEY}@127.0.0.1:9000//a//b/3/`, { protocol: 'http', host: '127.0.0.1:9000', pathPrefix: '/a/b', minidumpEndpoint: `http://127.0.0.1:9000/a/b/api/3/minidump/?sentry_key=${KEY}` }],
    [`https://${KEY}@crash.example.org:443/4`, { host: 'crash.example.org', minidumpEndpoint: `https://crash.example.org/api/4/minidump/?sentry_key=${KEY}` }],
    [`https://${KEY}:secret@crash.example.org/5?x=1#frag`, { publicKey: KEY, minidumpEndpoint: `https://crash.example.org/api/5/minidump/?sentry_key=${KEY}` }],
    ['https://a%20b@crash.example.org/6', { publicKey: 'a b', minidumpEndpoint: 'https://crash.example.org/api/6/minidump/?sentry_key=a%20b' }],
  ])('%s', (dsn, expected) => {
    expect(parseSentryDsn(dsn)).toMatchObject(expected);
  });

  it.each([
    ['not a URL', 'crash.example.org/2'],
    ['another scheme', `ftp://${KEY}@crash.example.org/2`],
    ['no user part', 'https://crash.example.org/2'],
    ['no path', `https://${KEY}@crash.example.org/`],
    ['a project id mixing digits and letters', `https://${KEY}@crash.example.org/12ab`],
  ])('%s gives none', (_name, dsn) => {
    expect(parseSentryDsn(dsn)).toBeUndefined();
  });
});
