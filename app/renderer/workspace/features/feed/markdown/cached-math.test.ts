/*
 * Runs markdown through a real remark and rehype chain that ends in the caching math plugin, and
 * counts the typesetter's runs, so that a cache hit shows as a run that did not happen. The mock
 * wraps the real `rehype-katex` instead of replacing it, which keeps the trees and diagnostics
 * genuine. Each renderer holds one plugin and so one cache, while the counter is shared by the
 * whole file; a render therefore reports the difference it made. The last group compares the em
 * sizes in the typeset output of negative sizes with those of their positive twins.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Element, Root } from 'hast';
import { unified } from 'unified';
import remarkParse from 'remark-parse';
import remarkMath from 'remark-math';
import remarkRehype from 'remark-rehype';
import rehypeRaw from 'rehype-raw';
import { VFile } from 'vfile';
import { createCachedMathPlugin, MATH_MAX_SOURCE } from './cached-math';

// Counts every formula the real typesetter is run on (it runs on one formula's temporary root at a time).
const typeset = vi.hoisted(() => ({ runs: 0 }));
vi.mock('rehype-katex', async (original) => {
  const real = ((await original()) as { default: (options: unknown) => (tree: Root, file: VFile) => void }).default;
  return {
    default: (options: unknown) => {
      const transform = real(options);
      return (tree: Root, file: VFile) => {
        // Counted before the real transform is called, so a run that throws would count too.
        typeset.runs += 1;
        transform(tree, file);
      };
    },
  };
});

function renderer() {
  // Created once per renderer, outside the returned function: the cache lives in this closure and
  // has to outlast the processor, which is new for every render.
  const plugin = createCachedMathPlugin();
  return (markdown: string) => {
    // `allowDangerousHtml` carries raw HTML into the tree and `rehypeRaw` parses it into elements;
    // both must come before the plugin, or a formula in a raw `<pre>` would not be an element it
    // can find.
    const processor = unified().use(remarkParse).use(remarkMath).use(remarkRehype, { allowDangerousHtml: true }).use(rehypeRaw).use(plugin);
    const file = new VFile(markdown);
    const before = typeset.runs;
    const tree = processor.runSync(processor.parse(file), file) as Root;
    return { tree, file, runs: typeset.runs - before };
  };
}

/**
 * The quotes are part of the needle: they match the whole class name, so `katex-error` and
 * `katex-display` do not count as typeset formulas.
 */
const katexCount = (tree: Root) => JSON.stringify(tree).split('"katex"').length - 1;

describe('math cache', () => {
  it('a formula twice in one message is typeset once, and not again on the next render', () => {
    const render = renderer();
    const first = render('$a+b$ и ещё $a+b$');
    expect(first.runs).toBe(1);
    expect(katexCount(first.tree)).toBe(2);
    // The text around the formulas has changed, but an entry is keyed by the display flag and the
    // source alone.
    expect(render('$a+b$ и ещё $a+b$, дальше').runs).toBe(0);
  });

  it('inline and display of one text are two entries', () => {
    const render = renderer();
    expect(render('$x$\n\n$$\nx\n$$').runs).toBe(2);
    expect(render('$x$\n\n$$\nx\n$$').runs).toBe(0);
  });

  it('keeps the first 256 of 300 formulas and typesets the other 44 again', () => {
    const render = renderer();
    const text = Array.from({ length: 300 }, (_, i) => `$v_{${i}}$`).join(' ');
    expect(render(text).runs).toBe(300);
    // The first 256 are hits and fill the new generation again, so the other 44 (300 - 256) are
    // typeset but find no room, as in the first run.
    expect(render(text).runs).toBe(44);
  });

  it('a formula that leaves the message is typeset again when it comes back', () => {
    const render = renderer();
    render('$p$ $q$');
    // This render uses only `q`, so the generation it leaves behind no longer holds `p`.
    expect(render('$q$').runs).toBe(0);
    expect(render('$p$ $q$').runs).toBe(1);
  });

  it('a syntax error is diagnosed on every render, never kept, and points into the real tree', () => {
    const render = renderer();
    for (let round = 0; round < 2; round += 1) {
      const { tree, file, runs } = render('Текст $\\frac{1}{$ конец');
      expect(runs).toBe(1);
      const message = file.messages.find((m) => m.source === 'rehype-katex')!;
      const ancestors = (message as unknown as { ancestors: Array<Root | Element> }).ancestors;
      // The typesetter saw a temporary root; the plugin replaces it by the real path, so the chain
      // reads tree, paragraph, code.
      expect(ancestors[0]).toBe(tree);
      expect((ancestors[1] as Element).tagName).toBe('p');
      expect(tree.children).toContain(ancestors[1]);
      expect((ancestors[2] as Element).tagName).toBe('code');
    }
  });

  it('a pre holding math code and a text node is typeset every time', () => {
    const render = renderer();
    // The text beside the code makes the `pre` more than a single element, so the result is
    // neither looked up nor kept. The fence below has one code child and is kept after its first
    // run.
    const raw = '<pre><code class="language-math">y^2</code>tail</pre>';
    expect(render(raw).runs).toBe(1);
    expect(render(raw).runs).toBe(1);
    expect(render('```math\ny^2\n```').runs).toBe(1);
    expect(render('```math\ny^2\n```').runs).toBe(0);
  });

  it.each([
    ['inline', (tex: string) => `Текст $${tex}$ и ещё`, 'span'],
    ['display', (tex: string) => `$$\n${tex}\n$$`, 'div'],
    ['display across blank lines', (tex: string) => `$$\n${tex.slice(0, 1500)}\n\n${tex.slice(1500)}\n$$`, 'div'],
  ])('%s: a formula past the length that is typeset is shown as its source, untouched by the typesetter', (_name, wrap, tag) => {
    const render = renderer();
    // The piece is 22 characters long and is repeated 2000 / 20 = 100 times, which gives 2,200
    // characters, past the limit of 2,000.
    const tex = 'x^{2} + \\frac{a}{b} + '.repeat(Math.ceil(MATH_MAX_SOURCE / 20));
    const { tree, runs } = render(wrap(tex));
    expect(runs).toBe(0);
    expect(katexCount(tree)).toBe(0);
    const shown = JSON.stringify(tree);
    expect(shown).toContain(`"tagName":"${tag}","properties":{"className":["katex-error"]`);
    // The tree was serialised, so its backslashes are doubled; the expected text goes through the
    // same escaping and then loses its outer quotes.
    expect(shown).toContain(JSON.stringify(tex.slice(0, 200)).slice(1, -1));
    // Just within it, the formula is typeset.
    expect(render(wrap(tex.slice(0, MATH_MAX_SOURCE - 40))).runs).toBe(1);
  });

  it('each cache belongs to its own message', () => {
    const one = renderer();
    const two = renderer();
    one('$m$');
    expect(two('$m$').runs).toBe(1);
  });
});

/** The largest size, in em either way, in the styles of the typeset formula as drawn. */
function reach(tex: string): number {
  // A new renderer for every call, so no measurement can come from an earlier formula's entry.
  const { tree } = renderer()(`$$\n${tex}\n$$`);
  const sizes: number[] = [];
  const walk = (node: Root | Element) => {
    for (const child of node.children) {
      if (child.type !== 'element') continue;
      const style = child.properties.style;
      // One style may hold several sizes, and each is taken without its sign: a shift of -20em
      // reaches as far as one of 20em.
      if (typeof style === 'string') for (const match of style.matchAll(/(-?\d+(?:\.\d+)?)em/g)) sizes.push(Math.abs(Number(match[1])));
      walk(child);
    }
  };
  walk(tree);
  return Math.max(...sizes);
}

describe('sizes a formula asks for', () => {
  it.each([
    ['\\kern-40em', '\\kern40em'],
    ['\\mkern-800mu', '\\mkern800mu'],
    ['\\hskip-40em', '\\hskip40em'],
    ['a\\hspace{-40em}b', 'a\\hspace{40em}b'],
    ['\\mathllap{x\\kern-60em}', '\\mathllap{x\\kern60em}'],
    ['\\mathllap{\\rule{60em}{1em}}', '\\mathrlap{\\rule{60em}{1em}}'],
    ['\\rule[-60em]{1em}{1em}', '\\rule[60em]{1em}{1em}'],
    ['\\raisebox{-60em}{x}', '\\raisebox{60em}{x}'],
    ['a\\\\[-60em]b', 'a\\\\[60em]b'],
    ['\\begin{aligned}a\\\\[-60em]b\\end{aligned}', '\\begin{aligned}a\\\\[60em]b\\end{aligned}'],
    ['\\kern-400pt', '\\kern400pt'],
    ['\\Huge a\\kern-40em b', '\\Huge a\\kern40em b'],
    ['\\def\\d{-40em}\\kern\\d', '\\def\\d{40em}\\kern\\d'],
  ])('%s reaches no further than %s', (negative, positive) => {
    // The cap is 20 em for one requested size; the margin up to 30 leaves room for the rest of the
    // formula. For example, `-400pt` is -40 em and is cut to -200pt, which is -20 em.
    const bound = reach(positive);
    expect(bound).toBeLessThan(30);
    expect(reach(negative)).toBeLessThanOrEqual(bound);
  });
  // Each unit the typesetter reads, far past the bound either way: a negative size stops where a positive one does.
  it.each([
    ['cm', 100],
    ['mm', 1_000],
    ['in', 100],
    ['ex', 1_000],
    ['pc', 100],
    ['bp', 1_000],
    ['dd', 1_000],
    ['cc', 100],
    ['nd', 1_000],
    ['nc', 100],
    ['sp', 100_000_000],
    ['px', 1_000],
  ])('\\kern in %s stops at the same size both ways', (unit, amount) => {
    // Every amount is well over 20 em in its unit; `sp` needs a hundred million, since 100,000,000
    // / 655,360 is about 153 em.
    const bound = reach(`\\kern${amount}${unit}`);
    expect(bound).toBeLessThan(30);
    // Compared to two decimals because the negative limit is worked out in the formula's own unit
    // (-20 em is about -7.03 cm) and converted back, which may round differently.
    expect(reach(`\\kern-${amount}${unit}`)).toBeCloseTo(bound, 2);
  });
});
