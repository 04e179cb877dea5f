// The e-mail sign-in window's page: an address, then a 4-digit code in four cells. The window's bridge
// offers only `authApi`; the main process closes the window once the code is verified.
import { EMAIL_RE } from '../workspace/foundation/email-code';
import { Logo } from '../workspace/foundation/Logo';
import { AuthFooter, CodeStep, EmailStep } from './AuthSteps';
import { useAuthFlow } from './use-auth-flow';
import { useApplyTheme } from './use-apply-theme';
import './AuthApp.css';

export { EMAIL_RE };
export { AUTH_TEXT } from './auth-text';

/** The small logo holder of this page. */
export function AuthLogo() {
  return (
    <div className="nirka-auth__logo" aria-hidden="true">
      <Logo size={32} />
    </div>
  );
}

export interface AuthAppProps {
  emailOnly?: boolean;
}

export function AuthApp({ emailOnly = false }: AuthAppProps) {
  useApplyTheme();
  const flow = useAuthFlow(emailOnly);
  const { step, busy, email, codeError } = flow;

  return (
    <div className="nirka-auth" aria-busy={busy ? 'true' : undefined}>
      <div className="nirka-auth__body">
        <AuthLogo />
        <header className="nirka-auth__header">
          <h1 className="nirka-auth__title">{step === 'code' ? 'Введите код из письма' : 'Вход в Нирку'}</h1>
          <p className="nirka-auth__subtitle">
            {step === 'code'
              ? `Код отправлен на ${email}`
              : emailOnly
                ? 'Войдите по email — пришлём 4-значный код.'
                : 'Войдите, чтобы продолжить'}
          </p>
          {codeError !== null ? (
            <p className="nirka-auth__error" role="alert">
              {codeError}
            </p>
          ) : null}
        </header>
        {step === 'providers' ? <EmailStep flow={flow} /> : <CodeStep flow={flow} />}
      </div>
      <AuthFooter emailOnly={emailOnly} />
    </div>
  );
}
