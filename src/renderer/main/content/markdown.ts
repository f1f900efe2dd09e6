/*
 * Markdown texts of the news and mods services as HTML for a page's text block, and the media
 * kind of an attachment address.
 *
 * The texts come from outside and the pages set the result as inner HTML in a window that allows
 * inline styles, so the sanitizer runs with a strict profile of its own: the elements that Markdown
 * itself produces, and no styles, classes, ids, data or aria attributes, forms, frames, media
 * elements, SVG or MathML. That profile also keeps the image rewrite's second parse harmless: with
 * no foreign content and no raw-text elements left, parsing the clean text again cannot change it.
 */
import { Marked } from 'marked';
import { proxyMarkdownImages } from '../../shared/markdownImages.js';
import { sanitizer } from '../../shared/sanitizer.js';

// A renderer of our own with the default (GitHub-flavoured) options, out of reach of any other
// module's changes to the shared one.
const markdown = new Marked();

// The elements Markdown itself produces, plus plain spans and blocks.
const MARKDOWN_TAGS = Object.freeze([
  ...'p br hr h1 h2 h3 h4 h5 h6 strong b em i u s del sub sup code pre kbd blockquote'.split(' '),
  ...'ul ol li a img table thead tbody tr th td input span div'.split(' '),
]);
// `align` for table columns, `start` for ordered lists, `type`, `checked` and `disabled` for task boxes.
const MARKDOWN_ATTRS = Object.freeze(['href', 'src', 'alt', 'title', 'align', 'start', 'type', 'checked', 'disabled']);

/** The profile of each Markdown call; a fresh copy each time, as the sanitizer is shared. */
function markdownProfile() {
  return {
    ALLOWED_TAGS: [...MARKDOWN_TAGS],
    ALLOWED_ATTR: [...MARKDOWN_ATTRS],
    // Both are on by default and pass before the attribute list is read.
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  };
}

/** A text field of any kind but the renderer's task box goes; a task box is never clickable. */
function keepOnlyTaskBoxes(node: Node): void {
  if (node.nodeType !== 1 || node.nodeName.toLowerCase() !== 'input') return;
  const input = node as Element;
  // Compared as the attribute's text: " checkbox" or "check box" would make a text field.
  if (input.getAttribute('type')?.toLowerCase() !== 'checkbox') {
    input.remove();
    return;
  }
  input.setAttribute('type', 'checkbox');
  input.setAttribute('disabled', '');
}

function sanitizeMarkdownHtml(html: string): string {
  // The hook lives only for this one synchronous call, so the icons' calls never meet it.
  sanitizer.addHook('afterSanitizeAttributes', keepOnlyTaskBoxes);
  try {
    return sanitizer.sanitize(html, markdownProfile());
  } finally {
    sanitizer.removeHook('afterSanitizeAttributes', keepOnlyTaskBoxes);
  }
}

const RENDER_FAILED = 'markdown: the text could not be rendered, shown as plain text:';

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** The text itself, escaped, its lines kept. */
function plainTextHtml(text: string): string {
  return `<p>${text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!).replace(/\r?\n/g, '<br>')}</p>`;
}

/** Safe HTML of a Markdown text, its pictures routed through the launcher's image routing. */
export function renderMarkdown(md: string): string {
  if (!md) return '';
  let html: string;
  try {
    html = markdown.parse(md, { async: false });
  } catch (error) {
    // The renderer gives up on some hostile texts (thousands of nested quotes exhaust its stack);
    // the reader still gets the words.
    console.error(RENDER_FAILED, error instanceof Error ? error.message : String(error));
    return plainTextHtml(md);
  }
  return proxyMarkdownImages(sanitizeMarkdownHtml(html));
}

/** A video address: ".mp4" or ".webm" right before the end, a "?" or a "#". */
export const VIDEO_EXT_RE = /\.(?:mp4|webm)(?:$|[?#])/i;

export type MediaType = 'video' | 'image';

/** Whether a media address is shown as a video or as an image. */
export function mediaTypeFromUrl(url: string): MediaType {
  return VIDEO_EXT_RE.test(url) ? 'video' : 'image';
}
