/*
 * Checks how an annotation becomes composer text and how the hook passes it on. The formatter is
 * tested as a table of patches over one complete record, with a separate test for the length
 * limits. The hook is rendered with successive states while a window listener collects the event
 * details and a mock collects the commands. That listener and its array are shared by the suite,
 * so they are reset after each test.
 */
import { renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BrowserAnnotation, BrowserState } from '../../../../shared/browser-state.ts';
import { BROWSER_ANNOTATION_EVENT } from '../../platform/testing/page-events.ts';
import { formatBrowserAnnotation, useBrowserAnnotationHandoff } from './annotation-handoff.ts';

/**
 * A complete record; each table row overrides only the fields it is about.
 */
const BASE: BrowserAnnotation = {
  id: 'a1',
  tabId: 't1',
  url: 'https://a.example/page',
  rect: { x: 1, y: 2, width: 3, height: 4 },
  tag: 'button',
  selector: 'main > button',
  text: 'Купить',
  question: 'почему кнопка смещена',
};

describe('formatBrowserAnnotation', () => {
  // An empty patch formats BASE as it is, while a null patch passes null to the formatter in place
  // of a record. The last three rows expect '', which the hook takes as nothing to hand over.
  it.each<[string, Partial<BrowserAnnotation> | null, string]>([
    [
      'an element with text and a selector',
      {},
      'Страница: https://a.example/page\nЭлемент: <button> — «Купить»\nСелектор: main > button\nВопрос: почему кнопка смещена',
    ],
    [
      'an area, even with text',
      { tag: 'area', selector: '', text: 'что-то' },
      'Страница: https://a.example/page\nОбласть страницы (выделение)\nВопрос: почему кнопка смещена',
    ],
    [
      'a link without text',
      { tag: 'a', text: '', selector: 'nav > a' },
      'Страница: https://a.example/page\nЭлемент: <a>\nСелектор: nav > a\nВопрос: почему кнопка смещена',
    ],
    [
      'text with line breaks and tabs',
      { text: 'две\n\tстроки  тут', selector: '' },
      'Страница: https://a.example/page\nЭлемент: <button> — «две строки тут»\nВопрос: почему кнопка смещена',
    ],
    ['no address', { url: '' }, ''],
    ['a blank question', { question: ' \n ' }, ''],
    ['no record', null, ''],
  ])('%s', (_name, patch, expected) => {
    expect(formatBrowserAnnotation(patch === null ? null : { ...BASE, ...patch })).toBe(expected);
  });

  it('cuts the question to 2000 and the address to 2048 code units', () => {
    // The address is 18 + 3000 = 3018 units long and the question 2500, so both exceed their
    // limits. Splitting on line breaks is reliable because clipping folds any break inside a field
    // into a space.
    const lines = formatBrowserAnnotation({ ...BASE, url: `https://a.example/${'p'.repeat(3000)}`, question: 'q'.repeat(2500) }).split(
      '\n',
    );
    // The labels are subtracted because the limits apply to the values alone.
    expect([lines[0].length - 'Страница: '.length, lines.at(-1)!.length - 'Вопрос: '.length]).toEqual([2048, 2000]);
  });
});

describe('useBrowserAnnotationHandoff', () => {
  const received: unknown[] = [];
  // Kept as one function so that removeEventListener gets the same reference that was added.
  const listener = (event: Event) => received.push((event as CustomEvent).detail);
  afterEach(() => {
    window.removeEventListener(BROWSER_ANNOTATION_EVENT, listener);
    // Emptied in place, since the listener holds on to this very array.
    received.length = 0;
  });
  const stateWith = (annotation: BrowserAnnotation | null): BrowserState => ({
    capability: 'available',
    activeTabId: 't1',
    policy: { allowedOrigins: [], allowPublicHttps: true, allowLocalHttp: true },
    annotation,
    tabs: [],
  });

  it('hands each annotation over once and clears it; one with nothing to hand over is only cleared', () => {
    window.addEventListener(BROWSER_ANNOTATION_EVENT, listener);
    const onCommand = vi.fn();
    const { rerender } = renderHook(({ state }) => useBrowserAnnotationHandoff(state, onCommand), {
      initialProps: { state: stateWith(BASE) },
    });
    // A new object with the same id runs the effect again, but the remembered id stops a second
    // event and a second clear.
    rerender({ state: stateWith({ ...BASE }) });
    // A new id with an empty question formats to '', so it yields a clear command and no event.
    rerender({ state: stateWith({ ...BASE, id: 'a2', question: '' }) });
    // The detail carries the record's own fields, except that text holds the formatted lines in
    // place of the element's text.
    expect(received).toEqual([{ ...BASE, text: formatBrowserAnnotation(BASE) }]);
    // One clear for 'a1' and one for 'a2'; the repeated 'a1' adds none.
    expect(onCommand.mock.calls).toEqual([[{ type: 'clear-annotation', tabId: 't1' }], [{ type: 'clear-annotation', tabId: 't1' }]]);
  });
});
