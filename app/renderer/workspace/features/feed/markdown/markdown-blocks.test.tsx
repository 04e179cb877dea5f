/*
 * Draws replies with the block-wise message body and with `WholeReply`, which puts the whole text
 * through the same steps on each draw, and requires equal HTML from both, streamed or finished.
 * Mocks around the parser, the raw-HTML pass and the cost judge write to the shared `seen`; a test
 * clears the counter it needs right before the draw it measures, since earlier draws add to it
 * too. The later suites take `boundedSegments` as the measure of what the parser may be given, and
 * check that costly text is drawn plain, in full, with the text around it still markdown.
 */
import { render } from '@testing-library/react';
import { useRef } from 'react';
import type { PluggableList } from 'unified';
import { describe, expect, it, vi } from 'vitest';
import type { MarkdownActivity } from './activity-context';
import { MarkdownActivityProvider } from './activity-provider';
import { activityTreePlugin } from './activity-placement';
import { createCachedMathPlugin } from './cached-math';
import { diagramPrePass } from './diagrams/diagram-prepass';
import { BoundMemo } from './markdown-bound-memo';
import { markdownComponents } from './markdown-components';
import { Markdown, rehypeRaw } from './markdown-platform';
import { preprocessMath } from './math-delimiters';
import { sanitizeMessageHtml } from './message-sanitize';
import { boundedSegments } from './testing/bounded-segments';
import { MARKDOWN_STAGE_PLUGINS, MessageMarkdown, REHYPE_OPTIONS } from './MessageMarkdown';

// What each parse of a message was handed, how often the raw-HTML pass ran, and how much text the bound
// on the parser's cost looked at.
const seen = vi.hoisted(() => ({ parsed: [] as string[], raw: 0, judged: 0 }));
// Only `chunkCosts` is wrapped and the rest of the module stays real, so judging gives its usual
// results while callers that import the function are counted.
vi.mock('./markdown-bounds', async (original) => {
  const real = (await original()) as Record<string, (text: string, from?: number) => unknown>;
  const counted =
    (name: string) =>
    (text: string, from = 0) => {
      // A call is charged for the text from `from` on, not for the whole string it receives:
      // 10,000 characters judged from 9,900 add 100.
      seen.judged += text.length - from;
      return real[name](text, from);
    };
  return { ...real, chunkCosts: counted('chunkCosts') };
});
// The parser has no hook of its own here, so a plugin that runs while the processor is set up
// wraps it.
vi.mock('remark-gfm', async (original) => {
  const real = ((await original()) as { default: (this: unknown, ...args: unknown[]) => void }).default;
  return {
    // A plain `function`, because unified passes the processor as `this`; an arrow function would
    // lose it, and with it the parser to wrap.
    default: function recordingGfm(this: { parser: (doc: unknown) => unknown }, ...args: unknown[]) {
      real.apply(this, args);
      // The parser must already be set when this plugin runs. The wrapper records the text and
      // passes it on, so the tree is the same as without the mock.
      const parse = this.parser;
      this.parser = (doc: unknown) => {
        seen.parsed.push(String(doc));
        return parse(doc);
      };
    },
  };
});
vi.mock('rehype-raw', async (original) => {
  const real = ((await original()) as { default: (...args: unknown[]) => (...args: unknown[]) => unknown }).default;
  return {
    default: function countingRaw(...args: unknown[]) {
      const transform = real(...args);
      // The outer function runs when the plugin is set up, this one when a tree is transformed;
      // counting here gives the number of trees and not of processors.
      return (...inner: unknown[]) => {
        seen.raw += 1;
        return transform(...inner);
      };
    },
  };
});

/** The message body as it was drawn before blocks: the whole text through every step on every piece. */
function WholeReply({ text, streaming = false, activity }: { text: string; streaming?: boolean; activity?: readonly MarkdownActivity[] }) {
  // Held in a ref so that one mounted reply keeps one math plugin over all its pieces; creating it
  // in the body would give each draw a new one.
  const math = useRef<ReturnType<typeof createCachedMathPlugin> | null>(null);
  math.current ??= createCachedMathPlugin();
  const markdown = preprocessMath(text);
  // The order matters: raw HTML has to become nodes before the sanitizer can judge it, and the
  // diagram, math and activity steps come after, so the sanitizer doesn't see what they add.
  const plugins: PluggableList = [rehypeRaw, sanitizeMessageHtml];
  if (!streaming) plugins.push(diagramPrePass);
  plugins.push(math.current);
  // An empty list leaves the step out, the same as no list at all.
  if (activity && activity.length > 0)
    plugins.push(
      activityTreePlugin(
        activity.map((slot) => slot.offset),
        markdown,
        false,
      ),
    );
  return (
    <div className="agent-markdown">
      <MarkdownActivityProvider activity={activity}>
        <Markdown
          remarkPlugins={MARKDOWN_STAGE_PLUGINS}
          remarkRehypeOptions={REHYPE_OPTIONS}
          rehypePlugins={plugins}
          components={markdownComponents(false, !streaming)}
        >
          {markdown}
        </Markdown>
      </MarkdownActivityProvider>
    </div>
  );
}

/**
 * Name and text of each reply. The test with tool batches picks by name, so renaming the footnotes
 * or reference entries changes what it covers. Keep the texts short: they are streamed a character
 * at a time and drawn twice at each step.
 */
const REPLIES: Array<[string, string]> = [
  [
    'headings and paragraphs',
    '# Заголовок\n\nПервый абзац с **жирным** и `кодом`.\n\n## Второй\n\nЕщё абзац\nв две строки.\n\n### Третий\nсразу текст',
  ],
  [
    'a list spanning blank lines',
    '1. один\n\n2. два\n\n   продолжение\n\n3. три\n\nТекст после списка\n\n- a\n- b\n\n- c\n\n1) другой\n\n2\n\nконец',
  ],
  [
    'fences holding blank lines',
    'Код:\n\n```ts\nconst a = 1;\n\n\nconst b = 2;\n```\n\nПосле\n\n~~~\nтильды\n\n# не заголовок\n~~~\n\n````md\n```\n\nвнутри\n```\n````\n\nконец',
  ],
  [
    'a fence inside a list item and one after it',
    '1. Шаг\n\n   ```sh\n   npm i\n\n   npm t\n   ```\n\n2. Дальше\n   ```\n   a\n```\n\nвсё ещё код?\n\n```\n\nтекст',
  ],
  ['tables', '| a | b |\n|---|:-:|\n| 1 | 2 |\n| 3 | 4 |\n\n| c |\n|---|\n| 5 |\nстрока\n\nТекст'],
  ['math blocks', '$$\na^2\n\n+ b\n$$\n\nВ строке \\(x^2\\) и $$y$$.\n\n\\[\n\\frac{1}{2}\n\\]\n\n$$\\sum$$\n\nконец'],
  [
    'raw HTML across blocks',
    '<div>\n\n**внутри**\n\n</div>\n\n<b>жирный\n\nвсё ещё</b>\n\n<details><summary>Итог</summary>\n\nтело\n\n</details>\n\nпосле <span>x</span> и <br> и <i>наклон</i>\n\n<p>абзац\n\nтекст\n\n<svg viewBox="0 0 1 1"><path d="M0 0"/></svg>\n\nконец',
  ],
  [
    'raw HTML the HTML parser carries on',
    '<pre>\nпервая\n</pre>\n\nтекст <!-- скрыто --> и <p>абзац\n\nещё <u>линия\n\n</u> и </p>\n\n<ul>\n<li>один\n\n<li>два\n</ul>\n\n<textarea>\n\nполе</textarea>\n\n<div class="a"\n\nid="b">x</div>\n\nконец',
  ],
  [
    'HTML blocks that vanish or keep their place',
    '<div>\nпервый\n</div>\n\n<script>\nx\n\ny\n</script>\n\n<!-- c\n\nd -->\n\n<style>\n\n.a{}\n</style>\n\n$$\nq\n\n$$\n\n<div>\n\nв div\n\n</div>\n\nпосле',
  ],
  ['HTML blocks holding blank lines', '<!--\n\nскрыто\n\n-->\n\nвидно\n\n<pre>\na\n\nb\n</pre>\n\n<script>\nx\n\ny\n</script>\n\nпосле'],
  ['footnotes', 'Текст[^1] и ещё[^note].\n\nАбзац\n\n[^1]: Примечание\n\n[^note]: Второе\n    с продолжением'],
  ['reference links', 'Смотри [сайт][s] и [тот][].\n\nАбзац\n\n[s]: https://example.com\n[тот]: https://example.org "Заголовок"'],
  ['block quotes', '> a\n> b\n\n> c\nленивая\n\n>> вложенная\n\n> - пункт\n>\n> ```\n> код\n> ```\n\nпросто'],
  ['nested lists', '- a\n  - b\n\n    продолжение b\n  - c\n- d\n\n  абзац в d\n\n    код в d\n\nконец\n\n* x\n    * y\n* z'],
  [
    'indented code, setext and breaks',
    'Текст\n\n    код\n\n    ещё\n\nпосле\n\nЗаголовок\n=====\n\n---\n\n* * *\n\nПоследний\n---\n\nстрока  \nс переносом',
  ],
  [
    'task lists and links',
    '- [x] сделано\n- [ ] не сделано\n\nСм. <https://example.com>, www.example.com и [ссылку](https://example.net).\n\n![картинка](https://example.com/a.png)\n\n~~зачёркнуто~~',
  ],
];

/**
 * The lengths of all starts but the empty one: a text of three characters gives 1, 2, 3.
 */
const steps = (text: string) => Array.from({ length: text.length }, (_, i) => i + 1);

describe('a reply drawn in blocks', () => {
  it.each(REPLIES)('%s: streamed piece by piece and at once, it equals the whole text drawn', (_name, reply) => {
    const view = render(<MessageMarkdown text="" streaming />);
    const today = render(<WholeReply text="" streaming />);
    // One character at a time, so each half-written form is compared too: a fence with two of its
    // backticks, a tag without its `>`, a table before its delimiter row.
    for (const end of steps(reply)) {
      const text = reply.slice(0, end);
      view.rerender(<MessageMarkdown text={text} streaming />);
      today.rerender(<WholeReply text={text} streaming />);
      expect(view.container.innerHTML, `after ${JSON.stringify(text)}`).toBe(today.container.innerHTML);
    }
    // The same mounted components go from streaming to finished, which has to leave nothing behind
    // from the streamed blocks; the line after the next checks a fresh mount, which has no earlier
    // pieces to reuse.
    view.rerender(<MessageMarkdown text={reply} />);
    today.rerender(<WholeReply text={reply} />);
    expect(view.container.innerHTML).toBe(today.container.innerHTML);
    expect(render(<MessageMarkdown text={reply} />).container.innerHTML).toBe(render(<WholeReply text={reply} />).container.innerHTML);
    // Half the reply and then all of it: many blocks appear in a single step, which the character
    // by character run never does.
    const jumps = render(<MessageMarkdown text={reply.slice(0, reply.length >> 1)} streaming />);
    jumps.rerender(<MessageMarkdown text={reply} streaming />);
    expect(jumps.container.innerHTML).toBe(render(<WholeReply text={reply} streaming />).container.innerHTML);
  });

  // Footnotes and reference links are left out by name; the other replies all take part.
  it.each(REPLIES.filter(([name]) => !/footnotes|reference/.test(name)))(
    '%s: with tool batches arriving where the text stands, streamed, it equals the whole text drawn',
    (_name, reply) => {
      const activity: MarkdownActivity[] = [];
      // Copies the list for each draw, since the loop goes on pushing to `activity`: passing the
      // array itself would change props already given and keep the same reference between draws.
      const props = (text: string) => ({ text, streaming: true, activity: activity.length > 0 ? [...activity] : undefined });
      const view = render(<MessageMarkdown {...props('')} />);
      const today = render(<WholeReply {...props('')} />);
      for (const end of steps(reply)) {
        // A batch after every blank line, every line inside a fence or list, and now and then mid-line.
        const before = reply.slice(0, end);
        // The first part of the pattern matches a text that ends in a blank line, the second a
        // line that has just begun with a list, fence, table, quote or math sign. After `\n- a\n-`
        // a batch therefore lands right behind the second dash, before it is clear that the line
        // is an item.
        if (/\n\n$|\n {0,3}[-`|>$]$/.test(before) || end % 37 === 0) {
          activity.push({ offset: end, content: <span className="slot">{`batch ${activity.length}`}</span> });
        }
        view.rerender(<MessageMarkdown {...props(before)} />);
        today.rerender(<WholeReply {...props(before)} />);
        expect(view.container.innerHTML, `after ${JSON.stringify(before)}`).toBe(today.container.innerHTML);
      }
      // Guards the comparison above: with fewer than two batches it would show little about
      // placing them.
      expect(activity.length).toBeGreaterThan(1);
      const done = { ...props(reply), streaming: false };
      view.rerender(<MessageMarkdown {...done} />);
      today.rerender(<WholeReply {...done} />);
      expect(view.container.innerHTML).toBe(today.container.innerHTML);
      expect(render(<MessageMarkdown {...done} />).container.innerHTML).toBe(render(<WholeReply {...done} />).container.innerHTML);
    },
  );

  it('a streaming piece parses only the open end of a long reply, with tool batches too, and the raw pass runs only on blocks holding "<"', () => {
    // These paragraphs hold `<` only inside inline code. Paragraph 10 is the one with a real tag.
    const paragraphs = Array.from({ length: 50 }, (_, i) => `Абзац ${i} с текстом и \`<code>\`.`);
    paragraphs[10] = 'Абзац с <b>тегом</b>.';
    const reply = paragraphs.join('\n\n');
    // Leaves off the last five characters, which cuts the code span of paragraph 49 at `<co`, so
    // the next piece has to turn open text into code.
    const view = render(<MessageMarkdown text={reply.slice(0, reply.length - 5)} streaming />);
    seen.parsed = [];
    seen.raw = 0;
    view.rerender(<MessageMarkdown text={reply} streaming />);
    expect(seen.parsed).toEqual(['Абзац 49 с текстом и `<code>`.']);
    // The one run is for the last paragraph, whose code holds `<`. Paragraph 10 has a tag, but it
    // is settled and isn't processed again.
    expect(seen.raw).toBe(1);
    // Puts a batch at the end of each paragraph but the last. Paragraph 0 is 29 characters long,
    // so the first offset is 29 and the second is 29 + 2 + 29 = 60.
    const batches = paragraphs
      .map((_, i) => ({ offset: paragraphs.slice(0, i + 1).join('\n\n').length, content: `batch ${i}` }))
      .slice(0, 49);
    const placed = render(<MessageMarkdown text={reply.slice(0, reply.length - 5)} streaming activity={batches} />);
    seen.parsed = [];
    placed.rerender(<MessageMarkdown text={reply} streaming activity={batches} />);
    expect(seen.parsed).toEqual(['Абзац 49 с текстом и `<code>`.']);
    // Batch 48 stands at the end of paragraph 48, so it must come right before the reparsed block,
    // though that block was drawn without its neighbours.
    expect(placed.container.textContent).toContain('batch 48\nАбзац 49');
    seen.raw = 0;
    render(
      <MessageMarkdown
        text={paragraphs
          .slice(0, 20)
          .map((p) => p.replace('`<code>`', ''))
          .join('\n\n')}
      />,
    );
    // With the code spans removed, only paragraph 10 of the twenty still holds `<`, so one run is
    // expected for the whole finished reply.
    expect(seen.raw).toBe(1);
  });

  it.each([
    ['paragraphs', ''],
    ['paragraphs under a reference definition, drawn whole', '[док]: https://example.com/docs\n\n'],
  ])('a streaming piece judges the cost of only the chunk it grew, at any length: %s', (_name, head) => {
    const paragraphs = Array.from({ length: 200 }, (_, i) => `Абзац ${i} с **жирным** словом и [ссылкой][док].`);
    const reply = `${head}${paragraphs.join('\n\n')}`;
    const view = render(<MessageMarkdown text={reply} streaming />);
    // The last chunk before any piece starts after the last blank line of the reply.
    const lastChunk = reply.lastIndexOf('\n\n') + 2;
    let text = reply;
    for (const piece of [' ещё', ' слово', '\n\nНовый абзац', ' и его конец.']) {
      text += piece;
      seen.judged = 0;
      view.rerender(<MessageMarkdown text={text} streaming />);
      // Above zero shows that the counter is really reached; without it the upper limit would also
      // hold if nothing were counted.
      expect(seen.judged, `after ${JSON.stringify(piece)}`).toBeGreaterThan(0);
      expect(seen.judged, `after ${JSON.stringify(piece)}`).toBeLessThanOrEqual(text.length - lastChunk);
    }
  });

  it('a long reply streamed keeps its settled blocks in groups, each drawn once; unwrapped they are the reply drawn at once', () => {
    // Ten of the hundred entries are a heading and a list, so the settled blocks are of several
    // kinds and an entry isn't the same as a block.
    const paragraphs = Array.from({ length: 100 }, (_, i) => (i % 10 === 5 ? `## Шаг ${i}\n\n- пункт\n- ещё` : `Абзац ${i} с **жирным**.`));
    const reply = paragraphs.join('\n\n');
    const view = render(<MessageMarkdown text="" streaming />);
    for (let end = 1; end <= paragraphs.length; end += 1)
      view.rerender(<MessageMarkdown text={paragraphs.slice(0, end).join('\n\n')} streaming />);
    const root = view.container.firstElementChild!;
    const groups = [...root.children].filter((child) => child.classList.contains('nirka-feed-md-group'));
    expect(groups.length).toBeGreaterThan(1);
    const first = groups[0].firstElementChild;
    // A later piece leaves the groups' elements as they were.
    view.rerender(<MessageMarkdown text={`${reply} и ещё`} streaming />);
    // Compares the element itself, not its HTML: a group built again with equal content would fail
    // here.
    expect(root.firstElementChild!.firstElementChild).toBe(first);
    // Works on a copy, because taking the groups apart in the live tree would pull nodes away from
    // React.
    const unwrapped = root.cloneNode(true) as Element;
    // `:scope >` takes only the groups directly under the root, and each gives way to its children
    // in their order. What is left can be compared with a body that has no groups.
    for (const group of unwrapped.querySelectorAll(':scope > .nirka-feed-md-group')) group.replaceWith(...group.childNodes);
    expect(unwrapped.innerHTML).toBe(render(<WholeReply text={`${reply} и ещё`} streaming />).container.firstElementChild!.innerHTML);
  });

  it('a finished reply drawn again, as a feed row mounted again after scrolling, is not parsed again and draws the same', () => {
    const reply = 'Готовый **ответ** с [ссылкой](https://example.com).\n\n- пункт\n- ещё пункт\n\nПоследний абзац.';
    const first = render(<MessageMarkdown text={reply} />);
    const drawn = first.container.innerHTML;
    // Unmounting drops all state held in the component, so a second draw without parsing has to
    // rest on something kept outside it.
    first.unmount();
    seen.parsed = [];
    const again = render(<MessageMarkdown text={reply} />);
    expect(seen.parsed).toEqual([]);
    expect(again.container.innerHTML).toBe(drawn);
    // Blocked remote images draw differently, so that body is its own.
    render(<MessageMarkdown text={reply} blockRemoteImages />);
    expect(seen.parsed.length).toBeGreaterThan(0);
  });
});

// Shapes the parser's cost grows worse than linearly with: a window stays usable whatever a reply holds.
const HOSTILE: Array<[string, string]> = [
  ['"*a" 50,000 times', '*a'.repeat(50_000)],
  ['40 KB of "*a"', '*a'.repeat(20_000)],
  ['"[" 50,000 times, then "]" 50,000 times', '['.repeat(50_000) + ']'.repeat(50_000)],
  ['800 nested list levels', Array.from({ length: 800 }, (_, i) => `${'  '.repeat(i)}- a`).join('\n')],
  ['800 nested list levels on one line', `${'- '.repeat(800)}a`],
  ['800 nested quotes', `${'> '.repeat(800)}a`],
  ['"_a_ " 8,000 times', '_a_ '.repeat(8_000)],
  ['a bracket left open over 16 KB of words', `[${' x'.repeat(8_000)}`],
  ['a bracket closed only inside code, over 16 KB of words', `[${' x `]` x x'.repeat(1_600)}`],
  ['a flat list of 4,000 items', '- a\n'.repeat(4_000).trimEnd()],
  ['a table of 4,000 columns', `${'|a'.repeat(4_000)}\n${'|-'.repeat(4_000)}`],
];

/**
 * This text and the one after it hold one bold word each, so two `strong` elements show that both
 * sides of a hostile chunk are still drawn as markdown.
 */
const BEFORE = 'Начало ответа с **жирным** словом.';
const AFTER = 'Конец ответа с **жирным** словом.';
/** What the parser is given is whole within the bound, or one part parsed on its own (a long code block). */
const withinBound = (input: string) => {
  const segments = boundedSegments(input);
  return segments === null || (segments.length === 1 && !segments[0].plain);
};
const plainBlocks = (root: HTMLElement) => [...root.querySelectorAll('.nirka-feed-md-plain')].map((block) => block.textContent);

/** About 200 KB of `chunk`, numbered, in chunks between blank lines. */
const chunked = (chunk: (i: number) => string, size = 200_000) => {
  const chunks: string[] = [];
  // Two more per chunk stand for the blank line that joins them. With `> a`, each chunk counts 5,
  // so 200,000 is reached after 40,000 chunks.
  for (let i = 0, length = 0; length < size; i += 1) {
    chunks.push(chunk(i));
    length += chunks[i].length + 2;
  }
  return chunks.join('\n\n');
};
/** What share of the text's characters (line feeds aside) is drawn as plain text. */
const plainShare = (text: string) => {
  const letters = (from: number, to: number) => to - from - (text.slice(from, to).match(/\n/g)?.length ?? 0);
  // No segments means that all of the text goes to the parser as it is; the share is then 0, and a
  // test that expects plain text fails.
  const plain = (boundedSegments(text) ?? []).filter((segment) => segment.plain);
  return plain.reduce((sum, segment) => sum + letters(segment.start, segment.end), 0) / letters(0, text.length);
};

describe('the bound on shapes that cost the parser or the page far more than their length', () => {
  // Each chunk is small; together they would block the page for seconds.
  it.each([
    ['nested quotes', () => chunked(() => '> > > > > a')],
    ['quotes', () => chunked(() => '> a')],
    ['"_a_"', () => chunked(() => '_a_ '.repeat(100).trimEnd())],
    ['"~~a~~"', () => chunked(() => '~~a~~ '.repeat(100).trimEnd())],
    ['reference definitions', () => chunked((i) => `[a${i}]: b`)],
    ['nested HTML divs', () => chunked(() => `${'<div>'.repeat(10)}x${'</div>'.repeat(10)}`)],
    ['unclosed tags', () => chunked((i) => `<b id="x${i}">слово`)],
    ['table rows', () => chunked((i) => `| Файл | Размер |\n|---|---|\n${`| текст ячейки ${i} | ещё текст |\n`.repeat(10)}`.trimEnd())],
  ])('%s: drawn as plain text once they add up', (_name, reply) => {
    // Not close to 1, since the chunks before the budget runs out are still drawn as markdown.
    expect(plainShare(reply())).toBeGreaterThan(0.6);
  });

  it.each([
    [
      'paragraphs with bold words and links',
      () => chunked((i) => `Абзац ${i} с **жирным** словом, [ссылкой](https://example.com/${i}) и \`кодом\`.`),
    ],
    [
      'a quoted passage now and then',
      () => chunked((i) => (i % 50 === 0 ? `> Цитата ${i}\n> в две строки.` : `Абзац ${i} с *наклонным* словом.`)),
    ],
    [
      'HTML now and then',
      () => chunked((i) => (i % 10 === 0 ? `<details><summary>Итог ${i}</summary>\n\nтело\n\n</details>` : `Абзац ${i}.`)),
    ],
    ['a few reference links', () => `${chunked((i) => `Смотри [сайт ${i}][s].`, 20_000)}\n\n[s]: https://example.com`],
  ])('%s: drawn as markdown, however long', (_name, reply) => {
    // Null is stricter than having no plain segment: the reply isn't even divided into parts.
    expect(boundedSegments(reply())).toBeNull();
  });

  it('unclosed tags, streamed in, never reach the HTML step past a depth it copes with: the text is drawn, not the raw fallback', () => {
    // The ids differ for a reason. An HTML parser reopens unclosed `b` elements in later blocks
    // but keeps at most three with the same attributes, so equal tags would stop nesting, while
    // these go deeper with each chunk. The reply has over 1,600 of them.
    const reply = chunked((i) => `<b id="x${i}">слово ${i}`, 40_000);
    const view = render(<MessageMarkdown text="" streaming />);
    const pieces = 20;
    // Cuts at twentieths of the length wherever they fall, so a piece may end in the middle of a
    // tag.
    for (let piece = 1; piece <= pieces; piece += 1)
      view.rerender(<MessageMarkdown text={reply.slice(0, Math.round((reply.length * piece) / pieces))} streaming />);
    view.rerender(<MessageMarkdown text={reply} />);
    expect(view.container.querySelector('.nirka-feed-md-fallback')).toBeNull();
    // Accepts the id as written or with something put before it.
    expect(view.container.querySelector('b#x0, b[id$="x0"]')).not.toBeNull();
    expect(view.container.textContent).toContain('слово 0');
    // The number of chunks less one is the last index, so this looks for the last tag, which has
    // to appear as characters on the page.
    expect(view.container.textContent).toContain(`<b id="x${reply.split('\n\n').length - 1}">`);
    expect(view.container.querySelectorAll('b').length).toBeLessThan(300);
  });
});

describe('the bound judged as a reply grows', () => {
  // The short replies, then eight costly chunks of 1,600 characters, then tags and quotes mixed,
  // so the memo is tried both where nothing is cut and where chunks have to add up.
  const grown = [
    ...REPLIES.map(([, reply]) => reply),
    Array.from({ length: 8 }, () => '*a'.repeat(800)).join('\n\n'),
    chunked((i) => (i % 3 === 0 ? `<b id="x${i}">слово` : `> цитата ${i}`), 6_000),
  ];

  it.each(grown.map((reply, i) => [i, reply]))(
    'reply %i: each start of it, and one edited before its end, judged as the whole text at once',
    (_i, reply) => {
      const memo = new BoundMemo();
      // Takes each start of a short reply, but only about 128 of a long one: 12,814 characters
      // give a step of 100.
      for (let end = 1; end <= reply.length; end += Math.max(1, reply.length >> 7)) {
        const text = reply.slice(0, end);
        expect(memo.segments(text), `after ${end} characters`).toEqual(boundedSegments(text));
      }
      // Changes just the first character, after the memo has seen nearly all of the reply.
      // Anything it kept for the old start must not be used here.
      const edited = `x${reply.slice(1)}`;
      expect(memo.segments(edited)).toEqual(boundedSegments(edited));
    },
  );
});

describe('a reply past what the parser may be given', () => {
  it.each(HOSTILE)('%s: is drawn as plain text, whole, and never given to the parser', (_name, hostile) => {
    seen.parsed = [];
    const root = render(<MessageMarkdown text={`${BEFORE}\n\n${hostile}\n\n${AFTER}`} />).container;
    // Trimmed because one of the shapes ends in a space, which the plain block need not keep for
    // this check.
    expect(plainBlocks(root).join('\n\n')).toContain(hostile.trim().split('\n\n').at(-1));
    expect(root.textContent).toContain(hostile.replace(/\n\n/g, '\n'));
    // The loop after this passes on an empty list, so first make sure that the parser was called
    // at all.
    expect(seen.parsed.length).toBeGreaterThan(0);
    for (const input of seen.parsed) expect(withinBound(input), `parsed ${input.length} characters`).toBe(true);
    expect([...root.querySelectorAll('strong')].map((bold) => bold.textContent)).toEqual(['жирным', 'жирным']);
  });

  // Four shapes are picked by name; the `$` leaves out the nested list written on one line.
  it.each(HOSTILE.filter(([name]) => /50,000|800 nested list levels$|open/.test(name)))(
    '%s: while it streams in, every piece parses only what the parser may be given',
    (_name, hostile) => {
      const reply = `${BEFORE}\n\n${hostile}`;
      const view = render(<MessageMarkdown text="" streaming />);
      seen.parsed = [];
      const pieces = 40;
      for (let piece = 1; piece <= pieces; piece += 1)
        view.rerender(<MessageMarkdown text={reply.slice(0, Math.round((reply.length * piece) / pieces))} streaming />);
      for (const input of seen.parsed) expect(withinBound(input), `parsed ${input.length} characters`).toBe(true);
      // Exactly one block with exactly this text: the streamed chunk isn't split, doubled or
      // partly drawn as markdown.
      expect(plainBlocks(view.container)).toEqual([hostile]);
      view.rerender(<MessageMarkdown text={reply} />);
      expect(plainBlocks(view.container)).toEqual([hostile]);
      expect(view.container.querySelector('strong')!.textContent).toBe('жирным');
      // Tool batches in and after it keep their places.
      const activity = [
        { offset: BEFORE.length + 2 + (hostile.length >> 1), content: <span className="slot">в середине</span> },
        { offset: reply.length, content: <span className="slot">в конце</span> },
      ];
      const placed = render(<MessageMarkdown text={reply} streaming activity={activity} />).container;
      expect([...placed.querySelectorAll('.slot')].map((slot) => slot.textContent)).toEqual(['в середине', 'в конце']);
      // With the batch texts taken out, the halves around the middle one have to join without a
      // lost or added character.
      expect(placed.textContent!.replace(/в середине|в конце/g, '')).toContain(hostile);
    },
  );

  it('many chunks, each within the budget, are drawn as plain text once they add up', () => {
    const chunk = '*a'.repeat(800);
    const reply = Array.from({ length: 60 }, () => chunk).join('\n\n');
    seen.parsed = [];
    const root = render(<MessageMarkdown text={reply} />).container;
    // Splitting at the chunk gives one part more than there are chunks, hence the 1 taken off.
    // Joining with a blank line keeps two inputs from forming a chunk across their seam.
    const parsed = seen.parsed.join('\n\n').split(chunk).length - 1;
    expect(parsed).toBeGreaterThan(0);
    expect(parsed).toBeLessThan(5);
    // The chunks past the budget are one text as written.
    expect(plainBlocks(root)).toEqual([Array.from({ length: 60 - parsed }, () => chunk).join('\n\n')]);
  });

  it.each([
    ['many chunks, each within the budget', Array.from({ length: 60 }, () => '*a'.repeat(800))],
    [
      'a hostile chunk after a long ordinary reply',
      [...Array.from({ length: 120 }, (_, i) => `Абзац ${i} с **жирным** словом.`), '*a'.repeat(50_000), AFTER],
    ],
  ])('%s: streamed in, drawn as plain text where the finished reply has it so, and the same DOM once it ends', (_name, chunks) => {
    const reply = chunks.join('\n\n');
    const finished = render(<MessageMarkdown text={reply} />).container;
    const plain = plainBlocks(finished);
    expect(plain.length).toBeGreaterThan(0);
    const view = render(<MessageMarkdown text="" streaming />);
    seen.parsed = [];
    let text = '';
    for (const chunk of chunks) {
      // Each chunk in two pieces, the blank line after it with the second.
      const half = chunk.length >> 1;
      for (const piece of [chunk.slice(0, half), `${chunk.slice(half)}\n\n`]) {
        text += piece;
        view.rerender(<MessageMarkdown text={text} streaming />);
      }
    }
    for (const input of seen.parsed) expect(withinBound(input), `parsed ${input.length} characters`).toBe(true);
    // Joined before comparing, so while streaming the plain text may be divided into other blocks
    // than in the finished reply, but its content has to match.
    expect(plainBlocks(view.container).join('\n\n')).toBe(plain.join('\n\n'));
    // The streamed text ended in a blank line that the reply doesn't have, so this last step also
    // makes the text two characters shorter.
    view.rerender(<MessageMarkdown text={reply} />);
    expect(view.container.innerHTML).toBe(finished.innerHTML);
  });

  it('a long ordinary reply, its long code blocks and tables included, is drawn as markdown as it always was', () => {
    // Brackets and asterisks on 400 lines would be costly as prose, but inside a fence they are
    // plain code.
    const code = Array.from({ length: 400 }, (_, i) => `const value${i} = items[${i}].map((x) => x * 2 /* [${i}] */);`).join('\n');
    const table = [
      '| Файл | Размер | Изменён |',
      '|---|---:|---|',
      ...Array.from({ length: 120 }, (_, i) => `| \`src/file-${i}.ts\` | ${i * 10} КБ | **вчера** |`),
    ].join('\n');
    const sections = Array.from({ length: 20 }, (_, i) =>
      [
        `## Шаг ${i}`,
        `Сначала я прочитал **конфигурацию** и нашёл, что \`vite\` собирает страницы отдельно; см. [документацию](https://example.com/${i}) и *заметки*.`,
        Array.from({ length: 12 }, (_, k) => `- пункт ${k} с [ссылкой](https://example.com/${k}) и **важным** словом`).join('\n'),
      ].join('\n\n'),
    );
    const reply = [...sections.slice(0, 10), 'Код:', `\`\`\`ts\n${code}\n\`\`\``, table, ...sections.slice(10)].join('\n\n');
    // The code block is parsed on its own, the rest as it is.
    expect(boundedSegments(reply)!.map((segment) => [reply.slice(segment.start, segment.start + 5), segment.plain])).toEqual([
      ['## Ша', false],
      ['```ts', false],
      ['| Фай', false],
    ]);
    const root = render(<MessageMarkdown text={reply} />).container;
    expect(root.querySelector('.nirka-feed-md-plain')).toBeNull();
    expect(root.querySelectorAll('h2')).toHaveLength(20);
    expect(root.querySelectorAll('table tbody tr')).toHaveLength(120);
    // The last of the 400 lines, which shows that the block was drawn to its end.
    expect(root.querySelector('.nirka-feed-codeblock')!.textContent).toContain('const value399 = items[399]');
    const whole = render(<WholeReply text={reply} />).container;
    // Parsing in three parts must leave no trace in the page: the result equals one parse of
    // everything.
    expect(root.innerHTML).toBe(whole.innerHTML);
  });

  it('a fence that a comment before it holds is parsed on its own: the text is shown, and only what the parser may be given reaches it', () => {
    // Parsed in one go, the comment would swallow the opening fence and end at `-->`, leaving
    // 40,000 characters of `*a` as ordinary text for the parser to pair up. Parsed on its own, the
    // fence keeps them as code.
    const hostile = `\`\`\`\n-->\n${'*a'.repeat(20_000)}\n\`\`\``;
    seen.parsed = [];
    const root = render(<MessageMarkdown text={`${BEFORE}\n\n<!--\n\n${hostile}\n\n${AFTER}`} />).container;
    expect(root.querySelector('code')!.textContent).toContain('*a'.repeat(20_000));
    for (const input of seen.parsed) expect(withinBound(input), `parsed ${input.length} characters`).toBe(true);
    // The bold words before and after, so the open comment doesn't hide the text that follows the
    // fence.
    expect(root.querySelectorAll('strong')).toHaveLength(2);
  });
});
