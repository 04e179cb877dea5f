// One real agent turn: model steps over the provider row, tools run in the session's working folder.
import { randomUUID } from 'node:crypto';
import { streamCompletion, type ProviderRow, type ToolCall } from './model-client';
import type { PluginHost } from './plugin-host';
import type { Session } from './sessions';
import {
  deleteFile,
  deletePlace,
  listFiles,
  placeOf,
  readTextFile,
  runCommand,
  searchFiles,
  TOOLS,
  toolDefinitions,
  writeTextFile,
  type Place,
} from './tools';
import { engineWords, failureWords, resultWords } from './tool-words';

export const MAX_AGENT_STEPS = 24;

/** A tool a lane adds to the agent's own, run by the lane. */
export interface ExtraTool {
  readonly name: string;
  readonly description: string;
  readonly parameters: Record<string, unknown>;
  /** What the model reads, or that and what the user is shown of the step. */
  run(args: Record<string, unknown>, context: { sessionId: string }): Promise<string | { output: string; shown: string }>;
}

/** An event's members beside its data: `surfaceOp` "append" marks a message added to the transcript. */
export type EventExtra = { readonly surfaceOp?: 'append' };

const APPEND: EventExtra = { surfaceOp: 'append' };

export interface TurnDeps {
  event(session: Session, type: string, data: Record<string, unknown>, extra?: EventExtra): void;
  notify(method: string, params: Record<string, unknown>): void;
  ask(method: string, params: Record<string, unknown>): Promise<unknown>;
  plugins: PluginHost;
  provider: ProviderRow | null;
  providerName: string;
  model: string;
  reasoningEffort?: string;
  maxTokens?: number;
  approvalRequests: boolean;
  /** A step's result record holds what the user is shown of it (the web lane's page shows it as it is). */
  resultsForUser?: boolean;
  userQuestions: boolean;
  /** The sandbox: "workspace-write" lets file steps inside the working folder run without asking, whichever lane hosts the turn. */
  permissionMode: string;
  /** Goes first in the system message of every model step. */
  systemPrompt?: string;
  extraTools?: readonly ExtraTool[];
  /** Each piece of the assistant's text as it arrives. */
  onText?(session: Session, where: { turn: number; step: number }, delta: string): void;
  /** Each piece of the model's reasoning as it arrives. */
  onReasoning?(session: Session, where: { turn: number; step: number }, delta: string): void;
  /** Cancels the turn: the model request is cut and nothing more of the turn is kept. */
  signal?: AbortSignal;
}

const record = (v: unknown): Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

export async function runAgentTurn(deps: TurnDeps, session: Session, text: string): Promise<void> {
  session.turns += 1;
  const turn = session.turns;
  deps.event(session, 'turn/start', { turn });
  deps.event(session, 'stream/reset', {});
  session.messages.push({ role: 'user', content: text });
  deps.event(session, 'user/message', { turn, message: { role: 'user', content: [{ type: 'text', text }] } }, APPEND);
  try {
    if (!deps.provider) throw new Error(`no provider row for this run`);
    for (let step = 1; step <= MAX_AGENT_STEPS; step += 1) {
      deps.event(session, 'step/start', { turn, step });
      session.attempts += 1;
      const attemptId = `${session.id}:${session.attempts}`;
      const agent = { sessionId: session.id };
      deps.plugins.emit('agent/assistant-stream', agent, { type: 'start', turn, step, attemptId });
      let completion;
      // From the answer's first words to its end: how fast the model gave them.
      let firstText = 0;
      const endStream = () => deps.plugins.emit('agent/assistant-stream', agent, { type: 'end', attemptId });
      try {
        completion = await streamCompletion({
          provider: deps.provider,
          model: deps.model,
          messages: deps.systemPrompt ? [{ role: 'system', content: deps.systemPrompt }, ...session.messages] : session.messages,
          tools: [
            ...toolDefinitions(),
            ...(deps.extraTools ?? []).map((t) => ({
              type: 'function',
              function: { name: t.name, description: t.description, parameters: t.parameters },
            })),
          ],
          reasoningEffort: deps.reasoningEffort,
          maxTokens: deps.maxTokens,
          onText: (delta) => {
            if (firstText === 0) firstText = performance.now();
            deps.plugins.emit('agent/assistant-stream', agent, { type: 'chunk', attemptId, chunk: { type: 'text-delta', text: delta } });
            deps.onText?.(session, { turn, step }, delta);
          },
          onReasoning: (delta) => {
            // Reasoning is written output too: the answer's pace counts from it.
            if (firstText === 0) firstText = performance.now();
            deps.plugins.emit('agent/assistant-stream', agent, {
              type: 'chunk',
              attemptId,
              chunk: { type: 'reasoning-delta', text: delta },
            });
            deps.onReasoning?.(session, { turn, step }, delta);
          },
          signal: deps.signal,
        });
      } catch (error) {
        endStream();
        throw error;
      }
      if (deps.signal?.aborted) {
        endStream();
        return;
      }
      const { inputTokens, outputTokens, reasoningTokens } = completion.usage;
      const outputMs = firstText === 0 ? 0 : Math.round(performance.now() - firstText);
      // In the names a host reads them by; the chat page reads the same record.
      const usage = { inputTokens, outputTokens, cacheReadTokens: 0, cacheWriteTokens: 0, reasoningTokens, outputMs };
      const thought = completion.reasoning;
      const content = [
        ...(thought ? [{ type: 'thinking', thinking: thought }] : []),
        ...(completion.text ? [{ type: 'text', text: completion.text }] : []),
      ];
      // The reasoning also rides in the message's stream, where a host reads what the model thought. The
      // message's own id and model are what a rating of this answer names.
      deps.event(
        session,
        'assistant/message',
        {
          turn,
          step,
          ...(thought ? { stream: [{ type: 'reasoning-delta', text: thought }] } : {}),
          message: { id: randomUUID(), role: 'assistant', content, model: deps.model },
        },
        APPEND,
      );
      // The message holds the answer's text, so a host keeps what it showed live of this attempt: the
      // attempt's record (its use only) and the stream's end come after it, never between the two.
      deps.event(session, 'assistant/attempt', { turn, step, attemptId, usage });
      endStream();
      session.messages.push({
        role: 'assistant',
        content: completion.text || null,
        ...(completion.toolCalls.length > 0
          ? {
              tool_calls: completion.toolCalls.map((c) => ({
                id: c.id,
                type: 'function',
                function: { name: c.name, arguments: c.arguments },
              })),
            }
          : {}),
      });
      for (const [index, call] of completion.toolCalls.entries()) {
        const result = await runTool(deps, session, call);
        session.messages.push({ role: 'tool', tool_call_id: call.id, content: result.output });
        if (deps.signal?.aborted) {
          // Every call the model asked for gets an answer, so the next turn's history stays whole.
          for (const left of completion.toolCalls.slice(index + 1))
            session.messages.push({ role: 'tool', tool_call_id: left.id, content: 'cancelled by the user' });
          return;
        }
      }
      deps.event(session, 'step/end', { turn, step });
      if (completion.toolCalls.length === 0) {
        deps.event(session, 'turn/end', { turn, reason: { kind: 'completed' } });
        return;
      }
    }
    deps.event(session, 'turn/end', { turn, reason: { kind: 'error', error: { message: 'step limit reached' } } });
  } catch (error) {
    if (deps.signal?.aborted) return;
    deps.event(session, 'turn/end', {
      turn,
      reason: { kind: 'error', error: { message: error instanceof Error ? error.message : String(error) } },
    });
  }
}

async function runTool(deps: TurnDeps, session: Session, call: ToolCall): Promise<{ output: string; isError: boolean }> {
  let args: Record<string, unknown> = {};
  try {
    args = record(JSON.parse(call.arguments || '{}'));
  } catch {
    // arguments the model garbled are treated as none
  }
  deps.event(session, 'tool/call', { callId: call.id, name: call.name, arguments: args });
  const outcome = await toolOutcome(deps, session, call, args);
  deps.event(session, 'tool/result', {
    message: {
      role: 'toolResult',
      toolCallId: call.id,
      toolName: call.name,
      content: [{ type: 'text', text: deps.resultsForUser ? (outcome.shown ?? outcome.output) : outcome.output }],
      isError: outcome.isError,
    },
    // A step the user did not allow says so, for a host that words it for the user.
    ...(outcome.denied ? { denied: outcome.denied } : {}),
  });
  return outcome;
}

type Outcome = { output: string; isError: boolean; denied?: string; shown?: string };

async function toolOutcome(deps: TurnDeps, session: Session, call: ToolCall, args: Record<string, unknown>): Promise<Outcome> {
  const extra = deps.extraTools?.find((t) => t.name === call.name);
  if (extra) {
    try {
      const done = await extra.run(args, { sessionId: session.id });
      return typeof done === 'string' ? { output: done, isError: false } : { ...done, isError: false };
    } catch (error) {
      const output = error instanceof Error ? error.message : String(error);
      return { output, isError: true, shown: /\p{Script=Cyrillic}/u.test(output) ? output : `Инструмент «${call.name}» не сработал.` };
    }
  }
  const tool = TOOLS.find((t) => t.name === call.name);
  if (!tool) return { output: `unknown tool ${call.name}`, isError: true, shown: engineWords.unknownTool(call.name) };
  try {
    const { place, verdict } = await admissionOf(deps, session.cwd, tool.name, args);
    if (verdict !== 'runs') {
      const allowed =
        verdict === 'asks'
          ? await approve(deps, session, call, place ? { ...args, path: place.shown } : args)
          : 'commands need approval in this mode';
      if (allowed !== true)
        return { output: `not allowed: ${allowed}`, isError: true, denied: allowed, shown: engineWords.refused(tool.name, allowed) };
    }
    const done = (output: string, isError = false): Outcome => ({ output, isError, shown: resultWords(tool.name, output, place) });
    switch (tool.name) {
      case 'list_files':
        return done(await listFiles(session.cwd, args));
      case 'read_file':
        return done(await readTextFile(session.cwd, args));
      case 'write_file':
        return done(await writeTextFile(session.cwd, args, place));
      case 'delete_file':
        return done(await deleteFile(session.cwd, args, place));
      case 'search_files':
        return done(await searchFiles(session.cwd, args));
      case 'run_command': {
        const result = await runCommand(session.cwd, args, deps.signal);
        return done(result.output, result.failed);
      }
      case 'delegate':
        return await delegate(deps, session, String(args.task ?? ''));
      default: {
        if (!deps.userQuestions)
          return { output: 'questions to the user are not available', isError: true, shown: engineWords.noQuestions };
        const answer = await deps.ask('user-question/ask', { sessionId: session.id, callId: call.id, questions: questionsOf(args) });
        return { output: JSON.stringify(answer ?? null), isError: record(answer).cancelled === true };
      }
    }
  } catch (error) {
    return { output: error instanceof Error ? error.message : String(error), isError: true, shown: failureWords(tool.name, args, error) };
  }
}

let subagents = 0;

/** A sub-agent: one model call on the task alone, announced to the host as it starts and finishes. */
async function delegate(deps: TurnDeps, session: Session, task: string): Promise<{ output: string; isError: boolean }> {
  subagents += 1;
  const ids = { childSessionId: `${session.id}/sub-${subagents}`, parentSessionId: session.id, provider: deps.providerName };
  deps.notify('subagent.started', { ...ids, status: 'running' });
  try {
    if (!deps.provider) throw new Error('no provider row for this run');
    const completion = await streamCompletion({
      provider: deps.provider,
      model: deps.model,
      messages: [{ role: 'user', content: task }],
      tools: [],
      onText: () => undefined,
    });
    deps.notify('subagent.finished', { ...ids, status: 'completed', lastAssistantMessage: [{ type: 'text', text: completion.text }] });
    return { output: completion.text, isError: false };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    deps.notify('subagent.finished', { ...ids, status: 'failed', lastAssistantMessage: message });
    return { output: message, isError: true };
  }
}

export type StepPolicy = Pick<TurnDeps, 'permissionMode' | 'approvalRequests'>;

/** What a step meets before it runs: it runs, the user is asked first, or it is refused without asking. */
interface Admission {
  readonly verdict: 'runs' | 'asks' | 'refused';
  /** A file step's real place, which the card names. */
  readonly place?: Place;
}

/**
 * A file step's real place is known before anyone is asked: one that leaves the working folder (by "..",
 * an absolute path or a link) throws, so only a place inside the folder is ever run or asked about.
 */
export async function admissionOf(policy: StepPolicy, cwd: string, toolName: string, args: Record<string, unknown>): Promise<Admission> {
  const place =
    toolName === 'write_file'
      ? await placeOf(cwd, args.path, 'write')
      : toolName === 'delete_file'
        ? await deletePlace(cwd, args.path)
        : undefined;
  const tool = TOOLS.find((t) => t.name === toolName);
  return { verdict: tool?.asks === 'approval' ? verdictOf(policy, toolName) : 'runs', ...(place ? { place } : {}) };
}

function verdictOf(policy: StepPolicy, toolName: string): Admission['verdict'] {
  if (policy.permissionMode === 'danger-full-access') return 'runs';
  // Deleting a file is a write of the folder: it goes as a write goes.
  const writes = toolName === 'write_file' || toolName === 'delete_file';
  if (writes && policy.permissionMode === 'workspace-write') return 'runs';
  if (!policy.approvalRequests) return writes ? 'runs' : 'refused';
  return 'asks';
}

async function approve(deps: TurnDeps, session: Session, call: ToolCall, args: Record<string, unknown>): Promise<true | string> {
  const reason =
    call.name === 'write_file'
      ? `write ${String(args.path ?? '')}`
      : call.name === 'delete_file'
        ? `delete ${String(args.path ?? '')}`
        : `run ${String(args.command ?? '')}`;
  const answer = await deps.ask('approval/request', {
    sessionId: session.id,
    callId: call.id,
    toolName: call.name,
    reason,
    arguments: args,
  });
  const outcome = String(record(answer).outcome ?? 'cancelled');
  return outcome === 'allowed-once' || outcome === 'allowed-always' ? true : outcome;
}

function questionsOf(args: Record<string, unknown>) {
  const list = Array.isArray(args.questions) ? args.questions : [];
  return list.slice(0, 8).map((raw, index) => {
    const q = record(raw);
    const options = (Array.isArray(q.options) ? q.options : []).slice(0, 12).map((o) => {
      const option = record(o);
      return { label: String(option.label ?? ''), description: String(option.description ?? '') };
    });
    return {
      id: typeof q.id === 'string' ? q.id : `q${index + 1}`,
      question: String(q.question ?? ''),
      header: String(q.header ?? ''),
      detail: String(q.detail ?? ''),
      options,
      multiSelect: q.multiSelect === true,
    };
  });
}
