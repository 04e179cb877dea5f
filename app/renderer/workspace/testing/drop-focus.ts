import { expect } from 'vitest';

/** Chromium drops the focus of an element that becomes disabled; jsdom keeps it, so the tests drop it. */
export function dropFocus() {
  const stand = document.createElement('button');
  document.body.append(stand);
  stand.focus();
  stand.remove();
  expect(document.activeElement).toBe(document.body);
}
