import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { agentToolsEnv, capabilityNeedsFromOutput, installAgentTools } from './agent-tools';

const root = mkdtempSync(join(tmpdir(), 'agent tools '));
afterAll(() => rmSync(root, { recursive: true, force: true }));
// The tools as the build makes them: the folder start-up stages from.
const builtTools = join(dirname(fileURLToPath(import.meta.url)), '../../../dist/tools');

describe('installAgentTools', () => {
  // A folder name with spaces, a quote and a percent sign must stay one word in every launcher.
  const userData = join(root, "NirkaBot Desktop Beta it's 100%");

  it('stages launchers that run the copied tool on NIRKA_NODE, else on node; pnpm needs NIRKA_NODE', async () => {
    const source = join(root, 'source');
    mkdirSync(source);
    for (const tool of ['nirka-browser', 'nirka-computer']) {
      writeFileSync(join(source, `${tool}.mjs`), `console.log(JSON.stringify({ tool: ${JSON.stringify(tool)}, args: process.argv.slice(2), node: process.execPath }));\n`);
    }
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
    const source = join(root, 'win-source');
    mkdirSync(source, { recursive: true });
    for (const tool of ['nirka-browser', 'nirka-computer']) writeFileSync(join(source, `${tool}.mjs`), '');
    await installAgentTools({ userData: win, sourceDir: source, platform: 'win32' });
    const text = readFileSync(join(win, 'tools', 'nirka-browser.cmd'), 'utf8');
    expect(text.split('\r\n')[0]).toBe('@echo off');
    expect(text).toContain(`"%NIRKA_NODE%" "${join(win, 'tools', 'nirka-browser.mjs').replaceAll('%', '%%')}" %*`);
    expect(readFileSync(join(win, 'tools', 'pnpm.cmd'), 'utf8')).toContain('node_modules\\pnpm\\bin\\pnpm.cjs');
  });

  it('rejects on a missing tool file', async () => {
    await expect(installAgentTools({ userData: join(root, 'u2'), sourceDir: join(root, 'nowhere'), platform: 'linux' })).rejects.toThrow();
  });

  it('the built tools answer one JSON line each, on their own', () => {
    const browser = spawnSync(process.execPath, [join(builtTools, 'nirka-browser.mjs'), 'title'], { encoding: 'utf8', env: { PATH: process.env.PATH } });
    expect(browser.status).toBe(1);
    expect(browser.stderr.trim().split('\n')).toHaveLength(1);
    expect(JSON.parse(browser.stderr)).toMatchObject({ ok: false });
    const computer = spawnSync(process.execPath, [join(builtTools, 'nirka-computer.mjs'), 'active'], { encoding: 'utf8' });
    expect(JSON.parse(computer.stdout)).toMatchObject({ ok: false, error: 'UNSUPPORTED_PLATFORM' });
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
    expect(env).toMatchObject({ ...expected, NIRKA_NODE: win ? 'C:\\rt\\node.exe' : '/rt/node', NIRKA_TOOLS: win ? 'C:\\u\\tools' : '/u/tools' });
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
    ['needs-accessibility needs_screen needsautomation {"needs":"windows-elevation"}', ['windows-elevation', 'accessibility', 'screen-recording']],
    ['all fine', []],
    [undefined, []],
  ])('%j gives %j', (text, ids) => expect(capabilityNeedsFromOutput(text)).toEqual(ids));
});
