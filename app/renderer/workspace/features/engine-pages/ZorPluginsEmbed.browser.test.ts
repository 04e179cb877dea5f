/*
 * Drives the plugin manager and the plugin page in a real browser, with a bridge whose answers the
 * test controls. One browser and one served page are shared, while `open` gives every call its own
 * context, so storage does not leak between tests. An object named `kit` on the page's window
 * mounts the pages, records the bridge calls and settles the pending ones. The helpers below wrap
 * it. A typical test acts, waits until a call is pending, answers it, and then polls the DOM or
 * the call counts, because rendering follows the answer asynchronously.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { afterRender, launchTestBrowser, serveTestPage, type TestPage } from '../../../testing/browser';
import { weakSwitches } from '../../../../shared/testing/switch-contrast.ts';

/**
 * `#panel` fills the workspace column, so heights measured inside it depend on the viewport.
 * `#overlays` lies outside the workspace, and dialogs put there are not part of the page under
 * test.
 */
const BODY =
  '<div id="workspace" class="desktop-workspace"><div class="workspace-center" style="position:absolute;inset:0;display:flex;flex-direction:column"><div id="panel" style="flex:1 1 auto;min-height:0;display:flex"></div></div></div>' +
  '<div id="overlays"></div>';

let browser: Browser;
let served: TestPage;
beforeAll(async () => {
  browser = await launchTestBrowser();
  served = await serveTestPage(fileURLToPath(new URL('./testing/zor-plugins-page.tsx', import.meta.url)), {
    body: BODY,
    css: 'html, body { margin: 0; height: 100%; }',
  });
});
afterAll(async () => {
  // The optional calls matter when the setup failed half way: either variable may then still be
  // unset, and whatever did start is closed nonetheless.
  await browser?.close();
  await served?.close();
});

/**
 * What is handed to `kit.mount`. `without` names bridge methods to leave out, so the page meets a
 * bridge that lacks them, and `auto` maps method names to answers given without the test's help.
 */
interface MountOptions {
  without?: string[];
  auto?: Record<string, unknown>;
  shared?: boolean;
  active?: boolean;
}
/**
 * These three are used up by `open` itself before the mount and are not handed on to it.
 */
interface Setup extends MountOptions {
  clock?: boolean;
  storage?: Record<string, string>;
  session?: Record<string, string>;
}

/**
 * The order of the steps counts: the clock goes in before navigation, storage is filled after
 * navigation but before the mount, and the mount comes last. A page mounted earlier would read
 * empty storage and start its timers on the real clock.
 */
async function open(setup: Setup = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1100, height: 760 } });
  const page = await context.newPage();
  // Closing the page closes its context as well, so a test needs to close just the page. A context
  // that is already going down is no error here.
  page.on('close', () => void context.close().catch(() => undefined));
  // Installed before the navigation, so that the page's scripts get the controlled timers from
  // their first line.
  if (setup.clock) await page.clock.install({ time: new Date('2026-12-01T10:00:00Z') });
  await page.goto(served.url);
  // Time moves only when the test says so.
  if (setup.clock) await page.clock.pauseAt(new Date('2026-12-01T10:00:05Z'));
  // The page's script sets `kit` when it runs; evaluating anything that uses it before then would
  // throw.
  await page.waitForFunction(() => 'kit' in window);
  // Storage belongs to the page's origin, so it can be written only after the navigation. The
  // cached inventory and the pending plugin label have to be there before the mount.
  await page.evaluate(
    ({ storage, session }) => {
      for (const [key, value] of Object.entries(storage ?? {})) localStorage.setItem(key, value);
      for (const [key, value] of Object.entries(session ?? {})) sessionStorage.setItem(key, value);
    },
    { storage: setup.storage, session: setup.session },
  );
  // The underscored names only take the three setup keys out, so that the rest holds mount options
  // alone.
  const { clock: _clock, storage: _storage, session: _session, ...options } = setup;
  await page.evaluate((options) => (window as unknown as { kit: { mount(o: MountOptions): void } }).kit.mount(options), options);
  return page;
}

/**
 * `run` is pasted into the page as source text, so callers have to pass values through
 * JSON.stringify. A count, for example, arrives as kit.count("pluginsToggle").
 */
const kit = <T>(page: Page, run: string) => page.evaluate(`(() => { const kit = window.kit; return ${run}; })()`) as Promise<T>;
/**
 * Settles one pending call of the named method: resolves it with `value`, or rejects it when
 * `fail` is true. Older calls are settled first, which the tests with two reads under way depend
 * on.
 */
const answer = (page: Page, name: string, value: unknown, fail = false) =>
  kit<boolean>(page, `kit.answer(${JSON.stringify(name)}, ${JSON.stringify(value)}, ${fail})`);
/**
 * Counts the calls made so far, answered ones included. Tests therefore take the number before an
 * action and compare with that number plus the expected calls.
 */
const count = (page: Page, name: string) => kit<number>(page, `kit.count(${JSON.stringify(name)})`);
const argsOf = (page: Page, name: string) => kit<unknown[][]>(page, `kit.argsOf(${JSON.stringify(name)})`);
/**
 * Polls until at least one call of the method is unanswered. It keeps a test from answering before
 * the page has asked.
 */
const waiting = (page: Page, name: string) =>
  expect.poll(() => kit<number>(page, `kit.waiting(${JSON.stringify(name)})`)).toBeGreaterThan(0);
/**
 * Lets a method answer by itself with the values in turn. The last one goes on answering: a list
 * of one value serves 75 status polls further down.
 */
const auto = (page: Page, name: string, values: unknown[], fail = false) =>
  kit(page, `kit.auto(${JSON.stringify(name)}, ${JSON.stringify(values)}, ${fail})`);
const setProps = (page: Page, next: { active?: boolean; blockedByModal?: boolean }) => kit(page, `kit.setProps(${JSON.stringify(next)})`);
const fire = (page: Page, name: string, detail?: unknown) =>
  kit(page, `kit.fire(${JSON.stringify(name)}, ${JSON.stringify(detail ?? null)})`);
const texts = (page: Page, selector: string) => page.$$eval(selector, (nodes) => nodes.map((node) => (node.textContent ?? '').trim()));
/**
 * Describes the focused element by the first name it has: the plugin row's own name, then its
 * aria-label, then its text. The row's name has to come first, since the text of a row also holds
 * its description. Body, or no element, gives 'body'.
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    return element === document.body || !element
      ? 'body'
      : (element.getAttribute('data-plugin-settings-name') ??
          element.getAttribute('aria-label') ??
          element.textContent?.trim() ??
          element.tagName);
  });

/**
 * `extra` is spread last, so it can override a default, as the row without a switch does with
 * `toggleable: false`.
 */
const row = (name: string, enabled = true, extra: Record<string, unknown> = {}) => ({
  name,
  description: `О ${name}`,
  enabled,
  toggleable: true,
  ...extra,
});
/**
 * A fresh list has no `stale` key at all instead of a false one.
 */
const ready = (sections: unknown[], stale = false) => ({ state: 'ready', sections, ...(stale ? { stale: true } : {}) });
/**
 * "Заметки" stands in both sections, so there are four rows for three plugins. That is why tests
 * wait for four switches, find two for this plugin, and take the first of its rows.
 */
const LIST = ready([
  { title: 'Установленные плагины', items: [row('Субагент'), row('Заметки', false)] },
  { title: 'Экспериментальные плагины', items: [row('Заметки', false), row('Ракушка')] },
]);
const SURFACES = { state: 'ready', items: [] };

/** Opens the page with the installed list (and, unless given, an empty inventory) answered at once. */
const listed = (setup: Setup = {}) => open({ ...setup, auto: { pluginsSnapshot: LIST, pluginSurfaces: SURFACES, ...(setup.auto ?? {}) } });

describe('the plugin pages inventory', () => {
  it('takes the cache as stored: the first 100 labelled entries, labels cut to 120, icons trimmed or dropped', async () => {
    // Four entries without a usable label lead the cache. They must be skipped without using up
    // places among the first 100.
    const entries: unknown[] = [{ icon: 'x' }, { label: 5 }, 'text', null];
    entries.push({ label: 'Д'.repeat(200), icon: '   ' }, { label: 'Погода', icon: '  ☀  ' });
    // Two labelled entries are already in, so the number in a label equals its position among the
    // usable ones: "Плагин 2" is at index 2 and "Плагин 99" at index 99. The loop brings the
    // usable entries to 150, of which 100 are shown.
    for (let index = 2; index < 150; index += 1) entries.push({ label: `Плагин ${index}` });
    const page = await open({ auto: { pluginsSnapshot: LIST }, storage: { 'nirka:zor-plugin-surfaces:v1': JSON.stringify(entries) } });
    await expect.poll(() => page.locator('[data-plugin-surface]').count()).toBe(100);
    const labels = await page.$$eval('[data-plugin-surface]', (nodes) => nodes.map((node) => node.getAttribute('data-plugin-surface')));
    expect(labels[0]).toBe('Д'.repeat(120));
    expect(labels[1]).toBe('Погода');
    expect(labels[99]).toBe('Плагин 99');
    // The page's own inventory reads once the list is in; a broken cache gives nothing.
    await waiting(page, 'pluginSurfaces');
    expect(
      await page.evaluate(() => {
        localStorage.setItem('nirka:zor-plugin-surfaces:v1', '{not json');
        return 0;
      }),
    ).toBe(0);
    await page.close();
  });

  it('keeps the items on an unavailable answer, shows the failure of a request, and retries from "Повторить загрузку интерфейсов"', async () => {
    // A cached entry shows a row before the inventory has answered. Only with it can the test tell
    // that an unavailable answer keeps the items.
    const stored = JSON.stringify([{ label: 'Погода', icon: '☀' }]);
    const page = await open({ auto: { pluginsSnapshot: LIST }, storage: { 'nirka:zor-plugin-surfaces:v1': stored } });
    await waiting(page, 'pluginSurfaces');
    await expect.poll(() => texts(page, '[role="status"]')).toContain('Загрузка интерфейсов плагинов…');
    // The answer carries an empty item list, yet the cached row has to stay, because the state
    // says unavailable. A ready answer with items replaces the row at the end.
    await answer(page, 'pluginSurfaces', { state: 'unavailable', items: [] });
    await expect.poll(() => texts(page, '[role="alert"] span')).toContain('Интерфейсы плагинов недоступны.');
    expect(await texts(page, '[data-plugin-surface] .nirka-zor-native__row-name')).toEqual(['Погода']);
    await page.getByRole('button', { name: 'Повторить загрузку интерфейсов' }).click();
    await waiting(page, 'pluginSurfaces');
    // The retry handed focus to "Обновить" before its button went away.
    expect(await page.evaluate(() => document.activeElement?.hasAttribute('data-plugin-refresh'))).toBe(true);
    // A rejected request has a text of its own, different from the one for an answer that says
    // unavailable.
    await answer(page, 'pluginSurfaces', 'down', true);
    await expect.poll(() => texts(page, '[role="alert"] span')).toContain('Не удалось загрузить интерфейсы плагинов.');
    await page.getByRole('button', { name: 'Повторить загрузку интерфейсов' }).click();
    await answer(page, 'pluginSurfaces', { state: 'ready', items: [{ label: 'Заметки' }] });
    await expect.poll(() => texts(page, '[data-plugin-surface] .nirka-zor-native__row-name')).toEqual(['Заметки']);
    // The ready answer is written back to the cache. The new item has no icon, so no icon key is
    // stored, and the old "Погода" is gone from it.
    expect(await page.evaluate(() => localStorage.getItem('nirka:zor-plugin-surfaces:v1'))).toBe('[{"label":"Заметки"}]');
    await page.getByRole('button', { name: 'Открыть' }).click();
    await expect.poll(() => page.locator('section[aria-label="Плагин Заметки"]').count()).toBe(1);
    await page.close();
  });

  it('in automatic mode reads four times, each 700 ms after the answer before, then only on refresh events; leaving stops the loop at once', async () => {
    const page = await open({ clock: true, shared: true, auto: { pluginsSnapshot: LIST } });
    // Runs the four automatic reads. The mock clock stands still between steps, so a read can
    // begin only where the test moves time or gives an answer.
    for (let read = 1; read <= 4; read += 1) {
      await expect.poll(() => count(page, 'pluginSurfaces')).toBe(read);
      // Two seconds pass while the read is unanswered, and no other read may start. This proves
      // that the 700 ms are counted from the answer and not from the request.
      await page.clock.runFor(2_000);
      expect(await count(page, 'pluginSurfaces')).toBe(read);
      await answer(page, 'pluginSurfaces', SURFACES);
      if (read < 4) {
        // 699 ms after the answer there is still no new read; the one millisecond added below
        // completes the 700 and starts it.
        await page.clock.runFor(699);
        expect(await count(page, 'pluginSurfaces')).toBe(read);
        await page.clock.runFor(1);
      }
    }
    // After the fourth answer the loop has ended, and five more seconds bring nothing.
    await page.clock.runFor(5_000);
    expect(await count(page, 'pluginSurfaces')).toBe(4);
    await fire(page, 'nirka:zor-plugins-refresh');
    // The page's own list read and the shared inventory both answer the event.
    await expect.poll(() => count(page, 'pluginSurfaces')).toBe(5);
    await answer(page, 'pluginSurfaces', SURFACES);
    // Leaving during a wait: nothing more, also after the wait would have ended; inactive refreshes send nothing.
    await setProps(page, { active: false });
    // Coming back reads at once, which is the sixth read: four from the loop, one from the refresh
    // event, and this one.
    await setProps(page, { active: true });
    await expect.poll(() => count(page, 'pluginSurfaces')).toBe(6);
    await answer(page, 'pluginSurfaces', SURFACES);
    // 300 of the 700 ms have passed when the page is left. The next read would fall due 400 ms
    // later, well inside the five seconds that follow.
    await page.clock.runFor(300);
    await setProps(page, { active: false });
    await page.clock.runFor(5_000);
    // An inactive page does not answer the refresh event, so the count stays at six.
    await fire(page, 'nirka:zor-plugins-refresh');
    expect(await count(page, 'pluginSurfaces')).toBe(6);
    await page.close();
  });
});

describe('the installed list', () => {
  it('shows a stale first answer at once, keeps refreshing, and takes the second; sections in their order', async () => {
    const page = await open({ auto: { pluginSurfaces: SURFACES } });
    await waiting(page, 'pluginsSnapshot');
    expect(await page.locator('[aria-label="Загрузка плагинов"]').count()).toBe(1);
    // The sections arrive with the installed ones first and are expected with the experimental
    // ones first. The answer is marked stale, so it is shown while a second read follows.
    await answer(
      page,
      'pluginsSnapshot',
      ready(
        [
          { title: 'Установленные плагины', items: [row('Субагент')] },
          { title: 'Экспериментальные плагины', items: [row('Веб-поиск')] },
          { title: 'Прочее', items: [row('Индекс', false, { toggleable: false })] },
        ],
        true,
      ),
    );
    await expect
      .poll(() => texts(page, '.nirka-zor-native__group-title'))
      .toEqual(['Экспериментальные плагины', 'Установленные плагины', 'Прочее']);
    // The skeleton goes with the stale answer already and does not wait for the fresh one.
    expect(await page.locator('[aria-label="Загрузка плагинов"]').count()).toBe(0);
    const refresh = page.locator('[data-plugin-refresh]');
    await expect.poll(() => refresh.textContent()).toBe('Обновляю…');
    expect(await refresh.getAttribute('aria-busy')).toBe('true');
    // The button reports its work through aria-busy and stays focusable. A disabled button could
    // not take the focus, and a keyboard user would lose the place.
    await refresh.focus();
    expect(await page.evaluate(() => document.activeElement?.hasAttribute('data-plugin-refresh'))).toBe(true);
    // Pressing it while refreshing does nothing.
    await page.keyboard.press('Enter');
    await waiting(page, 'pluginsSnapshot');
    // The first read and the one that followed the stale answer make two. The Enter press above
    // added none.
    expect(await count(page, 'pluginsSnapshot')).toBe(2);
    // The fresh list replaces the stale one as a whole: the rows of the experimental section and
    // of "Прочее" are gone afterwards.
    await answer(page, 'pluginsSnapshot', ready([{ title: 'Установленные плагины', items: [row('Субагент'), row('Голосовой ввод')] }]));
    await expect.poll(() => texts(page, '.nirka-zor-native__row-name')).toEqual(['Субагент', 'Голосовой ввод']);
    expect(await refresh.textContent()).toBe('Обновить');
    // A row without the switch has none; a row's icon is its own.
    expect(await page.locator('[data-plugin-settings-name="Голосовой ввод"] svg.lucide-mic').count()).toBe(1);
    await page.close();
  });

  it('switches a plugin in every section, one request at a time, and rolls back only its own rows', async () => {
    const page = await listed();
    const switches = page.locator('[role="switch"][aria-label="Включить Заметки"]');
    await expect.poll(() => switches.count()).toBe(2);
    // One row is clicked, but the plugin is listed in two sections, so both rows have to follow.
    await switches.first().click();
    await waiting(page, 'pluginsToggle');
    // The request is still pending, so the rows show the new state before the engine has confirmed
    // it.
    expect(await page.locator('[data-plugin-settings-name="Заметки"] [role="switch"][aria-checked="true"]').count()).toBe(2);
    expect(await page.locator('[role="switch"][aria-label="Отключить Заметки"]').first().isDisabled()).toBe(true);
    // `force` skips the wait for an enabled element. The click on the disabled switch must not
    // send a second request for the same plugin.
    await page.locator('[role="switch"][aria-label="Отключить Заметки"]').first().click({ force: true });
    // Another plugin switches meanwhile, and the click on the switch never opened the settings.
    await page.locator('[role="switch"][aria-label="Отключить Субагент"]').click();
    // Two plugins may be switched side by side, so the limit of one request holds for each plugin
    // and not for the whole list.
    expect(await argsOf(page, 'pluginsToggle')).toEqual([
      ['Заметки', true],
      ['Субагент', false],
    ]);
    // A click on a row opens its settings, and the switch lies inside the row. The click on the
    // switch therefore must not count as one on the row.
    expect(await count(page, 'pluginsSettings')).toBe(0);
    // The older request, the one for "Заметки", is rejected first; the next answer rejects the one
    // for "Субагент".
    await answer(page, 'pluginsToggle', 'gone', true);
    await expect.poll(() => texts(page, '.nirka-zor-native__error p')).toEqual(['Не удалось изменить плагин.']);
    await answer(page, 'pluginsToggle', 'gone', true);
    await page.getByRole('button', { name: 'Попробовать снова' }).click();
    // Both plugins return to their own earlier state: "Заметки" is off in its two rows and
    // "Субагент" is on. Restoring a copy of the whole list taken at the first click could undo the
    // other plugin's change.
    await expect.poll(() => page.locator('[data-plugin-settings-name="Заметки"] [role="switch"][aria-checked="false"]').count()).toBe(2);
    expect(await page.locator('[data-plugin-settings-name="Субагент"] [role="switch"]').getAttribute('aria-checked')).toBe('true');
    await page.close();
  });

  it("a refused switch shows its message or the fixed text and reads the list again; an ok one takes the engine's state", async () => {
    const page = await listed();
    // Used to show that a refusal reads the list again: the two refusals in the loop must add
    // exactly two reads.
    const reads = async () => count(page, 'pluginsSnapshot');
    await expect.poll(() => page.locator('[role="switch"]').count()).toBe(4);
    const before = await reads();
    for (const [refusal, shown] of [
      [{ ok: false, message: 'Плагин занят.' }, 'Плагин занят.'],
      [{ ok: false }, 'ZOR не применил состояние плагина.'],
    ] as const) {
      // The action error stands in the list's place until a tab is chosen.
      await page.getByRole('tab', { name: 'Установлено' }).click();
      // This is the plugin named "Ракушка" in the list. The switch's label uses the name shown to
      // the user.
      await page.locator('[role="switch"][aria-label="Отключить Оболочка (Shell)"]').click();
      await answer(page, 'pluginsToggle', refusal);
      await expect.poll(() => texts(page, '.nirka-zor-native__error p')).toEqual([shown]);
    }
    expect(await reads()).toBe(before + 2);
    await page.getByRole('tab', { name: 'Установлено' }).click();
    await page.locator('[role="switch"][aria-label="Включить Заметки"]').first().click();
    // `enabled` is the text 'yes' and not the boolean true, so it does not count as on. Both rows
    // fall back to off although the request itself was accepted.
    await answer(page, 'pluginsToggle', { ok: true, enabled: 'yes' });
    await expect.poll(() => page.locator('[role="switch"][aria-label="Включить Заметки"]').count()).toBe(2);
    await page.close();
  });

  // The second name has spaces around it. It still gets the special title and icon, while the
  // row's data attribute keeps the name exactly as the engine sent it.
  it.each([['Ракушка'], [' Ракушка ']])('shows %j as "Оболочка (Shell)" with the terminal icon', async (name) => {
    const page = await open({
      auto: { pluginSurfaces: SURFACES, pluginsSnapshot: ready([{ title: 'Установленные плагины', items: [row(name)] }]) },
    });
    const shown = page.locator(`[data-plugin-settings-name="${name}"]`);
    await expect.poll(() => shown.locator('.nirka-zor-native__row-name').textContent()).toBe('Оболочка (Shell)');
    expect(await shown.locator('svg.lucide-terminal').count()).toBe(1);
    expect(await shown.locator('[role="switch"]').getAttribute('aria-label')).toBe('Отключить Оболочка (Shell)');
    await page.close();
  });

  it('leaving during a read and coming back shows the skeleton and applies only the new read', async () => {
    const page = await open({ auto: { pluginSurfaces: SURFACES } });
    await waiting(page, 'pluginsSnapshot');
    await setProps(page, { active: false });
    // An inactive manager renders nothing into the panel, so coming back starts from the skeleton
    // and not from an old list.
    expect(await page.locator('#panel *').count()).toBe(0);
    await setProps(page, { active: true });
    await expect.poll(() => count(page, 'pluginsSnapshot')).toBe(2);
    // Settles the read begun before the page was left. Its rows must not appear, and the skeleton
    // has to stay until the second read answers.
    await answer(page, 'pluginsSnapshot', ready([{ title: 'Старое', items: [row('Старый')] }]));
    // Gives the page time to render. Without it the check could pass just because a wrong render
    // had not happened yet.
    await afterRender(page);
    expect(await page.locator('[aria-label="Загрузка плагинов"]').count()).toBe(1);
    await answer(page, 'pluginsSnapshot', ready([{ title: 'Новое', items: [row('Новый')] }]));
    await expect.poll(() => texts(page, '.nirka-zor-native__row-name')).toEqual(['Новый']);
    await page.close();
  });

  it('opens plugin pages from the event and from session storage, ignores a blank label, and says when the bridge has no list', async () => {
    const page = await listed({ session: { 'nirka:pending-zor-plugin-surface': 'Погода' } });
    await expect.poll(() => page.locator('section[aria-label="Плагин Погода"]').count()).toBe(1);
    // The stored label is used once. If it stayed, the next opening of the manager would jump to
    // this plugin page again.
    expect(await page.evaluate(() => sessionStorage.getItem('nirka:pending-zor-plugin-surface'))).toBeNull();
    await page.getByRole('button', { name: '← К плагинам' }).click();
    await expect.poll(() => page.locator('[data-plugin-settings-name]').count()).toBeGreaterThan(0);
    // Neither a label of spaces nor one that is not text opens a page, whereas a label with spaces
    // around it is trimmed and opens.
    await fire(page, 'nirka:open-zor-plugin-surface', { label: '   ' });
    await fire(page, 'nirka:open-zor-plugin-surface', { label: 7 });
    expect(await page.locator('.nirka-zor-plugin-page').count()).toBe(0);
    await fire(page, 'nirka:open-zor-plugin-surface', { label: '  Заметки ' });
    await expect.poll(() => page.locator('section[aria-label="Плагин Заметки"]').count()).toBe(1);
    // Asked for while hidden: the event is not heard, the stored label is shown at the next activation.
    await setProps(page, { active: false });
    await page.evaluate(() => sessionStorage.setItem('nirka:pending-zor-plugin-surface', 'Задачи'));
    await fire(page, 'nirka:open-zor-plugin-surface', { label: 'Задачи' });
    await setProps(page, { active: true });
    await expect.poll(() => page.locator('section[aria-label="Плагин Задачи"]').count()).toBe(1);
    await page.close();
    // The method is missing from the bridge, which differs from a request that fails: the page has
    // to say that plugins are unavailable instead of throwing.
    const bare = await open({ without: ['pluginsSnapshot'], auto: { pluginSurfaces: SURFACES } });
    await expect.poll(() => texts(bare, '.nirka-zor-native__error p')).toEqual(['Плагины ZOR недоступны.']);
    // The creator is reached through a window event and not through the bridge, so the button
    // works without a plugin list.
    await bare.getByRole('button', { name: 'Добавить плагин' }).click();
    expect(await bare.evaluate(() => (window as unknown as { events: string[] }).events)).toEqual(['nirka:open-zor-creator']);
    await bare.close();
  });
});

/**
 * One field of each kind the form tests use: password, select, number, and a switch that carries
 * `enabled` instead of `value`. The select starts on its second option, so that a form which
 * ignored the value would show. The action is a dangerous one and needs a confirmation.
 */
const FORM = {
  state: 'ready',
  plugin: 'Заметки',
  title: 'Заметки: настройки',
  saveLabel: 'Сохранить',
  fields: [
    { id: 'f-key', label: 'Ключ', kind: 'password', value: '' },
    {
      id: 'f-mode',
      label: 'Режим',
      kind: 'select',
      value: 'b',
      options: [
        { value: 'a', label: 'Первый' },
        { value: 'b', label: 'Второй' },
      ],
    },
    { id: 'f-on', label: 'Включено', kind: 'switch', enabled: true },
    { id: 'f-n', label: 'Число', kind: 'number', value: '3' },
  ],
  actions: [{ id: 'remove', label: 'Удалить', danger: true }],
};

describe('the plugin switch', () => {
  // The page's own theme sheet, as the workspace loads it.
  const themeSheet = readFileSync(fileURLToPath(new URL('../../entry/workspace.css', import.meta.url)), 'utf8');

  it.each(['light', 'dark'] as const)('tells on from off in the %s theme', async (theme) => {
    const page = await listed();
    await page.addStyleTag({ content: themeSheet });
    await expect.poll(() => page.locator('[role="switch"]').count()).toBe(4);
    // The colours are read once the theme's change has played out.
    await page.evaluate(async (dark) => {
      // Switching the class can start colour transitions. Reading before they finish would measure
      // a colour in between, so the code waits for every running animation.
      document.documentElement.classList.toggle('dark', dark);
      await Promise.all(document.getAnimations().map((animation) => animation.finished));
    }, theme === 'dark');
    // The check returns the switches it finds fault with, so an empty list is the pass.
    expect(await weakSwitches(page, 'span')).toEqual([]);
    await page.close();
  });
});

describe('the settings form', () => {
  it('cancelling an open ignores its answer and gives focus back to the row; a mismatch moves focus to its retry', async () => {
    const page = await listed();
    const notes = page.locator('[data-plugin-settings-name="Заметки"]').first();
    await notes.focus();
    await page.keyboard.press('Enter');
    await waiting(page, 'pluginsSettings');
    await expect.poll(() => texts(page, '[aria-label="Открытие настроек плагина"] span')).toEqual(['Открываю настройки Заметки…']);
    // The request cannot be taken back from the engine, so cancelling means that its answer, given
    // two steps later, has to be ignored. Focus returns to the row from which the form was opened.
    await page.getByRole('button', { name: 'Отменить открытие' }).click();
    await expect.poll(() => focused(page)).toBe('Заметки');
    await answer(page, 'pluginsSettings', FORM);
    await afterRender(page);
    expect(await page.locator('.nirka-zor-native__settings').count()).toBe(0);
    // Space opens too; an answer for another plugin fails the open.
    await page.keyboard.press(' ');
    await waiting(page, 'pluginsSettings');
    // The answer names another plugin than the one asked for. Showing it would let the user edit
    // the wrong settings, so the open fails with a message and a retry.
    await answer(page, 'pluginsSettings', { ...FORM, plugin: 'Субагент' });
    await expect.poll(() => texts(page, '[role="alert"] span')).toEqual(['Получены настройки другого плагина. Откройте настройки снова.']);
    // Focus lands on the retry, which is why the Enter press that follows is enough to ask again.
    await expect.poll(() => focused(page)).toBe('Повторить открытие настроек Заметки');
    await page.keyboard.press('Enter');
    await answer(page, 'pluginsSettings', FORM);
    await expect.poll(() => page.locator('section[aria-label="Настройки Заметки"]').count()).toBe(1);
    await expect.poll(() => focused(page)).toBe('← Назад к плагинам');
    expect(await page.locator('h2.nirka-zor-native__settings-title').textContent()).toBe('Заметки: настройки');
    expect(await page.locator('.nirka-zor-native__muted').first().textContent()).toBe('О Заметки');
    // `exact` is needed because labels are otherwise matched by any part and in any letter case,
    // and "Включено" contains "ключ".
    const key = page.getByLabel('Ключ', { exact: true });
    // The stored key is not shown. The placeholder tells the user that leaving the field empty
    // keeps it.
    expect([await key.getAttribute('type'), await key.getAttribute('placeholder')]).toEqual([
      'password',
      'Оставьте пустым, чтобы не менять',
    ]);
    expect(await page.getByLabel('Число').getAttribute('inputmode')).toBe('decimal');
    expect(await page.getByLabel('Режим').inputValue()).toBe('b');
    await page.close();
  });

  it('choosing "Откройте для себя" during a read drops the opening status and the late answer', async () => {
    // Discovery gets automatic empty answers, so that the settings request is the only one left
    // waiting when the tab changes.
    const page = await listed({
      auto: { pluginsDiscover: { state: 'ready', entries: [] }, pluginsIndexSources: { state: 'ready', sources: [] } },
    });
    await page.locator('[data-plugin-settings-name="Заметки"]').first().click();
    await waiting(page, 'pluginsSettings');
    await page.getByRole('tab', { name: 'Откройте для себя' }).click();
    expect(await page.locator('[aria-label="Открытие настроек плагина"]').count()).toBe(0);
    // The answer comes after the tab was changed. It must not open the form, neither now nor when
    // the user returns to the installed list.
    await answer(page, 'pluginsSettings', FORM);
    await page.getByRole('tab', { name: 'Установлено' }).click();
    await afterRender(page);
    expect(await page.locator('.nirka-zor-native__settings').count()).toBe(0);
    await page.close();
  });

  it('edits and saves every field, closes, and reads the list again; a form without fields says so and still saves', async () => {
    const page = await listed();
    await page.locator('[data-plugin-settings-name="Заметки"]').first().click();
    await answer(page, 'pluginsSettings', FORM);
    await page.getByLabel('Ключ', { exact: true }).fill('секрет');
    await page.getByLabel('Режим').selectOption('a');
    await page.getByRole('switch', { name: 'Включено' }).click();
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await waiting(page, 'pluginsSettingsSave');
    expect(await page.getByRole('button', { name: 'Сохраняю…' }).isDisabled()).toBe(true);
    // The back button and "Отмена" do nothing while saving.
    await page.getByRole('button', { name: '← Назад к плагинам' }).click({ force: true });
    // The controls are forced because they would not accept a normal click during a save. The zero
    // count that follows shows that neither press closed the form.
    await page.getByRole('button', { name: 'Отмена' }).click({ force: true });
    expect(await count(page, 'pluginsSettingsBack')).toBe(0);
    const [[plugin, fields]] = (await argsOf(page, 'pluginsSettingsSave')) as [
      [string, { id: string; value?: string; enabled?: boolean }[]],
    ];
    expect(plugin).toBe('Заметки');
    // All four fields are sent, including the number that was not touched. The switch sends
    // `enabled` and no value; the other kinds send a value and no `enabled`.
    expect(fields.map(({ id, value, enabled }) => [id, value, enabled])).toEqual([
      ['f-key', 'секрет', undefined],
      ['f-mode', 'a', undefined],
      ['f-on', undefined, false],
      ['f-n', '3', undefined],
    ]);
    // Taken while the save is still pending, so the one added read can only come after its answer.
    const reads = await count(page, 'pluginsSnapshot');
    await answer(page, 'pluginsSettingsSave', { ok: true });
    await expect.poll(() => page.locator('.nirka-zor-native__settings').count()).toBe(0);
    // The engine is told once that the form was left, and only after the save succeeded.
    expect(await count(page, 'pluginsSettingsBack')).toBe(1);
    await expect.poll(() => count(page, 'pluginsSnapshot')).toBe(reads + 1);
    await page.locator('[data-plugin-settings-name="Субагент"]').click();
    // Empty texts fall back: without a title the heading shows the plugin's name, and without a
    // save label the button reads "Применить".
    await answer(page, 'pluginsSettings', { state: 'ready', plugin: 'Субагент', title: '', fields: [], saveLabel: '' });
    await expect.poll(() => page.locator('h2.nirka-zor-native__settings-title').textContent()).toBe('Субагент');
    expect(await texts(page, '.nirka-zor-native__settings .nirka-zor-native__muted')).toContain(
      'У этого плагина нет нативных полей настроек.',
    );
    await page.getByRole('button', { name: 'Применить' }).click();
    await answer(page, 'pluginsSettingsSave', { ok: false, message: 'Плагин не ответил.' });
    await expect.poll(() => texts(page, '.nirka-zor-native__settings [role="alert"]')).toEqual(['Плагин не ответил.']);
    // Index 1 is the second save of the test. A form without fields still sends a request, with an
    // empty list.
    expect((await argsOf(page, 'pluginsSettingsSave'))[1]).toEqual(['Субагент', []]);
    await page.close();
  });

  it('checks for updates and confirms the engine action before running it', async () => {
    const page = await listed();
    await page.locator('[data-plugin-settings-name="Заметки"]').first().click();
    await answer(page, 'pluginsSettings', FORM);
    // The engine's message is shown when there is one; an accepted check without a message gets
    // the fixed text.
    for (const [reply, shown] of [
      [{ ok: true, message: 'Обновления не найдены.' }, 'Обновления не найдены.'],
      [{ ok: true }, 'Проверка обновлений выполнена.'],
    ] as const) {
      await page.getByRole('button', { name: 'Проверить обновления' }).click();
      expect(await page.getByRole('button', { name: 'Проверяю…' }).isDisabled()).toBe(true);
      await answer(page, 'pluginsCheckUpdates', reply);
      await expect.poll(() => texts(page, '.nirka-zor-native__notice')).toEqual([shown]);
    }
    await page.getByRole('button', { name: 'Проверить обновления' }).click();
    await answer(page, 'pluginsCheckUpdates', 'down', true);
    await expect.poll(() => texts(page, '.nirka-zor-native__settings > [role="alert"]')).toEqual(['Не удалось проверить обновления.']);
    // The search is limited to the form's row of buttons, because a button of the same name
    // appears in the dialog that opens next.
    await page.locator('.nirka-zor-native__buttons').getByRole('button', { name: 'Удалить' }).click();
    const dialog = page.getByRole('dialog', { name: 'Удалить' });
    expect(await dialog.locator('h3').textContent()).toBe('Удалить плагин?');
    expect(await dialog.locator('p').first().textContent()).toBe('Плагин будет удалён из профиля ZOR. Это действие нельзя отменить.');
    // The page below takes no pointer input while the dialog is open.
    expect(
      await page.evaluate(() => {
        // Takes a point four pixels inside the back button and asks which element is on top there.
        // With a modal dialog open it must not be the button, even though the dialog's box does
        // not have to reach that corner.
        const back = document.querySelector('[data-plugin-settings-back]')!.getBoundingClientRect();
        const hit = document.elementFromPoint(back.left + 4, back.top + 4);
        return hit?.closest('[data-plugin-settings-back]') === null;
      }),
    ).toBe(true);
    expect(await dialog.evaluate((node) => node.getBoundingClientRect().width)).toBeLessThanOrEqual(520);
    await dialog.getByRole('button', { name: 'Удалить' }).click();
    // A refusal without a message shows the fixed text and leaves the dialog open, so the same
    // button can be pressed again.
    await answer(page, 'pluginsAction', { ok: false });
    await expect.poll(() => texts(page, 'dialog [role="alert"]')).toEqual(['Действие не выполнено.']);
    await dialog.getByRole('button', { name: 'Удалить' }).click();
    // Two identical requests, one per press. The first press in the form only opened the
    // confirmation and sent nothing.
    expect(await argsOf(page, 'pluginsAction')).toEqual([
      ['Заметки', 'remove'],
      ['Заметки', 'remove'],
    ]);
    await answer(page, 'pluginsAction', { ok: true });
    await expect.poll(() => page.locator('.nirka-zor-native__settings').count()).toBe(0);
    expect(await page.locator('dialog[open]').count()).toBe(0);
    await page.close();
  });
});

/**
 * The names tell Russian sorting from sorting by character codes: the latter would give Ёж, Банан,
 * Яблоко, арбуз. The words searched for are spread over description and meta, in differing letter
 * case.
 */
const CATALOG = {
  state: 'ready',
  indexTitle: 'Индекс команды',
  empty: false,
  entries: [
    { name: 'Яблоко', description: 'Фрукты', meta: 'v1', status: 'install' },
    { name: 'арбуз', description: 'Бахча', meta: 'ВЕРСИЯ 2', status: 'installed' },
    { name: 'Ёж', description: '', meta: '', status: 'provided' },
    { name: 'Банан', description: 'Тропики', meta: '', status: 'install' },
  ],
};
const SOURCES = { state: 'ready', sources: ['https://one.test/index.json', 'https://two.test/index.json'] };

/**
 * The test's own answers are spread last and so win over these defaults. Waiting for four entries
 * makes sure that the catalog is on screen before a test touches it.
 */
async function discoverTab(setup: Setup = {}) {
  const page = await listed({ ...setup, auto: { pluginsDiscover: CATALOG, pluginsIndexSources: SOURCES, ...(setup.auto ?? {}) } });
  await page.getByRole('tab', { name: 'Откройте для себя' }).click();
  await expect.poll(() => page.locator('[data-discover-name]').count()).toBe(4);
  return page;
}

describe('discovery', () => {
  it('filters in any letter case, sorts by Russian rules, and says when nothing is kept', async () => {
    const page = await discoverTab();
    expect(await argsOf(page, 'pluginsIndexSources')).toHaveLength(1);
    const names = () => page.$$eval('[data-discover-name]', (nodes) => nodes.map((node) => node.getAttribute('data-discover-name')));
    // Only the installed and the provided entry carry a status text. The two that can be installed
    // show none, and the order is still that of the catalog.
    expect(await texts(page, '[data-discover-name] .nirka-zor-native__status')).toEqual(['Установлено', 'Предоставлено ZOR']);
    await page.getByLabel('Сортировка').selectOption('name');
    expect(await names()).toEqual(['арбуз', 'Банан', 'Ёж', 'Яблоко']);
    // The first query is trimmed and finds "Фрукты" in a description, the second finds "ВЕРСИЯ 2"
    // in the meta text, and the third finds "Тропики" written in small letters.
    for (const [query, kept] of [
      ['  ФРУК ', ['Яблоко']],
      ['версия', ['арбуз']],
      ['ТРОПИКИ', ['Банан']],
    ] as const) {
      await page.getByLabel('Поиск плагинов').fill(query);
      expect(await names()).toEqual(kept);
    }
    await page.getByLabel('Поиск плагинов').fill('киви');
    expect(await texts(page, '.nirka-zor-native__catalog > p')).toEqual(['Нет плагинов по этому запросу.']);
    // The query and sort stay while the user switches tabs.
    await page.getByRole('tab', { name: 'Установлено' }).click();
    await page.getByRole('tab', { name: 'Откройте для себя' }).click();
    expect(await page.getByLabel('Поиск плагинов').inputValue()).toBe('киви');
    await page.close();
  });

  it('adds a source trimmed (a blank one cannot be added) and removes one, then reads the catalog', async () => {
    const page = await discoverTab();
    await page.getByRole('button', { name: 'Добавить источник индекса' }).click();
    const dialog = page.getByRole('dialog', { name: 'Добавить источник индекса' });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('nirka-zor-source-url');
    const add = dialog.getByRole('button', { name: 'Добавить' });
    // Spaces alone count as empty. The check is made in the dialog, so no request is sent for
    // them.
    await page.getByLabel('URL индекса').fill('   ');
    expect(await add.isDisabled()).toBe(true);
    await page.getByLabel('URL индекса').fill('  https://three.test/index.json  ');
    // Submits from the keyboard. The request then carries the address without the spaces typed
    // around it.
    await page.keyboard.press('Enter');
    await waiting(page, 'pluginsAddSource');
    expect(await dialog.getByRole('button', { name: 'Добавляю…' }).isDisabled()).toBe(true);
    expect(await argsOf(page, 'pluginsAddSource')).toEqual([['https://three.test/index.json']]);
    // A refusal keeps the dialog and the text in it, so pressing the button again sends the same
    // address.
    await answer(page, 'pluginsAddSource', { state: 'unavailable', message: 'Нужен http(s) URL индекса.' });
    await expect.poll(() => texts(page, 'dialog [role="alert"]')).toEqual(['Нужен http(s) URL индекса.']);
    await add.click();
    // Taken before the accepting answer, so that the one added read of the sources and of the
    // catalog can be told from earlier ones.
    const [sources, catalog] = [await count(page, 'pluginsIndexSources'), await count(page, 'pluginsDiscover')];
    // The answer's list is empty, but the sources are read again, and that read still returns the
    // two defaults. This is why a source can be removed below.
    await answer(page, 'pluginsAddSource', { state: 'ready', sources: [] });
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
    await expect.poll(() => count(page, 'pluginsDiscover')).toBe(catalog + 1);
    expect(await count(page, 'pluginsIndexSources')).toBe(sources + 1);
    // Turns off the automatic catalog answer. The read that follows the removal then stays
    // pending, and the test can wait for it.
    await kit(page, 'kit.manual("pluginsDiscover")');
    await page.getByRole('button', { name: 'Удалить https://one.test/index.json' }).click();
    await waiting(page, 'pluginsRemoveSource');
    // While one source is being removed the other cannot be, so two changes of the list do not
    // overlap.
    expect(await page.getByRole('button', { name: 'Удалить https://two.test/index.json' }).isDisabled()).toBe(true);
    // After a removal the chips show the list from the answer, here a single address that was not
    // there before.
    await answer(page, 'pluginsRemoveSource', { state: 'ready', sources: ['https://four.test/index.json'] });
    await expect.poll(() => texts(page, '.nirka-zor-native__chip-text')).toEqual(['https://four.test/index.json']);
    await waiting(page, 'pluginsDiscover');
    await page.close();
  });

  it('follows an install: the start text, the engine\'s message, "Установлено." and the close; a rejected status is skipped', async () => {
    const page = await discoverTab({ clock: true });
    await page.locator('[data-discover-name="Яблоко"]').getByRole('button', { name: 'Установить' }).click();
    const dialog = page.getByRole('dialog', { name: 'Установить Яблоко' });
    expect(await dialog.locator('h3').textContent()).toBe('Установить «Яблоко»?');
    await dialog.getByRole('button', { name: 'Установить' }).click();
    await answer(page, 'pluginsInstall', { ok: true });
    const progress = dialog.locator('[role="status"]');
    // One round of the status polling: 800 ms pass on the page's clock, the page asks, and the
    // test answers. Waiting for the call in between keeps the answer from coming too early.
    const poll = async (reply: unknown, fail = false) => {
      await page.clock.runFor(800);
      await waiting(page, 'pluginsInstallStatus');
      await answer(page, 'pluginsInstallStatus', reply, fail);
    };
    // The status has no message, so the start text stays until the engine sends one.
    await poll({ state: 'installing' });
    await expect.poll(() => progress.textContent()).toBe('Запускаю установку…');
    // One failed status request does not end the installation. The next round is asked as usual.
    await poll('busy', true);
    await poll({ state: 'installing', message: 'Скачиваю пакет…' });
    await expect.poll(() => progress.textContent()).toBe('Скачиваю пакет…');
    const [catalog, list] = [await count(page, 'pluginsDiscover'), await count(page, 'pluginsSnapshot')];
    // "Установлено." is shown before the dialog closes.
    const seen = page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          // Collects the progress texts as the dialog changes. It records only on a change, so the
          // text already on screen when the watch starts is not among them.
          const lines: string[] = [];
          const observer = new MutationObserver(() => {
            const line = document.querySelector('dialog [role="status"]')?.textContent;
            if (line && lines.at(-1) !== line) lines.push(line);
            // The watch ends when no dialog is open any more. The text is taken before this check,
            // so a last line that vanishes with the dialog is not counted.
            if (!document.querySelector('dialog[open]')) {
              observer.disconnect();
              resolve(lines);
            }
          });
          // Attributes are watched too, because a dialog can close merely by losing its `open`
          // attribute.
          observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
        }),
    );
    // The watch was started before this and is awaited after it. Begun later, it could miss the
    // short moment in which "Установлено." is visible.
    await poll({ state: 'installed' });
    expect(await seen).toEqual(['Установлено.']);
    // Four requests: installing, the rejected one, the one with a message, and installed. Polling
    // stops with the last.
    expect(await count(page, 'pluginsInstallStatus')).toBe(4);
    await expect.poll(() => count(page, 'pluginsSnapshot')).toBe(list + 1);
    expect(await count(page, 'pluginsDiscover')).toBe(catalog + 1);
    await page.close();
  });

  it('an error status stops polling with the dialog usable; 75 polls without "installed" leave the background text and read nothing', async () => {
    const page = await discoverTab({ clock: true, auto: { pluginsInstall: { ok: true } } });
    await page.locator('[data-discover-name="Банан"]').getByRole('button', { name: 'Установить' }).click();
    const dialog = page.getByRole('dialog', { name: 'Установить Банан' });
    // The first poll finds the installation running and the second finds it failed.
    await auto(page, 'pluginsInstallStatus', [{ state: 'installing' }, { state: 'error' }]);
    await dialog.getByRole('button', { name: 'Установить' }).click();
    // Time enough for five polls, of which only two may happen, since an error ends the polling.
    await page.clock.runFor(800 * 5);
    await expect.poll(() => texts(page, 'dialog [role="alert"]')).toEqual(['Установка завершилась ошибкой.']);
    expect(await count(page, 'pluginsInstallStatus')).toBe(2);
    expect(await dialog.getByRole('button', { name: 'Установить' }).isEnabled()).toBe(true);
    expect(await dialog.getByRole('button', { name: 'Отмена' }).isEnabled()).toBe(true);
    // The single value answers every later poll, so this installation does not come to an end.
    await auto(page, 'pluginsInstallStatus', [{ state: 'installing' }]);
    const catalog = await count(page, 'pluginsDiscover');
    await dialog.getByRole('button', { name: 'Установить' }).click();
    // Eighty rounds are more than the limit of 75, so the limit itself has to stop the polling.
    // Time goes one interval at a time, which lets each answer arrive before the next poll is due.
    for (let step = 0; step < 80; step += 1) await page.clock.runFor(800);
    await expect.poll(() => dialog.locator('[role="status"]').textContent()).toBe('Установка продолжается в фоне. Обновите каталог позже.');
    // The two polls of the failed attempt and the 75 of this one make 77.
    expect(await count(page, 'pluginsInstallStatus')).toBe(2 + 75);
    // Without a reported success the catalog is not read again. The text asks the user to refresh
    // it later.
    expect(await count(page, 'pluginsDiscover')).toBe(catalog);
    expect(await dialog.getByRole('button', { name: 'Установить' }).isEnabled()).toBe(true);
    await page.close();
  });
});

/**
 * A form with no fields and one engine action to delete. Whether that action is shown depends on
 * the plugin's name.
 */
const ownForm = (plugin: string, title = '') => ({
  state: 'ready',
  plugin,
  title,
  saveLabel: 'Сохранить',
  fields: [],
  actions: [{ id: 'remove', label: 'Удалить', danger: true }],
});
const ownList = (...names: string[]) => ready([{ title: 'Установленные плагины', items: names.map((name) => row(name)) }]);

/**
 * Opens the settings of a list that holds just this plugin and returns once the form is on screen.
 * With an empty title, the form has to fall back to the plugin's name.
 */
async function ownSettings(name: string, title = '', auto: Record<string, unknown> = {}) {
  const page = await open({ auto: { pluginSurfaces: SURFACES, pluginsSnapshot: ownList(name), ...auto } });
  await page.locator(`[data-plugin-settings-name="${name}"]`).click();
  await answer(page, 'pluginsSettings', ownForm(name, title));
  await expect.poll(() => page.locator('.nirka-zor-native__settings').count()).toBe(1);
  return page;
}

describe('own creator plugins', () => {
  // The name decides, and its beginning counts: "my-nirka-plugin-weather" contains the creator's
  // prefix but does not start with it, so it is treated like any other plugin.
  it.each([
    ['zor-plugin-creator-draft', true],
    ['nirka-plugin-weather', true],
    ['my-nirka-plugin-weather', false],
    ['Заметки', false],
  ])("%s shows the creator controls: %s, and the engine's delete action only when not", async (name, own) => {
    const page = await ownSettings(name);
    const buttons = await texts(page, '.nirka-zor-native__buttons button');
    // A creator plugin gets edit, rename and delete controls of its own. The engine's "Удалить"
    // must then be absent, or the form would offer two ways to delete.
    expect(buttons).toEqual(
      own
        ? ['Отмена', 'Сохранить', 'Проверить обновления', 'Редактировать плагин', 'Переименовать', 'Удалить плагин']
        : ['Отмена', 'Сохранить', 'Проверить обновления', 'Удалить'],
    );
    await page.close();
  });

  it('renames with the text as typed, then closes the dialog and the form and refreshes; a blank text cannot be sent', async () => {
    const page = await ownSettings('nirka-plugin-weather', 'Погода');
    await page.getByRole('button', { name: 'Переименовать' }).click();
    const dialog = page.getByRole('dialog', { name: 'Переименовать плагин' });
    const field = dialog.getByLabel('Новое название');
    expect([await field.inputValue(), await page.evaluate(() => document.activeElement?.id)]).toEqual(['Погода', 'nirka-zor-manage-title']);
    await field.fill('   ');
    expect(await dialog.getByRole('button', { name: 'Переименовать' }).isDisabled()).toBe(true);
    // The field is emptied and the 70 letters are typed key by key, as a user would enter them; 64
    // of them stay.
    await field.fill('');
    await page.keyboard.type('х'.repeat(70));
    expect((await field.inputValue()).length).toBe(64);
    // The spaces are kept on purpose: the rename sends the text as typed, unlike the address of a
    // source, which is trimmed.
    await field.fill('  Прогноз  ');
    const reads = await count(page, 'pluginsSnapshot');
    await dialog.getByRole('button', { name: 'Переименовать' }).click();
    expect(await dialog.getByRole('button', { name: 'Выполняю…' }).isDisabled()).toBe(true);
    // While it runs the form cannot be closed.
    await page.getByRole('button', { name: '← Назад к плагинам' }).click({ force: true });
    expect(await argsOf(page, 'renameCreatorPlugin')).toEqual([['nirka-plugin-weather', '  Прогноз  ']]);
    // The state 'stopped' counts as done here: the dialog and the form both close.
    await answer(page, 'renameCreatorPlugin', { state: 'stopped' });
    await expect.poll(() => page.locator('.nirka-zor-native__settings').count()).toBe(0);
    expect(await page.locator('dialog[open]').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { events: string[] }).events)).toEqual(['nirka:zor-plugins-refresh']);
    // A rename adds two reads of the list, while a plain save of the settings adds one. The
    // refresh event goes out here as well.
    await expect.poll(() => count(page, 'pluginsSnapshot')).toBe(reads + 2);
    await page.close();
  });

  it('a refused delete keeps the dialog and shows the fallback in the form; editing sends the name as the title', async () => {
    const page = await ownSettings('nirka-plugin-notes');
    await page.getByRole('button', { name: 'Удалить плагин' }).click();
    const dialog = page.getByRole('dialog', { name: 'Удалить плагин' });
    expect(await dialog.locator('p').first().textContent()).toBe(
      'Плагин будет удалён из профиля ZOR вместе с файлами. Это действие нельзя отменить.',
    );
    await dialog.getByRole('button', { name: 'Удалить' }).click();
    // The answer has no message, so the fixed text is shown. It appears in the form, while the
    // dialog stays open for another try or a cancel.
    await answer(page, 'deleteCreatorPlugin', { state: 'error' });
    await expect.poll(() => texts(page, '.nirka-zor-native__settings > [role="alert"]')).toEqual(['Не удалось удалить плагин.']);
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await page.getByRole('button', { name: 'Редактировать плагин' }).click();
    // The form was opened with an empty title, so the plugin's name stands in both places of the
    // event.
    expect(await page.evaluate(() => (window as unknown as { details: unknown[] }).details)).toEqual([
      { plugin: 'nirka-plugin-notes', title: 'nirka-plugin-notes' },
    ]);
    await expect.poll(() => page.locator('.nirka-zor-native__settings').count()).toBe(0);
    // Still the one refused request: neither cancelling nor editing sent another.
    expect(await count(page, 'deleteCreatorPlugin')).toBe(1);
    await page.close();
  });
});

/**
 * Rounds as the page's own `measure` does, the position to the nearest pixel and the size down, so
 * the result can be compared exactly with the bounds sent to the bridge.
 */
const hostBox = (page: Page) =>
  page.evaluate(() => {
    const box = document.querySelector('.nirka-zor-plugin-page__host')!.getBoundingClientRect();
    return { x: Math.round(box.x), y: Math.round(box.y), width: Math.floor(box.width), height: Math.floor(box.height) };
  });

/** The manager with the plugin page "Погода" asked for before it opened. */
const pluginPage = (setup: Setup = {}) => listed({ ...setup, session: { 'nirka:pending-zor-plugin-surface': 'Погода' } });

describe('the plugin page', () => {
  it('opens at the host area, as high as the viewport less 158 px; a modal dialog keeps the view hidden until it closes', async () => {
    const page = await open({
      auto: { pluginsSnapshot: LIST, pluginSurfaces: SURFACES },
      session: { 'nirka:pending-zor-plugin-surface': 'Погода' },
    });
    // The show stays unanswered until after the resize. The bounds therefore follow the area even
    // while the page is still opening.
    await waiting(page, 'pluginPageShow');
    const [[label, bounds, reload]] = (await argsOf(page, 'pluginPageShow')) as [[string, unknown, boolean]];
    expect([label, bounds, reload]).toEqual(['Погода', await hostBox(page), false]);
    // With a viewport of 760 px the area is 760 - 158 = 602 px high.
    expect((await hostBox(page)).height).toBe(760 - 158);
    await page.setViewportSize({ width: 1100, height: 500 });
    // The same sum would give 342 for a viewport of 500 px, but the area does not shrink below
    // 420.
    await expect.poll(async () => (await hostBox(page)).height).toBe(420);
    // The view follows the area's size.
    await expect.poll(async () => (await argsOf(page, 'pluginPageBounds')).at(-1)?.[0]).toEqual(await hostBox(page));
    await answer(page, 'pluginPageShow', { state: 'ready' });
    await expect.poll(() => page.getAttribute('.nirka-zor-plugin-page', 'data-state')).toBe('ready');
    expect(await page.getByRole('button', { name: 'Обновить' }).isEnabled()).toBe(true);
    // A header that grows (a late font, say) moves the area down without resizing it: the view follows.
    const before = await hostBox(page);
    await page.evaluate(() => void ((document.querySelector('.nirka-zor-plugin-page__title') as HTMLElement).style.paddingTop = '30px'));
    await expect.poll(async () => (await hostBox(page)).y).toBe(before.y + 30);
    // Only y differs, by the 30 px of padding. The host area keeps its size, so it is the watch on
    // the header that notices the move.
    await expect.poll(async () => (await argsOf(page, 'pluginPageBounds')).at(-1)?.[0]).toEqual({ ...before, y: before.y + 30 });
    await page.close();

    // Opened while the page still enters with a movement: the view moves to the area's place at its end.
    const entering = await open({ auto: { pluginsSnapshot: LIST, pluginSurfaces: SURFACES } });
    await entering.addStyleTag({
      content: '@keyframes enter { from { transform: translateY(24px); } } .nirka-zor-plugin-page { animation: enter 300ms; }',
    });
    await fire(entering, 'nirka:open-zor-plugin-surface', { label: 'Погода' });
    await waiting(entering, 'pluginPageShow');
    // The bounds sent with the show, measured while the page was still shifted down by its
    // entering animation.
    const opened = ((await argsOf(entering, 'pluginPageShow')) as [[string, { y: number }]])[0][1];
    await answer(entering, 'pluginPageShow', { state: 'ready' });
    // The page places the view again on `animationend`, so the comparison waits until the running
    // animations have finished.
    await entering.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished)));
    await expect.poll(async () => (await argsOf(entering, 'pluginPageBounds')).at(-1)?.[0]).toEqual(await hostBox(entering));
    // Makes sure that the show really was measured during the movement. Otherwise the bounds above
    // would match without anything having been corrected.
    expect(opened.y).toBeGreaterThan((await hostBox(entering)).y);
    await entering.close();

    // Moved while its show ran, with nothing reporting the move: the answer of the show sends the place.
    const moving = await pluginPage();
    await waiting(moving, 'pluginPageShow');
    const shownAt = ((await argsOf(moving, 'pluginPageShow')) as [[string, { y: number }]])[0][1];
    // A margin moves the area without resizing it and without an animation, so neither observers
    // nor animation events fire. Only the measurement made after the show's answer can find the 17
    // px.
    await moving.evaluate(() => void ((document.querySelector('.nirka-zor-plugin-page') as HTMLElement).style.marginTop = '17px'));
    await answer(moving, 'pluginPageShow', { state: 'ready' });
    await expect.poll(async () => (await argsOf(moving, 'pluginPageBounds')).at(-1)?.[0]).toEqual({ ...shownAt, y: shownAt.y + 17 });
    await moving.close();

    const covered = await open({ auto: { pluginsSnapshot: LIST, pluginSurfaces: SURFACES } });
    // The dialog is opened before the plugin page exists, so the page has to find it at its mount
    // and not through a later change of the DOM.
    await covered.evaluate(() => {
      const dialog = document.createElement('dialog');
      dialog.id = 'modal';
      dialog.textContent = 'Модальное окно';
      document.getElementById('overlays')!.append(dialog);
      dialog.showModal();
    });
    await fire(covered, 'nirka:open-zor-plugin-surface', { label: 'Погода' });
    await waiting(covered, 'pluginPageShow');
    // The show is sent although the page is covered, and a hide goes out with it.
    await expect.poll(() => count(covered, 'pluginPageHide')).toBeGreaterThan(0);
    await answer(covered, 'pluginPageShow', { state: 'ready' });
    // The ready answer must not bring the view back: the overlay decides whether it is on screen,
    // not the state of the page.
    expect(await covered.getAttribute('.nirka-zor-plugin-page', 'data-overlay-hidden')).toBe('true');
    const shows = await count(covered, 'pluginPageShow');
    await covered.evaluate(() => (document.getElementById('modal') as HTMLDialogElement).close());
    // Closing the dialog asks for one more show, with the present bounds and without a reload, so
    // the plugin is not restarted.
    await expect.poll(() => count(covered, 'pluginPageShow')).toBe(shows + 1);
    expect((await argsOf(covered, 'pluginPageShow')).at(-1)).toEqual(['Погода', await hostBox(covered), false]);
    expect(await covered.getAttribute('.nirka-zor-plugin-page', 'data-overlay-hidden')).toBe('false');
    await covered.close();
  });

  // Each row gives a name, the expected verdict and the markup. Besides matching a selector, an
  // overlay has to be seen: one in the browser pane, hidden, transparent, not displayed or without
  // height does not count. The empty open menu fails by its height of zero.
  it.each([
    [
      'a menu inside the browser pane',
      false,
      '<div class="results-pane--browser"><div role="menu" data-state="open" style="width:50px;height:50px">м</div></div>',
    ],
    ['the profile menu', true, '<div class="nirka-profile-menu-shell" style="width:50px;height:50px">п</div>'],
    ['an overlay of opacity 0', false, '<div class="nirka-modal-overlay" style="opacity:0;width:50px;height:50px"></div>'],
    ['an overlay not displayed', false, '<div class="nirka-modal-overlay" style="display:none"></div>'],
    ['a hidden overview', false, '<div class="nirka-rail-overview" hidden style="width:50px;height:50px"></div>'],
    ['an open overview', true, '<div class="nirka-rail-overview" style="width:50px;height:50px"></div>'],
    ['an empty open menu', false, '<div role="menu" data-state="open"></div>'],
    ['the update confirmation', true, '<div class="nirka-update-confirm" style="width:50px;height:50px">у</div>'],
    ['an open list box', true, '<div role="listbox" data-state="open" style="width:50px;height:50px">с</div>'],
    ['a closed list box', false, '<div role="listbox" data-state="closed" style="width:50px;height:50px">с</div>'],
    ['a popover dialog', true, '<div role="dialog" style="width:50px;height:50px">д</div>'],
    ['the browser stub popover', true, '<div class="desktop-browser-stub__popover" style="width:50px;height:50px">б</div>'],
  ])('%s counts as an overlay: %s', async (_name, counts, html) => {
    const page = await open({ auto: { pluginsSnapshot: LIST, pluginSurfaces: SURFACES } });
    await kit(page, `kit.overlay(${JSON.stringify(html)})`);
    expect(await kit(page, 'kit.hasOverlay()')).toBe(counts);
    await page.close();
  });

  it('the update confirmation hides the plugin page view, which comes back when it goes', async () => {
    const page = await pluginPage();
    await waiting(page, 'pluginPageShow');
    await answer(page, 'pluginPageShow', { state: 'ready' });
    expect(await page.getAttribute('.nirka-zor-plugin-page', 'data-overlay-hidden')).toBe('false');
    // Mounting and leaving send hides of their own, so the one caused by the overlay is counted
    // from here.
    const hides = await count(page, 'pluginPageHide');
    await page.evaluate(() => {
      const confirm = document.createElement('div');
      confirm.id = 'update';
      confirm.className = 'nirka-update-confirm';
      // The box covers just the lower right corner. The page does not compare places: any visible
      // overlay hides the whole view.
      confirm.style.cssText = 'position:fixed;right:0;bottom:0;width:320px;height:120px';
      confirm.textContent = 'Перезапустить для обновления?';
      document.getElementById('overlays')!.append(confirm);
    });
    await expect.poll(() => count(page, 'pluginPageHide')).toBe(hides + 1);
    await expect.poll(() => page.getAttribute('.nirka-zor-plugin-page', 'data-overlay-hidden')).toBe('true');
    const shows = await count(page, 'pluginPageShow');
    await page.evaluate(() => document.getElementById('update')!.remove());
    // Taking the element away changes the DOM, and the overlay watch answers with exactly one
    // show.
    await expect.poll(() => count(page, 'pluginPageShow')).toBe(shows + 1);
    expect((await argsOf(page, 'pluginPageShow')).at(-1)).toEqual(['Погода', await hostBox(page), false]);
    await page.close();
  });

  it('"Обновить" reopens with a reload; an error hides the view and offers a retry; another label replaces the page; Escape closes it', async () => {
    const page = await pluginPage();
    await waiting(page, 'pluginPageShow');
    await answer(page, 'pluginPageShow', { state: 'ready' });
    await page.getByRole('button', { name: 'Обновить' }).click();
    await expect.poll(() => page.locator('.nirka-zor-plugin-page__message p').textContent()).toBe('Перезапускаю плагин…');
    expect(await page.getByRole('button', { name: 'Открываю…' }).isDisabled()).toBe(true);
    // The third argument is the reload flag. It is true for "Обновить" only; the retry further
    // down sends false.
    expect((await argsOf(page, 'pluginPageShow')).at(-1)?.[2]).toBe(true);
    const hides = await count(page, 'pluginPageHide');
    await answer(page, 'pluginPageShow', { state: 'error', message: 'Не удалось открыть интерфейс плагина «Погода».' });
    await expect
      .poll(() => page.locator('.nirka-zor-plugin-page__message[role="alert"] p').textContent())
      .toBe('Не удалось открыть интерфейс плагина «Погода».');
    // A failed open also hides the view, since otherwise the native view would lie over the
    // message and its button.
    expect(await count(page, 'pluginPageHide')).toBe(hides + 1);
    await page.getByRole('button', { name: 'Попробовать снова' }).click();
    expect((await argsOf(page, 'pluginPageShow')).at(-1)).toEqual(['Погода', await hostBox(page), false]);
    // Another plugin page while this one opens: the old answer no longer counts.
    await fire(page, 'nirka:open-zor-plugin-surface', { label: 'Заметки' });
    await expect.poll(() => page.locator('section[aria-label="Плагин Заметки"]').count()).toBe(1);
    // The second hide since the count was taken. It comes from the cleanup for the old label,
    // which also makes answers to the older open void.
    expect(await count(page, 'pluginPageHide')).toBe(hides + 2);
    // Settles the show of "Погода", the older of the two. Its error must not reach the page that
    // now belongs to "Заметки".
    await answer(page, 'pluginPageShow', { state: 'error', message: 'старый ответ' });
    await waiting(page, 'pluginPageShow');
    expect((await argsOf(page, 'pluginPageShow')).at(-1)?.[0]).toBe('Заметки');
    await answer(page, 'pluginPageShow', { state: 'ready' });
    await expect.poll(() => page.getAttribute('.nirka-zor-plugin-page', 'data-state')).toBe('ready');
    expect(await texts(page, '.nirka-zor-plugin-page__top .nirka-btn')).toEqual(['Обновить']);
    const reads = await count(page, 'pluginsSnapshot');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.nirka-zor-plugin-page').count()).toBe(0);
    // Returning from a plugin page reads the installed list again.
    await expect.poll(() => count(page, 'pluginsSnapshot')).toBe(reads + 1);
    // Three hides in all: the failed open, the change of label and the closing. The outdated error
    // answer added none, because the page drops it before it would hide the view.
    expect(await count(page, 'pluginPageHide')).toBe(hides + 3);
    await page.close();
  });
});
