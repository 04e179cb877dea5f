import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { main, type BrowserToolDeps } from './browser-tool.ts';
import { parseOptions } from './tool-cli.ts';

const TOOL = join(import.meta.dirname, 'nirka-browser.ts');

interface Recorded {
  readonly action: string;
  readonly token: string | undefined;
  readonly payload: unknown;
}

let bridge: Server;
let bridgeUrl = '';
const recorded: Recorded[] = [];
/** The bridge's answer to the next request: status and body text. */
let answer: { status: number; body: string } = { status: 200, body: '{"ok":true}' };

beforeAll(async () => {
  bridge = createServer((req, res) => {
    // The chunks are joined before decoding, because a multi-byte character such as a Cyrillic
    // letter may be split between two of them.
    const parts: Buffer[] = [];
    req.on('data', (chunk: Buffer) => parts.push(chunk));
    req.on('end', () => {
      // The action is the path after the prefix: `/browser/tabs` is recorded as `tabs`.
      recorded.push({
        action: String(req.url).slice('/browser/'.length),
        token: req.headers['x-nirka-browser-token'] as string,
        payload: JSON.parse(Buffer.concat(parts).toString('utf8')),
      });
      res.statusCode = answer.status;
      // An empty body goes out without a JSON content type, which is the case the 500 row below
      // uses.
      if (answer.body !== '') res.setHeader('content-type', 'application/json');
      res.end(answer.body);
    });
  });
  await new Promise<void>((resolve) => bridge.listen(0, '127.0.0.1', resolve));
  bridgeUrl = `http://127.0.0.1:${(bridge.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => bridge.close(resolve));
});

/** Runs the tool as its own process with the bridge's environment. */
function run(args: string[], env: Record<string, string> = {}): Promise<{ code: number; stdout: string; stderr: string }> {
  // Resolves for failing runs as well, so tests can compare the exit code. The `env` argument is
  // spread last, which lets a test blank one bridge variable and keep the other.
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', TOOL, ...args],
      { env: { PATH: process.env.PATH ?? '', NIRKABOT_BROWSER_URL: bridgeUrl, NIRKABOT_BROWSER_TOKEN: 'tok-1', ...env } },
      (error, stdout, stderr) => resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}

describe('options', () => {
  it('splits at the first "=", drops one leading "--", reads bare and empty options as "true", keeps the last', () => {
    // `---odd=1` loses two of its three dashes and keeps the name `-odd`. `--max` is given twice,
    // and the map holds one entry with the later value.
    expect([...parseOptions(['--url=http://a/?x=1=2', 'newTab', '--value=', '---odd=1', '--max=1', '--max=2'])]).toEqual([
      ['url', 'http://a/?x=1=2'],
      ['newTab', 'true'],
      ['value', 'true'],
      ['-odd', '1'],
      ['max', '2'],
    ]);
  });
});

describe('built-in mode as a real process', () => {
  // Each row gives the arguments, the bridge action and the payload. An empty option is read as
  // "true", so `--settle=` is not a number and appears as null in the JSON, as does `--max=abc`.
  // For the same reason `--value=` types "true", whereas leaving the option out types an empty
  // string.
  it.each([
    [['launch', '--url=http://127.0.0.1:9/', '--newTab'], 'navigate', { url: 'http://127.0.0.1:9/', newTab: true, settleMs: 1200 }],
    [['navigate', '--url=x', '--tabId=t2', '--settle='], 'navigate', { url: 'x', tabId: 't2', newTab: false, settleMs: null }],
    [['open'], 'tabs', { action: 'open' }],
    [['read', '--max=abc'], 'read', { maxChars: null }],
    [['text', '--selector=h1'], 'read', { selector: 'h1', maxChars: 8000 }],
    [['click', '--text=Войти'], 'click', { text: 'Войти', settleMs: 600 }],
    [['type', '--selector=#q', '--submit'], 'type', { selector: '#q', value: '', submit: true }],
    [['type', '--selector=#q', '--value='], 'type', { selector: '#q', value: 'true', submit: false }],
    [['tabs'], 'tabs', { action: 'list' }],
    [['status', '--action=create', '--url=a.example'], 'tabs', { action: 'create', url: 'a.example' }],
    [['close', '--tabId=t1'], 'tabs', { action: 'close', tabId: 't1' }],
  ])('%j posts %s with its exact payload', async (args, action, payload) => {
    answer = { status: 200, body: '{"ok":true,"tabId":"t1"}' };
    recorded.length = 0;
    const result = await run(args);
    expect(result).toEqual({ code: 0, stdout: '{"ok":true,"tabId":"t1"}\n', stderr: '' });
    // A command may post once only; a second request would fail here even if the first were right.
    expect(recorded).toHaveLength(1);
    expect(recorded[0]!.action).toBe(action);
    expect(recorded[0]!.token).toBe('tok-1');
    // Compared as text rather than by structure, so the order of the keys is part of the check.
    expect(JSON.stringify(recorded[0]!.payload)).toBe(JSON.stringify(payload));
  });

  it('prints the title and the address of a short read, and the screenshot path twice', async () => {
    answer = {
      status: 200,
      body: '{"ok":true,"tabId":"t1","url":"https://a.example/","title":"Заголовок","found":true,"text":"","interactive":[]}',
    };
    recorded.length = 0;
    expect((await run(['title'])).stdout).toBe('{"ok":true,"value":"Заголовок"}\n');
    expect((await run(['url', '--tabId=t1'])).stdout).toBe('{"ok":true,"value":"https://a.example/"}\n');
    // Both commands are reads limited to 200 characters, and the printed value comes from the
    // answer's `title` or `url` field.
    expect(recorded.map((one) => one.payload)).toEqual([{ maxChars: 200 }, { tabId: 't1', maxChars: 200 }]);
    answer = { status: 200, body: '{"ok":true,"tabId":"t1","path":"/tmp/s.png","width":2,"height":2,"mode":"tab","url":"u","title":"t"}' };
    recorded.length = 0;
    expect((await run(['screenshot', '--file=x.png'])).stdout).toBe(
      '{"ok":true,"file":"/tmp/s.png","tabId":"t1","path":"/tmp/s.png","width":2,"height":2,"mode":"tab","url":"u","title":"t"}\n',
    );
    // The file option is not sent. The printed `file` is the path the bridge chose, not `x.png`.
    expect(recorded[0]!.payload).toEqual({});
  });

  // The bridge's own error text is printed when there is one. An empty body or an empty `error`
  // falls back to a code built from the status, such as BUILTIN_BROWSER_HTTP_502.
  it.each([
    [400, '{"error":"Укажите CSS-селектор поля ввода (selector)."}', 'Укажите CSS-селектор поля ввода (selector).'],
    [500, '', 'BUILTIN_BROWSER_HTTP_500'],
    [502, '{"error":""}', 'BUILTIN_BROWSER_HTTP_502'],
  ])('a bridge answer %i prints the failure line with exit 1', async (status, body, error) => {
    answer = { status, body };
    expect(await run(['type'])).toEqual({ code: 1, stdout: '', stderr: `${JSON.stringify({ ok: false, error })}\n` });
  });

  it('prints the usage line for a word it does not know, with exit 2', async () => {
    // `wait` is a word of external mode, so built-in mode treats it as unknown.
    expect(await run(['wait'])).toEqual({
      code: 2,
      stdout: '',
      stderr: 'команды: launch | open | navigate | read | text | type | click | title | url | screenshot | tabs | close\n',
    });
  });
});

describe('the mode choice', () => {
  /** A DevTools endpoint on a port of its own: answers nothing but says it was asked. */
  it.each([
    [['title', '--port=PORT'], {}],
    [['title', '--external'], {}],
    [['title', '--port=PORT'], { NIRKABOT_BROWSER_TOKEN: '' }],
  ])('%j with %j goes external', async (args, env) => {
    // An empty target list makes external mode fail with CDP_NO_PAGE, so that error shows this
    // endpoint was the one asked.
    const devtools = createServer((_req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end('[]');
    });
    await new Promise<void>((resolve) => devtools.listen(0, '127.0.0.1', resolve));
    const port = String((devtools.address() as AddressInfo).port);
    recorded.length = 0;
    const result = await run(
      args.map((arg) => arg.replace('PORT', port)),
      env,
    );
    devtools.close();
    // `run` supplies the bridge address by default, so an empty record shows that the tool passed
    // it by.
    expect(recorded).toEqual([]);
    expect(result.code).toBe(1);
    // The `--external` row names no port, so what answers depends on the machine, and only the
    // shape of the failure can be checked.
    if (args.includes('--external')) expect(result.stderr).toMatch(/^\{"ok":false,"error":/);
    else expect(result.stderr).toBe('{"ok":false,"error":"CDP_NO_PAGE"}\n');
  });
});

describe('external mode against a stand-in DevTools endpoint', () => {
  let http: Server;
  let sockets: WebSocketServer;
  let port = 0;
  /** How the stand-in answers each protocol request. */
  let reply: (
    message: { id: number; method: string; params: Record<string, unknown> },
    send: (data: unknown) => void,
    close: () => void,
  ) => void;
  let targets: unknown[] = [];

  beforeAll(async () => {
    http = createServer((req, res) => {
      res.setHeader('content-type', 'application/json');
      if (req.url === '/json/list') return void res.end(JSON.stringify(targets));
      res.end('{}');
    });
    // Attached to the HTTP server, so the page's socket address can use the same port as the
    // target list.
    sockets = new WebSocketServer({ server: http });
    sockets.on('connection', (socket) => {
      socket.on('message', (data) => {
        const message = JSON.parse(String(data));
        // `reply` is looked up when a message arrives, so a test can replace it although this
        // handler was registered once.
        reply(
          message,
          (value) => socket.send(JSON.stringify(value)),
          () => socket.terminate(),
        );
      });
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    port = (http.address() as AddressInfo).port;
  });

  afterAll(async () => {
    // Clients are ended first because `closeAllConnections` leaves upgraded WebSocket connections
    // alone, and `close` calls back only after the remaining connections are gone.
    for (const client of sockets.clients) client.terminate();
    sockets.close();
    http.closeAllConnections();
    await new Promise((resolve) => http.close(resolve));
  });

  // A function, because the rows below are built before `beforeAll` has set the port. Called
  // inside the test, it reads the real number.
  const page = () => [{ id: 'p1', type: 'page', webSocketDebuggerUrl: `ws://127.0.0.1:${port}/devtools/page/p1` }];
  const evaluating =
    (answerOf: (expression: string) => unknown) =>
    (message: { id: number; method: string; params: Record<string, unknown> }, send: (data: unknown) => void) => {
      // A message with id 999 goes out first and belongs to no request, so the tool must match
      // answers by id instead of taking the next one.
      if (message.method === 'Runtime.evaluate')
        (send({ id: 999 }), send({ id: message.id, result: answerOf(String(message.params.expression)) }));
      else send({ id: message.id, result: {} });
    };

  // Each row holds a name, the target list, the answering function, the arguments and the expected
  // error. An exception without `text` leaves the prefix with nothing after it, since the
  // description is not used. In the closing row, `Runtime.enable` is answered and the next request
  // ends the socket, so one request is still waiting when the connection drops.
  it.each([
    ['no page target', () => [{ id: 'w', type: 'service_worker' }], evaluating(() => ({})), ['title'], 'CDP_NO_PAGE'],
    [
      'a refused socket',
      () => [{ id: 'p', type: 'page', webSocketDebuggerUrl: 'ws://127.0.0.1:1/devtools' }],
      evaluating(() => ({})),
      ['title'],
      'CDP_NO_CONNECTION',
    ],
    [
      'an exception',
      page,
      evaluating(() => ({
        exceptionDetails: { text: 'Uncaught ReferenceError: x', exception: { description: 'ReferenceError: x\n    at <anonymous>:1:1' } },
      })),
      ['title'],
      'EVAL_FAILED: Uncaught ReferenceError: x',
    ],
    [
      'an exception without a text',
      page,
      evaluating(() => ({ exceptionDetails: { exception: { description: 'ReferenceError: x' } } })),
      ['title'],
      'EVAL_FAILED: ',
    ],
    [
      'a protocol error',
      page,
      (m: { id: number }, send: (data: unknown) => void) => send({ id: m.id, error: { code: -32000, message: 'nope' } }),
      ['title'],
      '{"code":-32000,"message":"nope"}',
    ],
    [
      'the socket closing while a request waits',
      page,
      (m: { method: string; id: number }, send: (data: unknown) => void, close: () => void) =>
        m.method === 'Runtime.enable' ? send({ id: m.id, result: {} }) : close(),
      ['title'],
      'CDP_CONNECTION_CLOSED',
    ],
    [
      'a selector that never matches',
      page,
      evaluating(() => ({ result: { value: false } })),
      ['wait', '--selector=#x', '--timeout=300'],
      'SELECTOR_TIMEOUT: #x',
    ],
  ])('fails on %s', async (_name, listed, answerer, args, error) => {
    targets = listed();
    reply = answerer as typeof reply;
    expect(await run([...args, `--port=${port}`], { NIRKABOT_BROWSER_URL: '' })).toEqual({
      code: 1,
      stdout: '',
      stderr: `${JSON.stringify({ ok: false, error })}\n`,
    });
  });

  it('assigns "true" for an empty value and counts ids from 1', async () => {
    targets = page();
    const seen: { id: number; method: string; expression?: string }[] = [];
    reply = (message, send) => {
      seen.push({
        id: message.id,
        method: message.method,
        ...(message.method === 'Runtime.evaluate' ? { expression: String(message.params.expression) } : {}),
      });
      // The value `true` lets the evaluation count as successful, so the command goes on to print
      // its answer.
      send({ id: message.id, result: message.method === 'Runtime.evaluate' ? { result: { value: true } } : {} });
    };
    expect((await run(['type', '--selector=#q', '--value=', `--port=${port}`], { NIRKABOT_BROWSER_URL: '' })).stdout).toBe(
      '{"ok":true,"selector":"#q","value":"true"}\n',
    );
    // Numbering starts at 1 in each process. The third request is the evaluation that assigns the
    // field, and `--value=` reaches it as the string "true".
    expect(seen.map((one) => one.id)).toEqual([1, 2, 3]);
    expect(seen[2]!.expression).toContain('el.value = "true"');
  });

  // The bridge variables are set here, yet `--port` selects external mode, where these words are
  // unknown.
  it.each(['read', 'open', 'tabs', 'status'])('prints the external usage line for %s', async (word) => {
    expect(await run([word, `--port=${port}`])).toEqual({
      code: 2,
      stdout: '',
      stderr: 'команды: launch | navigate | wait | type | click | text | title | url | screenshot | close\n',
    });
  });
});

describe('launching a browser', () => {
  // The clock starts at 1,000,000 and moves only when `sleep` is called, so 20 seconds of waiting
  // take no real time. Both output streams go into `out`, in the order written.
  function fakeDeps(userId: number | null, started: { program: string; args: readonly string[] }[]) {
    let now = 1_000_000;
    const out: string[] = [];
    const deps: BrowserToolDeps = {
      fetch: (async () => {
        // Each request is refused, so the started browser never seems to come up.
        throw new Error('connection refused');
      }) as unknown as typeof fetch,
      openSocket: () => {
        throw new Error('unused');
      },
      startDetached: (program, args) => {
        started.push({ program, args });
        return 4242;
      },
      // No path exists, so a browser can come only from CHROME_PATH.
      exists: () => false,
      makeTempFolder: (prefix) => `/tmp/${prefix}abc`,
      writeFile: async () => undefined,
      resolvePath: (path) => path,
      now: () => now,
      sleep: async (ms) => {
        now += ms;
      },
      userId: () => userId,
      tempDir: '/tmp',
      stdout: (text) => void out.push(text),
      stderr: (text) => void out.push(text),
    };
    return { deps, out, elapsed: () => now - 1_000_000 };
  }

  it.each([
    [0, true],
    [1000, false],
  ])('as user %i passes --no-sandbox: %s, and gives up after 20 s', async (userId, sandboxOff) => {
    const started: { program: string; args: readonly string[] }[] = [];
    const { deps, out, elapsed } = fakeDeps(userId, started);
    // CHROME_PATH is started even though `exists` answers false for it.
    expect(await main(['launch', '--port=9400'], { CHROME_PATH: '/bin/false' }, deps)).toBe(1);
    expect(out).toEqual(['{"ok":false,"error":"CHROME_DID_NOT_START"}\n']);
    expect(elapsed()).toBeGreaterThanOrEqual(20_000);
    // The extra 400 ms leave room for the pause during which the clock passes the 20 second mark.
    expect(elapsed()).toBeLessThan(20_400);
    // One start is expected despite the long wait. The profile folder is the prefix
    // `nirka-browser-` with the fake's `abc` added.
    expect(started).toEqual([
      {
        program: '/bin/false',
        args: [
          '--headless=new',
          '--disable-gpu',
          ...(sandboxOff ? ['--no-sandbox'] : []),
          '--remote-debugging-port=9400',
          '--user-data-dir=/tmp/nirka-browser-abc',
          'about:blank',
        ],
      },
    ]);
  });

  it('fails without a browser to start', async () => {
    const { deps, out } = fakeDeps(1000, []);
    // Without CHROME_PATH and with no existing path, the command fails with its own error instead
    // of waiting for a browser.
    expect(await main(['launch'], {}, deps)).toBe(1);
    expect(out).toEqual(['{"ok":false,"error":"CHROME_NOT_FOUND"}\n']);
  });
});
