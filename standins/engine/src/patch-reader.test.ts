/*
 * Pins down how the patch reader turns YAML text into plain values and rows, with whole outputs
 * compared. The first case goes through `readPatchRows`, which sorts list items into override and
 * insert rows. The other two call `parsePatchText` directly, so they show the raw value before
 * that sorting. Each input is built from separate source lines, which keeps its indentation and
 * line endings explicit.
 */
import { describe, expect, it } from 'vitest';
import { parsePatchText, readPatchRows } from './patch-reader';

describe('readPatchRows', () => {
  it('reads override and insert rows with every value form the host writes', () => {
    const text = [
      '# persona',
      '- id: system-prompt',
      '  config:',
      '    personaPrefix: >-',
      '      Я Нирка.',
      '      Говорю по-русски.',
      '',
      '- id: ui-sidebar-browser',
      '  disabled: false',
      '  name: "@vuzevedi-ai/sidebar"',
      '',
      '- id: cua',
      '  config:',
      "    helperPath: 'C:\\Program Files\\it''s\\helper.exe'",
      '    maxElements: 40',
      '    indexes:',
      '      - https://a.example/index.json',
      "      - 'https://b.example/index.json'",
      '- insert:',
      '    - id: nirka-assistant-text',
      '      name: "file:///home/u/zor%20home/patches/work-abc123/assistant-text.mjs"',
      '      config:',
      '        sessionId: "nirka-\\u00e9 \\"x\\""',
      '    - id: plain',
      "      name: 'pkg'",
    ].join('\n');
    // `toEqual` treats a key holding undefined as absent, so the `name: undefined` entries only
    // spell out what the reader sets. A row without a config still gets `{}`.
    expect(readPatchRows(text)).toEqual([
      {
        kind: 'override',
        id: 'system-prompt',
        name: undefined,
        disabled: undefined,
        config: { personaPrefix: 'Я Нирка. Говорю по-русски.' },
      },
      { kind: 'override', id: 'ui-sidebar-browser', name: '@vuzevedi-ai/sidebar', disabled: false, config: {} },
      {
        kind: 'override',
        id: 'cua',
        name: undefined,
        disabled: undefined,
        config: {
          helperPath: "C:\\Program Files\\it's\\helper.exe",
          maxElements: 40,
          indexes: ['https://a.example/index.json', 'https://b.example/index.json'],
        },
      },
      {
        kind: 'insert',
        items: [
          {
            id: 'nirka-assistant-text',
            name: 'file:///home/u/zor%20home/patches/work-abc123/assistant-text.mjs',
            config: { sessionId: 'nirka-é "x"' },
          },
          { id: 'plain', name: 'pkg', config: {} },
        ],
      },
    ]);
  });

  it('reads the provider block with nested lists, flow lists and addresses holding colons', () => {
    // Joined with CRLF, so no value may end in a stray carriage return. The colons in `baseURL`
    // have no space after them and therefore do not start a nested map.
    const text = [
      '- id: llm-pi-ai',
      '  config:',
      '    providers:',
      '      nirka-gateway:',
      '        displayName: Nirka Gateway',
      '        baseURL: https://127.0.0.1:8443/v1',
      '        compat:',
      '          maxTokensField: max_tokens',
      '        models:',
      '          - id: vuzevedi-flash',
      '            maxTokens: 384000',
      "          - id: 'odd id'",
      '            input: [text, image]',
      '',
    ].join('\r\n');
    expect(parsePatchText(text)).toEqual([
      {
        id: 'llm-pi-ai',
        config: {
          providers: {
            'nirka-gateway': {
              displayName: 'Nirka Gateway',
              baseURL: 'https://127.0.0.1:8443/v1',
              compat: { maxTokensField: 'max_tokens' },
              models: [
                { id: 'vuzevedi-flash', maxTokens: 384000 },
                { id: 'odd id', input: ['text', 'image'] },
              ],
            },
          },
        },
      },
    ]);
  });

  it('keeps "#" and blank lines inside folded blocks, lists as deep as their key, and empty maps', () => {
    // Starts with a byte order mark, which `parsePatchText` strips before parsing. The last line
    // puts a map key after a top-level list, which is not valid YAML there.
    const text = [
      '\uFEFF# comment above',
      '- id: system-prompt',
      '  config:',
      '    personaPrefix: >-',
      '      # not a comment here',
      '      second line',
      '',
      '      after a blank',
      '    other: |',
      '      kept',
      '        deeper',
      '# between rows',
      '- id: mcp-manager',
      '  disabled: false',
      '  config:',
      '    servers:',
      '      files:',
      '        transport: stdio',
      '        args:',
      '        - -y',
      "        - 'x y'",
      '        enabled: true # on',
      'records: {}',
    ].join('\n');
    // Both rows before the misplaced `records` key survive. In the folded block a single line
    // break becomes a space and the blank line becomes one newline; the literal block keeps its
    // breaks and the two extra spaces before `deeper`.
    expect(parsePatchText(text)).toEqual([
      { id: 'system-prompt', config: { personaPrefix: '# not a comment here second line\nafter a blank', other: 'kept\n  deeper\n' } },
      { id: 'mcp-manager', disabled: false, config: { servers: { files: { transport: 'stdio', args: ['-y', 'x y'], enabled: true } } } },
    ]);
    // A map at the top level comes back as it is; `readPatchRows` would give no rows for it.
    expect(parsePatchText('version: 1\nrecords: {}\nrefs:\n  VUZEVEDI_API_KEY: k\n')).toEqual({
      version: 1,
      records: {},
      refs: { VUZEVEDI_API_KEY: 'k' },
    });
  });
});
