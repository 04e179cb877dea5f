/*
 * Renders the account and usage sections with Testing Library and checks both their text helpers
 * and their two layouts. The tests that pass a null footnote get the short account page; those
 * that leave it out or give a string get the older one with the plan group and a page note. Most
 * cases start from the shared signedIn record and override what they need. The dialog methods are
 * installed before each test and taken away after it, because signing out goes through a
 * confirmation dialog.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDialogMethods } from '../../foundation/testing/dialog-element';
import {
  AccountCard,
  AccountSection,
  UsageSection,
  accountInitials,
  cleanPlanLabel,
  isUsageBarNearLimit,
  usageBarPercent,
} from './AccountSection';
import { headings, summarize } from './testing/field-summary';

/**
 * Starts as a no-op so that afterEach can call it even when the install in beforeEach threw.
 */
let restoreDialogs: () => void = () => undefined;
beforeEach(() => {
  restoreDialogs = installDialogMethods();
});
afterEach(() => {
  // Unmounting comes first, so that components going away still find the dialog methods in place.
  cleanup();
  restoreDialogs();
  vi.useRealTimers();
});

/**
 * The plan id says pro while the plan line says ultra. That tells the two apart in the assertions:
 * the select shows «Pro» from planId, and the card shows the line from planLabel.
 */
const signedIn = {
  identity: { displayName: 'anna.k@nirka.test', emailLabel: 'anna.k@nirka.test', avatarSeed: 's', planLabel: 'nkb_ultra · 1 200 энергии' },
  planId: 'pro' as const,
  actionsDisabled: false,
  signedIn: true,
};

describe('the account page', () => {
  // The letters are the first two of one source, not one from each word: «Локальный beta-профиль»
  // gives «ЛО». The name wins over the address when both are given, as the first row shows, and an
  // empty name gives way to the address. Leading spaces and punctuation are passed over and digits
  // count, so "9-lives" gives "9L".
  it.each([
    ['Локальный beta-профиль', 'x', 'ЛО'],
    ['', '', 'N'],
    ['…!!', '', 'Н'],
    ['', 'ivan@nirka.test', 'IV'],
    ['  ёжик@host', '', 'ЁЖ'],
    ['9-lives', '', '9L'],
  ])('accountInitials(%j, %j) is %j', (name, email, initials) => {
    expect(accountInitials(name, email)).toBe(initials);
  });

  // A known code is replaced whatever its letter case, and each one in the line is replaced, as
  // the last row shows with two. "NKB_PRO_PLUS" must come back untouched: turning only its
  // "NKB_PRO" part into "Pro" would leave a broken name.
  it.each([
    ['nkb_ultra · 1 200 энергии', 'Ultra · 1 200 энергии'],
    ['NKB_PRO_PLUS', 'NKB_PRO_PLUS'],
    ['Nkb_Plus, NKB_FREE', 'Plus, Free'],
  ])('the clean plan line of %j is %j', (label, shown) => {
    expect(cleanPlanLabel(label)).toBe(shown);
  });

  it('the clean card shows the name before the at sign, the initials and the clean plan line', () => {
    render(<AccountCard identity={signedIn.identity} cleanAvatar />);
    expect(screen.getByRole('heading').textContent).toBe('anna.k');
    expect(document.querySelector('[data-clean="true"]')!.textContent).toBe('AN');
    expect(screen.getByText('Ultra · 1 200 энергии')).toBeTruthy();
  });

  it('the signed-in form: no "Повторить", no "Войти снова", and the sign-out confirmation signs out once and refocuses "Выйти" on the next frame', () => {
    const onSignOut = vi.fn();
    // Both onSignIn and onRetry are passed, so the missing buttons below follow from the signed-in
    // state and not from missing callbacks.
    render(
      <AccountSection account={signedIn} footnote={null} onSignIn={() => undefined} onSignOut={onSignOut} onRetry={() => undefined} />,
    );
    expect(screen.queryByRole('button', { name: 'Повторить' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Войти снова' })).toBeNull();
    expect(screen.getByText('anna.k@nirka.test', { selector: '.desktop-settings__value' })).toBeTruthy();
    expect(document.body.textContent).not.toContain('Недоступно в beta');
    // Faked before the dialog opens, so that the delayed return of focus waits until the test
    // moves the clock. The afterEach hook puts the real timers back.
    vi.useFakeTimers();
    fireEvent.click(screen.getByRole('button', { name: 'Выйти' }));
    const dialog = screen.getByRole('alertdialog', { name: 'Выйти из аккаунта?' });
    expect(dialog.textContent).toContain('Текущая сессия завершится на этом устройстве. Чтобы вернуться, потребуется снова войти.');
    expect(dialog.textContent).toContain('Это действие нельзя отменить.');
    // Focus starts on the button that changes nothing, so a stray Enter does not sign the user
    // out.
    expect(document.activeElement?.textContent).toBe('Отмена');
    // The row's own button has the same text «Выйти», so the search is kept inside the dialog.
    const confirm = [...dialog.querySelectorAll('button')].find((button) => button.textContent === 'Выйти')!;
    fireEvent.click(confirm);
    expect(onSignOut).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('alertdialog', { name: 'Выйти из аккаунта?' })).toBeNull();
    // One frame lasts about 16 ms, so 20 ms is enough to run the step that moves the focus. It is
    // wrapped in act so that React applies any updates it causes before the check.
    act(() => vi.advanceTimersByTime(20));
    expect(document.activeElement?.textContent).toBe('Выйти');
  });

  it('cancelling runs nothing; without onSignOut "Выйти" is disabled', () => {
    const onSignOut = vi.fn();
    const { rerender } = render(<AccountSection account={signedIn} footnote={null} onSignOut={onSignOut} />);
    fireEvent.click(screen.getByRole('button', { name: 'Выйти' }));
    fireEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    expect(onSignOut).not.toHaveBeenCalled();
    // The same mounted section loses its handler here, which shows that the button follows the
    // current props and not those of the first render.
    rerender(<AccountSection account={signedIn} footnote={null} />);
    expect((screen.getByRole('button', { name: 'Выйти' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('without the account the default identity offers "Войти снова"', () => {
    const onSignIn = vi.fn();
    // No account is passed, so the name and initials checked below come from the section's own
    // default identity.
    render(<AccountSection footnote={null} onSignIn={onSignIn} />);
    expect(document.querySelector('.desktop-settings__account-card h3')!.textContent).toBe('Локальный beta-профиль');
    expect(document.querySelector('[data-clean="true"]')!.textContent).toBe('ЛО');
    fireEvent.click(screen.getByRole('button', { name: 'Войти снова' }));
    expect(onSignIn).toHaveBeenCalledTimes(1);
  });
});

describe('the usage bars', () => {
  // A given pct wins over used and limit and is rounded, so 72.6 becomes 73 although used is 0. A
  // limit of 0 gives 0 instead of a division by zero, and 500 of 100 is capped at 100. The near
  // mark starts at 85 inclusive, since 84 is still false, and an explicit nearLimit of false
  // overrides even 99.
  it.each([
    [{ used: 0, limit: 100, pct: 72.6 }, 73, false],
    [{ used: 5, limit: 0 }, 0, false],
    [{ used: 85, limit: 100 }, 85, true],
    [{ used: 84, limit: 100 }, 84, false],
    [{ used: 99, limit: 100, nearLimit: false }, 99, false],
    [{ used: 500, limit: 100 }, 100, true],
  ])('%j: %i %, near the limit %s', (bar, percent, near) => {
    expect([usageBarPercent(bar), isUsageBarNearLimit(bar)]).toEqual([percent, near]);
  });
});

describe('the older layout', () => {
  // An undefined footnote is not the same as null: it selects this layout and its default note,
  // while a string replaces the text of that note.
  it.each([
    ['without a footnote', undefined, 'Недоступно в beta'],
    ['with a footnote', 'Оплата появится позже.', 'Оплата появится позже.'],
  ])('the account page %s adds the plan group, the subscription buttons and the page note', (_name, footnote, note) => {
    const onAction = vi.fn();
    render(<AccountSection account={signedIn} footnote={footnote} onSignOut={() => undefined} onSubscriptionAction={onAction} />);
    expect(headings(document.body)).toEqual(['Тариф', 'Вход']);
    // Each summary row is label, description, note and input; only the first and the last matter
    // here.
    expect(summarize(document.body).map(([label, , , input]) => [label, input])).toEqual([
      ['План', 'select «Pro» disabled'],
      ['Управление подпиской', 'button «Сменить план», button «Способы оплаты», button «Отменить»'],
      ['Электронная почта', ''],
      ['Выйти', 'button «Выйти»'],
    ]);
    // The card is not clean: the whole name and the plan line as given, and a drawn avatar.
    expect(screen.getByRole('heading', { name: 'anna.k@nirka.test' })).toBeTruthy();
    expect(screen.getByText('nkb_ultra · 1 200 энергии')).toBeTruthy();
    expect(document.querySelector('[data-clean]')).toBeNull();
    expect(document.querySelector('.desktop-settings__avatar svg')!.getAttribute('width')).toBe('56');
    // The child combinator picks the note of the page itself and leaves out the field notes, which
    // share the class but sit deeper.
    expect(document.querySelector('.desktop-settings__page > .desktop-settings__note')!.textContent).toBe(note);
    // actionsDisabled false: the buttons call back with their ids.
    fireEvent.click(screen.getByRole('button', { name: 'Отменить' }));
    expect(onAction.mock.calls).toEqual([['cancel']]);
    expect(screen.getByRole('button', { name: 'Отменить' }).dataset.action).toBe('cancel');
  });

  it('the same seed draws the same avatar, another seed another', () => {
    // Compares the whole markup of the drawing, so it must depend on the seed alone: an id
    // generated anew for each render would break the first check below.
    const art = (seed: string) => {
      const { container, unmount } = render(<AccountCard identity={{ ...signedIn.identity, avatarSeed: seed }} />);
      const html = container.querySelector('svg')!.outerHTML;
      unmount();
      return html;
    };
    expect(art('nirka-beta')).toBe(art('nirka-beta'));
    expect(art('nirka-beta')).not.toBe(art('someone-else'));
  });

  it('the usage page without billing: card, period, plan, disabled subscription buttons, bars and the latest charges', () => {
    // The cast gets an undefined bars past the type, so the four bars expected further down are
    // the section's own defaults and not data from this record.
    const usage = {
      ...signedIn,
      actionsDisabled: true,
      periodLabel: 'Период обновляется 1-го числа',
      bars: undefined as never,
      activity: [{ id: 'c1', label: 'Ответ в чате', detail: 'Сегодня', value: '−12', at: '', amount: -12 }],
    };
    render(<UsageSection usage={usage} />);
    expect(headings(document.body)).toEqual(['План', 'Лимиты']);
    expect(screen.getByText('Период обновляется 1-го числа')).toBeTruthy();
    const rows = summarize(document.body);
    expect(rows.slice(0, 2)).toEqual([
      ['Текущий план', 'Тариф этого профиля', 'Недоступно в beta', 'select «Pro» disabled'],
      [
        'Управление подпиской',
        'Смена плана, способы оплаты и отмена',
        'Недоступно в beta',
        'button «Сменить план» disabled, button «Способы оплаты» disabled, button «Отменить» disabled',
      ],
    ]);
    const bars = [...document.querySelectorAll('.desktop-settings__usage-bar')];
    // A bar that is not near its limit lacks the attribute altogether, hence null and not the
    // string "false".
    expect(bars.map((bar) => [bar.querySelector('.desktop-settings__label')!.textContent, bar.getAttribute('data-near-limit')])).toEqual([
      ['Сообщения', null],
      ['Запросы к коду', null],
      ['Файлы и вложения', null],
      ['Быстрые ответы', 'true'],
    ]);
    // The text of the item is label, detail and value run together without spaces. The value is
    // shown as given, and the numeric amount is not printed beside it.
    expect(within(screen.getByRole('list', { name: 'Последние списания' })).getByRole('listitem').textContent).toBe(
      'Ответ в чатеСегодня−12',
    );
    expect(screen.getByText('Недоступно в beta', { selector: '.desktop-settings__page > .desktop-settings__note' })).toBeTruthy();
  });
});
