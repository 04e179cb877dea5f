/*
 * Runs matchesUrlPattern over a table of pattern, address and expected answer, one independent
 * test per row.
 */
import { describe, expect, it } from 'vitest';
import { matchesUrlPattern } from './url-pattern.ts';

describe('request filter address patterns', () => {
  it.each([
    ['https://*/*', 'https://api.x.test/api/v1/user?x=1', true],
    ['https://*/*', 'http://api.x.test/', false],
    ['wss://*/*', 'wss://x.test/ws/v1/chats', true],
    ['ws://*/*', 'wss://x.test/', false],
    ['*://*/*', 'https://x.test/', true],
    ['*://*/*', 'wss://x.test/', false],
    ['https://*.x.test/*', 'https://x.test/', true],
    ['https://*.x.test/*', 'https://a.b.x.test/p', true],
    ['https://*.x.test/*', 'https://evilx.test/p', false],
    ['https://x.test/api/*', 'https://x.test/api/v1', true],
    ['https://x.test/api/*', 'https://x.test/apx', false],
    ['<all_urls>', 'file:///tmp/index.html', true],
    ['<all_urls>', 'data:text/plain,x', false],
    ['not a pattern', 'https://x.test/', false],
  ])('%s against %s → %s', (pattern, url, expected) => {
    expect(matchesUrlPattern(pattern, url)).toBe(expected);
  });
});
