// A picked element or area of a tab page becomes a few lines for the chat composer, handed to the
// workspace page as a page-wide event; the annotation is then cleared in the browser host.
import { useEffect, useRef } from 'react';
import type { BrowserAnnotation, BrowserState } from '../../../../shared/browser-state.ts';
import { dispatchPageEvent } from '../../platform/page-events';

/** Control characters and runs of white space become single spaces; trimmed, then cut. */
export function clip(value: unknown, max: number): string {
  const text = value === undefined || value === null ? '' : String(value);
  const folded = text
    .replace(/[\u0000-\u001f\u007f]/g, ' ')
    .replace(/\s+/gu, ' ')
    .trim();
  return folded.length > max ? folded.slice(0, max) : folded;
}

export function formatBrowserAnnotation(annotation: unknown): string {
  if (typeof annotation !== 'object' || annotation === null) return '';
  const record = annotation as Partial<Record<keyof BrowserAnnotation, unknown>>;
  const url = clip(record.url, 2048);
  const question = clip(record.question, 2000);
  if (url === '' || question === '') return '';
  const tag = clip(record.tag, 32);
  const text = clip(record.text, 400);
  const selector = clip(record.selector, 300);
  const lines = [`Страница: ${url}`];
  if (tag !== '' && tag !== 'area') lines.push(`Элемент: <${tag}>${text === '' ? '' : ` — «${text}»`}`);
  else lines.push('Область страницы (выделение)');
  if (selector !== '') lines.push(`Селектор: ${selector}`);
  lines.push(`Вопрос: ${question}`);
  return lines.join('\n');
}

/** Hands each new annotation of the state over once per surface, then asks the host to clear it. */
export function useBrowserAnnotationHandoff(
  state: BrowserState,
  onCommand: (command: { type: 'clear-annotation'; tabId: string }) => unknown,
): void {
  const handed = useRef<string | null>(null);
  useEffect(() => {
    if (state.capability !== 'available' || !state.annotation) return;
    const annotation = state.annotation;
    if (annotation.id === handed.current) return;
    handed.current = annotation.id;
    const text = formatBrowserAnnotation(annotation);
    if (text !== '') {
      dispatchPageEvent('nirka-browser-annotation', {
        id: annotation.id,
        tabId: annotation.tabId,
        url: annotation.url,
        rect: annotation.rect,
        tag: annotation.tag,
        selector: annotation.selector,
        question: annotation.question,
        text,
      });
    }
    void onCommand({ type: 'clear-annotation', tabId: annotation.tabId });
  }, [state, onCommand]);
}
