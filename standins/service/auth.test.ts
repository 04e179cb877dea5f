import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { request } from 'node:https';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { s256 } from './routes-auth.ts';
import { startStandinService, type StandinService } from './service.ts';
import { loopbackLookup } from './testing/loopback-lookup.ts';
import { createPlainClient, type PlainRequestOptions } from './testing/plain-client.ts';

let dir: string;
let service: StandinService;
/**
 * The service reads this variable through the `now` callback, so adding to it ages codes, sessions
 * and tickets at once.
 */
let clock = Date.parse('2026-12-21T12:00:00Z');

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'standin-auth-'));
  // A session lasts 3600 seconds here; the expiry test below depends on that number.
  service = await startStandinService({ stateDir: dir, now: () => clock, sessionMaxAgeSeconds: 3600 });
});
afterAll(async () => {
  // The optional call matters when startup failed: `service` is then unset, and the directory
  // should still be removed.
  await service?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A new client starts with its own cookie jar, so a sign-in in one test does not carry into
 * another.
 */
const client = () => createPlainClient(service.apiUrl, service.caCertPem);
/**
 * A random part gives each test its own account and its own pending code, with a fresh count of
 * tries.
 */
const newEmail = () => `u-${randomUUID().slice(0, 8)}@nirka.test`;
const lastCode = (email: string) => service.control.lastCode(email);

describe('who may call', () => {
  // Columns are the test name, the path, the request options and the expected status. The gated
  // rows reach the same service under its "dev." host name, where the gate value is needed besides
  // the User-Agent.
  it.each<[string, string, PlainRequestOptions, number]>([
    ['an API call with the app User-Agent', '/api/v1/pricing/chat-modes', {}, 200],
    ['an API call without it', '/api/v1/pricing/chat-modes', { noUserAgent: true }, 403],
    ['an API call with another one', '/api/v1/pricing/chat-modes', { noUserAgent: true, headers: { 'user-agent': 'curl/8' } }, 403],
    ['a web page loaded by a browser', '/billing?payment=success', { noUserAgent: true }, 200],
    ['the gated stand without the gate', '/api/v1/pricing/chat-modes', { hostName: 'dev.nirkabot.localhost' }, 403],
    [
      'the gated stand with the gate cookie',
      '/api/v1/pricing/chat-modes',
      { hostName: 'dev.nirkabot.localhost', headers: { cookie: '_nbot_stage_gate=standin-gate' } },
      200,
    ],
    [
      'the gated stand with the gate header',
      '/api/v1/pricing/chat-modes',
      { hostName: 'dev.nirkabot.localhost', headers: { 'x-gate-cookie': 'standin-gate' } },
      200,
    ],
    [
      'the gated stand with the header in cookie form',
      '/api/v1/pricing/chat-modes',
      { hostName: 'dev.nirkabot.localhost', headers: { 'x-gate-cookie': '_nbot_stage_gate=standin-gate; Path=/' } },
      200,
    ],
    [
      'the gated stand with a wrong gate',
      '/api/v1/pricing/chat-modes',
      { hostName: 'dev.nirkabot.localhost', headers: { 'x-gate-cookie': 'guess' } },
      403,
    ],
  ])('%s', async (_name, path, options, status) => {
    expect((await client().get(path, options)).status).toBe(status);
  });
});

describe('e-mail code sign-in', () => {
  it('refuses a wrong code, and after five wrong tries the right one too', async () => {
    const email = newEmail();
    const c = client();
    await c.post('/api/v1/auth/email', { email });
    const code = (await lastCode(email)) as string;
    // The real code is random and could be "0000" itself, so the wrong one is chosen to differ
    // from it.
    const wrong = code === '0000' ? '1111' : '0000';
    const answers = [];
    for (let index = 0; index < 5; index += 1)
      answers.push((await c.post('/api/v1/auth/email/verify', { email, code: wrong, isTrusted: true })).status);
    // Four tries answer 'wrong' as 400; the fifth hits the limit and answers 429.
    expect(answers).toEqual([400, 400, 400, 400, 429]);
    const late = await c.post('/api/v1/auth/email/verify', { email, code, isTrusted: true });
    // The lock deleted the pending code, so the right code now finds nothing and gets the plain
    // 400 of a wrong one, not another 429.
    expect(late.status).toBe(400);
    expect(late.headers['set-cookie']).toBeUndefined();
  });

  it('a code works once', async () => {
    const email = newEmail();
    const c = client();
    await c.post('/api/v1/auth/email', { email });
    const code = await lastCode(email);
    expect((await c.post('/api/v1/auth/email/verify', { email, code, isTrusted: true })).status).toBe(200);
    // The first success deleted the code, so the repeat is answered like a wrong code.
    expect((await c.post('/api/v1/auth/email/verify', { email, code, isTrusted: true })).status).toBe(400);
  });

  it('the session ends with sign-out, and the user read then answers the 401 denial shape', async () => {
    const c = client();
    await c.signIn(newEmail(), lastCode);
    expect((await c.get('/api/v1/user')).status).toBe(200);
    const out = await c.post('/api/v1/auth/logout', {});
    // Compared as a whole string, so a change to the name, Path or other attributes of the
    // clearing cookie shows up here.
    expect(out.headers['set-cookie']).toEqual(['_nbot_sk=; Path=/; Max-Age=0; Secure; HttpOnly; SameSite=Lax']);
    // The old token must be dead on the service too, not only forgotten by the client.
    const denied = await c.get('/api/v1/user', { headers: { cookie: '' } });
    expect(denied.status).toBe(401);
    // requestId is random per answer, so it is left out of the match and just its type is checked
    // below.
    expect(denied.json).toMatchObject({ code: 'REQUEST_UNAUTHORIZED', method: 'GET', path: '/api/v1/user' });
    expect(typeof (denied.json as { requestId: unknown }).requestId).toBe('string');
  });

  it('a logged-out token is refused even when a client keeps sending it', async () => {
    const c = client();
    await c.signIn(newEmail(), lastCode);
    // Read before sign-out, because the answer to sign-out clears the cookie.
    const token = c.jar.get('_nbot_sk');
    await c.post('/api/v1/auth/logout', {});
    // A second client sends the saved token by hand, so the refusal has to come from the service
    // and not from an emptied jar.
    const replay = await client().get('/api/v1/user', { headers: { cookie: `_nbot_sk=${token}` } });
    expect(replay.status).toBe(401);
  });

  it('a session expires with its Max-Age', async () => {
    const c = client();
    await c.signIn(newEmail(), lastCode);
    // 3599 of the 3600 seconds have passed, so the session still holds; the next step brings it to
    // 3601, past the end.
    clock += 3599_000;
    expect((await c.get('/api/v1/user')).status).toBe(200);
    clock += 2_000;
    expect((await c.get('/api/v1/user')).status).toBe(401);
  });

  it('the user record can be scripted per account', async () => {
    const email = newEmail();
    const c = client();
    await c.signIn(email, lastCode);
    const members = [
      {
        organizationId: 'org-1',
        userId: 'x',
        role: 'ADMIN',
        organization: { id: 'org-1', name: 'Рога и копыта', energy: 5, subscription: null, settings_availableChatModes: ['agent'] },
      },
    ];
    // The patch replaces subscription and members on the account, while the override changes just
    // the served `id`. The session still finds the account by its real id.
    await service.control.upsertAccount(email, {
      subscription: null,
      organizationMembers: members,
      userOverrides: { id: 'another-account' },
    });
    expect((await c.get('/api/v1/user')).json).toMatchObject({ id: 'another-account', subscription: null, organizationMembers: members });
  });
});

describe('desktop hand-off', () => {
  // Opens the hand-off page as a browser would, checks the redirect into the app, and returns the
  // one-time code for the exchange. Just the hash of the verifier is sent here; the verifier
  // itself stays with the caller.
  const start = async (c: ReturnType<typeof client>, verifier: string, state: string) => {
    const page = await c.get(
      `/desktop-auth?${new URLSearchParams({ redirect_uri: 'nirka://auth/callback', state, desktop: '1', code_challenge: s256(verifier), code_challenge_method: 'S256' })}`,
      { noUserAgent: true },
    );
    expect(page.status).toBe(302);
    const link = new URL(page.headers.location as string);
    // Compared by parts because URL.origin is the string "null" for a custom scheme; here the host
    // is "auth" and the path "/callback".
    expect(`${link.protocol}//${link.host}${link.pathname}`).toBe('nirka://auth/callback');
    expect(link.searchParams.get('state')).toBe(state);
    expect(link.searchParams.get('code')).toMatch(/^[A-Za-z0-9._~-]{8,512}$/);
    return link.searchParams.get('code') as string;
  };

  it('exchanges the code for session cookies only with the verifier of the challenge', async () => {
    const email = newEmail();
    // Chooses the account the hand-off page will sign in, which the last check of this test reads
    // back.
    await service.control.setHandoff({ email });
    // 32 random bytes become 43 base64url characters.
    const verifier = randomBytes(32).toString('base64url');
    const state = randomUUID().replaceAll('-', '');
    const c = client();
    const code = await start(c, verifier, state);
    const exchanged = await c.post('/api/v1/auth/desktop/exchange', { code, state, code_verifier: verifier });
    expect(exchanged.status).toBe(200);
    // Each cookie line needs a non-empty value followed by attributes; a clearing cookie would
    // fail this pattern.
    for (const line of exchanged.headers['set-cookie'] as string[]) expect(line).toMatch(/^[A-Za-z0-9_-]+=[^;]+;/);
    expect((await c.get('/api/v1/user')).json).toMatchObject({ email });
  });

  // Each row builds a body with one value wrong and the other right, so a refusal can be traced to
  // that value.
  it.each([
    ['a wrong verifier', (v: string, s: string) => ({ state: s, code_verifier: `${v}x` })],
    ['a wrong state', (v: string) => ({ state: 'other-state-value-000', code_verifier: v })],
  ])('refuses %s and spends the code', async (_name, body) => {
    const verifier = randomBytes(32).toString('base64url');
    const state = randomUUID().replaceAll('-', '');
    const c = client();
    const code = await start(c, verifier, state);
    expect((await c.post('/api/v1/auth/desktop/exchange', { code, ...body(verifier, state) })).status).toBe(400);
    // Everything is right this time, so the 400 shows that the failed first attempt used up the
    // code.
    expect((await c.post('/api/v1/auth/desktop/exchange', { code, state, code_verifier: verifier })).status).toBe(400);
  });

  it('refuses a start without the S256 challenge', async () => {
    const page = await client().get(
      '/desktop-auth?redirect_uri=nirka%3A%2F%2Fauth%2Fcallback&state=abcdefabcdefabcdef&desktop=1&code_challenge=short&code_challenge_method=plain',
      { noUserAgent: true },
    );
    // The request carries the method "plain" and a short challenge, and must be refused before any
    // redirect with a code.
    expect(page.status).toBe(400);
  });
});

describe('the gated stand by name', () => {
  it('answers on its "dev." name through a loopback lookup, certificate checked for that name', async () => {
    // Uses node:https directly so that the lookup, the CA and the host name are all set here. The
    // lookup points the name at loopback, while the certificate is still checked against the
    // "dev." name in the address.
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(
        `${service.devApiUrl}/api/v1/pricing/chat-modes`,
        {
          ca: service.caCertPem,
          agent: false,
          lookup: loopbackLookup([service.devHostName]) as never,
          headers: { 'user-agent': 'NirkaBot-Desktop/Beta', cookie: `_nbot_stage_gate=${service.gateValue}` },
        },
        (res) => {
          // The body is not needed, but an unread response would hold its socket open, so it is
          // drained.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      // Connection and certificate failures arrive as this event; without the handler the promise
      // would not settle.
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(200);
  });
});
