// The media kind of an address.
import { describe, expect, it } from 'vitest';
import { mediaTypeFromUrl } from './markdown.js';

describe('mediaTypeFromUrl', () => {
  it.each([
    ['https://x/a.MP4', 'video'],
    ['https://x/a.webm?t=1', 'video'],
    ['https://x/a.mp4#t', 'video'],
    // The whole address is tested, query included.
    ['https://x/a.png?f=b.mp4', 'video'],
    ['https://x/a.mp4.png', 'image'],
    ['https://x/webm.jpg', 'image'],
    ['https://x/a.mp4x', 'image'],
    ['https://x/a.png', 'image'],
    ['', 'image'],
  ])('%j is a %s', (url, kind) => {
    expect(mediaTypeFromUrl(url)).toBe(kind);
  });
});
