// Sign-in by e-mail code, the user record, sign-out and the desktop hand-off.
import { createHash, randomBytes } from 'node:crypto';
import { isEmailAddress, userRecord } from './accounts.ts';
import type { ServiceContext } from './context.ts';
import { badRequest, clearedSessionCookie, sessionCookie, sessionToken, unauthorized } from './context.ts';
import type { Route, ServiceRequest } from './http-kit.ts';
import { html, json, readJsonObject } from './http-kit.ts';

const HANDOFF_LIFETIME_MS = 5 * 60_000;
const HANDOFF_REDIRECT = 'nirka://auth/callback';
/**
 * The base64url alphabet, 16 to 128 characters; the `state` value must fit it.
 */
const SAFE_TOKEN = /^[A-Za-z0-9_-]{16,128}$/;
/**
 * A SHA-256 digest is 32 bytes, which is 43 characters in base64url without padding.
 */
const CHALLENGE = /^[A-Za-z0-9_-]{43}$/;

export interface HandoffSettings {
  /** The account the web site treats as signed in when the browser brings no session of its own. */
  email: string;
  /** "redirect" answers 302 to the deep link; "page" shows a page with the link to follow. */
  mode: 'redirect' | 'page';
}

/**
 * The S256 transform of PKCE: the client sends this value as its challenge first and reveals the
 * verifier only at the exchange.
 */
export function s256(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

export function createAuthRoutes(context: ServiceContext, handoff: HandoffSettings): Route[] {
  const { accounts } = context;
  // Links the two halves of the hand-off: `desktopAuthPage` adds an entry under a fresh code and
  // `desktopExchange` takes it out. It lives in memory, so pending codes do not survive a restart.
  const handoffCodes = new Map<string, { accountId: string; state: string; challenge: string; expiresAt: number }>();

  const emailRequest = (request: ServiceRequest) => {
    const body = readJsonObject(request);
    if (!body || !isEmailAddress(body.email)) return badRequest('Некорректный адрес электронной почты');
    // The result of `sendCode` is not looked at: a well-formed address gets the same success
    // answer whatever it returns.
    accounts.sendCode(body.email);
    return json(200, { success: true });
  };

  const emailVerify = (request: ServiceRequest) => {
    const body = readJsonObject(request);
    // The code must be a string of exactly four digits; the number 1234 or the text "123" is
    // refused here and does not reach `accounts.verify`.
    if (!body || !isEmailAddress(body.email) || typeof body.code !== 'string' || !/^\d{4}$/.test(body.code)) {
      return badRequest('Некорректный код');
    }
    const result = accounts.verify(body.email, body.code);
    // Only a lock answers 429, telling the client to request a new code. Other failures answer
    // 400, and a reason other than "expired" is reported as an invalid code.
    if (!result.ok) {
      if (result.reason === 'locked') return json(429, { code: 'AUTH_CODE_LOCKED', message: 'Слишком много попыток, запросите новый код' });
      return json(400, { code: result.reason === 'expired' ? 'AUTH_CODE_EXPIRED' : 'AUTH_CODE_INVALID', message: 'Неверный код' });
    }
    return json(200, { user: userRecord(result.account) }, [sessionCookie(result.session.token, context.sessionMaxAgeSeconds)]);
  };

  const currentUser = (request: ServiceRequest) => {
    const found = context.signedIn(request);
    return found ? json(200, userRecord(found.account)) : unauthorized(request);
  };

  const logout = (request: ServiceRequest) => {
    const token = sessionToken(request);
    // Signing out without a session also succeeds, and the cookie is cleared either way, so a
    // client can repeat the call.
    if (token) accounts.endSession(token);
    return json(200, {}, [clearedSessionCookie()]);
  };

  const desktopAuthPage = (request: ServiceRequest) => {
    const q = request.query;
    const state = q.get('state') ?? '';
    const challenge = q.get('code_challenge') ?? '';
    // The redirect address must equal the constant exactly, so the code goes out only to that deep
    // link. The challenge is checked now because the exchange later compares against the stored
    // copy.
    if (
      q.get('redirect_uri') !== HANDOFF_REDIRECT ||
      q.get('desktop') !== '1' ||
      q.get('code_challenge_method') !== 'S256' ||
      !SAFE_TOKEN.test(state) ||
      !CHALLENGE.test(challenge)
    ) {
      return html(400, '<!doctype html><meta charset="utf-8"><title>Вход</title><p>Неверный запрос входа.</p>');
    }
    // The web site's own session wins; otherwise the configured account is the one signed in on the site.
    const account = context.signedIn(request)?.account ?? accounts.ensure(handoff.email);
    // 24 random bytes make 32 base64url characters, which `encodeURIComponent` leaves unchanged.
    const code = randomBytes(24).toString('base64url');
    // The entry keeps the account, state and challenge on the server; the link carries only the
    // code and the state.
    handoffCodes.set(code, { accountId: account.id, state, challenge, expiresAt: context.now() + HANDOFF_LIFETIME_MS });
    const target = `${HANDOFF_REDIRECT}?code=${encodeURIComponent(code)}&state=${encodeURIComponent(state)}`;
    if (handoff.mode === 'page') {
      return html(
        200,
        `<!doctype html><meta charset="utf-8"><title>Вход в Нирку</title><p><a id="continue" href="${target}">Вернуться в приложение</a></p>`,
      );
    }
    return { status: 302, headers: { location: target, 'content-type': 'text/plain; charset=utf-8' }, body: '' };
  };

  const desktopExchange = (request: ServiceRequest) => {
    const body = readJsonObject(request);
    // A missing or non-string code becomes an empty string, which is no key in the map because
    // issued codes have 32 characters, so it ends in the invalid-code answer.
    const code = typeof body?.code === 'string' ? body.code : '';
    const entry = handoffCodes.get(code);
    // A code is spent on the first try, right or wrong, so a verifier cannot be guessed against it.
    handoffCodes.delete(code);
    // The end of the lifetime is exclusive: a code issued at 0 ms works at 299999 and is refused
    // at 300000.
    if (!entry || entry.expiresAt <= context.now()) return json(400, { code: 'HANDOFF_CODE_INVALID', message: 'Код входа недействителен' });
    // The caller must return the same state and a verifier whose hash equals the stored challenge,
    // so holding the code alone is not enough.
    if (body?.state !== entry.state || typeof body?.code_verifier !== 'string' || s256(body.code_verifier) !== entry.challenge) {
      return json(400, { code: 'HANDOFF_VERIFIER_INVALID', message: 'Проверка входа не пройдена' });
    }
    const account = accounts.byId(entry.accountId);
    // The account is looked up again by id, since only the id was stored; if it is gone, the
    // answer is the same as for an unknown code.
    if (!account) return json(400, { code: 'HANDOFF_CODE_INVALID', message: 'Код входа недействителен' });
    const session = accounts.newSession(account);
    return json(200, { success: true }, [sessionCookie(session.token, context.sessionMaxAgeSeconds)]);
  };

  // The handlers that read a JSON body carry an 8192 limit. The sign-in page is a `web` route, as
  // a browser opens it, while the others are `api`.
  return [
    { method: 'POST', pattern: '/api/v1/auth/email', kind: 'api', handler: emailRequest, bodyLimit: 8192 },
    { method: 'POST', pattern: '/api/v1/auth/email/verify', kind: 'api', handler: emailVerify, bodyLimit: 8192 },
    { method: 'GET', pattern: '/api/v1/user', kind: 'api', handler: currentUser },
    { method: 'POST', pattern: '/api/v1/auth/logout', kind: 'api', handler: logout },
    { method: 'POST', pattern: '/api/v1/auth/desktop/exchange', kind: 'api', handler: desktopExchange, bodyLimit: 8192 },
    { method: 'GET', pattern: '/desktop-auth', kind: 'web', handler: desktopAuthPage },
  ];
}
