// The stand-in engine's web lane started as the web host starts it, on a home that the start's own
// helpers wrote: ready line, token cookie, what it read, a turn through the overlay's provider.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { parse } from 'yaml';
import { buildRuntimeFolder } from '../../../../standins/engine/build-runtime';
import { parentWatchArgs } from '../child/engine-parent-watch';
import { presetShellPatches, productProfilePatch, ZOR_PRODUCT_PATCH_NAME } from '../profile/product-profile-patch';
import { startUpstream, type UpstreamRequest } from '../testing/loopback-upstream';
import { prepareEngineCompileCache } from './zor-compile-cache';
import { ensureZorPnpm, seedProductGatewayCredential } from './zor-home-files';
import { resolveZorRuntimePaths, type ZorRuntimePaths } from '../child/zor-runtime-paths';
import { parseZorWebUrl, zorWebArgs, zorWebHome } from './zor-start-helpers';
import { ensureZorWebProfile, syncZorThemePreference } from '../profile/zor-web-profile';

const root = mkdtempSync(join(tmpdir(), 'zor web lane '));
const children: ChildProcess[] = [];
afterAll(() => {
  for (const child of children) {
    try {
      if (child.pid && child.exitCode === null && child.signalCode === null) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  rmSync(root, { recursive: true, force: true });
});

const sharedRuntime = join(root, 'zor-runtime');
buildRuntimeFolder(sharedRuntime, { marker: true });
let count = 0;

/** A user-data folder of its own, with the runtime where the lookup finds it. */
function userDataFolder(): { userData: string; home: string; paths: ZorRuntimePaths } {
  count += 1;
  const userData = join(root, `user data ${count}`);
  mkdirSync(userData, { recursive: true });
  const paths = resolveZorRuntimePaths({ userData, runtimeDirectory: sharedRuntime, platform: 'linux' }, {})!;
  expect(paths).not.toBeNull();
  return { userData, home: zorWebHome(userData), paths };
}

interface Started {
  child: ChildProcess;
  out: string[];
  err: string[];
  ready: Promise<string | null>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Starts the web child the way the host does and watches both streams for the ready line. */
function startWeb(
  userData: string,
  home: string,
  paths: ZorRuntimePaths,
  patch: string,
  flush?: string,
  env: Record<string, string> = {},
): Started {
  const child = spawn(paths.node, zorWebArgs(paths, patch, flush), {
    cwd: userData,
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', ZOR_HOME: home, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  children.push(child);
  const out: string[] = [];
  const err: string[] = [];
  let buffer = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const ready = new Promise<string | null>((resolve) => {
    const take = (into: string[]) => (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      into.push(text);
      buffer = (buffer + text).slice(-32768);
      for (const line of buffer.split('\n')) {
        const url = parseZorWebUrl(line);
        if (url) resolve(url);
      }
    };
    child.stdout!.on('data', take(out));
    child.stderr!.on('data', take(err));
    void exited.then(() => resolve(null));
  });
  return { child, out, err, ready, exited };
}

async function cookieFor(url: string): Promise<string> {
  const page = await fetch(url);
  expect(page.status).toBe(200);
  expect(page.redirected).toBe(false);
  const set = page.headers.get('set-cookie') ?? '';
  expect(set).toMatch(/HttpOnly/);
  return set.split(';')[0];
}

/** The engine page's request helper, as the injected scripts call it. */
function rpc(origin: string, cookie: string) {
  return async (method: string, request: unknown) => {
    const res = await fetch(`${origin}/api/${method}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie },
      body: JSON.stringify({ type: 'client-request', rpcId: crypto.randomUUID(), method, payload: { args: { request } } }),
    });
    if (res.status !== 200) throw new Error(`http ${res.status}`);
    const { result } = (await res.json()) as { result: { ok: boolean; value?: any; error?: { code: string } } };
    if (!result.ok) throw new Error(result.error!.code);
    return result.value;
  };
}

const sse = (...events: unknown[]) => `${events.map((e) => `data: ${JSON.stringify(e)}\n\n`).join('')}data: [DONE]\n\n`;

describe('the stand-in web lane on a home the start helpers wrote', () => {
  it('serves behind its token, reports what it read and runs a turn through the overlay provider', async () => {
    const upstream = await startUpstream((req: UpstreamRequest, res) => {
      if (req.url.endsWith('/tools/search')) {
        res
          .writeHead(200, { 'content-type': 'application/json' })
          .end(JSON.stringify({ results: [{ url: 'https://example.org', title: 'Погода', snippet: 'ясно' }] }));
        return;
      }
      const body = JSON.parse(req.body);
      const searched = body.messages.some((m: { role: string }) => m.role === 'tool');
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.end(
        searched
          ? sse({ choices: [{ delta: { content: 'Готово: ясно.' } }] })
          : sse({
              choices: [
                { delta: { tool_calls: [{ index: 0, id: 'call-1', function: { name: 'web_search', arguments: '{"query":"погода"}' } }] } },
              ],
            }),
      );
    });
    try {
      const { userData, home, paths } = userDataFolder();
      const gateway = `${upstream.url}/secret/v1/`;
      await mkdir(join(home, 'patches'), { recursive: true });
      await ensureZorWebProfile(home, paths.node);
      await syncZorThemePreference(home, 'dark');
      expect(await seedProductGatewayCredential(home)).toBe(true);
      const overlay = productProfilePatch({
        platform: 'linux',
        gatewayBaseUrl: gateway,
        models: ['vuzevedi-v4-flash', 'vuzevedi-v4-pro'],
        defaultModel: 'vuzevedi-v4-flash',
        profileDir: join(home, 'profiles', 'web'),
        presetShellPatches: await presetShellPatches(sharedRuntime),
        visionModels: [],
      });
      const patch = join(home, 'patches', ZOR_PRODUCT_PATCH_NAME);
      await writeFile(patch, overlay, 'utf8');
      expect(await ensureZorPnpm(paths, home)).toBe(join(home, 'bin'));
      const cache = await prepareEngineCompileCache(userData, paths, '0.1.0');

      const web = startWeb(userData, home, paths, patch, cache.flushPreloadUrl, {
        NIRKABOT_GATEWAY_KEY: 'amber-meadow-whistlers',
        NODE_COMPILE_CACHE: cache.dir,
      });
      const url = (await web.ready)!;
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]+$/);
      const origin = new URL(url).origin;

      expect((await fetch(`${origin}/`)).status).toBe(401);
      expect((await fetch(`${origin}/?token=wrong`)).status).toBe(401);
      expect((await fetch(`${origin}/__standin/report`)).status).toBe(401);
      expect((await fetch(`${origin}/api/session/list`, { method: 'POST', body: '{}' })).status).toBe(401);
      const cookie = await cookieFor(url);

      const report = await (await fetch(`${origin}/__standin/report`, { headers: { cookie } })).json();
      const tools = `${upstream.url}/secret/v1/tools`;
      expect(report).toMatchObject({
        cwd: userData,
        execArgv: ['--expose-internals', ...parentWatchArgs(), '--import', cache.flushPreloadUrl],
        providers: {
          'nirka-gateway': {
            baseURL: gateway,
            apiKeyEnv: 'NIRKABOT_GATEWAY_KEY',
            maxTokensField: 'max_tokens',
            models: [
              { id: 'vuzevedi-v4-flash', maxTokens: 384000 },
              { id: 'vuzevedi-v4-pro', maxTokens: 384000 },
            ],
          },
        },
        defaultModel: { provider: 'nirka-gateway', model: 'vuzevedi-v4-flash' },
        titleModel: { provider: 'nirka-gateway', model: 'vuzevedi-v4-flash' },
        webTools: { searchBaseURL: tools, fetchBaseURL: tools, searchApiKeyEnv: 'VUZEVEDI_API_KEY', fetchApiKeyEnv: 'VUZEVEDI_API_KEY' },
        presetOverrides: [
          {
            id: 'preset-coder',
            shellTools: [
              { id: 'tool-bash', promoteOnTimeout: false },
              { id: 'tool-pwsh', promoteOnTimeout: false },
            ],
          },
          { id: 'preset-researcher', shellTools: [{ id: 'tool-bash', promoteOnTimeout: false }] },
        ],
        theme: 'dark',
        credentials: ['VUZEVEDI_API_KEY'],
        unknownBundles: [],
      });
      expect(report.argv).toEqual(['--profile', 'web', '--patch', patch, '--port', '0', '--no-open']);
      expect(report.disabled).toEqual([
        'session-telemetry-otel',
        'session-log-vuzevedi',
        'plugin-package-inventory-vuzevedi',
        'experimental-inspector',
        'session-inspector',
        'client-ui-stats',
        'llm-vuzevedi',
      ]);
      const persona = (parse(overlay) as Array<Record<string, any>>).find((row) => row.id === 'system-prompt')!.config.personaPrefix;
      expect(report.personaPrefix).toBe(persona);
      expect(report.personaPrefix).not.toContain('\n');
      expect(report.bundles).toHaveLength(13);

      const call = rpc(origin, cookie);
      const folder = join(userData, 'project one');
      mkdirSync(folder);
      const { workspace } = await call('workspace/create', { path: folder });
      expect(JSON.parse(readFileSync(join(home, 'storages', 'workspace.json'), 'utf8'))).toEqual({
        tables: { workspaces: { [workspace.workspaceId]: expect.objectContaining({ path: folder }) } },
      });
      expect((await call('workspace/create', { path: folder })).workspace.workspaceId).toBe(workspace.workspaceId);
      await expect(call('workspace/create', { path: 'relative' })).rejects.toThrow('INVALID_PATH');
      const { sessionId } = await call('session/create', { workspaceId: workspace.workspaceId });
      expect((await call('session/list', {})).items).toEqual([
        {
          sessionId,
          workspaceId: workspace.workspaceId,
          running: false,
          blank: true,
          title: '',
          pinned: false,
          archived: false,
          createdAt: expect.any(Number),
          updatedAt: expect.any(Number),
        },
      ]);
      await call('session/prompt', {
        requestId: 'r1',
        sessionId,
        mode: 'queue',
        content: [{ type: 'text', text: 'Какая погода?' }],
        clientTimeZone: 'Europe/Moscow',
      });
      await vi.waitFor(async () => expect((await call('session/state', { sessionId })).running).toBeFalsy(), { interval: 25 });
      const { records } = await call('session/events', { address: { kind: 'session', sessionId }, maxMessages: 100 });
      expect(records.at(-1)).toMatchObject({ type: 'turn/end', data: { reason: { kind: 'completed' } } });
      expect(records.filter((r: any) => r.type === 'assistant/message').at(-1).data.message.content).toEqual([
        { type: 'text', text: 'Готово: ясно.' },
      ]);

      const chats = upstream.requests.filter((r) => r.url === '/secret/v1/chat/completions');
      expect(chats).toHaveLength(2);
      for (const chat of chats) {
        expect(chat.headers.authorization).toBe('Bearer amber-meadow-whistlers');
        const body = JSON.parse(chat.body);
        expect(body).toMatchObject({ model: 'vuzevedi-v4-flash', stream: true, max_tokens: 384000 });
        expect(body.messages[0]).toEqual({ role: 'system', content: persona });
        expect(body.tools.map((t: any) => t.function.name)).toEqual(expect.arrayContaining(['web_search', 'web_fetch']));
      }
      const searches = upstream.requests.filter((r) => r.url === '/secret/v1/tools/search');
      expect(searches.map((r) => [r.headers.authorization, JSON.parse(r.body)])).toEqual([
        ['Bearer nirka-vendors-bridges', { query: 'погода', count: 5 }],
      ]);

      web.child.kill('SIGTERM');
      expect(await web.exited).toEqual({ code: null, signal: 'SIGTERM' });

      // A new start draws a new token; the old cookie opens nothing.
      const again = startWeb(userData, home, paths, patch);
      const second = (await again.ready)!;
      expect(new URL(second).searchParams.get('token')).not.toBe(new URL(url).searchParams.get('token'));
      const secondOrigin = new URL(second).origin;
      expect((await fetch(`${secondOrigin}/__standin/report`, { headers: { cookie } })).status).toBe(401);
      const fresh = await cookieFor(second);
      expect((await fetch(`${secondOrigin}/__standin/report`, { headers: { cookie: fresh } })).status).toBe(200);
      again.child.kill('SIGTERM');
      await again.exited;
    } finally {
      await upstream.close();
    }
  });

  it('takes a web tool key from the environment before the credentials file, and reports its environment on request', async () => {
    const { userData, home, paths } = userDataFolder();
    await seedProductGatewayCredential(home);
    const patch = join(home, 'patches', ZOR_PRODUCT_PATCH_NAME);
    await mkdir(join(home, 'patches'), { recursive: true });
    await writeFile(patch, productProfilePatch({ platform: 'linux' }));
    const web = startWeb(userData, home, paths, patch, undefined, { VUZEVEDI_API_KEY: 'from-env', EXTRA_SETTING: 'x' });
    const url = (await web.ready)!;
    const cookie = await cookieFor(url);
    const report = await (await fetch(`${new URL(url).origin}/__standin/report?env=1`, { headers: { cookie } })).json();
    expect(report).toMatchObject({
      providers: {},
      defaultModel: null,
      webTools: null,
      theme: null,
      env: { ZOR_HOME: home, EXTRA_SETTING: 'x' },
    });
    expect(report.disabled).not.toContain('llm-vuzevedi');
    web.child.kill('SIGTERM');
    await web.exited;
  });
});

describe('the web lane start scenarios', () => {
  async function scenario(value: unknown) {
    const { userData, home, paths } = userDataFolder();
    mkdirSync(join(home, 'patches'), { recursive: true });
    const patch = join(home, 'patches', ZOR_PRODUCT_PATCH_NAME);
    writeFileSync(patch, productProfilePatch({ platform: 'linux' }));
    writeFileSync(join(home, 'standin-web-scenario.json'), JSON.stringify(value));
    return startWeb(userData, home, paths, patch);
  }
  const stop = async (web: Started) => {
    if (web.child.exitCode === null && web.child.signalCode === null) web.child.kill('SIGKILL');
    return web.exited;
  };

  it.each([
    ['after a delay', { ready: { delayMs: 150 } }, 'out'],
    ['on standard error', { ready: { stream: 'stderr' } }, 'err'],
    ['followed by "."', { ready: { suffix: '.' } }, 'out'],
  ] as const)('prints its ready line %s', async (_label, value, stream) => {
    const web = await scenario(value);
    const url = await web.ready;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=/);
    expect((stream === 'out' ? web.out : web.err).join('')).toContain(`zor web: ${url}${'suffix' in value.ready ? '.' : ''}\n`);
    expect((await fetch(url!)).status).toBe(200);
    await stop(web);
  });

  it('splits its ready line across two writes', async () => {
    const web = await scenario({ ready: { split: true } });
    const url = (await web.ready)!;
    expect(web.out.length).toBeGreaterThanOrEqual(2);
    expect(parseZorWebUrl(web.out[0])).toBeNull();
    expect(web.out.join('')).toBe(`zor web: ${url}\n`);
    await stop(web);
  });

  it('prints more than 32 KiB of output before its ready line in the same write', async () => {
    const web = await scenario({ ready: { paddingChars: 40000 } });
    const url = (await web.ready)!;
    const all = web.out.join('');
    expect(all.indexOf('zor web:')).toBeGreaterThan(32768);
    expect(all.endsWith(`zor web: ${url}\n`)).toBe(true);
    await stop(web);
  });

  it('prints given texts on either stream, and then never its ready line', async () => {
    const web = await scenario({ print: [{ text: 'hello out\n' }, { stream: 'stderr', text: 'hello err\n' }], ready: { never: true } });
    await vi.waitFor(() => expect(web.err.join('')).toContain('hello err'), { interval: 10 });
    web.child.kill('SIGTERM');
    expect(await web.exited).toEqual({ code: null, signal: 'SIGTERM' });
    expect(await web.ready).toBeNull();
    expect([web.out.join(''), web.err.join('')]).toEqual(['hello out\n', 'hello err\n']);
  });

  it.each([
    ['before', { exitBeforeReady: 3, print: [{ stream: 'stderr', text: 'cannot start\n' }] }, 3, false],
    ['after', { exitAfterReady: { code: 4, delayMs: 20 } }, 4, true],
  ] as const)('exits %s its ready line with the given code', async (_label, value, code, printed) => {
    const web = await scenario(value);
    expect(await web.exited).toEqual({ code, signal: null });
    expect((await web.ready) !== null).toBe(printed);
  });

  it('ignores SIGTERM when told to, and still ends on SIGKILL', async () => {
    const web = await scenario({ ignoreSigterm: true });
    const url = (await web.ready)!;
    web.child.kill('SIGTERM');
    // A signal reaches a process before it runs again: an answer after the kill was given with it taken.
    expect((await fetch(url)).status).toBe(200);
    expect(web.child.exitCode).toBeNull();
    web.child.kill('SIGKILL');
    expect(await web.exited).toEqual({ code: null, signal: 'SIGKILL' });
  });
});
