/*
 * Drives the bottom panel in a real browser and checks its height handle, terminal tab, output tab
 * and keyboard shortcuts. One browser and one served page last for the whole run, while each test
 * opens its own browser context and so starts with separate local storage. The served page exposes
 * a `kit` on window: `mount` renders the panel with given props, `summary` feeds it run counts,
 * and `log` collects events such as 'close'. Storage must be filled before the first mount, since
 * the tests expect the panel to start from the stored height.
 */
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, serveTestPage, type TestPage } from '../../../testing/browser';

let browser: Browser;
let served: TestPage;

beforeAll(async () => {
  browser = await launchTestBrowser();
  served = await serveTestPage(fileURLToPath(new URL('./testing/bottom-panel-page.tsx', import.meta.url)));
});

afterAll(async () => {
  // Optional calls, because a failed beforeAll can leave either variable unassigned, and the
  // cleanup should not hide that first error.
  await browser?.close();
  await served?.close();
});

type Kit = { kit: { log: string[]; mount(props: unknown): void; summary(runs: number, failed?: number): void } };
const E = '\u001b';

async function open(props: Record<string, unknown> = {}, stored: Record<string, string> = {}): Promise<Page> {
  // The 1000 px viewport makes the 60% height limit exactly 600, a number many expectations below
  // rely on. Locale and time zone are fixed so that formatted times do not depend on the machine.
  const context = await browser.newContext({ viewport: { width: 1200, height: 1000 }, locale: 'ru-RU', timezoneId: 'UTC' });
  // The copy test reads the clipboard back, which needs a permission granted to the page's origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: served.url });
  const page = await context.newPage();
  await page.goto(served.url);
  // Waiting for the script alone is not enough: the heights are measured from layout, so the
  // stylesheet must be attached too.
  await page.waitForFunction(() => 'kit' in window && [...document.styleSheets].some((s) => s.href?.endsWith('page.css')));
  // Runs after navigation, because local storage belongs to the served origin, and before mount,
  // so the panel finds the entries when it starts.
  await page.evaluate((entries) => entries.forEach(([key, value]) => localStorage.setItem(key, value)), Object.entries(stored));
  await page.evaluate((next) => (window as unknown as Kit).kit.mount(next), props);
  return page;
}

/**
 * Closes the whole context, not just the page, so its storage and permissions go with it.
 */
const close = (page: Page) => page.context().close();
const height = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLElement>('.nirka-bottom-panel')!.getBoundingClientRect().height);
const stored = (page: Page, key: string) => page.evaluate((name) => localStorage.getItem(name), key);
const handle = (page: Page) => page.getByRole('separator', { name: 'Изменить высоту нижней панели' });
const log = (page: Page) => page.evaluate(() => (window as unknown as Kit).kit.log.slice());
const showOutput = (page: Page) => page.getByRole('tablist', { name: 'Режим нижней панели' }).getByRole('tab', { name: 'Вывод' }).click();

describe('height', () => {
  it('keys on the handle: steps, limits, End without maximizing, Enter back to 280', async () => {
    const page = await open({}, { 'nirka-bottom-panel-height': '590' });
    expect(await height(page)).toBe(590);
    await handle(page).focus();
    // Each step continues from the height left by the previous one. From 590 the first arrow
    // reaches the 600 limit, so the larger Shift step has nowhere to go, and Enter then returns to
    // the default.
    const steps: [string, number][] = [
      ['ArrowUp', 600],
      ['Shift+ArrowUp', 600],
      ['Enter', 280],
      ['Home', 120],
      ['End', 600],
      ['Space', 280],
    ];
    for (const [key, expected] of steps) {
      await page.keyboard.press(key);
      // The key is compared along with the height so that a failure tells which step broke.
      expect([key, await height(page)]).toEqual([key, expected]);
    }
    // End gave the same 600 px as maximizing does, yet the flag must still be false.
    expect(await page.locator('.nirka-bottom-panel').getAttribute('data-maximized')).toBe('false');
    // The panel is closed before the entry is rewritten. The reload keeps local storage but
    // discards the page's script state, so the kit is awaited and mounted again, now starting from
    // 150.
    await page.evaluate(() => (window as unknown as Kit).kit.mount({ open: false }));
    await page.evaluate(() => localStorage.setItem('nirka-bottom-panel-height', '150'));
    await page.reload();
    await page.waitForFunction(() => 'kit' in window);
    await page.evaluate(() => (window as unknown as Kit).kit.mount({ open: true }));
    await handle(page).focus();
    // One Shift step from 150 must end at the 120 minimum, and the clamped value is what gets
    // stored.
    await page.keyboard.press('Shift+ArrowDown');
    expect(await height(page)).toBe(120);
    expect(await stored(page, 'nirka-bottom-panel-height')).toBe('120');
    await close(page);
  });

  it('maximize at 300 and restore; arrows do nothing while maximized; a press on the handle leaves it', async () => {
    const page = await open({}, { 'nirka-bottom-panel-height': '300' });
    await page.getByRole('button', { name: 'Развернуть' }).click();
    expect(await height(page)).toBe(600);
    // Maximizing overwrites the stored 300 with 600, so the 300 restored below cannot come from
    // this entry.
    expect([await stored(page, 'nirka-bottom-panel-height'), await stored(page, 'nirka-bottom-panel-maximized')]).toEqual(['600', 'true']);
    await handle(page).focus();
    await page.keyboard.press('ArrowDown');
    expect(await height(page)).toBe(600);
    await page.getByRole('button', { name: 'Восстановить высоту' }).click();
    expect(await height(page)).toBe(300);
    expect(await stored(page, 'nirka-bottom-panel-maximized')).toBe('false');
    await page.getByRole('button', { name: 'Развернуть' }).click();
    const box = (await handle(page).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The button goes down without any movement: the press alone has to end the maximized state,
    // both in the DOM and in storage.
    await page.mouse.down();
    expect(await page.locator('.nirka-bottom-panel').getAttribute('data-maximized')).toBe('false');
    expect(await stored(page, 'nirka-bottom-panel-maximized')).toBe('false');
    await page.mouse.up();
    await close(page);
  });

  it('a drag moves without storing and, ended by the window losing focus, stores its last height', async () => {
    const page = await open({}, { 'nirka-bottom-panel-height': '300' });
    const box = (await handle(page).boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    expect(await handle(page).getAttribute('data-active')).toBe('true');
    // Pointer id 1 is taken to be the mouse. With capture held, moves that leave the thin handle
    // still reach it.
    expect(await handle(page).evaluate((el) => el.hasPointerCapture(1))).toBe(true);
    // Moving up enlarges the panel: 50 px up turns 300 into 350. Storage still says 300, since a
    // drag in progress is not saved.
    await page.mouse.move(x, y - 50);
    expect(await height(page)).toBe(350);
    expect(await stored(page, 'nirka-bottom-panel-height')).toBe('300');
    // A synthetic blur stands for the user switching windows. The drag must end there and save 350
    // without waiting for the button to be released.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    expect(await stored(page, 'nirka-bottom-panel-height')).toBe('350');
    expect(await handle(page).getAttribute('data-active')).toBeNull();
    // The mouse button is still down, but the drag is over: a handle that kept following would
    // show 420 here.
    await page.mouse.move(x, y - 120);
    expect(await height(page)).toBe(350);
    await page.mouse.up();
    await close(page);
  });
});

describe('the terminal tab', () => {
  it('names the session, renames it, and its close button closes the panel', async () => {
    const page = await open({ tabTitle: 'Проект' });
    const session = page.getByRole('tablist', { name: 'Терминалы' }).getByRole('tab');
    await session.dblclick();
    const field = page.getByRole('textbox', { name: 'Переименовать терминал' });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Переименовать терминал');
    // A name of blanks is refused, so the old title stays, and focus goes from the field back to
    // the tab.
    await field.fill('   ');
    await page.keyboard.press('Enter');
    expect(await session.textContent()).toBe('Проект');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('tab');
    await session.dblclick();
    await field.fill('Сборка');
    await page.keyboard.press('Enter');
    expect(await session.textContent()).toBe('Сборка');
    await session.dblclick();
    // Escape throws the typed text away and keeps the last accepted name.
    await field.fill('Не то');
    await page.keyboard.press('Escape');
    expect(await session.textContent()).toBe('Сборка');
    // An empty log shows that the Escape pressed in the field cancelled the renaming without also
    // closing the panel.
    expect(await log(page)).toEqual([]);
    // A new title from the props replaces the name the user typed, and the close button's label
    // follows it.
    await page.evaluate(() => (window as unknown as Kit).kit.mount({ tabTitle: 'Другой' }));
    expect(await session.textContent()).toBe('Другой');
    await page.getByRole('button', { name: 'Закрыть «Другой»' }).click();
    expect(await log(page)).toEqual(['close']);
    await close(page);
  });
});

describe('the output tab', () => {
  // The second line wraps its text in a green sequence while its tone is error, so the tests can
  // tell the line's class from the colour of its text. The first has time 0, which is a valid
  // moment.
  const hostLines = [
    { id: 'host-notice', text: 'Заметка хоста', tone: 'muted', at: 0 },
    { id: 'host-status-error', text: `${E}[32mOK${E}[0m`, tone: 'error' },
  ];
  const lineTexts = (page: Page) =>
    page.evaluate(() => [...document.querySelectorAll('.nirka-bottom-panel__text')].map((el) => el.textContent));

  it('search of blanks filters nothing but counts; "ok" finds the coloured line, whose copy is the plain text', async () => {
    const page = await open({ hostLines });
    await showOutput(page);
    expect(await lineTexts(page)).toEqual(['Заметка хоста', 'OK']);
    await page.getByRole('button', { name: 'Поиск по выводу' }).click();
    const search = page.getByRole('searchbox');
    expect(await search.evaluate((el) => document.activeElement === el)).toBe(true);
    // Blanks are no real query: both lines stay, but the counter still appears and shows 2.
    await search.fill('   ');
    expect(await lineTexts(page)).toHaveLength(2);
    expect(await page.locator('.nirka-bottom-panel__count').textContent()).toBe('2');
    // The match ignores case and looks at the text without its colour sequences.
    await search.fill('ok');
    expect(await lineTexts(page)).toEqual(['OK']);
    expect(await page.locator('.nirka-bottom-panel__line').getAttribute('class')).toBe('nirka-bottom-panel__line is-error is-match');
    await page.locator('.nirka-bottom-panel__line').hover();
    await page.getByRole('button', { name: 'Копировать строку' }).click();
    // Copying is asynchronous, so the changed button label is awaited before the clipboard is
    // read. The result must hold no escape characters.
    await page.getByRole('button', { name: 'Скопировано' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('OK');
    await close(page);
  });

  it('clearing hides host lines until a different summary arrives; the outcomes line takes its tone', async () => {
    const page = await open({ hostLines });
    await showOutput(page);
    await page.getByRole('button', { name: 'Очистить вывод' }).click();
    expect(await page.getByText('Нет вывода').isVisible()).toBe(true);
    // Host lines with a new id stay hidden as well, so clearing covers whatever the host sends and
    // not just the lines present at that moment.
    await page.evaluate(() =>
      (window as unknown as Kit).kit.mount({ hostLines: [{ id: 'host-busy', text: 'Работа выполняется…', tone: 'info' }] }),
    );
    expect(await page.getByText('Нет вывода').isVisible()).toBe(true);
    // A different summary ends the clearing. Ten failures give the outcomes line the error tone;
    // the next call, with none, must turn the same line to success.
    await page.evaluate(() => (window as unknown as Kit).kit.summary(3, 10));
    await page.waitForFunction(() => document.querySelectorAll('.nirka-bottom-panel__line').length === 16);
    expect(await page.locator('[data-line-id="row-outcomes"]').getAttribute('class')).toBe('nirka-bottom-panel__line is-error');
    expect(await page.locator('[data-line-id="cov-0"] .nirka-bottom-panel__text').textContent()).toBe('Запусков в сводке: 3');
    await page.evaluate(() => (window as unknown as Kit).kit.summary(3, 0));
    await page.waitForFunction(
      () => document.querySelector('[data-line-id="row-outcomes"]')?.className === 'nirka-bottom-panel__line is-success',
    );
    // With no runs at all the output shrinks to a single line.
    await page.evaluate(() => (window as unknown as Kit).kit.summary(0));
    await page.waitForFunction(() => document.querySelectorAll('.nirka-bottom-panel__line').length === 1);
    await close(page);
  });

  it('Ctrl+F opens the panel search on the output tab only; Escape closes the search, then the panel, not over a dialog', async () => {
    const page = await open({ hostLines });
    // The chat's find bar stand-in: it ignores keys already handled.
    await page.evaluate(() => {
      window.addEventListener('keydown', (event) => {
        // Logs only when nobody has handled the key, so an entry proves that the panel let Ctrl+F
        // pass, and a missing second entry proves that it took it.
        if ((event.ctrlKey || event.metaKey) && event.key === 'f' && !event.defaultPrevented)
          (window as unknown as Kit).kit.log.push('find bar');
      });
    });
    // Focus is put inside the panel first, so it is the terminal tab, not focus elsewhere, that
    // makes the panel ignore the key.
    await page.getByRole('tablist', { name: 'Терминалы' }).getByRole('tab').focus();
    await page.keyboard.press('Control+f');
    expect(await log(page)).toEqual(['find bar']);
    await showOutput(page);
    await page.keyboard.press('Control+f');
    expect(await log(page)).toEqual(['find bar']);
    expect(await page.getByRole('searchbox').evaluate((el) => document.activeElement === el)).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.getByRole('searchbox').count()).toBe(0);
    // Closing the search hands focus to the button that opened it, leaving the next Escape to act
    // on the panel.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Поиск по выводу');
    await page.evaluate(() => {
      const dialog = document.createElement('dialog');
      document.body.append(dialog);
      // Opened with show() and not showModal(), so the dialog stays in place when Escape is
      // pressed; the unchanged log then shows that the panel held back because of it.
      dialog.show();
    });
    await page.keyboard.press('Escape');
    expect(await log(page)).toEqual(['find bar']);
    await page.evaluate(() => document.querySelector('dialog')!.remove());
    await page.keyboard.press('Escape');
    expect(await log(page)).toEqual(['find bar', 'close']);
    await close(page);
  });

  it('scrolled away from the end, "↓ Автопрокрутка" brings the end back', async () => {
    // Eighty lines in a 200 px panel are sure to overflow, so there is an end to scroll away from.
    const many = Array.from({ length: 80 }, (_, i) => ({ id: `l${i}`, text: `Строка ${i}`, tone: 'default' }));
    const page = await open({ hostLines: many }, { 'nirka-bottom-panel-height': '200' });
    await showOutput(page);
    const atEnd = () =>
      page.evaluate(() => {
        const b = document.querySelector('.nirka-bottom-panel__body')!;
        // One pixel of slack absorbs fractional scroll positions.
        return b.scrollHeight - b.scrollTop - b.clientHeight <= 1;
      });
    expect(await atEnd()).toBe(true);
    expect(await page.getByRole('button', { name: 'Включить автопрокрутку' }).count()).toBe(0);
    await page.evaluate(() => {
      const b = document.querySelector('.nirka-bottom-panel__body')!;
      // Leaves the view 100 px short of the end, well past the slack, which must make the button
      // appear.
      b.scrollTop = b.scrollHeight - b.clientHeight - 100;
    });
    await page.getByRole('button', { name: 'Включить автопрокрутку' }).waitFor();
    expect(await page.getByRole('button', { name: 'Включить автопрокрутку' }).textContent()).toBe('↓ Автопрокрутка');
    await page.getByRole('button', { name: 'Включить автопрокрутку' }).click();
    expect(await atEnd()).toBe(true);
    // The same 80 lines plus one more arrive while the view is at the end, so it must follow the
    // added line without another click.
    await page.evaluate(() =>
      (window as unknown as Kit).kit.mount({
        hostLines: [...Array.from({ length: 81 }, (_, i) => ({ id: `l${i}`, text: `Строка ${i}`, tone: 'default' }))],
      }),
    );
    expect(await atEnd()).toBe(true);
    await close(page);
  });
});
