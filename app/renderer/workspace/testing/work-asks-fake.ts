// The approval, question and permissions calls of `workspaceApi` for page tests: pushes the test emits,
// answers it resolves later and in any order, and a log of every call in the order made. Free of the
// test runner so a browser test page can use it too.

type Listener = (value: unknown) => void;

export type AskMethod = 'workApprovalRespond' | 'workQuestionRespond' | 'permissionRequest';

export interface AskCall {
  readonly method: AskMethod;
  readonly args: readonly unknown[];
  readonly settled: boolean;
  resolve(value: unknown): void;
  reject(error?: unknown): void;
}

export interface WorkAsksFakeOptions {
  /** Methods and subscriptions left off the bridge object. */
  readonly absent?: readonly string[];
  /** Answers given at once instead of waiting for the test. */
  readonly replies?: Partial<Record<AskMethod, (...args: unknown[]) => unknown>>;
}

function channel() {
  const listeners = new Set<Listener>();
  return {
    subscribe(listener: Listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    emit(value: unknown) {
      for (const listener of [...listeners]) listener(value);
    },
    count: () => listeners.size,
  };
}

export function workAsksFake(options: WorkAsksFakeOptions = {}) {
  const approvals = channel();
  const questions = channel();
  const closed = channel();
  const calls: AskCall[] = [];
  const replies = { ...options.replies };

  const call =
    (method: AskMethod) =>
    (...args: unknown[]): Promise<unknown> => {
      let settle!: (value: unknown) => void;
      let fail!: (error: unknown) => void;
      const promise = new Promise<unknown>((ok, no) => {
        settle = ok;
        fail = no;
      });
      const entry: AskCall = {
        method,
        args,
        settled: false,
        resolve(value) {
          (entry as { settled: boolean }).settled = true;
          settle(value);
        },
        reject(error = new Error('fake refusal')) {
          (entry as { settled: boolean }).settled = true;
          fail(error);
        },
      };
      calls.push(entry);
      const reply = replies[method];
      if (reply) {
        try {
          entry.resolve(reply(...args));
        } catch (error) {
          entry.reject(error);
        }
      }
      return promise;
    };

  const api: Record<string, unknown> = {
    onWorkApprovalRequested: approvals.subscribe,
    workApprovalRespond: call('workApprovalRespond'),
    onWorkQuestionRequested: questions.subscribe,
    onWorkQuestionClosed: closed.subscribe,
    workQuestionRespond: call('workQuestionRespond'),
    permissionRequest: call('permissionRequest'),
  };
  // Left out as a main side without them: undefined also stands in front of the whole bridge's stubs.
  for (const name of options.absent ?? []) api[name] = undefined;

  const last = (method?: AskMethod) => {
    const matching = calls.filter((entry) => !method || entry.method === method);
    const found = matching[matching.length - 1];
    if (!found) throw new Error(`no call${method ? ` of ${method}` : ''}`);
    return found;
  };

  return {
    api,
    calls,
    /** Every call as "method arg arg", in order; objects as JSON. */
    log: () =>
      calls.map((entry) => [entry.method, ...entry.args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg)))].join(' ')),
    last,
    pushApproval: (request: unknown) => approvals.emit(request),
    pushQuestion: (request: unknown) => questions.emit(request),
    closeQuestion: (requestId: unknown, reason: unknown) => closed.emit({ requestId, reason }),
    /** Accepts a question answer the way the main side does, closed "answered" first or the reply first. */
    async acceptQuestion(entry: AskCall, order: 'closed-first' | 'reply-first' = 'closed-first') {
      const requestId = entry.args[0];
      if (order === 'closed-first') closed.emit({ requestId, reason: 'answered' });
      entry.resolve(true);
      if (order === 'reply-first') {
        // Let the reply reach the page before the notice does.
        await new Promise((done) => setTimeout(done, 0));
        closed.emit({ requestId, reason: 'answered' });
      }
    },
    setReply(method: AskMethod, reply: ((...args: unknown[]) => unknown) | undefined) {
      replies[method] = reply;
    },
    listeners: () => ({ approvals: approvals.count(), questions: questions.count(), closed: closed.count() }),
  };
}

export type WorkAsksFake = ReturnType<typeof workAsksFake>;
