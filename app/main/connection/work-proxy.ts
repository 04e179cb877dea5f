/**
 * Which proxy the partition uses for the service, read from its auto-config answer, and the same proxy
 * handed to child processes through their environment (with the start-up proxy login when it has one).
 */
import { nodeProxyUrlWithCredentials, type ProxyEnv } from '../core/proxy-login.ts';

export type ProxyScheme = 'http' | 'https' | 'socks4' | 'socks5';

export interface ProxyRuleEntry {
  readonly scheme: ProxyScheme;
  readonly hostPort: string;
}

export interface ProxyChoice {
  /** The chosen entry's address, e.g. "http://proxy:3128", or null for a direct connection. */
  readonly url: string | null;
  readonly entry: ProxyRuleEntry | null;
  readonly skipped: readonly ProxyRuleEntry[];
}

const HOST_PORT = /^(\[[0-9a-fA-F:.]+\]|[^\s:/@]+):\d{1,5}$/;

const KEYWORDS: Readonly<Record<string, ProxyScheme>> = Object.freeze({
  PROXY: 'http',
  HTTPS: 'https',
  SOCKS: 'socks4',
  SOCKS4: 'socks4',
  SOCKS5: 'socks5',
});

export const entryAddress = (entry: ProxyRuleEntry) => `${entry.scheme}://${entry.hostPort}`;

export function parseProxyRule(rule: unknown): ProxyRuleEntry[] {
  const entries: ProxyRuleEntry[] = [];
  if (typeof rule !== 'string') return entries;
  for (const raw of rule.split(';')) {
    const part = raw.trim();
    if (part === '') continue;
    const [keyword = '', address, ...rest] = part.split(/\s+/);
    const upper = keyword.toUpperCase();
    if (upper === 'DIRECT') break;
    if (address === undefined || rest.length > 0 || !HOST_PORT.test(address)) continue;
    const scheme = KEYWORDS[upper];
    if (scheme !== undefined) entries.push(Object.freeze({ scheme, hostPort: address }));
  }
  return entries;
}

export function chooseProxy(rule: unknown): ProxyChoice {
  const entries = parseProxyRule(rule);
  const index = entries.findIndex((entry) => entry.scheme === 'http' || entry.scheme === 'https');
  if (index < 0) return Object.freeze({ url: null, entry: null, skipped: Object.freeze(entries) });
  const entry = entries[index]!;
  return Object.freeze({ url: entryAddress(entry), entry, skipped: Object.freeze(entries.slice(0, index)) });
}

/** The partition's proxy for an address; a failure to ask counts as no rule. */
export async function sessionProxyChoice(session: { resolveProxy(url: string): Promise<string> }, url: string): Promise<ProxyChoice> {
  try {
    return chooseProxy(await session.resolveProxy(url));
  } catch {
    return chooseProxy('');
  }
}

export const WORK_PROXY_VARIABLE = 'NIRKABOT_WORK_PROXY';
const CHILD_PROXY_VARIABLES = ['ALL_PROXY', 'HTTP_PROXY', 'HTTPS_PROXY'] as const;

export interface WorkProxyPorts {
  readonly session: { resolveProxy(url: string): Promise<string> };
  readonly apiUrl: string;
  /** The environment children inherit (the process's own). */
  readonly env: Record<string, string | undefined>;
  /** The proxy variables as they were when the layer was installed. */
  readonly startEnv: ProxyEnv;
  info(line: string): void;
}

/** Hands the partition's proxy to child processes; once set it stays for the life of the process. */
export function createWorkProxyConfigurer(ports: WorkProxyPorts): () => Promise<void> {
  let lastSkippedLine: string | null = null;
  return async () => {
    try {
      if (ports.env[WORK_PROXY_VARIABLE] !== undefined) return;
      const choice = await sessionProxyChoice(ports.session, ports.apiUrl);
      if (ports.env[WORK_PROXY_VARIABLE] !== undefined) return;
      if (choice.skipped.length > 0) {
        const line = `[beta-work-proxy] skipped ${choice.skipped.map(entryAddress).join(', ')}; child processes get ${choice.url ?? 'a direct connection'}`;
        if (line !== lastSkippedLine) ports.info(line);
        lastSkippedLine = line;
      }
      if (choice.url === null || choice.entry === null) return;
      const address = nodeProxyUrlWithCredentials(choice, ports.startEnv) ?? choice.url;
      const next: Record<string, string> = { [WORK_PROXY_VARIABLE]: address, NO_PROXY: '127.0.0.1,localhost,::1', NODE_USE_ENV_PROXY: '1' };
      for (const name of CHILD_PROXY_VARIABLES) next[name] = address;
      Object.assign(ports.env, next);
    } catch {
      // The environment stays as it was.
    }
  };
}
