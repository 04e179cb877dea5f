/*
 * Loads each of the four plugin source texts into an engine plugin host and checks what it
 * registers, what it sends to its bridge and how it renders the answers. hostWith writes the text
 * to a module file and sets the plugin's address and token just for the load; bridge starts a
 * local server that records requests and gives scripted answers. A test then drives the plugin
 * through the host, by transcribing, calling a tool or emitting an event, and compares the
 * recorded requests and the results. Bridges are closed after each test and the folder is removed
 * at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { createPluginHost, type PluginHost } from '../../../../standins/engine/src/plugin-host';
import { BROWSER_UNTRUSTED_NOTICE, NIRKA_BROWSER_PLUGIN_SOURCE } from './nirka-plugins/browser-plugin';
import { NIRKA_PERMISSION_PLUGIN_SOURCE } from './nirka-plugins/computer-plugin';
import { NIRKA_FEEDBACK_PLUGIN_SOURCE } from './nirka-plugins/feedback-plugin';
import { NIRKA_STT_PLUGIN_SOURCE } from './nirka-plugins/stt-plugin';
import { startTestBridge, type BridgeAnswer, type TestBridge } from '../testing/plugin-bridge';

const root = mkdtempSync(join(tmpdir(), 'nirka plugin texts '));
const bridges: TestBridge[] = [];
afterEach(async () => {
  await Promise.all(bridges.splice(0).map((bridge) => bridge.close()));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Gives each plugin file a name of its own. Node caches ES modules by URL, so a reused name would
 * bring back the module loaded before.
 */
let n = 0;
/** An engine plugin host with one plugin loaded from its text, its variables set only while `apply` runs. */
async function hostWith(source: string, env: Record<string, string | undefined>): Promise<PluginHost> {
  n += 1;
  const file = join(root, `plugin-${n}.mjs`);
  writeFileSync(file, source);
  const host = createPluginHost(() => undefined);
  // Variables that were not set are saved as undefined, which tells the restore loop to delete
  // them again.
  const saved = Object.fromEntries(Object.keys(env).map((key) => [key, process.env[key]]));
  for (const [key, value] of Object.entries(env)) {
    // Assigning undefined to process.env would store the text 'undefined', so absence needs
    // delete.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  // The restore runs even when the load fails, or one test's address and token would reach the
  // next. Requests made after it still work because the plugin has taken its variables by then.
  try {
    await host.load(`plugin-${n}`, pathToFileURL(file).href, {});
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
  return host;
}

async function bridge(
  prefix: string,
  header: string,
  handler?: (request: { path: string; json: unknown }) => BridgeAnswer | Promise<BridgeAnswer>,
) {
  const started = await startTestBridge(prefix, header, handler);
  bridges.push(started);
  return started;
}

/**
 * A WAV with the header fields a duration needs: channels at byte 22, sample rate at 24, bits per
 * sample at 34, then the data from byte 44. The size fields stay zero, so a length has to come
 * from the byte count.
 */
function wav(channels: number, rate: number, bits: number, dataBytes: number): Uint8Array {
  const bytes = Buffer.alloc(44 + dataBytes);
  bytes.write('RIFF', 0, 'ascii');
  bytes.write('WAVEfmt ', 8, 'ascii');
  bytes.writeUInt16LE(channels, 22);
  bytes.writeUInt32LE(rate, 24);
  bytes.writeUInt16LE(bits, 34);
  bytes.write('data', 36, 'ascii');
  // A running pattern and not silence, so a shifted or shortened body would not compare equal:
  // byte 44 holds 44, byte 250 holds 250, and byte 251 starts again at 0.
  for (let i = 44; i < bytes.length; i += 1) bytes[i] = i % 251;
  return new Uint8Array(bytes);
}

describe('the speech-to-text plugin', () => {
  const sttHost = async (handler?: (request: { path: string; json: unknown }) => BridgeAnswer | Promise<BridgeAnswer>) => {
    const stt = await bridge('/transcribe', 'x-nirka-stt-token', handler ?? (() => ({ body: { text: 'привет' } })));
    return { stt, host: await hostWith(NIRKA_STT_PLUGIN_SOURCE, { NIRKABOT_STT_URL: stt.url, NIRKABOT_STT_TOKEN: stt.token }) };
  };

  it('registers the "nirka" provider and posts the audio unchanged', async () => {
    const { stt, host } = await sttHost();
    expect(host.speechProviders()).toEqual([
      { id: 'nirka', name: 'Nirka (Wispr)', location: 'cloud', languages: ['auto', 'ru', 'en', 'zh', 'ja', 'ko', 'yue'] },
    ]);
    const audio = wav(1, 16000, 16, 32000);
    const result = (await host.transcribe('nirka', audio)) as Record<string, number | string>;
    expect(result.text).toBe('привет');
    expect(result.audioSeconds).toBe(1);
    expect(result.inferenceSeconds).toBeGreaterThanOrEqual(0);
    expect(stt.requests).toHaveLength(1);
    const [request] = stt.requests;
    expect(request.path).toBe('/transcribe');
    expect(request.headers['content-type']).toBe('audio/wav');
    expect(request.headers['x-nirka-stt-token']).toBe(stt.token);
    expect(Buffer.compare(request.body, Buffer.from(audio))).toBe(0);
  });

  // Seconds are the data bytes divided by channels × rate × bytes per sample. Stereo at 8000 Hz
  // takes 2 × 8000 × 2 = 32000 bytes a second, so 16000 bytes last 0.5. Zero channels would mean
  // dividing by zero and must give 0 instead, and 35 bytes end inside the bits field, which takes
  // bytes 34 and 35, so nothing can be measured.
  it.each([
    ['stereo 16-bit at 8000 Hz, 16000 data bytes', wav(2, 8000, 16, 16000), 0.5],
    ['no channels', wav(0, 16000, 16, 32000), 0],
    ['header only', wav(1, 16000, 16, 0), 0],
    ['fewer than 36 bytes', new Uint8Array(35).fill(7), 0],
  ])('measures %s', async (_label, audio, seconds) => {
    const { host } = await sttHost();
    expect(((await host.transcribe('nirka', audio)) as { audioSeconds: number }).audioSeconds).toBe(seconds);
  });

  // The bridge's own error text is used when there is one; otherwise the message is a fixed
  // sentence with the status. toThrow with a string looks for it anywhere in the message.
  it.each([
    ['a 401', { status: 401, body: { error: 'unauthorized' } }, 'unauthorized'],
    ['a 413 with its message', { status: 413, body: { error: 'audio too large' } }, 'audio too large'],
    ['a 500 without JSON', { status: 500, body: 'oops' }, 'Nirka speech transcription failed: 500'],
    ['a 502 with an empty error', { status: 502, body: { error: '' } }, 'Nirka speech transcription failed: 502'],
  ])('rejects %s with the bridge message', async (_label, answer, message) => {
    const { host } = await sttHost(() => answer);
    await expect(host.transcribe('nirka', wav(1, 16000, 16, 100))).rejects.toThrow(message);
  });

  it('gives empty text for a null transcript and rejects a 200 that is not JSON', async () => {
    const answers: BridgeAnswer[] = [{ body: { text: null } }, { body: 'not json' }];
    const { host } = await sttHost(() => answers.shift()!);
    expect(((await host.transcribe('nirka', wav(1, 16000, 16, 10))) as { text: string }).text).toBe('');
    await expect(host.transcribe('nirka', wav(1, 16000, 16, 10))).rejects.toThrow(SyntaxError);
  });

  it('aborts the bridge request when the engine aborts', async () => {
    let release!: () => void;
    // The handler keeps its answer back until release is called, so the call is still open when
    // the abort comes.
    const { stt, host } = await sttHost(() => new Promise((resolve) => (release = () => resolve({ body: { text: 'late' } }))));
    const controller = new AbortController();
    const pending = host.transcribe('nirka', wav(1, 16000, 16, 10), controller.signal);
    // Aborting before the request has arrived would leave the bridge with nothing to report as
    // aborted.
    await stt.received(1);
    controller.abort();
    await expect(pending).rejects.toThrow(/abort/i);
    await expect.poll(() => stt.aborted).toEqual(['/transcribe']);
    // Lets the held handler finish before afterEach closes the bridge.
    release();
  });

  // Address and token work as a pair: with either half missing the plugin loads without an error
  // but offers nothing.
  it.each([
    ['no token', { NIRKABOT_STT_URL: 'http://127.0.0.1:9', NIRKABOT_STT_TOKEN: undefined }],
    ['an empty address', { NIRKABOT_STT_URL: '', NIRKABOT_STT_TOKEN: 't' }],
  ])('registers nothing with %s', async (_label, env) => {
    const host = await hostWith(NIRKA_STT_PLUGIN_SOURCE, env);
    expect(host.speechProviders()).toEqual([]);
  });

  it('unregisters the provider with its effect', async () => {
    const { host } = await sttHost();
    // The registration is tied to the host, so disposing of the host takes the provider away.
    host.dispose();
    expect(host.speechProviders()).toEqual([]);
  });
});

describe('the built-in browser plugin', () => {
  const browserHost = async (handler: (request: { path: string; json: unknown }) => BridgeAnswer | Promise<BridgeAnswer>) => {
    const browser = await bridge('/browser/', 'x-nirka-browser-token', handler);
    return {
      browser,
      host: await hostWith(NIRKA_BROWSER_PLUGIN_SOURCE, { NIRKABOT_BROWSER_URL: browser.url, NIRKABOT_BROWSER_TOKEN: browser.token }),
    };
  };

  it('registers six tools in order with their time-outs and posts the arguments unchanged', async () => {
    const { browser, host } = await browserHost(() => ({ body: { ok: true } }));
    expect(host.tools().map((tool) => [tool.name, tool.timeout])).toEqual([
      ['browser_navigate', 30000],
      ['browser_read', 20000],
      ['browser_click', 20000],
      ['browser_type', 20000],
      ['browser_screenshot', 20000],
      ['browser_tabs', 20000],
    ]);
    expect(host.tools()[0].parameters).toMatchObject({ type: 'object', required: ['url'] });
    expect(host.tools()[3].parameters).toMatchObject({ required: ['selector', 'value'] });
    // Pairs of tool and arguments, in the order of the tools list. The extra key has to arrive as
    // well, since the plugin passes arguments on without filtering them.
    const calls: Array<[string, Record<string, unknown>]> = [
      ['browser_navigate', { url: 'https://example.org', newTab: true, extra: 1 }],
      ['browser_read', { selector: 'main', maxChars: 500 }],
      ['browser_click', { text: 'Войти' }],
      ['browser_type', { selector: '#q', value: 'кошки', submit: true }],
      ['browser_screenshot', {}],
      ['browser_tabs', { action: 'close', tabId: 't2' }],
    ];
    // Awaited one by one, so the requests are recorded in the order of the calls and can be
    // compared by index.
    for (const [name, args] of calls) await host.callTool(name, args);
    expect(browser.requests.map((r) => [r.path, r.json])).toEqual([
      ['/browser/navigate', calls[0][1]],
      ['/browser/read', calls[1][1]],
      ['/browser/click', calls[2][1]],
      ['/browser/type', calls[3][1]],
      ['/browser/screenshot', {}],
      ['/browser/tabs', calls[5][1]],
    ]);
    for (const request of browser.requests) {
      expect(request.headers['content-type']).toBe('application/json');
      expect(request.headers['x-nirka-browser-token']).toBe(browser.token);
    }
  });

  it('renders its section only where browser_navigate is in the tool set', async () => {
    const { host } = await browserHost(() => ({ body: {} }));
    const sections = await host.renderSystemPrompt({ scope: 'agent', toolset: ['browser_navigate', 'read_file'] });
    expect(sections).toHaveLength(1);
    expect(sections[0]).toMatchObject({ name: 'tool:nirka_builtin_browser', order: 2150 });
    expect(sections[0].text).toContain('browser_screenshot');
    expect(sections[0].text).toContain('Нирка');
    // browser_read alone is not enough. The section stays in the list with an empty text instead
    // of dropping out, so a count of sections does not tell whether it was shown.
    expect(await host.renderSystemPrompt({ scope: 'subagent', toolset: ['browser_read'] })).toEqual([
      { name: 'tool:nirka_builtin_browser', order: 2150, text: '' },
    ]);
  });

  // Columns are the label, the tool, its arguments, the bridge's answer and the exact text the
  // model gets. Missing fields are filled in: navigate takes the url from the arguments and the
  // state ready, read shows (empty), click says element, a screenshot has size 0x0, a tab without
  // a title is (untitled) and one without an address is a new tab. Optional parts drop out whole:
  // without a preview there is no Preview line, and an empty interactive list gets no heading. In
  // navigate and read, page content comes after the notice.
  it.each([
    [
      'navigate without url, state or preview',
      'browser_navigate',
      { url: 'https://asked.example' },
      { ok: true, tabId: '', title: 'T' },
      [
        BROWSER_UNTRUSTED_NOTICE,
        'Opened in Nirka built-in browser:',
        'Tab ID: ',
        'URL: https://asked.example',
        'Title: T',
        'State: ready',
      ].join('\n'),
    ],
    [
      'navigate with a preview',
      'browser_navigate',
      { url: 'https://a.example' },
      { tabId: 't1', url: 'https://a.example/home', title: 'Home', loadState: 'loading', previewText: 'Привет' },
      [
        BROWSER_UNTRUSTED_NOTICE,
        'Opened in Nirka built-in browser:',
        'Tab ID: t1',
        'URL: https://a.example/home',
        'Title: Home',
        'State: loading',
        'Preview:\nПривет',
      ].join('\n'),
    ],
    [
      'read with an empty interactive list',
      'browser_read',
      {},
      { url: 'u', title: 't', text: 'body', interactive: [] },
      [BROWSER_UNTRUSTED_NOTICE, 'URL: u', 'Title: t', 'Visible text:\nbody'].join('\n\n'),
    ],
    [
      'read without text and with elements',
      'browser_read',
      {},
      {
        url: 'u',
        title: 't',
        interactive: [
          { tag: 'a', selector: 'a#x', text: 'Ссылка', href: 'https://x' },
          { tag: 'button', selector: 'button' },
        ],
      },
      [
        BROWSER_UNTRUSTED_NOTICE,
        'URL: u',
        'Title: t',
        'Visible text:\n(empty)',
        'Interactive elements:\n- [a] selector="a#x" text="Ссылка" href=https://x\n- [button] selector="button"',
      ].join('\n\n'),
    ],
    [
      'click',
      'browser_click',
      { text: 'Go' },
      { tag: 'button', label: 'Go "now"', url: 'u', title: 't' },
      'Clicked <button> "Go \\"now\\"" in Nirka built-in browser. Current URL: u (t)',
    ],
    [
      'click without tag',
      'browser_click',
      { text: 'Go' },
      { label: 'Go', url: 'u', title: 't' },
      'Clicked <element> "Go" in Nirka built-in browser. Current URL: u (t)',
    ],
    [
      'type and submit',
      'browser_type',
      { selector: '#q', value: 'x' },
      { selector: '#q', submitted: true, url: 'u', title: 't' },
      'Typed into #q and submitted. Current URL: u (t)',
    ],
    [
      'type',
      'browser_type',
      { selector: '#q', value: 'x' },
      { selector: '#q', submitted: false, url: 'u', title: 't' },
      'Typed into #q. Current URL: u (t)',
    ],
    [
      'screenshot without size',
      'browser_screenshot',
      {},
      { path: '/tmp/s.png', url: 'u' },
      'Saved screenshot of Nirka built-in browser (0x0) to /tmp/s.png for URL u',
    ],
    [
      'tabs',
      'browser_tabs',
      {},
      {
        activeTabId: 't1',
        tabs: [
          { id: 't1', title: '', url: 'https://a', loadState: 'ready' },
          { id: 't2', title: 'B', url: '', loadState: 'loading' },
        ],
      },
      'Nirka built-in browser tabs (active: t1):\n- [t1] (untitled) — https://a (ready)\n- [t2] B — new tab (loading)',
    ],
    ['no tabs', 'browser_tabs', {}, { activeTabId: null, tabs: [] }, 'Nirka built-in browser tabs (active: none):\n(no open tabs)'],
    ['tabs missing', 'browser_tabs', {}, {}, 'Nirka built-in browser tabs (active: none):\n(no open tabs)'],
  ])('renders %s', async (_label, name, args, answer, text) => {
    const { host } = await browserHost(() => ({ body: answer }));
    // toBe compares the whole text, so line breaks count: navigate joins its parts with single
    // breaks, read with an empty line between them.
    expect((await host.callTool(name, args)).text).toBe(text);
  });

  it('resolves the other tools with the answer as it is and navigate with its own defaults', async () => {
    // The answer has keys the navigate result does not know: ok, found, text, interactive and
    // extra. browser_read hands all of it back, while navigate builds a new object of five fields,
    // with loadState ready and previewText empty when the answer has neither.
    const answer = { ok: true, tabId: 't', url: 'u', title: 't', found: true, text: 'x', interactive: [], extra: { a: 1 } };
    const { host } = await browserHost(() => ({ body: answer }));
    expect((await host.callTool('browser_read', {})).value).toEqual(answer);
    expect((await host.callTool('browser_navigate', { url: 'https://x' })).value).toEqual({
      tabId: 't',
      url: 'u',
      title: 't',
      loadState: 'ready',
      previewText: '',
    });
  });

  // Same rule as for speech: the bridge's error text if it gives one, else a fixed sentence with
  // the status. A refusal with an empty body must not surface as a JSON parse error.
  it.each([
    ['a 500 with an empty body', { status: 500 }, 'Встроенный браузер вернул ошибку: 500'],
    [
      'a 404 with the browser message',
      { status: 404, body: { error: 'Элемент не найден на странице (#x).' } },
      'Элемент не найден на странице (#x).',
    ],
    ['a 504 with JSON but no error', { status: 504, body: { ok: false } }, 'Встроенный браузер вернул ошибку: 504'],
  ])('rejects %s', async (_label, answer, message) => {
    const { host } = await browserHost(() => answer);
    await expect(host.callTool('browser_click', { selector: '#x' })).rejects.toThrow(message);
  });

  it('resolves an empty 200 with an empty object', async () => {
    // A 200 without a body counts as success, and the tool result is then an empty object.
    const { host } = await browserHost(() => ({ status: 200 }));
    expect((await host.callTool('browser_tabs', {})).value).toEqual({});
  });

  // Columns are the tool, its arguments and the card shown for the call. A click is titled by its
  // selector when it has one, else by its text: { selector: '#go', text: 'Go' } gives '#go'.
  // browser_tabs without an action is titled list, and the screenshot card has no rawInput. The %#
  // in the title is the case's index, which tells apart the tools that come up twice.
  it.each([
    [
      'browser_navigate',
      { url: 'https://a' },
      { card: 'generic', title: 'Открыть во встроенном браузере: https://a', kind: 'search', rawInput: 'https://a' },
    ],
    [
      'browser_read',
      { selector: 'main' },
      { card: 'generic', title: 'Чтение страницы во встроенном браузере (main)', kind: 'read', rawInput: 'main' },
    ],
    ['browser_read', {}, { card: 'generic', title: 'Чтение страницы во встроенном браузере', kind: 'read', rawInput: '' }],
    [
      'browser_click',
      { selector: '#go', text: 'Go' },
      { card: 'generic', title: 'Клик во встроенном браузере: #go', kind: 'other', rawInput: { selector: '#go', text: 'Go' } },
    ],
    [
      'browser_click',
      { text: 'Go' },
      { card: 'generic', title: 'Клик во встроенном браузере: Go', kind: 'other', rawInput: { text: 'Go' } },
    ],
    [
      'browser_type',
      { selector: '#q', value: 'v' },
      { card: 'generic', title: 'Ввод текста во встроенном браузере: #q', kind: 'other', rawInput: { selector: '#q', value: 'v' } },
    ],
    ['browser_screenshot', { width: 390 }, { card: 'generic', title: 'Скриншот встроенного браузера', kind: 'other' }],
    ['browser_tabs', {}, { card: 'generic', title: 'Вкладки встроенного браузера: list', kind: 'other', rawInput: {} }],
  ])('gives %s the call card %#', async (name, args, card) => {
    const { host } = await browserHost(() => ({ body: {} }));
    expect((await host.callTool(name, args)).card).toEqual(card);
  });

  it('aborts the bridge request with the engine signal', async () => {
    // This handler never answers, so the abort is the one thing that can end the call.
    const { browser, host } = await browserHost(() => new Promise(() => undefined));
    const controller = new AbortController();
    const pending = host.callTool('browser_read', {}, { signal: controller.signal });
    await browser.received(1);
    controller.abort();
    await expect(pending).rejects.toThrow(/abort/i);
    await expect.poll(() => browser.aborted).toEqual(['/browser/read']);
  });

  it('registers neither tools nor section without its token', async () => {
    const host = await hostWith(NIRKA_BROWSER_PLUGIN_SOURCE, {
      NIRKABOT_BROWSER_URL: 'http://127.0.0.1:9',
      NIRKABOT_BROWSER_TOKEN: undefined,
    });
    expect(host.tools()).toEqual([]);
    expect(host.sections()).toEqual([]);
  });
});

describe('the computer-access plugin', () => {
  const permissionHost = async (handler: (request: { path: string; json: unknown }) => BridgeAnswer | Promise<BridgeAnswer>) => {
    const permission = await bridge('/permissions/', 'x-nirka-permission-token', handler);
    return {
      permission,
      host: await hostWith(NIRKA_PERMISSION_PLUGIN_SOURCE, {
        NIRKABOT_PERMISSION_URL: permission.url,
        NIRKABOT_PERMISSION_TOKEN: permission.token,
      }),
    };
  };

  it('registers its section and two tools and speaks the bridge contract', async () => {
    const { permission, host } = await permissionHost((request) => ({
      body: request.path.endsWith('/status')
        ? { accessibility: false, screenRecording: true, helperRunning: true, message: 'Нет универсального доступа.' }
        : { requested: 'screen-recording', message: 'Открыла системный запрос.' },
    }));
    expect(host.tools().map((tool) => [tool.name, tool.timeout])).toEqual([
      ['get_computer_access', 20000],
      ['request_permission', 60000],
    ]);
    expect(host.tools()[0].parameters).toEqual({ type: 'object', properties: {}, additionalProperties: false });
    const [section] = await host.renderSystemPrompt({ scope: 'agent' });
    expect(section).toMatchObject({ name: 'tool:nirka_computer_access', order: 2140 });
    expect(section.text).toContain('get_computer_access');
    expect(section.text).toContain('ZOR');
    // Reading the state is not enough for the section: without request_permission in the tool set
    // its text is empty. Leaving the tool set out, as above, shows the text.
    expect(await host.renderSystemPrompt({ scope: 'agent', toolset: ['get_computer_access'] })).toEqual([
      { name: 'tool:nirka_computer_access', order: 2140, text: '' },
    ]);

    // The status request is sent with an empty object even though arguments are given, so ignored
    // must not turn up at the bridge.
    const status = await host.callTool('get_computer_access', { ignored: true });
    expect(status.text).toBe('Нет универсального доступа.');
    expect(status.card).toEqual({ card: 'generic', title: 'Проверяю доступ «Nirka»', kind: 'other' });
    // The session id is not among the arguments; the plugin adds it to the body from the call's
    // context, as the last check shows.
    const request = await host.callTool('request_permission', { kind: 'screen-recording' }, { sessionId: 'session-7' });
    expect(request.text).toBe('Открыла системный запрос.');
    expect(request.card).toEqual({ card: 'generic', title: 'Запрашиваю запись экрана', kind: 'other', rawInput: 'screen-recording' });
    expect(permission.requests.map((r) => [r.path, r.json, r.headers['x-nirka-permission-token']])).toEqual([
      ['/permissions/status', {}, permission.token],
      ['/permissions/request', { kind: 'screen-recording', sessionId: 'session-7' }, permission.token],
    ]);
  });

  it('takes the session id from the execution context, its session, or leaves it out', async () => {
    const { permission, host } = await permissionHost(() => ({ body: {} }));
    const [, request] = host.tools();
    const signal = new AbortController().signal;
    await request.execute({ kind: 'accessibility' }, { signal, session: { id: 'from-session' } });
    // The context's own sessionId wins over the id of its session.
    await request.execute({ kind: 'accessibility' }, { signal, sessionId: 'own', session: { id: 'other' } });
    // With neither, the key is left out of the body.
    await request.execute({ kind: 'accessibility' }, { signal });
    expect(permission.requests.map((r) => r.json)).toEqual([
      { kind: 'accessibility', sessionId: 'from-session' },
      { kind: 'accessibility', sessionId: 'own' },
      { kind: 'accessibility' },
    ]);
    // Without a kind the card falls back to the accessibility title and an empty rawInput; a
    // result without a message renders as empty text.
    expect(request.card!({})).toEqual({ card: 'generic', title: 'Запрашиваю универсальный доступ', kind: 'other', rawInput: '' });
    expect(request.render!({}, {})).toEqual({ type: 'text', text: '' });
  });

  it.each([
    ['a refusal without a message', { status: 503 }, 'Не удалось обратиться к системе разрешений: 503'],
    [
      'a refusal with one',
      { status: 400, body: { error: 'Укажи kind: accessibility или screen-recording.' } },
      'Укажи kind: accessibility или screen-recording.',
    ],
  ])('rejects %s', async (_label, answer, message) => {
    const { host } = await permissionHost(() => answer);
    await expect(host.callTool('request_permission', { kind: 'x' })).rejects.toThrow(message);
  });

  it('registers nothing without its pair', async () => {
    const host = await hostWith(NIRKA_PERMISSION_PLUGIN_SOURCE, {
      NIRKABOT_PERMISSION_URL: undefined,
      NIRKABOT_PERMISSION_TOKEN: undefined,
    });
    expect(host.tools()).toEqual([]);
    expect(host.sections()).toEqual([]);
  });
});

/**
 * The model key is left out, not set to undefined, when no model is given; the plugin then has to
 * take the model from a request/header event, if there is one.
 */
const answer = (id: unknown, content: unknown, model?: string) => ({
  type: 'assistant/message',
  surfaceOp: 'append',
  data: { message: { id, content, ...(model ? { model } : {}) } },
});
const prompt = (content: unknown) => ({ type: 'user/message', surfaceOp: 'append', data: { content } });

describe('the feedback plugin', () => {
  const feedbackHost = async (handler: () => BridgeAnswer = () => ({ body: { ok: true } })) => {
    const feedback = await bridge('/feedback', 'x-nirka-feedback-token', handler);
    return {
      feedback,
      host: await hostWith(NIRKA_FEEDBACK_PLUGIN_SOURCE, { NIRKABOT_FEEDBACK_URL: feedback.url, NIRKABOT_FEEDBACK_TOKEN: feedback.token }),
    };
  };
  /**
   * The sends `emit` starts: the plugin starts each one as it handles an event, so every send an event
   * causes is counted by the time its emit returns, and the bridge has all of them once it has that many.
   */
  const sendsOf = (emit: () => void): number => {
    // This inner fetch is the real one, kept so that the counting wrapper can call it and the
    // finally block can put it back. emit has to be synchronous: sends started after it returns
    // are not counted.
    const fetch = globalThis.fetch;
    let started = 0;
    globalThis.fetch = (...args: Parameters<typeof fetch>) => {
      started += 1;
      return fetch(...args);
    };
    try {
      emit();
    } finally {
      globalThis.fetch = fetch;
    }
    return started;
  };
  /** Delivers one event through "session/event" and waits for what reaches the bridge. */
  const deliver = async (events: unknown[], event: unknown, expected = 1, sessionId: unknown = 's1') => {
    const { feedback, host } = await feedbackHost();
    // The session is passed as an id and a snapshotEvents function, through which the plugin reads
    // the history; the event itself is not added to that history.
    const sends = sendsOf(() => host.emit('session/event', { id: sessionId, snapshotEvents: () => events }, event));
    // With more sends than expected, the surplus is waited for and shows up in the comparison;
    // with fewer, the wait does not end early.
    await feedback.received(Math.max(sends, expected));
    return feedback.requests.map((r) => r.json);
  };

  // The history most rating cases share. The title has blanks around it to be trimmed; m1 names
  // its model, while m2 does not and gets the one from the request header. The blank prompt is
  // skipped. The last prompt is a mixed list: the plain text and the text part are trimmed and
  // joined with an empty line, while the image and the blank entry drop out, which gives 'второй',
  // an empty line and 'вопрос'.
  const chat = [
    { type: 'session/title', data: { title: '  Погода  ' } },
    { type: 'request/header', data: { header: { config: { model: 'vuzevedi-v4-pro' } } } },
    prompt('первый вопрос'),
    answer('m1', [{ type: 'text', text: 'первый ответ' }], 'vuzevedi-v4-flash'),
    prompt('   '),
    {
      type: 'user/message',
      surfaceOp: 'append',
      data: { message: { content: ['второй', { type: 'image', url: 'x' }, { type: 'text', text: ' вопрос ' }, '  '] } },
    },
    answer('m2', 'второй ответ'),
  ];

  // Columns are the label, the history, the event and the bodies the bridge must get. A rating
  // finds its answer by messageId or, without one, takes the last; an id not in the history is
  // kept but goes out with the last answer's texts. The rating positive stays as it is and bad
  // becomes negative; a note that is no string, such as 42, is left out. Feedback on the whole
  // chat uses 'session:' plus the session id as its message id. The last three events lead to no
  // request.
  it.each([
    [
      'a rating without a message id goes out for the last answer',
      chat,
      { type: 'feedback/message-put', data: { item: { rating: 'positive', category: 'helpful', note: 42 } } },
      [
        {
          action: 'put',
          kind: 'message',
          sessionId: 's1',
          sessionTitle: 'Погода',
          messageId: 'm2',
          rating: 'positive',
          category: 'helpful',
          promptText: 'второй\n\nвопрос',
          answerText: 'второй ответ',
          model: 'vuzevedi-v4-pro',
        },
      ],
    ],
    [
      'a rating of an earlier answer takes its own prompt and model',
      chat,
      { type: 'feedback/message-put', data: { item: { messageId: 'm1', rating: 'bad', note: 'неверно' } } },
      [
        {
          action: 'put',
          kind: 'message',
          sessionId: 's1',
          sessionTitle: 'Погода',
          messageId: 'm1',
          rating: 'negative',
          note: 'неверно',
          promptText: 'первый вопрос',
          answerText: 'первый ответ',
          model: 'vuzevedi-v4-flash',
        },
      ],
    ],
    [
      'a rating of an unknown answer keeps its id with the last answer texts',
      chat,
      { type: 'feedback/message-put', data: { item: { messageId: 'gone', rating: 'positive' } } },
      [
        {
          action: 'put',
          kind: 'message',
          sessionId: 's1',
          sessionTitle: 'Погода',
          messageId: 'gone',
          rating: 'positive',
          promptText: 'второй\n\nвопрос',
          answerText: 'второй ответ',
          model: 'vuzevedi-v4-pro',
        },
      ],
    ],
    [
      'chat feedback without any answer',
      [prompt('вопрос'), prompt(''), { type: 'request/header', data: { header: { config: {} } } }],
      { type: 'feedback/record', data: { category: 'bug', text: 'сломалось' } },
      [
        {
          action: 'put',
          kind: 'session',
          sessionId: 's1',
          messageId: 'session:s1',
          rating: 'negative',
          category: 'bug',
          note: 'сломалось',
          promptText: 'вопрос',
        },
      ],
    ],
    [
      'a withdrawal',
      chat,
      { type: 'feedback/message-delete', data: { messageId: 'm1' } },
      [{ action: 'delete', kind: 'message', sessionId: 's1', messageId: 'm1' }],
    ],
    ['a withdrawal without an id', chat, { type: 'feedback/message-delete', data: {} }, []],
    ['a rating without an item', chat, { type: 'feedback/message-put', data: { item: 'x' } }, []],
    ['another event type', chat, { type: 'assistant/message', data: {} }, []],
  ])('%s', async (_label, events, event, sent) => {
    expect(await deliver(events, event, sent.length)).toEqual(sent);
  });

  it('cuts a long prompt to 12000 and a long answer to 24000 characters', async () => {
    // 20000 and 30000 characters are both past their limits. The item is empty, so a rating is
    // sent even when it names neither a message nor a verdict.
    const [body] = (await deliver([prompt('п'.repeat(20000)), answer('m', 'о'.repeat(30000))], {
      type: 'feedback/message-put',
      data: { item: {} },
    })) as any[];
    expect(body.promptText).toHaveLength(12000);
    expect(body.answerText).toHaveLength(24000);
  });

  it('reads a committed batch with the session id from meta or the last event', async () => {
    const { feedback, host } = await feedbackHost();
    // Four batches, two requests: the empty list and the events value that is no list send
    // nothing.
    const sends = sendsOf(() => {
      // The last event is the feedback, those before it the history. meta.id wins over the event's
      // own sessionId.
      host.emit('feedback/committed', {
        events: [...chat, { type: 'feedback/record', data: { sessionId: 'from-event' } }],
        meta: { id: 'from-meta' },
      });
      // Without meta the id comes from the last event's data.
      host.emit('feedback/committed', { events: [prompt('q'), { type: 'feedback/record', data: { sessionId: 'from-event', text: 'x' } }] });
      host.emit('feedback/committed', { events: [], meta: { id: 'nothing' } });
      host.emit('feedback/committed', { events: 'nope' });
    });
    await feedback.received(Math.max(sends, 2));
    // Sorted, because the two requests run side by side and may arrive in either order; for the
    // same reason the next check looks its body up by session id.
    expect(feedback.requests.map((r) => (r.json as any).sessionId).sort()).toEqual(['from-event', 'from-meta']);
    expect(feedback.requests.find((r) => (r.json as any).sessionId === 'from-event')!.json).toEqual({
      action: 'put',
      kind: 'session',
      sessionId: 'from-event',
      messageId: 'session:from-event',
      rating: 'negative',
      note: 'x',
      promptText: 'q',
    });
    expect(feedback.requests[0].headers['x-nirka-feedback-token']).toBe(feedback.token);
  });

  it('goes on after a refusing bridge and drops the failure of an unreachable one', async () => {
    const { feedback, host } = await feedbackHost(() => ({ status: 400, body: { error: 'sessionId and messageId are required' } }));
    const record = () => host.emit('session/event', { id: 's' }, { type: 'feedback/record', data: {} });
    // Collects rejections nobody handled. The plugin has to catch its failed sends itself, and an
    // entry here means that one got through.
    const escaped: unknown[] = [];
    const onEscape = (reason: unknown) => escaped.push(reason);
    // The promises fetch returned, kept so the test can wait for the outcome of a send that no
    // bridge will record.
    const sends: Promise<Response>[] = [];
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation((...args) => {
      const sent = realFetch(...args);
      sends.push(sent);
      return sent;
    });
    // Registered before the first send and taken off in finally; left in place it would collect
    // the rejections of other tests.
    process.on('unhandledRejection', onEscape);
    try {
      record();
      await feedback.received(1);
      // The refusal stops nothing: the next one is sent too.
      record();
      await feedback.received(2);
      // From here on nothing listens at the address, so the next send fails to connect instead of
      // being refused with a status.
      await feedback.close();
      record();
      expect(sends).toHaveLength(3);
      // The second one's answer may be cut by the close; the third finds no bridge.
      expect((await Promise.allSettled(sends))[2]!.status).toBe('rejected');
      // A rejection nobody handled is reported once the current turn's promises have run.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off('unhandledRejection', onEscape);
      vi.restoreAllMocks();
    }
    expect(escaped).toEqual([]);
  });

  it('subscribes to nothing without its pair', async () => {
    const host = await hostWith(NIRKA_FEEDBACK_PLUGIN_SOURCE, { NIRKABOT_FEEDBACK_URL: 'http://127.0.0.1:9', NIRKABOT_FEEDBACK_TOKEN: '' });
    expect(host.listenerCount('session/event') + host.listenerCount('feedback/committed')).toBe(0);
  });
});
