/*
 * Checks the diagram path from tree to screen: the pre-pass that marks mermaid code, the lazily
 * loaded module that draws it, and the theme that makes it draw again. The renderer is a fake that
 * returns a small SVG, so the tests look at what it was given and how often it was called. The
 * module loader, the fake's call lists and the root's theme marks are shared by all tests, and are
 * reset after each one.
 */
import { act, configure, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Element, Root } from 'hast';
import { MessageMarkdown } from '../MessageMarkdown';
import { diagram, diagramPrePass, isMermaidCode } from './diagram-prepass';
import { setDiagramModuleLoader } from './diagram-module';
import { readDiagramTheme, subscribeDiagramTheme } from './diagram-theme';
import { diagramThemeWatched } from './testing/theme-watch';
import { fenceDiagramSource } from './MermaidMarkdown';
import { limit } from '../../../../../../../vitest.limits.ts';

/**
 * Hoisted because the mock's factory reads it while the imports above are still being evaluated:
 * `MermaidMarkdown` pulls in `mermaid` before an ordinary constant here would have its value.
 */
const mermaid = vi.hoisted(() => ({
  initialize: vi.fn(),
  render: vi.fn(async (id: string, text: string) => {
    // Stands for a source that cannot be parsed: any text containing `oops` rejects.
    if (text.includes('oops')) throw new Error('Parse error');
    // The text is encoded so that its quotes and angle brackets cannot break the markup, which is
    // parsed into a tree afterwards.
    return { svg: `<svg id="${id}" data-source="${encodeURIComponent(text)}"><g></g></svg>` };
  }),
}));
vi.mock('mermaid', () => ({ default: mermaid }));

// Diagrams draw after asynchronous steps; a loaded machine may take longer than the default second.
configure({ asyncUtilTimeout: limit(5000) });

// The diagram module's first import transforms its whole graph; done once here, not inside a wait.
beforeAll(async () => {
  await import('./MermaidMarkdown');
});

afterEach(() => {
  // Also replaces the lazy component, since every loader change does. Without it a load that
  // failed in one test would stay cached for the next.
  setDiagramModuleLoader(null);
  vi.restoreAllMocks();
  // Clears only the recorded calls and keeps the fake's behaviour, so the counts in each test
  // start from zero.
  mermaid.initialize.mockClear();
  mermaid.render.mockClear();
  document.documentElement.removeAttribute('data-theme');
  document.documentElement.className = '';
});

const el = (tagName: string, className: unknown, children: Element['children'] = []): Element => ({
  type: 'element',
  tagName,
  properties: className === undefined ? {} : { className: className as string[] },
  children,
});
const text = (value: string) => ({ type: 'text' as const, value });

describe('diagram pre-pass', () => {
  it.each([
    [['language-mermaid'], true],
    ['x\tlanguage-mermaid\nfoo', true],
    [['language-ts'], false],
    [undefined, false],
  ])('isMermaidCode for class %j is %s', (className, expected) => {
    expect(isMermaidCode(el('code', className))).toBe(expected);
  });

  it('turns a lone mermaid fence and stray mermaid code into diagram elements, leaving a pre with prose', () => {
    // A function, so each place in the tree gets its own node and the expected value is built from
    // an untouched one.
    const code = () => el('code', ['language-mermaid'], [text('graph TD\n  A-->B\n')]);
    const tree: Root = {
      type: 'root',
      children: [
        el('pre', undefined, [text('\n'), code(), text('  ')]),
        el('pre', undefined, [code(), text('пояснение')]),
        el('p', undefined, [code()]),
      ],
    };
    diagramPrePass()(tree);
    const [lone, mixed, paragraph] = tree.children as Element[];
    // The whitespace on both sides of the code is gone, and the result equals a diagram made from
    // the code alone.
    expect(lone).toEqual(diagram(code()));
    expect(lone.properties.className).toEqual(['mermaid']);
    expect(lone.children).toEqual([text('graph TD\n  A-->B\n')]);
    // The note has letters, so this `pre` keeps its code and the walk through it does not convert
    // the child either.
    expect((mixed.children[0] as Element).tagName).toBe('code');
    expect((paragraph.children[0] as Element).properties.className).toEqual(['mermaid']);
  });

  it('wraps a source in a fence one longer than its longest backtick run', () => {
    expect(fenceDiagramSource('A')).toBe('```mermaid\nA\n```');
    expect(fenceDiagramSource('A["```"]')).toBe('````mermaid\nA["```"]\n````');
  });
});

describe('diagrams in a message', () => {
  const FENCE = '```mermaid\ngraph TD\n  A-->B\n```';

  it('a mermaid fence is a code block while streaming and a diagram once it ends', async () => {
    const { container, rerender } = render(<MessageMarkdown text={FENCE} streaming />);
    // The code block's language label shows that nothing was handed to the diagram module while
    // the text was still streaming.
    expect(container.querySelector('.nirka-feed-codeblock__language')!.textContent).toBe('mermaid');
    rerender(<MessageMarkdown text={FENCE} />);
    await waitFor(() => expect(container.querySelector('svg[id^="nirka-mermaid-"]')).not.toBeNull());
    expect(container.querySelector('.nirka-feed-codeblock')).toBeNull();
    // One mounted diagram sets up the renderer once, in its layout effect.
    expect(mermaid.initialize).toHaveBeenCalledTimes(1);
    expect(mermaid.initialize.mock.calls[0][0]).toEqual({
      startOnLoad: false,
      securityLevel: 'strict',
      suppressErrorRendering: true,
      look: 'neo',
      theme: 'default',
      fontFamily: '-apple-system, BlinkMacSystemFont, "Segoe UI", sans-serif',
      themeVariables: { fontFamily: '-apple-system, BlinkMacSystemFont, "Segoe UI", sans-serif' },
      flowchart: { curve: 'basis', padding: 20 },
    });
    // The fence's text ends in a line break, which is cut off just before the renderer is called.
    expect(mermaid.render.mock.calls[0][1]).toBe('graph TD\n  A-->B');
  });

  it('a pre with mermaid code and text with letters stays a code block; a raw pre.mermaid is drawn', async () => {
    const { container } = render(
      <MessageMarkdown
        text={'<pre><code class="language-mermaid">graph TD</code>note</pre>\n\n<pre class="mermaid">graph LR\n  X-->Y</pre>'}
      />,
    );
    expect(container.querySelector('.nirka-feed-codeblock__language')!.textContent).toBe('mermaid');
    await waitFor(() => expect(container.querySelectorAll('svg[id^="nirka-mermaid-"]')).toHaveLength(1));
    // The first source the renderer received is the second block's, so the block with the note
    // never reached it.
    expect(mermaid.render.mock.calls[0][1]).toBe('graph LR\n  X-->Y');
  });

  it('a failed module load shows the alert, the source and the reload button', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Set before the first render, so the lazy component that mounts is already the one made for
    // this loader.
    setDiagramModuleLoader(() => Promise.reject(new Error('PAGE_MODULE_UNAVAILABLE')));
    const { container } = render(<MessageMarkdown text={FENCE} />);
    await screen.findByRole('alert');
    expect(screen.getByRole('alert').textContent).toBe('Не удалось загрузить диаграмму.');
    // The source is shown as the diagram element holds it, with the final line break that only
    // drawing removes.
    expect(container.querySelector('pre.nirka-feed-md-fallback')!.textContent).toBe('graph TD\n  A-->B\n');
    expect(screen.getByRole('button', { name: 'Перезагрузить интерфейс' }).textContent).toBe('Перезагрузить');
  });

  it('a source the renderer cannot draw shows the source without alert or button, logged once', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { container } = render(<MessageMarkdown text={'```mermaid\ngraph oops\n```'} />);
    // The placeholder has the same class, so the selector leaves it out; otherwise the wait would
    // end before the drawing had failed.
    await waitFor(() => expect(container.querySelector('pre.nirka-feed-md-fallback:not([data-mermaid-pending])')).not.toBeNull());
    expect(container.querySelector('[role="alert"], button')).toBeNull();
    // Filtered by its first argument because React may write errors of its own to the console.
    expect(error.mock.calls.filter((call) => call[0] === '[MessageMarkdown] render failed')).toHaveLength(1);
  });

  it('a theme flip initialises the renderer again and redraws every diagram', async () => {
    const { container } = render(<MessageMarkdown text={`${FENCE}\n\n\`\`\`mermaid\ngraph LR\n  C-->D\n\`\`\``} />);
    await waitFor(() => expect(container.querySelectorAll('svg[id^="nirka-mermaid-"]')).toHaveLength(2));
    // Each mounted diagram initialises the shared renderer for itself, so two diagrams make two
    // calls, and a theme change makes two more.
    expect(mermaid.initialize).toHaveBeenCalledTimes(2);
    const before = mermaid.render.mock.calls.length;
    // The observer reports the change asynchronously; the async `act` lets that callback and the
    // renders it causes go through.
    await act(async () => document.documentElement.setAttribute('data-theme', 'dark'));
    await waitFor(() => expect(mermaid.render.mock.calls.length).toBe(before + 2));
    // The first two calls belong to the light theme and are skipped.
    expect(mermaid.initialize.mock.calls.slice(2).map((call) => call[0].theme)).toEqual(['dark', 'dark']);
  });
});

describe('diagram theme', () => {
  it.each([
    [{ 'data-theme': 'dark' }, '', 'dark'],
    [{ 'data-theme': 'light' }, 'dark', 'light'],
    [{}, 'dark', 'dark'],
    [{}, 'light', 'light'],
    [{}, '', 'light'],
  ])('root attributes %j and class %j read as %s', (attributes, className, theme) => {
    for (const [name, value] of Object.entries(attributes)) document.documentElement.setAttribute(name, value);
    document.documentElement.className = className;
    expect(readDiagramTheme()).toBe(theme);
  });

  it('watches the root only while someone listens', async () => {
    const heard: string[] = [];
    const stopA = subscribeDiagramTheme(() => heard.push('a'));
    const stopB = subscribeDiagramTheme(() => heard.push('b'));
    expect(diagramThemeWatched()).toBe(true);
    document.documentElement.className = 'dark';
    // Mutation observers deliver in a microtask, so a zero timer is enough to have both listeners
    // called.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(heard).toEqual(['a', 'b']);
    stopA();
    // One listener is left, so the watcher has to survive the first unsubscription.
    expect(diagramThemeWatched()).toBe(true);
    stopB();
    expect(diagramThemeWatched()).toBe(false);
  });
});
