// One table of navigation cases, run in Node and inside a Chromium page against the same module.
import type { BrowserNavigationPolicy } from '../browser-policy.ts';

export const PUBLIC: BrowserNavigationPolicy = { allowedOrigins: [], allowPublicHttps: true, allowLocalHttp: true };
const NO_LOCAL: BrowserNavigationPolicy = { allowedOrigins: [], allowPublicHttps: true, allowLocalHttp: false };
const LOCAL_ONLY: BrowserNavigationPolicy = { allowedOrigins: [], allowPublicHttps: false, allowLocalHttp: true };
const ONE_ORIGIN: BrowserNavigationPolicy = {
  allowedOrigins: ['https://docs.example.com'],
  allowPublicHttps: false,
  allowLocalHttp: false,
};
const ORIGIN_WITH_PATH: BrowserNavigationPolicy = {
  allowedOrigins: ['https://docs.example.com/a'],
  allowPublicHttps: true,
  allowLocalHttp: true,
};
const HTTP_ORIGIN: BrowserNavigationPolicy = {
  allowedOrigins: ['http://localhost:3000'],
  allowPublicHttps: true,
  allowLocalHttp: true,
};

/**
 * One row of the table: an address, the policy it is judged under and the answer as a single text.
 * Both kinds of answer are text, so a runner can compare rows with plain string equality, and
 * answers can leave the page as a list of strings.
 */
export interface PolicyCase {
  readonly name: string;
  /**
   * Left `unknown` because the table also feeds in a value that is not text: the number 42 must be
   * refused as `invalid-url`.
   */
  readonly input: unknown;
  /**
   * Belongs to the row because the same address gets different answers: `localhost:3000` over http
   * passes under `LOCAL_ONLY`, and gives `scheme-denied` under `NO_LOCAL` and `invalid-policy`
   * under `HTTP_ORIGIN`.
   */
  readonly policy: BrowserNavigationPolicy;
  /** An allowed address as "url origin", or a refusal reason. */
  readonly expected: string;
}

export const POLICY_CASES: readonly PolicyCase[] = [
  {
    name: 'upper-case scheme and host',
    input: 'HTTPS://EXAMPLE.COM',
    policy: PUBLIC,
    expected: 'https://example.com/ https://example.com',
  },
  {
    name: 'non-default port kept in origin',
    input: 'https://Example.com:8443',
    policy: PUBLIC,
    expected: 'https://example.com:8443/ https://example.com:8443',
  },
  {
    name: 'path, query and fragment kept',
    input: 'https://example.com/a/b?c=1#d',
    policy: PUBLIC,
    expected: 'https://example.com/a/b?c=1#d https://example.com',
  },
  { name: 'leading space', input: ' https://example.com/', policy: PUBLIC, expected: 'invalid-url' },
  { name: 'trailing space', input: 'https://example.com/ ', policy: PUBLIC, expected: 'invalid-url' },
  { name: 'space in host', input: 'https://exa mple.com/', policy: PUBLIC, expected: 'invalid-url' },
  { name: 'no-break space in host', input: 'https://exa\u00a0mple.com/', policy: PUBLIC, expected: 'invalid-url' },
  // The address parser would take these in a path (percent-encoded): only the forbidden set refuses them.
  ...(
    [
      ['no-break space', '\u00a0'],
      ['ogham space', '\u1680'],
      ['en quad', '\u2000'],
      ['hair space', '\u200a'],
      ['line separator', '\u2028'],
      ['paragraph separator', '\u2029'],
      ['narrow no-break space', '\u202f'],
      ['medium mathematical space', '\u205f'],
      ['ideographic space', '\u3000'],
      ['byte order mark', '\ufeff'],
      ['delete', '\u007f'],
      ['null', '\u0000'],
      ['unit separator', '\u001f'],
    ] as const
  ).map(([what, character]) => ({
    name: `${what} in a path`,
    input: `https://example.com/a${character}b`,
    policy: PUBLIC,
    expected: 'invalid-url' as const,
  })),
  { name: 'backslash', input: 'https://example.com\\a', policy: PUBLIC, expected: 'invalid-url' },
  { name: 'tab', input: 'https://exam\tple.com/', policy: PUBLIC, expected: 'invalid-url' },
  { name: 'line feed', input: 'https://example.com/\n', policy: PUBLIC, expected: 'invalid-url' },
  { name: '8193 code units', input: 'https://example.com/' + 'a'.repeat(8193 - 20), policy: PUBLIC, expected: 'invalid-url' },
  { name: 'not text', input: 42, policy: PUBLIC, expected: 'invalid-url' },
  { name: 'empty authority', input: 'https:///x', policy: PUBLIC, expected: 'invalid-url' },
  { name: 'user name', input: 'https://user@example.com/', policy: PUBLIC, expected: 'credentials-denied' },
  { name: 'only a password', input: 'https://:secret@example.com/', policy: PUBLIC, expected: 'credentials-denied' },
  { name: 'ftp', input: 'ftp://example.com/', policy: PUBLIC, expected: 'scheme-denied' },
  { name: 'data', input: 'data:text/html,hi', policy: PUBLIC, expected: 'scheme-denied' },
  { name: 'file', input: 'file:///etc/passwd', policy: PUBLIC, expected: 'scheme-denied' },
  { name: 'about', input: 'about:blank', policy: PUBLIC, expected: 'scheme-denied' },
  { name: 'http without local http', input: 'http://localhost:3000/', policy: NO_LOCAL, expected: 'scheme-denied' },
  { name: 'http localhost', input: 'http://localhost:3000', policy: LOCAL_ONLY, expected: 'http://localhost:3000/ http://localhost:3000' },
  { name: 'http 127.0.0.1', input: 'http://127.0.0.1/x', policy: LOCAL_ONLY, expected: 'http://127.0.0.1/x http://127.0.0.1' },
  { name: 'http [::1]', input: 'http://[::1]:8080/', policy: LOCAL_ONLY, expected: 'http://[::1]:8080/ http://[::1]:8080' },
  { name: 'http 127.0.0.2', input: 'http://127.0.0.2/', policy: LOCAL_ONLY, expected: 'origin-denied' },
  { name: 'http public host', input: 'http://example.com/', policy: PUBLIC, expected: 'origin-denied' },
  { name: 'http localhost with trailing dot', input: 'http://localhost./', policy: LOCAL_ONLY, expected: 'origin-denied' },
  {
    name: 'allowed origin, any path',
    input: 'https://docs.example.com/deep/page?q',
    policy: ONE_ORIGIN,
    expected: 'https://docs.example.com/deep/page?q https://docs.example.com',
  },
  { name: 'parent of allowed origin', input: 'https://example.com/', policy: ONE_ORIGIN, expected: 'origin-denied' },
  { name: 'allowed origin with a path', input: 'https://example.com/', policy: ORIGIN_WITH_PATH, expected: 'invalid-policy' },
  { name: 'http allowed origin', input: 'http://localhost:3000/', policy: HTTP_ORIGIN, expected: 'invalid-policy' },
];
