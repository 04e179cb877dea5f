// The sign-in screen: the whole window while nobody is signed in. E-mail and a 4-digit code through
// `betaAuth`; the browser sign-in when the account offers it.
import { useEffect, useLayoutEffect, useRef, useState, type FormEvent } from 'react';
import { LoaderCircle } from 'lucide-react';
import { Button } from '../../foundation/Button';
import { Logo } from '../../foundation/Logo';
import { NirkaIcon } from '../../foundation/NirkaIcon';
import { signInClient } from '../../platform/bridge-clients';
import { EMAIL_RE, useResendCountdown } from '../../foundation/email-code';
import './BetaAuthGate.css';

/**
 * "loading" and "checking" replace the form with a waiting line. The other three show it and
 * differ in the heading alone, and even that gives way once the code step is open.
 */
export type BetaAuthGateStatus = 'loading' | 'checking' | 'signed_out' | 'expired' | 'error';

/**
 * `status` belongs to the owner of the screen: the gate reports no successful sign-in through
 * these callbacks and changes over only when new props arrive. Without `onRetry` the retry link is
 * not rendered.
 */
export interface BetaAuthGateProps {
  status: BetaAuthGateStatus;
  error?: string | null;
  onSignIn: () => unknown;
  onRetry?: () => unknown;
  browserAuthEnabled?: boolean;
  signInError?: string | null;
}

/**
 * `ok` decides the outcome. `status` matters for 429 on the address step and as a reason for a
 * refused check; `error` is read only for that reason.
 */
interface InlineAnswer {
  ok: boolean;
  status: number;
  error?: string;
}

export { EMAIL_RE };

export const GATE_TEXT = Object.freeze({
  emailUnavailable: 'Вход по email сейчас недоступен — попробуйте войти через NirkaBot.',
  tooMany: 'Слишком много попыток — подождите минуту.',
  sendFailed: 'Не удалось отправить код. Попробуйте снова.',
  verifyFailed: (reason: string) => `Не удалось подтвердить вход (${reason}). Проверьте код и попробуйте ещё раз.`,
  verifyRejected: 'Не удалось проверить код. Повторите ввод.',
  resendFailed: 'Не удалось отправить код ещё раз. Попробуйте позже.',
});

/**
 * Picks the most exact reason there is: an error code first, then "HTTP 400" for status 400.
 * Status 0 counts as no status, and an empty `error` counts as none.
 */
function reasonOf(answer: InlineAnswer): string {
  if (answer.error) return answer.error;
  if (answer.status !== 0) return `HTTP ${answer.status}`;
  return 'неизвестная ошибка';
}

/**
 * Returns title and subtitle; the order of the checks is the priority. Waiting hides everything
 * else, and an open code step keeps its heading even if the status turns to "expired" or "error".
 */
function headings(waiting: boolean, step: 'main' | 'code', status: BetaAuthGateStatus, email: string, error?: string | null) {
  if (waiting) return ['Проверяем вход…', 'Сейчас откроем приложение.'];
  if (step === 'code') return ['Введите код из письма', `Код отправлен на ${email === '' ? 'вашу почту' : email}.`];
  if (status === 'expired') return ['Сессия истекла', 'Войдите снова, чтобы продолжить — данные аккаунта в порядке.'];
  // `||` and not `??`, so that an empty error text gets the default sentence too.
  if (status === 'error') return ['Вход в Нирку', error || 'Не удалось загрузить аккаунт. Повторите попытку.'];
  return ['Вход в Нирку', 'Войдите или зарегистрируйтесь — без аккаунта приложение не открывается.'];
}

// eslint-disable-next-line max-lines-per-function -- each gate status (loading, signed out, error, e-mail) is one branch of the same screen
export function BetaAuthGate({ status, error, onSignIn, onRetry, browserAuthEnabled = false, signInError }: BetaAuthGateProps) {
  // The step is kept apart from `status`, so a passing "checking" hides the form without losing
  // the step, the address, the typed digits or the countdown.
  const [step, setStep] = useState<'main' | 'code'>('main');
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [resendIn, startResendWait] = useResendCountdown();
  // Carries "the user was in the code field" from the end of a failed check to the layout effect,
  // which can act only after the field is enabled again.
  const [retryCodeFocus, setRetryCodeFocus] = useState(false);
  const codeField = useRef<HTMLInputElement>(null);
  const emailField = useRef<HTMLInputElement>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect: in development, Strict Mode runs the cleanup and then
    // the effect once more on the same instance, and the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const waiting = status === 'loading' || status === 'checking';
  // Looked up at each call and not once per mount, so a client that appears or changes later is
  // used.
  const auth = () => signInClient();
  // Sent with the code request, the check and the resend alike. The address cannot be edited on
  // the code step, so all three name the same one.
  const trimmed = email.trim();
  const emailValid = EMAIL_RE.test(email);

  useLayoutEffect(() => {
    // The flag is used up on the first run after the check, even when the field is not on screen
    // at that moment. Clearing it renders again but does not repeat this effect, since the flag is
    // not among its dependencies.
    const giveBack = !busy && retryCodeFocus;
    if (giveBack) setRetryCodeFocus(false);
    const field = codeField.current;
    if (!field || waiting || step !== 'code' || busy) return;
    const active = document.activeElement;
    // The field was disabled during the check; only a user who was in it gets the focus back.
    if (active === field || (giveBack && (active === document.body || active === null))) field.focus({ preventScroll: true });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only these changes decide whether the field gets the focus back
  }, [busy, waiting, step, message]);

  // The card's first field takes the focus when the card shows, and again after a refused request that
  // disabled it (Enter then asks once more), unless the user is somewhere else.
  useLayoutEffect(() => {
    const field = emailField.current;
    if (!field || waiting || step !== 'main' || busy) return;
    const active = document.activeElement;
    // Besides the two cases above this covers "Изменить email": the pressed button leaves the
    // page, the focus falls to the body, and the address field takes it.
    if (active === null || active === document.body) field.focus({ preventScroll: true });
  }, [waiting, step, busy]);

  const requestCode = async (event?: FormEvent) => {
    // Comes before the checks: if one of them returned first, the browser would submit the form
    // itself and reload the window.
    event?.preventDefault();
    if (!emailValid || busy) return;
    const api = auth();
    // Checked before `busy` is set, because this return is outside the `try` and nothing would
    // unlock the form again.
    if (!api || typeof api.emailRequest !== 'function') {
      setMessage(GATE_TEXT.emailUnavailable);
      return;
    }
    setBusy(true);
    setMessage(null);
    try {
      const answer = (await api.emailRequest(trimmed)) as InlineAnswer;
      // The screen may be gone by the time the answer comes. This return still passes through
      // `finally`, which is why that block asks about the mount as well.
      if (!mounted.current) return;
      if (answer.ok) {
        // Only an accepted request opens the code step, with empty cells and a new resend wait. A
        // refused one leaves the address in place for another try.
        setStep('code');
        setCode('');
        startResendWait();
      } else {
        setMessage(answer.status === 429 ? GATE_TEXT.tooMany : GATE_TEXT.sendFailed);
      }
    } catch {
      if (mounted.current) setMessage(GATE_TEXT.sendFailed);
    } finally {
      // Runs on success, refusal and rejection alike; without it the fields would stay disabled.
      if (mounted.current) setBusy(false);
    }
  };

  // Takes the digits as an argument because `code` in this closure still holds the value from
  // before the last keystroke.
  const verifyCode = async (digits: string) => {
    const api = auth();
    // Returns without a message. The busy test keeps it to one check at a time.
    if (!api || typeof api.emailVerify !== 'function' || !/^\d{4}$/.test(digits) || busy) return;
    // Must be read before `setBusy`: once the field is disabled the browser takes the focus away,
    // and the answer would be false for everyone.
    const hadFocus = document.activeElement === codeField.current;
    setBusy(true);
    setMessage(null);
    try {
      const answer = (await api.emailVerify(trimmed, digits)) as InlineAnswer;
      // On success the digits stay in the cells and no message is set; what shows next depends on
      // the owner's `status`.
      if (!mounted.current || answer.ok) return;
      setMessage(GATE_TEXT.verifyFailed(reasonOf(answer)));
      // The field holds four characters at most, so the cells are emptied to make room for the
      // next try.
      setCode('');
      setRetryCodeFocus(hadFocus);
    } catch {
      if (!mounted.current) return;
      setMessage(GATE_TEXT.verifyRejected);
      setCode('');
      setRetryCodeFocus(hadFocus);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Sends to the same address without touching the step or the digits already typed. A refusal or
  // a rejection starts no new wait, so the user can press again at once.
  const resendCode = async () => {
    const api = auth();
    if (busy || resendIn > 0 || !api || typeof api.emailRequest !== 'function') return;
    setBusy(true);
    setMessage(null);
    try {
      const answer = (await api.emailRequest(trimmed)) as InlineAnswer;
      if (!mounted.current) return;
      if (answer.ok) startResendWait();
      else setMessage(GATE_TEXT.resendFailed);
    } catch {
      if (mounted.current) setMessage(GATE_TEXT.resendFailed);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const onCodeInput = (value: string) => {
    // "12a34" becomes "1234", and "123456" is cut to "1234" as well. `\D` also drops digits of
    // other scripts, so the cells hold only 0 to 9.
    const digits = value.replace(/\D/g, '').slice(0, 4);
    setCode(digits);
    // The fourth digit starts the check, as there is no submit button here. The promise can be
    // left alone because `verifyCode` catches a rejected call itself.
    if (digits.length === 4) void verifyCode(digits);
  };

  const [title, subtitle] = headings(waiting, step, status, email, error);
  const messageLine = message ? (
    <p className="nirka-auth-gate__message" role="alert">
      {message}
    </p>
  ) : null;
  // Kept apart from `message`: this text comes from the owner, is shown only on the address step,
  // and does not go away when a code request clears the gate's own message.
  const signInErrorLine = signInError ? (
    <p className="nirka-auth-gate__message" role="alert">
      {signInError}
    </p>
  ) : null;

  return (
    <main className="nirka-auth-gate" aria-label="Вход в Нирку">
      <div className="nirka-auth-gate__card">
        <div className="nirka-auth-gate__logo" aria-hidden="true">
          <Logo size={48} variant="outline" />
        </div>
        <h1 className="nirka-auth-gate__title">{title}</h1>
        <p className="nirka-auth-gate__subtitle">{subtitle}</p>
        {waiting ? (
          <p className="nirka-auth-gate__busy" role="status">
            <NirkaIcon icon={LoaderCircle} size={18} className="nirka-icon-preset--spin" />
            Подождите…
          </p>
        ) : step === 'code' ? (
          <div className="nirka-auth-gate__form">
            <div className="nirka-auth-gate__code-row">
              {[0, 1, 2, 3].map((index) => (
                <span key={index} className="nirka-auth-gate__code-cell" aria-hidden="true">
                  {code[index] ?? ''}
                </span>
              ))}
              <input
                ref={codeField}
                className="nirka-auth-gate__code-native"
                aria-label="Код из письма"
                name="one-time-code"
                autoComplete="one-time-code"
                inputMode="numeric"
                pattern="[0-9]*"
                maxLength={4}
                value={code}
                disabled={busy}
                autoFocus
                onChange={(event) => onCodeInput(event.target.value)}
              />
            </div>
            {messageLine}
            <Button className="nirka-auth-gate__secondary" disabled={busy || resendIn > 0} onClick={() => void resendCode()}>
              {resendIn > 0 ? `Отправить код снова через ${resendIn} с` : 'Отправить код снова'}
            </Button>
            <button
              type="button"
              className="nirka-auth-gate__link"
              disabled={busy}
              onClick={() => {
                // `email` is left as it is, so the user corrects the old address instead of typing
                // it again. The message goes because it was about the code.
                setStep('main');
                setCode('');
                setMessage(null);
              }}
            >
              Изменить email
            </button>
          </div>
        ) : (
          <form className="nirka-auth-gate__form" onSubmit={(event) => void requestCode(event)} noValidate>
            {browserAuthEnabled && (
              <>
                <Button variant="primary" size={40} className="nirka-auth-gate__primary" onClick={() => void onSignIn()}>
                  Продолжить через NirkaBot
                </Button>
                {signInErrorLine}
                <p className="nirka-auth-gate__hint">
                  Откроется сайт Нирки в браузере. Если вы уже вошли на сайте, останется только подтвердить вход.
                </p>
                <div className="nirka-auth-gate__divider">
                  <span>или</span>
                </div>
              </>
            )}
            {!browserAuthEnabled && signInErrorLine}
            <input
              id="auth-gate-email"
              ref={emailField}
              className="nirka-auth-gate__input"
              type="email"
              autoComplete="email"
              placeholder="Электронная почта"
              aria-label="Электронная почта"
              value={email}
              disabled={busy}
              onChange={(event) => setEmail(event.target.value)}
            />
            <Button type="submit" variant="primary" size={40} className="nirka-auth-gate__email-submit" disabled={busy || !emailValid}>
              {busy ? 'Отправляем код…' : 'Продолжить'}
            </Button>
            {messageLine}
            {onRetry && (
              <button type="button" className="nirka-auth-gate__link" onClick={() => void onRetry()}>
                Повторить проверку
              </button>
            )}
          </form>
        )}
      </div>
    </main>
  );
}
