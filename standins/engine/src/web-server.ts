// The "web" profile: a loopback server behind a per-start token. The tokened page sets a session
// cookie; every other request needs that cookie.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerOptions, type ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PluginHost } from './plugin-host';
import { createWebApi } from './web-api';
import type { WebConfig } from './web-config';
import { loadPageAssets, pageHtml } from './web-page';
import { listenKeepingPort } from './web-port';
import { endCommandsWithEngine } from './tools';
import { announce, type WebScenario } from './web-scenario';

export const SESSION_COOKIE = 'zor_session';
/**
 * 4 MiB, or 4,194,304 bytes; readBody counts raw bytes, not characters, so Cyrillic text reaches
 * the cap at about half as many letters.
 */
const MAX_BODY = 4 * 1024 * 1024;

export interface WebServerOptions {
  home: string;
  port: number;
  config: WebConfig;
  plugins: PluginHost;
  scenario: WebScenario;
  permissionMode: string;
}

// Any local process can connect: one that sends no request is let go, and a flood is closed past a cap.
function serverOptions(scenario: WebScenario): ServerOptions {
  const headersMs = scenario.limits?.headersMs ?? 10_000;
  // Node refuses a headers timeout longer than the request timeout, hence the maximum. The check
  // interval follows the limit: 10,000 ms gives min(1,000, 2,500) = 1,000, while a scenario's
  // 2,000 ms gives 500, so a short limit is still noticed in time.
  const requestTimeout = Math.max(60_000, headersMs);
  return {
    headersTimeout: headersMs,
    requestTimeout,
    keepAliveTimeout: 5_000,
    connectionsCheckingInterval: Math.min(1_000, headersMs / 4),
  };
}

const same = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on buffers of different length, so the length test has to come first;
  // it compares bytes, not characters.
  return x.length === y.length && timingSafeEqual(x, y);
};

/**
 * Returns the first cookie with the session's name: "a=1; zor_session=abc" yields "abc". Only the
 * first "=" splits a part, so a value that contains "=" stays whole, and a part without a name is
 * skipped.
 */
function cookieOf(req: IncomingMessage): string | undefined {
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === SESSION_COOKIE) return part.slice(at + 1).trim();
  }
  return undefined;
}

/**
 * The caller's headers are spread last, so they can add to or replace the content type and the
 * no-store rule.
 */
const send = (res: ServerResponse, status: number, type: string, body: string, headers: Record<string, string> = {}) =>
  res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', ...headers }).end(body);
const json = (res: ServerResponse, status: number, value: unknown) => send(res, status, 'application/json', JSON.stringify(value));

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Destroying the request with an error fires its error event, which rejects the promise; the
      // chunk that crossed the cap is not kept.
      if (size > MAX_BODY) req.destroy(new Error('body too large'));
      else chunks.push(chunk);
    });
    // Decoding waits for the whole body, because a chunk may end in the middle of a multi-byte
    // character and decoding piece by piece would garble it.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
const isRecord = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** An abort signal for a control call: aborted after `abortAfterMs` when given. */
function abortAfter(ms: unknown): AbortSignal | undefined {
  // Written as a negated comparison so that NaN is refused too. Zero is accepted and aborts on a
  // following timer turn, not before the call starts.
  if (typeof ms !== 'number' || !(ms >= 0)) return undefined;
  const controller = new AbortController();
  setTimeout(() => controller.abort(new Error('aborted by the engine')), ms);
  return controller.signal;
}

/** What a test sees of the plugins and drives them with, as the engine itself would. */
async function pluginControl(options: WebServerOptions, path: string, req: IncomingMessage, res: ServerResponse) {
  const plugins = options.plugins;
  if (path === '/__standin/plugins' && req.method === 'GET') {
    return json(res, 200, {
      plugins: plugins.loaded,
      tools: plugins.tools().map((t) => ({
        name: t.name,
        description: t.description,
        parameters: t.parameters,
        outputSchema: t.outputSchema,
        timeout: t.timeout,
      })),
      sections: plugins.sections().map((s) => ({ name: s.name, order: s.order ?? 0 })),
      speechProviders: plugins.speechProviders(),
      defaultSpeechProvider: options.config.speechProvider,
      listeners: {
        'session/event': plugins.listenerCount('session/event'),
        'feedback/committed': plugins.listenerCount('feedback/committed'),
      },
    });
  }
  if (req.method !== 'POST') return json(res, 404, { error: 'not found' });
  let body: Record<string, any>;
  try {
    const parsed = JSON.parse(await readBody(req));
    // Valid JSON that is not an object, such as a list, becomes an empty body and the handlers
    // below use their defaults; only a body that can't be read or parsed is answered with 400.
    body = isRecord(parsed) ? parsed : {};
  } catch {
    return json(res, 400, { error: 'invalid json' });
  }
  switch (path) {
    case '/__standin/plugins/call-tool':
      try {
        const result = await plugins.callTool(String(body.name ?? ''), isRecord(body.args) ? body.args : {}, {
          sessionId: typeof body.sessionId === 'string' ? body.sessionId : undefined,
          signal: abortAfter(body.abortAfterMs),
        });
        return json(res, 200, { ok: true, ...result });
      } catch (error) {
        // A failing tool is a result the test wants to see, so it comes back as status 200 with ok
        // false; error statuses are left for malformed requests and unknown paths.
        return json(res, 200, { ok: false, error: errorText(error) });
      }
    case '/__standin/plugins/system-prompt':
      return json(res, 200, {
        sections: await plugins.renderSystemPrompt({
          scope: typeof body.scope === 'string' ? body.scope : 'agent',
          toolset: Array.isArray(body.toolset) ? body.toolset.filter((n: unknown): n is string => typeof n === 'string') : undefined,
        }),
      });
    case '/__standin/plugins/transcribe':
      try {
        const provider = typeof body.provider === 'string' ? body.provider : (options.config.speechProvider ?? '');
        // Audio arrives as base64 text inside the JSON; without it the provider is handed zero
        // bytes.
        const audio = Buffer.from(typeof body.audio === 'string' ? body.audio : '', 'base64');
        return json(res, 200, {
          ok: true,
          provider,
          result: await plugins.transcribe(provider, new Uint8Array(audio), abortAfter(body.abortAfterMs)),
        });
      } catch (error) {
        return json(res, 200, { ok: false, error: errorText(error) });
      }
    case '/__standin/plugins/session-event': {
      const given = isRecord(body.session) ? body.session : {};
      const session: Record<string, unknown> = { id: given.id };
      // The method is attached only when the test sent a list of events, so a listener can also be
      // shown a session that has no snapshot to offer.
      if (Array.isArray(given.events)) session.snapshotEvents = () => given.events;
      plugins.emit('session/event', session, body.event);
      return json(res, 200, { ok: true });
    }
    case '/__standin/plugins/feedback-committed':
      plugins.emit('feedback/committed', { events: body.events, meta: body.meta });
      return json(res, 200, { ok: true });
    default:
      return json(res, 404, { error: 'not found' });
  }
}

/**
 * Prepares everything the requests share (token, cookie, assets, page records, plugin indexes),
 * then listens, and announces the address only once the port is known. The token leaves this
 * function only inside that announced address.
 */
export function runWebServer(options: WebServerOptions): void {
  // A fresh token and cookie at every start: an old cookie opens nothing.
  const token = randomBytes(24).toString('base64url');
  // Separate from the token: the token is accepted only on "/", while the cookie is what later
  // requests carry.
  const cookie = randomBytes(24).toString('base64url');
  const api = createWebApi({ ...options, page: options.scenario.page });
  const config = options.config;
  // Read once at start, as the engine reads its bundles: a changed locale file shows after a restart.
  const assets = loadPageAssets(options.home, config);
  const css = (() => {
    try {
      return readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'web', 'app.css'), 'utf8');
    } catch {
      return '';
    }
  })();
  /** What the page reported: presses, chosen menu items, form writes, saves, switches. */
  const pageRecords: unknown[] = [];
  // The plugin market reads its indexes once, at start.
  const indexes: Array<{ url: string; title: string; entries: unknown[] }> = [];
  // Reading starts now but is not awaited here, so a slow index does not delay the ready line;
  // page() waits for it instead. Each read catches its own failure, so this promise does not
  // reject over an unreachable index.
  const indexesRead = Promise.all(
    config.pluginIndexes.map(async (address) => {
      try {
        // The reads run side by side, so the five-second limit bounds the wait for all indexes
        // together, not for each in turn.
        const response = await fetch(address, { signal: AbortSignal.timeout(5000) });
        const body: any = await response.json();
        const entries = Array.isArray(body?.entries) ? body.entries.filter((e: any) => e && typeof e.name === 'string') : [];
        indexes.push({ url: address, title: typeof body?.title === 'string' ? body.title : address, entries });
      } catch {
        indexes.push({ url: address, title: address, entries: [] });
      }
    }),
  ).then(() => indexes.sort((a, b) => config.pluginIndexes.indexOf(a.url) - config.pluginIndexes.indexOf(b.url)));
  // Built anew for every page, so the settings are current while the locale and client list stay
  // as read at start.
  const boot = () => ({
    indexes,
    theme: config.theme ?? 'system',
    locale: assets.locale,
    page: options.scenario.page ?? {},
    clients: assets.clients.map((client) => ({ name: client.name, url: `/bundles/${encodeURIComponent(client.name)}/client.js` })),
    defaultWorkspace: process.cwd(),
    settings: api.settings(),
  });
  const page = async (res: ServerResponse, headers: Record<string, string> = {}) => {
    await indexesRead;
    const hold = options.scenario.page?.holdMs;
    if (hold) await new Promise((resolve) => setTimeout(resolve, hold));
    // The policy allows no inline scripts, which is why the start data sits in a JSON script
    // element the browser does not execute. The connect rule also lets the page reach other ports
    // on loopback.
    send(res, 200, 'text/html; charset=utf-8', pageHtml(boot()), {
      'content-security-policy':
        "default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src 'self' http://127.0.0.1:*",
      ...headers,
    });
  };

  // Credentials are reported by name only, without their values; the process environment is
  // included only when the request asks with env=1.
  const report = (withEnv: boolean) => ({
    cwd: process.cwd(),
    execArgv: process.execArgv,
    argv: process.argv.slice(2),
    providers: config.providerReport,
    defaultModel: config.defaultModel,
    titleModel: config.titleModel,
    webTools: config.webTools,
    disabled: config.disabled,
    presetOverrides: config.presetOverrides,
    personaPrefix: config.personaPrefix,
    theme: config.theme,
    credentials: Object.keys(config.credentials),
    bundles: config.bundles,
    unknownBundles: config.unknownBundles,
    calls: api.calls,
    page: pageRecords,
    ...(withEnv ? { env: { ...process.env } } : {}),
  });

  // The order of checks matters: the tokened "/" is the one way in without the cookie, and every
  // route after the sign-in check relies on it. A new route belongs below that check.
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const given = cookieOf(req);
    const signedIn = given !== undefined && same(given, cookie);
    if (url.pathname === '/' && req.method === 'GET') {
      const tokened = url.searchParams.get('token');
      if (tokened !== null && same(tokened, token)) {
        // HttpOnly keeps the cookie from page scripts, and SameSite=Strict keeps browsers from
        // sending it with requests started by other sites. With no expiry it is a browser-session
        // cookie.
        return page(res, { 'set-cookie': `${SESSION_COOKIE}=${cookie}; Path=/; HttpOnly; SameSite=Strict` });
      }
      // Lets the page be reloaded at "/" without the token once the cookie is set; with neither,
      // the request falls through to the 401 below.
      if (signedIn) return page(res);
    }
    if (!signedIn) return json(res, 401, { error: 'unauthorized' });
    if (req.method === 'GET' && (url.pathname === '/chat' || url.pathname === '/plugins' || url.pathname === '/schedules'))
      return page(res);
    if (url.pathname === '/assets/app.js' && req.method === 'GET') return send(res, 200, 'text/javascript; charset=utf-8', assets.script);
    if (url.pathname === '/assets/app.css' && req.method === 'GET') return send(res, 200, 'text/css; charset=utf-8', css);
    const bundle = /^\/bundles\/([^/]+)\/client\.js$/.exec(url.pathname);
    if (bundle && req.method === 'GET') {
      // The requested name is only looked up in the list made at start; the file path comes from
      // that list and never from the URL.
      const client = assets.clients.find((c) => c.name === decodeURIComponent(bundle[1]));
      if (!client) return json(res, 404, { error: 'not found' });
      // Read on each request, so a rebuilt client half shows after a page reload, whereas the page
      // script and styles stay as they were at start.
      return send(res, 200, 'text/javascript; charset=utf-8', readFileSync(client.file, 'utf8'));
    }
    if (url.pathname === '/__standin/turn' && req.method === 'POST') {
      try {
        const steps = JSON.parse(await readBody(req));
        if (!Array.isArray(steps)) return json(res, 400, { error: 'steps must be a list' });
        // Replaces the scripted steps held by the API object, so a test can change what later
        // prompts play without restarting the engine.
        api.replaceScripted(steps);
      } catch {
        return json(res, 400, { error: 'invalid json' });
      }
      return json(res, 200, { ok: true });
    }
    if (url.pathname === '/__standin/cua-status' && req.method === 'POST') {
      try {
        const status = JSON.parse(await readBody(req));
        if (!status || typeof status !== 'object' || Array.isArray(status)) return json(res, 400, { error: 'status must be an object' });
        api.setCuaStatus(status);
      } catch {
        return json(res, 400, { error: 'invalid json' });
      }
      return json(res, 200, { ok: true });
    }
    if (url.pathname === '/__standin/record' && req.method === 'POST') {
      try {
        pageRecords.push(JSON.parse(await readBody(req)));
      } catch {
        return json(res, 400, { error: 'invalid json' });
      }
      return json(res, 200, { ok: true });
    }
    if (url.pathname === '/__standin/report' && req.method === 'GET') return json(res, 200, report(url.searchParams.get('env') === '1'));
    // Matches by prefix only; pluginControl itself decides on the exact path and method and
    // answers 404 for the rest.
    if (url.pathname.startsWith('/__standin/plugins')) return pluginControl(options, url.pathname, req, res);
    if (url.pathname.startsWith('/api/') && req.method === 'POST') {
      // Slashes in a method name may come plain or encoded: "/api/schedule/list" and
      // "/api/schedule%2Flist" both give "schedule/list".
      const method = decodeURIComponent(url.pathname.slice('/api/'.length));
      let body: any;
      try {
        body = JSON.parse(await readBody(req));
      } catch {
        return json(res, 400, { error: 'invalid json' });
      }
      // The method inside the body is optional, but when present it has to equal the one in the
      // path.
      if (body?.type !== 'client-request' || (body.method !== undefined && body.method !== method))
        return json(res, 400, { error: 'invalid request' });
      const result = await api.call(method, body?.payload?.args?.request);
      const delay = options.scenario.page?.apiDelayMs?.[method];
      // The wait comes after the call, so the change has already taken effect while the page is
      // still waiting for its answer.
      if (typeof delay === 'number' && delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
      // The caller's rpcId is echoed so that it can pair the answer with its request; null stands
      // in when none was sent.
      return json(res, 200, { type: 'client-response', rpcId: body.rpcId ?? null, result });
    }
    return json(res, 404, { error: 'not found' });
  };

  endCommandsWithEngine(options.scenario.ignoreSigterm === true);
  // handle is async, so without this catch a throw would become an unhandled rejection. The
  // response is destroyed instead of answered, since its headers may already be out.
  const server = createServer(serverOptions(options.scenario), (req, res) => void handle(req, res).catch(() => res.destroy()));
  server.maxConnections = options.scenario.limits?.connections ?? 4_096;
  // A port it cannot listen on ends the engine, as an unhandled failure.
  void listenKeepingPort(server, options.home, options.port).then((port) =>
    announce(options.scenario, `http://127.0.0.1:${port}/?token=${token}`),
  );
}
