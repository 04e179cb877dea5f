import { describe, expect, it } from 'vitest';
import type { SignInRequestEvent } from '../shell/port.ts';
import {
  ATTEMPT_WINDOW_MS,
  configuredProxyCredentials,
  createProxyLoginListener,
  nodeProxyUrlWithCredentials,
  proxyEnvSnapshot,
} from './proxy-login.ts';

describe('configuredProxyCredentials', () => {
  it.each([
    [
      'a percent-encoded password is decoded',
      { HTTPS_PROXY: 'http://ann:p%40ss%3Aw@proxy.lan:3128' },
      'PROXY.LAN',
      3128,
      { username: 'ann', password: 'p@ss:w' },
    ],
    [
      'host and port without a scheme read as plain web',
      { http_proxy: 'bob:pw@proxy.lan:8080' },
      'proxy.lan',
      8080,
      { username: 'bob', password: 'pw' },
    ],
    [
      'no port: the scheme default only (https 443)',
      { HTTPS_PROXY: 'https://u:p@proxy.lan' },
      'proxy.lan',
      443,
      { username: 'u', password: 'p' },
    ],
    ['no port: 443 does not match a plain web proxy', { HTTP_PROXY: 'http://u:p@proxy.lan' }, 'proxy.lan', 443, null],
    ['no port: socks answers on 1080', { ALL_PROXY: 'socks5://u:p@proxy.lan' }, 'proxy.lan', 1080, { username: 'u', password: 'p' }],
    ['bracketed IPv6 host', { HTTPS_PROXY: 'http://u:p@[::1]:3128' }, '[::1]', 3128, { username: 'u', password: 'p' }],
    ['no user name', { HTTPS_PROXY: 'http://proxy.lan:3128' }, 'proxy.lan', 3128, null],
    [
      'bad percent-encoding is skipped for the next variable',
      { HTTPS_PROXY: 'http://u:%E0%A4%A@proxy.lan:3128', HTTP_PROXY: 'http://v:q@proxy.lan:3128' },
      'proxy.lan',
      3128,
      { username: 'v', password: 'q' },
    ],
    [
      'secure-web variable wins over plain-web',
      { HTTP_PROXY: 'http://plain:1@p:1', HTTPS_PROXY: 'http://secure:2@p:1' },
      'p',
      1,
      { username: 'secure', password: '2' },
    ],
    [
      'upper-case name wins over lower-case',
      { https_proxy: 'http://lower:1@p:1', HTTPS_PROXY: 'http://upper:2@p:1' },
      'p',
      1,
      { username: 'upper', password: '2' },
    ],
    ['another host', { HTTPS_PROXY: 'http://u:p@proxy.lan:3128' }, 'other.lan', 3128, null],
  ])('%s', (_label, env, host, port, expected) => {
    expect(configuredProxyCredentials(env, host, port)).toEqual(expected);
  });
});

describe('proxyEnvSnapshot and nodeProxyUrlWithCredentials', () => {
  it('copies only the six proxy variables that are set', () => {
    const env = { HTTPS_PROXY: 'a', all_proxy: '', PATH: '/bin', NO_PROXY: 'x' };
    const copy = proxyEnvSnapshot(env);
    expect(copy).toEqual({ HTTPS_PROXY: 'a', all_proxy: '' });
    expect(copy).not.toBe(env);
  });

  const env = { HTTPS_PROXY: 'http://ann:p@ss@proxy.lan:3128' };
  it.each([
    [
      'adds encoded credentials',
      { url: 'http://proxy.lan:3128', entry: { scheme: 'http', hostPort: 'proxy.lan:3128' } },
      'http://ann:p%40ss@proxy.lan:3128',
    ],
    ['no credentials for the host', { url: 'http://x:1', entry: { scheme: 'http', hostPort: 'x:1' } }, 'http://x:1'],
    ['an entry that does not split', { url: 'http://proxy.lan', entry: { scheme: 'http', hostPort: 'proxy.lan' } }, 'http://proxy.lan'],
    ['no entry', { url: 'http://proxy.lan:3128', entry: null }, 'http://proxy.lan:3128'],
  ])('%s', (_label, choice, expected) => {
    expect(nodeProxyUrlWithCredentials(choice, env)).toBe(expected);
  });
});

function request(overrides: { isProxy?: boolean; host?: string; contents?: { id: number } | null; url?: string } = {}) {
  const answers: Array<[string?, string?]> = [];
  let prevented = false;
  const event = {
    contents: overrides.contents === undefined ? { id: 7 } : overrides.contents,
    request: { url: overrides.url ?? 'https://api.example/x' },
    authInfo: { isProxy: overrides.isProxy ?? true, scheme: 'basic', host: overrides.host ?? 'proxy.lan', port: 3128, realm: '' },
    answer: (username?: string, password?: string) => answers.push([username, password]),
    preventDefault: () => (prevented = true),
    get defaultPrevented() {
      return prevented;
    },
  } as unknown as SignInRequestEvent;
  return { event, answers, prevented: () => prevented };
}

describe('createProxyLoginListener', () => {
  it('answers twice per target, page and address within five minutes, then cancels; later it answers again', () => {
    let now = 0;
    const lines: string[] = [];
    const env: Record<string, string> = { HTTPS_PROXY: 'http://ann:secret@proxy.lan:3128' };
    const listener = createProxyLoginListener({ env, log: (line) => lines.push(line), now: () => now });
    env.HTTPS_PROXY = 'http://changed:later@proxy.lan:3128';
    const outcomes = [0, 1, 2, ATTEMPT_WINDOW_MS + 5].map((at) => {
      now = at;
      const r = request();
      listener(r.event);
      return r.answers[0];
    });
    expect(outcomes).toEqual([
      ['ann', 'secret'],
      ['ann', 'secret'],
      [undefined, undefined],
      ['ann', 'secret'],
    ]);
    expect(lines[2]).toBe('proxy: proxy.lan:3128 rejected the configured credentials (basic); request cancelled');
    expect(lines.join('\n')).not.toContain('secret');
    // Another page has its own count.
    const other = request({ contents: null });
    listener(other.event);
    expect(other.answers).toEqual([['ann', 'secret']]);
  });

  it('cancels without credentials and leaves non-proxy requests to the shell', () => {
    const lines: string[] = [];
    const listener = createProxyLoginListener({ env: {}, log: (line) => lines.push(line) });
    const proxied = request();
    listener(proxied.event);
    expect(proxied.answers).toEqual([[undefined, undefined]]);
    expect(lines).toEqual(['proxy: proxy.lan:3128 asks for basic authentication; no credentials configured, request cancelled']);
    const server = request({ isProxy: false });
    listener(server.event);
    expect(server.prevented()).toBe(false);
    expect(server.answers).toEqual([]);
  });
});
