/**
 * Reading a response's Set-Cookie lines into set requests, and writing a request's Cookie header, so a
 * session's own requests keep its cookie store up to date like the browser's own network stack does.
 */
import type { CookieDetails, SameSiteMode, ShellCookie } from '../port.ts';

function sameSiteOf(value: string): SameSiteMode {
  switch (value.trim().toLowerCase()) {
    case 'none':
      return 'no_restriction';
    case 'lax':
      return 'lax';
    case 'strict':
      return 'strict';
    default:
      return 'unspecified';
  }
}

/** Parses one Set-Cookie line received from `url`; null when the line holds no cookie. */
export function parseSetCookie(line: string, url: string, nowMs: number): CookieDetails | null {
  const [pair = '', ...attributes] = line.split(';');
  const eq = pair.indexOf('=');
  // A pair without "=" is a value with an empty name, as Chromium reads it.
  const name = eq < 0 ? '' : pair.slice(0, eq).trim();
  const value = (eq < 0 ? pair : pair.slice(eq + 1)).trim().replace(/^"(.*)"$/, '$1');
  if (name === '' && value === '') return null;

  let domain: string | undefined;
  let path: string | undefined;
  let secure = false;
  let httpOnly = false;
  let sameSite: SameSiteMode = 'unspecified';
  let maxAge: number | undefined;
  let expires: number | undefined;

  for (const attribute of attributes) {
    const at = attribute.indexOf('=');
    const key = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
    const raw = at < 0 ? '' : attribute.slice(at + 1).trim();
    switch (key) {
      case 'domain':
        if (raw !== '') domain = raw;
        break;
      case 'path':
        // A path that does not start with "/" is ignored and the default path applies.
        path = raw.startsWith('/') ? raw : undefined;
        break;
      case 'secure':
        secure = true;
        break;
      case 'httponly':
        httpOnly = true;
        break;
      case 'samesite':
        sameSite = sameSiteOf(raw);
        break;
      case 'max-age':
        if (/^-?\d+$/.test(raw)) maxAge = Number(raw);
        break;
      case 'expires': {
        const time = Date.parse(raw);
        if (!Number.isNaN(time)) expires = time / 1000;
        break;
      }
      default:
        break;
    }
  }

  // Max-Age wins over Expires; zero or less deletes.
  let expirationDate: number | undefined;
  if (maxAge !== undefined) expirationDate = maxAge <= 0 ? 0 : nowMs / 1000 + maxAge;
  else if (expires !== undefined) expirationDate = expires <= nowMs / 1000 ? 0 : expires;

  return {
    url,
    name,
    value,
    ...(domain !== undefined ? { domain } : {}),
    ...(path !== undefined ? { path } : {}),
    secure,
    httpOnly,
    sameSite,
    ...(expirationDate !== undefined ? { expirationDate } : {}),
  };
}

/** The Cookie header for cookies already in send order; "" when there are none. */
export function cookieHeader(cookies: readonly Pick<ShellCookie, 'name' | 'value'>[]): string {
  return cookies.map((cookie) => (cookie.name === '' ? cookie.value : `${cookie.name}=${cookie.value}`)).join('; ');
}
