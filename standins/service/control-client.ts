// Typed client of the stand-in's control API, for tests in this process or another.
import { readFile } from 'node:fs/promises';
import { request } from 'node:https';
import { join } from 'node:path';
import type { SentCode } from './accounts.ts';
import type { RouteFault } from './faults.ts';
import type { LoggedRequest, RouteStats } from './request-log.ts';
import type { AgentScript } from './work-agent.ts';
import type { RecordedCommand } from './work-runs.ts';
import type { ConnectionRecord, SocketFault } from './work-socket.ts';

export interface ControlClientOptions {
  /** The control base address, e.g. "https://127.0.0.1:1234/__control". */
  url: string;
  /**
   * Sent as a Bearer header on each call; it has to match the service's own token byte for byte,
   * or the call ends in a 401.
   */
  token: string;
  /** The stand-in's CA certificate (PEM); the only one trusted. */
  ca: string;
}

/**
 * The members are the same six names that the accounts route accepts. A member added here alone
 * would be answered with 400, so extend both places together.
 */
export interface AccountPatch {
  name?: string;
  avatarUrl?: string | null;
  energy?: number;
  subscription?: Record<string, unknown> | null;
  organizationMembers?: unknown[];
  userOverrides?: Record<string, unknown>;
}

/**
 * One entry of the runs listing: the service's run record with its connection object taken out and
 * the plain flag `connected` put in.
 */
export interface RunView {
  clientRequestId: string;
  clientMessageId: string;
  chatId: number;
  attemptId: string;
  assistantMessageId: number;
  state: 'streaming' | 'held' | 'detached' | 'terminal';
  outcome: 'completed' | 'stopped' | 'failed' | null;
  /**
   * False when the connection is closed and also when the run has no connection at all.
   */
  connected: boolean;
  sent: { event: string; data: Record<string, unknown> }[];
}

/**
 * Thrown for an answer outside 200..299. Tests can match on `status`; `body` is null when the
 * answer was not JSON.
 */
export class ControlError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(`control call failed with ${status}: ${JSON.stringify(body)}`);
  }
}

export function createControlClient(options: ControlClientOptions) {
  // The trailing slash matters because URL resolution replaces whatever follows the last slash.
  // With it, "accounts" resolves to /__control/accounts; without it, the result would be
  // /accounts.
  const base = new URL(options.url.endsWith('/') ? options.url : `${options.url}/`);
  // All methods below go through this one function. The type argument is only a cast: the answer's
  // shape is not checked at run time.
  const call = <T>(method: string, path: string, body?: unknown): Promise<T> =>
    new Promise((resolve, reject) => {
      // Undefined means no body and no content headers. The length sent with a body is counted in
      // bytes, since text outside ASCII takes more bytes than characters.
      const text = body === undefined ? undefined : JSON.stringify(body);
      // With `agent: false` each call gets a connection of its own, so no pooled socket outlives
      // the call.
      const req = request(
        new URL(path, base),
        {
          method,
          ca: options.ca,
          agent: false,
          headers: {
            authorization: `Bearer ${options.token}`,
            accept: 'application/json',
            ...(text === undefined ? {} : { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)) }),
          },
        },
        (res) => {
          // The pieces are joined before decoding, so a character split over two chunks still
          // reads correctly.
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            let value: unknown = null;
            // An empty or non-JSON answer becomes null instead of an exception, which would
            // otherwise be thrown inside an event callback and leave the promise unsettled.
            try {
              value = JSON.parse(Buffer.concat(chunks).toString('utf8'));
            } catch {
              value = null;
            }
            if ((res.statusCode ?? 0) >= 200 && (res.statusCode ?? 0) < 300) resolve(value as T);
            else reject(new ControlError(res.statusCode ?? 0, value));
          });
          res.on('error', reject);
        },
      );
      // Connection and TLS failures reject with Node's own error, so a caller can tell them from a
      // ControlError, which means that the service did answer.
      req.on('error', reject);
      req.end(text);
    });
  const q = (params: Record<string, string | undefined>) => {
    const search = new URLSearchParams(Object.entries(params).filter((entry): entry is [string, string] => entry[1] !== undefined));
    return search.size ? `?${search}` : '';
  };

  return Object.freeze({
    call,
    accounts: () => call<Record<string, unknown>[]>('GET', 'accounts'),
    upsertAccount: (email: string, patch: AccountPatch = {}) => call<Record<string, unknown>>('POST', 'accounts', { email, patch }),
    codes: (email?: string) => call<SentCode[]>('GET', `codes${q({ email })}`),
    /** The last code sent to the address, or null. */
    async lastCode(email: string): Promise<string | null> {
      // Takes the final entry, so it relies on the service listing codes in the order they were
      // sent. An empty list gives null.
      const codes = await call<SentCode[]>('GET', `codes${q({ email })}`);
      return codes.at(-1)?.code ?? null;
    },
    // The service accepts exactly four digits as a text, such as "0042", or null; anything else
    // rejects with status 400.
    setNextCode: (code: string | null) => call('POST', 'next-code', { code }),
    revokeSessions: (email: string) => call('POST', 'sessions/revoke', { email }),
    faults: () => call<RouteFault[]>('GET', 'faults'),
    // Replaces an earlier knob whose route text is identical. Knobs with different patterns stay
    // side by side, and the one set first wins when both match.
    setFault: (fault: RouteFault) => call('POST', 'faults', fault),
    clearFaults: (route?: string) => call('DELETE', `faults${q({ route })}`),
    addSocketFault: (fault: SocketFault) => call('POST', 'socket-faults', fault),
    clearSocketFaults: () => call('DELETE', 'socket-faults'),
    connections: () => call<ConnectionRecord[]>('GET', 'connections'),
    requests: () => call<LoggedRequest[]>('GET', 'requests'),
    clearRequests: () => call('DELETE', 'requests'),
    stats: () => call<Record<string, RouteStats>>('GET', 'stats'),
    commands: (clientRequestId: string) => call<RecordedCommand[]>('GET', `commands${q({ clientRequestId })}`),
    // Same path as `commands`, but without the id the service answers with the grouped object
    // instead of a list.
    allCommands: () => call<{ byRequest: Record<string, RecordedCommand[]>; unowned: RecordedCommand[] }>('GET', 'commands'),
    runs: () => call<RunView[]>('GET', 'runs'),
    // JSON.stringify drops an undefined clientRequestId, and the service then stores the script as
    // the default for all runs without their own.
    setAgentScript: (script: AgentScript, clientRequestId?: string) => call('POST', 'agent-script', { script, clientRequestId }),
    releaseRun: (clientRequestId: string) => call<{ released: boolean }>('POST', 'runs/release', { clientRequestId }),
    // This path and those for checkout, orders, billing, uploads and the rest below are not in
    // createControl's own table; they answer 404 unless its `extras` supply them.
    setHandoff: (settings: { email?: string; mode?: 'redirect' | 'page' }) => call('POST', 'handoff', settings),
    setCheckoutMode: (mode: 'manual' | 'success' | 'fail' | 'child-window' | 'never') => call('POST', 'checkout', { mode }),
    /** Settles a pending order as the bank would. */
    settleOrder: (id: string, paid = true) => call<{ status: string }>('POST', 'orders/settle', { id, paid }),
    orders: () => call<Record<string, unknown>[]>('GET', 'orders'),
    setAutoTopUpAvailable: (email: string, available: boolean) => call('POST', 'billing/auto-topup', { email, available }),
    autoTopUp: (email: string) =>
      call<{ available: boolean; policy: Record<string, unknown>; consentVersion: string | null }>(
        'GET',
        `billing/auto-topup?email=${encodeURIComponent(email)}`,
      ),
    setCards: (email: string, cards: { id: string; brand: string; maskedPan: string; last4: string; isDefault: boolean }[]) =>
      call('POST', 'billing/cards', { email, cards }),
    uploads: () =>
      call<{ name: string; filename: string; mimetype: string; size: number; sha256: string; url: string }[]>('GET', 'uploads'),
    feedback: () => call<Record<string, unknown>[]>('GET', 'feedback'),
    transcriptions: () => call<{ filename: string | null; contentType: string | null; size: number }[]>('GET', 'transcriptions'),
    setTranscript: (text: string) => call('POST', 'transcript', { text }),
    setUpdateVersion: (version: string) => call('POST', 'update-version', { version }),
  });
}

/**
 * Derived from the factory, so a method added there shows up in this type without a second edit.
 */
export type ControlClient = ReturnType<typeof createControlClient>;

/**
 * The control client of a stand-in started by the command line, from the private file in its state folder.
 * @public
 */
export async function controlClientFromState(stateDir: string): Promise<ControlClient> {
  // The cast does not check the members. A missing file or broken JSON rejects the returned
  // promise, and a relative caCertPath would be resolved against the current directory, not
  // stateDir.
  const info = JSON.parse(await readFile(join(stateDir, 'control.json'), 'utf8')) as { url: string; token: string; caCertPath: string };
  return createControlClient({ url: info.url, token: info.token, ca: await readFile(info.caCertPath, 'utf8') });
}
