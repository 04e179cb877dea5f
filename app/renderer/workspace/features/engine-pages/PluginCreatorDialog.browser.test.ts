/*
 * Drives the plugin creator dialog in a real browser, on a served page whose `window.kit` mounts
 * the dialog and lets a test answer its engine calls by name. One browser and one served page are
 * shared, but each opened page gets its own context. Because a test decides when and in which
 * order calls settle, it can stage overlapping replies; with the fake clock it also steps through
 * the 1.5 s poll. Every test closes the pages it opened.
 */
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, serveTestPage, type TestPage } from '../../../testing/browser';

/**
 * Both are assigned in beforeAll, so they can be read inside tests and hooks but not while the
 * describe blocks are being collected.
 */
let browser: Browser;
let served: TestPage;
beforeAll(async () => {
  browser = await launchTestBrowser();
  served = await serveTestPage(fileURLToPath(new URL('./testing/creator-page.tsx', import.meta.url)), {
    css: 'html, body { margin: 0; height: 100%; }',
  });
});
afterAll(async () => {
  // The optional calls let the cleanup get through when beforeAll failed before assigning one of
  // the two.
  await browser?.close();
  await served?.close();
});

interface Setup {
  /**
   * Left out or null, the dialog opens for creating a plugin; an object opens it for editing that
   * one.
   */
  edit?: { plugin: string; title: string } | null;
  auto?: Record<string, unknown>;
  /**
   * With it, page time stands still and moves on only through page.clock.runFor.
   */
  clock?: boolean;
}

/**
 * Opens the page in a fresh context and mounts the dialog. The order counts: the fake clock goes
 * in before the page loads, so that its scripts get the faked timers, and is paused before
 * mounting, so that no poll timer runs by itself. The pause lies five seconds after the installed
 * time because the clock can only jump forward.
 */
async function open(setup: Setup = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1000, height: 800 } });
  const page = await context.newPage();
  // Tests close just the page, and the context follows. A failure, for instance because the
  // browser is already closing, is swallowed so that it does not become an unhandled rejection.
  page.on('close', () => void context.close().catch(() => undefined));
  if (setup.clock) await page.clock.install({ time: new Date('2026-12-01T10:00:00Z') });
  await page.goto(served.url);
  if (setup.clock) await page.clock.pauseAt(new Date('2026-12-01T10:00:05Z'));
  // Mounting needs kit, so this waits until the page's script has put it on window.
  await page.waitForFunction(() => 'kit' in window);
  await page.evaluate((options) => (window as unknown as { kit: { mount(o: unknown): void } }).kit.mount(options), {
    edit: setup.edit ?? null,
    auto: setup.auto ?? {},
  });
  return page;
}

/**
 * Runs source text in the page with kit in scope, which is why the helpers below embed their
 * arguments as JSON. T is merely asserted, so a wrong type argument goes unnoticed by the
 * compiler.
 */
const kit = <T>(page: Page, run: string) => page.evaluate(`(() => { const kit = window.kit; return ${run}; })()`) as Promise<T>;
/**
 * Settles a call of the named engine method with the value; with fail set, the dialog sees the
 * call fail.
 */
const answer = (page: Page, name: string, value: unknown, fail = false) =>
  kit<boolean>(page, `kit.answer(${JSON.stringify(name)}, ${JSON.stringify(value)}, ${fail})`);
const count = (page: Page, name: string) => kit<number>(page, `kit.count(${JSON.stringify(name)})`);
const argsOf = (page: Page, name: string) => kit<unknown[][]>(page, `kit.argsOf(${JSON.stringify(name)})`);
/**
 * Retries until a call of that name is pending. The retrying happens in the test process, so a
 * paused page clock does not hold it up.
 */
const waiting = (page: Page, name: string) =>
  expect.poll(() => kit<number>(page, `kit.waiting(${JSON.stringify(name)})`)).toBeGreaterThan(0);
const events = (page: Page) => page.evaluate(() => (window as unknown as { events: unknown[] }).events);
const dialog = (page: Page) => page.locator('dialog.nirka-creator-dialog');
/**
 * A full status reply of a working agent, with single fields replaced by the argument: running({
 * busy: false, done: true }) is a finished run that still reports the state 'running'.
 */
const running = (status: Record<string, unknown> = {}) => ({
  state: 'running',
  busy: true,
  text: '',
  approval: null,
  error: null,
  transcript: [],
  files: [],
  done: false,
  question: null,
  ...status,
});

/** Opens the dialog in create mode and starts the creator; the first status read is left waiting. */
async function started(setup: Setup = {}) {
  // The start has to be answered as ready before the phase is checked, since the dialog leaves the
  // form only after that reply.
  const page = await open(setup);
  await page.getByLabel('Что должен делать плагин?').fill('Заметки');
  await page.getByRole('button', { name: 'Запустить Creator' }).click();
  await answer(page, 'openCreator', { state: 'ready' });
  await expect.poll(() => dialog(page).getAttribute('data-phase')).toBe('running');
  await waiting(page, 'creatorStatus');
  return page;
}

describe('the form', () => {
  it('needs an idea in create mode, sends the prompt with at most 2000 characters of it, no title without a name and always the icon', async () => {
    const page = await open();
    const start = page.getByRole('button', { name: 'Запустить Creator' });
    // Three spaces trim to an empty idea, which keeps the start button disabled.
    await page.getByLabel('Что должен делать плагин?').fill('   ');
    expect(await start.isDisabled()).toBe(true);
    expect(
      await page
        .getByRole('group', { name: 'Иконка плагина' })
        .getByRole('button')
        .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label'))),
    ).toEqual(['🧩', '🗒️', '✅', '📊', '⏱️', '💡', '🎯', '📁', '📌', '⚙️'].map((icon) => `Иконка ${icon}`));
    // Two spaces and 2100 letters are cut to 2000 characters, that is 2 spaces and 1998 letters.
    // Submitting then trims the spaces, which leaves the 1998 letters expected in the prompt.
    await page.getByLabel('Что должен делать плагин?').fill(`  ${'и'.repeat(2100)}`);
    expect((await page.getByLabel('Что должен делать плагин?').inputValue()).length).toBe(2000);
    await page.getByRole('button', { name: 'Иконка 📊' }).click();
    await start.click();
    const [[prompt, title, icon]] = (await argsOf(page, 'openCreator')) as [[string, unknown, string]];
    expect(prompt.endsWith(`\n\nЧто должен делать плагин:\n${'и'.repeat(1998)}`)).toBe(true);
    // The ending checked above adds three lines, an empty one, the heading and the idea, to the 22
    // lines of instructions before it.
    expect(prompt.split('\n').length).toBe(22 + 3);
    // A blank name is passed as undefined rather than as an empty string.
    expect([title, icon]).toEqual([undefined, '📊']);
    await page.close();
  });

  it('starts an edit with the default requirement; a start answered "unavailable" shows its text, stays on the form and reads no status', async () => {
    const page = await open({ edit: { plugin: 'nirka-plugin-notes', title: 'Заметки' }, clock: true });
    expect(await page.locator('.nirka-creator-dialog__text').first().textContent()).toBe(
      'Плагин «Заметки» уже установлен. Опишите, что улучшить — агент отредактирует его файлы.',
    );
    // The field is still empty here: an edit may start without text, and submit fills in the
    // default requirement seen in the second argument.
    await page.getByRole('button', { name: 'Открыть редактор' }).click();
    expect(await argsOf(page, 'openCreatorEdit')).toEqual([
      ['nirka-plugin-notes', 'Улучши интерфейс и качество плагина, сохранив назначение.'],
    ]);
    // The call itself succeeds; it is the state in the reply that makes this a failed start, and
    // its message replaces the general error text.
    await answer(page, 'openCreatorEdit', { state: 'unavailable', message: 'Среда Нирки ещё не установлена.' });
    await expect.poll(() => page.locator('.nirka-creator-dialog__error').textContent()).toBe('Среда Нирки ещё не установлена.');
    // Past a poll's interval; a key typed next shows on the form after whatever those timers changed.
    await page.clock.runFor(1_800);
    await page.getByLabel('Что улучшить?').press('End');
    await page.keyboard.type('!');
    await expect.poll(() => page.getByLabel('Что улучшить?').inputValue()).toMatch(/!$/);
    // No read after 1800 ms shows that polling depends on the running phase and not on the start
    // button having been pressed.
    expect([await dialog(page).getAttribute('data-phase'), await count(page, 'creatorStatus')]).toEqual(['idea', 0]);
    await page.close();
  });

  it('takes a new edit target on the form: another plugin clears the form, a new title of the same keeps the idea; Escape closes the form', async () => {
    const page = await open({ edit: { plugin: 'nirka-plugin-notes', title: 'Заметки' } });
    await page.getByLabel('Что улучшить?').fill('Добавь поиск');
    // The plugin id is unchanged, so just the title is taken over and the typed text must survive.
    await kit(page, `kit.setProps({ editPlugin: { plugin: 'nirka-plugin-notes', title: 'Мои заметки' } })`);
    expect(await page.getByLabel('Что улучшить?').inputValue()).toBe('Добавь поиск');
    // A different id means the typed text was about another plugin, so the field is emptied.
    await kit(page, `kit.setProps({ editPlugin: { plugin: 'nirka-plugin-todo', title: 'Дела' } })`);
    expect(await page.getByLabel('Что улучшить?').inputValue()).toBe('');
    await page.keyboard.press('Escape');
    await expect.poll(() => kit<number>(page, 'kit.closes()')).toBe(1);
    await page.close();
  });
});

describe('while the creator works', () => {
  it('ignores Escape and the backdrop; done on three polls fires one refresh; a failed read is shown and the poll goes on', async () => {
    const page = await started({ clock: true });
    await page.keyboard.press('Escape');
    // A press in the corner of the viewport, meant for the backdrop. On the form it would close
    // the dialog; during a run it must not.
    await page.mouse.click(5, 5);
    expect(await kit<number>(page, 'kit.closes()')).toBe(0);
    // One polling round: wait for the read, settle it, then move time on by the interval. Moving
    // time first would bring no further read, as the next timer starts once the current read has
    // settled.
    const poll = async (reply: unknown, fail = false) => {
      await waiting(page, 'creatorStatus');
      await answer(page, 'creatorStatus', reply, fail);
      await page.clock.runFor(1_500);
    };
    await poll('down', true);
    await expect
      .poll(() => page.locator('[role="alert"]').first().textContent())
      .toBe('Не удалось обновить состояние Creator. Показаны последние полученные сведения.');
    const finished = running({
      busy: false,
      done: true,
      transcript: [
        { id: 1, role: 'user', text: 'Заметки' },
        { id: 2, role: 'assistant', text: 'Готово.' },
      ],
    });
    // Each round reports done again, yet a single refresh is expected: it belongs to the change to
    // done, not to every status that says so.
    for (let round = 0; round < 3; round += 1) await poll(finished);
    expect(await events(page)).toEqual([['nirka:zor-plugins-refresh', null]]);
    // textContent joins the role label and the message without a gap, so «Вы» and «Заметки» become
    // «ВыЗаметки».
    expect(
      await page
        .locator('.nirka-creator-dialog__message')
        .evaluateAll((nodes) => nodes.map((node) => [node.getAttribute('data-role'), node.textContent])),
    ).toEqual([
      ['user', 'ВыЗаметки'],
      ['assistant', 'АгентГотово.'],
    ]);
    await page.getByRole('button', { name: 'Открыть плагины' }).click();
    await expect.poll(() => kit<number>(page, 'kit.closes()')).toBe(1);
    // Skips the refresh fired on completion. The button dispatches a second one and then asks for
    // the plugins page, in this order.
    expect((await events(page)).slice(1)).toEqual([
      ['nirka:zor-plugins-refresh', null],
      ['nirka:open-desktop-feature', { featureId: 'zor-plugins' }],
    ]);
    await page.close();
  });

  it('reads again 1.5 s after a read settled, shows the last 10 messages, and «Закрыть» leaves no name for the next opening', async () => {
    const page = await open({ clock: true, auto: { creatorClose: true } });
    await page.getByLabel('Что должен делать плагин?').fill('Заметки');
    await page.getByLabel('Название (необязательно)').fill('Мой плагин');
    await page.getByRole('button', { name: 'Запустить Creator' }).click();
    await answer(page, 'openCreator', { state: 'ready' });
    await waiting(page, 'creatorStatus');
    // Twelve messages against ten shown: steps 1 and 2 drop out and 3 to 12 stay, which is what
    // slice(2) gives below.
    const transcript = Array.from({ length: 12 }, (_, at) => ({ id: at + 1, role: 'assistant', text: `Шаг ${at + 1}` }));
    await answer(page, 'creatorStatus', running({ busy: false, done: true, transcript }));
    await expect.poll(() => page.locator('.nirka-creator-dialog__message').count()).toBe(10);
    expect(await page.locator('.nirka-creator-dialog__message p').allTextContents()).toEqual(
      transcript.slice(2).map((message) => message.text),
    );
    // One millisecond short of the interval there is still one read; the next millisecond makes it
    // 1500 and brings the second.
    await page.clock.runFor(1_499);
    expect(await count(page, 'creatorStatus')).toBe(1);
    await page.clock.runFor(1);
    await expect.poll(() => count(page, 'creatorStatus')).toBe(2);
    await page.getByRole('button', { name: 'Закрыть' }).click();
    await expect.poll(() => kit<number>(page, 'kit.closes()')).toBe(1);
    // While closed the dialog renders nothing but can keep its React state, so the empty fields
    // below check that finishing the run cleared them.
    await kit(page, 'kit.setProps({ open: true })');
    expect(await page.getByLabel('Название (необязательно)').inputValue()).toBe('');
    expect(await page.getByLabel('Что должен делать плагин?').inputValue()).toBe('');
    await page.close();
  });

  it('a status read in flight when "Отклонить" is pressed does not overwrite that answer; options and text answer as given', async () => {
    const page = await started({ clock: true });
    await answer(
      page,
      'creatorStatus',
      running({ approval: { reason: 'Удалить файл?', allowLabel: 'Разрешить', denyLabel: 'Отклонить' } }),
    );
    await expect.poll(() => page.getByRole('button', { name: 'Отклонить' }).count()).toBe(1);
    // Lets the next read start and leaves it pending, so that the press below overlaps with it.
    await page.clock.runFor(1_500);
    await waiting(page, 'creatorStatus');
    await page.getByRole('button', { name: 'Отклонить' }).click();
    const question = {
      title: 'Как назвать?',
      text: '',
      options: [
        { label: 'Заметки', description: 'коротко' },
        { label: 'Блокнот', description: '' },
      ],
      allowText: true,
    };
    await answer(page, 'creatorRespond', running({ question }));
    // The read that overlapped the press answers late with the old approval: dropped.
    await answer(
      page,
      'creatorStatus',
      running({ approval: { reason: 'Удалить файл?', allowLabel: 'Разрешить', denyLabel: 'Отклонить' } }),
    );
    await expect.poll(() => page.locator('.nirka-creator-dialog__question-title').textContent()).toBe('Как назвать?');
    expect(await page.getByRole('button', { name: 'Отклонить' }).count()).toBe(0);
    // The reply to an approval is the label of the pressed button, not a yes or no flag.
    expect(await argsOf(page, 'creatorRespond')).toEqual([['Отклонить']]);
    // The second option. Options are answered by their position from zero, hence { option: 1 }
    // below.
    await page.locator('.nirka-creator-dialog__question-option').nth(1).click();
    // Returning the same question keeps its text field on screen for the second answer.
    await answer(page, 'creatorAnswer', running({ question }));
    await page.getByLabel('Ответ Creator').fill('  свой вариант ');
    await page.getByRole('button', { name: 'Ответить' }).click();
    // The text goes out with its spaces; trimming just decides whether the button is enabled.
    expect(await argsOf(page, 'creatorAnswer')).toEqual([[{ option: 1 }], [{ text: '  свой вариант ' }]]);
    // A rejected answer is reported in the run view, and the run itself goes on.
    await answer(page, 'creatorAnswer', 'gone', true);
    await expect
      .poll(() => page.locator('.nirka-creator-dialog__run > .nirka-creator-dialog__error').textContent())
      .toBe('Не удалось ответить Creator.');
    await page.close();
  });

  it('a question without options or free text offers only "Пропустить"; "Остановить" in edit mode brings back the default requirement', async () => {
    const page = await started();
    // Empty title and text make the view use its own wording, and the group name checked below is
    // one of those fallbacks.
    await answer(page, 'creatorStatus', running({ question: { title: '', text: '', options: [], allowText: false } }));
    await expect.poll(() => page.locator('.nirka-creator-dialog__question button').count()).toBe(1);
    expect(await page.locator('.nirka-creator-dialog__question button').textContent()).toBe('Пропустить');
    expect(await page.getByRole('group', { name: 'Вопрос Creator' }).count()).toBe(1);
    await page.close();

    const edit = await open({ edit: { plugin: 'nirka-plugin-notes', title: 'Заметки' } });
    await edit.getByRole('button', { name: 'Открыть редактор' }).click();
    await answer(edit, 'openCreatorEdit', { state: 'ready' });
    await expect.poll(() => dialog(edit).getAttribute('data-phase')).toBe('running');
    await edit.getByRole('button', { name: 'Остановить' }).click();
    await expect.poll(() => dialog(edit).getAttribute('data-phase')).toBe('idea');
    // The user typed nothing; the text comes from the requirement remembered when the run started.
    expect(await edit.getByLabel('Что улучшить?').inputValue()).toBe('Улучши интерфейс и качество плагина, сохранив назначение.');
    // Stopping an edit closes the creator and refreshes ZOR once each. The dialog's own onClose is
    // not called, because the user is back on the form.
    expect([await count(edit, 'creatorClose'), await count(edit, 'refreshZor'), await kit<number>(edit, 'kit.closes()')]).toEqual([
      1, 1, 0,
    ]);
    await edit.close();
  });
});
