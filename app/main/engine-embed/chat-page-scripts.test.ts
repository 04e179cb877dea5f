/*
 * Checks that the joined page script keeps order, waits for async scripts and survives both a
 * throw and a rejection, and that the real scripts still parse when joined.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chatDocumentScripts, scriptsInOrder } from './chat-page-scripts.ts';

const host = globalThis as typeof globalThis & { __seen?: string[] };

afterEach(() => {
  delete host.__seen;
});

describe('the page scripts run as one', () => {
  it('runs each script after the one before has settled, a failing one passed over', async () => {
    host.__seen = [];
    const script = scriptsInOrder([
      `(() => { __seen.push('first'); return true; })()`,
      `(() => { throw new Error('broken'); })()`,
      `(async () => { await new Promise((resolve) => setTimeout(resolve, 0)); __seen.push('after its wait'); return true; })()`,
      `Promise.reject(new Error('refused'))`,
      `(() => { __seen.push('last'); return true; })()`,
    ]);
    // Indirect eval runs in the global scope, where the bare `__seen` finds the property set on
    // `globalThis`.
    expect(await (0, eval)(script)).toBe(true);
    expect(host.__seen).toEqual(['first', 'after its wait', 'last']);
  });

  // `new Function` only parses the text, so no page is needed.
  it('holds every script of a ready chat document as the expression it is', () => {
    expect(() => new Function(`return ${scriptsInOrder(chatDocumentScripts())};`)).not.toThrow();
  });
});
