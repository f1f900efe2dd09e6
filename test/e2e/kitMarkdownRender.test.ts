// The Markdown road in a real main-window page under its production policy: what the strict
// profile keeps and drops, what the output does once set as inner HTML, and that the page's one
// sanitizer comes out of each call as it went in.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startKit, type Kit } from '../helpers/kit.js';

/**
 * Feeds Markdown to the functions that the fixture page puts on its global object and judges what
 * comes back as parsed elements. A table of rows pairs each input with what its output must hold
 * or lack; the same outputs are later joined and put into the live page to see whether they run or
 * change anything. Two further groups interleave Markdown with icon cleaning on the shared
 * sanitizer, and send in malformed or very large text. Each test opens its own view on one shared
 * kit.
 */
const SHOTS = join(import.meta.dirname, '..', '..', 'out', 'screenshots');
const FIXTURE = 'fixtures/KitMarkdownRender.vue';

/**
 * Plain data in place of a DOM node, because results of page.evaluate are serialised on their way
 * back to the test and live elements cannot make that trip.
 */
interface El {
  tag: string;
  /** The tags of its element ancestors inside the output, outermost first. */
  path: string[];
  /**
   * Boolean attributes such as checked appear here with an empty string, so test for the key and
   * not for a truthy value.
   */
  attrs: Record<string, string>;
  elementChildren: number;
}

/**
 * Keeps the raw string next to its parsed form: html shows what was really written out, while text
 * has its entities decoded.
 */
interface Parsed {
  html: string;
  text: string;
  els: El[];
}

/**
 * The shape the tests expect on the page's global object. It exists only for the type checker, so
 * a change in what the fixture exposes shows up when a test runs, not when it compiles.
 */
type MdGlobal = {
  __md: {
    render(md: string): string;
    svg(text: string): string;
    proxied(url: string): string;
    sanitizer: { sanitize(text: string, config: Record<string, unknown>): string };
    show(html: string): void;
  };
  /**
   * Stays unset unless one of the inline handlers in the rows gets to run; each of them would
   * store a different number.
   */
  __mdMarker?: unknown;
};

let kit: Kit;
beforeAll(async () => {
  kit = await startKit();
});
afterAll(() => kit?.stop());

/** Renders each text in the page and parses the output there, as a page would. */
function renderAll(page: Page, inputs: string[]): Promise<Parsed[]> {
  // The callback runs in the browser and cannot see this module's variables, so the texts go in as
  // an argument. Results keep the order of the inputs, which lets callers match them by index.
  return page.evaluate((texts) => {
    const md = (globalThis as unknown as MdGlobal).__md;
    return texts.map((text) => {
      const html = md.render(text);
      // Content of a template is inert: scripts do not run and images do not load, so parsing here
      // has no side effects on the page.
      const tpl = document.createElement('template');
      tpl.innerHTML = html;
      const els = Array.from(tpl.content.querySelectorAll('*')).map((el) => {
        const path: string[] = [];
        // The climb stops at the template's fragment, which is not an element. For a code element
        // inside pre the path is ['pre']; a top-level element gets an empty one.
        for (let p = el.parentElement; p; p = p.parentElement) path.unshift(p.localName);
        return {
          tag: el.localName,
          path,
          attrs: Object.fromEntries(Array.from(el.attributes).map((a) => [a.name, a.value])),
          elementChildren: el.childElementCount,
        };
      });
      return { html, text: tpl.content.textContent ?? '', els };
    });
  }, inputs);
}

const tags = (out: Parsed) => out.els.map((e) => e.tag);
const attrNames = (out: Parsed) => out.els.flatMap((e) => Object.keys(e.attrs));
const ofTag = (out: Parsed, tag: string) => out.els.filter((e) => e.tag === tag);

const IMG = 'https://x.example/a.png';
const SRCSET_IMG = 'https://x.example/b.png';

/**
 * Each check is optional, and a row may combine them. holds reports a failure by throwing, through
 * expect, and the lacks lists cover what must be absent from the whole output.
 */
interface Row {
  name: string;
  md: string;
  /** What the output must hold; `proxied` is the page's own image routing of IMG and SRCSET_IMG. */
  holds?: (out: Parsed, proxied: Record<string, string>) => void;
  lacksTags?: string[];
  /** Attribute names, or prefixes ending in "-". */
  lacksAttrs?: string[];
  lacksText?: string[];
}

const ROWS: Row[] = [
  { name: 'empty text', md: '', holds: (out) => expect(out.html).toBe('') },
  {
    name: 'image',
    md: `![p](${IMG} "t")`,
    // The prefix is checked first, so the comparison after it cannot pass on an address that was
    // left unrouted. The attrs comparison is exact: any extra attribute on the image fails the
    // row.
    holds: (out, proxied) => {
      expect(proxied[IMG]).toMatch(/^\/__scheme\/media\/proxy\/\?u=/);
      expect(ofTag(out, 'img')).toEqual([expect.objectContaining({ attrs: { src: proxied[IMG], alt: 'p', title: 't' } })]);
      expect(out.html).not.toContain(`src="${IMG}"`);
    },
  },
  {
    name: 'table with aligned columns',
    md: '| left | right |\n|:-|-:|\n| 1 | 2 |',
    holds: (out) => {
      expect(ofTag(out, 'th').map((e) => e.attrs.align)).toEqual(['left', 'right']);
      expect(ofTag(out, 'td').map((e) => e.attrs.align)).toEqual(['left', 'right']);
    },
  },
  {
    name: 'task list',
    md: '- [x] done\n- [ ] todo',
    // Looks for the key with "in" because disabled and checked carry an empty value, which would
    // read as false.
    holds: (out) => {
      const boxes = ofTag(out, 'input');
      expect(boxes.map((e) => e.attrs.type)).toEqual(['checkbox', 'checkbox']);
      expect(boxes.map((e) => 'disabled' in e.attrs)).toEqual([true, true]);
      expect(boxes.map((e) => 'checked' in e.attrs)).toEqual([true, false]);
    },
  },
  {
    name: 'code block, quote, strike-through, heading, ordered list',
    md: '```js\nif (a < b) x();\n```\n\n> quoted\n\n~~gone~~\n\n# Head\n\n3. three\n4. four',
    // Zero child elements together with the text "if (a < b) x();" shows that the code's "<" was
    // escaped and not parsed as a tag. The language name on the fence must leave no class behind,
    // and the list has to keep its start at 3.
    holds: (out) => {
      const code = ofTag(out, 'code');
      expect(code).toEqual([expect.objectContaining({ path: ['pre'], elementChildren: 0 })]);
      expect(out.text).toContain('if (a < b) x();');
      expect(tags(out)).toEqual(expect.arrayContaining(['blockquote', 'del', 'h1', 'ol']));
      expect(ofTag(out, 'ol')[0]?.attrs.start).toBe('3');
    },
    lacksAttrs: ['class'],
  },
  {
    name: 'web and mail links',
    md: '[ok](https://a.example) [m](mailto:a@b.example)',
    holds: (out) => expect(ofTag(out, 'a').map((e) => e.attrs.href)).toEqual(['https://a.example', 'mailto:a@b.example']),
    lacksAttrs: ['target'],
  },
  {
    name: 'script link',
    md: '[j](javascript:alert(1)) [v](vbscript:x) [d](data:text/html,<b>x</b>)',
    // The three anchors stay and lose only their href, so the words of a refused link remain
    // readable.
    holds: (out) => expect(ofTag(out, 'a')).toHaveLength(3),
    lacksAttrs: ['href'],
  },
  {
    name: 'script and handler',
    md: '<script>alert(1)</script>\n\n<img src=x onerror=alert(1)>',
    lacksTags: ['script'],
    lacksAttrs: ['on'],
  },
  {
    name: 'handlers that would set a marker',
    md: '<details open ontoggle="window.__mdMarker=1">d</details>\n\n<img src="/nowhere.png" onerror="window.__mdMarker=2"> <b onmouseover="window.__mdMarker=3">b</b>',
    lacksTags: ['details'],
    lacksAttrs: ['on'],
  },
  {
    name: 'style element and attribute',
    md: 'before\n\n<style>body{display:none}</style>\n\n<p style="position:fixed;inset:0;background:red">x</p>',
    // The paragraph's own text has to survive; dropping the whole paragraph along with its style
    // would fail here.
    holds: (out) => expect(out.text).toContain('x'),
    lacksTags: ['style'],
    lacksAttrs: ['style'],
    lacksText: ['display:none'],
  },
  {
    name: 'form with a password field',
    md: '<form action="https://e.example"><input type=password name=p><input type=text><input><button>b</button><select><option>o</option></select><textarea>t</textarea></form>',
    lacksTags: ['form', 'button', 'input', 'select', 'option', 'textarea'],
    lacksAttrs: ['name', 'action'],
  },
  {
    name: 'raw task box',
    md: '<input type="CHECKBOX" checked onclick="x()">',
    // The input arrives with an upper-case type, a handler and no disabled. It must leave with the
    // type in lower case, the handler gone and disabled added, which makes it equal to a box made
    // from a task list.
    holds: (out) =>
      expect(ofTag(out, 'input')).toEqual([expect.objectContaining({ attrs: { type: 'checkbox', checked: '', disabled: '' } })]),
  },
  {
    name: 'page classes and ids',
    md: '<span class="c" id="app" name="n">c</span>',
    holds: (out) => expect(out.text).toContain('c'),
    lacksAttrs: ['class', 'id', 'name'],
  },
  {
    name: 'data and aria attributes',
    md: '<span data-v-1a2b data-no-sound aria-hidden="true">c</span>',
    holds: (out) => expect(out.text).toContain('c'),
    lacksAttrs: ['data-', 'aria-'],
  },
  {
    name: 'image with a source set',
    md: `<img src="${SRCSET_IMG}" srcset="https://y.example/c.png 2x">`,
    // The source is compared with the page's own routing of the same address, while the second
    // host, named only in srcset, must not appear anywhere in the output.
    holds: (out, proxied) => expect(ofTag(out, 'img').map((e) => e.attrs.src)).toEqual([proxied[SRCSET_IMG]]),
    lacksAttrs: ['srcset'],
    lacksText: ['y.example'],
  },
  {
    name: 'foreign content, frames and media',
    md: '<svg><a href="https://e.example">s</a></svg>\n\n<math><mi>x</mi></math>\n\n<iframe src="https://e.example"></iframe>\n\n<video src="https://e.example/v.mp4"></video><audio src="https://e.example/a.ogg"></audio>',
    lacksTags: ['svg', 'math', 'iframe', 'video', 'audio', 'a'],
  },
];

/**
 * A name ending in "-" and the bare "on" match as prefixes, other names exactly: "data-" catches
 * data-v-1a2b and "on" catches onerror, while "name" matches only name itself. Comparing with an
 * empty list makes a failure print the offending attributes.
 */
const lacksAttr = (out: Parsed, name: string) =>
  expect(attrNames(out).filter((a) => (name.endsWith('-') || name === 'on' ? a.startsWith(name) : a === name))).toEqual([]);

/**
 * Narrows the page's errors to the browser's policy reports, so that an unrelated error, such as
 * an image that fails to load, does not count.
 */
const policyViolations = (errors: string[]) => errors.filter((e) => /policy violation|Content Security Policy/i.test(e));

/** Opens the fixture with the dialogs it raises recorded, and renders every row there. */
async function openWithRows() {
  const view = await kit.open(FIXTURE);
  const dialogs: string[] = [];
  // With a listener attached, Playwright no longer dismisses dialogs by itself, and one left open
  // would block the page. So each is recorded and then dismissed.
  view.page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  const outputs = await renderAll(
    view.page,
    ROWS.map((r) => r.md),
  );
  return { view, dialogs, outputs };
}

describe('renderMarkdown in the main window', () => {
  it('keeps what Markdown makes, routes its images and drops the rest, row by row', async () => {
    const { view, outputs } = await openWithRows();
    // The expected addresses come from the page's own proxied function, so the rows need not
    // repeat how the routed address is built.
    const proxied = Object.fromEntries(
      await Promise.all(
        [IMG, SRCSET_IMG].map(
          async (url) => [url, await view.page.evaluate((u) => (globalThis as unknown as MdGlobal).__md.proxied(u), url)] as const,
        ),
      ),
    );
    ROWS.forEach((row, i) => {
      // Outputs are in the order of ROWS, so the index joins each output to its row.
      const out = outputs[i]!;
      try {
        row.holds?.(out, proxied);
        for (const tag of row.lacksTags ?? []) expect(tags(out)).not.toContain(tag);
        for (const name of row.lacksAttrs ?? []) lacksAttr(out, name);
        for (const text of row.lacksText ?? []) expect(out.html).not.toContain(text);
      } catch (error) {
        // Without this wrapper a failed expect would not say which row it belongs to. The original
        // error is kept as the cause.
        throw new Error(`row "${row.name}": ${error instanceof Error ? error.message : String(error)}\noutput: ${out.html}`, {
          cause: error,
        });
      }
    });
    await view.close();
  });

  it('every output set as inner HTML runs nothing, hides nothing and breaks no policy', async () => {
    const { view, dialogs, outputs } = await openWithRows();
    const page = view.page;
    // Taken before any output is shown. The style row tries to hide the body and to pin a red box
    // over the page, and these values would reveal a change to the body's display or to the root's
    // place.
    const before = await page.evaluate(() => ({
      display: getComputedStyle(document.body).display,
      root: (({ x, y }) => ({ x, y, position: getComputedStyle(document.getElementById('kit')!).position }))(
        document.getElementById('kit')!.getBoundingClientRect(),
      ),
    }));
    // Remembers how many errors the page had already, so that only those raised after the output
    // is shown are judged.
    const errorsBefore = view.errors.length;
    await page.evaluate((html) => (globalThis as unknown as MdGlobal).__md.show(html), outputs.map((o) => o.html).join('\n'));
    // The first condition matters because "every" passes at once on an empty list. An image counts
    // as complete after a failed load too, so broken ones do not hang the wait and their error
    // handlers have had cause to fire.
    await page.waitForFunction(
      () => document.querySelectorAll('.kit-md__body img').length > 0 && Array.from(document.images).every((img) => img.complete),
    );
    // Moves the mouse over bold text because one row puts an onmouseover handler on such an
    // element; it would need a real hover to set the marker.
    await page.locator('.kit-md__body b').first().hover({ timeout: 5_000 });
    // Waits two animation frames, so that pending style and layout work is done before the page is
    // measured again.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

    const after = await page.evaluate(() => {
      const head = document.querySelector('.kit-md__head')!.getBoundingClientRect();
      // Probes a point 10 px inside the heading's left edge at mid height. A fixed box covering
      // the page would be hit there in place of the heading.
      const atHead = document.elementFromPoint(head.left + 10, head.top + head.height / 2);
      return {
        display: getComputedStyle(document.body).display,
        root: (({ x, y }) => ({ x, y, position: getComputedStyle(document.getElementById('kit')!).position }))(
          document.getElementById('kit')!.getBoundingClientRect(),
        ),
        headOnTop: atHead?.classList.contains('kit-md__head') ?? false,
        marker: (globalThis as unknown as MdGlobal).__mdMarker ?? null,
        styles: Array.from(document.querySelectorAll('.kit-md__body style, .kit-md__body [style]'), (el) => el.outerHTML),
      };
    });
    // Spreading the earlier values in demands that display and root are unchanged, while the added
    // keys demand an unset marker and no style element or attribute in the shown output.
    expect(after).toEqual({ ...before, headOnTop: true, marker: null, styles: [] });
    // After the checks: taking the picture marks the page's inputs with a style of its own.
    await page.screenshot({ path: join(SHOTS, 'kit-markdown-render.png'), fullPage: true });

    expect(dialogs).toEqual([]);
    expect(policyViolations(view.errors.slice(errorsBefore))).toEqual([]);
    await view.close();
  });
});

describe('the shared sanitizer around a Markdown call', () => {
  // The icon relies on things the Markdown rows above forbid, such as svg and a data attribute.
  // Settings leaking from one kind of call into the other would therefore show in the result.
  const ICON =
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><filter id="f"><feGaussianBlur stdDeviation="1"/></filter><rect width="10" height="10" filter="url(#f)" data-x="1"/><a href="https://e.example"><circle r="2"/></a></svg>';
  const MD = '- [x] done\n\n| a |\n|:-|\n| b |\n\n<span class="c" data-x="1">c</span> ![p](https://x.example/a.png)';

  it('gives the icons and the Markdown the same text before and after each other, and keeps no hook', async () => {
    const view = await kit.open(FIXTURE);
    const found = await view.page.evaluate(
      ([icon, md]) => {
        const m = (globalThis as unknown as MdGlobal).__md;
        // The calls alternate so that each kind runs both before and after the other. A hook or
        // setting left by the Markdown call would make svgAfter differ from svgBefore.
        const svgBefore = m.svg(icon);
        const mdBefore = m.render(md);
        const svgAfter = m.svg(icon);
        const mdAfter = m.render(md);
        // A call of its own with text fields allowed: a hook left behind would drop this one.
        const field = m.sanitizer.sanitize('<input type="text">', { ALLOWED_TAGS: ['input'], ALLOWED_ATTR: ['type'] });
        return { svgBefore, svgAfter, mdBefore, mdAfter, field };
      },
      [ICON, MD] as const,
    );
    // These content checks come first because two empty strings would also be equal; they prove
    // that the compared texts hold something.
    expect(found.svgBefore).toContain('<feGaussianBlur');
    expect(found.svgBefore).toContain('<rect');
    expect(found.svgAfter).toBe(found.svgBefore);
    expect(found.mdBefore).toContain('<table>');
    expect(found.mdBefore).toContain('type="checkbox"');
    expect(found.mdBefore).not.toContain('class=');
    expect(found.mdAfter).toBe(found.mdBefore);
    // A plain text field survives here although the form row shows Markdown dropping it, so the
    // rule against such fields ends with the Markdown call.
    expect(found.field).toBe('<input type="text">');
    await view.close();
  });
});

describe('renderMarkdown on bad input', () => {
  // The sizes are real: the mixed line has 88 characters and 12,000 copies make 1,056,000, while 1
  // << 20 gives 1,048,576 brackets. The nested quotes are only about 10,000 characters long; there
  // the depth is the strain, not the length.
  it.each([
    ['a NUL character', 'a\u0000b **c**\n\n<b>\u0000</b>'],
    ['1 MB of mixed Markdown', '**b** [l](https://x.example) ![i](https://x.example/i.png) <span class="c">x</span> `c`\n'.repeat(12_000)],
    ['1 MB of open brackets', '['.repeat(1 << 20)],
    // More than the renderer's stack holds: the words come back as plain text.
    ['thousands of nested quotes', `${'> '.repeat(5000)}<b class="c">x</b>`],
  ])('%s gives a text and throws nothing', async (_name, md) => {
    const view = await kit.open(FIXTURE);
    const out = await view.page.evaluate((text) => {
      const html = (globalThis as unknown as MdGlobal).__md.render(text);
      const tpl = document.createElement('template');
      tpl.innerHTML = html;
      // Only a summary goes back to the test, with each tag name listed once, so the
      // megabyte-sized html itself does not have to be sent over.
      return {
        type: typeof html,
        length: html.length,
        elements: [...new Set(Array.from(tpl.content.querySelectorAll('*'), (el) => el.localName))],
        classes: tpl.content.querySelectorAll('[class]').length,
        text: tpl.content.textContent ?? '',
      };
    }, md);
    expect(out.type).toBe('string');
    expect(out.length).toBeGreaterThan(0);
    expect(out.classes).toBe(0);
    expect(out.elements).not.toContain('script');
    // Of these inputs only the nested quotes start with "> ". Their fallback is a single paragraph
    // whose text equals the source exactly, so the b tag inside comes back as visible characters
    // and not as an element.
    if (md.startsWith('> ')) {
      expect(out.elements).toEqual(['p']);
      expect(out.text).toBe(md);
    }
    expect(view.errors.filter((e) => e.startsWith('page error'))).toEqual([]);
    await view.close();
  });
});
