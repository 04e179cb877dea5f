/*
 * Drives the sign-in gate as a user would, through labels, roles and form events, with a fake
 * `betaAuth` bridge in place of the real calls. Most of the code checks start from one helper that
 * walks from the address to the code step and hands back the mocks. After each test the bridge is
 * removed and real timers return, so neither reaches the next test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installBridge, removeBridge } from '../testing/fake-bridge';
import { BetaAuthGate, GATE_TEXT } from './BetaAuthGate';

/**
 * Shared by all the tests and not reset between them; no test here counts calls to these two
 * mocks.
 */
const props = { status: 'signed_out' as const, onSignIn: vi.fn(), onRetry: vi.fn() };
/**
 * A function, so each use finds the field of the current render.
 */
const email = () => screen.getByLabelText('Электронная почта');
/**
 * An empty async act lets settled promises and the state updates they cause finish before the next
 * check.
 */
const flush = () => act(async () => undefined);

async function toCodeStep(emailVerify: (...args: unknown[]) => Promise<unknown>) {
  const betaAuth = { emailRequest: vi.fn(async () => ({ ok: true, status: 200 })), emailVerify: vi.fn(emailVerify) };
  installBridge({ betaAuth });
  render(<BetaAuthGate {...props} />);
  fireEvent.change(email(), { target: { value: 'a@x' } });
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
    const betaAuth = await toCodeStep(async () => ({ ok: true, status: 200 }));
    expect(screen.getByRole('heading').textContent).toBe('Введите код из письма');
    const field = screen.getByLabelText('Код из письма');
    // Two digits remain of '1-2', fewer than four, so no check may start.
    fireEvent.change(field, { target: { value: '1-2' } });
    expect(betaAuth.emailVerify).not.toHaveBeenCalled();
    // The letter is dropped and '1234' remains; the check starts without a submit.
    fireEvent.change(field, { target: { value: '12a34' } });
    await flush();
    expect(betaAuth.emailVerify).toHaveBeenCalledWith('a@x.ru', '1234');
  });

  // The rows fix the order of reasons: the error code wins over status 400, the status is named
  // when there is no code, and status 0 without a code gives the general wording.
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
    // Status 429 alone, without an error code, has to bring up the message about too many
    // attempts.
    installBridge({ betaAuth: { emailRequest: async () => ({ ok: false, status: 429 }) } });
    const view = render(<BetaAuthGate {...props} />);
    fireEvent.change(email(), { target: { value: 'a@x.ru' } });
    fireEvent.submit(email().closest('form')!);
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(GATE_TEXT.tooMany);
    view.unmount();
    removeBridge();
    render(<BetaAuthGate {...props} />);
    fireEvent.change(email(), { target: { value: 'a@x.ru' } });
    fireEvent.submit(email().closest('form')!);
    // No flush comes before this check: without a bridge the message must be there right after the
    // submit.
    expect(screen.getByRole('alert').textContent).toBe(GATE_TEXT.emailUnavailable);
  });

  it('counts the resend down from 30 seconds', async () => {
    vi.useFakeTimers();
    await toCodeStep(async () => ({ ok: true, status: 200 }));
    expect(screen.getByRole('button', { name: 'Отправить код снова через 30 с' })).toBeTruthy();
    // Each second passes in its own act, so React can render between the ticks; after 30 of them
    // the button is enabled.
    for (let i = 0; i < 30; i += 1) act(() => vi.advanceTimersByTime(1000));
    expect((screen.getByRole('button', { name: 'Отправить код снова' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows a browser sign-in failure without the browser button too', () => {
    render(<BetaAuthGate {...props} signInError="Ошибка входа" />);
    // Without the browser button on the page, the error passed in as a prop must still be shown as
    // an alert.
    expect(screen.queryByRole('button', { name: 'Продолжить через NirkaBot' })).toBeNull();
    expect(screen.getByRole('alert').textContent).toBe('Ошибка входа');
  });
});
