/** Navigation rules of the built-in browser: one source for the main process and the workspace page. */

export interface BrowserNavigationPolicy {
  /**
   * Each entry has to be a bare https origin. One bad entry makes every evaluation against the
   * policy answer invalid-policy, even for a target that another entry would admit.
   */
  readonly allowedOrigins: readonly string[];
  readonly allowPublicHttps: boolean;
  /**
   * Opens http for loopback hosts only. Without it an http target is refused by scheme, before its
   * host is looked at.
   */
  readonly allowLocalHttp: boolean;
}

export interface BrowserCompositionPolicy {
  readonly navigation: BrowserNavigationPolicy;
  readonly resourceOrigins: readonly string[];
  /**
   * Added to the resource origins for images only; the network policy does not get them.
   */
  readonly imageOrigins?: readonly string[];
  /**
   * Cannot widen anything alone: it is combined by "and" with the navigation flags.
   */
  readonly allowPublicResources: boolean;
  readonly allowStandardBrowserRequests: boolean;
}

/**
 * invalid-policy speaks of the policy's own origin list when a navigation is evaluated; the other
 * reasons speak of the target.
 */
export type BrowserNavigationReason = 'invalid-url' | 'scheme-denied' | 'credentials-denied' | 'invalid-policy' | 'origin-denied';

/**
 * On success the url is the parser's normalised href, which can differ from the text that was
 * passed in.
 */
export type BrowserNavigationDecision =
  | { readonly allowed: true; readonly url: string; readonly origin: string }
  | { readonly allowed: false; readonly reason: BrowserNavigationReason };

/**
 * Counted in UTF-16 code units, as string length is; a text of exactly this length still passes.
 */
export const BROWSER_URL_MAX_LENGTH = 8192;

/**
 * Object.freeze is shallow, so the nested policy and the arrays are frozen one by one.
 */
export const BROWSER_PUBLIC_POLICY: BrowserCompositionPolicy = Object.freeze({
  navigation: Object.freeze({ allowedOrigins: Object.freeze([]), allowPublicHttps: true, allowLocalHttp: true }),
  resourceOrigins: Object.freeze([]),
  allowPublicResources: true,
  allowStandardBrowserRequests: true,
});

// Control characters, the backslash and every white space the URL parser would quietly strip or keep.
const FORBIDDEN = /[\u0000-\u001f\u007f\\\u0020\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]/u;

/**
 * The length is tested before the pattern, so the pattern never runs over an oversized text. The
 * pattern has no global flag and so keeps no position between calls.
 */
function passesScreen(text: unknown): text is string {
  return typeof text === 'string' && text.length <= BROWSER_URL_MAX_LENGTH && !FORBIDDEN.test(text);
}

/** The authority is read from the text itself, before the parser can repair it. */
function authorityReason(text: string, schemeLength: number): 'invalid-url' | 'credentials-denied' | null {
  const rest = text.slice(schemeLength);
  const end = rest.search(/[/?#]/u);
  const authority = end === -1 ? rest : rest.slice(0, end);
  if (authority === '') return 'invalid-url';
  if (authority.includes('@')) return 'credentials-denied';
  return null;
}

function parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

export function isLoopbackBrowserHost(hostName: string): boolean {
  if (typeof hostName !== 'string') return false;
  const host = hostName.toLowerCase();
  // URL.hostname keeps the brackets of an IPv6 address, while a bare host name comes without them,
  // so both forms are listed.
  return host === 'localhost' || host === '127.0.0.1' || host === '[::1]' || host === '::1';
}

/**
 * Tells whether a policy could admit anything at all; it does not check that the listed origins
 * are well formed.
 */
export function hasBrowserNavigationScope(policy: BrowserNavigationPolicy | null | undefined): boolean {
  if (typeof policy !== 'object' || policy === null) return false;
  return (
    (Array.isArray(policy.allowedOrigins) && policy.allowedOrigins.length > 0) ||
    policy.allowPublicHttps === true ||
    policy.allowLocalHttp === true
  );
}

export function parseExactHttpsOrigin(text: unknown): URL | 'invalid-url' | 'scheme-denied' | 'credentials-denied' | 'invalid-policy' {
  if (!passesScreen(text)) return 'invalid-url';
  // Both slashes are required, because the parser would also accept https:a.example and complete
  // it.
  if (!/^https:\/\//iu.test(text)) return 'scheme-denied';
  const authority = authorityReason(text, 'https://'.length);
  if (authority) return authority;
  const url = parse(text);
  if (!url) return 'invalid-url';
  if (url.protocol !== 'https:' || url.hostname === '') return 'scheme-denied';
  if (url.username !== '' || url.password !== '') return 'credentials-denied';
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '') return 'invalid-policy';
  return url;
}

/**
 * Returns the parsed URL or a reason string, which callers tell apart with typeof. An https URL
 * comes back whatever its host is, so a returned URL is not yet an admitted one.
 */
export function parseNavigationTarget(
  text: unknown,
  policy: BrowserNavigationPolicy,
): URL | 'invalid-url' | 'scheme-denied' | 'credentials-denied' | 'origin-denied' {
  if (!passesScreen(text)) return 'invalid-url';
  let schemeLength: number;
  if (/^https:\/\//iu.test(text)) schemeLength = 'https://'.length;
  else if (/^http:\/\//iu.test(text)) {
    if (policy.allowLocalHttp !== true) return 'scheme-denied';
    schemeLength = 'http://'.length;
  } else return 'scheme-denied';
  const authority = authorityReason(text, schemeLength);
  if (authority) return authority;
  const url = parse(text);
  if (!url) return 'invalid-url';
  if (url.hostname === '') return 'scheme-denied';
  if (url.username !== '' || url.password !== '') return 'credentials-denied';
  if (url.protocol === 'https:') return url;
  if (url.protocol !== 'http:') return 'scheme-denied';
  if (!isLoopbackBrowserHost(url.hostname)) return 'origin-denied';
  return url;
}

export function evaluateBrowserNavigation(text: unknown, policy: BrowserNavigationPolicy): BrowserNavigationDecision {
  const origins = new Set<string>();
  // The policy is checked before the target, so with a bad entry the answer is invalid-policy even
  // when the text is no URL either.
  for (const entry of policy.allowedOrigins) {
    const parsed = parseExactHttpsOrigin(entry);
    if (typeof parsed === 'string') return { allowed: false, reason: 'invalid-policy' };
    origins.add(parsed.origin);
  }
  const target = parseNavigationTarget(text, policy);
  if (typeof target === 'string') return { allowed: false, reason: target };
  const allowed =
    origins.has(target.origin) ||
    (target.protocol === 'https:' && policy.allowPublicHttps === true) ||
    (target.protocol === 'http:' && policy.allowLocalHttp === true && isLoopbackBrowserHost(target.hostname));
  if (!allowed) return { allowed: false, reason: 'origin-denied' };
  return { allowed: true, url: target.href, origin: target.origin };
}

/** A policy built from outside input: origins copied, each flag true only when exactly true. */
export function copyNavigationPolicy(input: unknown): BrowserNavigationPolicy {
  const source = (typeof input === 'object' && input !== null ? input : {}) as Record<string, unknown>;
  // Entries are copied unchecked; one that is not a string stays in the list and shows up later as
  // invalid-policy.
  const origins = Array.isArray(source.allowedOrigins) ? [...(source.allowedOrigins as unknown[])] : [];
  return Object.freeze({
    allowedOrigins: Object.freeze(origins) as readonly string[],
    allowPublicHttps: source.allowPublicHttps === true,
    allowLocalHttp: source.allowLocalHttp === true,
  });
}

/** A policy admits its own allowed origins and has some scope: otherwise nothing built on it is usable. */
export function isUsableNavigationPolicy(policy: BrowserNavigationPolicy): boolean {
  if (!hasBrowserNavigationScope(policy)) return false;
  // An empty list passes here, since the scope check above has already required one of the flags
  // in that case.
  return policy.allowedOrigins.every((origin) => evaluateBrowserNavigation(origin, policy).allowed);
}

export interface DerivedBrowserPolicies {
  readonly navigation: BrowserNavigationPolicy;
  readonly network: BrowserNavigationPolicy;
  readonly image: BrowserNavigationPolicy;
}

export function deriveBrowserPolicies(policy: BrowserCompositionPolicy): DerivedBrowserPolicies {
  // A missing composition gives three policies without scope instead of an exception.
  const navigation = copyNavigationPolicy(policy?.navigation);
  const publicResources = policy?.allowPublicResources === true;
  const resourceOrigins = Array.isArray(policy?.resourceOrigins) ? [...policy.resourceOrigins] : [];
  const imageOrigins = Array.isArray(policy?.imageOrigins) ? [...policy.imageOrigins] : [];
  // With public resources off both flags are false, and only the listed resource origins remain
  // reachable.
  const network = Object.freeze({
    allowedOrigins: Object.freeze(resourceOrigins),
    allowPublicHttps: publicResources && navigation.allowPublicHttps,
    allowLocalHttp: publicResources && navigation.allowLocalHttp,
  });
  const image = Object.freeze({
    allowedOrigins: Object.freeze([...resourceOrigins, ...imageOrigins]),
    allowPublicHttps: network.allowPublicHttps,
    allowLocalHttp: network.allowLocalHttp,
  });
  return Object.freeze({ navigation, network, image });
}

export function isValidBrowserComposition(policies: DerivedBrowserPolicies): boolean {
  const { navigation, network, image } = policies;
  const admits = (origin: string, policy: BrowserNavigationPolicy) => evaluateBrowserNavigation(origin, policy).allowed;
  // Every navigation origin must pass the network policy too, by its own entry or by the public
  // flag. Network and image policies need no scope of their own, as an empty list passes.
  return (
    hasBrowserNavigationScope(navigation) &&
    navigation.allowedOrigins.every((origin) => admits(origin, navigation) && admits(origin, network)) &&
    network.allowedOrigins.every((origin) => admits(origin, network)) &&
    image.allowedOrigins.every((origin) => admits(origin, image))
  );
}
