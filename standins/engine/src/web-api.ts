// The web lane's engine request API ("/api/<method>"): the workspace registry in the home and
// sessions whose turns run the agent loop against what the overlay says.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { runAgentTurn, type EventExtra, type ExtraTool, type TurnDeps } from './agent-turn';
import { reasoningEffortOf } from './model-client';
import type { PluginHost } from './plugin-host';
import { createSessionStore } from './sessions';
import type { WebConfig } from './web-config';
import { createFolderPicker } from './web-picker';
import type { PageScenario } from './web-scenario';
import { createWebSessionFiles, type SavedWebSession } from './web-sessions';
import { webTools } from './web-tools';
import { webScheduling } from './web-schedule';
import { pluginWords } from './tool-words';
import { createWebSettings, permissionModeOf, settingsMethods } from './web-settings';
import { createListChanges } from './web-list-changes';
import { createWebWorkspaces } from './web-workspaces';
import { projectFilesMethod } from './web-files';
import type { ApiAnswer } from './web-answer';
import { adoptedSession, blankSession, cleanTitle, listItem, savedOf, TRANSIENT, type WebSession } from './web-session-state';

export { TITLE_MAX } from './web-session-state';
const AUTO_TITLE_MAX = 48;
/** Calls that change nothing the lists show. */
const READS = new Set([
  'session/changes',
  'session/list',
  'schedule/list',
  'workspace/list',
  'session/events',
  'session/files',
  'session/state',
  'cua/status',
  'config/get',
  'config/set',
  'theme/font-size',
]);

/** A new session's title from its first message: its first non-blank line, blanks collapsed, cut short. */
export function titleFromMessage(text: string): string {
  const line =
    text
      .split('\n')
      .map((l) => l.replace(/\s+/g, ' ').trim())
      .find((l) => l !== '') ?? '';
  const chars = [...line];
  return chars.length > AUTO_TITLE_MAX
    ? `${chars
        .slice(0, AUTO_TITLE_MAX - 1)
        .join('')
        .trimEnd()}…`
    : line;
}

const isRecord = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null && !Array.isArray(v);
const fail = (code: string, message?: string): ApiAnswer => ({ ok: false, error: { code, ...(message ? { message } : {}) } });
const ok = (value: unknown): ApiAnswer => ({ ok: true, value });

type Methods = Record<string, (request: Record<string, any>) => ApiAnswer | Promise<ApiAnswer>>;
/** What a message asks of its turn: the reasoning effort and the model picked in the composer. */
type TurnAsk = { readonly reasoningEffort?: string; readonly model?: unknown };
type TurnOptions = { readonly config: WebConfig; readonly plugins: PluginHost; readonly permissionMode: string };

/** What the session calls share of the lane. */
interface WebLane {
  readonly page: PageScenario;
  readonly save: (web: WebSession) => void;
  readonly push: (web: WebSession, type: string, data: Record<string, unknown>, extra?: EventExtra) => void;
  readonly sessionOf: (request: Record<string, any>) => WebSession | undefined;
  /** A blank session in the default access mode of now, or in `permissionMode` when given. */
  readonly newSession: (workspaceId: string, cwd: string, permissionMode?: string) => WebSession;
  readonly turnDeps: (web: WebSession, signal: AbortSignal, asked: TurnAsk) => Promise<TurnDeps>;
}

// The plugins' tools beside the lane's own; their sections follow the persona in the system message.
const pluginTools = (options: TurnOptions): ExtraTool[] =>
  options.plugins.tools().map((tool) => ({
    name: tool.name,
    description: tool.description ?? '',
    parameters: tool.parameters ?? { type: 'object', properties: {} },
    run: async (args, context) => {
      const result = await options.plugins.callTool(tool.name, args, { sessionId: context.sessionId });
      return { output: result.text, shown: pluginWords(result) };
    },
  }));
const systemPrompt = async (options: TurnOptions, tools: readonly ExtraTool[]) => {
  const sections = await options.plugins.renderSystemPrompt({ scope: 'agent', toolset: tools.map((tool) => tool.name) });
  const parts = [options.config.personaPrefix ?? '', ...sections.map((section) => section.text)].filter((part) => part.trim() !== '');
  return parts.length > 0 ? parts.join('\n\n') : undefined;
};

async function webTurnDeps(
  options: TurnOptions,
  web: WebSession,
  signal: AbortSignal,
  lane: Pick<WebLane, 'push' | 'save'> & TurnAsk & { scheduling: readonly ExtraTool[] },
): Promise<TurnDeps> {
  const { push: pushRecord, save, reasoningEffort } = lane;
  const choice = pickedModel(options.config, lane.model);
  const mode = web.permissionMode;
  const extraTools = [...webTools(options.config), ...lane.scheduling, ...pluginTools(options)];
  return {
    event(_session, type, data, extra) {
      // A cancelled turn has ended for the page: what its loop still reports is dropped.
      if (signal.aborted) return;
      pushRecord(web, type, data, extra);
      if (type === 'turn/end' || type === 'user/message' || type === 'tool/result' || type === 'assistant/message') {
        web.updatedAt = Date.now();
        save(web);
      }
    },
    onText(_session, where, delta) {
      if (!signal.aborted) pushRecord(web, 'assistant/delta', { ...where, text: delta });
    },
    onReasoning(_session, where, delta) {
      if (!signal.aborted) pushRecord(web, 'assistant/thinking-delta', { ...where, text: delta });
    },
    reasoningEffort,
    signal,
    notify: () => undefined,
    // The agent's approval becomes a card in the chat; the page's answer ("session/respond") or Stop ends it.
    ask: (method, params) => {
      if (method !== 'approval/request' || signal.aborted) return Promise.resolve({ outcome: 'cancelled' });
      return new Promise((resolve) => {
        const done = (outcome: string) => {
          signal.removeEventListener('abort', stopped);
          if (web.approval === done) web.approval = null;
          resolve({ outcome });
        };
        const stopped = () => done('cancelled');
        signal.addEventListener('abort', stopped, { once: true });
        web.approval = done;
        pushRecord(web, 'approval/request', {
          turn: web.session.turns,
          callId: params.callId,
          toolName: params.toolName,
          arguments: params.arguments,
        });
        save(web);
      });
    },
    plugins: options.plugins,
    provider: choice ? (options.config.providers.get(choice.provider) ?? null) : null,
    providerName: choice?.provider ?? '',
    model: choice?.model ?? '',
    approvalRequests: true,
    resultsForUser: true,
    userQuestions: false,
    permissionMode: mode,
    systemPrompt: await systemPrompt(options, extraTools),
    extraTools,
  };
}

// The picked model runs on the default model's provider when that row lists it; anything else is the default.
function pickedModel(config: TurnOptions['config'], model: unknown) {
  const choice = config.defaultModel;
  if (!choice || typeof model !== 'string' || model === choice.model) return choice;
  return config.providers.get(choice.provider)?.models.has(model) ? { ...choice, model } : choice;
}

// What the user saw of an answer cut by Stop stays, marked as stopped: for the page after a restart (the
// file keeps no streamed pieces) and for the model on the next turn.
function keepStoppedText(push: WebLane['push'], web: WebSession) {
  const turn = web.session.turns;
  const whole = new Set<unknown>();
  const pieces = new Map<unknown, string>();
  for (const r of web.records) {
    const data = isRecord(r.data) ? r.data : {};
    if (data.turn !== turn) continue;
    if (r.type === 'assistant/message') whole.add(data.step);
    else if (r.type === 'assistant/delta') pieces.set(data.step, (pieces.get(data.step) ?? '') + String(data.text ?? ''));
  }
  const step = [...pieces.keys()].filter((key) => !whole.has(key)).at(-1);
  const text = step === undefined ? '' : (pieces.get(step) ?? '');
  if (text.trim() === '') return;
  const message = { id: randomUUID(), role: 'assistant', content: [{ type: 'text', text }], model: web.turnModel };
  push(web, 'assistant/message', { turn, step, stopped: true, message }, { surfaceOp: 'append' });
  web.session.messages.push({ role: 'assistant', content: text });
}

function firstPrompt(web: WebSession, text: string) {
  web.prompts += 1;
  if (web.title === '') web.title = titleFromMessage(text);
  web.updatedAt = Date.now();
}

// A scenario turn: its steps land as records at once; a busy step, an approval or a question keeps
// the session running until it is answered.
function playScripted(lane: WebLane, web: WebSession, text: string, request: Record<string, any>): ApiAnswer {
  const { page, push, save } = lane;
  const turn = web.session.turns + 1;
  web.session.turns = turn;
  push(web, 'turn/start', { turn });
  push(web, 'user/message', { turn, message: { role: 'user', content: [{ type: 'text', text }] } });
  let holding = false;
  for (const step of page.turn ?? []) {
    // A raw engine event (a tool result, an error) lands under its own type.
    if (step.kind === 'event') push(web, step.type, { turn, ...step.data });
    else push(web, `scripted/${step.kind}`, { turn, ...step });
    if (step.kind === 'busy' || step.kind === 'approval' || step.kind === 'question') holding = true;
  }
  if (!holding) {
    push(web, 'turn/end', { turn, reason: { kind: 'completed' } });
    web.running = false;
  }
  save(web);
  return ok({ accepted: true, requestId: typeof request.requestId === 'string' ? request.requestId : null, sessionId: web.sessionId });
}

function sessionEditMethods(lane: WebLane): Methods {
  const { save, push: pushRecord, sessionOf, newSession } = lane;
  return {
    'session/rename': (request) => {
      const web = sessionOf(request);
      if (!web) return fail('SESSION_NOT_FOUND');
      const title = cleanTitle(request.title);
      if (title === null) return fail('INVALID_TITLE');
      web.title = title;
      save(web);
      return ok(listItem(web));
    },
    'session/pin': (request) => {
      const web = sessionOf(request);
      if (!web) return fail('SESSION_NOT_FOUND');
      web.pinned = request.pinned !== false;
      save(web);
      return ok(listItem(web));
    },
    'session/archive': (request) => {
      const web = sessionOf(request);
      if (!web) return fail('SESSION_NOT_FOUND');
      web.archived = request.archived !== false;
      save(web);
      return ok(listItem(web));
    },
    // A new session in the same workspace holding the conversation so far; a running turn is not carried over.
    'session/fork': (request) => {
      const from = sessionOf(request);
      if (!from) return fail('SESSION_NOT_FOUND');
      // A fork carries on the same conversation, so it keeps the mode that conversation ran in.
      const fork = newSession(from.workspaceId, from.session.cwd, from.permissionMode);
      const lastEnd = from.running ? from.records.map((r) => r.type).lastIndexOf('turn/start') : from.records.length;
      for (const record of from.records.slice(0, lastEnd < 0 ? 0 : lastEnd)) {
        if (TRANSIENT.has(String(record.type))) continue;
        pushRecord(fork, String(record.type), isRecord(record.data) ? structuredClone(record.data) : {});
      }
      fork.session.messages = structuredClone(from.running ? from.session.messages.slice(0, from.messagesBefore) : from.session.messages);
      fork.session.turns = fork.records.filter((r) => r.type === 'turn/start').length;
      fork.prompts = from.prompts;
      fork.title = cleanTitle(`${from.title || 'Сессия'} (ответвление)`) ?? '';
      save(fork);
      return ok({ sessionId: fork.sessionId });
    },
    'session/state': (request) => {
      const web = sessionOf(request);
      return web ? ok({ sessionId: web.sessionId, running: web.running, turns: web.session.turns }) : fail('SESSION_NOT_FOUND');
    },
    'session/events': (request) => {
      const web = sessionOf(request);
      if (!web) return fail('SESSION_NOT_FOUND');
      const max = typeof request.maxMessages === 'number' && request.maxMessages > 0 ? Math.floor(request.maxMessages) : web.records.length;
      return ok({ records: web.records.slice(-max) });
    },
  };
}

function sessionTurnMethods(lane: WebLane): Methods {
  const { page, save, push, sessionOf, turnDeps } = lane;
  return {
    // The user's answer to an approval or a question of the running turn.
    'session/respond': (request) => {
      const web = sessionOf(request);
      if (!web) return fail('SESSION_NOT_FOUND');
      if (web.approval) {
        if (request.kind !== 'approval') return fail('NOT_ASKED');
        const outcome = request.value === 'allow-once' ? 'allowed-once' : request.value === 'allow-always' ? 'allowed-always' : 'rejected';
        push(web, 'user/response', {
          kind: 'approval',
          value: request.value === 'allow-once' || request.value === 'allow-always' ? request.value : 'deny',
        });
        web.approval(outcome);
        save(web);
        return ok({ accepted: true });
      }
      // A late answer (after Stop, or twice) has nothing left to answer.
      if (!page.turn) return fail('NOT_ASKED');
      push(web, 'user/response', { kind: request.kind, value: request.value ?? null });
      const open = web.records.some((r) => r.type === 'scripted/busy');
      if (!open) {
        push(web, 'turn/end', { turn: web.session.turns, reason: { kind: 'completed' } });
        web.running = false;
      }
      save(web);
      return ok({ accepted: true });
    },
    // Stop: the turn ends now; its model request is cut and nothing it still reports is kept.
    'session/cancel': (request) => {
      const web = sessionOf(request);
      if (!web) return fail('SESSION_NOT_FOUND');
      if (!web.running) return ok({ cancelled: false });
      web.abort?.abort(new Error('cancelled by the user'));
      web.abort = null;
      keepStoppedText(push, web);
      push(web, 'turn/end', { turn: web.session.turns, reason: { kind: 'cancelled' } });
      web.running = false;
      web.updatedAt = Date.now();
      save(web);
      return ok({ cancelled: true });
    },
    'session/prompt': (request) => {
      const web = sessionOf(request);
      if (!web) return fail('SESSION_NOT_FOUND');
      const content = Array.isArray(request.content) ? request.content : [];
      const text = content
        .filter((block: unknown) => isRecord(block) && block.type === 'text' && typeof block.text === 'string')
        .map((block: Record<string, any>) => block.text)
        .join('');
      if (text.trim() === '') return fail('EMPTY_PROMPT');
      if (web.running) return fail('SESSION_BUSY');
      web.running = true;
      web.messagesBefore = web.session.messages.length;
      firstPrompt(web, text);
      if (page.turn) return playScripted(lane, web, text, request);
      const controller = new AbortController();
      web.abort = controller;
      const ended = () => {
        // A cancel has already ended this turn, and a newer one may be running.
        if (controller.signal.aborted) return;
        web.abort = null;
        web.running = false;
        save(web);
      };
      void turnDeps(web, controller.signal, { reasoningEffort: reasoningEffortOf(request.reasoningEffort), model: request.model })
        .then((deps) => {
          web.turnModel = deps.model;
          return runAgentTurn(deps, web.session, text);
        })
        .catch((error) => {
          if (!controller.signal.aborted) push(web, 'turn/end', { reason: { kind: 'error', error: { message: String(error) } } });
        })
        .finally(ended);
      return ok({ accepted: true, requestId: typeof request.requestId === 'string' ? request.requestId : null, sessionId: web.sessionId });
    },
  };
}

function replaceScriptedSteps(sessions: Iterable<WebSession>, steps: unknown[]) {
  for (const web of sessions) {
    const shown = web.records.filter((r) => typeof r.type === 'string' && r.type.startsWith('scripted/'));
    shown.forEach((record, i) => {
      const step = steps[i];
      if (!isRecord(step) || typeof step.kind !== 'string') return;
      record.type = `scripted/${step.kind}`;
      record.data = { ...(isRecord(record.data) ? { turn: record.data.turn } : {}), ...step };
    });
    // a new sequence number tells the page's poll that the records changed
    const last = web.records.at(-1);
    if (last) {
      web.session.seq += 1;
      last.seq = web.session.seq;
    }
  }
}

const idleCuaStatus = (): Record<string, unknown> => ({
  platform: process.platform === 'darwin' ? 'darwin' : 'linux',
  helper: { name: 'ZOR Computer Use', path: '', pid: null },
  accessibility: 'granted',
  screenRecording: 'granted',
  launchApplication: { name: 'ZOR Computer Use' },
});

export function createWebApi(options: {
  home: string;
  config: WebConfig;
  plugins: PluginHost;
  permissionMode: string;
  page?: PageScenario;
}) {
  const page = options.page ?? {};
  const store = createSessionStore(join(options.home, 'web-sessions'));
  const files = createWebSessionFiles(join(options.home, 'web-sessions'));
  const picker = createFolderPicker();
  const sessions = new Map<string, WebSession>();
  const calls: Array<{ method: string; request: unknown }> = [];
  const settings = createWebSettings(options.home);
  const lists = createListChanges(() => listsPrint());
  const listsMayHaveChanged = lists.mayHaveChanged;
  const save = (web: WebSession) => {
    const saved = savedOf(web);
    listsMayHaveChanged();
    try {
      files.write(saved);
    } catch (error) {
      process.stderr.write(`zor web: could not keep session ${web.sessionId}: ${error instanceof Error ? error.message : String(error)}\n`);
    }
  };
  // The access mode a session made now takes: the chat's chosen default, else what the engine was started with.
  const defaultMode = () => permissionModeOf(settings.get(), options.permissionMode);
  const adopt = (saved: SavedWebSession): WebSession => {
    const session = store.create(saved.sessionId, saved.cwd);
    session.messages = saved.messages;
    session.turns = saved.turns;
    session.seq = Math.max(saved.seq, ...saved.records.map((r) => (typeof r.seq === 'number' ? r.seq : 0)));
    const web = adoptedSession(saved, session, saved.permissionMode || defaultMode());
    sessions.set(web.sessionId, web);
    return web;
  };
  // The sessions of earlier runs; a turn that was running when the engine stopped ended with it. A session
  // kept before sessions had their own mode takes the default now, and keeps it from here on.
  for (const saved of files.readAll()) {
    const web = adopt(saved);
    const started = web.records.filter((r) => r.type === 'turn/start').length;
    const ended = web.records.filter((r) => r.type === 'turn/end').length;
    if (started > ended) pushRecord(web, 'turn/end', { turn: web.session.turns, reason: { kind: 'interrupted' } });
    if (started > ended || saved.permissionMode === '') save(web);
  }
  function pushRecord(web: WebSession, type: string, data: Record<string, unknown>, extra: EventExtra = {}) {
    web.session.seq += 1;
    web.records.push({ type, ...extra, data, seq: web.session.seq, id: `${web.sessionId}:${web.session.seq}`, timestamp: Date.now() });
    listsMayHaveChanged();
  }

  const workspaces = createWebWorkspaces(options.home, page, () => listsMayHaveChanged());
  // A task's run is a prompt of its session, or of a new one named after the task when that session is gone.
  const scheduling = webScheduling(options.home, {
    find: (sessionId) => sessions.get(sessionId),
    workspaces: () => workspaces.items(),
    open: (workspace) => newSession(workspace.workspaceId, workspace.path),
    save,
    prompt: async (request) => methods['session/prompt'](request),
  });
  const turnDeps = (web: WebSession, signal: AbortSignal, asked: TurnAsk) =>
    webTurnDeps(options, web, signal, { push: pushRecord, save, ...asked, scheduling: scheduling.tools });

  const sessionOf = (request: Record<string, any>) => {
    const id = request.sessionId ?? (isRecord(request.address) ? request.address.sessionId : undefined);
    return typeof id === 'string' ? sessions.get(id) : undefined;
  };

  // Pinned sessions first, each group in the order they were made; archived ones only when asked for.
  const sessionItems = (archived: boolean) =>
    [...sessions.values()]
      .filter((web) => archived || !web.archived)
      .sort((a, b) => Number(b.pinned) - Number(a.pinned) || a.createdAt - b.createdAt)
      .map(listItem);
  function listsPrint() {
    return JSON.stringify([sessionItems(false), workspaces.items()]);
  }
  const newSession = (workspaceId: string, cwd: string, permissionMode = defaultMode()): WebSession => {
    const sessionId = `s-${randomUUID()}`;
    const web = blankSession(sessionId, workspaceId, store.create(sessionId, cwd), permissionMode, Date.now());
    sessions.set(sessionId, web);
    return web;
  };
  // The computer-use helper's status as the engine reports it: the scenario's, else a helper that is not running.
  let cuaStatus: Record<string, unknown> = page.cuaStatus ?? idleCuaStatus();

  const lane: WebLane = { page, save, push: pushRecord, sessionOf, newSession, turnDeps };
  const methods: Methods = {
    'cua/status': () => ok(cuaStatus),
    'workspace/create': workspaces.create,
    'workspace/list': () => ok({ items: workspaces.items() }),
    // The host's folder dialog; the page then registers the chosen folder with "workspace/create".
    'workspace/pick': async () => {
      if (picker.busy) return fail('PICKER_BUSY');
      try {
        const path = await picker.pick();
        return ok(path ? { path } : { cancelled: true });
      } catch (error) {
        return fail('PICKER_FAILED', error instanceof Error ? error.message : String(error));
      }
    },
    'session/create': (request) => {
      const workspaceId = request.workspaceId;
      const workspace = workspaces.find(workspaceId);
      if (!isRecord(workspace) || typeof workspace.path !== 'string') return fail('WORKSPACE_NOT_FOUND');
      const web = newSession(workspaceId, workspace.path);
      save(web);
      return ok({ sessionId: web.sessionId });
    },
    'session/list': (request) => ok({ items: sessionItems(request.archived === true) }),
    'session/files': projectFilesMethod((request) => sessionOf(request)?.session.cwd, workspaces.find),
    ...settingsMethods(settings),
    // Answers the lists' version, and the mark of `sessionId` (its last record and whether a turn runs),
    // at once when either is not the one the page holds, else once one moves or the hold ends.
    'session/changes': (request) => lists.changes(request, sessionOf(request)),
    ...sessionEditMethods(lane),
    ...sessionTurnMethods(lane),
    ...scheduling.methods,
  };

  scheduling.start();

  return Object.freeze({
    calls,
    /** The chat's kept preferences, which the page starts from. */
    settings: () => ({ namespaces: settings.namespaces(), fontSizes: { ...settings.get().fontSizes } }),
    /** Replaces the scripted steps already shown in every session, so tests change them while the page runs. */
    replaceScripted(steps: unknown[]) {
      replaceScriptedSteps(sessions.values(), steps);
      listsMayHaveChanged();
    },
    setCuaStatus(status: Record<string, unknown>) {
      cuaStatus = status;
    },
    async call(method: string, request: unknown): Promise<ApiAnswer> {
      calls.push({ method, request });
      const handler = Object.hasOwn(methods, method) ? methods[method] : undefined;
      if (!handler) return fail('METHOD_NOT_FOUND');
      try {
        return await handler(isRecord(request) ? request : {});
      } catch (error) {
        return fail('INTERNAL', error instanceof Error ? error.message : String(error));
      } finally {
        if (!READS.has(method)) listsMayHaveChanged();
      }
    },
  });
}
