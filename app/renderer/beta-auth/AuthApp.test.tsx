/*
 * Drives the sign-in window through its rendered page with a fake `authApi` bridge in place of the
 * main process. Most of the e-mail-only tests go through toCode, which fills in the address and
 * lands on the code step; from there they type, paste or press keys and then look at the cells,
 * the focus and the alert text. The provider-mode tests render the same component without
 * `emailOnly`, where wording and some behaviour differ. Answers arrive as promises, so they have
 * to be flushed inside act before the page is read.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, installWindowBridge, removeBridge } from '../workspace/testing/fake-bridge';
import { dropFocus } from '../workspace/testing/drop-focus';
import { AUTH_TEXT, AuthApp } from './AuthApp';
import { providerErrorMessage } from './provider-errors';

/**
 * An empty async act lets promises that have already settled run their handlers and commits the
 * state they set.
 */
const flush = () => act(async () => undefined);
const emailField = () => screen.getByRole('textbox', { name: 'Email' }) as HTMLInputElement;
const cell = (n: number) => screen.getByLabelText(`Цифра кода ${n}`) as HTMLInputElement;
/**
 * The four cells as shown, in order, with an empty string for an empty cell.
 */
const cellValues = () => [1, 2, 3, 4].map((n) => cell(n).value);
/**
 * Returns what fireEvent returns: false when the handler called preventDefault, which one test
 * below relies on.
 */
const paste = (target: HTMLElement, text: string) => fireEvent.paste(target, { clipboardData: { getData: () => text } });

/**
 * By default the code request succeeds and the check is refused with status 400, so a full code
 * ends in an error message.
 */
function fakeAuth(request: unknown = { ok: true, status: 200, data: null }) {
  // The loose argument and result types let single tests replace the answer with a pending promise
  // or a rejection.
  const verify = vi.fn(async (..._args: unknown[]): Promise<unknown> => ({ ok: false, status: 400, data: null }));
  const authApi = { emailRequest: vi.fn(async () => request), emailVerify: verify };
  installWindowBridge({ authApi });
  return authApi;
}

/**
 * Goes to the code step by the path a user takes. `request` replaces the answer to the code
 * request; the returned bridge lets the test inspect or change later calls.
 */
async function toCode(request?: unknown) {
  const authApi = fakeAuth(request);
  render(<AuthApp emailOnly />);
  fireEvent.change(emailField(), { target: { value: 'user@nirka.ru' } });
  fireEvent.click(screen.getByRole('button', { name: 'Продолжить' }));
  // The step changes after the request has answered, so nothing on the code step exists before
  // this.
  await flush();
  return authApi;
}

beforeEach(() => {
  // The window is focused in use; jsdom reports no focus once only the body holds it.
  vi.spyOn(document, 'hasFocus').mockReturnValue(true);
});

afterEach(() => {
  removeBridge();
  vi.restoreAllMocks();
  // The countdown test installs fake timers; left in place they would stall timers in the tests
  // that follow.
  vi.useRealTimers();
});

describe('AuthApp, e-mail only', () => {
  it('asks for a code with the address as typed and opens the code step on the first cell', async () => {
    const authApi = await toCode();
    expect(authApi.emailRequest).toHaveBeenCalledWith('user@nirka.ru');
    expect(screen.getByRole('heading').textContent).toBe('Введите код из письма');
    expect(document.querySelector('.nirka-auth__subtitle')!.textContent).toBe('Код отправлен на user@nirka.ru');
    expect(document.activeElement).toBe(cell(1));
    // A confirmed sending starts the 30-second wait before another code may be asked for.
    expect(screen.getByRole('button', { name: 'Отправить код снова через 30 с' })).toBeTruthy();
    expect(document.querySelector('.nirka-auth__footer')!.textContent).toBe(
      'Это отдельный beta-профиль: основная установка не затрагивается.',
    );
    expect(document.querySelector('.nirka-auth__logo svg[aria-label="NirkaBot"]')!.getAttribute('data-size')).toBe('32');
  });

  it('ignores a letter, moves on after a digit and checks with the fourth', async () => {
    const authApi = await toCode();
    // In e-mail-only mode a value without a digit is dropped before any state changes.
    fireEvent.change(cell(1), { target: { value: 'a' } });
    expect(cellValues()).toEqual(['', '', '', '']);
    // Only the first three cells have a next one to move to; the fourth is handled apart because
    // it starts the check.
    for (const [n, digit] of [
      [1, '1'],
      [2, '2'],
      [3, '3'],
    ] as const) {
      fireEvent.change(cell(n), { target: { value: digit } });
      expect(document.activeElement).toBe(cell(n + 1));
    }
    // Three digits are not yet a code.
    expect(authApi.emailVerify).not.toHaveBeenCalled();
    fireEvent.change(cell(4), { target: { value: '4' } });
    expect(authApi.emailVerify).toHaveBeenCalledWith('user@nirka.ru', '1234');
    // Lets the refused answer land inside act before the test ends.
    await flush();
  });

  it('goes back a cell on Backspace in an empty cell and keeps the digit there', async () => {
    await toCode();
    fireEvent.change(cell(1), { target: { value: '5' } });
    fireEvent.change(cell(2), { target: { value: '6' } });
    expect(document.activeElement).toBe(cell(3));
    // Cell 3 is empty, so the key moves the focus to cell 2 and the 6 there survives.
    fireEvent.keyDown(cell(3), { key: 'Backspace' });
    expect(document.activeElement).toBe(cell(2));
    expect(cellValues()).toEqual(['5', '6', '', '']);
  });

  // Columns: name, cell pasted into, clipboard text, cells expected afterwards, and whether a
  // check starts. The digits fill the row from the first cell whichever cell took the paste.
  it.each([
    ['four digits into the third cell', 3, '12 34', ['1', '2', '3', '4'], true],
    ['two digits', 1, 'код: 98', ['9', '8', '', ''], false],
    ['text without digits', 2, 'abc', ['', '', '', ''], false],
  ])('takes a paste of %s', async (_name, target, text, shown, checks) => {
    const authApi = await toCode();
    const proceeded = paste(cell(target), text);
    // The browser's own paste is suppressed even when the text holds no digits.
    expect(proceeded).toBe(false);
    expect(cellValues()).toEqual(shown);
    expect(authApi.emailVerify).toHaveBeenCalledTimes(checks ? 1 : 0);
    // Applies to the two-digit row: 9 and 8 fill cells 1 and 2, so the focus goes to cell 3.
    if (!checks && shown[0] !== '') expect(document.activeElement).toBe(cell(3));
    await flush();
  });

  it('moves on when the sending is unconfirmed and allows a new code at once', async () => {
    // The sending may or may not have happened, so the page moves on but says so.
    const authApi = await toCode({ ok: false, status: 0, data: null, error: 'BETA_AUTH_UNKNOWN' });
    expect(screen.getByRole('alert').textContent).toBe(AUTH_TEXT.unconfirmed);
    const resend = screen.getByRole('button', { name: 'Отправить код снова' }) as HTMLButtonElement;
    // No wait is imposed here, since the first letter may not have gone out.
    expect(resend.disabled).toBe(false);
    fireEvent.click(resend);
    await flush();
    expect(authApi.emailRequest).toHaveBeenCalledTimes(2);
    // The second request gets the same unconfirmed answer, yet after a resend the 30-second wait
    // does begin.
    expect(screen.getByRole('button', { name: 'Отправить код снова через 30 с' })).toBeTruthy();
  });

  // A refusal that comes back as a value and a call that throws must end in the same message on
  // the same step.
  it.each([
    ['refused otherwise', async () => ({ ok: false, status: 429, data: null })],
    ['rejected', async () => Promise.reject(new Error('boom'))],
  ])('stays on the address step when the request is %s', async (_name, answer) => {
    const authApi = { emailRequest: vi.fn(answer), emailVerify: vi.fn() };
    installWindowBridge({ authApi });
    render(<AuthApp emailOnly />);
    fireEvent.change(emailField(), { target: { value: 'user@nirka.ru' } });
    // Submits the form itself, the way Enter in the field would, instead of clicking the button.
    fireEvent.submit(emailField().closest('form')!);
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(AUTH_TEXT.sendFailed);
    expect(screen.getByRole('heading').textContent).toBe('Вход в Нирку');
  });

  it('empties the cells after a refused check and gives the focus back to a user who was in the row', async () => {
    const authApi = await toCode();
    // The answer is held back so that the page can be examined while the check is running.
    const answer = deferred<unknown>();
    authApi.emailVerify.mockImplementationOnce(() => answer.promise);
    // Puts the user in the row before the check begins; this is what earns the focus back
    // afterwards.
    cell(1).focus();
    paste(cell(1), '1234');
    expect(screen.getByText('Проверка кода…')).toBeTruthy();
    // The cells are locked during the check, so the code cannot change under it.
    expect(cell(1).disabled).toBe(true);
    // Takes the focus away before the answer, so the last assertion proves that the page put it
    // back rather than that it never moved.
    dropFocus();
    await act(async () => answer.resolve({ ok: false, status: 0, data: null }));
    expect(screen.getByRole('alert').textContent).toBe(AUTH_TEXT.verifyRefused);
    expect(cellValues()).toEqual(['', '', '', '']);
    expect(document.activeElement).toBe(cell(1));
  });

  it('leaves the focus where it went when the check began outside the row', async () => {
    const authApi = await toCode();
    const answer = deferred<unknown>();
    authApi.emailVerify.mockImplementationOnce(() => answer.promise);
    // fireEvent.paste does not move the focus, so the check starts with the focus on this button,
    // outside the row.
    screen.getByRole('button', { name: 'Изменить email' }).focus();
    paste(cell(1), '1234');
    dropFocus();
    await act(async () => answer.resolve({ ok: false, status: 0, data: null }));
    expect(cellValues()).toEqual(['', '', '', '']);
    // The cells are emptied as before, but the focus is not pulled into them.
    expect(document.activeElement).toBe(document.body);
  });

  it('says a check could not run when the call rejects', async () => {
    const authApi = await toCode();
    // A rejected call means no verdict on the code, so its text differs from that of a refusal.
    authApi.emailVerify.mockRejectedValueOnce(new Error('boom'));
    paste(cell(1), '1234');
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(AUTH_TEXT.verifyRejected);
  });

  it('goes back with the address kept and the focus in the address field', async () => {
    await toCode();
    const back = screen.getByRole('button', { name: 'Изменить email' });
    // fireEvent.click does not focus the button as a real click can, so the test does it first.
    back.focus();
    fireEvent.click(back);
    expect(emailField().value).toBe('user@nirka.ru');
    expect(document.activeElement).toBe(emailField());
  });

  it('shows the typo hint only after the field was touched, while it is not empty and invalid', () => {
    fakeAuth();
    render(<AuthApp emailOnly />);
    // Looks the element up on each call, so every expectation sees the current text.
    const hint = () => document.getElementById('nirka-auth-email-hint')!.textContent;
    expect(hint()).toBe(AUTH_TEXT.hint);
    // The field now counts as touched, but an empty one still shows the neutral hint.
    fireEvent.blur(emailField());
    expect(hint()).toBe(AUTH_TEXT.hint);
    fireEvent.change(emailField(), { target: { value: 'user@nirka' } });
    expect(hint()).toBe(AUTH_TEXT.typo);
    expect(emailField().getAttribute('aria-invalid')).toBe('true');
    // Emptying the field withdraws the complaint although the field stays touched.
    fireEvent.change(emailField(), { target: { value: '' } });
    expect(hint()).toBe(AUTH_TEXT.hint);
    fireEvent.change(emailField(), { target: { value: 'user@nirka.ru' } });
    expect(hint()).toBe(AUTH_TEXT.hint);
    expect(emailField().getAttribute('aria-invalid')).toBeNull();
  });

  it('counts down once a second and then lets the user ask again', async () => {
    // The fake clock must be in place before toCode starts the countdown. Promises are not faked,
    // so flush still works.
    vi.useFakeTimers();
    await toCode();
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByRole('button', { name: 'Отправить код снова через 29 с' })).toBeTruthy();
    // 1 + 29 seconds make the full 30. Each second gets its own act, so React commits one tick
    // before the next.
    for (let i = 0; i < 29; i += 1) act(() => vi.advanceTimersByTime(1000));
    expect((screen.getByRole('button', { name: 'Отправить код снова' }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('AuthApp, provider mode', () => {
  it('offers the four providers and shows what a failed sign-in says; "closed" says nothing', async () => {
    // Yandex times out and the others report "closed", which lets one test cover both a message
    // and silence.
    const oauth = vi.fn(async (provider: string) => ({ ok: false, status: 0, error: provider === 'yandex' ? 'timeout' : 'closed' }));
    installWindowBridge({ authApi: { oauth, emailRequest: vi.fn(), emailVerify: vi.fn() } });
    render(<AuthApp />);
    expect([...document.querySelectorAll('.nirka-auth-provider__label')].map((node) => node.textContent)).toEqual([
      'Войти через Google',
      'Войти через VK ID',
      'Войти через Яндекс',
      'Войти через Mail.ru',
    ]);
    expect(document.querySelector('.nirka-auth__subtitle')!.textContent).toBe('Войдите, чтобы продолжить');
    fireEvent.click(screen.getByRole('button', { name: 'Войти через Яндекс' }));
    await flush();
    expect(oauth).toHaveBeenCalledWith('yandex');
    expect(screen.getByRole('alert').textContent).toBe(
      'Вход через Яндекс занял слишком много времени. Попробуйте еще раз или войдите по email.',
    );
    // The earlier alert has to go when another provider is tried, and "closed" must not put up a
    // new one.
    fireEvent.click(screen.getByRole('button', { name: 'Войти через Google' }));
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(document.querySelector('.nirka-auth__footer')!.textContent).toBe(
      'Продолжая, вы соглашаетесь с Условиями использования и Политикой конфиденциальности',
    );
  });

  it('ends a provider without a sign-in call in the generic text', async () => {
    // This bridge has no `oauth` at all, so the page must cope with the missing method.
    installWindowBridge({ authApi: { emailRequest: vi.fn(), emailVerify: vi.fn() } });
    render(<AuthApp />);
    fireEvent.click(screen.getByRole('button', { name: 'Войти через Mail.ru' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Не удалось войти через Mail.ru. Попробуйте еще раз или используйте email.');
  });

  // Known error codes have their own sentences; an unknown code or none gives the generic one with
  // the provider's name. The id "ok" is worded as Mail.ru.
  it.each([
    ['yandex', 'timeout', 'Вход через Яндекс занял слишком много времени. Попробуйте еще раз или войдите по email.'],
    ['google', 'google_oauth_homepage', 'Google открыл обычную страницу поиска вместо входа. Попробуйте еще раз или войдите по email.'],
    ['mailru', 'denied', 'Не удалось войти через Mail.ru. Попробуйте еще раз или используйте email.'],
    ['ok', undefined, 'Не удалось войти через Mail.ru. Попробуйте еще раз или используйте email.'],
    ['vk', undefined, 'Не удалось войти через VK ID. Попробуйте еще раз или используйте email.'],
  ])('words a failure of %s with %s', (provider, error, text) => {
    expect(providerErrorMessage(provider, error)).toBe(text);
  });

  it('says a refused check in its own words', async () => {
    const authApi = fakeAuth();
    render(<AuthApp />);
    fireEvent.change(emailField(), { target: { value: 'user@nirka.ru' } });
    fireEvent.click(screen.getByRole('button', { name: 'Продолжить' }));
    await flush();
    // In provider mode the row takes over a paste in the first cell alone, so the code goes there.
    paste(cell(1), '1234');
    await flush();
    expect(authApi.emailVerify).toHaveBeenCalledTimes(1);
    // The same refusal is worded differently than in e-mail-only mode, and the back button has
    // another label too.
    expect(screen.getByRole('alert').textContent).toBe(AUTH_TEXT.verifyRefusedProviders);
    expect(screen.getByRole('button', { name: 'Вернуться назад' })).toBeTruthy();
  });
});
