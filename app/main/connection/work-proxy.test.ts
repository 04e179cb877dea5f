import { describe, expect, it } from 'vitest';
import { chooseProxy, createWorkProxyConfigurer, parseProxyRule } from './work-proxy.ts';

describe('the proxy rule', () => {
  it.each<[string, string, string | null, string[]]>([
    ['direct', 'DIRECT', null, []],
    ['direct first, whatever follows', 'DIRECT; PROXY a.example:3128', null, []],
    ['a plain proxy', 'PROXY proxy.example:3128', 'http://proxy.example:3128', []],
    ['a secure proxy', 'HTTPS secure.example:443', 'https://secure.example:443', []],
    ['socks before a plain proxy', 'SOCKS5 s.example:1080; PROXY p.example:8080', 'http://p.example:8080', ['socks5://s.example:1080']],
    ['socks alone', 'SOCKS s.example:1080;SOCKS4 t.example:1081', null, ['socks4://s.example:1080', 'socks4://t.example:1081']],
    ['keywords in any case and extra blanks', '  proxy   p.example:1 ;; ', 'http://p.example:1', []],
    ['a bracketed IPv6 address', 'PROXY [::1]:3128', 'http://[::1]:3128', []],
    [
      'entries without a port, with a path or a login are skipped',
      'PROXY p.example; PROXY p.example:80/x; PROXY u@p.example:80; PROXY q.example:81',
      'http://q.example:81',
      [],
    ],
    ['a port of six digits is skipped', 'PROXY p.example:123456', null, []],
    ['unknown keywords are skipped', 'FTP f.example:21; PROXY p.example:3', 'http://p.example:3', []],
    ['entries after direct are ignored', 'SOCKS5 s.example:1; DIRECT; PROXY p.example:2', null, ['socks5://s.example:1']],
  ])('%s', (_name, rule, url, skipped) => {
    const choice = chooseProxy(rule);
    expect(choice.url).toBe(url);
    expect(choice.skipped.map((entry) => `${entry.scheme}://${entry.hostPort}`)).toEqual(skipped);
  });

  it('reads nothing from a value that is not text', () => {
    expect(parseProxyRule(undefined)).toEqual([]);
  });
});

describe('the child proxy', () => {
  const configure = (rule: string | Error, env: Record<string, string | undefined>, startEnv: Record<string, string> = {}) => {
    const lines: string[] = [];
    const run = createWorkProxyConfigurer({
      session: { resolveProxy: async () => (rule instanceof Error ? Promise.reject(rule) : rule) },
      apiUrl: 'https://api.example',
      env,
      startEnv,
      info: (line) => lines.push(line),
    });
    return { run, lines };
  };

  it('sets the variables children inherit, with the start-up login for the same proxy, and never logs it', async () => {
    const env: Record<string, string | undefined> = {};
    const { run, lines } = configure('SOCKS5 s.example:1080; PROXY p.example:3128', env, {
      HTTPS_PROXY: 'http://user:s3cret@p.example:3128',
    });
    await run();
    await run();
    expect(env).toEqual({
      NIRKABOT_WORK_PROXY: 'http://user:s3cret@p.example:3128',
      ALL_PROXY: 'http://user:s3cret@p.example:3128',
      HTTP_PROXY: 'http://user:s3cret@p.example:3128',
      HTTPS_PROXY: 'http://user:s3cret@p.example:3128',
      NO_PROXY: '127.0.0.1,localhost,::1',
      NODE_USE_ENV_PROXY: '1',
    });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('socks5://s.example:1080');
    expect(lines.join('\n')).not.toContain('s3cret');
  });

  it.each<[string, string | Error, Record<string, string | undefined>]>([
    ['a proxy the user set before start', 'PROXY p.example:3128', { NIRKABOT_WORK_PROXY: 'http://own:1' }],
    ['a direct rule', 'DIRECT', {}],
    ['a failing question', new Error('gone'), {}],
  ])('leaves the environment as it was for %s', async (_name, rule, env) => {
    const before = { ...env };
    await configure(rule, env).run();
    expect(env).toEqual(before);
  });

  it('logs the skipped entries once while they stay the same', async () => {
    const { run, lines } = configure('SOCKS5 s.example:1080', {});
    await run();
    await run();
    expect(lines).toEqual(['[beta-work-proxy] skipped socks5://s.example:1080; child processes get a direct connection']);
  });
});
