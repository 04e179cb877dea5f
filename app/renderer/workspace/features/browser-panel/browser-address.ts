// The address bar's reading of typed text, the pieces of its dimmed display, and the text of its
// refusal, over the browser's one navigation policy module.
import {
  evaluateBrowserNavigation,
  type BrowserNavigationDecision,
  type BrowserNavigationPolicy,
} from '../../../../shared/browser-policy.ts';

const CONTROL = /[\u0000-\u001f\u007f]/u;
const BARE_LOOPBACK = /^(?:localhost|127\.0\.0\.1|\[::1\])(?::\d+)?(?:[/?#]|$)/iu;
const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:/iu;
const HOST_WITH_PORT = /^[a-z0-9-]+(?:\.[a-z0-9-]+)+\.?:\d+(?:[/?#]|$)/iu;

export function resolveBrowserAddress(text: string, policy: BrowserNavigationPolicy): BrowserNavigationDecision {
  if (typeof text !== 'string' || CONTROL.test(text)) return { allowed: false, reason: 'invalid-url' };
  const trimmed = text.trim();
  if (trimmed === '' || trimmed.startsWith('//')) return { allowed: false, reason: 'invalid-url' };
  let absolute: string;
  if (BARE_LOOPBACK.test(trimmed)) absolute = `http://${trimmed}`;
  else if (HAS_SCHEME.test(trimmed) && !HOST_WITH_PORT.test(trimmed)) absolute = trimmed;
  else absolute = `https://${trimmed}`;
  return evaluateBrowserNavigation(absolute, policy);
}

export interface UrlDisplay {
  readonly scheme: string;
  readonly host: string;
  readonly rest: string;
}

export function splitUrlDisplay(text: unknown): UrlDisplay | null {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (trimmed === '') return null;
  let url: URL;
  try {
    url = new URL(HAS_SCHEME.test(trimmed) ? trimmed : `https://${trimmed}`);
  } catch {
    return null;
  }
  if (url.hostname === '') return null;
  const rest = `${url.pathname || '/'}${url.search}${url.hash}`;
  return { scheme: `${url.protocol}//`, host: url.host, rest: rest === '/' ? '' : rest };
}

/** What the policy lets the user open, as the browser's pages name it. */
export function browserPolicyLine(policy: BrowserNavigationPolicy): string {
  if (policy.allowPublicHttps === true) return policy.allowLocalHttp === true ? 'Публичный HTTPS + localhost' : 'Публичный HTTPS';
  return `Доступные сайты: ${policy.allowedOrigins.join(', ')}`;
}

/** The address bar's refusal: what may be opened instead, never why this address may not. */
export function browserAddressError(policy: BrowserNavigationPolicy): string {
  // A policy that admits public HTTPS allows far more than its listed origins: say so.
  if (policy.allowPublicHttps === true) return `Этот адрес недоступен. Сейчас разрешены: ${browserPolicyLine(policy)}.`;
  const origins = policy.allowedOrigins.map((origin) => origin.replace(/^https:\/\//iu, '')).slice(0, 3);
  if (origins.length > 0) return `Этот адрес недоступен. Сейчас разрешены: ${origins.join(', ')}.`;
  return 'Этот адрес недоступен: в этом профиле не разрешён ни один сайт.';
}
