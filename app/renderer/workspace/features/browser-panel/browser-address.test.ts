/*
 * Checks the address bar's three pure functions without rendering anything. Typed text is resolved
 * against a policy that allows public HTTPS and local HTTP, once for addresses that open and once
 * for refusals with their reasons. The display split and the refusal message are then compared
 * with exact results, the message under four different policies.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserNavigationPolicy } from '../../../../shared/browser-policy.ts';
import { browserAddressError, resolveBrowserAddress, splitUrlDisplay } from './browser-address.ts';

const PRODUCTION: BrowserNavigationPolicy = { allowedOrigins: [], allowPublicHttps: true, allowLocalHttp: true };

describe('resolveBrowserAddress', () => {
  // "localhost:3000/app" would also match the scheme pattern, so the loopback test has to come
  // first and gives http. "docs.example.com:8443" is recognised as a dotted host with a port and
  // gets https.
  it.each([
    ['example.com', 'https://example.com/'],
    ['localhost:3000/app', 'http://localhost:3000/app'],
    ['[::1]:8080', 'http://[::1]:8080/'],
    ['docs.example.com:8443/a?b#c', 'https://docs.example.com:8443/a?b#c'],
    ['  HTTPS://Example.COM/Path  ', 'https://example.com/Path'],
  ])('opens %j as %s', (typed, url) => {
    // Matches only the listed fields, whereas the refusals below are compared whole.
    expect(resolveBrowserAddress(typed, PRODUCTION)).toMatchObject({ allowed: true, url });
  });

  // "name:3000" has no dot, so "name:" is read as a scheme. "example.com\n" is refused because
  // control characters are tested before trimming, which would have removed the line break.
  it.each([
    ['name:3000', 'scheme-denied'],
    ['http://example.com/', 'origin-denied'],
    ['ftp://example.com/', 'scheme-denied'],
    ['user@example.com', 'credentials-denied'],
    ['https://:pw@example.com/', 'credentials-denied'],
    ['two words', 'invalid-url'],
    ['//x', 'invalid-url'],
    ['   ', 'invalid-url'],
    ['example.com\n', 'invalid-url'],
  ])('refuses %j with %s', (typed, reason) => {
    expect(resolveBrowserAddress(typed, PRODUCTION)).toEqual({ allowed: false, reason });
  });
});

describe('splitUrlDisplay', () => {
  // A lone "/" after the host is dropped from rest; a longer path is kept together with its query
  // and hash.
  it.each([
    ['example.com', { scheme: 'https://', host: 'example.com', rest: '' }],
    ['https://example.com/a/b?q=1#top', { scheme: 'https://', host: 'example.com', rest: '/a/b?q=1#top' }],
    ['http://localhost:3000/', { scheme: 'http://', host: 'localhost:3000', rest: '' }],
    // A dotted host with a port reads as a scheme, and the address it makes has no host.
    ['example.com:8080', null],
    ['', null],
  ])('%j', (text, pieces) => {
    expect(splitUrlDisplay(text)).toEqual(pieces);
  });
});

describe('browserAddressError', () => {
  it.each<[string, BrowserNavigationPolicy, string]>([
    ['production', PRODUCTION, 'Этот адрес недоступен. Сейчас разрешены: Публичный HTTPS + localhost.'],
    [
      'public HTTPS alone',
      { allowedOrigins: [], allowPublicHttps: true, allowLocalHttp: false },
      'Этот адрес недоступен. Сейчас разрешены: Публичный HTTPS.',
    ],
    [
      'four allowed origins',
      {
        allowedOrigins: ['https://a.example', 'https://b.example', 'https://c.example', 'https://d.example'],
        allowPublicHttps: false,
        allowLocalHttp: false,
      },
      'Этот адрес недоступен. Сейчас разрешены: a.example, b.example, c.example.',
    ],
    [
      'loopback http only',
      { allowedOrigins: [], allowPublicHttps: false, allowLocalHttp: true },
      'Этот адрес недоступен: в этом профиле не разрешён ни один сайт.',
    ],
  ])('%s', (_name, policy, text) => {
    expect(browserAddressError(policy)).toBe(text);
  });
});
