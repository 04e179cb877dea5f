// The sign-in window's state: which step is shown, the address, the code cells, and the calls to `authApi`
// that move between them. The page draws it; the main process closes the window once the code is verified.
import { useEffect, useLayoutEffect, useRef, useState, type FormEvent, type RefObject } from 'react';
import { EMAIL_RE, useResendCountdown } from '../workspace/foundation/email-code';
import { AUTH_TEXT } from './auth-text';
import { providerErrorMessage, type AuthProvider } from './provider-errors';

/**
 * The answer code for a request whose outcome is not known. Only the e-mail-only window treats it
 * as possibly sent; otherwise it counts as a failure.
 */
const UNKNOWN = 'BETA_AUTH_UNKNOWN';
/**
 * One shared array serves as the start value and for each reset, so cells are changed by setting a
 * new array and not by writing into this one.
 */
export const EMPTY_CODE = ['', '', '', ''] as const;

interface AuthAnswer {
  readonly ok: boolean;
  readonly status: number;
  readonly error?: string;
}

interface AuthApi {
  emailRequest(email: string): Promise<AuthAnswer>;
  emailVerify(email: string, code: string): Promise<AuthAnswer>;
  oauth(provider: AuthProvider): Promise<AuthAnswer>;
  openExternal(address: string): unknown;
}

/**
 * Read from the global on each call, so an object installed or removed later is noticed.
 */
export const authApi = (): Partial<AuthApi> | undefined => (globalThis as { authApi?: Partial<AuthApi> }).authApi;

/**
 * A missing object or method becomes a rejected promise, so callers handle it in the same catch as
 * a failed call. The method is called detached, without `authApi` as its `this`.
 */
async function call<K extends keyof AuthApi>(name: K, ...args: Parameters<AuthApi[K]>): Promise<AuthAnswer> {
  const operation = authApi()?.[name] as ((...values: unknown[]) => Promise<AuthAnswer>) | undefined;
  if (typeof operation !== 'function') throw new Error('AUTH_API_UNAVAILABLE');
  return operation(...args);
}

/**
 * Focus counts as free when nothing holds it, the body holds it, or it is already inside the given
 * element. Anywhere else the user has moved on, and taking it back would interrupt them.
 */
const focusIsFree = (within: Element | null): boolean => {
  const active = document.activeElement;
  return active === null || active === document.body || (within !== null && within.contains(active));
};

interface FocusReturn {
  readonly cells: RefObject<(HTMLInputElement | null)[]>;
  readonly row: RefObject<HTMLDivElement | null>;
  readonly emailField: RefObject<HTMLInputElement | null>;
  /**
   * Both flags are one-time requests: the flow sets them, and the layout effects clear them when
   * they act.
   */
  readonly codeRetryFocus: RefObject<boolean>;
  readonly emailReturnFocus: RefObject<boolean>;
  readonly busy: boolean;
  readonly codeError: string | null;
}

/** Gives the focus back after a step changes, but only to a user who was in the part that went away. */
function useFocusReturn({ cells, row, emailField, codeRetryFocus, emailReturnFocus, busy, codeError }: FocusReturn): void {
  // The cells were disabled during the check; only a user who was in the row gets the focus back.
  useLayoutEffect(() => {
    // The effect has no dependency list because setting a ref causes no render; it looks at the
    // flag after each commit.
    const first = cells.current[0];
    // The request stays pending until the cells are on the page, the check is over and its error
    // is set. Focusing earlier would fail, since a disabled input takes no focus.
    if (!first || busy || codeError === null || !codeRetryFocus.current) return;
    // Cleared before the focus test, so a request that cannot be met now does not steal the focus
    // later.
    codeRetryFocus.current = false;
    if (first.isConnected && document.hasFocus() && focusIsFree(row.current)) first.focus();
  });
  // The e-mail field may not be mounted yet when goBack sets the flag, so the request waits for
  // the commit that brings the field.
  useLayoutEffect(() => {
    const field = emailField.current;
    if (!field || !emailReturnFocus.current) return;
    emailReturnFocus.current = false;
    if (field.isConnected && document.hasFocus() && focusIsFree(field)) field.focus();
  });
}

export type AuthFlow = ReturnType<typeof useAuthFlow>;

export function useAuthFlow(emailOnly: boolean) {
  const [step, setStep] = useState<'providers' | 'code'>('providers');
  const [email, setEmail] = useState('');
  const [busy, setBusyState] = useState(false);
  const [codeError, setCodeError] = useState<string | null>(null);
  const [emailTouched, setEmailTouched] = useState(false);
  const [resendIn, startResendWait] = useResendCountdown();
  const [code, setCode] = useState<readonly string[]>(EMPTY_CODE);
  // Mirrors `busy` but changes at once. Two clicks before the next render both see the old state,
  // and only the ref stops the second.
  const busyNow = useRef(false);
  const codeRetryFocus = useRef(false);
  const emailReturnFocus = useRef(false);
  const alive = useRef(true);
  const cells = useRef<(HTMLInputElement | null)[]>([null, null, null, null]);
  const row = useRef<HTMLDivElement>(null);
  const emailField = useRef<HTMLInputElement>(null);
  const backButton = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    // Set again on each mount, because React's StrictMode in development runs the cleanup once and
    // then the effect again.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const valid = EMAIL_RE.test(email);
  const setBusy = (value: boolean) => {
    busyNow.current = value;
    if (alive.current) setBusyState(value);
  };

  useFocusReturn({ cells, row, emailField, codeRetryFocus, emailReturnFocus, busy, codeError });

  const requestEmailCode = async (event?: FormEvent) => {
    event?.preventDefault();
    // Keeps a form submit from sending an invalid address or a second request while any other call
    // is running.
    if (!valid || busyNow.current) return;
    setBusy(true);
    try {
      const answer = await call('emailRequest', email);
      if (!alive.current) return;
      if (answer.ok) {
        setStep('code');
        setCode(EMPTY_CODE);
        setCodeError(null);
        startResendWait();
      } else if (emailOnly && answer.error === UNKNOWN) {
        // The service may have sent the letter; the user can type its code or ask again at once.
        setStep('code');
        setCode(EMPTY_CODE);
        setCodeError(AUTH_TEXT.unconfirmed);
      } else {
        setCodeError(AUTH_TEXT.sendFailed);
      }
    } catch {
      if (alive.current) setCodeError(AUTH_TEXT.sendFailed);
    } finally {
      // Runs after the early return too, so the ref is released on each path.
      setBusy(false);
    }
  };

  // Takes the digits as an argument, so a caller can check the last typed one without waiting for
  // a render. ['1','2','','4'] joins to '124', three characters, and nothing is sent.
  const verifyCode = async (digits: readonly string[]) => {
    const joined = digits.join('');
    if (joined.length !== 4 || busyNow.current) return;
    // Must be read before setBusy, as disabling the cells can take the focus out of the row.
    const hadFocus = row.current !== null && row.current.contains(document.activeElement);
    setBusy(true);
    setCodeError(null);
    try {
      const answer = await call('emailVerify', email, joined);
      // Success changes neither the step nor the cells; only the busy state ends.
      if (!alive.current || answer.ok) return;
      setCodeError(emailOnly ? AUTH_TEXT.verifyRefused : AUTH_TEXT.verifyRefusedProviders);
      setCode(EMPTY_CODE);
      // Set before `finally` ends the busy state, so the commit that enables the cells finds the
      // request.
      codeRetryFocus.current = hadFocus;
    } catch {
      if (!alive.current) return;
      setCodeError(AUTH_TEXT.verifyRejected);
      setCode(EMPTY_CODE);
      codeRetryFocus.current = hadFocus;
    } finally {
      setBusy(false);
    }
  };

  const resendCode = async () => {
    if (!valid || busyNow.current || resendIn > 0) return;
    setBusy(true);
    setCodeError(null);
    try {
      const answer = await call('emailRequest', email);
      if (!alive.current) return;
      // In the e-mail-only window an unknown outcome counts as sent here: the wait starts and no
      // message appears, unlike in requestEmailCode.
      if (answer.ok || (emailOnly && answer.error === UNKNOWN)) startResendWait();
      else setCodeError(AUTH_TEXT.resendFailed);
    } catch {
      if (alive.current) setCodeError(AUTH_TEXT.resendFailed);
    } finally {
      setBusy(false);
    }
  };

  const handleProvider = async (provider: AuthProvider) => {
    if (busyNow.current) return;
    setBusy(true);
    setCodeError(null);
    try {
      const answer = await call('oauth', provider);
      // 'closed' ends the attempt without a message; other refusals are put into words by
      // provider.
      if (alive.current && !answer.ok && answer.error !== 'closed') setCodeError(providerErrorMessage(provider, answer.error));
    } catch {
      if (alive.current) setCodeError(providerErrorMessage(provider));
    } finally {
      setBusy(false);
    }
  };

  const goBack = () => {
    if (busyNow.current) return;
    const active = document.activeElement;
    // Read before setStep takes the code step away. The address itself is kept, so the user can
    // correct it.
    emailReturnFocus.current = active === backButton.current || (row.current !== null && row.current.contains(active));
    setStep('providers');
    setCode(EMPTY_CODE);
    setCodeError(null);
  };

  // The refs are returned for the page to attach; without them on the elements, the focus is not
  // given back. `busyNow` goes along for handlers that need the value of this moment.
  return {
    emailOnly,
    step,
    email,
    setEmail,
    busy,
    busyNow,
    codeError,
    setCodeError,
    emailTouched,
    setEmailTouched,
    resendIn,
    code,
    setCode,
    cells,
    row,
    emailField,
    backButton,
    valid,
    requestEmailCode,
    verifyCode,
    resendCode,
    handleProvider,
    goBack,
  };
}
