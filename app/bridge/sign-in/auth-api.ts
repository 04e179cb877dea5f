// authApi of the e-mail sign-in window: ask for a code and verify it. Always resolves; checks its input
// before anything is sent.
import { AUTH_WINDOW_CHANNELS } from '../../shared/auth-window-ipc.ts';
import { rowRequest } from '../main-window/channel-calls.ts';
import type { BridgePageEnd } from '../page-end.ts';

/**
 * Counts UTF-16 units of the address as given, surrounding spaces included; exactly 320 still
 * passes.
 */
const MAX_EMAIL_LENGTH = 320;
/**
 * Matched against text only, so a code such as 0007 keeps its leading zeros on the way out.
 */
const CODE = /^[0-9]{4}$/;
const UNKNOWN = 'BETA_AUTH_UNKNOWN';

export interface SignInResult {
  ok: boolean;
  status: number;
  data: null;
  error?: typeof UNKNOWN;
}

/**
 * Builds a new object per call, so a caller that changes one result cannot affect the next.
 */
const refused = (): SignInResult => ({ ok: false, status: 0, data: null });

function isEmail(email: unknown): email is string {
  // The trim only detects a blank address; the address itself is sent as typed.
  return typeof email === 'string' && email.length <= MAX_EMAIL_LENGTH && email.trim() !== '';
}

// Only the "outcome not known" code reaches the page: the service may have sent the code meanwhile.
function signInResult(answer: unknown): SignInResult {
  if (typeof answer !== 'object' || answer === null || typeof (answer as SignInResult).ok !== 'boolean') return refused();
  const { ok, status, error } = answer as Record<string, unknown>;
  // Built field by field so nothing else in the answer reaches the page: data is dropped even when
  // present, and a status of 200.5 becomes 0.
  const result: SignInResult = { ok: ok as boolean, status: Number.isInteger(status) ? (status as number) : 0, data: null };
  if (error === UNKNOWN) result.error = UNKNOWN;
  return result;
}

/**
 * Takes a function instead of a promise so that a throw while sending and a later rejection both
 * end in the catch.
 */
async function ask(send: () => Promise<unknown>): Promise<SignInResult> {
  let answer: unknown;
  try {
    answer = await send();
  } catch {
    // The request may have gone out before the failure, so this must stay distinguishable from a
    // plain refusal.
    return { ...refused(), error: UNKNOWN };
  }
  return signInResult(answer);
}

export function createAuthApi(end: BridgePageEnd) {
  const sendEmail = rowRequest(end, AUTH_WINDOW_CHANNELS.EMAIL);
  const sendCode = rowRequest(end, AUTH_WINDOW_CHANNELS.VERIFY);
  return Object.freeze({
    emailRequest: async (email?: unknown): Promise<SignInResult> => (isEmail(email) ? ask(() => sendEmail(email)) : refused()),
    emailVerify: async (email?: unknown, code?: unknown): Promise<SignInResult> =>
      isEmail(email) && typeof code === 'string' && CODE.test(code) ? ask(() => sendCode({ email, code })) : refused(),
  });
}

export function installAuthBridge(end: BridgePageEnd) {
  const authApi = createAuthApi(end);
  end.expose('authApi', authApi);
  return authApi;
}
