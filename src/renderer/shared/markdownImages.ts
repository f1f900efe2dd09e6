/*
 * Routes the pictures inside rendered markdown through the launcher's image routing. It runs last
 * on the markdown road, after the sanitizer, and rewrites nothing but each picture's source.
 */
import { proxiedImage } from './assets.js';

/** The HTML with the source of every image element passed through `proxiedImage`. */
export function proxyMarkdownImages(html: string): string {
  if (typeof DOMParser === 'undefined' || !html.includes('<img')) return html;
  // A parsed document is inert: nothing in it is fetched before the sources are rewritten.
  const doc = new DOMParser().parseFromString(html, 'text/html');
  for (const img of Array.from(doc.body.querySelectorAll('img'))) {
    // The attribute, not the `src` property, which would resolve "/x.png" against the page.
    const src = img.getAttribute('src');
    if (src) img.setAttribute('src', proxiedImage(src));
  }
  return doc.body.innerHTML;
}
