/*
 * Pins down how the crash-information text is read line by line and how a crash offset is written
 * for display. Cases start from a complete 17-line text whose single fields can be replaced, so
 * each shows the effect of one odd line or of a wrong line count.
 */
import { describe, expect, it } from 'vitest';
import { formatCrashOffset, parseCrashInfo, type CrashInfo } from './crashInfo.js';
import { crashInfoText } from './testing/crashFixtures.js';

describe('parseCrashInfo', () => {
  it('reads the typical file into every field, CRLF or LF, ignoring lines after the 17th', () => {
    const expected: CrashInfo = {
      discordId: '123456789012345678',
      rockstarSocialId: '987654',
      licenseHash: 'lichash',
      hardwareId: 'hw-1',
      altvBuild: 3310,
      altvBranch: 'release',
      altvVersion: '16.2.1',
      crashOffset: '0x7ff6a1b2',
      clientLogPath: 'client-2025.log',
      gameState: 'playing',
      uptimeMs: '120000',
      lastHostAddress: 'gs1.example.net:7788',
      lastHostName: 'Tessaryn RP 1',
      serverVersion: '16.2.0',
      crashedModule: 'GTA5.exe',
      hasReconnected: false,
    };
    expect(parseCrashInfo(crashInfoText())).toEqual(expected);
    expect(parseCrashInfo(`${crashInfoText({}, '\r\n')}\r\nextra\r\nmore`)).toEqual(expected);
  });

  type Case = [name: string, text: string, check: (info: CrashInfo | undefined) => void];
  const seventeen = (line17: string) => crashInfoText({ hasReconnected: line17 });
  // Dropping the last line leaves 16 and no final break. Adding one break makes split return an
  // empty 17th element, which is enough to reach the required count and reads as not reconnected.
  const sixteenLines = crashInfoText().split('\n').slice(0, 16).join('\n');
  it.each<Case>([
    ['17 lines with an empty 17th parse, not reconnected', seventeen(''), (i) => expect(i?.hasReconnected).toBe(false)],
    ['16 lines and a final line break count 17', `${sixteenLines}\n`, (i) => expect(i?.hasReconnected).toBe(false)],
    ['16 lines without a final line break are unparseable', sixteenLines, (i) => expect(i).toBeUndefined()],
    ['build "  42abc" gives 42', crashInfoText({ altvBuild: '  42abc' }), (i) => expect(i?.altvBuild).toBe(42)],
    ['build with a sign', crashInfoText({ altvBuild: '-7' }), (i) => expect(i?.altvBuild).toBe(-7)],
    ['build of letters only is unparseable', crashInfoText({ altvBuild: 'abc' }), (i) => expect(i).toBeUndefined()],
    ['an empty build is unparseable', crashInfoText({ altvBuild: '' }), (i) => expect(i).toBeUndefined()],
    ['a blank last host name is absent', crashInfoText({ lastHostName: '    ' }), (i) => expect(i && 'lastHostName' in i).toBe(false)],
    ['optional fields are trimmed at both ends', crashInfoText({ internalError: '  boom  ' }), (i) => expect(i?.internalError).toBe('boom')],
    ['a plain field keeps its leading space, loses the trailing one', crashInfoText({ discordId: ' 123 ' }), (i) => expect(i?.discordId).toBe(' 123')],
    ['" 1 " on line 17 is reconnected', seventeen(' 1 '), (i) => expect(i?.hasReconnected).toBe(true)],
    ['"true" on line 17 is not', seventeen('true'), (i) => expect(i?.hasReconnected).toBe(false)],
    ['an empty file gives none', '', (i) => expect(i).toBeUndefined()],
    ['NUL bytes without a line break give none', '\0'.repeat(64), (i) => expect(i).toBeUndefined()],
  ])('%s', (_name, text, check) => {
    check(parseCrashInfo(text));
  });
});

describe('formatCrashOffset', () => {
  // A value that reads as an integer is rewritten: 4096 becomes 0x1000, and 0o17 is 15, so 0xf.
  // 7FF6 has letters but no prefix, so it is no literal and just gains 0x. The sixteen F digits
  // would round to 2^64 as a plain number, so that row holds only with BigInt.
  it.each([
    ['', '0x0'],
    ['255', '0xff'],
    ['0x00FF', '0xff'],
    ['7FF6', '0x7FF6'],
    ['0xZZ', '0xZZ'],
    ['4096', '0x1000'],
    ['0xFFFFFFFFFFFFFFFF', '0xffffffffffffffff'],
    ['-255', '0x-ff'],
    ['  0o17 ', '0xf'],
    ['0b101', '0x5'],
    ['12ab', '0x12ab'],
    ['a:b\\c', '0xa:b\\c'],
  ])('%j gives %j', (offset, shown) => {
    expect(formatCrashOffset(offset)).toBe(shown);
  });
});
