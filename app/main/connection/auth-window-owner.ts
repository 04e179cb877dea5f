/**
 * The channel owner of the e-mail sign-in window: it exists only while that window is open, accepts
 * calls only from the window's own page document, and runs each call as one attempt of the user store
 * that a reload, a lost renderer or a newer attempt cancels.
 */
import { AUTH_WINDOW_CHANNELS } from '../../shared/auth-window-ipc.ts';
import type { SignInWindowAnswer as AuthWindowAnswer } from '../../shared/contracts/sign-in-records.ts';
import { isCurrent } from '../../shared/currency.ts';
import { CodeError } from '../../shared/errors.ts';
import { createDisposalList } from '../../shared/disposal-list.ts';
import { handlerOn, serveCalls } from '../core/serve-channels.ts';
import { endsPageDocument, type ChannelCall, type ChannelRegistry, type PageContents } from '../shell/port.ts';
import { isBetaAuthContext, type BetaAuthContext } from './auth-context.ts';
import type { BetaCoreResult, BetaOperation } from './executor.ts';
import type { BetaAuthAttempt, UserState, UserStore } from './user-store.ts';

export const EMAIL_PATH = '/api/v1/auth/email';
export const VERIFY_PATH = '/api/v1/auth/email/verify';

export type { AuthWindowAnswer };

/**
 * The internal outcome of one attempt, before it is reduced to a window answer. Success without
 * verified means that the step worked but nobody is signed in yet.
 */
interface WorkResult {
  readonly ok: boolean;
  readonly status?: number;
  readonly error?: string;
  /** The identity is confirmed: the attempt completes. */
  readonly verified?: boolean;
}

export interface AuthOwnerTarget {
  readonly context: BetaAuthContext;
  readonly owner: PageContents;
  readonly ownedAuthUrl: string;
}

export interface AuthOwnerPorts {
  readonly channels: Pick<ChannelRegistry, 'handle' | 'removeHandler'>;
  readonly store: UserStore;
  /** The layer's own auth context; a stranger's is refused. */
  readonly layerContext: BetaAuthContext;
}

/**
 * Status 0 marks an answer that carries no HTTP status, even when a response did arrive before the
 * refusal.
 */
const refusal = (error: string): AuthWindowAnswer => Object.freeze({ ok: false, status: 0, data: null, error });
const success = (status: number): AuthWindowAnswer => Object.freeze({ ok: true, status, data: null });

/** Runs one of the two sign-in operations for an attempt; the answer is never stale. */
export async function postJson(
  context: BetaAuthContext,
  path: string,
  body: { readonly email: string; readonly code?: string },
  flow: Pick<BetaAuthAttempt, 'signal'> & { isCurrent(): boolean },
): Promise<AuthWindowAnswer> {
  // Checked before sending, so a flow that is already stale causes no request.
  if (!isCurrent(() => flow.isCurrent())) return refusal('BETA_AUTH_CANCELLED');
  let operation: BetaOperation;
  let result: BetaCoreResult;
  if (path === EMAIL_PATH) {
    operation = 'email_request';
    result = await context.core.requestEmail(body.email, flow.signal);
  } else if (path === VERIFY_PATH) {
    operation = 'email_verify';
    result = await context.core.verifyEmail({ email: body.email, code: body.code }, flow.signal);
  } else {
    return refusal('BETA_AUTH_UNSUPPORTED');
  }
  // The flow is checked again because the page or the attempt may have changed during the request.
  // The code differs from the cancellation above, since by now the request has been handed to the
  // transport and its effect cannot be told. An answer for the other operation is refused the same
  // way.
  if (!isCurrent(() => flow.isCurrent()) || result.kind !== 'response' || result.operation !== operation)
    return refusal('BETA_AUTH_UNKNOWN');
  // Only the status passes through, never the response body. A 204 gives ok true, while a 302 or
  // 400 gives ok false without an error code, which the attempt later reports as BETA_AUTH_FAILED
  // with status 0.
  return Object.freeze({ ok: result.status >= 200 && result.status <= 299, status: result.status, data: null });
}

// One closure on purpose: the sign-in window's channels share its one flow and document checks.
// eslint-disable-next-line max-lines-per-function -- the sign-in window's channels share its one flow and document checks
export function registerBetaAuthOwner(ports: AuthOwnerPorts, target: AuthOwnerTarget, onAuthChange: () => void): () => void {
  const { store, channels } = ports;
  const { context, owner: contents, ownedAuthUrl: url } = target;
  // All checks come before the first listener or channel is added, so a refused start leaves
  // nothing to undo.
  if (
    context !== ports.layerContext ||
    !isBetaAuthContext(context) ||
    !store.isUsingBetaContext(context) ||
    typeof url !== 'string' ||
    url === ''
  ) {
    throw new CodeError('BETA_AUTH_CONTEXT_REQUIRED');
  }
  let disposed = false;
  // Stays false until a load-finished event shows the expected address; calls arriving before that
  // are refused.
  let available = false;
  // Counts the documents that have ended. Work notes the value at its start, so a reload to the
  // same address still makes it stale although every address check passes again.
  let revision = 0;
  let running: BetaAuthAttempt | null = null;
  // The page's listeners, then each channel as it was registered.
  const releases = createDisposalList('sign-in window owner dispose failed');

  // The reference is cleared before the cancel, so whatever the cancel sets off no longer finds
  // this attempt as the running one.
  const cancelRunning = () => {
    const taken = running;
    running = null;
    taken?.cancel();
  };
  const documentGone = () => {
    available = false;
    revision += 1;
    cancelRunning();
  };

  // The caller must be the exact contents and main frame of this window, showing the exact
  // address, in the context's own session. getSession throws when permission is lost; the catch
  // turns that, like any other failure, into a refusal.
  const accepted = (call: ChannelCall): boolean => {
    try {
      return (
        !disposed &&
        available &&
        !contents.isDestroyed() &&
        isCurrent(() => context.isAllowed()) &&
        store.isUsingBetaContext(context) &&
        contents.getURL() === url &&
        contents.mainFrame.url === url &&
        call.sender === contents &&
        call.frame === contents.mainFrame &&
        call.frame.isMain &&
        contents.session === context.getSession()
      );
    } catch {
      return false;
    }
  };

  // The server's yes to a code is not enough: the store must read the user itself and confirm the
  // identity before the result counts as verified.
  const confirm = async (attempt: BetaAuthAttempt): Promise<WorkResult> => {
    if (!isCurrent(() => attempt.isCurrent())) return { ok: false, error: 'BETA_AUTH_CANCELLED' };
    const confirmed = await store.refreshAfterBetaAuth(attempt);
    return confirmed ? { ok: true, verified: true } : { ok: false, error: 'BETA_IDENTITY_UNCONFIRMED' };
  };

  // Order matters here. The caller is checked before the store begins anything, and the running
  // attempt is cancelled only once a new one exists, so a refused start does not cancel it from
  // here. After the work, the document, the caller and the attempt are checked again before any
  // success is reported.
  const attempt = async (call: ChannelCall, work: (attempt: BetaAuthAttempt) => Promise<WorkResult>): Promise<AuthWindowAnswer> => {
    if (!accepted(call)) return refusal('BETA_AUTH_OWNER_REQUIRED');
    const noted = revision;
    const made = store.beginBetaAuth(context);
    if (!made) return refusal('BETA_AUTH_WINDOW_REQUIRED');
    cancelRunning();
    running = made;
    const current = () => revision === noted && accepted(call) && isCurrent(() => made.isCurrent());
    try {
      const result = await work(made);
      if (!current()) return refusal('BETA_AUTH_CANCELLED');
      // Only a verified result completes the attempt and announces the change. A successful e-mail
      // request, say with status 202, skips this branch: it answers success(202), and its attempt
      // is cancelled in the finally block.
      if (result.ok && result.verified) {
        made.complete();
        onAuthChange();
        return success(result.status ?? 200);
      }
      if (result.ok) return success(result.status ?? 200);
      // Two codes reach the window unchanged; every other failure, including one without a code,
      // becomes BETA_AUTH_FAILED.
      return refusal(
        result.error === 'BETA_IDENTITY_UNCONFIRMED' || result.error === 'BETA_AUTH_UNKNOWN' ? result.error : 'BETA_AUTH_FAILED',
      );
    } catch {
      return refusal('BETA_AUTH_FAILED');
    } finally {
      // A newer attempt may have taken the place meanwhile, and its reference must not be cleared
      // by the older one.
      if (running === made) running = null;
      // An attempt that did not complete leaves the store signed out.
      made.cancel();
    }
  };

  // Ties a request to the document, the caller and the attempt together. Each part is evaluated
  // when postJson asks, once before sending and once after the answer.
  const flowOf = (made: BetaAuthAttempt, call: ChannelCall, noted: () => number) => ({
    signal: made.signal,
    isCurrent: () => noted() === revision && accepted(call) && made.isCurrent(),
  });

  // The owner's refusal comes before the input's, on every channel.
  const owned = (call: ChannelCall): AuthWindowAnswer | null => (accepted(call) ? null : refusal('BETA_AUTH_OWNER_REQUIRED'));
  // Answers calls whose input was not accepted; a foreign sender gets the owner's refusal and so
  // does not learn that its input was wrong.
  const invalid = (_name: string, call: ChannelCall) => Promise.resolve(owned(call) ?? refusal('BETA_AUTH_INPUT_REQUIRED'));
  const handlers = {
    EMAIL: (call: ChannelCall, email: string) => {
      const refused = owned(call);
      if (refused) return Promise.resolve(refused);
      // Read in the same synchronous turn as the attempt's own note, so both refer to the same
      // document.
      const noted = revision;
      return attempt(call, (made) =>
        postJson(
          context,
          EMAIL_PATH,
          { email },
          flowOf(made, call, () => noted),
        ),
      );
    },
    VERIFY: (call: ChannelCall, input: { readonly email: string; readonly code: string }) => {
      const refused = owned(call);
      if (refused) return Promise.resolve(refused);
      const body = { email: input.email, code: input.code };
      const noted = revision;
      return attempt(call, async (made) => {
        const posted = await postJson(
          context,
          VERIFY_PATH,
          body,
          flowOf(made, call, () => noted),
        );
        // A failed code check ends here, without a read of the user. After a good one, the status
        // of the POST is carried into the confirmed result: 201 there gives the window 201.
        if (!posted.ok) return posted;
        const confirmed = await confirm(made);
        return confirmed.ok ? { ...confirmed, status: posted.status } : confirmed;
      });
    },
    // A foreign sender learns nothing of the providers, as on every other channel.
    GOOGLE: async (call: ChannelCall) => refusal(accepted(call) ? 'BETA_AUTH_MAIN_PROVIDER_REQUIRED' : 'BETA_AUTH_OWNER_REQUIRED'),
    OAUTH: async (call: ChannelCall) => refusal(accepted(call) ? 'BETA_AUTH_PROVIDER_UNAVAILABLE' : 'BETA_AUTH_OWNER_REQUIRED'),
    // Answers with a user state rather than a window answer, and a refusal becomes a signed-out
    // state with the error code. The state is captured inside the work, right after confirmation,
    // and is returned only if the attempt still counted as current afterwards.
    REFRESH: async (call: ChannelCall) => {
      const failed = (error: string): UserState => Object.freeze({ loading: false, authenticated: false, user: null, error });
      let state: UserState | null = null;
      const answered = await attempt(call, async (made) => {
        const confirmed = await confirm(made);
        if (confirmed.ok) state = store.getState();
        return confirmed;
      });
      if (!answered.ok) return failed(answered.error ?? 'BETA_AUTH_FAILED');
      return state ?? store.getState();
    },
  };

  // Reached from the returned function, from the contents' destroyed event and from a failed
  // registration, so it must tolerate repeats. The flag is set first, which makes accepted refuse
  // every call while the rest is taken down.
  const dispose = () => {
    if (disposed) return;
    disposed = true;
    available = false;
    cancelRunning();
    try {
      releases.dispose();
    } catch {
      // Listeners already gone with the contents, channels with nothing left to remove.
    }
  };

  releases.add(
    contents.on('load-finished', () => {
      // Assigned, not just switched on: a finished load of any other address closes the channels
      // to calls again.
      available = contents.getURL() === url && contents.mainFrame.url === url;
    }),
    contents.on('navigation-start', (event) => {
      // Navigations that leave the document in place do not disturb a running attempt.
      if (endsPageDocument(event)) documentGone();
    }),
    contents.on('render-gone', documentGone),
    contents.on('destroyed', dispose),
  );
  // The listeners are already attached at this point, so a channel that cannot be registered must
  // release them before the error goes on to the caller.
  try {
    releases.add(serveCalls(AUTH_WINDOW_CHANNELS, { register: handlerOn(channels), invalid }, handlers));
  } catch (error) {
    dispose();
    throw error;
  }
  return dispose;
}
