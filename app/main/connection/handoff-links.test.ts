/*
 * Pins down the three steps of the web hand-off: the address that starts it, the link that comes
 * back, and the answer that carries the cookies. The state and the challenge built for the first
 * step are the values the second is checked against. Bad input is expected to give null or a named
 * error, not a throw. The functions are called directly, without a network or a window.
 */
import { describe, expect, it } from 'vitest';
import {
  buildHandoffStartUrl,
  codeChallengeOf,
  handoffLinkInArgv,
  makeCodeVerifier,
  makeHandoffState,
  parseHandoffCallback,
  readHandoffExchange,
} from './handoff-links.ts';

/**
 * Has the form makeHandoffState must produce, 32 lowercase hex characters, so refusals in the
 * other cases come from the changed field.
 */
const STATE = '0123456789abcdef0123456789abcdef';
const CHALLENGE = codeChallengeOf('v'.repeat(43));

describe('start address', () => {
  it('carries the redirect, state, desktop flag and S256 challenge in order, replacing the site path', () => {
    const url = buildHandoffStartUrl({ webUrl: 'https://nirkabot.ru/ru/app', state: STATE, codeChallenge: CHALLENGE });
    // The site path /ru/app is gone, and the redirect is percent-encoded because it is itself an
    // address with a colon and slashes. The exact string also fixes the order of the parameters.
    expect(url).toBe(
      `https://nirkabot.ru/desktop-auth?redirect_uri=nirka%3A%2F%2Fauth%2Fcallback&state=${STATE}&desktop=1&code_challenge=${CHALLENGE}&code_challenge_method=S256`,
    );
  });

  // Each row spoils one field of an otherwise valid input, so a null can be traced to that field.
  it.each([
    ['the plain web scheme', { webUrl: 'http://nirkabot.ru' }],
    ['a query on the web address', { webUrl: 'https://nirkabot.ru/?next=x' }],
    ['a fragment on the web address', { webUrl: 'https://nirkabot.ru/#x' }],
    ['a user name', { webUrl: 'https://u:p@nirkabot.ru' }],
    ['a short state', { state: 'abc' }],
    ['a state with a slash', { state: `${STATE}/x` }],
    ['a short challenge', { codeChallenge: CHALLENGE.slice(1) }],
    ['no address at all', { webUrl: 'nirkabot' }],
  ])('gives none for %s', (_name, change) => {
    expect(buildHandoffStartUrl({ webUrl: 'https://nirkabot.ru', state: STATE, codeChallenge: CHALLENGE, ...change })).toBeNull();
  });

  // 43 characters is what 32 bytes take in base64url without padding, which is also the length of
  // a SHA-256 challenge.
  it('makes a 32-character state and a 43-character verifier and challenge', () => {
    expect(makeHandoffState()).toMatch(/^[0-9a-f]{32}$/);
    const verifier = makeCodeVerifier();
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // RFC 7636's own example pair.
    expect(codeChallengeOf('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe('E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
  });
});

describe('callback link', () => {
  // The shortest code accepted here; the row with seven letters is refused.
  const code = 'A'.repeat(8);
  // The rows tell the errors apart. A state of 32 f's is well formed but not the expected one, and
  // %2B decodes to a plus sign, which a code may not contain.
  it.each([
    [`nirka://auth/callback?code=${code}&state=${STATE}`, { ok: true, code, state: STATE }],
    [`nirka://auth/callback/?code=${code}&state=${STATE}`, { ok: true, code, state: STATE }],
    [`https://auth/callback?code=${code}&state=${STATE}`, { ok: false, error: 'scheme' }],
    ['not a link', { ok: false, error: 'scheme' }],
    [`nirka://auth/other?code=${code}&state=${STATE}`, { ok: false, error: 'action' }],
    [`nirka://pay/callback?code=${code}&state=${STATE}`, { ok: false, error: 'action' }],
    [`nirka://auth/callback?state=${STATE}`, { ok: false, error: 'missing' }],
    [`nirka://auth/callback?code=${code}&state=${'f'.repeat(32)}`, { ok: false, error: 'state' }],
    [`nirka://auth/callback?code=${'A'.repeat(7)}&state=${STATE}`, { ok: false, error: 'code' }],
    [`nirka://auth/callback?code=AAAA%2BAAAA&state=${STATE}`, { ok: false, error: 'code' }],
  ])('%s', (raw, expected) => {
    expect(parseHandoffCallback(raw, STATE)).toEqual(expected);
  });

  it('takes the first deep link of a second start', () => {
    // The first match wins even though it has no code: this step only finds the link, and
    // parseHandoffCallback judges it.
    expect(handoffLinkInArgv(['/opt/nirka', '--flag', 'nirka://auth/callback?a', 'nirka://x'])).toBe('nirka://auth/callback?a');
    expect(handoffLinkInArgv(['/opt/nirka', 'https://x'])).toBeNull();
  });
});

describe('exchange answer', () => {
  // In the combined header the comma inside the Expires date must not split a cookie, while the
  // one before b_2 must. A single bad cookie voids the whole answer, good ones included, and a
  // status of 400 yields no cookies even when some were sent.
  it.each([
    [
      'cookies kept apart',
      { status: 200, setCookies: ['_nbot_sk=abc=def; Path=/; HttpOnly', ' other=1 '] },
      { ok: true, cookies: ['_nbot_sk=abc=def', 'other=1'] },
    ],
    [
      'one combined header',
      { status: 200, setCookieHeader: '_nbot_sk=a; Expires=Wed, 21 Oct 2026 07:28:00 GMT, b_2=c; Path=/' },
      { ok: true, cookies: ['_nbot_sk=a', 'b_2=c'] },
    ],
    ['200 without cookies', { status: 200, setCookies: [] }, { ok: false, cookies: [], error: 'invalid' }],
    ['a name with a dot', { status: 200, setCookies: ['_nbot_sk=a', 'bad.name=1'] }, { ok: false, cookies: [], error: 'invalid' }],
    ['an empty value', { status: 200, setCookies: ['_nbot_sk='] }, { ok: false, cookies: [], error: 'invalid' }],
    ['a refusal', { status: 400, setCookies: ['_nbot_sk=a'] }, { ok: false, cookies: [], error: 'network' }],
  ])('%s', (_name, response, expected) => {
    expect(readHandoffExchange(response)).toEqual({ status: response.status, ...expected });
  });
});
