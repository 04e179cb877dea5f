// The e-mail sign-in window's page: an address, then a 4-digit code in four cells. The window's bridge
// offers only `authApi`; the main process closes the window once the code is verified.
import { useEffect, useLayoutEffect, useRef, useState, type ClipboardEvent, type FormEvent, type KeyboardEvent, type MouseEvent } from 'react';
import { EMAIL_RE, useResendCountdown } from '../workspace/foundation/email-code';
import { Logo } from '../workspace/foundation/Logo';
import { GoogleIcon, MailRuIcon, ProviderButton, VkIcon, YandexIcon } from './ProviderButton';
import { providerErrorMessage, type AuthProvider } from './provider-errors';
import { useApplyTheme } from './use-apply-theme';
import './AuthApp.css';

export { EMAIL_RE };
const UNKNOWN = 'BETA_AUTH_UNKNOWN';
const WEB_ORIGIN = 'https://nirkabot.ru';
const EMPTY_CODE = ['', '', '', ''] as const;

export const AUTH_TEXT = Object.freeze({
  unconfirmed: 'Не удалось подтвердить отправку. Если письмо пришло, введите код из него.',
  sendFailed: 'Не удалось отправить код. Попробуйте снова.',
  verifyRefused: 'Не удалось подтвердить вход. Проверьте код и попробуйте ещё раз.',
  verifyRefusedProviders: 'Неверный код. Попробуйте ещё раз.',
  verifyRejected: 'Не удалось проверить код. Попробуйте ещё раз.',
  resendFailed: 'Не удалось отправить код ещё раз. Попробуйте позже.',
  typo: 'Похоже, в адресе опечатка — проверьте его.',
  hint: 'Пришлём 4-значный код для входа.',
});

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

const authApi = (): Partial<AuthApi> | undefined => (globalThis as { authApi?: Partial<AuthApi> }).authApi;

async function call<K extends keyof AuthApi>(name: K, ...args: Parameters<AuthApi[K]>): Promise<AuthAnswer> {
  const operation = authApi()?.[name] as ((...values: unknown[]) => Promise<AuthAnswer>) | undefined;
  if (typeof operation !== 'function') throw new Error('AUTH_API_UNAVAILABLE');
  return operation(...args);
}

/** The small logo holder of this page. */
export function AuthLogo() {
  return (
    <div className="nirka-auth__logo" aria-hidden="true">
      <Logo size={32} />
    </div>
  );
}

const PROVIDERS: readonly { readonly id: AuthProvider; readonly label: string; readonly icon: () => React.ReactNode }[] = [
  { id: 'google', label: 'Войти через Google', icon: GoogleIcon },
  { id: 'vk', label: 'Войти через VK ID', icon: VkIcon },
  { id: 'yandex', label: 'Войти через Яндекс', icon: YandexIcon },
  { id: 'mailru', label: 'Войти через Mail.ru', icon: MailRuIcon },
];

const focusIsFree = (within: Element | null): boolean => {
  const active = document.activeElement;
  return active === null || active === document.body || (within !== null && within.contains(active));
};

export interface AuthAppProps {
  emailOnly?: boolean;
}

// eslint-disable-next-line max-lines-per-function -- the sign-in window is one state machine (providers, e-mail, code, errors) drawn as one form
export function AuthApp({ emailOnly = false }: AuthAppProps) {
  useApplyTheme();
  const [step, setStep] = useState<'providers' | 'code'>('providers');
  const [email, setEmail] = useState('');
  const [busy, setBusyState] = useState(false);
  const [codeError, setCodeError] = useState<string | null>(null);
  const [emailTouched, setEmailTouched] = useState(false);
  const [resendIn, startResendWait] = useResendCountdown();
  const [code, setCode] = useState<readonly string[]>(EMPTY_CODE);
  const busyNow = useRef(false);
  const codeRetryFocus = useRef(false);
  const emailReturnFocus = useRef(false);
  const alive = useRef(true);
  const cells = useRef<(HTMLInputElement | null)[]>([null, null, null, null]);
  const row = useRef<HTMLDivElement>(null);
  const emailField = useRef<HTMLInputElement>(null);
  const backButton = useRef<HTMLButtonElement>(null);
  useEffect(() => {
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

  // The cells were disabled during the check; only a user who was in the row gets the focus back.
  useLayoutEffect(() => {
    const first = cells.current[0];
    if (!first || busy || codeError === null || !codeRetryFocus.current) return;
    codeRetryFocus.current = false;
    if (first.isConnected && document.hasFocus() && focusIsFree(row.current)) first.focus();
  });
  useLayoutEffect(() => {
    const field = emailField.current;
    if (!field || !emailReturnFocus.current) return;
    emailReturnFocus.current = false;
    if (field.isConnected && document.hasFocus() && focusIsFree(field)) field.focus();
  });

  const requestEmailCode = async (event?: FormEvent) => {
    event?.preventDefault();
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
      setBusy(false);
    }
  };

  const verifyCode = async (digits: readonly string[]) => {
    const joined = digits.join('');
    if (joined.length !== 4 || busyNow.current) return;
    const hadFocus = row.current !== null && row.current.contains(document.activeElement);
    setBusy(true);
    setCodeError(null);
    try {
      const answer = await call('emailVerify', email, joined);
      if (!alive.current || answer.ok) return;
      setCodeError(emailOnly ? AUTH_TEXT.verifyRefused : AUTH_TEXT.verifyRefusedProviders);
      setCode(EMPTY_CODE);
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
      if (alive.current && !answer.ok && answer.error !== 'closed') setCodeError(providerErrorMessage(provider, answer.error));
    } catch {
      if (alive.current) setCodeError(providerErrorMessage(provider));
    } finally {
      setBusy(false);
    }
  };

  const typeInto = (index: number, value: string) => {
    const digits = value.match(/\d/g);
    const digit = digits ? digits[digits.length - 1]! : '';
    if (emailOnly && value !== '' && digit === '') return;
    const next = code.map((cell, at) => (at === index ? digit : cell));
    setCode(next);
    setCodeError(null);
    if (digit !== '' && index < 3) cells.current[index + 1]?.focus();
    if (next.every((cell) => /^\d$/.test(cell))) void verifyCode(next);
  };

  const onCellKey = (index: number, event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Backspace' || index === 0 || code[index] !== '') return;
    event.preventDefault();
    cells.current[index - 1]?.focus();
  };

  const onCellPaste = (index: number, event: ClipboardEvent<HTMLInputElement>) => {
    if (!emailOnly && index !== 0) return;
    const digits = (event.clipboardData.getData('text').match(/\d/g) ?? []).slice(0, 4);
    if (digits.length === 0) {
      if (emailOnly) event.preventDefault();
      return;
    }
    event.preventDefault();
    const next = [0, 1, 2, 3].map((at) => digits[at] ?? '');
    setCode(next);
    if (digits.length === 4) void verifyCode(next);
    else cells.current[digits.length]?.focus();
  };

  const goBack = () => {
    if (busyNow.current) return;
    const active = document.activeElement;
    emailReturnFocus.current = active === backButton.current || (row.current !== null && row.current.contains(active));
    setStep('providers');
    setCode(EMPTY_CODE);
    setCodeError(null);
  };

  const openLink = (event: MouseEvent<HTMLAnchorElement>) => {
    event.preventDefault();
    try {
      void authApi()?.openExternal?.(event.currentTarget.href);
    } catch {
      // the link simply does nothing
    }
  };

  const typo = emailTouched && email !== '' && !valid;
  const errorLine =
    codeError !== null ? (
      <p className="nirka-auth__error" role="alert">
        {codeError}
      </p>
    ) : null;

  return (
    <div className="nirka-auth" aria-busy={busy ? 'true' : undefined}>
      <div className="nirka-auth__body">
        <AuthLogo />
        <header className="nirka-auth__header">
          <h1 className="nirka-auth__title">{step === 'code' ? 'Введите код из письма' : 'Вход в Нирку'}</h1>
          <p className="nirka-auth__subtitle">
            {step === 'code' ? `Код отправлен на ${email}` : emailOnly ? 'Войдите по email — пришлём 4-значный код.' : 'Войдите, чтобы продолжить'}
          </p>
          {errorLine}
        </header>
        {step === 'providers' ? (
          <form className="nirka-auth__stack" onSubmit={(event) => void requestEmailCode(event)} noValidate>
            {!emailOnly && (
              <>
                {PROVIDERS.map((provider) => (
                  <ProviderButton
                    key={provider.id}
                    icon={provider.icon()}
                    label={provider.label}
                    disabled={busy}
                    onClick={() => void handleProvider(provider.id)}
                  />
                ))}
                <div className="nirka-auth__divider" aria-hidden="true">
                  <span className="nirka-auth__divider-line" />
                  <span>или</span>
                  <span className="nirka-auth__divider-line" />
                </div>
              </>
            )}
            <div className="nirka-auth__field" role="group" aria-labelledby="nirka-auth-email-label">
              <label id="nirka-auth-email-label" className="nirka-auth__label" htmlFor="nirka-auth-email">
                Email
              </label>
              <input
                ref={emailField}
                id="nirka-auth-email"
                className="nirka-auth__email"
                type="email"
                placeholder="name@example.com"
                autoComplete="email"
                spellCheck={false}
                value={email}
                disabled={busy && emailOnly}
                aria-invalid={typo || codeError !== null ? 'true' : undefined}
                aria-describedby="nirka-auth-email-hint"
                onChange={(event) => {
                  if (busyNow.current && emailOnly) return;
                  setEmail(event.target.value);
                  setEmailTouched(true);
                }}
                onBlur={() => setEmailTouched(true)}
              />
              <p id="nirka-auth-email-hint" className="nirka-auth__hint">
                {typo ? AUTH_TEXT.typo : AUTH_TEXT.hint}
              </p>
            </div>
            <button
              type="submit"
              className={`nirka-auth__continue${busy ? ' is-loading' : ''}`}
              disabled={!valid || busy}
              aria-busy={busy ? 'true' : undefined}
            >
              {busy ? (
                <>
                  <span className="nirka-auth__spinner" aria-hidden="true" />
                  Загрузка…
                </>
              ) : (
                'Продолжить'
              )}
            </button>
          </form>
        ) : (
          <div className="nirka-auth__code-panel">
            <div className="nirka-auth__code-row" ref={row}>
              {code.map((cell, index) => (
                <input
                  key={index}
                  ref={(element) => {
                    cells.current[index] = element;
                  }}
                  className="nirka-auth__code"
                  inputMode="numeric"
                  autoComplete={index === 0 ? 'one-time-code' : 'off'}
                  maxLength={1}
                  aria-label={`Цифра кода ${index + 1}`}
                  value={cell}
                  disabled={busy}
                  autoFocus={index === 0}
                  onFocus={(event) => event.currentTarget.select()}
                  onChange={(event) => typeInto(index, event.target.value)}
                  onKeyDown={(event) => onCellKey(index, event)}
                  onPaste={(event) => onCellPaste(index, event)}
                />
              ))}
            </div>
            {busy ? (
              <p className="nirka-auth__subtitle" role="status">
                <span className="nirka-auth__spinner" aria-hidden="true" />
                Проверка кода…
              </p>
            ) : null}
            <div className="nirka-auth__resend">
              <button type="button" className="nirka-auth__resend-button" disabled={busy || resendIn > 0} onClick={() => void resendCode()}>
                {resendIn > 0 ? `Отправить код снова через ${resendIn} с` : 'Отправить код снова'}
              </button>
            </div>
            <button type="button" ref={backButton} className="nirka-auth__back" disabled={busy} onClick={goBack}>
              {emailOnly ? 'Изменить email' : 'Вернуться назад'}
            </button>
          </div>
        )}
      </div>
      <footer className="nirka-auth__footer">
        {emailOnly ? (
          'Это отдельный beta-профиль: основная установка не затрагивается.'
        ) : (
          <>
            Продолжая, вы соглашаетесь с{' '}
            <a href={`${WEB_ORIGIN}/terms`} onClick={openLink}>
              Условиями использования
            </a>{' '}
            и{' '}
            <a href={`${WEB_ORIGIN}/privacy-policy`} onClick={openLink}>
              Политикой конфиденциальности
            </a>
          </>
        )}
      </footer>
    </div>
  );
}
