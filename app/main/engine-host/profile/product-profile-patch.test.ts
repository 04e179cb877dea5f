import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import {
  presetShellPatch,
  presetShellPatches,
  productProfilePatch,
  type CuaProviderRow,
  type ProductProfileInput,
} from './product-profile-patch';

type Row = Record<string, any>;
const rowsOf = (text: string): Row[] => parse(text) as Row[];
const row = (text: string, id: string) => rowsOf(text).find((r) => r.id === id);
const persona = (text: string): string => row(text, 'system-prompt')!.config.personaPrefix;

const PRESET = [
  '# agent preset',
  '- insert:',
  '    - id: preset-coder',
  "      name: '@vuzevedi-ai/zor-agent-preset'",
  '      config:',
  '        tools:',
  '          - id: tool-bash',
  "            name: '@vuzevedi-ai/zor-tool-bash'",
  '            timeoutMs: 1000',
  '          - id: tool-read',
  "            name: '@vuzevedi-ai/zor-tool-read'",
  '',
].join('\n');
const RESTATED = presetShellPatch(PRESET)!;

const base = (platform: NodeJS.Platform, gateway: boolean): ProductProfileInput => ({
  platform,
  presetShellPatches: [RESTATED],
  profileDir:
    platform === 'win32'
      ? 'C:\\Users\\Аня\\AppData\\Roaming\\NirkaBot Desktop Beta\\zor-web-home\\profiles\\web'
      : '/home/anya/.config/NirkaBot Desktop Beta/zor-web-home/profiles/web',
  visionModels: ['vuzevedi-v4-pro'],
  ...(platform === 'win32'
    ? { cuaProviders: [{ id: 'cua-windows', helperPath: 'C:\\Users\\Аня\\helper\\zor-cua-windows.exe', maxElements: 600, maxDepth: 18 }] }
    : {}),
  ...(gateway
    ? {
        gatewayBaseUrl: 'http://127.0.0.1:40123/secret/v1',
        models: ['vuzevedi-v4-flash', 'vuzevedi-v4-pro'],
        defaultModel: 'vuzevedi-v4-flash',
      }
    : {}),
});

describe('productProfilePatch', () => {
  it.each([
    ['darwin', true],
    ['darwin', false],
    ['win32', true],
    ['win32', false],
    ['linux', true],
    ['linux', false],
  ] as const)('writes the %s overlay (gateway %s) as golden text that parses into its rows', async (platform, gateway) => {
    const text = productProfilePatch(base(platform, gateway));
    await expect(text).toMatchFileSnapshot(`./testing/golden/overlay-${platform}${gateway ? '-gateway' : ''}.yml`);
    expect(text.endsWith('\n') && !text.endsWith('\n\n\n')).toBe(true);
    const ids = rowsOf(text).map((r) => r.id);
    const windows = platform === 'win32';
    expect(ids).toEqual([
      'system-prompt',
      'speech-to-text',
      windows ? 'cua-windows' : 'cua',
      'ui-sidebar-browser',
      'session-query-sqlite',
      'session-telemetry-otel',
      'session-log-vuzevedi',
      'plugin-package-inventory-vuzevedi',
      'experimental-inspector',
      'session-inspector',
      'client-ui-stats',
      'tool-pwsh',
      'tool-bash',
      'preset-coder',
      ...(windows ? ['pwsh-sandbox'] : []),
      ...(gateway ? ['llm-vuzevedi', 'llm-pi-ai', 'agent-default-model', 'optional-session-title-all-prompts', 'web-vuzevedi-api'] : []),
    ]);
    // The persona is one paragraph: no blank line broke the folded block.
    expect(persona(text)).not.toContain('\n');
    expect(persona(text).startsWith('Ты — Нирка')).toBe(true);
    if (windows) expect(row(text, 'pwsh-sandbox')).toEqual({ id: 'pwsh-sandbox', config: { timeoutMs: 60000, maxTimeoutMs: 180000 } });
    if (!gateway) expect(text).not.toContain('llm-vuzevedi');
  });

  const phrases: Array<[string, 'base' | 'all' | 'windows' | 'windows-cua' | 'mcp']> = [
    ['Открыла системный запрос — включите «Nirka» в универсальном доступе', 'base'],
    ['включите «Nirka» в записи экрана', 'base'],
    ['«19*21=»', 'base'],
    ['~/Documents/Нирка/screenshots/', 'base'],
    ['«сделала»', 'all'],
    ['«я готова»', 'all'],
    ['vuzevedi-harness', 'all'],
    ['«impeccable»', 'all'],
    ['при ширине 390 (телефон) и 1440 (компьютер)', 'all'],
    ['«- id: mcp-manager»', 'mcp'],
    ['transport: stdio', 'mcp'],
    ['128*7=', 'windows'],
    ['Stop-Process -Name', 'windows'],
    ['getApp', 'windows-cua'],
  ];
  it.each(phrases)('holds «%s» exactly where its paragraph belongs (%s)', (phrase, where) => {
    const variants = {
      darwin: persona(productProfilePatch({ platform: 'darwin' })),
      mac_mcp: persona(productProfilePatch({ platform: 'darwin', profileDir: '/p/web' })),
      linux: persona(productProfilePatch({ platform: 'linux' })),
      win_terminal: persona(productProfilePatch({ platform: 'win32', cuaProviders: [{ id: 'cua-windows' }] })),
      win_cua: persona(productProfilePatch({ platform: 'win32', cuaProviders: [{ id: 'cua-windows', helperPath: 'C:\\h.exe' }] })),
    };
    const expected = {
      darwin: where === 'base' || where === 'all',
      mac_mcp: where === 'base' || where === 'all' || where === 'mcp',
      linux: where === 'base' || where === 'all',
      win_terminal: where === 'all' || where === 'windows',
      win_cua: where === 'all' || where === 'windows' || where === 'windows-cua',
    };
    expect(Object.fromEntries(Object.entries(variants).map(([k, v]) => [k, v.includes(phrase)]))).toEqual(expected);
  });

  it.each<[string, CuaProviderRow[] | undefined, boolean]>([
    ['a live row with a helper', [{ id: 'cua-windows', helperPath: 'C:\\h.exe' }], true],
    ['a live row with a helper after one without', [{ id: 'a' }, { id: 'b', helperPath: 'C:\\h.exe' }], true],
    ['only a disabled row with a helper', [{ id: 'cua-windows', disabled: true, helperPath: 'C:\\h.exe' }], false],
    ['only rows without a helper', [{ id: 'a' }, { id: 'b' }], false],
    ['no provider list (the row "cua")', undefined, false],
  ])('on Windows with %s chooses the computer-use-first paragraph: %s', (_label, cuaProviders, cuaFirst) => {
    const text = persona(productProfilePatch({ platform: 'win32', cuaProviders }));
    expect(text.includes('управляй программами Windows прежде всего им')).toBe(cuaFirst);
    expect(text).toContain('Это компьютер с Windows');
    expect(text).not.toContain('get_computer_access');
    // The Windows paragraph repeats the end of the browser-tool list once.
    expect(text.match(/`browser_tabs`/g)).toHaveLength(1);
  });

  it('writes one row per computer-use provider, none for an empty list, and quotes a hostile helper path', () => {
    expect(row(productProfilePatch({ platform: 'darwin' }), 'cua')).toEqual({ id: 'cua', config: { agentPreset: false } });
    expect(rowsOf(productProfilePatch({ platform: 'darwin', cuaProviders: [] })).some((r) => String(r.id).startsWith('cua'))).toBe(false);
    const hostile = "C:\\Users\\O'Brien: #1\\- id: evil\\zor-cua-windows.exe";
    const text = productProfilePatch({
      platform: 'win32',
      cuaProviders: [
        { id: 'cua-windows', helperPath: hostile, maxElements: 600, maxDepth: 18 },
        { id: 'cua-old', disabled: true, maxElements: 0 },
      ],
    });
    expect(text).toContain("helperPath: 'C:\\Users\\O''Brien: #1\\- id: evil\\zor-cua-windows.exe'");
    expect(row(text, 'cua-windows')).toEqual({
      id: 'cua-windows',
      config: { agentPreset: false, helperPath: hostile, maxElements: 600, maxDepth: 18 },
    });
    expect(row(text, 'cua-old')).toEqual({ id: 'cua-old', disabled: true, config: { agentPreset: false } });
    expect(rowsOf(text).filter((r) => r.id === 'evil')).toEqual([]);
  });

  it.each([
    [{}, ['vuzevedi-v4-flash'], 'vuzevedi-v4-flash'],
    [{ models: [] }, ['vuzevedi-v4-flash'], 'vuzevedi-v4-flash'],
    [{ models: ['vuzevedi-v4-pro', 'vuzevedi-v4-flash'] }, ['vuzevedi-v4-pro', 'vuzevedi-v4-flash'], 'vuzevedi-v4-pro'],
    [{ models: ['vuzevedi-v4-pro'], defaultModel: 'vuzevedi-v4-flash' }, ['vuzevedi-v4-pro'], 'vuzevedi-v4-flash'],
  ])('gateway rows for %j: provider models %j, default and title model %s', (extra, models, model) => {
    const text = productProfilePatch({ platform: 'linux', gatewayBaseUrl: 'https://gw.example/v1/', visionModels: [], ...extra });
    const provider = row(text, 'llm-pi-ai')!.config.providers['nirka-gateway'];
    expect(provider).toMatchObject({ displayName: 'Nirka Gateway', baseURL: 'https://gw.example/v1/', apiKeyEnv: 'NIRKABOT_GATEWAY_KEY' });
    expect(provider.models.map((m: Row) => m.id)).toEqual(models);
    expect(row(text, 'agent-default-model')!.config).toEqual({ provider: 'nirka-gateway', model });
    expect(row(text, 'optional-session-title-all-prompts')!.config).toEqual({
      provider: 'nirka-gateway',
      model,
      targetWords: 5,
      targetCjkCharacters: 10,
      maxInputBytes: 4096,
      maxOutputTokens: 64,
      timeoutMs: 60000,
    });
    expect(row(text, 'web-vuzevedi-api')!.config).toEqual({
      searchBaseURL: 'https://gw.example/v1/tools',
      fetchBaseURL: 'https://gw.example/v1/tools',
      searchApiKeyEnv: 'VUZEVEDI_API_KEY',
      fetchApiKeyEnv: 'VUZEVEDI_API_KEY',
    });
    expect(row(text, 'llm-vuzevedi')).toEqual({ id: 'llm-vuzevedi', name: '@vuzevedi-ai/zor-llm-vuzevedi-api-key', disabled: true });
  });

  it('declares the vision models with image input, from the setting when none are given', () => {
    const old = process.env.NIRKABOT_VISION_MODELS;
    process.env.NIRKABOT_VISION_MODELS = 'vuzevedi-v4-pro';
    try {
      const models = row(
        productProfilePatch({ gatewayBaseUrl: 'http://127.0.0.1:1', models: ['vuzevedi-v4-flash', 'vuzevedi-v4-pro'] }),
        'llm-pi-ai',
      )!.config.providers['nirka-gateway'].models;
      expect(models).toEqual([
        { id: 'vuzevedi-v4-flash', maxTokens: 384000 },
        { id: 'vuzevedi-v4-pro', maxTokens: 384000, input: ['text', 'image'] },
      ]);
    } finally {
      if (old === undefined) delete process.env.NIRKABOT_VISION_MODELS;
      else process.env.NIRKABOT_VISION_MODELS = old;
    }
  });

  it.each([
    ['http://127.0.0.1:1/v1\n- id: evil', 'ZOR_PROVIDER_BASE_URL_INVALID'],
    ['http://127.0.0.1:1/ v1', 'ZOR_PROVIDER_BASE_URL_INVALID'],
    ['ftp://127.0.0.1/v1', 'ZOR_PROVIDER_BASE_URL_INVALID'],
  ])('refuses the gateway address %j through the provider-row builder', (gatewayBaseUrl, code) => {
    expect(() => productProfilePatch({ gatewayBaseUrl })).toThrow(code);
  });

  it.each([
    ['C:\\Users\\a\\zor-web-home\\profiles\\web\\', 'C:\\Users\\a\\zor-web-home\\profiles\\web\\cordis.patch.yml'],
    ['C:\\Users\\a\\profiles\\web', 'C:\\Users\\a\\profiles\\web\\cordis.patch.yml'],
    ['/home/a/profiles/web/', '/home/a/profiles/web/cordis.patch.yml'],
    ['/home/a/profiles/web', '/home/a/profiles/web/cordis.patch.yml'],
    ['/home/a\nb/web', '/home/a b/web/cordis.patch.yml'],
  ])('names the profile folder %j in the MCP paragraph as %s', (profileDir, file) => {
    const text = productProfilePatch({ platform: 'linux', profileDir });
    expect(persona(text)).toContain(` ${file}. `);
    expect(
      rowsOf(text)
        .map((r) => r.id)
        .slice(0, 2),
    ).toEqual(['system-prompt', 'speech-to-text']);
  });
});

const preset = (...body: string[]) =>
  ['- insert:', '    - id: preset-one', "      name: '@vuzevedi-ai/zor-agent-preset'", '      config:', ...body, ''].join('\n');

describe('presetShellPatch', () => {
  it('restates a CRLF preset with comments above "- insert:" as an override row with bounded shell items', () => {
    const text = [
      '# shipped preset',
      '',
      '# second comment',
      ...preset(
        '        tools:',
        '          - id: tool-pwsh',
        "            name: '@vuzevedi-ai/zor-tool-pwsh'",
        '',
        '            timeoutMs: 5',
        '          - id: tool-read',
      ).split('\n'),
    ].join('\r\n');
    expect(presetShellPatch(text)).toBe(
      [
        '- id: preset-one',
        "  name: '@vuzevedi-ai/zor-agent-preset'",
        '  config:',
        '        tools:',
        '          - id: tool-pwsh',
        "            name: '@vuzevedi-ai/zor-tool-pwsh'",
        '',
        '            timeoutMs: 5',
        '            config:',
        '              promoteOnTimeout: false',
        '          - id: tool-read',
        '',
      ].join('\n'),
    );
  });

  it('gives both shell items of one preset the two lines, and the result parses as the intended row', () => {
    const out = presetShellPatch(
      preset(
        '        tools:',
        '          - id: tool-bash',
        "            name: '@vuzevedi-ai/zor-tool-bash'",
        '          - id: tool-pwsh  ',
        "            name: '@vuzevedi-ai/zor-tool-pwsh'   ",
      ),
    )!;
    expect(parse(out)).toEqual([
      {
        id: 'preset-one',
        name: '@vuzevedi-ai/zor-agent-preset',
        config: {
          tools: [
            { id: 'tool-bash', name: '@vuzevedi-ai/zor-tool-bash', config: { promoteOnTimeout: false } },
            { id: 'tool-pwsh', name: '@vuzevedi-ai/zor-tool-pwsh', config: { promoteOnTimeout: false } },
          ],
        },
      },
    ]);
  });

  it.each([
    [
      'a shell item that already has "config:"',
      preset(
        '        tools:',
        '          - id: tool-bash',
        "            name: '@vuzevedi-ai/zor-tool-bash'",
        '            config:',
        '              x: 1',
      ),
    ],
    [
      '"tool-bash" naming the pwsh package',
      preset('        tools:', '          - id: tool-bash', "            name: '@vuzevedi-ai/zor-tool-pwsh'"),
    ],
    ['no shell items', preset('        tools:', '          - id: tool-read', "            name: '@vuzevedi-ai/zor-tool-read'")],
    [
      'a "|2" block',
      preset(
        '        prompt: |2',
        '            text',
        '        tools:',
        '          - id: tool-bash',
        "            name: '@vuzevedi-ai/zor-tool-bash'",
      ),
    ],
    ['a body line six spaces deep', preset('      tools:', '          - id: tool-bash', "            name: '@vuzevedi-ai/zor-tool-bash'")],
    [
      'a comment six spaces deep',
      preset('      # note', '        tools:', '          - id: tool-bash', "            name: '@vuzevedi-ai/zor-tool-bash'"),
    ],
    [
      'a name line not right under the id',
      preset('        tools:', '          - id: tool-bash', '', "            name: '@vuzevedi-ai/zor-tool-bash'"),
    ],
    ['another first row', preset().replace('- insert:', '- id: x')],
    [
      'an id that is not a preset',
      preset('          - id: tool-bash', "            name: '@vuzevedi-ai/zor-tool-bash'").replace('preset-one', 'coder'),
    ],
    [
      'an unquoted package name',
      preset('          - id: tool-bash', "            name: '@vuzevedi-ai/zor-tool-bash'").replace(
        "'@vuzevedi-ai/zor-agent-preset'",
        '@vuzevedi-ai/zor-agent-preset',
      ),
    ],
  ])('does not restate a preset with %s', (_label, text) => {
    expect(presetShellPatch(text)).toBeNull();
  });
});

describe('presetShellPatches', () => {
  const root = mkdtempSync(join(tmpdir(), 'zor presets '));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('reads the presets folder in code-unit order, skipping unreadable and unfit files', async () => {
    const folder = join(root, 'node_modules', '@vuzevedi-ai', 'zor-web-app', 'presets');
    mkdirSync(folder, { recursive: true });
    const fit = (id: string) =>
      preset('        tools:', '          - id: tool-bash', "            name: '@vuzevedi-ai/zor-tool-bash'").replace('preset-one', id);
    writeFileSync(join(folder, 'ä.patch.yml'), fit('preset-umlaut'));
    writeFileSync(join(folder, 'a.patch.yml'), fit('preset-lower'));
    writeFileSync(join(folder, 'B.patch.yml'), fit('preset-upper'));
    writeFileSync(join(folder, 'c.patch.yml'), preset('        tools: []'));
    writeFileSync(join(folder, 'd.yml'), fit('preset-other-suffix'));
    mkdirSync(join(folder, 'broken.patch.yml'));
    const ids = (await presetShellPatches(root)).map((text) => /^- id: (\S+)/.exec(text)![1]);
    expect(ids).toEqual(['preset-upper', 'preset-lower', 'preset-umlaut']);
    expect(await presetShellPatches(join(root, 'missing'))).toEqual([]);
  });
});
