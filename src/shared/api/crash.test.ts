import { describe, expect, it } from 'vitest';
import { CrashContract } from './crash.js';

const C = CrashContract;
const event = { eventId: 'unknown', crashedModule: 'x.dll', serverName: '', crashOffset: '0x1f', fresh: false };

describe('crash records', () => {
  it.each([
    [C.onCrashUploaded.payload, event, true],
    [C.onCrashUploaded.payload, { ...event, eventId: '' }, false],
    [C.onCrashUploaded.payload, { ...event, crashOffset: '0x' + 'f'.repeat(31) }, false],
    [C.onCrashUploaded.payload, { ...event, crashedModule: 'm'.repeat(257) }, false],
    [C.scanNow.output, { processed: 0, uploaded: 0, skipped: 0, eventIds: [] }, true],
    [C.scanNow.output, { processed: 1001, uploaded: 0, skipped: 0, eventIds: [] }, false],
    [C.scanNow.output, { processed: 1, uploaded: 1, skipped: 0, eventIds: [''] }, false],
    [C.openCrashLocation.input, { target: 'reportFile' }, true],
    [C.openCrashLocation.input, { target: '/etc' }, false],
  ])('%#', (schema, value, pass) => {
    expect(schema.safeParse(value).success).toBe(pass);
  });
});
