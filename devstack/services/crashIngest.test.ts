// The crash ingest's own checks: key, project and form, over the stack's TLS listener.
import { fetch, FormData, type Dispatcher } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Devstack } from '../types.js';
import { CRASH_ERRORS, crashIngestService } from './crashIngest.js';
import { parseMultipart } from './crashIngestMultipart.js';
import { startDevstackRun, type DevstackRun } from '../../test/helpers/devstackRun.js';

describe('parseMultipart', () => {
  it('reads the parts of an encoded form in order, with file names and types', async () => {
    const form = new globalThis.FormData();
    // The data holds a zero byte, a line break and two hyphens, so it survives only if the reader
    // cuts at the full line break, hyphens and boundary and never passes the data through text.
    form.append('upload_file_minidump', new Blob([new Uint8Array([0, 13, 10, 45, 45])], { type: 'application/octet-stream' }), 'crashdump.dmp');
    // Form encoding writes the quotes in a field name as %22 and the parser does not decode them,
    // which is why the expected name below keeps %22.
    form.append('sentry[tags][a "quoted" tag]', 'v\r\nw');
    const encoded = new Response(form);
    // The boundary is picked while encoding, so the content type has to come from the same
    // Response as the bytes.
    const parts = parseMultipart(Buffer.from(await encoded.arrayBuffer()), encoded.headers.get('content-type')!);
    expect(parts!.map((p) => [p.name, p.filename, p.contentType, [...p.data]])).toEqual([
      ['upload_file_minidump', 'crashdump.dmp', 'application/octet-stream', [0, 13, 10, 45, 45]],
      ['sentry[tags][a %22quoted%22 tag]', undefined, undefined, [...Buffer.from('v\r\nw')]],
    ]);
  });

  it.each([
    ['no boundary', 'multipart/form-data', '--x\r\n'],
    ['another type', 'application/json; boundary=x', '--x--'],
    ['a cut body', 'multipart/form-data; boundary=x', '--x\r\ncontent-disposition: form-data; name="a"\r\n\r\nvalue'],
    ['a part without a name', 'multipart/form-data; boundary=x', '--x\r\ncontent-disposition: form-data\r\n\r\nv\r\n--x--'],
  ])('refuses %s', (_name, type, body) => {
    // The cut body fails because no delimiter follows "value"; the parser returns null instead of
    // the parts read so far.
    expect(parseMultipart(Buffer.from(body), type)).toBeNull();
  });
});

describe('crash ingest route', () => {
  let stand: DevstackRun;
  let ds: Devstack;
  let dispatcher: Dispatcher;
  const post = (path: string, body: FormData | string, headers: Record<string, string> = {}) =>
    fetch(`https://crash.example.org${path}`, { method: 'POST', body, headers, dispatcher });
  // Builds a new form per call, so no two requests share one body.
  const dumpForm = () => {
    const form = new FormData();
    form.append('upload_file_minidump', new Blob(['MDMP']), 'crashdump.dmp');
    return form;
  };

  beforeAll(async () => {
    stand = await startDevstackRun('devstack-crash-', { services: [crashIngestService], writeSettings: false });
    ({ ds, dispatcher } = stand);
  });
  afterAll(() => stand?.stop());
  // The tests share one stack, so a scenario or upload left by an earlier test would break the
  // counts below.
  beforeEach(() => ds.demo.crashIngest!.reset());

  // The handler checks key, project, form and dump in that order, and each row passes the checks
  // before its own. The empty form still parses, to an empty list, so it reaches the dump check.
  it.each([
    ['a wrong key', '/api/1/minidump/?sentry_key=other', dumpForm, 401, CRASH_ERRORS.badKey],
    ['an unknown project', '/api/2/minidump/?sentry_key=devstackpublickey', dumpForm, 404, CRASH_ERRORS.badProject],
    ['a body that is no form', '/api/1/minidump/?sentry_key=devstackpublickey', () => 'plain', 400, CRASH_ERRORS.badForm],
    ['a form without the dump', '/api/1/minidump/?sentry_key=devstackpublickey', () => new FormData(), 400, CRASH_ERRORS.noMinidump],
  ])('refuses %s and records it', async (_name, path, body, status, error) => {
    const res = await post(path, body());
    expect([res.status, await res.json()]).toEqual([status, error]);
    // Holds for refusals too, because the handler records an upload before its first check.
    expect(ds.demo.crashIngest!.uploads()).toHaveLength(1);
  });

  it('answers scripted uploads for `times`, then the default JSON id again', async () => {
    // With `times` 1 the first upload lowers the count to 0 and drops the scenario, so the second
    // finds none and gets the default.
    ds.demo.crashIngest!.setAnswer({ kind: 'status', status: 429, body: 'slow down', times: 1 });
    const path = '/api/1/minidump/?sentry_key=devstackpublickey';
    const first = await post(path, dumpForm());
    const second = await post(path, dumpForm());
    expect([first.status, await first.text()]).toEqual([429, 'slow down']);
    const id = ((await second.json()) as { id: string }).id;
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(ds.demo.crashIngest!.uploads().map((u) => u.answeredId)).toEqual([null, id]);
  });
});
