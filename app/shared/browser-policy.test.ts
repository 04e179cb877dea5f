/*
 * Runs the policy functions on plain values, with no browser. The shared case table covers single
 * navigation decisions, and the later groups cover the pieces beneath and above them: origin
 * parsing, loopback hosts, scope, copying, and the three policies derived from one composition.
 * Several rows pass values the types forbid, since the functions also have to withstand untyped
 * input.
 */
import { describe, expect, it } from 'vitest';
import {
  BROWSER_PUBLIC_POLICY,
  copyNavigationPolicy,
  deriveBrowserPolicies,
  evaluateBrowserNavigation,
  hasBrowserNavigationScope,
  isLoopbackBrowserHost,
  isUsableNavigationPolicy,
  isValidBrowserComposition,
  parseExactHttpsOrigin,
  type BrowserCompositionPolicy,
} from './browser-policy.ts';
import { POLICY_CASES } from './testing/browser-policy-cases.ts';

describe('evaluateBrowserNavigation', () => {
  it.each(POLICY_CASES)('$name', ({ input, policy, expected }) => {
    const decision = evaluateBrowserNavigation(input, policy);
    // Flattens a decision to one string, so a table row can expect either "url origin" or a bare
    // reason.
    expect(decision.allowed ? `${decision.url} ${decision.origin}` : decision.reason).toBe(expected);
  });

  it('admits 8192 code units', () => {
    // The prefix is 20 code units long, so the whole text is exactly 8192, the greatest length the
    // screen lets through.
    const text = 'https://example.com/' + 'a'.repeat(8192 - 20);
    expect(evaluateBrowserNavigation(text, BROWSER_PUBLIC_POLICY.navigation).allowed).toBe(true);
  });
});

describe('origins and loopback', () => {
  it.each([
    ['https://example.com', true],
    ['https://example.com/', true],
    ['https://example.com/a', 'invalid-policy'],
    ['https://example.com/?q', 'invalid-policy'],
    ['http://example.com', 'scheme-denied'],
    ['https://u@example.com', 'credentials-denied'],
    ['https://:pw@example.com', 'credentials-denied'],
  ])('%s', (text, expected) => {
    const parsed = parseExactHttpsOrigin(text);
    // Success is a URL object and failure a reason string, so the type of the result tells them
    // apart; a URL is mapped to true for the table.
    expect(typeof parsed === 'string' ? parsed : true).toBe(expected);
  });

  // The host is compared whole after lowercasing, so a trailing dot or another 127.x address does
  // not count.
  it.each([
    ['localhost', true],
    ['LOCALHOST', true],
    ['127.0.0.1', true],
    ['[::1]', true],
    ['::1', true],
    ['localhost.', false],
    ['127.0.0.2', false],
    ['example.com', false],
  ])('loopback %s', (host, expected) => expect(isLoopbackBrowserHost(host)).toBe(expected));
});

describe('scope, copies and compositions', () => {
  const none = { allowedOrigins: [], allowPublicHttps: false, allowLocalHttp: false };

  it('has scope only with an origin or a flag that is exactly true', () => {
    expect(hasBrowserNavigationScope(none)).toBe(false);
    // The cast gets a truthy string past the type; a plain truthiness test would wrongly find
    // scope here.
    expect(hasBrowserNavigationScope({ ...none, allowPublicHttps: 'yes' as unknown as boolean })).toBe(false);
    expect(hasBrowserNavigationScope({ ...none, allowLocalHttp: true })).toBe(true);
    expect(hasBrowserNavigationScope({ ...none, allowedOrigins: ['https://a.example'] })).toBe(true);
    expect(isUsableNavigationPolicy(none)).toBe(false);
    // There is an origin, so scope exists, but its path makes the entry an invalid policy.
    expect(isUsableNavigationPolicy({ ...none, allowedOrigins: ['https://a.example/x'] })).toBe(false);
  });

  it('copies outside input: origins copied, flags true only when exactly true', () => {
    const origins = ['https://a.example'];
    const copy = copyNavigationPolicy({ allowedOrigins: origins, allowPublicHttps: 1, allowLocalHttp: true });
    // Changing the source afterwards shows that the copy holds its own array.
    origins.push('https://b.example');
    expect(copy).toEqual({ allowedOrigins: ['https://a.example'], allowPublicHttps: false, allowLocalHttp: true });
  });

  it('derives the network and image policies', () => {
    const policy: BrowserCompositionPolicy = {
      navigation: { allowedOrigins: ['https://a.example'], allowPublicHttps: true, allowLocalHttp: false },
      resourceOrigins: ['https://a.example', 'https://cdn.example'],
      imageOrigins: ['https://img.example'],
      allowPublicResources: true,
      allowStandardBrowserRequests: false,
    };
    const derived = deriveBrowserPolicies(policy);
    expect(derived.network).toEqual({
      allowedOrigins: ['https://a.example', 'https://cdn.example'],
      allowPublicHttps: true,
      allowLocalHttp: false,
    });
    // Resource origins come first, then image origins, in their given order.
    expect(derived.image.allowedOrigins).toEqual(['https://a.example', 'https://cdn.example', 'https://img.example']);
    expect(isValidBrowserComposition(derived)).toBe(true);
    expect(isValidBrowserComposition(deriveBrowserPolicies(BROWSER_PUBLIC_POLICY))).toBe(true);
  });

  it.each<[string, BrowserCompositionPolicy]>([
    ['navigation without scope', { ...BROWSER_PUBLIC_POLICY, navigation: none }],
    [
      'navigation origin the network policy does not allow',
      {
        navigation: { allowedOrigins: ['https://a.example'], allowPublicHttps: false, allowLocalHttp: false },
        resourceOrigins: [],
        allowPublicResources: false,
        allowStandardBrowserRequests: true,
      },
    ],
    ['a bad image origin', { ...BROWSER_PUBLIC_POLICY, imageOrigins: ['https://img.example/x'] }],
  ])('invalid: %s', (_name, policy) => {
    expect(isValidBrowserComposition(deriveBrowserPolicies(policy))).toBe(false);
  });
});
