/**
 * Address patterns of a request filter: "<all_urls>", or scheme://host/path where "*" in the scheme
 * means http or https, "*" as host means any host, "*.example.com" a domain and its subdomains, and
 * "*" in the path any text.
 */
const SCHEMES_OF_STAR = ['http', 'https'];

function escape(text: string): string {
  return text.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
}

export function matchesUrlPattern(pattern: string, url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const scheme = parsed.protocol.slice(0, -1);
  if (pattern === '<all_urls>') return ['http', 'https', 'ws', 'wss', 'file'].includes(scheme);
  const match = /^(\*|[a-z][a-z0-9+.-]*):\/\/([^/]*)(\/.*)$/.exec(pattern);
  if (!match) return false;
  const [, patternScheme, patternHost, patternPath] = match as unknown as [string, string, string, string];
  if (patternScheme === '*' ? !SCHEMES_OF_STAR.includes(scheme) : patternScheme !== scheme) return false;
  const host = parsed.hostname.toLowerCase();
  if (patternHost !== '*') {
    const wanted = patternHost.toLowerCase();
    if (wanted.startsWith('*.')) {
      const base = wanted.slice(2);
      if (host !== base && !host.endsWith(`.${base}`)) return false;
    } else if (host !== wanted.replace(/:\d+$/, '')) return false;
  }
  const path = `${parsed.pathname}${parsed.search}`;
  return new RegExp(`^${patternPath.split('*').map(escape).join('.*')}$`).test(path);
}

export function matchesAnyUrlPattern(patterns: readonly string[], url: string): boolean {
  return patterns.some((pattern) => matchesUrlPattern(pattern, url));
}
