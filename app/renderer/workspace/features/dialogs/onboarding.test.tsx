/*
 * Checks the onboarding flow without a real browser: the host that decides whether it shows, the
 * steps and their progress list, the theme cards, the drop region, recent folders and path
 * shortening. The flow is controlled from outside: step and theme choice come in as props, and
 * clicks only call back, so a test has to rerender to see another step. Dialog methods are
 * installed before each test and stay until the tree is unmounted.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDialogMethods } from '../../foundation/testing/dialog-element';
import { OnboardingHost } from './OnboardingHost';
import { OnboardingFlow, STEPS, nextStep, shortenFolderPath } from './OnboardingFlow';

/**
 * Starts as a function that does nothing, so the clean-up can call it even if installing failed.
 */
let restoreDialogs: () => void = () => undefined;
beforeEach(() => {
  restoreDialogs = installDialogMethods();
});
afterEach(() => {
  // Unmounts first, while the dialog methods are still there, because taking down an open dialog
  // may call them.
  cleanup();
  restoreDialogs();
});

/**
 * Reads the state of each step in list order, so one array shows the position and what counts as
 * done.
 */
const progress = () =>
  [...screen.getByRole('list', { name: 'Шаги онбординга' }).querySelectorAll('li')].map((li) => li.getAttribute('data-state'));

describe('onboarding', () => {
  it.each([[{}], [{ firstLaunch: false }]])('the host with %j renders nothing', (props) => {
    const { container } = render(<OnboardingHost {...props} />);
    expect(container.innerHTML).toBe('');
    // The whole document is searched too, as a dialog placed outside the container would not show
    // in its `innerHTML`.
    expect(document.querySelector('dialog')).toBeNull();
  });

  it('a first launch opens the flow on its first step with the focus on continue', () => {
    render(<OnboardingHost firstLaunch />);
    const dialog = screen.getByRole('dialog', { name: 'Первый запуск' });
    expect(dialog.getAttribute('data-step')).toBe('welcome');
    expect((dialog as HTMLDialogElement).open).toBe(true);
    expect(document.activeElement?.textContent).toBe('Продолжить');
    expect(progress()).toEqual(['current', 'todo', 'todo', 'todo', 'todo']);
    expect(screen.getByRole('heading', { name: 'Добро пожаловать в Нирку' })).toBeTruthy();
  });

  it('a step outside the list: the first entry current, an empty panel, and continue only reports itself', () => {
    const calls: string[] = [];
    render(
      <OnboardingFlow
        step="nowhere"
        onContinue={() => calls.push('continue')}
        onStepChange={(s) => calls.push(`step ${s}`)}
        onFinish={() => calls.push('finish')}
      />,
    );
    expect(progress()).toEqual(['current', 'todo', 'todo', 'todo', 'todo']);
    expect(document.querySelector('[data-panel]')!.innerHTML).toBe('');
    expect(screen.getByRole('button', { name: 'Пропустить' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Продолжить' }));
    // An unknown step has no successor, yet it is not taken for the last one either: neither a
    // step change nor a finish is reported.
    expect(calls).toEqual(['continue']);
  });

  it('continue moves to the next step; the last step finishes', () => {
    const calls: string[] = [];
    const handlers = {
      onContinue: () => calls.push('continue'),
      onStepChange: (s: string) => calls.push(`step ${s}`),
      onFinish: () => calls.push('finish'),
      onSkip: () => calls.push('skip'),
    };
    const { rerender } = render(<OnboardingFlow step="project" {...handlers} />);
    // `project` is the third step, so the two before it are done and the two after it are still to
    // do.
    expect(progress()).toEqual(['done', 'done', 'current', 'todo', 'todo']);
    fireEvent.click(screen.getByRole('button', { name: 'Продолжить' }));
    fireEvent.click(screen.getByRole('button', { name: 'Пропустить' }));
    rerender(<OnboardingFlow step="desktop" {...handlers} />);
    expect(screen.queryByRole('button', { name: 'Пропустить' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Начать работу' }));
    // `continue` is reported on each press ahead of its consequence: the next step from `project`,
    // the finish from `desktop`. Skipping reports itself alone.
    expect(calls).toEqual(['continue', 'step theme', 'skip', 'continue', 'finish']);
    // The last step gives undefined, which `?? null` turns into a value that stays visible in the
    // comparison.
    expect(STEPS.map((s) => nextStep(s) ?? null)).toEqual(['connect', 'project', 'theme', 'desktop', null]);
  });

  it('theme cards: only the chosen one is tabbable; an unknown choice chooses none; the arrows wrap and report', () => {
    const onThemeChoice = vi.fn();
    const { rerender } = render(<OnboardingFlow step="theme" themeChoice="sepia" onThemeChoice={onThemeChoice} />);
    const cards = () => within(screen.getByRole('radiogroup', { name: 'Тема оформления' })).getAllByRole('radio');
    // A choice that matches no card leaves none checked and none in the tab order; no first card
    // steps in.
    expect(cards().map((card) => [card.getAttribute('aria-checked'), card.tabIndex])).toEqual([
      ['false', -1],
      ['false', -1],
      ['false', -1],
    ]);
    rerender(<OnboardingFlow step="theme" themeChoice="system" onThemeChoice={onThemeChoice} />);
    expect(cards().map((card) => card.tabIndex)).toEqual([0, -1, -1]);
    // The prop stays `system` throughout, so each key counts from the card it is sent to. In the
    // order system, light, dark: left from the first wraps to dark, right gives light, down from
    // the last wraps to system, then Home gives system and End gives dark.
    fireEvent.keyDown(cards()[0]!, { key: 'ArrowLeft' });
    fireEvent.keyDown(cards()[0]!, { key: 'ArrowRight' });
    fireEvent.keyDown(cards()[2]!, { key: 'ArrowDown' });
    fireEvent.keyDown(cards()[1]!, { key: 'Home' });
    fireEvent.keyDown(cards()[0]!, { key: 'End' });
    // Keys with Ctrl held or during text composition are ignored. These two presses add nothing to
    // the list, whose last entry comes from the click.
    fireEvent.keyDown(cards()[0]!, { key: 'ArrowRight', ctrlKey: true });
    fireEvent.keyDown(cards()[0]!, { key: 'ArrowRight', isComposing: true });
    fireEvent.click(cards()[1]!);
    expect(onThemeChoice.mock.calls.map((call) => call[0])).toEqual(['dark', 'light', 'system', 'system', 'dark', 'light']);
  });

  it('the drop region is active while dragged over, and a drop opens the folder', () => {
    const onOpenFolder = vi.fn();
    render(<OnboardingFlow step="project" recentProjects={[]} onOpenFolder={onOpenFolder} />);
    const region = screen.getByRole('region', { name: 'Перетащите папку сюда' });
    fireEvent.dragEnter(region);
    expect(region.getAttribute('data-active')).toBe('true');
    const child = region.querySelector('strong')!;
    expect(child.textContent).toBe('Отпустите, чтобы открыть');
    fireEvent.dragLeave(region);
    expect(region.getAttribute('data-active')).toBeNull();
    // An empty array is a real answer and shows the empty state; it is not replaced by the
    // built-in entries that appear when the prop is left out.
    expect(within(region).getByRole('status', { name: 'Нет проектов' }).textContent).toContain('Пока недавних папок нет.');
    fireEvent.dragOver(region);
    fireEvent.drop(region);
    expect(region.getAttribute('data-active')).toBeNull();
    expect(onOpenFolder).toHaveBeenCalledTimes(1);
  });

  it('a denied folder shows the access error; recent projects show shortened paths and report their id', () => {
    const onSelectRecent = vi.fn();
    render(<OnboardingFlow step="project" folderAccessError="denied" onSelectRecent={onSelectRecent} />);
    const alert = screen.getByRole('alert', { name: 'Нет доступа к папке' });
    // `textContent` joins the heading and the message without a space, hence `доступаНе`.
    expect(alert.textContent).toBe('Нет доступаНе удалось открыть выбранную папку. Проверьте права или выберите другую директорию.');
    const recent = within(screen.getByRole('region', { name: 'Недавние проекты' })).getAllByRole('button');
    // No projects are passed here, so the flow's own three entries show. The row's title keeps the
    // whole path while the visible text holds its last two parts.
    expect(recent.map((row) => [row.title, row.querySelector('.nirka-onboarding__recent-path')!.textContent])).toEqual([
      ['~/Documents/Нирка/десктоп', '…/Нирка/десктоп'],
      ['~/Documents/Нирка/качество', '…/Нирка/качество'],
      ['~/Documents/Нирка/заметки', '…/Нирка/заметки'],
    ]);
    fireEvent.click(recent[1]!);
    expect(onSelectRecent).toHaveBeenCalledWith('qa');
  });

  // Backslashes become slashes, and a path of more than two parts keeps the last two behind an
  // ellipsis. `/a//b/` has only two parts that aren't empty, so it comes back unchanged, and
  // blanks alone give an empty text.
  it.each([
    ['C:\\Users\\anna\\Документы\\Нирка', '…/Документы/Нирка'],
    ['a/b', 'a/b'],
    ['a\\b', 'a/b'],
    ['/a//b/', '/a//b/'],
    ['  ', ''],
    ['', ''],
  ])('shortenFolderPath(%j) is %j', (path, shown) => {
    expect(shortenFolderPath(path)).toBe(shown);
  });

  it('the connect step lists its items with their state', () => {
    render(
      <OnboardingFlow
        step="connect"
        connectItems={[
          { id: 'account', title: 'Войти', body: 'b', done: true },
          { id: 'x', title: 'Другое', body: 'c' },
        ]}
      />,
    );
    const rows = within(screen.getByRole('list', { name: 'Шаги подключения' })).getAllByRole('listitem');
    // An item without `done` counts as not done.
    expect(rows.map((row) => row.querySelector('.nirka-onboarding__connect-state')!.textContent)).toEqual(['Готово', 'Далее']);
  });
});
