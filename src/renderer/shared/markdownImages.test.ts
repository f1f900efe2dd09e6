/*
 * Checks the rewriting of image sources in rendered HTML, from text that must come back untouched
 * to mixed markup. The two helpers below build the addresses expected for a cacheable own-network
 * file and for an outside picture, so the table can name the route a source should take. Some
 * cases replace or remove the global DOMParser, and what they change has to be put back before the
 * next case runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { STATIC_BASE as S } from '../../shared/env/contentBases.js';
import { schemeAddress } from '../../shared/utils/schemeAddress.js';
import { withoutGlobal } from '../../../test/helpers/fakeObservers.js';
import { proxyMarkdownImages } from './markdownImages.js';

const cached = (url: string) => schemeAddress('cdn', `asset/?u=${encodeURIComponent(url)}`);
const proxied = (url: string) => schemeAddress('media', `proxy/?u=${encodeURIComponent(url)}`);

afterEach(() => vi.unstubAllGlobals());

describe('proxyMarkdownImages', () => {
  it('leaves HTML without an image as it is, without parsing it', () => {
    let parsers = 0;
    vi.stubGlobal(
      'DOMParser',
      class extends DOMParser {
        constructor() {
          super();
          parsers++;
        }
      },
    );
    // The escaped text comes close to a tag but never contains "<img", so the function returns
    // before it constructs a parser.
    const html = '<p>No <b>pictures</b> here: &lt;im g&gt;</p>';
    expect(proxyMarkdownImages(html)).toBe(html);
    expect(parsers).toBe(0);
    // Proves that the counting class is really the one used: without this call, the zero above
    // could also mean that the stub was never reached.
    proxyMarkdownImages('<img src="/x.png">');
    expect(parsers).toBe(1);
  });

  it('leaves the text as it is on a page without an HTML parser', () => {
    const restore = withoutGlobal('DOMParser');
    try {
      // This HTML does hold an image, so only the missing parser can explain the unchanged result.
      const html = '<img src="https://other.test/a.png">';
      expect(proxyMarkdownImages(html)).toBe(html);
    } finally {
      // In `finally`, so a failed expectation does not leave later cases without a parser.
      restore();
    }
  });

  it.each([
    ['an empty source', '<img src="">', '<img src="">'],
    ['no source', '<img alt="a">', '<img alt="a">'],
    ['a path, not a web address', '<img src="/x.png">', '<img src="/x.png">'],
    ['an own-network file that is not cacheable', `<img src="${S}/x.mp4">`, `<img src="${S}/x.mp4">`],
    ['a cacheable own-network file', `<img src="${S}/a.png">`, `<img src="${cached(`${S}/a.png`)}">`],
    ['an outside picture', '<img src="https://other.test/a.png">', `<img src="${proxied('https://other.test/a.png')}">`],
  ])('%s: %s', (_name, input, output) => {
    // Reading innerHTML writes an ampersand inside an attribute as &amp;, so the expected text is
    // escaped the same way before the comparison.
    expect(proxyMarkdownImages(input)).toBe(output.replaceAll('&', '&amp;'));
  });

  it('rewrites only the sources: links and the other attributes of an image stay', () => {
    const html =
      '<p>See <a href="https://other.test/">there</a></p>' +
      '<p><img class="wide" src="https://other.test/a.png" alt="A &amp; B" title="T"><img src="https://other.test/b.webp"></p>';
    // Parsed again so that decoded attribute values are compared, not their spelling: the alt text
    // written with &amp; reads back as "A & B".
    const out = new DOMParser().parseFromString(proxyMarkdownImages(html), 'text/html').body;
    expect(out.querySelector('a')?.getAttribute('href')).toBe('https://other.test/');
    const [a, b] = Array.from(out.querySelectorAll('img'));
    expect([a?.getAttribute('class'), a?.getAttribute('alt'), a?.getAttribute('title')]).toEqual(['wide', 'A & B', 'T']);
    expect(a?.getAttribute('src')).toBe(proxied('https://other.test/a.png'));
    expect(b?.getAttribute('src')).toBe(proxied('https://other.test/b.webp'));
  });
});
