/*
 * Drives BetaConnectionsSurface through a fake connections api in which a call stays open until
 * the test settles it, so the state between a click and its answer can be checked as well as the
 * result. A test renders the surface, answers the first snapshot read, then clicks, pushes or
 * fails and looks at the status text, the button labels and the focused element. The snapshots
 * share one epoch and differ by revision, which the focus rules compare. The account bridge is
 * installed just by the tests that need it and is removed after each test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BetaConnectionsSnapshot } from '../../../../shared/beta-snapshots';
import { deferred, installBridge, pushes, removeBridge, untrusted, type Deferred } from '../../testing/fake-bridge';
import type { BetaConnectionsApi } from './connections-observer';
import { BetaConnectionsSurface, SURFACE_TEXT } from './BetaConnectionsSurface';

const EPOCH = '11111111-2222-4333-8444-555555555555';
/**
 * Signed out and able to sign in unless the fields say otherwise. A test that wants another
 * account state must also switch canOpenAuth off, or the sign-in button is drawn beside the
 * others.
 */
const snap = (revision: number, fields: Partial<BetaConnectionsSnapshot> = {}) => ({
  epoch: EPOCH,
  revision,
  accountStatus: 'signed_out',
  canOpenAuth: true,
  canRefresh: false,
  authWindowOpen: false,
  ...fields,
});

/**
 * Records the calls in order, each with its own open promise. The operations share one list, so a
 * test can check both which one ran and that no other did.
 */
function fakeConnections() {
  const calls: { op: string; answer: Deferred<unknown> }[] = [];
  const invalidations = pushes<void>();
  const call = (op: string) =>
    vi.fn(() => {
      const answer = deferred<unknown>();
      calls.push({ op, answer });
      return answer.promise;
    });
  const api = untrusted<BetaConnectionsApi>({
    snapshot: call('snapshot'),
    openAuth: call('openAuth'),
    refresh: call('refresh'),
    cancel: call('cancel'),
    onInvalidated: invalidations.subscribe,
  });
  // Settles the newest call, whatever its operation. An older call has to be settled through its
  // own entry in calls. The async act lets the promise callbacks and the renders they cause finish
  // before the next expectation.
  const answer = (value: unknown) =>
    act(async () => {
      calls[calls.length - 1]!.answer.resolve(value);
    });
  // The read ends in an error, which the surface shows as its failure text with the retry button.
  const fail = () =>
    act(async () => {
      calls[calls.length - 1]!.answer.reject(new Error('BETA_CONNECTIONS_UNAVAILABLE'));
    });
  return { api, calls, answer, fail, push: () => act(() => invalidations.push()) };
}

const statusLine = (container: HTMLElement) => container.querySelector('.beta-connections-surface__status') as HTMLElement;
/**
 * Labels in page order, so the expectations fix the order of the buttons as well as their
 * presence.
 */
const buttons = (container: HTMLElement) =>
  [...container.querySelectorAll('.beta-connections-surface__actions button')].map((button) => button.textContent);

afterEach(() => removeBridge());

describe('BetaConnectionsSurface', () => {
  // Each row gives the snapshot fields, the status text and the exact button list. In the last row
  // canRefresh stays false and a window is open, so an unknown state offers neither the check nor
  // the reset, just the cancel button.
  it.each<[string, Partial<BetaConnectionsSnapshot>, string, string[]]>([
    ['unavailable', { accountStatus: 'unavailable', canOpenAuth: false }, SURFACE_TEXT.unavailable, []],
    ['signed out', {}, SURFACE_TEXT.signedOut, ['Войти по email']],
    ['open failed', { authWindowOpenFailed: true }, SURFACE_TEXT.openFailed, ['Войти по email']],
    ['signing in', { accountStatus: 'checking', canOpenAuth: false, authWindowOpen: true }, SURFACE_TEXT.checking, ['Отменить вход']],
    [
      'verified',
      { accountStatus: 'identity_verified', canOpenAuth: false, canRefresh: true },
      SURFACE_TEXT.verified,
      ['Проверить аккаунт', 'Выйти'],
    ],
    [
      'unknown',
      { accountStatus: 'unknown', canOpenAuth: false, canRefresh: true },
      SURFACE_TEXT.unknown,
      ['Проверить аккаунт', 'Сбросить подтверждение'],
    ],
    [
      'unknown with a window open',
      { accountStatus: 'unknown', canOpenAuth: false, authWindowOpen: true },
      SURFACE_TEXT.unknown,
      ['Отменить вход'],
    ],
  ])('shows %s with its buttons', async (_name, fields, text, shown) => {
    const fake = fakeConnections();
    const { container } = render(<BetaConnectionsSurface api={fake.api} />);
    // Before the first answer there is an api but no snapshot: the text says the state is being
    // read, and no action is offered.
    expect(statusLine(container).textContent).toBe(SURFACE_TEXT.reading);
    expect(buttons(container)).toEqual([]);
    await fake.answer(snap(1, fields));
    expect(statusLine(container).textContent).toBe(text);
    expect(buttons(container)).toEqual(shown);
    expect(container.querySelector('.beta-connections-surface__avatar')!.textContent).toBe('Н');
    expect(container.querySelector('.beta-connections-surface__plan')!.textContent).toBe('Beta');
  });

  it('holds the focus on the status line while signing in and gives it back when the window failed to open', async () => {
    const fake = fakeConnections();
    const { container } = render(<BetaConnectionsSurface api={fake.api} />);
    await fake.answer(snap(3));
    const signIn = screen.getByRole('button', { name: 'Войти по email' });
    // fireEvent.click does not move the focus by itself, and the surface holds the focus only when
    // the pressed button has it, so the button is focused first.
    signIn.focus();
    fireEvent.click(signIn);
    expect(fake.calls[fake.calls.length - 1]!.op).toBe('openAuth');
    expect(buttons(container)).toEqual([]);
    expect(statusLine(container).textContent).toBe(SURFACE_TEXT.reading);
    expect(document.activeElement).toBe(statusLine(container));
    // Revision 4 is newer than the 3 seen at the click and carries the failure flag. Both are
    // needed for the focus to return to the sign-in button.
    await fake.answer(snap(4, { authWindowOpenFailed: true }));
    expect(statusLine(container).textContent).toBe(SURFACE_TEXT.openFailed);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Войти по email' }));
  });

  it('gives the focus back to "Проверить аккаунт" for a newer unknown state, and to "Повторить" after a failed read', async () => {
    const fake = fakeConnections();
    const { container } = render(<BetaConnectionsSurface api={fake.api} />);
    // The same fields serve both answers, so the rise from revision 1 to 2 is all that tells the
    // second unknown state from the first.
    const unknown = { accountStatus: 'unknown', canOpenAuth: false, canRefresh: true } as const;
    await fake.answer(snap(1, unknown));
    let refresh = screen.getByRole('button', { name: 'Проверить аккаунт' });
    refresh.focus();
    fireEvent.click(refresh);
    expect(document.activeElement).toBe(statusLine(container));
    await fake.answer(snap(2, unknown));
    // The button was taken off the page while the read ran, so the element found earlier is stale
    // and must be looked up again.
    refresh = screen.getByRole('button', { name: 'Проверить аккаунт' });
    expect(document.activeElement).toBe(refresh);
    fireEvent.click(refresh);
    // A failed read draws no check button. The waiting focus goes to the retry button, which takes
    // its place.
    await fake.fail();
    expect(statusLine(container).textContent).toBe(SURFACE_TEXT.failure);
    expect(buttons(container)).toEqual(['Повторить']);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Повторить' }));
  });

  it('reads afresh on each push, outdating an action in flight', async () => {
    const fake = fakeConnections();
    const { container } = render(<BetaConnectionsSurface api={fake.api} />);
    await fake.answer(snap(1));
    fireEvent.click(screen.getByRole('button', { name: 'Войти по email' }));
    // Kept aside because after the push the answer helper no longer reaches this call.
    const openAuth = fake.calls[fake.calls.length - 1]!;
    fake.push();
    await fake.answer(snap(2, { accountStatus: 'checking', canOpenAuth: false, authWindowOpen: true }));
    // The late answer has the higher revision, 9 against 2, and still must not replace what is
    // shown: the push has outdated the action, whatever its number.
    await act(async () => openAuth.answer.resolve(snap(9, { authWindowOpenFailed: true })));
    expect(statusLine(container).textContent).toBe(SURFACE_TEXT.checking);
    expect(buttons(container)).toEqual(['Отменить вход']);
  });

  it('signs out through the account when it can, else cancels through the connections channel', async () => {
    // canRefresh stays false from the defaults, so "Выйти" is the single button.
    const verified = snap(1, { accountStatus: 'identity_verified', canOpenAuth: false });
    const logout = vi.fn(async () => ({ status: 'signed_out', loading: false }));
    installBridge({
      desktopAccount: { logout, onChanged: () => () => undefined, snapshot: async () => ({ status: 'signed_out', loading: false }) },
    });
    const first = fakeConnections();
    const view = render(<BetaConnectionsSurface api={first.api} />);
    await first.answer(verified);
    fireEvent.click(screen.getByRole('button', { name: 'Выйти' }));
    expect(logout).toHaveBeenCalledTimes(1);
    // The one entry is the read made on mount. Signing out through the account sends nothing on
    // the connections channel.
    expect(first.calls.map((entry) => entry.op)).toEqual(['snapshot']);
    // The first view must leave the page before the second is drawn, or the lookup of "Выйти"
    // would find two buttons and throw.
    view.unmount();
    removeBridge();
    installBridge({ desktopAccount: { logout: undefined } });

    const second = fakeConnections();
    render(<BetaConnectionsSurface api={second.api} />);
    await second.answer(verified);
    fireEvent.click(screen.getByRole('button', { name: 'Выйти' }));
    expect(second.calls.map((entry) => entry.op)).toEqual(['snapshot', 'cancel']);
  });

  it('says sign-in is unavailable without the connections object and shows the empty list', () => {
    installBridge({}, ['desktopConnections']);
    // With no api prop the surface asks the bridge for its client. Finding none, it reports
    // sign-in as unavailable at once instead of waiting for a read.
    const { container } = render(<BetaConnectionsSurface />);
    expect(statusLine(container).textContent).toBe(SURFACE_TEXT.unavailable);
    expect(buttons(container)).toEqual([]);
    expect(within(container.querySelector('.desktop-connections') as HTMLElement).getByText('Подключения пока недоступны')).toBeTruthy();
  });

  it('shows the e-mail line only for a signed-in account with an e-mail; a push wins over the first read', async () => {
    const account = pushes<unknown>();
    const first = deferred<unknown>();
    installBridge({ desktopAccount: { onChanged: account.subscribe, snapshot: () => first.promise } });
    const fake = fakeConnections();
    const { container } = render(<BetaConnectionsSurface api={fake.api} />);
    const emailLine = () => container.querySelector('.beta-connections-surface__email')?.textContent ?? null;
    // The push comes while the first read is still open, so the signed_out answer below is older
    // news and must not clear the address.
    act(() => account.push({ status: 'authenticated', loading: false, email: 'a@b.ru', name: null }));
    expect(emailLine()).toBe('a@b.ru');
    await act(async () => first.resolve({ status: 'signed_out', loading: false }));
    expect(emailLine()).toBe('a@b.ru');
    // An empty address counts as none, and so does an address that comes with a status other than
    // authenticated.
    act(() => account.push({ status: 'authenticated', loading: false, email: '', name: null }));
    expect(emailLine()).toBeNull();
    act(() => account.push({ status: 'expired', loading: false, email: 'a@b.ru', name: null }));
    expect(emailLine()).toBeNull();
  });
});
