// The video site's picture host: a preview answers as a JPEG that decodes, other paths are not there.
import { fetch, type Dispatcher } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevstackRun, type DevstackRun } from '../../test/helpers/devstackRun.js';
import { videoImagesService } from './videoImages.js';

describe('video picture host', () => {
  let stand: DevstackRun;
  let dispatcher: Dispatcher;
  beforeAll(async () => {
    stand = await startDevstackRun('devstack-video-', { services: [videoImagesService], writeSettings: false });
    ({ dispatcher } = stand);
  });
  afterAll(() => stand?.stop());

  it('answers a preview with a JPEG, start and end markers in place', async () => {
    const res = await fetch('https://video-img.example.org/vi/dQw4w9WgXcQ/maxresdefault.jpg', { dispatcher });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    const bytes = Buffer.from(await res.arrayBuffer());
    // A JPEG begins with the marker ffd8, followed by the ff of the next marker, and ends with
    // ffd9, so a truncated body would fail here.
    expect([bytes.subarray(0, 3).toString('hex'), bytes.subarray(-2).toString('hex')]).toEqual(['ffd8ff', 'ffd9']);
    // The resolver map is keyed by host and port, with 443 written out although the URL omits it.
    expect(stand.ds.resolverMap['video-img.example.org:443']).toBeDefined();
  });

  // The route matches only the literal file name maxresdefault.jpg after the id: the first path
  // has another name, the second no file segment.
  it.each(['/vi/dQw4w9WgXcQ/hqdefault.jpg', '/vi/x'])('%s is not found', async (path) => {
    const res = await fetch(`https://video-img.example.org${path}`, { dispatcher });
    expect(res.status).toBe(404);
    // Reading the unused body to its end lets undici release the connection.
    await res.arrayBuffer();
  });
});
