// Pricing, usage, provisioning, feedback, transcription, the plugin catalogue and the update feed.
import { createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServiceContext } from './context.ts';
import { badRequest, notFound, withAccount } from './context.ts';
import type { Route, ServiceReply, ServiceRequest } from './http-kit.ts';
import { json, readJsonObject } from './http-kit.ts';
import { answerConversation, offeredTools } from './intent-agent.ts';
import { reasoningOf } from './intent-reasoning.ts';
import { parseMultipart } from './multipart.ts';

const MODES: [string, string][] = [
  ['grok-4.7', 'Grok 4.7'],
  ['vuzevedi-chat', 'Вузеведи Чат'],
  ['vuzevedi-pro', 'Вузеведи Про'],
  ['gpt-4', 'GPT-4'],
  ['gpt-5.5', 'GPT-5.5'],
  ['claude-haiku', 'Claude Haiku'],
  ['claude-sonnet', 'Claude Sonnet'],
  ['claude-opus', 'Claude Opus'],
  ['gemini-flash', 'Gemini Flash'],
  ['gemini-pro', 'Gemini Pro'],
];
const RECORDING = /^recording\.(wav|mp4|mp3|webm)$/;
const FEEDS = new Set(['macos', 'macos/x64', 'windows', 'windows/arm64']);

const RUNTIME_FILE = /^zor-runtime-[A-Za-z0-9._-]+\.zip(\.json)?$/;

export interface GatewayReply {
  /** What the model reasons before it answers; streamed only to a request that asks for a reasoning effort. */
  reasoning?: string;
  text?: string;
  toolCalls?: Array<{ name: string; arguments: Record<string, unknown> }>;
  /** The answer starts only after this many milliseconds (a slow model). */
  delayMs?: number;
  /** The stream stops after this many characters of text until the control call "gateway-release". */
  holdAt?: number;
}

/** About four characters to a token, as models count them; never none for something. */
const tokensOf = (text: string) => (text === '' ? 0 : Math.max(1, Math.ceil(text.length / 4)));

/** What a model counts as its prompt: the conversation and the tools it was offered. */
function promptTokens(request: Record<string, unknown>): number {
  return tokensOf(JSON.stringify(request.messages ?? [])) + tokensOf(request.tools === undefined ? '' : JSON.stringify(request.tools));
}

/** A request's reasoning effort asks for reasoning unless it is none. */
const asksReasoning = (effort: unknown) => typeof effort === 'string' && effort !== '' && effort !== 'none';

/**
 * A chat completion in the streamed chunk form, one piece per chunk: the role, the reasoning (`thought` of
 * them), the text, then `rest`.
 */
export function completionChunks(model: string, reply: GatewayReply, prompt: number): { text: string[]; thought: number; rest: string[] } {
  const id = `chatcmpl-${randomBytes(6).toString('hex')}`;
  const chunk = (delta: unknown, finish: string | null = null) =>
    `data: ${JSON.stringify({ id, object: 'chat.completion.chunk', model, choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
  const text: string[] = [chunk({ role: 'assistant' })];
  const reasoning = reply.reasoning ?? '';
  for (let at = 0; at < reasoning.length; at += 16) text.push(chunk({ reasoning_content: reasoning.slice(at, at + 16) }));
  const thought = text.length - 1;
  const body = reply.text ?? '';
  for (let at = 0; at < body.length; at += 8) text.push(chunk({ content: body.slice(at, at + 8) }));
  const rest: string[] = [];
  (reply.toolCalls ?? []).forEach((call, index) => {
    // Ids stay unique over a whole conversation: a client keys each call's result by its id.
    rest.push(
      chunk({
        tool_calls: [
          {
            index,
            id: `call_${randomBytes(8).toString('hex')}`,
            type: 'function',
            function: { name: call.name, arguments: JSON.stringify(call.arguments) },
          },
        ],
      }),
    );
  });
  rest.push(chunk({}, reply.toolCalls?.length ? 'tool_calls' : 'stop'));
  // The usage a model reports: the prompt grows with the conversation, the answer in tokens, not characters.
  // Reasoning is written by the model too: it counts in the answer, and on its own in the details.
  const reasoned = tokensOf(reasoning);
  const answered =
    reasoned +
    tokensOf(body) +
    (reply.toolCalls ?? []).reduce((sum, call) => sum + tokensOf(call.name + JSON.stringify(call.arguments)), 0);
  const usage = {
    prompt_tokens: prompt,
    completion_tokens: answered,
    total_tokens: prompt + answered,
    ...(reasoning ? { completion_tokens_details: { reasoning_tokens: reasoned } } : {}),
  };
  rest.push(`data: ${JSON.stringify({ id, object: 'chat.completion.chunk', model, choices: [], usage })}\n\n`);
  rest.push('data: [DONE]\n\n');
  return { text, thought, rest };
}

/** A chat completion in the streamed chunk form. */
function completionStream(model: string, reply: GatewayReply, prompt: number): string {
  const { text, rest } = completionChunks(model, reply, prompt);
  return [...text, ...rest].join('');
}

// Each wait lets go of the request's signal when it ends: an answer waits once per piece on the same signal.
const pause = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    if (signal.aborted) return resolve();
    const stop = () => (clearTimeout(timer), resolve());
    const timer = setTimeout(() => (signal.removeEventListener('abort', stop), resolve()), ms);
    signal.addEventListener('abort', stop, { once: true });
  });

/** How the stand-in model's own answers stream: as a person meets a model, not all at once. */
export interface ModelPace {
  /** Before the first piece of text. */
  firstMs: number;
  /** Between later pieces (8 characters each). */
  pieceMs: number;
  /** Waits `ms`, or less once `signal` aborts; a timer unless given. */
  wait?: (ms: number, signal: AbortSignal) => Promise<void>;
}

/** `runtimeDir`: a folder whose engine runtime archives and manifests the feed serves; `modelPace`: none streams the stand-in model's answers at once. */
// eslint-disable-next-line max-lines-per-function -- one table of the stand-in service's remaining routes
export function createMiscRoutes(context: ServiceContext, runtimeDir: string | null, modelPace?: ModelPace) {
  const feedback: Record<string, unknown>[] = [];
  const transcriptions: { filename: string | null; contentType: string | null; size: number }[] = [];
  const settings = { transcript: 'Привет, Нирка!', updateVersion: '0.1.1' };
  const instanceOf = (accountId: string) => `inst-${accountId.slice(0, 8)}`;
  const artifact = Buffer.from('NirkaBot Desktop Beta update stand-in\n');

  const chatModes = () =>
    json(200, {
      modes: [
        { id: 'agent', enabled: true, agentSelectable: false, displayName: 'Агент' },
        ...MODES.map(([id, displayName]) => ({ id, enabled: true, agentSelectable: true, displayName })),
      ],
    });
  const apiModels = () =>
    json(200, {
      models: MODES.map(([modeId], index) => ({
        id: `nirkamind/${modeId}`,
        modeId,
        inputPriceKopecks: 10 + index,
        outputPriceKopecks: 40 + index,
        contextLength: 200000,
        pricingMultiplier: 1,
      })),
    });

  const usageLog = withAccount(context, () => {
    const at = (minutes: number) => new Date(context.now() - minutes * 60_000).toISOString();
    const data = [
      { id: 1, timestamp: at(5), type: 'CHAT', resolvedModel: 'claude-sonnet', inputUsage: 1200, outputUsage: 340, totalUsage: 1540 },
      { id: '2', at: at(60), type: 'AGENT', model: 'gpt-5.5', inputUsage: 800, outputUsage: 200, totalUsage: 1000 },
      { id: 3, timestamp: at(600), type: 'TRANSCRIPTION', resolvedModel: 'whisper', inputUsage: 50, outputUsage: 0, totalUsage: 50 },
    ];
    return json(200, { data, count: data.length });
  });

  // Model gateway: every provisioned token is good for its account's calls, also after a restart.
  const gatewayCalls: { path: string; accountId: string; body: unknown }[] = [];
  const gatewayScript: GatewayReply[] = [];
  const provision = withAccount(context, (_request, account) => {
    const proxyToken = context.accounts.issueGatewayToken(account.id);
    return json(200, { proxyUrl: `${context.origins.apiUrl}/gateway`, proxyToken, instanceId: instanceOf(account.id) });
  });
  const gatewayAccount = (request: ServiceRequest) => {
    const header = request.headers.authorization;
    const token = typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : '';
    return context.accounts.gatewayAccount(token);
  };
  const gatewayBody = (request: ServiceRequest) => {
    try {
      return JSON.parse(request.body.toString('utf8')) as unknown;
    } catch {
      return null;
    }
  };
  const gateway =
    (kind: 'chat' | 'search' | 'fetch') =>
    (request: ServiceRequest): ServiceReply => {
      const accountId = gatewayAccount(request);
      if (!accountId) return json(401, { error: { message: 'invalid proxy token' } });
      const body = gatewayBody(request);
      gatewayCalls.push({ path: request.path, accountId, body });
      const record = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
      if (!record) return json(400, { error: { message: 'invalid json' } });
      if (kind === 'search') {
        const query = String(record.query ?? '');
        return json(200, {
          results: [
            { url: `https://search.nirka.test/?q=${encodeURIComponent(query)}`, title: `Результат: ${query}`, snippet: 'Найдено шлюзом.' },
          ],
        });
      }
      if (kind === 'fetch')
        return json(200, { url: String(record.url ?? ''), title: 'Страница', content: `Содержимое ${String(record.url ?? '')}` });
      // Scripted replies first (tests); else the stand-in model answers from the conversation itself, at its pace.
      const messages = Array.isArray(record.messages) ? record.messages : [];
      const scripted = gatewayScript.shift();
      const answer: GatewayReply = scripted ?? answerConversation(messages, offeredTools(record.tools));
      // A model reasons only when asked to; a scripted reply reasons as its script says.
      const thought = asksReasoning(record.reasoning_effort) ? (scripted ? scripted.reasoning : reasoningOf(messages, answer)) : undefined;
      const reply: GatewayReply = { ...answer, reasoning: thought };
      const pace = scripted ? undefined : modelPace;
      const headers = { 'content-type': 'text/event-stream', 'cache-control': 'no-store' };
      const [model, prompt] = [String(record.model ?? ''), promptTokens(record)];
      if (!pace && !reply.delayMs && reply.holdAt === undefined)
        return { status: 200, headers, body: completionStream(model, reply, prompt) };
      const { text, thought: lead, rest } = completionChunks(model, reply, prompt);
      const signal = request.signal;
      const wait = pace?.wait ?? pause;
      async function* pieces() {
        if (reply.delayMs) await pause(reply.delayMs, signal);
        let sent = 0;
        for (const [index, piece] of text.entries()) {
          // The first piece after the role comes once the model has "read" the prompt, each later one a moment apart.
          if (pace && index > 0) await wait(index === 1 ? pace.firstMs : pace.pieceMs, signal);
          if (signal.aborted) {
            cut += 1;
            return;
          }
          yield piece;
          // The role and the reasoning come first; every later chunk carries 8 characters of text.
          if (index > 0 && index <= lead) continue;
          sent = index === 0 ? 0 : (index - lead) * 8;
          if (reply.holdAt !== undefined && sent >= reply.holdAt && sent - 8 < reply.holdAt) await held(signal);
        }
        // An answer of tool calls alone is as slow to begin.
        if (pace && text.length === 1 && rest.length > 0) await wait(pace.firstMs, signal);
        for (const piece of rest) yield piece;
      }
      return { status: 200, headers, stream: pieces() };
    };
  // Streams held at their `holdAt` point, let go by the control call "gateway-release".
  const holds = new Set<() => void>();
  /** Delayed or held streams whose client left before their end. */
  let cut = 0;
  const held = (signal: AbortSignal) =>
    new Promise<void>((resolve) => {
      const go = () => (holds.delete(go), resolve());
      holds.add(go);
      signal.addEventListener('abort', go, { once: true });
    });

  const sendFeedback = withAccount(context, (request) => {
    const body = readJsonObject(request);
    if (!body) return badRequest('Некорректный отзыв');
    feedback.push(body);
    return json(200, { ok: true, feedbackId: `fb-${feedback.length}` });
  });

  const transcribe = withAccount(context, (request) => {
    const parts = parseMultipart(request.headers['content-type'], request.body);
    const file = parts?.find((part) => part.name === 'file');
    if (!file || !file.filename || !RECORDING.test(file.filename)) return json(400, { message: 'Ожидается запись «file»' });
    transcriptions.push({ filename: file.filename, contentType: file.contentType, size: file.bytes.length });
    return json(200, { text: settings.transcript });
  });

  const catalog = withAccount(context, () =>
    json(200, {
      data: [
        { type: 'EXTERNAL', key: 'telegram', name: 'Telegram', description: 'Сообщения из Telegram', category: 'messengers' },
        { type: 'EXTERNAL', key: 'google-calendar', name: 'Google Календарь', description: 'События календаря', category: 'productivity' },
        { type: 'INTERNAL', key: 'web-search', name: 'Поиск в интернете', description: 'Поиск и чтение страниц' },
      ],
    }),
  );
  const instances = withAccount(context, (_request, account) => json(200, [{ id: instanceOf(account.id) }]));
  const instanceIntegrations = withAccount(context, (request, account) => {
    if (request.params.id !== instanceOf(account.id)) return notFound('Экземпляр не найден');
    return json(200, {
      data: [
        { integrationKey: 'web-search', enabled: true },
        { integrationKey: 'telegram', enabled: false },
      ],
    });
  });

  const feed = async (request: { params: Record<string, string> }): Promise<ServiceReply> => {
    const rest = request.params.rest ?? '';
    const slash = rest.lastIndexOf('/');
    const channel = rest.slice(0, slash);
    const file = rest.slice(slash + 1);
    if (!FEEDS.has(channel)) return { status: 404, body: 'not found' };
    if (RUNTIME_FILE.test(file)) {
      // The name holds no "/", so it stays inside the runtime folder.
      if (!runtimeDir) return { status: 404, body: 'not found' };
      try {
        const bytes = await readFile(join(runtimeDir, file));
        return { status: 200, headers: { 'content-type': file.endsWith('.json') ? 'application/json' : 'application/zip' }, body: bytes };
      } catch {
        return { status: 404, body: 'not found' };
      }
    }
    const name = `NirkaBot-Desktop-Beta-${settings.updateVersion}.zip`;
    if (file === name) return { status: 200, headers: { 'content-type': 'application/zip' }, body: artifact };
    if (!/^latest(-mac|-linux)?\.yml$/.test(file)) return { status: 404, body: 'not found' };
    const sha512 = createHash('sha512').update(artifact).digest('base64');
    const yml = `version: ${settings.updateVersion}\nfiles:\n  - url: ${name}\n    sha512: ${sha512}\n    size: ${artifact.length}\npath: ${name}\nsha512: ${sha512}\nreleaseDate: '${new Date(context.now()).toISOString()}'\n`;
    return { status: 200, headers: { 'content-type': 'text/yaml; charset=utf-8' }, body: yml };
  };

  const routes: Route[] = [
    { method: 'GET', pattern: '/api/v1/pricing/chat-modes', kind: 'api', handler: chatModes },
    { method: 'GET', pattern: '/api/v1/pricing/api-models', kind: 'api', handler: apiModels },
    { method: 'GET', pattern: '/api/v1/energy/usage/log', kind: 'api', handler: usageLog },
    { method: 'POST', pattern: '/api/v1/agent/provision', kind: 'api', handler: provision },
    { method: 'POST', pattern: '/api/v1/agent/feedback', kind: 'api', handler: sendFeedback, bodyLimit: 256 * 1024 },
    { method: 'POST', pattern: '/api/v1/chats/transcribe', kind: 'api', handler: transcribe, bodyLimit: 64 * 1024 * 1024 },
    { method: 'GET', pattern: '/api/v1/bot/integrations/catalog', kind: 'api', handler: catalog },
    { method: 'GET', pattern: '/api/v1/bot/instances', kind: 'api', handler: instances },
    { method: 'GET', pattern: '/api/v1/bot/instances/:id/integrations', kind: 'api', handler: instanceIntegrations },
    { method: 'GET', pattern: '/updates/*rest', kind: 'feed', handler: feed },
    // The gateway is reached by the engine's shim with the proxy token alone, not by the client's own requests.
    { method: 'POST', pattern: '/gateway/v1/chat/completions', kind: 'storage', handler: gateway('chat'), bodyLimit: 16 * 1024 * 1024 },
    { method: 'POST', pattern: '/gateway/v1/integrations/search/web', kind: 'storage', handler: gateway('search') },
    { method: 'POST', pattern: '/gateway/v1/integrations/web/fetch', kind: 'storage', handler: gateway('fetch') },
  ];
  const control = {
    'GET gateway-calls': () => json(200, gatewayCalls),
    'GET gateway-held': () => json(200, { held: holds.size, cut }),
    'POST gateway-release': () => {
      const count = holds.size;
      for (const go of [...holds]) go();
      return json(200, { released: count });
    },
    'POST gateway-script': (body: Record<string, unknown> | null) => {
      if (!Array.isArray(body?.replies)) return json(400, { error: 'replies is required' });
      gatewayScript.splice(0, gatewayScript.length, ...(body.replies as GatewayReply[]));
      return json(200, { ok: true });
    },
    'GET feedback': () => json(200, feedback),
    'GET transcriptions': () => json(200, transcriptions),
    'POST transcript': (body: Record<string, unknown> | null) => {
      if (typeof body?.text !== 'string') return json(400, { error: 'text is required' });
      settings.transcript = body.text;
      return json(200, { ok: true });
    },
    'POST update-version': (body: Record<string, unknown> | null) => {
      if (typeof body?.version !== 'string' || !/^\d+\.\d+\.\d+(-[0-9A-Za-z.-]+)?$/.test(body.version))
        return json(400, { error: 'version is semver' });
      settings.updateVersion = body.version;
      return json(200, { ok: true });
    },
  };
  return { routes, control };
}
