/*
 * Renders replies through MessageMarkdown and checks three things: where a click on a link leads,
 * which strings webAddress accepts, and how large a rule drawn by math may get. The click tests
 * put a recording opener into MessageLinkContext, so an accepted address lands in an array instead
 * of opening a window. Each of them renders first, then dispatches a mouse event, and then reads
 * that array and the page address. The footnote test works without a provider, because a `#` link
 * is handled before the opener is ever asked.
 */
import { fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessageMarkdown } from './MessageMarkdown';
import { MessageLinkContext, webAddress } from './message-links';

// The page address is shared by the tests, so a hash or path left behind by one would otherwise
// become the starting point of the next.
afterEach(() => {
  vi.restoreAllMocks();
  window.history.replaceState(null, '', '/');
});

/**
 * The opener keeps pushing into the returned `opened` array, so a test reads it after the click
 * and sees what that click handed on.
 */
const rendered = (text: string) => {
  const opened: string[] = [];
  const view = render(
    <MessageLinkContext.Provider value={(url) => void opened.push(url)}>
      <MessageMarkdown text={text} />
    </MessageLinkContext.Provider>,
  );
  return { root: view.container.querySelector('.agent-markdown')!, opened };
};

/** Clicks the message's first link; answers whether the browser's own handling went ahead. */
const clickFirstLink = (root: Element, init: MouseEventInit = {}) => fireEvent.click(root.querySelector('a')!, init);

describe('a click on a link in a reply', () => {
  it.each<[string, string, string | null]>([
    ['a footnote', 'сноска[^1]\n\n[^1]: Текст.', null],
    ['an in-message # link', '[к разделу](#y)\n\n<p id="y">раздел</p>', null],
    ['a raw anchor', '<a href="#y">к разделу</a>\n\n<p id="y">раздел</p>', null],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a> [y](javascript:alert(1))', null],
    ['a file: link', '[x](file:///etc/passwd)', null],
    ['a data: link', '<a href="data:text/html,hi">x</a>', null],
    ['a nirka: link', '[x](nirka://settings)', null],
    ['a relative path', '[x](../../index.html)', null],
    ['an absolute path', '[x](/etc/passwd)', null],
    ['a link with credentials', '[x](https://user:pw@example.com/)', null],
    ['a link with a password alone', '[x](https://:pw@example.com/)', null],
    ['an https link', '[источник](https://example.com/a?b=1)', 'https://example.com/a?b=1'],
    ['an http link', '[источник](http://example.com/)', 'http://example.com/'],
  ])('%s keeps the page where it is; only a web address is handed on', (_name, text, expected) => {
    const before = window.location.href;
    const { root, opened } = rendered(text);
    // A dispatched event answers false once its default was prevented. The handler prevents it
    // before it looks at the href, so this holds for refused addresses as well as for accepted
    // ones.
    expect(clickFirstLink(root)).toBe(false);
    expect(window.location.href).toBe(before);
    expect(opened).toEqual(expected === null ? [] : [expected]);
  });

  it('a middle click or a modified click on a web link asks for no window of its own', () => {
    const { root, opened } = rendered('[источник](https://example.com/)');
    // The event has to be cancelable, or the dispatch would answer true whatever the handler did.
    // The handler cancels a middle click and then stops, since its type is not `click`.
    expect(fireEvent(root.querySelector('a')!, new MouseEvent('auxclick', { bubbles: true, cancelable: true, button: 1 }))).toBe(false);
    expect(opened).toEqual([]);
    // The handler does not look at modifier keys: with button 0 a Ctrl click takes the plain
    // click's path and reaches the opener once.
    expect(clickFirstLink(root, { ctrlKey: true })).toBe(false);
    expect(opened).toEqual(['https://example.com/']);
  });

  it('a footnote and its back link scroll to their targets inside the same message', () => {
    const scrolled: string[] = [];
    // The handler calls scrollIntoView through `?.`, so where the DOM does not provide it nothing
    // would be recorded. A plain function is needed here, since `this` is the element scrolled to.
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this.id);
    };
    const text = 'первая[^1]\n\n[^1]: Текст.';
    // Two messages with the same footnote ids: each link finds its own.
    render(
      <>
        <MessageMarkdown text={text} />
        <MessageMarkdown text={text} />
      </>,
    );
    const second = document.querySelectorAll('.agent-markdown')[1];
    // Relies on document order: the reference stands in the paragraph, the back link in the notes
    // after it.
    const [reference, back] = [...second.querySelectorAll('a[href^="#"]')];
    fireEvent.click(reference);
    fireEvent.click(back);
    expect(scrolled).toEqual(['user-content-fn-1', 'user-content-fnref-1']);
    const items = [...second.querySelectorAll('[id]')];
    expect(items.some((item) => item.id === 'user-content-fn-1')).toBe(true);
    // The method was assigned directly rather than through `vi`, so restoreAllMocks would leave it
    // in place for later tests.
    delete (Element.prototype as { scrollIntoView?: unknown }).scrollIntoView;
  });
});

describe('web addresses', () => {
  it.each([
    ['https://example.com', 'https://example.com/'],
    [' HTTPS://example.com/x ', 'https://example.com/x'],
    ['https://user@example.com/', null],
    ['https://:pw@example.com/', null],
    ['//example.com/', null],
    ['javascript:alert(1)', null],
    ['mailto:a@example.com', null],
    ['example.com', null],
  ])('%j gives %j', (href, expected) => {
    expect(webAddress(href)).toBe(expected);
  });
});

describe('math of a reply', () => {
  it('a rule of any size asked is drawn no larger than the bounded size', () => {
    const { root } = rendered('$$\\rule{400em}{400em}$$ and $\\rule{0.5em}{300em}$');
    const rules = [...root.querySelectorAll<HTMLElement>('.katex-html .rule')];
    expect(rules).toHaveLength(2);
    for (const rule of rules) {
      // Sides without a size give an empty string and are filtered out; parseFloat then drops the
      // unit, so `20em` counts as 20.
      const sizes = [rule.style.borderRightWidth, rule.style.borderTopWidth, rule.style.height]
        .filter(Boolean)
        .map((value) => Number.parseFloat(value));
      // Math.max of no values is -Infinity, which would pass the upper bound without measuring
      // anything.
      expect(sizes.length).toBeGreaterThan(0);
      expect(Math.max(...sizes)).toBeLessThanOrEqual(20);
    }
  });
});
