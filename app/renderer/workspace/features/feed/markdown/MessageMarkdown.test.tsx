/*
 * Renders messages into a DOM and checks the elements, attributes and text that come out, while
 * the fence, path and math helpers are also called directly. Rendering goes mostly through one
 * shared helper that returns the message's root element. A wrapper around the GFM plugin counts
 * parses, which lets the streaming test prove that an update costs one parse and that new tool
 * content costs none. The error boundary is tested alone, with a child that throws on demand.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessageMarkdown } from './MessageMarkdown';
import { MarkdownErrorBoundary } from './MarkdownErrorBoundary';
import { looksLikeFilePath, looksLikePath, parseFenceMeta } from './fence-meta';
import { preprocessMath } from './math-delimiters';

// Counts every parse of a message text: the wrapper sits on the parser the markdown stage is set up with.
const parses = vi.hoisted(() => ({ count: 0 }));
// Vitest lifts this mock above the imports, so the counter it closes over has to come from
// vi.hoisted. The real plugin still runs, which keeps tables, task lists and footnotes working in
// the tests.
vi.mock('remark-gfm', async (original) => {
  const real = ((await original()) as { default: (this: unknown, ...args: unknown[]) => void }).default;
  return {
    // Must be a plain function: unified passes the processor as `this`, and an arrow function
    // would not receive it.
    default: function countingGfm(this: { parser: (doc: string) => unknown }, ...args: unknown[]) {
      real.apply(this, args);
      const parse = this.parser;
      // Replaces the parser already set on this processor, so the count rises once for each
      // document parsed, not for each render.
      this.parser = (doc: string) => {
        parses.count += 1;
        return parse(doc);
      };
    },
  };
});

/**
 * Returns the message's root element; the props can override the text's defaults, such as blocking
 * remote images.
 */
const body = (text: string, props: Partial<Parameters<typeof MessageMarkdown>[0]> = {}) =>
  render(<MessageMarkdown text={text} {...props} />).container.querySelector('.agent-markdown')!;

// Undoes the console spies and removes the clipboard stub, so neither reaches the next test.
afterEach(() => {
  vi.restoreAllMocks();
  delete (window as { desktopClipboard?: unknown }).desktopClipboard;
});

describe('fence meta', () => {
  // A file name may follow a colon, a space or a key. A trailing word such as `copy` is dropped,
  // while `c++:main` stays whole as the language.
  it.each([
    ['ts:src/app.ts', { language: 'ts', filename: 'src/app.ts' }],
    ['filename=src/app.ts', { language: 'text', filename: 'src/app.ts' }],
    ['json', { language: 'json' }],
    ['', { language: 'text' }],
    [undefined, { language: 'text' }],
    ['language-py title="a b.py"', { language: 'py', filename: 'a b.py' }],
    ['sh run.sh', { language: 'sh', filename: 'run.sh' }],
    ['js copy', { language: 'js' }],
    ['c++:main', { language: 'c++:main' }],
  ])('%j gives %j', (raw, meta) => {
    // toEqual treats an undefined property as missing, so a result with `filename: undefined`
    // passes as well.
    expect(parseFenceMeta(raw)).toEqual(meta);
  });

  it('a rendered fence shows the language and the file name it names', () => {
    const root = body('```ts:src/app.ts\nconst a = 1;\n```\n\n```json\n{}\n```');
    const blocks = root.querySelectorAll('.nirka-feed-codeblock');
    expect(blocks[0].querySelector('.nirka-feed-codeblock__language')!.textContent).toBe('ts');
    expect(blocks[0].querySelector('.nirka-feed-codeblock__filename')!.textContent).toBe('src/app.ts');
    expect(blocks[1].querySelector('.nirka-feed-codeblock__filename')).toBeNull();
  });

  it('path predicates allow 12 extension characters in a fence and 8 inline', () => {
    // The extension `abcdefghijkl` has exactly 12 characters: the fence limit accepts it, the
    // inline limit of 8 does not.
    expect(looksLikePath('a.abcdefghijkl')).toBe(true);
    expect(looksLikeFilePath('a.abcdefghijkl')).toBe(false);
    // No extension is needed when there is a slash.
    expect(looksLikeFilePath('scripts/run')).toBe(true);
  });
});

describe('inline code', () => {
  // `main` has neither a slash nor a dot, and the space in `x y.ts` rules it out as a path.
  it.each([
    ['src/app.ts', 'nirka-feed-file-mention'],
    ['./run', 'nirka-feed-file-mention'],
    ['a.b', 'nirka-feed-file-mention'],
    ['main', 'nirka-feed-inline-code'],
    ['x y.ts', 'nirka-feed-inline-code'],
  ])('`%s` renders with class %s', (code, className) => {
    const element = body(`see \`${code}\``).querySelector('code')!;
    expect(element.className).toBe(className);
    expect(element.getAttribute('title')).toBe(className === 'nirka-feed-file-mention' ? code : null);
  });

  it('a fence without a language is one inline code element keeping its line breaks', () => {
    const root = body('```\nfirst line\nsecond line\n```');
    const codes = root.querySelectorAll('code');
    expect(codes).toHaveLength(1);
    expect(codes[0].className).toBe('nirka-feed-inline-code');
    // Compares by containment, which leaves room for a line break at the end of the fence's text.
    expect(codes[0].textContent).toContain('first line\nsecond line');
    expect(root.querySelector('.nirka-feed-codeblock, pre')).toBeNull();
  });
});

describe('elements of a message', () => {
  it('an empty text gives an empty container', () => {
    const root = body('');
    expect(root.className).toBe('agent-markdown');
    expect(root.innerHTML).toBe('');
  });

  it('task lists show disabled boxes; a raw input of another type renders nothing', () => {
    // Two task items and two raw inputs go in, one of the raw ones without a type. Only the boxes
    // of the task items may remain.
    const root = body('- [x] done\n- [ ] open\n\n<input type="text" value="x"> <input>');
    const boxes = [...root.querySelectorAll('input')] as HTMLInputElement[];
    expect(boxes.map((box) => [box.type, box.disabled, box.checked])).toEqual([
      ['checkbox', true, true],
      ['checkbox', true, false],
    ]);
  });

  it('a raw audio without a source renders nothing, one with a source the player', () => {
    expect(body('<audio controls></audio>').querySelector('audio, .nirka-audio-player')).toBeNull();
    const player = body('<audio src="https://example.com/clips/voice.wav" controls autoplay></audio>').querySelector(
      '.nirka-audio-player',
    )!;
    expect(player.querySelector('audio')!.getAttribute('src')).toBe('https://example.com/clips/voice.wav');
    // The source had autoplay set, so this shows that the attribute does not survive.
    expect(player.querySelector('audio')!.hasAttribute('autoplay')).toBe(false);
    expect(player.querySelector('.nirka-audio-player__filename')!.textContent).toBe('voice.wav');
  });

  it('links open apart without opener or referrer; footnote links move within the message', () => {
    const root = body('[сайт](https://example.com) и сноска[^1]\n\n[^1]: Текст.');
    const site = root.querySelector('a[href="https://example.com"]')!;
    expect([site.getAttribute('target'), site.getAttribute('rel'), site.className]).toEqual([
      '_blank',
      'noopener noreferrer',
      'nirka-feed-md-link',
    ]);
    // One footnote with one reference gives two links: the reference itself and the way back from
    // the note.
    const links = [...root.querySelectorAll('a[href^="#"]')];
    expect(links.length).toBe(2);
    for (const link of links) {
      expect(link.hasAttribute('target')).toBe(false);
      // Looks up the target by the link's own href, so the test holds whatever prefix the ids
      // carry, provided both sides agree.
      expect(root.querySelector(`[id="${link.getAttribute('href')!.slice(1)}"]`)).not.toBeNull();
    }
    expect(root.querySelector('section.footnotes h2')!.textContent).toBe('Примечания');
  });

  it('tables scroll in their own box and cells keep only their spans', () => {
    const root = body('| a | b |\n|:-|-:|\n| 1 | 2 |\n\n<table><tr><td rowspan="2" colspan="3" align="right">x</td></tr></table>');
    expect(root.querySelectorAll('.nirka-feed-table-scroll > table')).toHaveLength(2);
    expect(root.querySelector('th')!.hasAttribute('align')).toBe(false);
    // The header cells are `th`, so the first table supplies `td` 0 and 1, and index 2 is the cell
    // of the raw table.
    const cell = root.querySelectorAll('td')[2];
    expect([cell.getAttribute('rowspan'), cell.getAttribute('colspan'), cell.hasAttribute('align')]).toEqual(['2', '3', false]);
  });
});

describe('images', () => {
  it.each([
    ['![](https://example.com/a.png)', '[изображение]'],
    ['![схема](https://example.com/a.png)', '[схема]'],
  ])('with remote images blocked %s shows %s and nothing that could fetch', (text, shown) => {
    // A raw image tag is added to each case, so markdown images and HTML images are both covered.
    const root = body(`${text} <img src="https://example.com/raw.png">`, { blockRemoteImages: true });
    expect(root.querySelector('img')).toBeNull();
    expect(root.textContent).toContain(shown);
  });

  it.each([
    ['![логотип](/home/user/logo.png)', '[логотип]'],
    ['![логотип](logo.png)', '[логотип]'],
    ['![](file:///etc/logo.png)', ''],
    ['<img src="../../../../etc/logo.png" alt="x">', '[x]'],
    ['<img src="/etc/logo.png">', '[изображение]'],
  ])('a stored reply draws no path or file image: %s shows %s', (text, shown) => {
    // Remote images are not blocked here, so paths and file URLs are refused independently of that
    // setting.
    const root = body(text);
    expect(root.querySelector('img')).toBeNull();
    expect(root.textContent).toContain(shown);
  });

  it.each(['<audio src="/home/user/voice.wav"></audio>', '<audio src="voice.wav"></audio>', '<audio src="file:///tmp/voice.wav"></audio>'])(
    'a reply plays no path or file audio: %s',
    (text) => {
      expect(body(text).querySelector('audio, .nirka-audio-player')).toBeNull();
    },
  );

  it('an image that fails to load becomes the labelled placeholder', () => {
    // One alt text is padded with spaces and the other is empty, which covers both the trimming
    // and the generic label.
    const root = body('![  план этажа ](https://example.com/missing.png) ![](https://example.com/missing-too.png)');
    const images = root.querySelectorAll('img');
    expect(images[0].getAttribute('alt')).toBe('');
    expect(images[0].getAttribute('loading')).toBe('lazy');
    expect(images[0].closest('a')!.className).toBe('nirka-feed-md-image-link');
    // The node list is a static snapshot, so the second image can still be reached after the first
    // has failed.
    act(() => {
      images.forEach((image) => fireEvent.error(image));
    });
    // Finds the placeholder spans through their explicit role; their icons are hidden from the
    // accessibility tree and do not add matches.
    const placeholders = screen.getAllByRole('img');
    expect(placeholders.map((p) => p.getAttribute('aria-label'))).toEqual(['план этажа', 'изображение']);
    expect(placeholders[0].className).toBe('nirka-feed-md-image nirka-feed-md-image--broken');
    expect(placeholders[0].querySelector('svg.nirka-feed-md-image__icon')!.getAttribute('aria-hidden')).toBe('true');
    expect(placeholders[0].querySelector('.nirka-feed-md-image__name')!.textContent).toBe('план этажа');
  });
});

describe('math delimiters', () => {
  // Gives the typeset HTML of the first formula, or undefined when there is none.
  const typeset = (text: string) => body(text).querySelector('.katex')?.outerHTML;

  it('backslash pairs typeset exactly as double dollars', () => {
    const dollars = typeset('a $$x^2+1$$ b');
    // Guards the comparisons below: without it, three results of undefined would count as equal.
    expect(dollars).toBeTruthy();
    expect(typeset('a \\(x^2+1\\) b')).toBe(dollars);
    expect(typeset('a \\[x^2+1\\] b')).toBe(dollars);
  });

  it('keeps the length, so text offsets stay valid', () => {
    // Each two-character delimiter becomes two dollar signs, so `\(a\)` and `$$a$$` both take five
    // characters and later positions do not shift.
    const text = 'one \\(a\\) two \\[b\\] `\\(c\\)`';
    const out = preprocessMath(text);
    expect(out).toBe('one $$a$$ two $$b$$ `\\(c\\)`');
    expect(out.length).toBe(text.length);
    expect(preprocessMath(undefined)).toBe('');
  });

  // A shell command whose escaped parentheses look just like math delimiters.
  const FIND = "find . \\( -name '*.ts' -o -name '*.js' \\)";

  it('code spans and blocks keep their backslash pairs, shown and copied unchanged', async () => {
    const written: string[] = [];
    (window as { desktopClipboard?: unknown }).desktopClipboard = { writeText: async (t: string) => (written.push(t), true) };
    // Puts such pairs into a code span, a fence, indented code and a fence within a quoted list.
    // Only `\(y\)` stands in plain text, hence the single formula expected below.
    const text = `Число \`\\(\\d+\\)\` и \\(y\\).\n\n\`\`\`sh\n${FIND}\n\`\`\`\n\n    indented \\(z\\)\n\n> - list\n>   \`\`\`\n>   ${FIND}\n>   \`\`\``;
    const root = body(text);
    expect(root.querySelector('.nirka-feed-inline-code')!.textContent).toBe('\\(\\d+\\)');
    expect(root.querySelectorAll('.katex')).toHaveLength(1);
    const block = root.querySelector('.nirka-feed-codeblock')!;
    expect(block.querySelector('.nirka-feed-codeblock__text')!.textContent).toBe(FIND);
    expect(root.textContent).toContain('indented \\(z\\)');
    expect(root.querySelector('blockquote')!.textContent).toContain(FIND);
    // The async form of act waits for the clipboard promise and the state updates that follow it.
    await act(async () => {
      fireEvent.click(block.querySelector('button[aria-label="Скопировать"]')!);
    });
    // The copy is the bare command, with no line number and no trailing line break.
    expect(written).toEqual([FIND]);
  });

  // Cases where code begins or ends in a less obvious place. A span opened by two backticks closes
  // only at two, and four spaces after a numbered item continue its paragraph instead of starting
  // code.
  it.each([
    ['an unclosed fence runs to the end', 'a \\(x\\)\n```\n\\(y\\)', 'a $$x$$\n```\n\\(y\\)'],
    ['a longer run closes only on its own length', '``a `` \\(b\\) ``c`` \\(d\\)', '``a `` $$b$$ ``c`` $$d$$'],
    ['an unmatched run is text', '`a \\(b\\)', '`a $$b$$'],
    ['a blank line ends a span', '`a\n\n\\(b\\)`', '`a\n\n$$b$$`'],
    ['tilde fences', '~~~\n\\(x\\)\n~~~\n\\(y\\)', '~~~\n\\(x\\)\n~~~\n$$y$$'],
    ['a list continuation is not code', '1. Шаг\n\n    ещё \\(x\\)', '1. Шаг\n\n    ещё $$x$$'],
  ])('%s', (_name, text, rewritten) => {
    expect(preprocessMath(text)).toBe(rewritten);
  });

  it('a streaming reply with code and backslash pairs parses once per update', () => {
    const reply = Array.from({ length: 40 }, (_, i) => `Шаг ${i}: \\(a_${i}\\) и \`\\(${i}\\)\`\n\n\`\`\`sh\n${FIND}\n\`\`\`\n`).join('\n');
    const { rerender } = render(<MessageMarkdown text={reply.slice(0, 100)} streaming />);
    // Leaves the first render out of the count.
    parses.count = 0;
    const steps = [400, 1200, 2400, reply.length];
    for (const end of steps) rerender(<MessageMarkdown text={reply.slice(0, end)} streaming />);
    expect(parses.count).toBe(steps.length);
    // The text is unchanged, but a batch appears at offset 5, so the body is drawn again: the
    // fifth parse. The next update keeps offset 5 and changes only the content, which must reach
    // the slot without a sixth.
    rerender(<MessageMarkdown text={reply} streaming activity={[{ offset: 5, content: 'a' }]} />);
    rerender(<MessageMarkdown text={reply} streaming activity={[{ offset: 5, content: 'b' }]} />);
    expect(parses.count).toBe(steps.length + 1);
  });
});

describe('MarkdownErrorBoundary', () => {
  // Throws while rendering, the kind of failure an error boundary catches; errors in event
  // handlers would not reach it.
  function Broken({ fail }: { fail: boolean }) {
    if (fail) throw new Error('boom');
    return <p>ok</p>;
  }

  it('shows the raw text once a subtree fails, logs once, and renders again for a new text', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { container, rerender } = render(
      <MarkdownErrorBoundary text="**raw** text">
        <Broken fail />
      </MarkdownErrorBoundary>,
    );
    expect(container.querySelector('pre.nirka-feed-md-fallback')!.textContent).toBe('**raw** text');
    expect(container.querySelector('[role="alert"], button')).toBeNull();
    // React reports caught errors through console.error too, so only calls with the boundary's own
    // prefix are counted.
    expect(error.mock.calls.filter((call) => call[0] === '[MessageMarkdown] render failed')).toHaveLength(1);
    // The child would now succeed, yet the text is the same, so the fallback has to stay.
    rerender(
      <MarkdownErrorBoundary text="**raw** text">
        <Broken fail={false} />
      </MarkdownErrorBoundary>,
    );
    expect(container.querySelector('pre.nirka-feed-md-fallback')).not.toBeNull();
    // A new text clears the failure and lets the child render.
    rerender(
      <MarkdownErrorBoundary text="new">
        <Broken fail={false} />
      </MarkdownErrorBoundary>,
    );
    expect(container.textContent).toBe('ok');
  });

  it('with a reload callback offers the reload button', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const reload = vi.fn();
    render(
      <MarkdownErrorBoundary text="graph" reload={reload}>
        <Broken fail />
      </MarkdownErrorBoundary>,
    );
    // The alert paragraph appears only when a reload callback is given.
    expect(screen.getByRole('alert').textContent).toBe('Не удалось загрузить диаграмму.');
    const button = screen.getByRole('button', { name: 'Перезагрузить интерфейс' });
    expect([button.textContent, button.className]).toEqual(['Перезагрузить', 'nirka-feed-codeblock__action']);
    fireEvent.click(button);
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
