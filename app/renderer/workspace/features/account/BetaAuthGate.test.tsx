/*
 * Renders the gate with Testing Library against a fake `betaAuth` bridge and walks through its two
 * steps, the address form and the four code cells. One helper types an address, submits it and
 * hands back the mocks, for tests that begin at the code step. From there the answer of a mock, or
 * a deferred promise held open, decides which state the screen is caught in. What an awaited call
 * changes shows only after its promise has settled inside `act`. The bridge and the fake clock
 * outlive a test, so both are undone after each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred, installBridge, removeBridge } from '../../testing/fake-bridge';
import { dropFocus } from '../../testing/drop-focus';
import { BetaAuthGate, EMAIL_RE, GATE_TEXT } from './BetaAuthGate';

/**
 * The two mocks are shared and never reset, so a test that counts calls passes its own `onSignIn`
 * or `onRetry` over these.
 */
const props = { status: 'signed_out' as const, onSignIn: vi.fn(), onRetry: vi.fn() };
const email = () => screen.getByLabelText('Электронная почта');
/**
 * An empty async `act` lets promises that are already settled run their continuations and React
 * commit the result. It waits for no timer, so it also serves under the fake clock.
 */
const flush = () => act(async () => undefined);

async function toCodeStep(emailVerify: (...args: unknown[]) => Promise<unknown>) {
  const betaAuth = { emailRequest: vi.fn(async () => ({ ok: true, status: 200 })), emailVerify: vi.fn(emailVerify) };
  installBridge({ betaAuth });
  render(<BetaAuthGate {...props} />);
  fireEvent.change(email(), { target: { value: 'a@x' } });
  // "a@x" has no dot in its domain, so the rule refuses it; adding ".ru" is what makes the submit
  // below count.
  expect((screen.getByRole('button', { name: 'Продолжить' }) as HTMLButtonElement).disabled).toBe(true);
  fireEvent.change(email(), { target: { value: 'a@x.ru' } });
  fireEvent.submit(email().closest('form')!);
  await flush();
  expect(betaAuth.emailRequest).toHaveBeenCalledWith('a@x.ru');
  return betaAuth;
}

afterEach(() => {
  removeBridge();
  vi.useRealTimers();
});

describe('BetaAuthGate', () => {
  it('asks for a code, takes pasted digits only and checks four at once', async () => {
    // Whatever the test passes in becomes `emailVerify`; the code request itself succeeds in each
    // use of this helper.
    const betaAuth = await toCodeStep(async () => ({ ok: true, status: 200 }));
    expect(screen.getByRole('heading').textContent).toBe('Введите код из письма');
    const field = screen.getByLabelText('Код из письма');
    // Two digits are left after the dash is dropped, short of the four that start a check.
    fireEvent.change(field, { target: { value: '1-2' } });
    expect(betaAuth.emailVerify).not.toHaveBeenCalled();
    // "12a34" loses its letter and becomes "1234". All five characters get in because a value set
    // from code is not cut to `maxLength`.
    fireEvent.change(field, { target: { value: '12a34' } });
    await flush();
    expect(betaAuth.emailVerify).toHaveBeenCalledWith('a@x.ru', '1234');
  });

  // The rows follow the order in which a reason is picked: the error code wins even though a
  // status is there too, then a non-zero status as "HTTP 400", and status 0 without an error gets
  // the general wording.
  it.each<[string, unknown, string]>([
    ['an error code', { ok: false, status: 400, error: 'AUTH_CODE_INVALID' }, GATE_TEXT.verifyFailed('AUTH_CODE_INVALID')],
    ['only a status', { ok: false, status: 400 }, GATE_TEXT.verifyFailed('HTTP 400')],
    ['neither', { ok: false, status: 0 }, GATE_TEXT.verifyFailed('неизвестная ошибка')],
  ])('names the reason of a refused check with %s and empties the cells', async (_name, answer, text) => {
    await toCodeStep(async () => answer);
    fireEvent.change(screen.getByLabelText('Код из письма'), { target: { value: '9999' } });
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect((screen.getByLabelText('Код из письма') as HTMLInputElement).value).toBe('');
  });

  it('says so when there are too many attempts, and when e-mail sign-in is not on the page', async () => {
    // `emailVerify` can be left out here, since a code request looks only for `emailRequest`.
    installBridge({ betaAuth: { emailRequest: async () => ({ ok: false, status: 429 }) } });
    const view = render(<BetaAuthGate {...props} />);
    fireEvent.change(email(), { target: { value: 'a@x.ru' } });
    fireEvent.submit(email().closest('form')!);
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(GATE_TEXT.tooMany);
    // The first gate must go before the second is rendered, or the queries by label and role would
    // find two matches and throw.
    view.unmount();
    removeBridge();
    installBridge({}, ['betaAuth']);
    render(<BetaAuthGate {...props} />);
    fireEvent.change(email(), { target: { value: 'a@x.ru' } });
    fireEvent.submit(email().closest('form')!);
    // No flush is needed: without a client the message is set before the first `await`, within the
    // submit event itself.
    expect(screen.getByRole('alert').textContent).toBe(GATE_TEXT.emailUnavailable);
  });

  it('counts the resend down from 30 seconds', async () => {
    vi.useFakeTimers();
    await toCodeStep(async () => ({ ok: true, status: 200 }));
    expect(screen.getByRole('button', { name: 'Отправить код снова через 30 с' })).toBeTruthy();
    // Each second has its own `act`, so React commits one tick before the next second passes.
    for (let i = 0; i < 30; i += 1) act(() => vi.advanceTimersByTime(1000));
    expect((screen.getByRole('button', { name: 'Отправить код снова' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows a browser sign-in failure without the browser button too', () => {
    render(<BetaAuthGate {...props} signInError="Ошибка входа" />);
    expect(screen.queryByRole('button', { name: 'Продолжить через NirkaBot' })).toBeNull();
    expect(screen.getByRole('alert').textContent).toBe('Ошибка входа');
  });
});

/**
 * The cells are hidden from assistive technology, so they are found by class and not by role or
 * label. An empty cell reads as ''.
 */
const cells = () => [...document.querySelectorAll('.nirka-auth-gate__code-cell')].map((cell) => cell.textContent);
const codeField = () => screen.getByLabelText('Код из письма') as HTMLInputElement;

describe('BetaAuthGate, the address step', () => {
  it.each([
    [' a@b.ru', false],
    ['a@b.ru ', false],
    ['a@b@c.ru', false],
    ['a@.ru', false],
    ['a@ru.', false],
    ['a@ru', false],
    ['a b@c.ru', false],
    ['a@b.ru', true],
    [`${'a'.repeat(314)}@b.ru`, true],
  ])('takes %j as an address: %s', (typed, valid) => {
    // Each row is checked twice, first against the bare rule and then through the submit button,
    // which must be enabled exactly when the rule accepts the value.
    expect(EMAIL_RE.test(typed)).toBe(valid);
    // An e-mail field's value never holds surrounding spaces; only the rule itself can see them.
    if (typed !== typed.trim()) return;
    installBridge({ betaAuth: { emailRequest: vi.fn(), emailVerify: vi.fn() } });
    render(<BetaAuthGate {...props} />);
    fireEvent.change(email(), { target: { value: typed } });
    expect((screen.getByRole('button', { name: 'Продолжить' }) as HTMLButtonElement).disabled).toBe(!valid);
  });

  it('puts the focus in the field when the card shows after the check, but takes it from no other element', () => {
    installBridge({ betaAuth: { emailRequest: vi.fn(), emailVerify: vi.fn() } });
    // While the status is "checking" the address field is not rendered at all, so the focus can be
    // taken only at the change to a status that shows the form.
    const { rerender } = render(<BetaAuthGate {...props} status="checking" />);
    expect(screen.queryByLabelText('Электронная почта')).toBeNull();
    rerender(<BetaAuthGate {...props} status="signed_out" />);
    expect(document.activeElement).toBe(email());
    rerender(<BetaAuthGate {...props} status="checking" />);
    // This button stands for another element the user has moved to. The gate takes the focus only
    // when nothing or the body holds it, so the field that comes back with "expired" must leave
    // the button alone.
    const outside = document.body.appendChild(document.createElement('button'));
    outside.focus();
    rerender(<BetaAuthGate {...props} status="expired" />);
    expect(document.activeElement).toBe(outside);
    // Appended by hand outside the rendered container, so it has to be removed by hand too.
    outside.remove();
  });

  it('does nothing on Enter with an invalid address and shows no message', () => {
    const betaAuth = { emailRequest: vi.fn(), emailVerify: vi.fn() };
    installBridge({ betaAuth });
    render(<BetaAuthGate {...props} />);
    fireEvent.change(email(), { target: { value: 'a@ru' } });
    // A submit event fired directly does not care that the button is disabled, so this reaches the
    // handler and tests its own check of the address.
    fireEvent.submit(email().closest('form')!);
    expect(betaAuth.emailRequest).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('sends a long address trimmed and says the code was not sent when the main side refuses it', async () => {
    const long = `${'a'.repeat(316)}@b.ru`;
    expect(long).toHaveLength(321);
    const betaAuth = { emailRequest: vi.fn(async () => ({ ok: false, status: 0 })), emailVerify: vi.fn() };
    installBridge({ betaAuth });
    render(<BetaAuthGate {...props} />);
    fireEvent.change(email(), { target: { value: long } });
    fireEvent.submit(email().closest('form')!);
    // Read before the flush: the handler has run up to its `await`, so the call is open, the
    // button has its busy label and the field is locked.
    expect((screen.getByRole('button', { name: 'Отправляем код…' }) as HTMLButtonElement).disabled).toBe(true);
    expect((email() as HTMLInputElement).disabled).toBe(true);
    await flush();
    expect(betaAuth.emailRequest).toHaveBeenCalledWith(long);
    // Status 0 is not 429, so the general text is shown, and the heading proves that the gate
    // stayed on the address step.
    expect(screen.getByRole('alert').textContent).toBe(GATE_TEXT.sendFailed);
    expect(screen.getByRole('heading').textContent).toBe('Вход в Нирку');
  });

  it('offers the browser sign-in with its hint and divider, and shows its failure either way', () => {
    const onSignIn = vi.fn();
    const view = render(<BetaAuthGate {...props} onSignIn={onSignIn} browserAuthEnabled signInError="Не удалось открыть вход" />);
    fireEvent.click(screen.getByRole('button', { name: 'Продолжить через NirkaBot' }));
    expect(onSignIn).toHaveBeenCalledTimes(1);
    expect(
      screen.getByText('Откроется сайт Нирки в браузере. Если вы уже вошли на сайте, останется только подтвердить вход.'),
    ).toBeTruthy();
    expect(view.container.querySelector('.nirka-auth-gate__divider')!.textContent).toBe('или');
    // `getByRole` throws on two matches, so this also proves that the failure is written once and
    // not in both of its places.
    expect(screen.getByRole('alert').textContent).toBe('Не удалось открыть вход');
    // Without the flag the button, hint and divider go, while the failure moves to the line above
    // the address field.
    view.rerender(<BetaAuthGate {...props} signInError="Не удалось открыть вход" />);
    expect(screen.queryByRole('button', { name: 'Продолжить через NirkaBot' })).toBeNull();
    expect(view.container.querySelector('.nirka-auth-gate__divider')).toBeNull();
    expect(screen.getByRole('alert').textContent).toBe('Не удалось открыть вход');
  });

  // Rows with an `error` status differ only in the message: a given text becomes the subtitle,
  // `null` falls back to the default one.
  it.each<[string, Partial<Parameters<typeof BetaAuthGate>[0]>, string, string]>([
    ['loading', { status: 'loading' }, 'Проверяем вход…', 'Сейчас откроем приложение.'],
    ['checking', { status: 'checking' }, 'Проверяем вход…', 'Сейчас откроем приложение.'],
    ['expired', { status: 'expired' }, 'Сессия истекла', 'Войдите снова, чтобы продолжить — данные аккаунта в порядке.'],
    ['failed with its error', { status: 'error', error: 'Сервис недоступен' }, 'Вход в Нирку', 'Сервис недоступен'],
    ['failed without one', { status: 'error', error: null }, 'Вход в Нирку', 'Не удалось загрузить аккаунт. Повторите попытку.'],
    ['signed out', {}, 'Вход в Нирку', 'Войдите или зарегистрируйтесь — без аккаунта приложение не открывается.'],
  ])('titles the screen while %s', (_name, extra, title, subtitle) => {
    const view = render(<BetaAuthGate {...props} {...extra} />);
    // The name of the main region stays the same in all rows, while the visible title changes with
    // the status.
    expect(screen.getByRole('main', { name: 'Вход в Нирку' })).toBeTruthy();
    expect(view.container.querySelector('.nirka-auth-gate__title')!.textContent).toBe(title);
    expect(view.container.querySelector('.nirka-auth-gate__subtitle')!.textContent).toBe(subtitle);
    expect(view.container.querySelector('.nirka-auth-gate__logo svg[aria-label="NirkaBot"]')!.getAttribute('data-size')).toBe('48');
    // The title tells which rows are waiting ones. Those must show the busy line and no address
    // field, the others the reverse.
    const waiting = title === 'Проверяем вход…';
    // A missing element gives `undefined` through the optional chain, and `toBe(null)` would fail
    // on that.
    expect(view.container.querySelector('.nirka-auth-gate__busy')?.textContent ?? null).toBe(waiting ? 'Подождите…' : null);
    expect(screen.queryByLabelText('Электронная почта') === null).toBe(waiting);
  });

  it('retries the account read from its link', () => {
    const onRetry = vi.fn();
    render(<BetaAuthGate {...props} onRetry={onRetry} />);
    fireEvent.click(screen.getByRole('button', { name: 'Повторить проверку' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});

describe('BetaAuthGate, the code step', () => {
  it('names the address the code went to, as typed', async () => {
    await toCodeStep(async () => ({ ok: true, status: 200 }));
    // The address stands in the sentence as the user typed it, followed by the full stop.
    expect(document.querySelector('.nirka-auth-gate__subtitle')!.textContent).toBe('Код отправлен на a@x.ru.');
    const field = codeField();
    expect([field.maxLength, field.inputMode, field.autocomplete, field.name, field.pattern]).toEqual([
      4,
      'numeric',
      'one-time-code',
      'one-time-code',
      '[0-9]*',
    ]);
    // The address field is gone by now and nobody has clicked, so the focus comes from the code
    // field's own `autoFocus`.
    expect(document.activeElement).toBe(field);
    expect(document.querySelector('.nirka-auth-gate__code-row [aria-hidden="true"]')).toBeTruthy();
  });

  // Each row gives the field's value, the four cells expected from it, and whether a check starts,
  // which takes four digits.
  it.each([
    ['1234', ['1', '2', '3', '4'], true],
    ['12', ['1', '2', '', ''], false],
    // The field keeps 4 characters, so of "12-34" only "12-3" arrives.
    ['12-3', ['1', '2', '3', ''], false],
  ])('writes the digits of %j into the cells', async (value, shown, checks) => {
    // Never settled on purpose: a refused answer would empty the cells before they are compared.
    const verify = deferred<unknown>();
    const betaAuth = await toCodeStep(() => verify.promise);
    fireEvent.change(codeField(), { target: { value } });
    expect(cells()).toEqual(shown);
    // The check starts inside the change event, so the call can be counted without a flush.
    expect(betaAuth.emailVerify).toHaveBeenCalledTimes(checks ? 1 : 0);
  });

  it('says a check failed when the call rejects and empties the cells', async () => {
    // A rejected call takes another path than an answer with `ok: false`: the text is fixed, and
    // the error's own message does not reach the screen.
    await toCodeStep(async () => {
      throw new Error('BETA_INLINE_AUTH_SENDER_REFUSED');
    });
    fireEvent.change(codeField(), { target: { value: '1234' } });
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(GATE_TEXT.verifyRejected);
    expect(cells()).toEqual(['', '', '', '']);
  });

  it('refuses a second check while one is in flight', async () => {
    const verify = deferred<unknown>();
    const betaAuth = await toCodeStep(() => verify.promise);
    fireEvent.change(codeField(), { target: { value: '1234' } });
    expect(codeField().disabled).toBe(true);
    // A user could not type into the disabled field, but a fired event still gets to its handler,
    // which leaves it to the busy check to stop the second call.
    fireEvent.change(codeField(), { target: { value: '5678' } });
    expect(betaAuth.emailVerify).toHaveBeenCalledTimes(1);
    // Settled inside `act` so that the last state change happens before the test ends.
    await act(async () => verify.resolve({ ok: true, status: 200 }));
  });

  it('gives the focus back after a failed check only to a user who was in the field', async () => {
    const verify = deferred<unknown>();
    await toCodeStep(() => verify.promise);
    const field = codeField();
    // The focus counts at the moment the check starts, so it has to be in the field before the
    // fourth digit arrives.
    field.focus();
    fireEvent.change(field, { target: { value: '1234' } });
    // Stands in for what Chromium does when a focused field becomes disabled; from here the focus
    // is in no control.
    dropFocus();
    await act(async () => verify.resolve({ ok: false, status: 400 }));
    expect(document.activeElement).toBe(codeField());

    const again = deferred<unknown>();
    // The new function is picked up because the gate asks for its client afresh at every call.
    (window as unknown as { betaAuth: { emailVerify: unknown } }).betaAuth.emailVerify = () => again.promise;
    const change = screen.getByRole('button', { name: 'Изменить email' });
    // Second round: the user is on the button when the check starts. The focus is lost in the same
    // way, but the gate must not pull it into the field, so it stays on the body.
    change.focus();
    fireEvent.change(codeField(), { target: { value: '4321' } });
    dropFocus();
    await act(async () => again.resolve({ ok: false, status: 400 }));
    expect(document.activeElement).toBe(document.body);
  });

  it('sends again after the countdown; a refused resend, 429 too, has the plain resend text', async () => {
    vi.useFakeTimers();
    const betaAuth = await toCodeStep(async () => ({ ok: true, status: 200 }));
    for (let i = 0; i < 30; i += 1) act(() => vi.advanceTimersByTime(1000));
    // Holds for one call only; the request after it gets the successful default answer again.
    betaAuth.emailRequest.mockResolvedValueOnce({ ok: false, status: 429 });
    fireEvent.click(screen.getByRole('button', { name: 'Отправить код снова' }));
    await flush();
    expect(betaAuth.emailRequest).toHaveBeenLastCalledWith('a@x.ru');
    // Only the address step has its own text for 429.
    expect(screen.getByRole('alert').textContent).toBe(GATE_TEXT.resendFailed);
    // A refused resend starts no countdown, so the button can be pressed again at once. The
    // success that follows starts the 30 seconds anew and leaves no alert.
    fireEvent.click(screen.getByRole('button', { name: 'Отправить код снова' }));
    await flush();
    expect(screen.getByRole('button', { name: 'Отправить код снова через 30 с' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('keeps step, cells and countdown under a "checking" interlude', async () => {
    vi.useFakeTimers();
    installBridge({ betaAuth: { emailRequest: vi.fn(async () => ({ ok: true, status: 200 })), emailVerify: vi.fn() } });
    // Rendered here and not through the helper, because the test needs `rerender` and the helper
    // returns only the mocks.
    const view = render(<BetaAuthGate {...props} />);
    fireEvent.change(email(), { target: { value: 'a@x.ru' } });
    fireEvent.submit(email().closest('form')!);
    await flush();
    fireEvent.change(codeField(), { target: { value: '12' } });
    // The code field disappears but the component stays mounted, so its state lives on behind the
    // waiting screen.
    view.rerender(<BetaAuthGate {...props} status="checking" />);
    expect(screen.queryByLabelText('Код из письма')).toBeNull();
    for (let i = 0; i < 5; i += 1) act(() => vi.advanceTimersByTime(1000));
    view.rerender(<BetaAuthGate {...props} status="signed_out" />);
    expect(cells()).toEqual(['1', '2', '', '']);
    // The five seconds spent behind the waiting screen count as well: 30 - 5 = 25.
    expect(screen.getByRole('button', { name: 'Отправить код снова через 25 с' })).toBeTruthy();
  });

  it('goes back with "Изменить email", keeping the address and clearing the message', async () => {
    // The check is refused so that there is a message to clear on the way back.
    await toCodeStep(async () => ({ ok: false, status: 400 }));
    fireEvent.change(codeField(), { target: { value: '1111' } });
    await flush();
    expect(screen.getByRole('alert')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Изменить email' }));
    expect((email() as HTMLInputElement).value).toBe('a@x.ru');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
