// The web lane's engine request API ("/api/<method>"): the workspace registry in the home and
// sessions whose turns run the agent loop against what the overlay says.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { runAgentTurn, type ExtraTool, type TurnDeps } from './agent-turn';
import type { PluginHost } from './plugin-host';
import { createSessionStore, type Session } from './sessions';
import type { WebConfig } from './web-config';
import type { PageScenario } from './web-scenario';
import { webTools } from './web-tools';

export type ApiAnswer = { ok: true; value: unknown } | { ok: false; error: { code: string; message?: string } };

interface WebSession {
  readonly sessionId: string;
  readonly workspaceId: string;
  readonly session: Session;
  readonly records: Array<Record<string, unknown>>;
  running: boolean;
  prompts: number;
}

const isRecord = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null && !Array.isArray(v);
const fail = (code: string, message?: string): ApiAnswer => ({ ok: false, error: { code, ...(message ? { message } : {}) } });
const ok = (value: unknown): ApiAnswer => ({ ok: true, value });

export function createWebApi(options: { home: string; config: WebConfig; plugins: PluginHost; permissionMode: string; page?: PageScenario }) {
  const page = options.page ?? {};
  const registryPath = join(options.home, 'storages', 'workspace.json');
  const store = createSessionStore(join(options.home, 'web-sessions'));
  const sessions = new Map<string, WebSession>();
  const calls: Array<{ method: string; request: unknown }> = [];

  const readRegistry = (): Record<string, any> => {
    try {
      const value = JSON.parse(readFileSync(registryPath, 'utf8'));
      return isRecord(value) ? value : {};
    } catch {
      return {};
    }
  };
  const workspacesOf = (registry: Record<string, any>): Record<string, any> => {
    if (!isRecord(registry.tables)) registry.tables = {};
    if (!isRecord(registry.tables.workspaces)) registry.tables.workspaces = {};
    return registry.tables.workspaces;
  };
  const writeRegistry = (registry: Record<string, any>) => {
    mkdirSync(join(options.home, 'storages'), { recursive: true });
    const temp = `${registryPath}.${process.pid}.tmp`;
    writeFileSync(temp, `${JSON.stringify(registry, null, 2)}\n`);
    renameSync(temp, registryPath);
  };

  const createWorkspace = (request: Record<string, any>): ApiAnswer => {
    const path = request.path;
    if (typeof path !== 'string' || !isAbsolute(path)) return fail('INVALID_PATH');
    if (page.workspaceCreateFails?.includes(path)) return fail('WORKSPACE_CREATE_FAILED');
    const registry = readRegistry();
    const workspaces = workspacesOf(registry);
    const known = Object.entries(workspaces).find(([, entry]) => isRecord(entry) && entry.path === path);
    if (known) return ok({ workspace: { workspaceId: known[0], path } });
    const workspaceId = `ws-${randomUUID()}`;
    workspaces[workspaceId] = { path, createdAt: Date.now() };
    writeRegistry(registry);
    return ok({ workspace: { workspaceId, path } });
  };

  // The plugins' tools beside the lane's own; their sections follow the persona in the system message.
  const pluginTools = (): ExtraTool[] =>
    options.plugins.tools().map((tool) => ({
      name: tool.name,
      description: tool.description ?? '',
      parameters: tool.parameters ?? { type: 'object', properties: {} },
      run: async (args, context) => (await options.plugins.callTool(tool.name, args, { sessionId: context.sessionId })).text,
    }));
  const systemPrompt = async (tools: readonly ExtraTool[]) => {
    const sections = await options.plugins.renderSystemPrompt({ scope: 'agent', toolset: tools.map((tool) => tool.name) });
    const parts = [options.config.personaPrefix ?? '', ...sections.map((section) => section.text)].filter((part) => part.trim() !== '');
    return parts.length > 0 ? parts.join('\n\n') : undefined;
  };

  const turnDeps = async (web: WebSession): Promise<TurnDeps> => {
    const choice = options.config.defaultModel;
    const extraTools = [...webTools(options.config), ...pluginTools()];
    return {
      event(session, type, data) {
        session.seq += 1;
        web.records.push({ type, data, seq: session.seq, id: `${web.sessionId}:${session.seq}`, timestamp: Date.now() });
      },
      notify: () => undefined,
      ask: async () => ({ cancelled: true }),
      plugins: options.plugins,
      provider: choice ? (options.config.providers.get(choice.provider) ?? null) : null,
      providerName: choice?.provider ?? '',
      model: choice?.model ?? '',
      approvalRequests: false,
      userQuestions: false,
      permissionMode: options.permissionMode,
      systemPrompt: await systemPrompt(extraTools),
      extraTools,
    };
  };

  const sessionOf = (request: Record<string, any>) => {
    const id = request.sessionId ?? (isRecord(request.address) ? request.address.sessionId : undefined);
    return typeof id === 'string' ? sessions.get(id) : undefined;
  };

  const push = (web: WebSession, type: string, data: Record<string, unknown>) => {
    web.session.seq += 1;
    web.records.push({ type, data, seq: web.session.seq, id: `${web.sessionId}:${web.session.seq}`, timestamp: Date.now() });
  };

  // A scenario turn: its steps land as records at once; a busy step, an approval or a question keeps
  // the session running until it is answered.
  const playScripted = (web: WebSession, text: string, request: Record<string, any>): ApiAnswer => {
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
    return ok({ accepted: true, requestId: typeof request.requestId === 'string' ? request.requestId : null, sessionId: web.sessionId });
  };

  // The computer-use helper's status as the engine reports it: the scenario's, else a helper that is not running.
  let cuaStatus: Record<string, unknown> = page.cuaStatus ?? {
    platform: process.platform === 'darwin' ? 'darwin' : 'linux',
    helper: { name: 'ZOR Computer Use', path: '', pid: null },
    accessibility: 'granted',
    screenRecording: 'granted',
    launchApplication: { name: 'ZOR Computer Use' },
  };

  const methods: Record<string, (request: Record<string, any>) => ApiAnswer> = {
    'cua/status': () => ok(cuaStatus),
    'workspace/create': createWorkspace,
    'workspace/list': () =>
      ok({ items: Object.entries(workspacesOf(readRegistry())).map(([workspaceId, entry]) => ({ workspaceId, path: isRecord(entry) ? entry.path : null })) }),
    'session/create': (request) => {
      const workspaceId = request.workspaceId;
      const workspace = typeof workspaceId === 'string' ? workspacesOf(readRegistry())[workspaceId] : undefined;
      if (!isRecord(workspace) || typeof workspace.path !== 'string') return fail('WORKSPACE_NOT_FOUND');
      const sessionId = `s-${randomUUID()}`;
      sessions.set(sessionId, { sessionId, workspaceId, session: store.create(sessionId, workspace.path), records: [], running: false, prompts: 0 });
      return ok({ sessionId });
    },
    'session/list': () =>
      ok({
        items: [...sessions.values()].map((web) => ({ sessionId: web.sessionId, workspaceId: web.workspaceId, running: web.running, blank: web.prompts === 0 })),
      }),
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
    // The user's answer to an approval or a question of the running turn.
    'session/respond': (request) => {
      const web = sessionOf(request);
      if (!web) return fail('SESSION_NOT_FOUND');
      push(web, 'user/response', { kind: request.kind, value: request.value ?? null });
      const open = web.records.some((r) => r.type === 'scripted/busy');
      if (!open) {
        push(web, 'turn/end', { turn: web.session.turns, reason: { kind: 'completed' } });
        web.running = false;
      }
      return ok({ accepted: true });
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
      web.prompts += 1;
      if (page.turn) return playScripted(web, text, request);
      void turnDeps(web)
        .then((deps) => runAgentTurn(deps, web.session, text))
        .catch((error) => web.records.push({ type: 'turn/end', data: { reason: { kind: 'error', error: { message: String(error) } } } }))
        .finally(() => {
          web.running = false;
        });
      return ok({ accepted: true, requestId: typeof request.requestId === 'string' ? request.requestId : null, sessionId: web.sessionId });
    },
  };

  return Object.freeze({
    calls,
    /** Replaces the scripted steps already shown in every session, so tests change them while the page runs. */
    replaceScripted(steps: unknown[]) {
      for (const web of sessions.values()) {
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
    },
    setCuaStatus(status: Record<string, unknown>) {
      cuaStatus = status;
    },
    call(method: string, request: unknown): ApiAnswer {
      calls.push({ method, request });
      const handler = Object.hasOwn(methods, method) ? methods[method] : undefined;
      if (!handler) return fail('METHOD_NOT_FOUND');
      try {
        return handler(isRecord(request) ? request : {});
      } catch (error) {
        return fail('INTERNAL', error instanceof Error ? error.message : String(error));
      }
    },
  });
}
