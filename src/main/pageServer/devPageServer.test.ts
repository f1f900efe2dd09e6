/*
 * Checks that the parser gives back the origin from a record the writer built, and null for text
 * that is not JSON or whose origin has another host, https, no port or a trailing path.
 */
import { describe, expect, it } from 'vitest';
import { devPageServerRecord, parseDevPageServerRecord } from './devPageServer.js';

describe('the published page-server origin', () => {
  it.each([
    ['the record written at start', devPageServerRecord('http://localhost:41234'), 'http://localhost:41234'],
    ['another host', '{"origin":"http://192.168.1.5:41234"}', null],
    ['https', '{"origin":"https://localhost:41234"}', null],
    ['no port', '{"origin":"http://localhost"}', null],
    ['a path after the origin', '{"origin":"http://localhost:41234/x"}', null],
    ['no record', 'not json', null],
  ])('%s gives %j', (_name, text, origin) => {
    expect(parseDevPageServerRecord(text)).toBe(origin);
  });
});
