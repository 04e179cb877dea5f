import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { agentToolsEnv, capabilityNeedsFromOutput, installAgentTools } from './agent-tools';
import { limit } from '../../../../vitest.limits.ts';

const root = mkdtempSync(join(tmpdir(), 'agent tools '));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const builtTools = join(dirname(fileURLToPath(import.meta.url)), '../../../../dist/tools');

/** Stand-in tools that print what they were started with. */
function fakeTools(name: string): string {
  const source = join(root, name);
  mkdirSync(source);
  for (const tool of ['nirka-browser', 'nirka-computer']) {
    writeFileSync(
      join(source, `${tool}.mjs`),
      `console.log(JSON.stringify({ tool: ${JSON.stringify(tool)}, args: process.argv.slice(2), node: process.execPath }));\n`,
    );
  }
  return source;
}

describe('installAgentTools', () => {
  // A folder name with spaces, a quote and a percent sign must stay one word in every launcher.
  const userData = join(root, "NirkaBot Desktop Beta it's 100%");

  it('stages launchers that run the copied tool on NIRKA_NODE, else on node; pnpm needs NIRKA_NODE', async () => {
    const source = fakeTools('source');
    expect(await installAgentTools({ userData, sourceDir: source, platform: 'linux' })).toEqual(['nirka-browser', 'nirka-computer']);
    const tools = join(userData, 'tools');
    expect(statSync(join(tools, 'nirka-browser')).mode & 0o777).toBe(0o755);

    const nodeDir = join(root, 'node dir');
    mkdirSync(nodeDir);
    const fakeNode = join(nodeDir, 'node');
    writeFileSync(fakeNode, `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} "$@"\n`, { mode: 0o755 });
    const env = agentToolsEnv(userData, fakeNode, { PATH: process.env.PATH }, 'linux');
    const viaNirka = spawnSync('nirka-browser', ['a b', '--x'], { env, encoding: 'utf8' });
    expect(JSON.parse(viaNirka.stdout)).toMatchObject({ tool: 'nirka-browser', args: ['a b', '--x'] });

    const bare = { PATH: `${dirname(process.execPath)}:/usr/bin:/bin` };
    const viaPath = spawnSync(join(tools, 'nirka-computer'), ['read'], { env: bare, encoding: 'utf8' });
    expect(JSON.parse(viaPath.stdout)).toMatchObject({ tool: 'nirka-computer', args: ['read'] });

    const pnpm = spawnSync(join(tools, 'pnpm'), ['--version'], { env: bare, encoding: 'utf8' });
    expect(pnpm.status).not.toBe(0);
    expect(pnpm.stderr).toContain('NIRKA_NODE');
  });

  it('writes Windows batch launchers with CRLF and the path in one quoted word', async () => {
    const win = join(root, 'win %PATH% data');
    await installAgentTools({ userData: win, sourceDir: fakeTools('windows source'), platform: 'win32' });
    const text = readFileSync(join(win, 'tools', 'nirka-browser.cmd'), 'utf8');
    expect(text.split('\r\n')[0]).toBe('@echo off');
    expect(text).toContain(`"%NIRKA_NODE%" "${join(win, 'tools', 'nirka-browser.mjs').replaceAll('%', '%%')}" %*`);
    expect(readFileSync(join(win, 'tools', 'pnpm.cmd'), 'utf8')).toContain('node_modules\\pnpm\\bin\\pnpm.cjs');
  });

  it('rejects on a missing tool file', async () => {
    await expect(installAgentTools({ userData: join(root, 'u2'), sourceDir: join(root, 'nowhere'), platform: 'linux' })).rejects.toThrow();
  });

  it('the built tools run alone, away from any package folder, and answer one JSON line', async () => {
    const userData = join(root, 'built');
    await installAgentTools({ userData, sourceDir: builtTools, platform: 'linux' });
    for (const [tool, action] of [
      ['nirka-browser', 'title'],
      ['nirka-computer', 'screenshot'],
    ]) {
      const out = spawnSync(process.execPath, [join(userData, 'tools', `${tool}.mjs`), action!], {
        cwd: root,
        env: { PATH: process.env.PATH },
        encoding: 'utf8',
        timeout: limit(20_000),
      });
      // A failure is one JSON line, on either stream.
      const lines = `${out.stdout}${out.stderr}`.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(JSON.parse(lines[0]!)).toMatchObject({ ok: false });
    }
  });
});

describe('agentToolsEnv', () => {
  it.each([
    ['linux', { PATH: '/usr/bin' }, { PATH: '/u/tools:/rt:/usr/bin' }],
    ['linux', { PATH: '' }, { PATH: '/u/tools:/rt' }],
    ['win32', { Path: 'C:\\Windows' }, { PATH: 'C:\\rt;C:\\u\\tools;C:\\Windows', Path: 'C:\\rt;C:\\u\\tools;C:\\Windows' }],
  ] as const)('on %s from %j', (platform, base, expected) => {
    const win = platform === 'win32';
    const env = agentToolsEnv(win ? 'C:\\u' : '/u', win ? 'C:\\rt\\node.exe' : '/rt/node', { ...base }, platform);
    expect(env).toMatchObject({
      ...expected,
      NIRKA_NODE: win ? 'C:\\rt\\node.exe' : '/rt/node',
      NIRKA_TOOLS: win ? 'C:\\u\\tools' : '/u/tools',
    });
  });
});

describe('capabilityNeedsFromOutput', () => {
  it.each([
    ['{"ok":false,"error":"NEEDS_SCREEN_RECORDING","needs":"screen-recording"}', ['screen-recording']],
    ['{"needs": "camera"}', []],
    ['{"needs":"windows-elevation"}', ['windows-elevation']],
    ['PERMISSION_DENIED', ['accessibility', 'screen-recording']],
    ['PERMISSION_DENIED: the app is not allowed automation here', ['automation']],
    ['Accessibility permission is required', ['accessibility']],
    ['error -1743', ['automation']],
    [
      'needs-accessibility needs_screen needsautomation {"needs":"windows-elevation"}',
      ['windows-elevation', 'accessibility', 'screen-recording'],
    ],
    ['all fine', []],
    [undefined, []],
  ])('%j gives %j', (text, ids) => expect(capabilityNeedsFromOutput(text)).toEqual(ids));
});
