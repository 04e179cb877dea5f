// The "sdk" profile: JSON-RPC methods, sessions, engine requests to the host, scripted scenarios.
import { randomUUID } from 'node:crypto';
import { appendFileSync, statSync } from 'node:fs';
import { runAgentTurn, type TurnDeps } from './agent-turn';
import type { ProviderRow } from './model-client';
import type { PluginHost } from './plugin-host';
import { readLines, writeMessage, writeRaw } from './rpc-io';
import type { Scenario, ScenarioStep } from './scenario';
import { createScheduler } from './schedule-runner';
import { createScheduleStore, deliveryLease } from './schedule-store';
import { scheduleTools } from './schedule-tools';
import { createSessionStore, type Session } from './sessions';
import { endCommandsWithEngine } from './tools';

export const SERVER_INFO = { name: 'zor', version: '0.2.3-alpha.2', standIn: true };

export interface SdkServerOptions {
  home: string;
  providers: ReadonlyMap<string, ProviderRow>;
  plugins: PluginHost;
  /**
   * With null, or once the scripted turns run out, prompts go to the real agent turn.
   */
  scenario: Scenario | null;
  tracePath?: string;
  permissionMode: string;
}

type Message = Record<string, any>;
/**
 * These methods need an initialized engine and a valid session id; handle checks both before its
 * switch.
 */
const SESSION_METHODS = new Set([
  'session/prompt',
  'session/query',
  'session/resume',
  'session/wait',
  'session/working-directory/get',
  'session/working-directory/set',
]);
const isRecord = (v: unknown): v is Message => typeof v === 'object' && v !== null && !Array.isArray(v);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// eslint-disable-next-line max-lines-per-function -- one table of the stand-in SDK's requests over the same session state
export function runSdkServer(options: SdkServerOptions): void {
  const sessions = createSessionStore(options.home);
  // The callback names scheduler before it is declared. That works because it runs on a store
  // update, by which time the constant is set.
  const schedule = createScheduleStore(options.home, () => scheduler.changed());
  const scheduling = scheduleTools(schedule);
  // A task's run is a turn of its chat; a chat the home no longer holds gives way to a new one named after the task.
  const scheduler = createScheduler({
    store: schedule,
    lease: deliveryLease(options.home),
    report: (line) => process.stderr.write(`${line}\n`),
    deliver: async (task) => {
      const known = sessions.load(task.target.sessionId, cwdOf());
      // The new chat gets a fresh id instead of the old target's, and the id is returned below so
      // the caller learns where the run went.
      const session = known ?? sessions.create(`s-task-${randomUUID()}`, cwdOf(), task.record.title);
      // Going past startTurn means a task's run does not use up a scripted turn.
      const messageId = queueAgentTurn(session, task.record.prompt);
      // Kept as delivered once the turn is in the home: an engine ended mid-turn delivers it again.
      await session.running;
      return { sessionId: session.id, messageId };
    },
  });
  // Requests sent to the host that still await an answer, keyed by the engine's own ids, which are
  // counted apart from the host's.
  const waiting = new Map<number, (value: unknown) => void>();
  let nextId = 1;
  // The parameters of the latest initialize. They are read when a turn starts, not copied, so a
  // later initialize affects the turns after it.
  let init: Message | null = null;
  // Counts prompts across all sessions, so scripted turns are used in order of arrival, whichever
  // chat they come from.
  let turnIndex = 0;
  let hung = false;

  const trace = (entry: unknown) => {
    // Incoming lines are strings and are kept as they came; other entries are written as JSON.
    if (options.tracePath) appendFileSync(options.tracePath, `${typeof entry === 'string' ? entry : JSON.stringify(entry)}\n`);
  };
  const reply = (id: unknown, result: unknown) => writeMessage({ id, result });
  const fail = (id: unknown, message: string, code = -32000) => writeMessage({ id, error: { code, message } });
  const notify = (method: string, params: Record<string, unknown>) => writeMessage({ method, params });
  const ask = (method: string, params: Record<string, unknown>) =>
    new Promise<unknown>((resolve) => {
      const id = nextId;
      nextId += 1;
      // The resolver is registered before the request is written, so an answer cannot arrive
      // unmatched. The promise has no timeout, and an error from the host resolves it as an object
      // with an error field.
      waiting.set(id, resolve);
      writeMessage({ id, method, params });
    });
  const event = (session: Session, type: string, data: Record<string, unknown>, extra: Record<string, unknown> = {}) => {
    // Scripted events and agent turns share this counter. It starts at 0 when a session is loaded,
    // so the first event has seq 1.
    session.seq += 1;
    notify('session.event', { sessionId: session.id, event: { type, data, seq: session.seq, ...extra } });
  };

  async function play(steps: ScenarioStep[], session: Session | null, answer: (error?: string) => void): Promise<void> {
    // Steps run strictly one after another, and the first matching key decides what a step does.
    // Event and status steps need a session, which initialize does not have.
    for (const step of steps) {
      if ('notify' in step) writeMessage({ method: step.notify, params: step.params });
      else if ('event' in step && session)
        event(session, step.event, isRecord(step.data) ? step.data : {}, step.surfaceOp ? { surfaceOp: step.surfaceOp } : {});
      else if ('status' in step && session) notify('session.status', { sessionId: session.id, status: step.status });
      else if ('request' in step)
        trace({ answer: step.request, result: await ask(step.request, isRecord(step.params) ? step.params : {}) });
      else if ('raw' in step) writeRaw(step.raw);
      else if ('rawRepeat' in step) {
        // Builds a block of about 1 MiB so that huge outputs need few writes. For a two-character
        // text that is 524288 repeats.
        const block = step.rawRepeat.repeat(Math.max(1, Math.floor(1_048_576 / Math.max(1, step.rawRepeat.length))));
        // The count is in repeats of the text and is rounded up to whole blocks: 600000 repeats of
        // two characters take two blocks.
        for (let left = step.count; left > 0; left -= block.length / step.rawRepeat.length) {
          // Waiting for drain when the stream is full keeps the output from piling up in memory.
          await new Promise<void>((resolve) => (process.stdout.write(block) ? resolve() : process.stdout.once('drain', resolve)));
        }
      } else if ('delay' in step) await sleep(step.delay);
      else if ('reply' in step) answer();
      else if ('error' in step) answer(step.error);
      else if ('exit' in step) process.exit(step.exit);
      else if ('hang' in step) {
        hung = true;
        // This promise does not settle, so the turn stays open while the flag makes the reader
        // drop later lines.
        await new Promise(() => undefined);
      }
    }
    // Covers scripts without a reply step. Both callbacks ignore a second answer, so a script that
    // has replied is not answered twice.
    answer();
  }

  const turnDeps = (): TurnDeps => {
    const provider = options.providers.get(String(init?.provider ?? '')) ?? null;
    return {
      event,
      notify,
      ask,
      plugins: options.plugins,
      provider,
      providerName: String(init?.provider ?? ''),
      model: String(init?.model ?? ''),
      reasoningEffort: typeof init?.reasoningEffort === 'string' ? init.reasoningEffort : undefined,
      maxTokens: typeof init?.maxTokens === 'number' ? init.maxTokens : undefined,
      approvalRequests: init?.approvalRequests === true,
      userQuestions: isRecord(init?.capabilities) && init.capabilities.userQuestions === true,
      permissionMode: options.permissionMode,
      extraTools: scheduling,
    };
  };

  /** Runs `work` after the session's earlier turns, marking it busy until then; answers the turn's message id. */
  function queue(session: Session, work: () => Promise<void>): string {
    const messageId = `msg-${session.id}-${session.turns + 1}`;
    const previous = session.running;
    session.busy = true;
    // Each turn is chained on the one before, so turns of one session do not overlap. Errors from
    // the work or the save are caught inside, which lets the next turn in the chain still run.
    session.running = previous.then(async () => {
      try {
        await work();
        // Saving comes before the idle notice, so a host that sees idle after a successful save
        // can find the turn in the home.
        sessions.save(session);
      } catch (error) {
        // A home that cannot be written loses the session's history, not the engine.
        process.stderr.write(`turn of ${session.id} failed: ${String(error)}\n`);
      }
      notify('session.status', { sessionId: session.id, status: 'idle' });
      session.busy = false;
      // splice empties the list before waking, so no waiter is called twice.
      for (const wake of session.idleWaiters.splice(0)) wake();
    });
    return messageId;
  }

  const queueAgentTurn = (session: Session, text: string) =>
    queue(session, async () => {
      // Sent from inside the queued work, so it marks the real start of the turn, not the moment
      // it was queued.
      notify('session.status', { sessionId: session.id, status: 'running' });
      await runAgentTurn(turnDeps(), session, text);
    });

  function startTurn(id: unknown, session: Session, text: string): void {
    const index = turnIndex;
    turnIndex += 1;
    const scripted = options.scenario?.turns?.[index];
    if (!scripted) {
      // An agent turn is answered at once with its message id; the host follows the rest through
      // events and status.
      reply(id, { messageId: queueAgentTurn(session, text) });
      return;
    }
    let replied = false;
    // A scripted turn is answered when its script says so. The work starts in a later microtask,
    // by which time messageId is set for answer.
    const messageId = queue(session, () => play(scripted, session, answer));
    function answer(error?: string) {
      if (!replied) {
        if (error === undefined) reply(id, { messageId });
        else fail(id, error);
      }
      replied = true;
    }
  }

  const textOf = (params: Message) =>
    (Array.isArray(params.contentBlocks) ? params.contentBlocks : [])
      .filter((b: unknown) => isRecord(b) && b.type === 'text' && typeof b.text === 'string')
      .map((b: Message) => b.text)
      .join('');
  const validId = (v: unknown): v is string => typeof v === 'string' && v.length >= 1 && v.length <= 240;
  const cwdOf = () => String(init?.cwd ?? process.cwd());

  async function handle(message: Message): Promise<void> {
    const { id, method } = message;
    const params: Message = isRecord(message.params) ? message.params : {};
    // A message without a method is the host's answer to one of the engine's own requests; one
    // with an unknown id is dropped.
    if (method === undefined) {
      const wake = typeof id === 'number' ? waiting.get(id) : undefined;
      if (wake) {
        // Removed before waking, so a repeated answer finds nothing.
        waiting.delete(id);
        wake(message.error !== undefined ? { error: message.error } : message.result);
      }
      return;
    }
    if (method === 'initialize') {
      // Set before the scheduler starts, because a delivered run reads its provider, model and
      // folder from here.
      init = params;
      // Runs are delivered once the host has said which model they use.
      scheduler.start();
      let replied = false;
      await play(options.scenario?.initialize ?? [], null, (error?: string) => {
        if (replied) return;
        replied = true;
        if (error === undefined) reply(id, { serverInfo: options.scenario?.serverInfo ?? SERVER_INFO });
        else fail(id, error);
      });
      return;
    }
    if (method === 'shutdown') {
      if (options.scenario?.ignoreShutdown) return;
      reply(id, {});
      process.exit(0);
    }
    // An unknown notification has no id to answer, so it is passed over in silence.
    if (!SESSION_METHODS.has(method)) return id === undefined ? undefined : fail(id, 'Method not found', -32601);
    if (!init) return fail(id, 'engine not initialized');
    const sessionId = params.sessionId;
    if (!validId(sessionId)) return fail(id, 'invalid session id', -32602);
    switch (method) {
      case 'session/prompt':
        // Prompt opens new chats only, and known also looks in the home, so a chat saved by an
        // earlier engine is refused as well. Query takes either kind.
        if (sessions.known(sessionId)) return fail(id, `session ${sessionId} already exists`);
        return startTurn(id, sessions.create(sessionId, cwdOf()), textOf(params));
      case 'session/query':
        return startTurn(id, sessions.load(sessionId, cwdOf()) ?? sessions.create(sessionId, cwdOf()), textOf(params));
      case 'session/resume':
        return sessions.load(sessionId, cwdOf()) ? reply(id, {}) : fail(id, `session ${sessionId} not found`);
      case 'session/wait': {
        // This looks in memory alone: a saved chat not yet loaded by this engine is reported as
        // not found.
        const session = sessions.get(sessionId);
        if (!session) return fail(id, `session ${sessionId} not found`);
        if (session.busy) await new Promise<void>((resolve) => session.idleWaiters.push(resolve));
        return reply(id, {});
      }
      case 'session/working-directory/get': {
        const session = sessions.load(sessionId, cwdOf());
        return session ? reply(id, { path: session.cwd }) : fail(id, `session ${sessionId} not found`);
      }
      case 'session/working-directory/set': {
        const session = sessions.load(sessionId, cwdOf());
        if (!session) return fail(id, `session ${sessionId} not found`);
        if (typeof params.path !== 'string' || !isFolder(params.path)) return fail(id, 'not a folder', -32602);
        session.cwd = params.path;
        // Saved at once, so the new folder survives even if no turn follows.
        sessions.save(session);
        return reply(id, {});
      }
    }
  }

  endCommandsWithEngine(options.scenario?.ignoreSigterm === true);
  readLines(
    process.stdin,
    (line) => {
      // Traced before parsing and before the hung check, so malformed and ignored lines are
      // recorded too.
      trace(line);
      if (hung) return;
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        return;
      }
      // Not awaited on purpose: a scripted request inside one message waits for a later line,
      // which must still be read and handled.
      if (isRecord(message)) void handle(message).catch((error) => process.stderr.write(`request failed: ${String(error)}\n`));
    },
    () => {
      if (!hung && !options.scenario?.ignoreShutdown) process.exit(0);
    },
  );
}

function isFolder(path: string): boolean {
  try {
    // statSync follows links, so a link to a folder counts; a missing path throws and gives false.
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}
