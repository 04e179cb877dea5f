/*
 * Renders the update banner, profile card, ready strip, confirmation, about and what's-new dialogs
 * into a test DOM and checks their exact texts, roles, focus and callback counts. Most cases are
 * tables: a row holds the input and the literal text expected on screen, so a change of wording in
 * a component has to be made here too. The last group calls the profile menu's formatting and
 * placement functions directly, without rendering. The tests share the document and window, so the
 * hooks prepare the dialog methods before each render and undo everything afterwards.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDialogMethods } from '../../foundation/testing/dialog-element';
import { AboutDialog, aboutUpdateStatus, AboutHost, DEFAULT_LINKS, WhatsNewDialog } from './AboutHost';
import { ProfileUpdateBanner, UpdateBanner } from './UpdateBanner';
import { UpdateConfirmDialog } from './UpdateConfirmDialog';
import { UpdateReadyBar } from './UpdateReadyBar';
import type { AppUpdateState } from './use-desktop-update-state';
import { formatInitials, formatPlanText, formatShortName, profileMenuPlacement } from './ProfileMenuPopover';
import { installBridge } from '../../testing/fake-bridge';

/**
 * Begins as a no-op, so the teardown has something to call even when no install has happened yet.
 */
let restoreDialogs: () => void = () => undefined;
beforeEach(() => {
  restoreDialogs = installDialogMethods();
});
// Order matters: the trees unmount while the dialog methods are still in place, because a
// component's cleanup may use them, and only then are the methods restored.
afterEach(() => {
  cleanup();
  restoreDialogs();
  // A bridge left on window would be found by the next test. The cast makes the property optional,
  // which TypeScript requires of an operand of delete.
  delete (window as { agentApi?: unknown }).agentApi;
});

/**
 * Returns null for a missing node and '' for an empty one, so a surface that renders nothing stays
 * distinct from one that renders blank. textContent joins nested elements without a separator,
 * hence run-together expectations such as 'v1.2.0Скачайте'.
 */
const text = (node: Element | null) => node?.textContent ?? null;

describe('the update surfaces stage by stage', () => {
  // The columns are the state, the card's text and the banner's text, and null means the surface
  // is absent. Checking and downloading appear on the banner alone. A downloaded state without a
  // version loses just the number, and an error with an empty message falls back to the default
  // sentence.
  it.each<[AppUpdateState, string | null, string | null]>([
    [{ stage: 'idle' }, null, null],
    [{ stage: 'none', version: '1.0.0' }, null, null],
    [{ stage: 'checking' }, null, 'Проверка обновлений…'],
    [{ stage: 'downloading', version: '1.2.0', percent: 10 }, null, 'Скачиваю обновление v1.2.0…'],
    [
      { stage: 'available', version: '1.2.0' },
      'Доступно обновление v1.2.0Скачайте, когда будете готовыЧто нового',
      'Доступно обновление v1.2.0',
    ],
    [
      { stage: 'downloaded', version: '1.2.0' },
      'Обновление v1.2.0 готовоПерезапустите, чтобы применитьЧто новогоПерезапустить',
      'Обновление v1.2.0 готово к перезапускуПерезапустить',
    ],
    [
      { stage: 'downloaded' },
      'Обновление готовоПерезапустите, чтобы применитьЧто новогоПерезапустить',
      'Обновление готово к перезапускуПерезапустить',
    ],
    [{ stage: 'error', message: '' }, 'Не удалось проверить обновления', 'Не удалось проверить обновления'],
    [{ stage: 'error', message: 'Сервер недоступен' }, 'Сервер недоступен', 'Сервер недоступен'],
  ])('%j: the profile card %j, the banner %j', (state, card, banner) => {
    const { unmount } = render(<ProfileUpdateBanner state={state} onRestart={() => undefined} onOpenWhatsNew={() => undefined} />);
    // render puts a container div into the body, so the first child is that container and its own
    // first child is the card's root, or null when the card renders nothing.
    expect(text(document.body.firstElementChild!.firstElementChild)).toBe(card);
    if (state.stage === 'error') expect(screen.getByRole('alert')).toBeTruthy();
    // The card goes away first, so what is found below can come only from the banner.
    unmount();
    render(<UpdateBanner state={state} onRestart={() => undefined} />);
    const shown = document.querySelector('.nirka-update-banner');
    expect(text(shown)).toBe(banner);
    // An absent banner has no stage to compare; the check above has already covered that case.
    if (shown) expect(shown.getAttribute('data-stage')).toBe(state.stage);
  });

  it('the card\'s restart reads "…" while restarting and is disabled; its click restarts otherwise', () => {
    const onRestart = vi.fn();
    const { rerender } = render(<ProfileUpdateBanner state={{ stage: 'downloaded', version: '1.2.0' }} onRestart={onRestart} />);
    fireEvent.click(screen.getByRole('button', { name: 'Перезапустить' }));
    expect(onRestart).toHaveBeenCalledTimes(1);
    // This render passes no onOpenWhatsNew, and without that callback the card leaves the button
    // out. The stage table passes it, which is why its card texts include 'Что нового'.
    expect(screen.queryByRole('button', { name: 'Что нового' })).toBeNull();
    rerender(<ProfileUpdateBanner state={{ stage: 'downloaded', version: '1.2.0' }} onRestart={onRestart} restarting />);
    // The label changes together with the disabled state, so the button has to be looked up by its
    // new name.
    expect((screen.getByRole('button', { name: '…' }) as HTMLButtonElement).disabled).toBe(true);
    // A restart callback alone does not bring the button: at 'available' there is nothing to
    // restart into, so it must be gone.
    rerender(<ProfileUpdateBanner state={{ stage: 'available', version: '1.2.0' }} onRestart={onRestart} />);
    expect(screen.queryByRole('button', { name: 'Перезапустить' })).toBeNull();
  });

  // The percent is held within 0 to 100, so 142 gives 100 and -5 gives 0. Inside that range the
  // fraction survives: 42.6 stays 42.6 here, while the about dialog rounds the same number to 43.
  it.each([
    [142, '100'],
    [-5, '0'],
    [42.6, '42.6'],
  ])("the banner's bar at percent %d stands at %s", (percent, shown) => {
    render(<UpdateBanner state={{ stage: 'downloading', version: '1.2.0', percent }} />);
    const bar = screen.getByRole('progressbar');
    expect(bar.getAttribute('aria-valuenow')).toBe(shown);
    // The drawn width has to carry the same number as aria-valuenow, so sighted and screen reader
    // users get one answer.
    expect((bar.firstElementChild as HTMLElement).style.width).toBe(`${shown}%`);
  });

  it('the ready strip: its texts, the restarting label, the dismissal, and the reserve marker', () => {
    const onRestart = vi.fn();
    const onDismiss = vi.fn();
    const { rerender } = render(<UpdateReadyBar version="1.2.0" onRestart={onRestart} onDismiss={onDismiss} />);
    const strip = screen.getByRole('status');
    // An exact match that ends with the restart label shows that the dismiss button contributes no
    // text; it is found below by its accessible name.
    expect(strip.textContent).toBe('Версия 1.2.0 скачана. Перезапустите Нирку, чтобы обновиться.Перезапустить');
    expect(strip.getAttribute('data-zor-reserve-bottom')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Перезапустить' }));
    fireEvent.click(screen.getByRole('button', { name: 'Скрыть до следующего запуска' }));
    // Comparing both counts at once proves that each click reached its own callback and not the
    // other one.
    expect([onRestart.mock.calls.length, onDismiss.mock.calls.length]).toEqual([1, 1]);
    // A null version must give a sentence without a number, not the word "null".
    rerender(<UpdateReadyBar version={null} restarting onRestart={onRestart} onDismiss={onDismiss} />);
    expect(screen.getByRole('status').textContent).toContain('Обновление скачано. Перезапустите Нирку, чтобы обновиться.');
    expect((screen.getByRole('button', { name: 'Перезапускаю…' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('the confirmation: title, copy, focus on "Отмена", and nothing from Escape or "Отмена" while busy', () => {
    const onCancel = vi.fn();
    const onConfirm = vi.fn();
    const { rerender } = render(<UpdateConfirmDialog open onCancel={onCancel} onConfirm={onConfirm} />);
    const dialog = screen.getByRole('alertdialog', { name: 'Обновить Нирку сейчас?' });
    expect(dialog.classList.contains('nirka-update-confirm')).toBe(true);
    expect(dialog.textContent).toContain(
      'Для установки обновления приложение Нирка будет закрыто. Это приведет к прерыванию активных локальных сеансов на этом устройстве.',
    );
    // With the initial focus on the cancelling button, an Enter pressed right after opening does
    // not confirm an action that closes the app.
    expect(document.activeElement?.textContent).toBe('Отмена');
    // Stands in for a key handler higher up in the page. The document is above the dialog on the
    // bubbling path, so zero calls mean the dialog stops Escape itself.
    const outer = vi.fn();
    document.addEventListener('keydown', outer);
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(outer).not.toHaveBeenCalled();
    // cleanup unmounts React trees but knows nothing of listeners added by hand, so this one is
    // removed here.
    document.removeEventListener('keydown', outer);
    expect(onCancel).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Обновить' }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    rerender(<UpdateConfirmDialog open busy onCancel={onCancel} onConfirm={onConfirm} />);
    // While busy the confirm button is found by its progress label, and aria-busy tells assistive
    // technology that work is under way.
    expect(screen.getByRole('button', { name: 'Обновляю…' }).getAttribute('aria-busy')).toBe('true');
    fireEvent.keyDown(screen.getByRole('alertdialog'), { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    // Still the single call from the first Escape: neither the second Escape nor the click on
    // "Отмена" added one while busy was set.
    expect(onCancel).toHaveBeenCalledTimes(1);
    // The given name has to replace the default in both the title and the body text. Leaving busy
    // out also returns the dialog to its ordinary state.
    rerender(<UpdateConfirmDialog open appName="Помощник" onCancel={onCancel} onConfirm={onConfirm} />);
    expect(screen.getByRole('alertdialog', { name: 'Обновить Помощник сейчас?' }).textContent).toContain(
      'приложение Помощник будет закрыто',
    );
    rerender(<UpdateConfirmDialog open={false} onCancel={onCancel} onConfirm={onConfirm} />);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});

describe('the about dialog', () => {
  // A function rather than a stored element, so every use queries the current DOM and stays right
  // after a rerender or a click.
  const main = () => document.querySelector<HTMLButtonElement>('.nirka-about-dialog__main')!;
  const status = () => document.querySelector('.nirka-about-dialog__status');
  // The columns are the case name, the props, the status line, the button's label and whether a
  // click acts. The row with checking given at 'none' shows that this prop changes the button but
  // leaves the status line alone. The downloading row rounds 42.6 to 43%.
  it.each<[string, Partial<Parameters<typeof AboutDialog>[0]>, string | null, string, 'active' | 'inert']>([
    ['idle', { updateState: { stage: 'idle' } }, null, 'Проверить обновления', 'active'],
    ['none', { updateState: { stage: 'none', version: '1.0.0' } }, 'У вас актуальная версия', 'Проверить обновления', 'active'],
    ['checking', { updateState: { stage: 'checking' } }, 'Проверяю обновления…', 'Проверка…', 'inert'],
    [
      'available',
      { updateState: { stage: 'available', version: '1.2.0' } },
      'Доступно обновление v1.2.0',
      'Проверить обновления',
      'active',
    ],
    [
      'downloading 42.6',
      { updateState: { stage: 'downloading', version: '1.2.0', percent: 42.6 } },
      'Скачиваю v1.2.0… 43%',
      'Загрузка…',
      'inert',
    ],
    [
      'downloaded',
      { updateState: { stage: 'downloaded', version: '1.2.0' } },
      'Обновление v1.2.0 готово к перезапуску',
      'Перезапустить',
      'active',
    ],
    [
      'downloaded while restarting',
      { updateState: { stage: 'downloaded', version: '1.2.0' }, restarting: true },
      'Обновление v1.2.0 готово к перезапуску',
      'Перезапуск…',
      'inert',
    ],
    [
      'checking given at "none"',
      { updateState: { stage: 'none', version: '1.0.0' }, checking: true },
      'У вас актуальная версия',
      'Проверка…',
      'inert',
    ],
    ['error', { updateState: { stage: 'error', message: '' } }, 'Не удалось проверить обновления', 'Проверить обновления', 'active'],
  ])('%s', (_name, props, line, label, mode) => {
    const onCheckUpdates = vi.fn();
    const onRestart = vi.fn();
    // The row's props are spread last, so they would win over the defaults before them; no row
    // replaces the two callbacks, which keeps the counts below meaningful.
    render(<AboutDialog open onClose={() => undefined} onCheckUpdates={onCheckUpdates} onRestart={onRestart} {...props} />);
    expect(text(status())).toBe(line);
    expect(main().textContent).toBe(label);
    // An inert button is marked by aria-disabled and not by the native attribute, so it keeps its
    // focus and still receives clicks. The component has to ignore them itself, which the click
    // below verifies.
    expect(main().disabled).toBe(false);
    expect(main().getAttribute('aria-disabled')).toBe(mode === 'inert' ? 'true' : null);
    expect(main().getAttribute('aria-busy')).toBe(mode === 'inert' ? 'true' : null);
    fireEvent.click(main());
    const downloaded = props.updateState?.stage === 'downloaded';
    // The pair is checks, then restarts: 'available' gives [1, 0], 'downloaded' gives [0, 1], and
    // an inert button gives [0, 0].
    expect([onCheckUpdates.mock.calls.length, onRestart.mock.calls.length]).toEqual(
      mode === 'inert' ? [0, 0] : downloaded ? [0, 1] : [1, 0],
    );
  });

  it("the status line's role, icon and bar; the mark, version, channel pill and links", () => {
    const { rerender } = render(
      <AboutDialog
        open
        version="1.0.0"
        onClose={() => undefined}
        updateState={{ stage: 'downloading', version: '1.2.0', percent: 42.6 }}
      />,
    );
    const bar = screen.getByRole('progressbar', { name: 'Прогресс загрузки обновления' });
    // The accessible value and the bar's width both use the rounded 43, matching the number in the
    // status text.
    expect(bar.getAttribute('aria-valuenow')).toBe('43');
    expect((bar.firstElementChild as HTMLElement).style.width).toBe('43%');
    expect(status()!.getAttribute('data-tone')).toBe('info');
    const logo = document.querySelector('.nirka-about-dialog__logo')!;
    // The size travels in data-size; the second value pins that no size-specific class is added
    // beside it.
    expect([logo.getAttribute('data-size'), logo.classList.contains('nirka-mark--72')]).toEqual(['72', false]);
    expect(screen.getByRole('dialog').textContent).toContain('Версия 1.0.0');
    // No channel was passed, so this is the default label. The empty string given further down is
    // different from leaving it out and hides the pill.
    expect(text(document.querySelector('.nirka-about-dialog__channel'))).toBe('Бета');
    const links = screen.getAllByRole('link');
    // The links open in a new window; noopener denies that page a handle to this one, and
    // noreferrer withholds the referring address.
    expect(links.map((link) => [link.textContent, link.getAttribute('target'), link.getAttribute('rel')])).toEqual([
      ['Сайт', '_blank', 'noopener noreferrer'],
      ['Документация', '_blank', 'noopener noreferrer'],
      ['Лицензия', '_blank', 'noopener noreferrer'],
    ]);
    expect(DEFAULT_LINKS.every((link) => link.href.startsWith('https://nirkabot.ru'))).toBe(true);
    rerender(<AboutDialog open channel="" onClose={() => undefined} updateState={{ stage: 'none', version: '1.0.0' }} />);
    expect(document.querySelector('.nirka-about-dialog__channel')).toBeNull();
    expect(status()!.querySelector('[data-icon="check"]')).toBeTruthy();
    rerender(<AboutDialog open onClose={() => undefined} updateState={{ stage: 'error', message: 'x' }} />);
    // A failure is announced through the alert role, so it is looked up by role here and not by
    // class.
    expect(screen.getByRole('alert').getAttribute('data-tone')).toBe('error');
  });

  it('without its action the main button is disabled; Escape and "Закрыть" call onClose; focus starts on "Закрыть"', () => {
    const onClose = vi.fn();
    // The stage calls for a restart but only the check callback is given. The check must not stand
    // in for it, so the button becomes natively disabled, unlike the inert states above.
    render(<AboutDialog open onClose={onClose} updateState={{ stage: 'downloaded', version: '1' }} onCheckUpdates={() => undefined} />);
    expect(main().disabled).toBe(true);
    expect(document.activeElement?.textContent).toBe('Закрыть');
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    // One call comes from Escape and one from the button.
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('with no bridge object the host shows no status line and its check button stays enabled and does nothing', () => {
    installBridge({}, ['agentApi']);
    render(<AboutHost aboutOpen onAboutClose={() => undefined} />);
    expect(status()).toBeNull();
    expect(main().disabled).toBe(false);
    // Had the click started a check, the line would read 'Проверяю обновления…' and the button
    // 'Проверка…'. Both staying as they were shows that the state did not move.
    fireEvent.click(main());
    expect(status()).toBeNull();
    expect(main().textContent).toBe('Проверить обновления');
  });

  // Percents outside the range are clamped: 120 reads 100% and -3 reads 0%. The cast lets a stage
  // outside the union through, and such a stage must give no line instead of throwing.
  it.each<[AppUpdateState | undefined, string | null]>([
    [undefined, null],
    [{ stage: 'idle' }, null],
    [{ stage: 'downloading', version: '2', percent: 120 }, 'Скачиваю v2… 100%'],
    [{ stage: 'downloading', version: '2', percent: -3 }, 'Скачиваю v2… 0%'],
    [{ stage: 'other' } as unknown as AppUpdateState, null],
  ])('aboutUpdateStatus(%j)', (state, line) => {
    expect(aboutUpdateStatus(state)?.text ?? null).toBe(line);
  });
});

describe("the what's-new dialog", () => {
  // An empty items array counts as no items and brings the defaults. The version behaves
  // differently: left out, it becomes 'Beta', while an empty string removes it from the title.
  it('an empty list shows the three default items under «Что нового · vBeta»; without a version the title alone', () => {
    const onClose = vi.fn();
    const onContinue = vi.fn();
    const { rerender } = render(<WhatsNewDialog open items={[]} onClose={onClose} onContinue={onContinue} />);
    const dialog = screen.getByRole('dialog', { name: 'Что нового · vBeta' });
    expect(
      within(dialog)
        .getAllByRole('listitem')
        .map((item) => item.textContent),
    ).toEqual([
      'ИнтерфейсОбновлённые панели и более ясная типографика.',
      'ПроизводительностьБыстрее открытие чатов и отклик оболочки.',
      'ИсправленияУстранены сбои фокуса и пустых состояний.',
    ]);
    // Compares the whole className in document order, so each default item is tied to its own icon
    // and an extra class would fail the test.
    expect([...dialog.querySelectorAll('.nirka-whats-new__icon')].map((icon) => icon.className)).toEqual([
      'nirka-whats-new__icon nirka-whats-new__icon--sparkles',
      'nirka-whats-new__icon nirka-whats-new__icon--zap',
      'nirka-whats-new__icon nirka-whats-new__icon--bug',
    ]);
    expect(document.activeElement?.textContent).toBe('Понятно');
    fireEvent.click(screen.getByRole('button', { name: 'Понятно' }));
    // "Понятно" calls both callbacks, onContinue and onClose, which is why the Escape that follows
    // brings onClose to two.
    expect([onContinue.mock.calls.length, onClose.mock.calls.length]).toEqual([1, 1]);
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(2);
    rerender(<WhatsNewDialog open version="" onClose={onClose} secondaryLabel="Позже" onSecondary={() => undefined} />);
    expect(screen.getByRole('dialog', { name: 'Что нового' })).toBeTruthy();
    // The added secondary button must not take the focus away from the main one.
    expect(document.activeElement?.textContent).toBe('Понятно');
  });
});

describe('the profile menu texts', () => {
  it.each([
    ['anna.k@nirka.test', 'anna.k@nirka.test', 'anna.k', 'AN'],
    ['', 'без собаки', 'Нирка', 'НИ'],
    ['', 'ivan@nirka.test', 'ivan', 'IV'],
    ['  Ольга Петрова ', '', 'Ольга Петрова', 'ОЛ'],
    ['…!!', '', '…!!', 'Н'],
    ['@host', 'x@y', '@host', 'HO'],
  ])('formatShortName(%j, %j) is %j, the initials %j', (name, email, short, initials) => {
    expect(formatShortName(name, email)).toBe(short);
    expect(formatInitials(name, email)).toBe(initials);
  });

  // The nkb prefix is dropped in either case and with either separator. The word kept is not
  // simply the first or the last: 'nkb_pro_plus' gives 'Plus', while 'nkb-team-annual' gives
  // 'Team'. A value with nothing after its prefix comes back unchanged, and blank or null gives
  // undefined.
  it.each([
    ['NKB_ULTRA', 'Ultra'],
    ['nkb_pro_plus', 'Plus'],
    ['beta', 'Beta'],
    ['free', 'Бесплатный'],
    ['Free', 'Бесплатный'],
    ['nkb-team-annual', 'Team'],
    ['NKB__', 'NKB__'],
    ['  ', undefined],
    ['', undefined],
    [null, undefined],
  ])('formatPlanText(%j) is %j', (value, shown) => {
    expect(formatPlanText(value)).toBe(shown);
  });

  it('is placed 8 px above the avatar at its left edge, at least 8 from each side, and at 60 / 16 without one', () => {
    // The stub has just the two coordinates the placement needs. Bottom is the viewport height
    // less the top plus the gap: 800 - 700.2 + 8 = 107.8, rounded to 108. Left 6.4 is below the
    // margin and becomes 8.
    const avatar = { getBoundingClientRect: () => ({ left: 6.4, top: 700.2 }) } as unknown as Element;
    expect(profileMenuPlacement(avatar, 800)).toEqual({ left: 8, bottom: 108 });
    const low = { getBoundingClientRect: () => ({ left: 12.6, top: 799 }) } as unknown as Element;
    // Here 12.6 rounds to 13, and 800 - 799 + 8 = 9 stays just above the minimum.
    expect(profileMenuPlacement(low, 800)).toEqual({ left: 13, bottom: 9 });
    expect(profileMenuPlacement(null, 800)).toEqual({ left: 60, bottom: 16 });
  });
});
