/*
 * Checks how address patterns match and how a session's request filter turns its listener's answer
 * into a yes or no. The filter tests install a listener with set, then await allows, where true
 * lets the request go on. Calls within one test share a filter, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import type { RequestDetails } from '../../port.ts';
import { createSessionRequestFilter, matchesPattern } from './request-filter.ts';

describe('matchesPattern', () => {
  // A "*.example.com" host takes the bare domain and any depth below it; the suffix is compared
  // with its leading dot, so badexample.com fails.
  it.each([
    ['<all_urls>', 'https://api.example.com/v1', true],
    ['<all_urls>', 'wss://api.example.com/socket', true],
    ['<all_urls>', 'file:///tmp/page.html', false],
    ['https://*/*', 'https://a.example/x?y=1', true],
    ['https://*/*', 'http://a.example/x', false],
    ['wss://*/*', 'wss://127.0.0.1:8443/work', true],
    ['*://*/*', 'ws://a.example/', true],
    ['*://*/*', 'data:text/plain,x', false],
    ['https://*.example.com/*', 'https://example.com/', true],
    ['https://*.example.com/*', 'https://deep.api.example.com/', true],
    ['https://*.example.com/*', 'https://badexample.com/', false],
    ['https://api.example.com/v1/*', 'https://api.example.com/v1/users', true],
    ['https://api.example.com/v1/*', 'https://api.example.com/v2/users', false],
    ['https://api.example.com/*', 'https://API.example.com/', true],
    ['not a pattern', 'https://a.example/', false],
  ])('%s against %s is %s', (pattern, url, expected) => {
    expect(matchesPattern(pattern, url)).toBe(expected);
  });
});

describe('session request filter', () => {
  const details = (url: string): RequestDetails => ({ id: 1, url, method: 'GET', resourceType: 'xhr' });

  it('lets everything through without a filter and outside its patterns', async () => {
    const filter = createSessionRequestFilter(() => undefined);
    expect(await filter.allows(details('https://a.example/'))).toBe(true);
    // This listener cancels whatever it is asked, so the https request passing next shows it was
    // not consulted.
    filter.set({ urls: ['wss://*/*'] }, (_d, answer) => answer({ cancel: true }));
    expect(await filter.allows(details('https://a.example/'))).toBe(true);
    expect(await filter.allows(details('wss://a.example/'))).toBe(false);
    // A null listener removes the filter, whatever patterns come with it.
    filter.set({ urls: ['wss://*/*'] }, null);
    expect(await filter.allows(details('wss://a.example/'))).toBe(true);
  });

  it('takes the first answer, given late or at once, and refuses when the listener throws', async () => {
    const lines: string[] = [];
    const filter = createSessionRequestFilter((line) => lines.push(line));
    filter.set({ urls: ['<all_urls>'] }, (d, answer) => {
      if (d.url.includes('throw')) throw new Error('broken listener');
      // Answers after the listener has returned, so allows must stay pending until then.
      if (d.url.includes('late')) return void setImmediate(() => answer({ cancel: false }));
      // The two answers contradict each other and the first one holds: /deny gives cancel true,
      // then an ignored false, so allows resolves to false.
      answer({ cancel: d.url.includes('deny') });
      answer({ cancel: !d.url.includes('deny') });
    });
    expect(await filter.allows(details('https://a.example/late'))).toBe(true);
    expect(await filter.allows(details('https://a.example/deny'))).toBe(false);
    expect(await filter.allows(details('https://a.example/ok'))).toBe(true);
    expect(await filter.allows(details('https://a.example/throw'))).toBe(false);
    // Exact equality also shows that a refusal by answer, as for /deny, logs nothing.
    expect(lines).toEqual(['request filter failed: broken listener']);
  });
});
