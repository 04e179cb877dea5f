/*
 * Checks what raw HTML in a reply turns into after the allow-list: what is dropped, what is kept,
 * how ids are prefixed, and whether source positions survive. The first three tests go through the
 * whole MessageMarkdown component and query the resulting DOM. The last one builds the unified
 * pipeline by hand and inspects the tree itself, because positions and node data are not visible
 * in the DOM.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Element, Root, RootContent } from 'hast';
import { unified } from 'unified';
import remarkParse from 'remark-parse';
import remarkGfm from 'remark-gfm';
import remarkRehype from 'remark-rehype';
import rehypeRaw from 'rehype-raw';
import { VFile } from 'vfile';
import { MessageMarkdown } from './MessageMarkdown';
import { sanitizeMessageHtml } from './message-sanitize';

/**
 * Returns the message body element, so the queries see only what the reply produced and not the
 * wrapper around it.
 */
const body = (text: string) => render(<MessageMarkdown text={text} />).container.querySelector('.agent-markdown')!;

describe('raw HTML of a reply', () => {
  it('drops what could reload, restyle or cover the window, or switch off the page keys', () => {
    // Blank lines between the pieces end each HTML block, so markdown reads them as separate
    // blocks.
    const root = body(
      [
        '<meta http-equiv="refresh" content="0">',
        '<style>body { display: none }</style>',
        '<p style="position:fixed;inset:0" onclick="x()">накрыть</p>',
        '<dialog open>окно</dialog><div role="dialog">роль</div>',
        '<form action="https://example.com"><input type="submit"></form><iframe src="https://example.com"></iframe>',
        '<script>alert(1)</script><div id="workspace-main" name="feed-last-reply">id</div>',
      ].join('\n\n'),
    );
    expect(root.querySelector('meta, style, [style], [onclick], dialog, [role], form, iframe, script')).toBeNull();
    // Removing only the tags would leave the style and script bodies behind as readable text, so
    // the text is checked apart from the elements.
    expect(root.textContent).not.toContain('display: none');
    expect(root.textContent).not.toContain('alert(1)');
    // The paragraph itself is allowed: it loses its style and handler but keeps its words.
    expect(root.textContent).toContain('накрыть');
    // An id from a reply must not match one of the page's own, so it survives only under the
    // prefix.
    expect(root.querySelector('#workspace-main')).toBeNull();
    expect(root.querySelector('[id="user-content-workspace-main"]')).not.toBeNull();
  });

  it('keeps what the message parts rely on', () => {
    const root = body(
      [
        '<aside>сбоку</aside> <article><u>u</u> <mark>m</mark> <small>s</small></article>',
        '<table><caption>Подпись</caption><colgroup><col span="2"></colgroup><tr><td rowspan="2">a</td></tr></table>',
        '<svg viewBox="0 0 10 10" width="10"><circle cx="5" cy="5" r="4" fill="red" style="x" onload="y"></circle><foreignObject><p>f</p></foreignObject><a href="https://x">l</a></svg>',
        '1. [x] сделано',
      ].join('\n\n'),
    );
    expect(root.querySelector('aside')!.textContent).toBe('сбоку');
    expect(root.querySelectorAll('article u, article mark, article small')).toHaveLength(3);
    expect(root.querySelector('caption')!.textContent).toBe('Подпись');
    expect(root.querySelector('col')!.getAttribute('span')).toBe('2');
    expect(root.querySelector('td')!.getAttribute('rowspan')).toBe('2');
    const circle = root.querySelector('svg circle')!;
    expect([circle.getAttribute('cx'), circle.getAttribute('r'), circle.getAttribute('fill')]).toEqual(['5', '4', 'red']);
    // The circle carried both attributes in the source. Neither is listed for SVG shapes, while
    // `cx`, `r` and `fill` are.
    expect(circle.hasAttribute('style') || circle.hasAttribute('onload')).toBe(false);
    expect(root.querySelector('svg')!.getAttribute('viewBox')).toBe('0 0 10 10');
    expect(root.querySelector('foreignObject')).toBeNull();
    // This checkbox comes from the `[x]` of the list item, not from raw HTML, and must pass the
    // same list.
    expect(root.querySelector('li.task-list-item input[type="checkbox"]')).not.toBeNull();
  });

  it('footnote ids keep the markdown stage prefix once, and every footnote link finds its target', () => {
    const root = body('Первая[^a] и вторая[^b].\n\n[^a]: Одна.\n[^b]: Две.');
    const ids = [...root.querySelectorAll('[id]')].map((el) => el.id);
    // The markdown stage already prefixes footnote ids. A second prefix would part them from their
    // links, whose hrefs are not rewritten along with the ids.
    expect(ids.every((id) => id.startsWith('user-content-') && !id.startsWith('user-content-user-content-'))).toBe(true);
    const links = [...root.querySelectorAll('a[href^="#"]')];
    // Two references in the text and two back links in the notes.
    expect(links).toHaveLength(4);
    for (const link of links) expect(ids).toContain(link.getAttribute('href')!.slice(1));
  });

  it('keeps source positions and node data for the activity placement', () => {
    const processor = unified()
      .use(remarkParse)
      .use(remarkGfm)
      .use(remarkRehype, { allowDangerousHtml: true })
      .use(rehypeRaw)
      .use(() => (tree: Root) => {
        // Runs between the raw HTML stage and the allow-list, so the marker shows whether data
        // attached to a node before sanitizing is still there afterwards.
        const first = tree.children.find((n): n is Element => n.type === 'element')!;
        first.data = { marker: 7 } as unknown as Element['data'];
      })
      .use(sanitizeMessageHtml);
    const file = new VFile('Абзац **жирный**.\n\n<aside>сбоку</aside>\n\n| a |\n|---|\n| 1 |');
    const tree = processor.runSync(processor.parse(file), file) as Root;
    // Line breaks between blocks are text nodes of the root and are left out here.
    const elements = tree.children.filter((n): n is Element => n.type === 'element');
    expect(elements.map((e) => e.tagName)).toEqual(['p', 'aside', 'table']);
    for (const element of elements) expect(element.position?.start.offset).toBeTypeOf('number');
    expect(elements[0].data).toEqual({ marker: 7 });
    const strong = elements[0].children.find((n: RootContent): n is Element => n.type === 'element')!;
    // Offsets count characters of the markdown source, not bytes: `Абзац ` takes 6 and
    // `**жирный**` takes 10 with its asterisks, so the bold part ends at 16.
    expect(strong.position?.end.offset).toBe(16);
  });
});
