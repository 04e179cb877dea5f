/*
 * Checks a cookie jar from the outside: which stored cookies an address gets back and in what
 * order, which sets throw and with what code, how response lines are taken in, and how a whole set
 * of cookies is adopted. Each case builds its own jar on a hand-moved clock, so no case sees
 * another's cookies and expiry times can be compared exactly. The two tables run their rows
 * through one shared body each, while the other cases spell out their steps. Results are read back
 * as ordered lists, so a cookie too many or in the wrong place fails as surely as a missing one.
 */
import { describe, expect, it } from 'vitest';
import type { CookieDetails } from '../port.ts';
import { createCookieJar } from './jar.ts';

/**
 * Months count from 0 in Date.UTC, so the 0 is January. The time falls on a whole second, which
 * keeps NOW / 1000 an integer and the expiry comparisons below free of rounding.
 */
const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);
/**
 * Cookie expiries are in seconds since the epoch while the jar's clock runs in milliseconds:
 * inSeconds(60) is the moment reached by advance(60_000).
 */
const inSeconds = (s: number) => NOW / 1000 + s;

/**
 * The jar is handed a function over the local `now`, not a fixed number, so advance moves time for
 * a jar that already holds cookies, with no fake timers.
 */
function jarAt(start = NOW) {
  let now = start;
  const jar = createCookieJar({ now: () => now });
  return { jar, advance: (ms: number) => (now += ms) };
}

/**
 * Keeps the order the jar answers in, which lets the table check sorting as well as matching.
 */
const seen = (jar: ReturnType<typeof createCookieJar>, url: string) => jar.get({ url }).map((c) => `${c.name}=${c.value}`);

describe('which cookies an address sees', () => {
  // A row is its title, the sets to apply in order, the address to read from, and the expected
  // name=value list. For the default path rows, a cookie set from /a/b/page without a path belongs
  // to /a/b, so /a/b/c sees it and /a/other does not. The clock stands still within a row, so a=3
  // staying ahead of b=2 after an overwrite cannot come from different clock readings.
  it.each<[string, CookieDetails[], string, string[]]>([
    ['host-only cookie stays on its host', [{ url: 'https://a.example.com/', name: 'h', value: '1' }], 'https://b.a.example.com/', []],
    ['host-only cookie on its own host', [{ url: 'https://a.example.com/', name: 'h', value: '1' }], 'https://a.example.com/x', ['h=1']],
    [
      'domain cookie reaches subdomains',
      [{ url: 'https://a.example.com/', name: 'd', value: '1', domain: 'example.com' }],
      'https://deep.b.example.com/',
      ['d=1'],
    ],
    [
      'domain cookie with a leading dot',
      [{ url: 'https://example.com/', name: 'd', value: '1', domain: '.example.com' }],
      'https://example.com/',
      ['d=1'],
    ],
    [
      'domain cookie not on a look-alike host',
      [{ url: 'https://example.com/', name: 'd', value: '1', domain: 'example.com' }],
      'https://badexample.com/',
      [],
    ],
    ['path /api matches /api/v1', [{ url: 'https://x.test/', name: 'p', value: '1', path: '/api' }], 'https://x.test/api/v1', ['p=1']],
    ['path /api does not match /apis', [{ url: 'https://x.test/', name: 'p', value: '1', path: '/api' }], 'https://x.test/apis', []],
    ['default path is the address folder', [{ url: 'https://x.test/a/b/page', name: 'p', value: '1' }], 'https://x.test/a/other', []],
    ['default path reaches its own folder', [{ url: 'https://x.test/a/b/page', name: 'p', value: '1' }], 'https://x.test/a/b/c', ['p=1']],
    ['secure cookie not sent over http', [{ url: 'https://x.test/', name: 's', value: '1', secure: true }], 'http://x.test/', []],
    ['secure cookie sent over wss', [{ url: 'https://x.test/', name: 's', value: '1', secure: true }], 'wss://x.test/ws', ['s=1']],
    [
      'loopback counts as secure',
      [{ url: 'http://127.0.0.1:8443/', name: 's', value: '1', secure: true }],
      'http://127.0.0.1:9000/',
      ['s=1'],
    ],
    [
      'expiry 0 deletes',
      [
        { url: 'https://x.test/', name: 'k', value: '1' },
        { url: 'https://x.test/', name: 'k', value: '', expirationDate: 0 },
      ],
      'https://x.test/',
      [],
    ],
    [
      'a past expiry deletes only the same path',
      [
        { url: 'https://x.test/', name: 'k', value: '1', path: '/' },
        { url: 'https://x.test/', name: 'k', value: '', path: '/a', expirationDate: 1 },
      ],
      'https://x.test/a',
      ['k=1'],
    ],
    [
      'same name, host-only and domain, are two cookies',
      [
        { url: 'https://x.test/', name: 'k', value: 'host' },
        { url: 'https://x.test/', name: 'k', value: 'dom', domain: 'x.test' },
      ],
      'https://x.test/',
      ['k=host', 'k=dom'],
    ],
    [
      'overwrite replaces value in place',
      [
        { url: 'https://x.test/', name: 'a', value: '1' },
        { url: 'https://x.test/', name: 'b', value: '2' },
        { url: 'https://x.test/', name: 'a', value: '3' },
      ],
      'https://x.test/',
      ['a=3', 'b=2'],
    ],
    [
      'longer paths come first',
      [
        { url: 'https://x.test/', name: 'short', value: '1', path: '/' },
        { url: 'https://x.test/', name: 'long', value: '2', path: '/a/b' },
        { url: 'https://x.test/', name: 'mid', value: '3', path: '/a' },
      ],
      'https://x.test/a/b/c',
      ['long=2', 'mid=3', 'short=1'],
    ],
  ])('%s', (_title, sets, url, expected) => {
    const { jar } = jarAt();
    // One jar takes all the row's sets, because later ones are meant to replace, delete or sit
    // beside earlier ones.
    for (const details of sets) jar.set(details);
    expect(seen(jar, url)).toEqual(expected);
  });

  it('drops a cookie when its expiry passes', () => {
    const { jar, advance } = jarAt();
    jar.set({ url: 'https://x.test/', name: 'k', value: '1', expirationDate: inSeconds(60) });
    expect(seen(jar, 'https://x.test/')).toEqual(['k=1']);
    // Lands exactly on the expiry, not past it: the cookie must already be gone at that moment.
    advance(60_000);
    expect(seen(jar, 'https://x.test/')).toEqual([]);
  });

  it('reports each cookie with the flags it was stored with', () => {
    const { jar } = jarAt();
    jar.set({
      url: 'https://x.test/',
      name: 'a',
      value: '1',
      httpOnly: true,
      sameSite: 'lax',
      secure: true,
      expirationDate: inSeconds(3600),
    });
    // Naming the domain, even the host's own, makes a domain cookie: it comes back as .x.test with
    // hostOnly false, where the first cookie, set without one, keeps the bare host.
    jar.set({ url: 'https://x.test/', name: 'b', value: '2', domain: 'x.test' });
    expect(jar.get({ url: 'https://x.test/' })).toEqual([
      {
        name: 'a',
        value: '1',
        domain: 'x.test',
        hostOnly: true,
        path: '/',
        secure: true,
        httpOnly: true,
        sameSite: 'lax',
        session: false,
        expirationDate: inSeconds(3600),
      },
      {
        name: 'b',
        value: '2',
        domain: '.x.test',
        hostOnly: false,
        path: '/',
        secure: false,
        httpOnly: false,
        sameSite: 'unspecified',
        session: true,
      },
    ]);
  });

  it('caps an expiry at 400 days', () => {
    const { jar } = jarAt();
    // Asks for 3650 days; the answer must be 400 days from the jar's own clock, 34,560,000 seconds
    // after NOW.
    jar.set({ url: 'https://x.test/', name: 'k', value: '1', expirationDate: inSeconds(10 * 365 * 86400) });
    expect(jar.get({ name: 'k' })[0]?.expirationDate).toBe(inSeconds(400 * 86400));
  });

  it('removes by address and name, and only what that address sees', () => {
    const { jar } = jarAt();
    jar.set({ url: 'https://x.test/', name: 'k', value: 'root' });
    jar.set({ url: 'https://x.test/', name: 'k', value: 'deep', path: '/deep' });
    jar.set({ url: 'https://other.test/', name: 'k', value: 'other' });
    // Of three cookies named k, only the one at / is visible from this address: /deep needs a
    // longer path and other.test is another host.
    jar.remove('https://x.test/', 'k');
    expect(jar.get({}).map((c) => c.value)).toEqual(['deep', 'other']);
  });

  it('filters by domain including subdomains', () => {
    const { jar } = jarAt();
    jar.set({ url: 'https://a.x.test/', name: 'sub', value: '1' });
    jar.set({ url: 'https://x.test/', name: 'top', value: '1' });
    jar.set({ url: 'https://y.test/', name: 'other', value: '1' });
    // The domain filter is wider than what an address sees: the host-only cookie of a.x.test is
    // listed under x.test, though a request to x.test would not get it.
    expect(jar.get({ domain: 'x.test' }).map((c) => c.name)).toEqual(['sub', 'top']);
  });
});

describe('refusals, as Chromium refuses', () => {
  it.each<[string, CookieDetails, string]>([
    ['a domain the host is not in', { url: 'https://x.test/', name: 'k', value: '1', domain: 'y.test' }, 'COOKIE_DOMAIN_MISMATCH'],
    ['a single-label domain', { url: 'https://x.test/', name: 'k', value: '1', domain: 'test' }, 'COOKIE_DOMAIN_MISMATCH'],
    ['a domain on an address host', { url: 'https://10.0.0.1/', name: 'k', value: '1', domain: '0.0.1' }, 'COOKIE_DOMAIN_MISMATCH'],
    [
      'a public suffix of two labels',
      { url: 'https://shop.example.co.uk/', name: 'k', value: '1', domain: 'co.uk' },
      'COOKIE_DOMAIN_MISMATCH',
    ],
    ['a private registry suffix', { url: 'https://me.github.io/', name: 'k', value: '1', domain: '.github.io' }, 'COOKIE_DOMAIN_MISMATCH'],
    ['a secure cookie from http', { url: 'http://x.test/', name: 'k', value: '1', secure: true }, 'COOKIE_SECURE_NEEDS_SECURE_ADDRESS'],
    [
      'SameSite=None without Secure',
      { url: 'https://x.test/', name: 'k', value: '1', sameSite: 'no_restriction' },
      'COOKIE_SAMESITE_NONE_NEEDS_SECURE',
    ],
    ['__Secure- without Secure', { url: 'https://x.test/', name: '__Secure-k', value: '1' }, 'COOKIE_PREFIX_INVALID'],
    [
      '__Host- with a domain',
      { url: 'https://x.test/', name: '__Host-k', value: '1', secure: true, domain: 'x.test' },
      'COOKIE_PREFIX_INVALID',
    ],
    [
      '__Host- off the root path',
      { url: 'https://x.test/', name: '__Host-k', value: '1', secure: true, path: '/a' },
      'COOKIE_PREFIX_INVALID',
    ],
    ['__host- in another case', { url: 'https://x.test/', name: '__host-k', value: '1' }, 'COOKIE_PREFIX_INVALID'],
    ['a name with "="', { url: 'https://x.test/', name: 'a=b', value: '1' }, 'COOKIE_NAME_INVALID'],
    ['a value with ";"', { url: 'https://x.test/', name: 'k', value: 'a;b' }, 'COOKIE_VALUE_INVALID'],
    ['no name and no value', { url: 'https://x.test/', name: '', value: '' }, 'COOKIE_NAME_INVALID'],
    ['a path not starting with "/"', { url: 'https://x.test/', name: 'k', value: '1', path: 'a' }, 'COOKIE_PATH_INVALID'],
    ['an address cookies cannot belong to', { url: 'file:///tmp/x', name: 'k', value: '1' }, 'COOKIE_URL_INVALID'],
    ['an oversized cookie', { url: 'https://x.test/', name: 'k', value: 'v'.repeat(4096) }, 'COOKIE_TOO_LARGE'],
  ])('refuses %s', (_title, details, code) => {
    const { jar } = jarAt();
    // Given a string, toThrow looks for it inside the error's message, so the code may be
    // surrounded by other text.
    expect(() => jar.set(details)).toThrow(code);
    // A refused set must leave nothing behind, and an empty filter would show a cookie stored
    // under any host.
    expect(jar.get({})).toEqual([]);
  });

  it('accepts a well-formed __Host- cookie and a domain equal to a single-label host as host-only', () => {
    const { jar } = jarAt();
    jar.set({ url: 'https://x.test/', name: '__Host-k', value: '1', secure: true, path: '/' });
    // A single label is refused as a domain for hosts below it, as with test for x.test above, but
    // here it equals the host, so the cookie is kept as host-only.
    jar.set({ url: 'http://localhost:3000/', name: 'l', value: '1', domain: 'localhost' });
    expect(jar.get({}).map((c) => [c.name, c.hostOnly])).toEqual([
      ['__Host-k', true],
      ['l', true],
    ]);
  });

  it('takes a domain just below a public suffix, and a public suffix only from that host itself, as host-only', () => {
    const { jar } = jarAt();
    jar.set({ url: 'https://shop.example.co.uk/', name: 'a', value: '1', domain: 'example.co.uk' });
    // The same suffix is refused from me.github.io. From github.io itself it is accepted but
    // narrowed to that host, hence no leading dot and hostOnly true.
    jar.set({ url: 'https://github.io/', name: 'b', value: '1', domain: 'github.io' });
    expect(jar.get({}).map((c) => [c.name, c.domain, c.hostOnly])).toEqual([
      ['a', '.example.co.uk', false],
      ['b', 'github.io', true],
    ]);
  });

  it('keeps an insecure address from replacing a secure cookie', () => {
    const { jar } = jarAt();
    jar.set({ url: 'https://x.test/', name: 'k', value: 'secure', secure: true });
    expect(() => jar.set({ url: 'http://x.test/', name: 'k', value: 'plain' })).toThrow('COOKIE_OVERWRITES_SECURE');
    // Deleting is a set with a past expiry, so it must meet the same refusal; otherwise plain http
    // could remove a secure cookie it may not replace.
    expect(() => jar.set({ url: 'http://x.test/', name: 'k', value: '', expirationDate: 0 })).toThrow('COOKIE_OVERWRITES_SECURE');
    expect(jar.get({ name: 'k' }).map((c) => c.value)).toEqual(['secure']);
  });
});

describe('response cookies', () => {
  it('applies Set-Cookie lines and skips those the rules refuse', () => {
    const { jar } = jarAt();
    // Unlike set, a refused line does not throw and does not stop the others: evil.test does not
    // cover this host, and SameSite=None comes without Secure. The explicit Path=/ matters too, as
    // the default folder /api/v1 would hide the first cookie from the address read below.
    jar.setFromResponse('https://api.x.test/api/v1/login', [
      '_nbot_sk=abc; Path=/; Secure; HttpOnly; SameSite=Lax; Max-Age=3600',
      'wide=1; Domain=x.test; Path=/',
      'stolen=1; Domain=evil.test',
      'none=1; SameSite=None',
    ]);
    expect(
      jar.get({ url: 'https://api.x.test/' }).map((c) => [c.name, c.domain, c.secure, c.httpOnly, c.sameSite, c.expirationDate]),
    ).toEqual([
      ['_nbot_sk', 'api.x.test', true, true, 'lax', inSeconds(3600)],
      ['wide', '.x.test', false, false, 'unspecified', undefined],
    ]);
  });

  it('deletes with Max-Age=0 and with a past Expires', () => {
    const { jar } = jarAt();
    jar.setFromResponse('https://x.test/', ['a=1; Path=/', 'b=1; Path=/']);
    // Name, host and path match the cookies set before, so these lines hit those same cookies; a
    // different path would leave them in place.
    jar.setFromResponse('https://x.test/', ['a=; Path=/; Max-Age=0', 'b=; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT']);
    expect(jar.get({})).toEqual([]);
  });
});

describe('adopting a browser store', () => {
  it('holds exactly the adopted cookies, keeping the order of those it already had', () => {
    const { jar } = jarAt();
    jar.set({ url: 'https://x.test/', name: 'a', value: '1' });
    jar.set({ url: 'https://x.test/', name: 'b', value: '1' });
    const changes: string[] = [];
    // Listening starts after the two sets, so only what adopt does is recorded.
    jar.onChange((c) => changes.push(`${c.removed ? '-' : '+'}${c.cookie.name}=${c.cookie.value}`));
    const [a, b] = jar.snapshot();
    // The list is deliberately out of order: b comes first with a new value, and a carries a later
    // creation time than the new c.
    jar.adopt([
      { ...b!, value: '2' },
      { ...a!, creation: NOW + 5 },
      { ...a!, name: 'c', creation: NOW + 1 },
    ]);
    // Sorting by the adopted creation times would put a (NOW + 5) behind c (NOW + 1); the jar's
    // earlier order wins, and the newcomer goes last.
    expect(seen(jar, 'https://x.test/')).toEqual(['a=1', 'b=2', 'c=1']);
    // A new value is reported as a removal followed by an addition, and a new cookie as an
    // addition alone. For a, where only the creation time differs, nothing is reported.
    expect(changes).toEqual(['-b=1', '+b=2', '+c=1']);
  });
});
