/**
 * Proxy sign-in from the user's standard proxy variables, with a retry limit so wrong credentials
 * cannot loop, and the same credentials for the proxy address handed to child processes. Credentials
 * never reach a log line.
 */
import type { SignInRequestEvent } from '../shell/port.ts';

export const PROXY_VARIABLES = ['HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy', 'ALL_PROXY', 'all_proxy'] as const;
export const MAX_ATTEMPTS = 2;
export const ATTEMPT_WINDOW_MS = 300_000;

export type ProxyEnv = Readonly<Record<string, string | undefined>>;

export interface ProxyCredentials {
  readonly username: string;
  readonly password: string;
}

function comparisonHost(host: string): string {
  let value = host.trim();
  if (value.startsWith('[') && value.endsWith(']')) value = value.slice(1, -1);
  return value.toLowerCase();
}

function defaultPort(protocol: string): number {
  if (protocol === 'https:') return 443;
  if (protocol === 'socks:' || protocol === 'socks4:' || protocol === 'socks5:') return 1080;
  return 80;
}

function parseProxy(value: string): URL | null {
  try {
    return new URL(value.includes('://') ? value : `http://${value}`);
  } catch {
    return null;
  }
}

export function configuredProxyCredentials(env: ProxyEnv, host: string, port: number): ProxyCredentials | null {
  const wanted = comparisonHost(host);
  for (const name of PROXY_VARIABLES) {
    const raw = env[name]?.trim();
    if (!raw) continue;
    const url = parseProxy(raw);
    if (!url || url.username === '') continue;
    if (comparisonHost(url.hostname) !== wanted) continue;
    const ownPort = url.port === '' ? defaultPort(url.protocol) : Number(url.port);
    if (ownPort !== port) continue;
    try {
      return { username: decodeURIComponent(url.username), password: decodeURIComponent(url.password) };
    } catch {
      continue;
    }
  }
  return null;
}

/** A copy holding only those of the six proxy variables that are set. */
export function proxyEnvSnapshot(env: ProxyEnv): Record<string, string> {
  const copy: Record<string, string> = {};
  for (const name of PROXY_VARIABLES) {
    const value = env[name];
    if (value !== undefined) copy[name] = value;
  }
  return copy;
}

export interface ProxyChoice {
  readonly url?: string | null;
  readonly entry?: { readonly scheme: string; readonly hostPort: string } | null;
}

const HOST_PORT = /^(\[[^\]]*\]|[^:]+):(\d{1,5})$/;

export function nodeProxyUrlWithCredentials(choice: ProxyChoice, env: ProxyEnv): string | null | undefined {
  const { url, entry } = choice;
  if (!url || !entry) return url;
  const match = HOST_PORT.exec(entry.hostPort);
  if (!match) return url;
  const credentials = configuredProxyCredentials(env, match[1]!, Number(match[2]));
  if (!credentials) return url;
  const scheme = entry.scheme.replace(/:$/, '');
  return `${scheme}://${encodeURIComponent(credentials.username)}:${encodeURIComponent(credentials.password)}@${entry.hostPort}`;
}

export interface ProxyLoginOptions {
  readonly env: ProxyEnv;
  readonly log: (line: string) => void;
  readonly now?: () => number;
}

export function createProxyLoginListener(options: ProxyLoginOptions): (event: SignInRequestEvent) => void {
  const env = proxyEnvSnapshot(options.env);
  const now = options.now ?? Date.now;
  const attempts = new Map<string, { count: number; since: number }>();

  return (event) => {
    const { authInfo } = event;
    if (!authInfo.isProxy) return;
    event.preventDefault();
    const target = `${authInfo.host}:${authInfo.port}`;
    const scheme = authInfo.scheme || 'unknown';
    const credentials = configuredProxyCredentials(env, authInfo.host, authInfo.port);
    if (!credentials) {
      options.log(`proxy: ${target} asks for ${scheme} authentication; no credentials configured, request cancelled`);
      event.answer();
      return;
    }
    const at = now();
    for (const [key, record] of attempts) if (at - record.since >= ATTEMPT_WINDOW_MS) attempts.delete(key);
    const key = `${target}|${event.contents ? event.contents.id : 'none'}|${event.request?.url ?? ''}`;
    const record = attempts.get(key) ?? { count: 0, since: at };
    if (record.count >= MAX_ATTEMPTS) {
      options.log(`proxy: ${target} rejected the configured credentials (${scheme}); request cancelled`);
      event.answer();
      return;
    }
    record.count += 1;
    attempts.set(key, record);
    options.log(`proxy: ${target} asks for ${scheme} authentication; using credentials from the environment`);
    event.answer(credentials.username, credentials.password);
  };
}
