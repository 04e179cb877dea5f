/*
 * Renders the feed's small widgets and the composer's scope chips in a test DOM and compares their
 * texts, roles, classes and attributes with expected values. Most cases come from tables whose
 * columns also fill the test titles, so a failing row can be told by its name. Clicks, presses and
 * keys are fired as DOM events, and mock callbacks record what the widgets report back. Many
 * queries search the whole document and expect a single match, so a test that renders twice has to
 * narrow its search to one container.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Avatar, ParticipantLabel, avatarInitials, avatarToneIndex } from './Avatar';
import { FeedJumpChip, FeedStoppedNotice, isStoppedAgentError } from './FeedNotices';
import { DEMO_NEW_CHAT_TIPS, NewChatEmpty } from './NewChatEmpty';
import { ComposerScopeChips } from '../../composer/controls/ComposerScopeChips';
import { FeedSkeleton, LoadingSpinner } from './FeedSkeleton';

describe('author lines and avatars', () => {
  // The const assertion keeps the kinds as literal types instead of widening them to string, so
  // they can be passed on as the `kind` prop.
  it.each([
    ['Вы', 'user', 'ВЫ', '1', 'end'],
    ['Нирка', 'assistant', 'НИ', '3', 'start'],
  ] as const)('%s (%s): initials %s, tone %s, aligned to the %s, no caption', (name, kind, initials, tone, align) => {
    // An empty subtitle is not the same as none: here it suppresses the caption, while a label
    // rendered without the prop falls back to its kind's caption.
    render(<ParticipantLabel name={name} kind={kind} size={20} subtitle="" className="nirka-feed-author" />);
    const root = document.querySelector('.nirka-participant')!;
    // The whole class string is compared, so a change in the order of the classes fails this too.
    expect(root.className).toBe(`nirka-participant nirka-participant--${kind} nirka-participant--${align} nirka-feed-author`);
    expect(root.getAttribute('data-align')).toBe(align);
    const avatar = screen.getByRole('img', { name });
    expect(avatar.getAttribute('data-tone')).toBe(tone);
    expect(avatar.className).toContain('nirka-avatar--20');
    expect(avatar.querySelector('.nirka-avatar__initials')!.textContent).toBe(initials);
    expect(root.querySelector('.nirka-participant__caption')).toBeNull();
  });

  // Blank names share the question mark and tone 7. One word gives its first two letters, two
  // words give one letter each, and a single letter stands alone. The other tones are computed
  // from the lower-case name, so those rows prove that case does not matter, not which tone comes
  // out.
  it.each([
    ['', '?', 7],
    ['   ', '?', 7],
    ['Анна  Петрова', 'АП', avatarToneIndex('анна  петрова')],
    ['Я', 'Я', avatarToneIndex('я')],
    ['ёлка', 'ЁЛ', avatarToneIndex('ёлка')],
  ])('%j: initials %s, tone %d', (name, initials, tone) => {
    expect(avatarInitials(name)).toBe(initials);
    expect(avatarToneIndex(name)).toBe(tone);
  });

  // The expected value is rebuilt with BigInt, which stays exact at any size: the first two steps
  // give 120 and then 120 * 31 + 120 = 3840. Forty units without a wrap would pass the range where
  // a plain number holds integers exactly, and the lost low bits are the ones that decide the
  // remainder by 8.
  it('the tone hash wraps at 2^32 after every unit', () => {
    const name = 'x'.repeat(40);
    let h = 0n;
    for (const c of name) h = (h * 31n + BigInt(c.charCodeAt(0))) % 2n ** 32n;
    expect(avatarToneIndex(name)).toBe(Number(h % 8n));
  });

  it('without a subtitle the kind caption shows; a picture hides the initials; names fall back', () => {
    render(<ParticipantLabel name="Помощник" kind="subagent" time="09:05" />);
    expect(document.querySelector('.nirka-participant__caption')!.textContent).toBe('Субагент');
    expect(document.querySelector('time')!.getAttribute('datetime')).toBe('09:05');
    // The first label is still in the document at this point, so the checks below search this
    // render's own container.
    const { container } = render(<Avatar name="  " src="data:image/png;base64,AA" size={17} status="online" />);
    const avatar = container.querySelector('.nirka-avatar')!;
    expect(avatar.getAttribute('aria-label')).toBe('Участник');
    // Size 17 adds no size class, unlike 20 in the table above, so the bare class name is
    // expected.
    expect(avatar.className).toBe('nirka-avatar');
    expect(avatar.querySelector('img')!.getAttribute('draggable')).toBe('false');
    expect(avatar.querySelector('.nirka-avatar__initials')).toBeNull();
    expect(avatar.querySelector('.nirka-avatar__status')).not.toBeNull();
  });
});

describe('stopped notice', () => {
  // The first row has no detail, while the other stop-like texts keep the original wording below
  // the common title. A text that does not look like a stop becomes an alert, and so does a blank
  // one, whose spaces are passed through untrimmed.
  it.each([
    ['Остановлено пользователем', 'status', 'Остановлено', null],
    ['Прервано при перезапуске', 'status', 'Остановлено', 'Прервано при перезапуске'],
    ['Request aborted', 'status', 'Остановлено', 'Request aborted'],
    ['Состояние Работы не подтверждено.', 'alert', 'Ошибка', 'Состояние Работы не подтверждено.'],
    ['   ', 'alert', 'Ошибка', '   '],
  ])('%j: %s %s, detail %j', (error, role, title, detail) => {
    render(<FeedStoppedNotice error={error} />);
    const notice = screen.getByRole(role as 'status' | 'alert');
    expect(notice.querySelector('.nirka-feed-stopped__title')!.textContent).toBe(title);
    // The fallback turns the undefined of an absent element into the null used in the table, so
    // "no detail" and "empty detail" stay distinct.
    expect(notice.querySelector('.nirka-feed-stopped__detail')?.textContent ?? null).toBe(detail);
    expect(notice.classList.contains('nirka-feed-stopped--error')).toBe(role === 'alert');
    // The button depends on a retry callback, which none of these rows pass.
    expect(screen.queryByRole('button')).toBeNull();
  });

  // Matching ignores case, covers Russian and English, and accepts the word in the middle of a
  // longer text.
  it.each(['ОТМЕНЕНО', 'task Interrupted', 'was canceled', 'Stopped'])('%s is stop-like', (text) =>
    expect(isStoppedAgentError(text)).toBe(true),
  );

  it('a retry callback adds "Повторить"', () => {
    const retry = vi.fn();
    render(<FeedStoppedNotice error="Сбой" onRetry={retry} />);
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    expect(retry).toHaveBeenCalledTimes(1);
  });
});

describe('jump chip', () => {
  // The boundary lies between 99 and 100: the badge is capped at "99+", but the accessible name
  // keeps the exact count. Zero removes the badge and changes both the name and the tooltip.
  it.each([
    [99, '99', 'Вниз, новые сообщения: 99', 'К новым сообщениям'],
    [100, '99+', 'Вниз, новые сообщения: 100', 'К новым сообщениям'],
    [0, null, 'Вниз', 'К последнему сообщению'],
  ])('%d new: badge %j, name %s', (count, badge, name, title) => {
    const jump = vi.fn();
    render(<FeedJumpChip visible newMessages={count} onJump={jump} />);
    // A string name has to match in full, so "Вниз" alone would not find a chip whose name goes on
    // with a count.
    const chip = screen.getByRole('button', { name });
    expect(chip.getAttribute('title')).toBe(title);
    expect(chip.getAttribute('data-unread')).toBe(count > 0 ? String(count) : null);
    const shown = chip.querySelector('.nirka-feed-jump__badge');
    expect(shown?.textContent ?? null).toBe(badge);
    // The name already carries the number, so an exposed badge would have it read twice.
    if (shown) expect(shown.getAttribute('aria-hidden')).toBe('true');
    fireEvent.click(chip);
    expect(jump).toHaveBeenCalledTimes(1);
  });

  // The count of 3 shows that unread messages alone do not bring the chip up.
  it('draws nothing while not visible', () => {
    const { container } = render(<FeedJumpChip visible={false} newMessages={3} onJump={() => undefined} />);
    expect(container.innerHTML).toBe('');
  });
});

describe('new chat empty state', () => {
  // The input has an ordinary space before the dash and the heading a no-break one, which stops a
  // line from starting with the dash. A blank name is treated like null.
  it.each([
    ['Сайт — лендинг', 'Над чем поработаем в Сайт\u00a0— лендинг?'],
    ['  ', 'Над чем поработаем?'],
    [null, 'Над чем поработаем?'],
  ])('project %j: %s', (projectName, heading) => {
    render(<NewChatEmpty projectName={projectName} mark={<span data-testid="mark" />} />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(heading);
    expect(screen.getByTestId('mark')).toBeTruthy();
  });

  it('shows the lead and the four tips under "Подсказки" in order; a title overrides the heading', () => {
    render(<NewChatEmpty title="  Свой заголовок " />);
    expect(screen.getByRole('heading').textContent).toBe('Свой заголовок');
    expect(screen.getByText('Задайте вопрос или добавьте файлы к задаче.')).toBeTruthy();
    const tips = screen.getByRole('list', { name: 'Подсказки' });
    // Titles are compared as an ordered array, so a reordered tip fails as well as a lost one.
    expect([...tips.querySelectorAll('.nirka-new-chat-empty__tip-title')].map((el) => el.textContent)).toEqual(
      DEMO_NEW_CHAT_TIPS.map((tip) => tip.title),
    );
    // At least one element in the list has to be reachable with the Tab key.
    expect(tips.querySelector('[tabindex="0"]')).not.toBeNull();
    expect(document.querySelector('.nirka-new-chat-empty')!.className).toContain('empty-conversation');
  });
});

describe('scope chip', () => {
  const projects = [
    { id: 'p1', name: 'Сайт' },
    { id: 'p2', name: 'Бот' },
  ];

  // The menu is opened anew before each way of closing it or choosing from it. As the button
  // toggles, a menu wrongly left open would be shut by the next click and the following lookup
  // would fail.
  it('toggles by its button, closes on a press in the message list and on Escape anywhere, and calls back', () => {
    const select = vi.fn();
    const openFolder = vi.fn();
    render(
      <div>
        <div data-testid="list">сообщения</div>
        <ComposerScopeChips
          projectName="Сайт"
          projects={projects}
          activeProjectId="p1"
          onSelectProject={select}
          onOpenFolder={openFolder}
        />
      </div>,
    );
    const button = screen.getByRole('button', { name: 'Папка проекта «Сайт»' });
    expect(button.getAttribute('aria-haspopup')).toBe('menu');
    fireEvent.click(button);
    const menu = screen.getByRole('menu', { name: 'Выбор папки' });
    // Text and checked state are read as pairs, which pins the row order with the computer first
    // and exactly one checked row.
    expect([...menu.querySelectorAll('[role="menuitemradio"]')].map((el) => [el.textContent, el.getAttribute('aria-checked')])).toEqual([
      ['Этот компьютер', 'false'],
      ['Сайт', 'true'],
      ['Бот', 'false'],
    ]);
    fireEvent.click(button);
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(button);
    // Only a pointer press is fired, on a sibling outside the chips, so closing must not wait for
    // a full click.
    fireEvent.pointerDown(screen.getByTestId('list'));
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(button);
    // The key goes to the body, so the menu has to hear Escape even when focus is not inside it.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(button);
    fireEvent.click(screen.getByRole('menuitemradio', { name: 'Этот компьютер' }));
    // The computer row is no project and is reported as null, not as an empty id.
    expect(select).toHaveBeenLastCalledWith(null);
    fireEvent.click(button);
    fireEvent.click(screen.getByRole('menuitemradio', { name: 'Сайт' }));
    expect(select).toHaveBeenLastCalledWith('p1');
    fireEvent.click(button);
    // The folder action is a plain menu item, which keeps it out of the radio rows collected
    // above.
    fireEvent.click(screen.getByRole('menuitem', { name: 'Открыть папку…' }));
    expect(openFolder).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('with no project the button reads "Этот компьютер" and the computer row is checked; disabled stays shut', () => {
    render(<ComposerScopeChips projectName="" projects={projects} onSelectProject={() => undefined} disabled />);
    const button = screen.getByRole('button', { name: 'Выбрать папку проекта' });
    // The visible text and the accessible name differ on purpose of the control: one tells the
    // current choice, the other what the button does.
    expect(button.textContent).toBe('Этот компьютер');
    expect((button as HTMLButtonElement).disabled).toBe(true);
  });

  // No callbacks are passed here, and the chips then become a group without buttons. A named
  // project comes first and is active, with the computer after it; without a project the computer
  // stands alone.
  it.each([
    ['Сайт', ['Сайт', 'Этот компьютер'], 'Сайт'],
    ['', ['Этот компьютер'], 'Этот компьютер'],
  ])('read-only with project %j shows %j, active %s', (projectName, chips, active) => {
    render(<ComposerScopeChips projectName={projectName} projects={projects} />);
    const group = screen.getByRole('group', { name: 'Область' });
    expect(group.querySelector('button')).toBeNull();
    expect([...group.querySelectorAll('.nirka-scope-chip')].map((el) => el.textContent)).toEqual(chips);
    expect(group.querySelector('.is-active')!.textContent).toBe(active);
  });
});

describe('feed placeholder', () => {
  // The requested number is held between 3 and 8, so 20 draws 8 and 1 draws 3; leaving it out
  // draws 5.
  it.each([
    [20, 8],
    [1, 3],
    [undefined, 5],
  ])('rows %j draw %d', (rows, drawn) => {
    render(<FeedSkeleton rows={rows} />);
    expect(screen.getByRole('status', { name: 'Загрузка истории' }).textContent).toBe('Загрузка истории…');
    const list = document.querySelector('.nirka-feed-skeleton__rows')!;
    expect(list.getAttribute('aria-hidden')).toBe('true');
    const items = [...list.children];
    expect(items).toHaveLength(drawn);
    // Rows 0, 3 and 6 look like user messages, and line counts alternate from 3. Five rows
    // therefore have user rows 0 and 3 and line counts 3, 2, 3, 2, 3.
    expect(items.map((row) => row.classList.contains('is-user'))).toEqual(items.map((_, i) => i % 3 === 0));
    expect(items.map((row) => row.querySelectorAll('.nirka-skeleton--line').length)).toEqual(items.map((_, i) => (i % 2 === 0 ? 3 : 2)));
  });

  it('a labelled spinner is a status; an unlabelled one is hidden; its size is a style variable', () => {
    const { container } = render(
      <>
        <LoadingSpinner size={20} label="Загрузка" />
        <LoadingSpinner />
      </>,
    );
    const [labelled, plain] = container.querySelectorAll('.nirka-spinner') as NodeListOf<HTMLElement>;
    expect(labelled.getAttribute('role')).toBe('status');
    expect(labelled.style.getPropertyValue('--nirka-spinner-size')).toBe('20px');
    expect(plain.getAttribute('aria-hidden')).toBe('true');
    // The second spinner got no size, so 14px is the default.
    expect(plain.style.getPropertyValue('--nirka-spinner-size')).toBe('14px');
  });
});
