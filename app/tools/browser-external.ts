/** nirka-browser's external mode: a local Chrome or Chromium driven over the DevTools protocol. */
import { failureText, jsonLine, type ToolStreams } from './tool-cli.ts';

export const EXTERNAL_USAGE = 'команды: launch | navigate | wait | type | click | text | title | url | screenshot | close';

/**
 * Tried in order: launch takes the first path that exists, and only when CHROME_PATH is unset or
 * empty.
 */
const CHROME_CANDIDATES = ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome', '/usr/bin/google-chrome', '/usr/bin/chromium'];

/** The part of a WebSocket the protocol client uses. */
export interface SocketLike {
  send(data: string): void;
  close(): void;
  on(event: 'open' | 'close', listener: () => void): void;
  on(event: 'message', listener: (data: unknown) => void): void;
  on(event: 'error', listener: (error: unknown) => void): void;
  readonly readyState: number;
}

export interface ExternalDeps extends ToolStreams {
  readonly fetch: typeof fetch;
  readonly openSocket: (url: string) => SocketLike;
  /** Starts the browser detached, its streams discarded; answers its process id. */
  readonly startDetached: (program: string, args: readonly string[]) => number | undefined;
  readonly exists: (path: string) => boolean;
  readonly makeTempFolder: (prefix: string) => string;
  readonly writeFile: (path: string, bytes: Uint8Array) => Promise<void>;
  readonly resolvePath: (path: string) => string;
  readonly now: () => number;
  readonly sleep: (ms: number) => Promise<void>;
  /** The user id on POSIX; null elsewhere. */
  readonly userId: () => number | null;
  readonly tempDir: string;
}

type Env = Readonly<Record<string, string | undefined>>;

/** A number option; NaN when absent-with-no-default or not a number. */
function numberOf(options: Map<string, string>, name: string, fallback: number): number {
  const text = options.get(name);
  if (text === undefined) return fallback;
  // Number('') is 0, so a blank text is caught first and gives NaN like any other text that is no
  // number.
  return text.trim() === '' ? Number.NaN : Number(text);
}

/**
 * One protocol client over one socket. send files a waiter under a fresh id, and the message
 * listener settles the waiter whose id the reply carries, so requests may overlap and be answered
 * in any order.
 */
export class Cdp {
  #next = 0;
  readonly #waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  constructor(private readonly socket: SocketLike) {
    socket.on('message', (data) => {
      let message: { id?: unknown; error?: unknown; result?: unknown };
      try {
        message = JSON.parse(String(data)) as typeof message;
      } catch {
        return;
      }
      const waiter = typeof message.id === 'number' ? this.#waiting.get(message.id) : undefined;
      // Protocol events carry no id, such as those Runtime.enable switches on; they are dropped
      // here together with replies nobody waits for.
      if (!waiter) return;
      this.#waiting.delete(message.id as number);
      if (message.error !== undefined && message.error !== null) waiter.reject(new Error(JSON.stringify(message.error)));
      else waiter.resolve(message.result);
    });
    // A socket that goes while a request waits must not leave the run hanging.
    socket.on('close', () => {
      for (const waiter of this.#waiting.values()) waiter.reject(new Error('CDP_CONNECTION_CLOSED'));
      this.#waiting.clear();
    });
  }

  send(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    const id = ++this.#next;
    return new Promise((resolve, reject) => {
      // Filed before the socket sends, so that even a reply arriving during the send finds its
      // waiter. A send that throws takes the entry out again and rejects.
      this.#waiting.set(id, { resolve, reject });
      try {
        this.socket.send(JSON.stringify({ id, method, params }));
      } catch (error) {
        this.#waiting.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  close(): void {
    try {
      this.socket.close();
    } catch {
      // already closed
    }
  }
}

/**
 * The HTTP status is not looked at. A refused connection or a body that is no JSON throws, which
 * launch takes as not up yet and closeAll as nothing to close.
 */
async function getJson(deps: ExternalDeps, port: number, path: string): Promise<unknown> {
  const response = await deps.fetch(`http://127.0.0.1:${port}${path}`);
  return JSON.parse(await response.text());
}

/**
 * Attaches to the first target of type page in the browser's list and passes over the other types.
 * The caller owns the client it gets and must close it.
 */
export async function connect(deps: ExternalDeps, port: number): Promise<Cdp> {
  const targets = (await getJson(deps, port, '/json/list')) as { type?: string; webSocketDebuggerUrl?: string }[];
  const page = Array.isArray(targets) ? targets.find((target) => target?.type === 'page') : undefined;
  if (!page || typeof page.webSocketDebuggerUrl !== 'string') throw new Error('CDP_NO_PAGE');
  const socket = deps.openSocket(page.webSocketDebuggerUrl);
  await new Promise<void>((resolve, reject) => {
    socket.on('open', () => resolve());
    // A promise settles once, so an error after the open changes nothing here; requests waiting by
    // then are rejected when the socket closes.
    socket.on('error', () => reject(new Error('CDP_NO_CONNECTION')));
  });
  const cdp = new Cdp(socket);
  try {
    await cdp.send('Runtime.enable');
  } catch (error) {
    // The caller never receives the client when this first request fails, so its socket has to be
    // closed here.
    cdp.close();
    throw error;
  }
  return cdp;
}

export async function evaluate(cdp: Cdp, expression: string): Promise<unknown> {
  const answer = (await cdp.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true })) as {
    result?: { value?: unknown };
    exceptionDetails?: { text?: string };
  };
  // A script that throws in the page still gets an ordinary reply, with exceptionDetails in it, so
  // send resolves and the failure has to be raised here.
  if (answer?.exceptionDetails) throw new Error(`EVAL_FAILED: ${answer.exceptionDetails.text ?? ''}`);
  return answer?.result?.value;
}

export async function waitFor(deps: ExternalDeps, cdp: Cdp, selector: string, timeoutMs = 15000): Promise<void> {
  const deadline = deps.now() + timeoutMs;
  // JSON.stringify turns the selector into a JavaScript string literal, so the quotes in
  // a[href="x"] stay part of it. A selector the page cannot parse, the empty one included, throws
  // there and ends the wait at once as EVAL_FAILED.
  const test = `!!document.querySelector(${JSON.stringify(selector)})`;
  for (;;) {
    // Negated so that a NaN deadline ends the loop: a timeout of abc gives NaN, now() <= NaN is
    // false, and SELECTOR_TIMEOUT follows without a single test. Written as now() > deadline, it
    // would never run out.
    if (!(deps.now() <= deadline)) break;
    if ((await evaluate(cdp, test)) === true) return;
    await deps.sleep(200);
  }
  throw new Error(`SELECTOR_TIMEOUT: ${selector}`);
}

/**
 * Zero, negative and non-finite waits are skipped, so a settle of abc means no pause, not the
 * default one.
 */
const pause = async (deps: ExternalDeps, ms: number) => {
  if (Number.isFinite(ms) && ms > 0) await deps.sleep(ms);
};

async function launch(options: Map<string, string>, env: Env, deps: ExternalDeps): Promise<unknown> {
  const executable = env.CHROME_PATH ? env.CHROME_PATH : CHROME_CANDIDATES.find((path) => deps.exists(path));
  if (!executable) throw new Error('CHROME_NOT_FOUND');
  // Without a port option the clock picks one from 9222 to 9521: a now() of 1000000123 leaves 223
  // after % 300, which gives 9445.
  const port = options.has('port') ? Number(options.get('port')) : 9222 + (deps.now() % 300);
  const profile = options.get('profile') ?? deps.makeTempFolder('nirka-browser-');
  // Only the exact word false asks for a window; any other value, or none, stays headless.
  const headless = options.get('headless') !== 'false';
  const args = [
    ...(headless ? ['--headless=new', '--disable-gpu'] : ['--no-first-run', '--no-default-browser-check']),
    // Chromium refuses to start as root with its sandbox; anyone else keeps it.
    ...(deps.userId() === 0 ? ['--no-sandbox'] : []),
    `--remote-debugging-port=${port}`,
    `--user-data-dir=${profile}`,
    'about:blank',
  ];
  const pid = deps.startDetached(executable, args);
  const started = deps.now();
  let up = false;
  // The port refuses connections until the browser listens, so a failed probe is retried after 200
  // ms, for about 20 seconds in all.
  while (deps.now() - started <= 20_000) {
    try {
      await getJson(deps, port, '/json/version');
      up = true;
      break;
    } catch {
      await deps.sleep(200);
    }
  }
  if (!up) throw new Error('CHROME_DID_NOT_START');
  const cdp = await connect(deps, port);
  try {
    if (options.has('url')) {
      await cdp.send('Page.navigate', { url: options.get('url') });
      // Page.navigate can answer before the page has finished loading; the pause gives the title
      // below time to appear.
      await pause(deps, numberOf(options, 'settle', 800));
    }
    const title = await evaluate(cdp, 'document.title');
    return { ok: true, port, pid, profile, headless, title };
  } finally {
    // Closes the socket only. The browser runs on, and later commands reach it through the port in
    // the answer.
    cdp.close();
  }
}

/**
 * Answers ok even when the browser cannot be reached or its list is no array, with closed as 0, so
 * a repeated close is no error.
 */
async function closeAll(options: Map<string, string>, deps: ExternalDeps): Promise<unknown> {
  try {
    const port = Number(options.get('port'));
    const targets = (await getJson(deps, port, '/json/list')) as { id?: unknown }[];
    if (!Array.isArray(targets)) return { ok: true, closed: 0 };
    for (const target of targets) {
      if (typeof target?.id !== 'string') continue;
      // A failed close is swallowed so that the remaining targets still get their turn.
      await deps.fetch(`http://127.0.0.1:${port}/json/close/${target.id}`).catch(() => undefined);
    }
    return { ok: true, closed: targets.length };
  } catch {
    return { ok: true, closed: 0 };
  }
}

async function onPage(command: string, options: Map<string, string>, deps: ExternalDeps): Promise<unknown> {
  const cdp = await connect(deps, Number(options.get('port')));
  try {
    const selector = options.get('selector') ?? '';
    const literal = JSON.stringify(selector);
    switch (command) {
      case 'navigate':
        await cdp.send('Page.navigate', { url: options.get('url') ?? '' });
        await pause(deps, numberOf(options, 'settle', 800));
        return { ok: true, url: await evaluate(cdp, 'location.href'), title: await evaluate(cdp, 'document.title') };
      case 'wait':
        await waitFor(deps, cdp, selector, numberOf(options, 'timeout', 15000));
        return { ok: true, selector };
      case 'type': {
        const value = options.get('value') ?? '';
        await waitFor(deps, cdp, selector);
        // Setting value from a script fires no event, so the script sends a bubbling input event
        // for the page's listeners. The wait comes first because focus() on a missing element
        // would throw.
        await evaluate(
          cdp,
          `(() => { const el = document.querySelector(${literal}); el.focus(); el.value = ${JSON.stringify(value)}; el.dispatchEvent(new Event('input', { bubbles: true })); return true; })()`,
        );
        return { ok: true, selector, value };
      }
      case 'click':
        await waitFor(deps, cdp, selector);
        await evaluate(cdp, `(() => { document.querySelector(${literal}).click(); return true; })()`);
        // The click may lead to another page, so title and url are read after the pause.
        await pause(deps, numberOf(options, 'settle', 600));
        return { ok: true, selector, title: await evaluate(cdp, 'document.title'), url: await evaluate(cdp, 'location.href') };
      case 'text': {
        const max = numberOf(options, 'max', 4000);
        const expression = options.has('selector')
          ? `(() => { const el = document.querySelector(${literal}); return el ? el.innerText : ''; })()`
          : `document.body ? document.body.innerText : ''`;
        const text = String((await evaluate(cdp, expression)) ?? '');
        // The clamp matters for a negative max: slice(0, -5) would drop the last five characters,
        // while here -5 gives an empty text. A max that is no finite number gives an empty text
        // too.
        return { ok: true, text: Number.isFinite(max) ? text.slice(0, Math.max(0, max)) : '' };
      }
      case 'title':
        return { ok: true, value: await evaluate(cdp, 'document.title') };
      case 'url':
        return { ok: true, value: await evaluate(cdp, 'location.href') };
      // Only screenshot gets here, because runExternal lets through nothing outside ON_PAGE. A
      // name added to that set without a case above would take a picture.
      default: {
        const shot = (await cdp.send('Page.captureScreenshot', { format: 'png' })) as { data?: string };
        const file = deps.resolvePath(options.get('file') ?? 'screenshot.png');
        await deps.writeFile(file, Buffer.from(String(shot?.data ?? ''), 'base64'));
        return { ok: true, file };
      }
    }
  } finally {
    cdp.close();
  }
}

const ON_PAGE = new Set(['navigate', 'wait', 'type', 'click', 'text', 'title', 'url', 'screenshot']);

/**
 * Answers the exit code: 0 with the answer on stdout, 1 with the failure as a JSON line on stderr,
 * 2 with the usage text for an unknown command, before any browser is touched.
 */
export async function runExternal(command: string, options: Map<string, string>, env: Env, deps: ExternalDeps): Promise<number> {
  if (command !== 'launch' && command !== 'close' && !ON_PAGE.has(command)) {
    deps.stderr(`${EXTERNAL_USAGE}\n`);
    return 2;
  }
  try {
    const answer =
      command === 'launch'
        ? await launch(options, env, deps)
        : command === 'close'
          ? await closeAll(options, deps)
          : await onPage(command, options, deps);
    deps.stdout(jsonLine(answer));
    return 0;
  } catch (error) {
    deps.stderr(jsonLine({ ok: false, error: failureText(error) }));
    return 1;
  }
}
