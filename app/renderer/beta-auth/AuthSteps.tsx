// The two steps of the sign-in window and its footer, drawn from the flow's state.
import type { ClipboardEvent, KeyboardEvent, MouseEvent } from 'react';
import { AUTH_TEXT } from './auth-text';
import { GoogleIcon, MailRuIcon, ProviderButton, VkIcon, YandexIcon } from './ProviderButton';
import type { AuthProvider } from './provider-errors';
import { authApi, type AuthFlow } from './use-auth-flow';

const WEB_ORIGIN = 'https://nirkabot.ru';

/**
 * The order here is the order on screen. The ids are handed to the flow's handleProvider as they
 * are.
 */
const PROVIDERS: readonly { readonly id: AuthProvider; readonly label: string; readonly icon: () => React.ReactNode }[] = [
  { id: 'google', label: 'Войти через Google', icon: GoogleIcon },
  { id: 'vk', label: 'Войти через VK ID', icon: VkIcon },
  { id: 'yandex', label: 'Войти через Яндекс', icon: YandexIcon },
  { id: 'mailru', label: 'Войти через Mail.ru', icon: MailRuIcon },
];

/** The first step: the sign-in providers (unless e-mail only) and the address field. */
export function EmailStep({ flow }: { flow: AuthFlow }) {
  const { emailOnly, busy, busyNow, email, valid, codeError, emailTouched } = flow;
  // No complaint while the user has not yet touched the field or has left it empty: "user@nirka"
  // is marked as a typo, an empty field is not.
  const typo = emailTouched && email !== '' && !valid;
  return (
    <form className="nirka-auth__stack" onSubmit={(event) => void flow.requestEmailCode(event)} noValidate>
      {!emailOnly && (
        <>
          {PROVIDERS.map((provider) => (
            <ProviderButton
              key={provider.id}
              icon={provider.icon()}
              label={provider.label}
              disabled={busy}
              onClick={() => void flow.handleProvider(provider.id)}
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
          ref={flow.emailField}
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
            // `busy` belongs to the last render, while the ref can be read at the moment of the
            // event. In e-mail-only mode the address must not change while its request is running;
            // in provider mode the field stays editable.
            if (busyNow.current && emailOnly) return;
            flow.setEmail(event.target.value);
            flow.setEmailTouched(true);
          }}
          onBlur={() => flow.setEmailTouched(true)}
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
  );
}

/** What typing, Backspace and pasting do in the four code cells. */
function codeCellHandlers({ emailOnly, code, setCode, setCodeError, cells, verifyCode }: AuthFlow) {
  // The last digit in the value wins, so typing 7 behind a 5 gives 7. A value without digits
  // empties the cell, except where the next check drops it.
  const typeInto = (index: number, value: string) => {
    const digits = value.match(/\d/g);
    const digit = digits ? digits[digits.length - 1]! : '';
    // In e-mail-only mode a letter leaves the cell as it was. An empty value still passes, because
    // that is how a digit gets deleted.
    if (emailOnly && value !== '' && digit === '') return;
    // Built as a separate array because `code` keeps its old content until the next render; the
    // completeness test below needs the new one.
    const next = code.map((cell, at) => (at === index ? digit : cell));
    setCode(next);
    setCodeError(null);
    if (digit !== '' && index < 3) cells.current[index + 1]?.focus();
    // Looks at all four cells, not at the position: with 1, 2, empty, 4 in place, typing into the
    // third cell completes the code and starts the check.
    if (next.every((cell) => /^\d$/.test(cell))) void verifyCode(next);
  };

  const onCellKey = (index: number, event: KeyboardEvent<HTMLInputElement>) => {
    // Backspace in a filled cell is left to the browser, whose change event then empties it
    // through typeInto. The first cell has nowhere to go back to.
    if (event.key !== 'Backspace' || index === 0 || code[index] !== '') return;
    // Keeps the key press from also deleting the digit in the cell that receives the focus.
    event.preventDefault();
    cells.current[index - 1]?.focus();
  };

  const onCellPaste = (index: number, event: ClipboardEvent<HTMLInputElement>) => {
    // With providers shown, a paste outside the first cell is left to the browser and arrives as
    // ordinary typing.
    if (!emailOnly && index !== 0) return;
    // Separators and words are ignored and extra digits cut off: "12 34" gives 1, 2, 3, 4, and
    // "12345" gives the same four.
    const digits = (event.clipboardData.getData('text').match(/\d/g) ?? []).slice(0, 4);
    if (digits.length === 0) {
      // Without digits there is nothing to fill in. E-mail-only mode blocks the paste; otherwise
      // the browser carries it out.
      if (emailOnly) event.preventDefault();
      return;
    }
    event.preventDefault();
    // The whole row is replaced and padded with empty strings: pasting 98 over 1, 2, 3 leaves 9, 8
    // and two empty cells.
    const next = [0, 1, 2, 3].map((at) => digits[at] ?? '');
    setCode(next);
    // The new digits are passed along because the flow's `code` has not been updated yet. A
    // shorter paste moves the focus to the first empty cell, index 2 after two digits.
    if (digits.length === 4) void verifyCode(next);
    else cells.current[digits.length]?.focus();
  };
  return { typeInto, onCellKey, onCellPaste };
}

/** The second step: the four code cells, the resend button and the way back. */
export function CodeStep({ flow }: { flow: AuthFlow }) {
  const { busy, resendIn, emailOnly } = flow;
  // Made anew on each render, so the handlers compare against the code currently shown.
  const { typeInto, onCellKey, onCellPaste } = codeCellHandlers(flow);
  return (
    <div className="nirka-auth__code-panel">
      <div className="nirka-auth__code-row" ref={flow.row}>
        {flow.code.map((cell, index) => (
          <input
            key={index}
            ref={(element) => {
              // Keeps each cell's element by index, which is how typing, Backspace and pasting
              // move the focus. React passes null when the cell goes away.
              flow.cells.current[index] = element;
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
        <button type="button" className="nirka-auth__resend-button" disabled={busy || resendIn > 0} onClick={() => void flow.resendCode()}>
          {resendIn > 0 ? `Отправить код снова через ${resendIn} с` : 'Отправить код снова'}
        </button>
      </div>
      <button type="button" ref={flow.backButton} className="nirka-auth__back" disabled={busy} onClick={flow.goBack}>
        {emailOnly ? 'Изменить email' : 'Вернуться назад'}
      </button>
    </div>
  );
}

const openLink = (event: MouseEvent<HTMLAnchorElement>) => {
  // Comes first, so the sign-in window does not navigate away from its page even when the bridge
  // cannot open the link.
  event.preventDefault();
  try {
    // Without a bridge, or with one lacking `openExternal`, the optional calls make the click do
    // nothing.
    void authApi()?.openExternal?.(event.currentTarget.href);
  } catch {
    // the link simply does nothing
  }
};

/** The footer: the beta-profile note, or the links to the terms and the privacy policy. */
export function AuthFooter({ emailOnly }: { emailOnly: boolean }) {
  return (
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
  );
}
