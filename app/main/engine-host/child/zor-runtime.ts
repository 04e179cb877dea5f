// One engine child on the "sdk" profile, spoken to as newline-delimited JSON-RPC over its standard streams.
import type { ChildProcess } from 'node:child_process';
import { CodeError } from '../../../shared/errors';
import { createRpcLines } from './rpc-lines';
import { isRecord, subagentEvent, textNotification, type ZorSubagentEvent, type ZorTextNotification } from './zor-rpc-messages';
import type { ZorSpec } from './zor-spec';

export const DEFAULT_TIMEOUT_MS = 30_000;
export const DEFAULT_APPROVAL_TIMEOUT_MS = 120_000;
export const DEFAULT_QUESTION_TIMEOUT_MS = 120_000;
export const SHUTDOWN_GRACE_MS = 2_000;
export const SHUTDOWN_EXIT_TIMEOUT_MS = 2_000;
export const STDOUT_DRAIN_TIMEOUT_MS = 250;

type Timer = ReturnType<typeof setTimeout>;
export interface ZorClock {
  setTimeout(fn: () => void, ms: number): Timer;
  clearTimeout(timer: Timer): void;
}

export interface ZorRuntimeOptions {
  spawn(spec: ZorSpec): ChildProcess;
  spec: ZorSpec;
  provider: string;
  model: string;
  reasoningEffort?: string;
  maxTokens?: number;
  approvalRequests?: boolean;
  requestTimeoutMs?: number;
  approvalTimeoutMs?: number;
  questionTimeoutMs?: number;
  onEvent?(params: Record<string, unknown>): void;
  onText?(notification: ZorTextNotification): void;
  onStatus?(sessionId: string, status: string): void;
  onSubagent?(event: ZorSubagentEvent): void;
  onFailure?(): void;
  onApproval?(params: unknown): string | Promise<string>;
  /** The signal aborts when the question timer gives up on the answer. */
  onQuestion?(params: unknown, signal: AbortSignal): unknown;
  clock?: ZorClock;
}

export interface ZorRuntime {
  start(): Promise<{ serverInfo: unknown }>;
  prompt(sessionId: string, text: string): Promise<{ messageId: string }>;
  query(sessionId: string, text: string): Promise<{ messageId: string }>;
  waitSession(sessionId: string): Promise<void>;
  resumeSession(sessionId: string): Promise<void>;
  workingDirectory(sessionId: string): Promise<string>;
  setWorkingDirectory(sessionId: string, path: string): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: Timer;
}

const NOTIFICATIONS = new Set(['session.event', 'subagent.started', 'subagent.finished', 'session.status']);
const isSet = (value: unknown) => value !== undefined && value !== null && value !== false && value !== 0 && value !== '';

/** Runs a listener of the options; a throwing one must not stop the messages behind it. */
function calm(fn: (() => void) | undefined): void {
  try {
    fn?.();
  } catch {
    // A throwing callback must not stop the messages behind it.
  }
}

/** Hands one of the child's notifications to its listener; a notification of another shape is dropped. */
function notify(options: ZorRuntimeOptions, method: string, params: unknown): void {
  if (!isRecord(params)) return;
  if (method === 'session.event') return calm(() => options.onEvent?.(params));
  if (method === 'subagent.started' || method === 'subagent.finished') {
    const event = subagentEvent(method === 'subagent.started' ? 'started' : 'finished', params);
    return calm(() => options.onSubagent?.(event));
  }
  if (method === 'session.status') {
    const { sessionId, status } = params;
    if (typeof sessionId === 'string' && sessionId && typeof status === 'string' && status) {
      calm(() => options.onStatus?.(sessionId, status));
    }
  }
}

/** The "initialize" request's parameters: the working folder, the turn's limits, what the host answers. */
function initializeParams(options: ZorRuntimeOptions): Record<string, unknown> {
  const params: Record<string, unknown> = { cwd: options.spec.cwd };
  if (typeof options.reasoningEffort === 'string' && options.reasoningEffort !== '') params.reasoningEffort = options.reasoningEffort;
  if (Number.isSafeInteger(options.maxTokens) && (options.maxTokens as number) > 0) params.maxTokens = options.maxTokens;
  params.approvalRequests = options.approvalRequests === true;
  params.capabilities = { userQuestions: typeof options.onQuestion === 'function' };
  params.provider = options.provider;
  params.model = options.model;
  return params;
}

/** Waits for a child's output to end, one wait per child however often asked; output that never ends
 * is cut off after a short while, so that a stop or an exit report is not held up by it. */
function stdoutDrains(clock: ZorClock): (proc: ChildProcess) => Promise<void> {
  const drains = new WeakMap<ChildProcess, Promise<void>>();
  return (proc) => {
    const known = drains.get(proc);
    if (known) return known;
    const out = proc.stdout;
    if (!out || typeof out.readableEnded !== 'boolean' || out.readableEnded || out.destroyed || out.closed) {
      return Promise.resolve();
    }
    const drain = new Promise<void>((resolve) => {
      const done = () => {
        clock.clearTimeout(timer);
        out.off('end', done);
        out.off('close', done);
        resolve();
      };
      const timer = clock.setTimeout(() => {
        out.destroy();
        done();
      }, STDOUT_DRAIN_TIMEOUT_MS);
      out.once('end', done);
      out.once('close', done);
    });
    drains.set(proc, drain);
    return drain;
  };
}

// eslint-disable-next-line max-lines-per-function -- the child, its pending calls and its session listeners are shared by every request
export function createZorRuntime(options: ZorRuntimeOptions): ZorRuntime {
  const clock: ZorClock = options.clock ?? { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (t) => clearTimeout(t) };
  const requestTimeout = options.requestTimeoutMs ?? DEFAULT_TIMEOUT_MS;
  const approvalTimeout = options.approvalTimeoutMs ?? DEFAULT_APPROVAL_TIMEOUT_MS;
  const questionTimeout = options.questionTimeoutMs ?? DEFAULT_QUESTION_TIMEOUT_MS;

  const pending = new Map<number, Pending>();
  const answerTimers = new Set<Timer>();
  let nextId = 1;
  let child: ChildProcess | null = null;
  let closed = false;
  let inputError: Error | null = null;
  let shutdownRequested = false;
  let failureReported = false;
  let stopping: Promise<void> | null = null;
  const finishStdout = stdoutDrains(clock);

  function send(message: Record<string, unknown>): void {
    if (child && inputError) throw inputError;
    const stdin = child?.stdin;
    if (!child || closed || !stdin || stdin.destroyed) throw new CodeError('ZOR_RUNTIME_NOT_RUNNING');
    stdin.write(`${JSON.stringify({ jsonrpc: '2.0', ...message })}\n`);
  }

  function request(method: string, params: unknown, timeoutMs = requestTimeout): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = nextId;
      nextId += 1;
      const timer = clock.setTimeout(() => {
        if (pending.delete(id)) reject(new Error(`ZOR_TIMEOUT:${method}`));
      }, timeoutMs);
      pending.set(id, { resolve, reject, timer });
      try {
        send({ id, method, params });
      } catch (error) {
        clock.clearTimeout(timer);
        pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  function failAll(error: Error): void {
    const entries = [...pending.values()];
    pending.clear();
    for (const entry of entries) {
      clock.clearTimeout(entry.timer);
      entry.reject(error);
    }
  }

  function reportFailure(proc: ChildProcess): void {
    if (proc !== child || shutdownRequested || failureReported) return;
    failureReported = true;
    calm(options.onFailure);
  }

  function answer(proc: ChildProcess, id: unknown, result: unknown): void {
    if (proc !== child) return;
    try {
      send({ id, result });
    } catch {
      // The engine may be gone; an answer never fails the host.
    }
  }

  function answerLater(
    proc: ChildProcess,
    id: unknown,
    ask: (signal: AbortSignal) => unknown,
    fallback: unknown,
    timeoutMs: number,
    shape: (r: unknown) => unknown,
  ): void {
    let answered = false;
    const expiry = new AbortController();
    const once = (result: unknown) => {
      if (answered) return;
      answered = true;
      clock.clearTimeout(timer);
      answerTimers.delete(timer);
      answer(proc, id, result);
    };
    const timer = clock.setTimeout(() => {
      once(fallback);
      expiry.abort();
    }, timeoutMs);
    answerTimers.add(timer);
    Promise.resolve()
      .then(() => ask(expiry.signal))
      .then(
        (result) => once(shape(result)),
        () => once(fallback),
      );
  }

  function handleLine(proc: ChildProcess, line: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    const { id, method, params } = message;
    if (typeof id === 'number' && method === undefined) {
      const entry = pending.get(id);
      if (!entry) return;
      pending.delete(id);
      clock.clearTimeout(entry.timer);
      const error = message.error;
      if (isSet(error)) {
        const text = isRecord(error) && isSet(error.message) ? String(error.message) : 'ZOR_REQUEST_FAILED';
        entry.reject(new Error(text));
      } else entry.resolve(message.result);
      return;
    }
    if (method === 'user-question/ask') {
      const onQuestion = options.onQuestion;
      if (!onQuestion) answer(proc, id, { cancelled: true });
      else
        answerLater(
          proc,
          id,
          (signal) => onQuestion(params, signal),
          { cancelled: true },
          questionTimeout,
          (r) => r,
        );
      return;
    }
    if (method === 'approval/request') {
      const onApproval = options.onApproval;
      if (!onApproval) answer(proc, id, { outcome: 'cancelled' });
      else {
        const shape = (outcome: unknown) => ({ outcome: String(outcome) });
        answerLater(proc, id, () => onApproval(params), { outcome: 'cancelled' }, approvalTimeout, shape);
      }
      return;
    }
    if (method === 'nirka.session.text' && !Object.hasOwn(message, 'id')) {
      if (closed || message.jsonrpc !== '2.0') return;
      const notification = textNotification(params);
      if (notification) calm(() => options.onText?.(notification));
      return;
    }
    if (NOTIFICATIONS.has(method as string)) return notify(options, method as string, params);
    if (Object.hasOwn(message, 'id') && typeof method === 'string') {
      try {
        if (proc === child) send({ id, error: { code: -32601, message: 'Method not found' } });
      } catch {
        // ignored, as for every answer
      }
    }
  }

  function lineTooLong(proc: ChildProcess): void {
    if (proc !== child) return;
    const error = new CodeError('ZOR_LINE_TOO_LONG');
    inputError = error;
    failAll(error);
    reportFailure(proc);
    proc.stdout?.destroy();
    try {
      proc.kill('SIGKILL');
    } catch {
      // already gone
    }
  }

  function onExit(proc: ChildProcess): void {
    if (proc !== child || closed) return;
    closed = true;
    failAll(new CodeError('ZOR_RUNTIME_EXITED'));
    if (!shutdownRequested) void finishStdout(proc).then(() => reportFailure(proc));
  }

  async function start(): Promise<{ serverInfo: unknown }> {
    if (child) throw new CodeError('ZOR_RUNTIME_ALREADY_STARTED');
    const proc = options.spawn(options.spec);
    child = proc;
    closed = false;
    inputError = null;
    shutdownRequested = false;
    failureReported = false;
    const lines = createRpcLines((line) => {
      if (proc === child) handleLine(proc, line);
    });
    proc.stdin?.on('error', (error: Error) => {
      if (proc !== child) return;
      inputError = error;
      failAll(error);
      if (!closed) reportFailure(proc);
    });
    proc.stdout?.on('data', (chunk: Buffer) => {
      if (proc === child && !lines.push(chunk)) lineTooLong(proc);
    });
    proc.stderr?.resume();
    proc.on('exit', () => onExit(proc));
    proc.on('error', (error: Error) => {
      if (proc !== child) return;
      if (proc.pid === undefined) onExit(proc);
      else failAll(error);
    });
    const result = await request('initialize', initializeParams(options));
    return { serverInfo: isRecord(result) && result.serverInfo !== undefined ? result.serverInfo : null };
  }

  const messageIdOf = (result: unknown) => ({
    messageId: isRecord(result) && result.messageId !== undefined && result.messageId !== null ? String(result.messageId) : '',
  });
  const turn = (method: string) => async (sessionId: string, text: string) =>
    messageIdOf(await request(method, { sessionId, contentBlocks: [{ type: 'text', text }] }));

  const delay = (ms: number) => new Promise<'late'>((resolve) => clock.setTimeout(() => resolve('late'), ms));

  async function runStop(): Promise<void> {
    const proc = child;
    if (!proc) return;
    const gone = () => (proc === child && closed) || proc.exitCode !== null || proc.signalCode !== null;
    if (!gone()) await request('shutdown', {}, Math.min(requestTimeout, SHUTDOWN_GRACE_MS)).catch(() => undefined);
    if (!gone()) {
      const exited = new Promise<'exited'>((resolve) => {
        proc.once('exit', () => resolve('exited'));
        if (gone()) resolve('exited');
      });
      if ((await Promise.race([exited, delay(SHUTDOWN_EXIT_TIMEOUT_MS)])) === 'late') {
        if (!gone()) {
          try {
            proc.kill('SIGKILL');
          } catch {
            // ignored: the wait below decides
          }
        }
        if ((await Promise.race([exited, delay(SHUTDOWN_EXIT_TIMEOUT_MS)])) === 'late') {
          failAll(new CodeError('ZOR_SHUTDOWN_TIMEOUT'));
          throw new CodeError('ZOR_SHUTDOWN_TIMEOUT');
        }
      }
    }
    await finishStdout(proc);
    if (child === proc) {
      child = null;
      for (const timer of answerTimers) clock.clearTimeout(timer);
      answerTimers.clear();
    }
    failAll(new CodeError('ZOR_RUNTIME_STOPPED'));
  }

  function stop(): Promise<void> {
    shutdownRequested = true;
    if (stopping) return stopping;
    const run = runStop();
    stopping = run;
    const forget = () => {
      if (stopping === run) stopping = null;
    };
    run.then(forget, forget);
    return run;
  }

  return Object.freeze({
    start,
    prompt: turn('session/prompt'),
    query: turn('session/query'),
    waitSession: async (sessionId: string) => void (await request('session/wait', { sessionId })),
    resumeSession: async (sessionId: string) => void (await request('session/resume', { sessionId })),
    workingDirectory: async (sessionId: string) => {
      const result = await request('session/working-directory/get', { sessionId });
      return isRecord(result) && typeof result.path === 'string' ? result.path : '';
    },
    setWorkingDirectory: async (sessionId: string, path: string) =>
      void (await request('session/working-directory/set', { sessionId, path })),
    stop,
    dispose: () => stop().catch(() => undefined),
  });
}
