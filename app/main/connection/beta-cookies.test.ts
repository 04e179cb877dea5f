/*
 * The first two groups test the cookie rules as plain functions with a fixed clock: jar cookies
 * become one request header, and Set-Cookie fields become jar changes. The last group sends real
 * requests through the core transport to the fixture service, so an answer's cookies pass through
 * the same parsing into the session's jar and out again with the next call. Both directions are
 * strict: one unsupported item refuses the whole header or the whole answer.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ShellCookie, ShellSession } from '../shell/port.ts';
import { betaCookieHeader, hasBetaSessionCookie, parseBetaSetCookies } from './beta-cookies.ts';
import { BETA_CORE_SCOPE } from './qualification.ts';
import { makeTestQualification, useServiceFixture, type ServiceFixture } from './testing/service-fixture.ts';
import { createBetaCoreTransport } from './transports.ts';

const ENDPOINT = 'https://api.nirka.test/api/v1/user';
/**
 * The clock value is in milliseconds, while cookie expiry dates are in seconds, hence the
 * divisions by 1000 in the expectations.
 */
const NOW = Date.UTC(2026, 0, 1);

/**
 * The defaults describe a cookie that is accepted and sent to the endpoint, so each case overrides
 * only the property it is about.
 */
const cookie = (name: string, value: string, extra: Partial<ShellCookie> = {}): ShellCookie => ({
  name,
  value,
  domain: 'api.nirka.test',
  hostOnly: true,
  path: '/',
  secure: true,
  httpOnly: true,
  sameSite: 'lax',
  session: true,
  ...extra,
});

describe('the Cookie header', () => {
  // The request path is /api/v1/user. Path /api matches it at a segment boundary, while /ap is
  // only a prefix of the text and is dropped. An expiry equal to the current time already counts
  // as expired. The last cookie stays because its domain, without the leading dot and ignoring
  // case, is the request host itself.
  it('keeps the jar order and leaves out parent-domain, expired and off-path cookies', () => {
    const header = betaCookieHeader(
      [
        cookie('b', '2', { path: '/api' }),
        cookie('parent', 'x', { domain: '.nirka.test', hostOnly: false }),
        cookie('old', 'x', { expirationDate: NOW / 1000, session: false }),
        cookie('other', 'x', { path: '/ap' }),
        cookie('a', '1', { domain: '.API.nirka.test', hostOnly: false }),
      ],
      ENDPOINT,
      NOW,
    );
    expect(header).toBe('b=2; a=1');
    expect(betaCookieHeader([], ENDPOINT, NOW)).toBe('');
  });

  // The count limit applies to the jar before filtering: none of the 65 cookies under /elsewhere
  // would be sent, and the call still fails. In the size case each cookie is acceptable alone, but
  // five values of 4000 bytes make 20000, above 16384. The duplicate case needs both paths to
  // match the request, as only kept cookies clash.
  it.each([
    ['two kept cookies of one name', [cookie('_nbot_sk', 'a'), cookie('_nbot_sk', 'b', { path: '/api' })]],
    ['more than 64 cookies', Array.from({ length: 65 }, (_, index) => cookie(`c${index}`, 'v', { path: '/elsewhere' }))],
    ['a name that is not a token', [cookie('a b', 'v')]],
    ['a value with a comma', [cookie('a', 'x,y')]],
    ['an expiry that is not a number', [cookie('a', 'v', { expirationDate: Number.NaN })]],
    ['a header over 16384 bytes', Array.from({ length: 5 }, (_, index) => cookie(`c${index}`, 'v'.repeat(4000)))],
  ])('refuses %s', (_name, cookies) => {
    expect(() => betaCookieHeader(cookies, ENDPOINT, NOW)).toThrow('BETA_CORE_COOKIE_UNSUPPORTED');
  });
});

describe('Set-Cookie fields', () => {
  it('turns accepted fields into jar changes', () => {
    const [first, second, third] = parseBetaSetCookies(
      [
        '_nbot_sk=abc; Path=/; Max-Age=60; Expires=Thu, 01 Jan 2099 00:00:00 GMT; Secure; HttpOnly; SameSite=None',
        'gone=; Max-Age=0; Domain=.API.nirka.test',
        'plain=v; expires=Fri, 02 Jan 2026 00:00:00.900 GMT',
      ],
      'https://api.nirka.test/api/v1/auth/email/verify',
      NOW + 500,
    );
    // Max-Age wins over the much later Expires. The clock stands at NOW plus 500 ms, and the
    // expected expiry is a whole second, NOW / 1000 + 60, so the half second is dropped.
    expect(first).toEqual({
      url: 'https://api.nirka.test/api/v1/auth/email/verify',
      name: '_nbot_sk',
      value: 'abc',
      path: '/',
      secure: true,
      httpOnly: true,
      sameSite: 'no_restriction',
      expirationDate: NOW / 1000 + 60,
    });
    // Without a Path attribute the path comes from the request address with its last segment
    // removed, so /api/v1/auth/email/verify gives /api/v1/auth/email. Max-Age=0 becomes expiry 0,
    // a time long past, which makes the change a deletion.
    expect(second).toMatchObject({
      name: 'gone',
      domain: '.API.nirka.test',
      path: '/api/v1/auth/email',
      expirationDate: 0,
      sameSite: 'unspecified',
    });
    // The expiry lies one day after NOW, which is 86400 seconds, and its 900 ms are cut off. The
    // lower-case attribute name is accepted too.
    expect(third).toMatchObject({ expirationDate: NOW / 1000 + 86400, secure: false });
    // An answer without any Set-Cookie header is normal and yields no changes.
    expect(parseBetaSetCookies(undefined, ENDPOINT, NOW)).toEqual([]);
  });

  // The long field is one byte over the limit: "a=" and 4095 characters make 4097. 1e3 is refused
  // although JavaScript would read it as a number, because only digits count.
  it.each([
    ['a trailing ";"', ['a=1; Path=/;']],
    ['a parent domain', ['a=1; Domain=nirka.test']],
    ['SameSite=None without Secure', ['a=1; SameSite=None']],
    ['"__Host-" with a Domain', ['__Host-a=1; Secure; Path=/; Domain=api.nirka.test']],
    ['"__Host-" off the root path', ['__Host-a=1; Secure; Path=/api']],
    ['"__Secure-" without Secure', ['__Secure-a=1']],
    ['one name twice', ['a=1', 'a=2']],
    ['an attribute given twice', ['a=1; Path=/; path=/x']],
    ['an unknown attribute', ['a=1; Partitioned']],
    ['Secure with a value', ['a=1; Secure=yes']],
    ['Path without a value', ['a=1; Path']],
    ['an unknown SameSite', ['a=1; SameSite=sometimes']],
    ['a Max-Age that is not digits', ['a=1; Max-Age=1e3']],
    ['an Expires that is no date', ['a=1; Expires=soon']],
    ['an expiry after the year 9999', ['a=1; Expires=Sat, 01 Jan 10000 00:00:00 GMT']],
    ['a field that is not printable ASCII', ['a=ж']],
    ['a field over 4096 bytes', [`a=${'v'.repeat(4095)}`]],
    ['more than 32 fields', Array.from({ length: 33 }, (_, index) => `c${index}=v`)],
    ['no "=" at all', ['novalue']],
    ['a value with a space', ['a=x y']],
  ])('refuses the whole answer for %s', (_name, fields) => {
    // The valid field in front shows that nothing is salvaged: one bad field throws, and the good
    // one is not returned either.
    expect(() => parseBetaSetCookies(['ok=1', ...fields], ENDPOINT, NOW)).toThrow('BETA_CORE_COOKIE_UNSUPPORTED');
  });

  // A value made only of spaces does not count as a session, and either of the two cookie names is
  // enough.
  it('hasBetaSessionCookie wants a non-blank value', () => {
    expect(hasBetaSessionCookie([{ name: '_nbot_sk', value: '   ' }])).toBe(false);
    expect(hasBetaSessionCookie([{ name: '_stg_nbot_sk', value: 't' }])).toBe(true);
  });
});

describe('cookie writes against the service', () => {
  let fx: ServiceFixture;
  useServiceFixture((started) => (fx = started));

  // The qualification and the transport are given the same session object, including when a test
  // passes its own, so both refer to one jar. The policy check allows every request, which leaves
  // cookie handling as the thing under test.
  const transport = (
    origin: string,
    extra: { session?: ShellSession; onUncertainCookieWrite?: () => void; recordCookieWriteFailure?: () => void } = {},
  ) => {
    const session = extra.session ?? fx.session;
    const held = makeTestQualification({ scope: BETA_CORE_SCOPE, session, coreOrigin: origin });
    return createBetaCoreTransport({
      coreOrigin: origin,
      getQualification: () => held.qualification,
      getSession: () => session,
      isAllowed: () => true,
      onUncertainCookieWrite: extra.onUncertainCookieWrite ?? (() => undefined),
      recordCookieWriteFailure: extra.recordCookieWriteFailure ?? (() => undefined),
      request: fx.request,
    });
  };

  // The code has to be fixed before the e-mail is requested, so that the verification below can
  // present the same one.
  const signInWith = async (core: ReturnType<typeof transport>, email: string) => {
    await fx.service.control.setNextCode('4321');
    await core.requestEmail(email, new AbortController().signal);
    return core.verifyEmail({ email, code: '4321' }, new AbortController().signal);
  };

  it('a classic domain session cookie followed by an e-mail verify leaves one session cookie, and qualified calls work', async () => {
    const host = fx.service.devHostName;
    await fx.session.cookies.set({
      url: `https://${host}/`,
      name: '_nbot_stage_gate',
      value: fx.service.gateValue,
      path: '/',
      secure: true,
    });
    // This cookie covers the host through a domain, whereas the service's new one is host-only.
    // The jar can hold both side by side, and two kept cookies of one name make the header builder
    // throw, so the old one has to go when the new one is written.
    await fx.session.cookies.set({
      url: `https://${host}/`,
      name: '_nbot_sk',
      value: 'classic-stale',
      domain: `.${host}`,
      path: '/',
      secure: true,
      httpOnly: true,
    });
    const core = transport(fx.devOrigin);
    expect(await signInWith(core, 'classic@nirka.test')).toMatchObject({ kind: 'response', status: 200 });
    const sessions = (await fx.session.cookies.get({ domain: host })).filter((item) => item.name === '_nbot_sk');
    expect(sessions).toHaveLength(1);
    expect(sessions[0]).toMatchObject({ hostOnly: true, path: '/' });
    expect(sessions[0].value).not.toBe('classic-stale');
    // A qualified call needs a header built from the jar, so its success shows that no clashing
    // session cookie remains.
    expect(await core.currentUser(new AbortController().signal)).toMatchObject({
      kind: 'response',
      status: 200,
      body: { email: 'classic@nirka.test' },
    });
  });

  it('diagnostics name operations, statuses and cookie names, never a value', async () => {
    const core = transport(fx.service.apiUrl);
    // Signing in happens before the spy and the debug variable are set, so only the lines of the
    // one call below are collected.
    await signInWith(core, 'diagnostics@nirka.test');
    const [session] = await fx.session.cookies.get({ name: '_nbot_sk' });
    const lines: string[] = [];
    const write = vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
      lines.push(String(chunk));
      return true;
    });
    vi.stubEnv('NIRKABOT_DEBUG_INLINE_AUTH', '1');
    try {
      expect(await core.currentUser(new AbortController().signal)).toMatchObject({ kind: 'response', status: 200 });
    } finally {
      // The variable and stderr are restored even when the expectation fails, so later tests do
      // not run with diagnostics on or output swallowed.
      vi.unstubAllEnvs();
      write.mockRestore();
    }
    // The request line is compared in full, so a cookie value added to it would fail here. The
    // response line is matched only up to the start of the content type, because what follows may
    // vary.
    expect(lines).toEqual([
      'transport request {"operation":"current_user","cookies":["_nbot_sk"],"hasCookie":true}\n',
      expect.stringMatching(/^transport response \{"operation":"current_user","status":200,"ct":"application\/json/),
    ]);
    expect(lines.join('')).not.toContain(session.value);
  });

  it('writes nothing when one field of the answer is refused', async () => {
    // The extra field ends in ";", which the parser refuses, and it travels in the same answer as
    // the sign-in's own cookies.
    await fx.service.control.setFault({ route: 'POST /api/v1/auth/email/verify', addSetCookies: ['extra=1; Path=/;'] });
    const core = transport(fx.service.apiUrl);
    expect(await signInWith(core, 'refused@nirka.test')).toEqual({ kind: 'unknown' });
    // The empty jar shows that all fields are parsed before the first write; writing them one by
    // one could have left a session cookie behind.
    expect(await fx.session.cookies.get({ url: fx.service.apiUrl })).toEqual([]);
  });

  it('a failed cookie write is "unknown", reports the jar uncertain and is counted once', async () => {
    // Only writing is replaced. Reads still go to the real jar, so the requests themselves proceed
    // and the failure appears when the answer's cookies are stored.
    const failing = Object.freeze({
      ...fx.session,
      cookies: Object.freeze({ ...fx.session.cookies, set: () => Promise.reject(new Error('COOKIE_WRITE_FAILED')) }),
    });
    const onUncertainCookieWrite = vi.fn();
    const recordCookieWriteFailure = vi.fn();
    const core = transport(fx.service.apiUrl, { session: failing, onUncertainCookieWrite, recordCookieWriteFailure });
    expect(await signInWith(core, 'failing@nirka.test')).toEqual({ kind: 'unknown' });
    // The two callbacks are separate signals, one for a jar whose content is now in doubt and one
    // for counting, and a single failed sign-in must raise each exactly once.
    expect(onUncertainCookieWrite).toHaveBeenCalledTimes(1);
    expect(recordCookieWriteFailure).toHaveBeenCalledTimes(1);
  });
});
