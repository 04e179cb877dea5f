/*
 * Drives the browser panel's components in a real Chromium page and checks what they draw, where
 * they lay it out, where the focus goes and which commands they send. One browser and one served
 * page last for the whole run, while each test opens a fresh page of its own. A test mounts a
 * component through the page's window.scene object, changes its props or pushes a browser state,
 * then reads back the DOM and the calls the scene recorded. Nothing answers a command with a new
 * state by itself, so a test that expects a tab to open, close or load must supply that state.
 * Results that arrive through later renders or reports are polled for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterRender, launchTestBrowser, serveTestPage, type TestPage } from '../../../testing/browser';

// The browser pane's components with their real styles and layout in Chromium.
let browser: Browser;
let served: TestPage;

beforeAll(async () => {
  browser = await launchTestBrowser();
  // The path resolves against this module, not the working directory. The zero body margin matters
  // to the tests that expect absolute positions, such as a stage starting 89 px from the top.
  served = await serveTestPage(fileURLToPath(new URL('./testing/browser-pane-page.tsx', import.meta.url)), {
    css: 'body { margin: 0; font-family: sans-serif; }',
  });
});

afterAll(async () => {
  // The optional calls cover a setup that failed part way: if the launch threw, both variables are
  // still undefined, and if serving threw, there is a browser to close but no server. The browser
  // goes first, so no page is open when its server stops.
  await browser?.close();
  await served?.close();
});

/**
 * Gives a test its own page at a fixed 900 by 700 viewport, so focus, scroll position and the
 * scene's records don't carry over between tests. The caller closes it.
 */
async function open(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 900, height: 700 } });
  await page.goto(served.url);
  // Waits for the script's scene object and for the linked stylesheet, since a component measured
  // before its styles arrive would have the wrong size. Inline sheets have a null href, hence the
  // optional call.
  await page.waitForFunction(() => 'scene' in window && [...document.styleSheets].some((s) => s.href?.endsWith('page.css')));
  return page;
}

/**
 * No listed origins, but public HTTPS and local http are both open. Refusals under this policy
 * describe it as "Публичный HTTPS + localhost".
 */
const PUBLIC = { allowedOrigins: [], allowPublicHttps: true, allowLocalHttp: true };
const tab = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  title: `Вкладка ${id}`,
  url: `https://${id}.example/`,
  canGoBack: false,
  canGoForward: false,
  loadState: 'ready',
  ...extra,
});
/**
 * Wraps tabs into an available browser state. Nothing checks that activeTabId names one of the
 * tabs, which lets a test pass "gone" to get a state without an active tab.
 */
const state = (tabs: unknown[], activeTabId: string | null, extra: Record<string, unknown> = {}) => ({
  capability: 'available',
  activeTabId,
  policy: PUBLIC,
  annotation: null,
  tabs,
  ...extra,
});

/**
 * The shape the tests expect of window.scene. It is applied by casts inside the page, so the
 * compiler can't notice when the test page's object differs; change the two together.
 */
type Scene = {
  /**
   * Holds what the components asked for, in order. Bridge commands are objects with a type, but
   * hiding the pane is recorded as the plain string "hide", hence unknown.
   */
  commands: unknown[];
  /**
   * The reports that place the native view, oldest first. Tests read the last one for the current
   * placement and slice from a remembered length to see what one change caused.
   */
  updates: { sequence: number; visible: boolean; rectCssPx: { x: number; y: number; width: number; height: number } }[];
  events: { text: string }[];
  /**
   * Messages the toolbar passes to its host, in order. An empty string means that the error was
   * cleared.
   */
  addressErrors: string[];
  mount(kind: string, props: unknown): void;
  /**
   * Tests pass just the props that change and count on the others staying as mounted.
   */
  update(props: unknown): void;
  unmount(): void;
  installBrowser(initial?: unknown): boolean;
  removeBrowser(): void;
  browser: { push(state: unknown): void; bindAnswer: unknown; updateAnswer: unknown; commandAnswer: unknown; captureAnswer: unknown };
  resolve(text: string, policy: unknown): unknown;
  split(text: string): unknown;
};
/**
 * Kind and props cross into the page as one serialized tuple, because evaluate takes a single
 * argument. Functions can't cross that way, so a test that needs a callback prop has to mount from
 * inside the page.
 */
const mount = (page: Page, kind: string, props: unknown) =>
  page.evaluate(([k, p]) => (window as unknown as { scene: Scene }).scene.mount(k as string, p), [kind, props] as const);
const update = (page: Page, props: unknown) => page.evaluate((p) => (window as unknown as { scene: Scene }).scene.update(p), props);
const commands = (page: Page) => page.evaluate(() => (window as unknown as { scene: Scene }).scene.commands.slice());
/**
 * Reads the aria-label first, so icon buttons are named too, and falls back to the text. With
 * nothing focused the active element is the body, which yields the body's text rather than null.
 */
const focusedLabel = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? null);

describe('the tab strip', () => {
  it('disables the new-tab button at eight tabs and hands its focus to the active tab', async () => {
    const page = await open();
    // Ids t0 to t6: one tab below the limit of eight, so the new-tab button must still be enabled.
    const seven = Array.from({ length: 7 }, (_, i) => tab(`t${i}`));
    await mount(page, 'strip', { state: state(seven, 't6') });
    const newTab = page.getByRole('button', { name: 'Новая вкладка', exact: true });
    expect(await newTab.isEnabled()).toBe(true);
    // The button has to hold the focus when it becomes disabled, since that is the case in which
    // the focus must be handed on instead of being lost.
    await newTab.focus();
    await newTab.press('Enter');
    expect(await commands(page)).toEqual([{ type: 'create-tab' }]);
    // t7 is the eighth tab. The strip had only sent a command; it shows the new tab and disables
    // its button once this state arrives.
    await update(page, { state: state([...seven, tab('t7')], 't7') });
    expect(await newTab.isDisabled()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Вкладка t7');
    await page.close();
  });

  it('moves the focus after a close only when the close button held it', async () => {
    const page = await open();
    const tabs = Array.from({ length: 6 }, (_, i) => tab(`t${i}`));
    // Six tabs of at least 120 px need 720 px, more than the 500 px given, so the list has to
    // scroll. The later scroll checks depend on that.
    await mount(page, 'strip', { state: state(tabs, 't5'), width: 500 });
    const list = page.locator('.desktop-browser-tabs__list');
    // closing the active last tab from its focused close button: the one before it becomes active
    await page.getByRole('button', { name: 'Закрыть вкладку Вкладка t5' }).focus();
    await page.keyboard.press('Enter');
    expect((await commands(page)).at(-1)).toEqual({ type: 'close-tab', tabId: 't5' });
    // Scrolls back to the start so that t4 lies outside the list: four tabs of at least 120 px
    // precede it, so it ends at 600 px or beyond. Without this, the tab could be in view without
    // the strip doing anything.
    await list.evaluate((element) => (element.scrollLeft = 0));
    await update(page, { state: state(tabs.slice(0, 5), 't4') });
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Вкладка t4');
    // Compares the focused tab with the list's visible box rather than with the window. Half a
    // pixel of slack on both sides absorbs fractional scroll positions.
    const inView = await page.evaluate(() => {
      const listBox = document.querySelector('.desktop-browser-tabs__list')!.getBoundingClientRect();
      const box = (document.activeElement as HTMLElement).getBoundingClientRect();
      return box.left >= listBox.left - 0.5 && box.right <= listBox.right + 0.5;
    });
    expect(inView).toBe(true);
    expect(await list.evaluate((element) => element.scrollLeft)).toBeGreaterThan(0);

    // a close clicked while the focus was elsewhere moves nothing
    await page.getByRole('button', { name: 'Новая вкладка', exact: true }).focus();
    await page.getByRole('button', { name: 'Вкладка t0' }).hover();
    // A scripted click() runs the button's handler without moving the focus, which a real mouse
    // press could do. The new-tab button thus keeps the focus and the strip has no reason to move
    // it.
    await page.evaluate(() => (document.querySelector('[aria-label="Закрыть вкладку Вкладка t0"]') as HTMLButtonElement).click());
    await update(page, { state: state(tabs.slice(1, 5), 't4') });
    expect(await focusedLabel(page)).toBe('Новая вкладка');

    // closing the last tab gives the focus to the new-tab button
    await mount(page, 'strip', { state: state([tab('only', { title: '' })], 'only') });
    // The tab's title is empty, so both its text and its close button's label fall back to "Новая
    // вкладка". The new-tab button has the same name, which is why other lookups ask for an exact
    // match.
    const close = page.getByRole('button', { name: 'Закрыть вкладку Новая вкладка' });
    expect(await page.locator('.desktop-browser-tabs__tab').textContent()).toBe('Новая вкладка');
    await close.focus();
    await page.keyboard.press('Enter');
    // With no tab left there is no neighbour to focus, so the new-tab button is the remaining
    // target.
    await update(page, { state: state([], null) });
    expect(await focusedLabel(page)).toBe('Новая вкладка');
    await page.close();
  });

  it('lays tabs out at 238 px alone and 161 px (at least 120 px) side by side, and has actions only with their inputs', async () => {
    const page = await open();
    // Looks the first item up again on each call, so it measures the strip mounted last.
    const width = () =>
      page
        .locator('.desktop-browser-tabs__item')
        .first()
        .evaluate((element) => element.getBoundingClientRect().width);
    await mount(page, 'strip', { state: state([tab('a')], 'a') });
    expect(await width()).toBe(238);
    // The strip was mounted with nothing but a state, so neither the divider nor the actions block
    // may appear.
    expect(await page.locator('.desktop-browser-tabs__divider, .desktop-browser-tabs__actions').count()).toBe(0);
    await mount(page, 'strip', { state: state([tab('a'), tab('b')], 'a') });
    expect(await width()).toBe(161);
    await mount(page, 'strip', {
      state: state(
        Array.from({ length: 8 }, (_, i) => tab(`t${i}`)),
        't0',
      ),
      width: 600,
    });
    // Eight tabs in 600 px would get 75 px each if they shrank evenly. The minimum of 120 px holds
    // instead, and the tabs' 960 px overflow the list.
    expect(await width()).toBe(120);
    expect(await page.locator('.desktop-browser-tabs').evaluate((element) => element.getBoundingClientRect().height)).toBe(44);
    await page.close();
  });
});

describe('the address bar', () => {
  const LOOPBACK_ONLY = { allowedOrigins: [], allowPublicHttps: false, allowLocalHttp: true };
  const PUBLIC_ONLY = { allowedOrigins: [], allowPublicHttps: true, allowLocalHttp: false };
  // One origin more than a refusal names: the expected message stops after a.example, b.example
  // and c.example, and prints host names without their scheme.
  const FOUR = {
    allowedOrigins: ['https://a.example', 'https://b.example', 'https://c.example', 'https://d.example'],
    allowPublicHttps: false,
    allowLocalHttp: false,
  };
  // Shared by seven rows because the message depends on the policy, not on the reason: a bad
  // scheme, a foreign origin, credentials and unparsable text all read the same to the user.
  const REFUSED_PUBLIC = 'Этот адрес недоступен. Сейчас разрешены: Публичный HTTPS + localhost.';
  it.each<[string, unknown, string, string]>([
    ['example.com', PUBLIC, 'navigate', 'https://example.com/'],
    ['localhost:3000/app', PUBLIC, 'navigate', 'http://localhost:3000/app'],
    ['[::1]:8080', PUBLIC, 'navigate', 'http://[::1]:8080/'],
    ['docs.example.com:8443/a', PUBLIC, 'navigate', 'https://docs.example.com:8443/a'],
    ['name:3000', PUBLIC, 'scheme-denied', REFUSED_PUBLIC],
    ['http://example.com', PUBLIC, 'origin-denied', REFUSED_PUBLIC],
    ['ftp://example.com', PUBLIC, 'scheme-denied', REFUSED_PUBLIC],
    ['user@example.com', PUBLIC, 'credentials-denied', REFUSED_PUBLIC],
    ['two words', PUBLIC, 'invalid-url', REFUSED_PUBLIC],
    ['//x', PUBLIC, 'invalid-url', REFUSED_PUBLIC],
    ['   ', PUBLIC, 'invalid-url', REFUSED_PUBLIC],
    ['http://example.com', PUBLIC_ONLY, 'scheme-denied', 'Этот адрес недоступен. Сейчас разрешены: Публичный HTTPS.'],
    ['https://e.example', FOUR, 'origin-denied', 'Этот адрес недоступен. Сейчас разрешены: a.example, b.example, c.example.'],
    ['example.com', LOOPBACK_ONLY, 'origin-denied', 'Этот адрес недоступен: в этом профиле не разрешён ни один сайт.'],
  ])('%j under %j: %s', async (typed, policy, outcome, detail) => {
    const page = await open();
    // An idle tab without an address starts with an empty field, so the text that gets resolved is
    // exactly what the test types.
    await mount(page, 'toolbar', { tab: tab('t1', { url: '', loadState: 'idle' }), policy, variant: 'surface' });
    const field = page.getByLabel('Адрес страницы');
    await field.fill(typed);
    await field.press('Enter');
    if (outcome === 'navigate') {
      expect(await commands(page)).toEqual([{ type: 'navigate', tabId: 't1', url: detail }]);
      expect(await page.getByRole('alert').count()).toBe(0);
    } else {
      // A refused address must stop in the toolbar: no command goes out, and the field is marked
      // invalid for assistive technology.
      expect(await commands(page)).toEqual([]);
      expect(await page.getByRole('alert').textContent()).toBe(detail);
      expect(await field.getAttribute('aria-invalid')).toBe('true');
      // The alert doesn't reveal why the address was refused, so the resolver is called directly
      // with the same text and policy to check the reason.
      expect(
        await page.evaluate(([text, p]) => (window as unknown as { scene: Scene }).scene.resolve(text as string, p), [
          typed,
          policy,
        ] as const),
      ).toEqual({ allowed: false, reason: outcome });
      // typing clears the error and tells the host so
      await field.press('End');
      // The preceding End key changes no text; this character is the edit that has to clear the
      // alert.
      await field.press('x');
      expect(await page.getByRole('alert').count()).toBe(0);
      // Only the last two messages are compared, so earlier reports, such as one made on mounting,
      // don't matter. The refusal must be followed by an empty string.
      expect((await page.evaluate(() => (window as unknown as { scene: Scene }).scene.addressErrors.slice())).slice(-2)).toEqual([
        detail,
        '',
      ]);
    }
    await page.close();
  });

  it('selects the whole address on focus and click, and Escape puts the address back without swallowing the key', async () => {
    const page = await open();
    await mount(page, 'toolbar', { tab: tab('t1', { url: 'https://t1.example/path' }), policy: PUBLIC, variant: 'surface' });
    const field = page.getByLabel('Адрес страницы');
    // The whole text is selected when the start is 0 and the end equals the length. Returning the
    // length along with them keeps the check independent of the address.
    const selection = () => field.evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd, input.value.length]);
    // Clicks inside the text, where the browser would normally set a caret. The selection made on
    // focus must survive the rest of the click.
    await field.click({ position: { x: 30, y: 10 } });
    const [start, end, length] = await selection();
    expect([start, end]).toEqual([0, length]);
    // Typing replaces the selection, so the field holding just this word afterwards proves that
    // the full address was selected.
    await page.keyboard.type('другое');
    expect(await field.inputValue()).toBe('другое');
    // Listening on the document shows what is left of the key after the field has handled it. Had
    // the field prevented the default, the flag would be false; had it stopped the event, the flag
    // would stay undefined. Both fail the check for true.
    await page.evaluate(() =>
      document.addEventListener(
        'keydown',
        (event) => ((window as unknown as { escapeSeen: boolean }).escapeSeen = !event.defaultPrevented),
      ),
    );
    await page.keyboard.press('Escape');
    expect(await field.inputValue()).toBe('https://t1.example/path');
    expect(await page.evaluate(() => (window as unknown as { escapeSeen: boolean }).escapeSeen)).toBe(true);
    // Escape also takes the focus off the field, which leaves the body as the active element.
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    await page.close();
  });

  it('draws the page variant with its display, lock and go button, and the surface variant with its own buttons', async () => {
    const page = await open();
    await mount(page, 'toolbar', { tab: tab('t1', { url: 'https://docs.example/a/b?q=1#x' }), policy: PUBLIC, variant: 'page' });
    // The unfocused page variant draws the address in an element of its own with the host marked
    // separately. Joined, the pieces must give the full address, including query and fragment.
    expect(await page.locator('.desktop-browser-address__display').textContent()).toBe('https://docs.example/a/b?q=1#x');
    expect(await page.locator('.desktop-browser-address__host').textContent()).toBe('docs.example');
    expect(await page.locator('.desktop-browser-address').getAttribute('data-secure')).toBe('true');
    expect(await page.getByRole('button', { name: 'Перейти' }).count()).toBe(1);
    expect(await page.locator('[data-browser-action]').count()).toBe(0);
    expect(await page.getByLabel('Адрес страницы').getAttribute('placeholder')).toBe('Введите HTTPS-адрес или localhost');
    expect(await page.getByRole('status').textContent()).toBe('Страница загружена');
    // Focusing the field removes the drawn address, so it can't lie over the text being edited.
    await page.getByLabel('Адрес страницы').focus();
    expect(await page.locator('.desktop-browser-address__display').count()).toBe(0);

    await mount(page, 'toolbar', { tab: tab('t1', { url: '', loadState: 'idle' }), policy: PUBLIC, variant: 'surface' });
    // Checks the order of the buttons as well as their presence, since the array follows the
    // document.
    expect(
      await page.locator('[data-browser-action]').evaluateAll((all) => all.map((el) => el.getAttribute('data-browser-action'))),
    ).toEqual(['annotation', 'downloads', 'more']);
    // A blank idle tab has no page to annotate or reload, so both buttons are disabled. The
    // loading state further down turns the reload button into an enabled stop button.
    expect(await page.getByRole('button', { name: 'Выделить элемент или область' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Обновить страницу' }).isDisabled()).toBe(true);
    // the status line is announced but not seen
    expect(await page.getByRole('status').evaluate((element) => element.getBoundingClientRect().width)).toBeLessThanOrEqual(1);
    await update(page, { tab: tab('t1', { url: '', loadState: 'loading' }) });
    await page.getByRole('button', { name: 'Остановить загрузку' }).click();
    expect(await commands(page)).toEqual([{ type: 'stop', tabId: 't1' }]);
    await page.close();
  });

  it('opens a stub popover below its button, closes it on an outside press or Escape', async () => {
    const page = await open();
    await mount(page, 'toolbar', { tab: tab('t1'), policy: PUBLIC, variant: 'surface' });
    const downloads = page.getByRole('button', { name: 'Загрузки' });
    await downloads.click();
    const popover = page.getByRole('dialog', { name: 'Загрузки' });
    // textContent joins the popover's heading and its body without a space, so the expected string
    // runs them together.
    expect(await popover.textContent()).toBe('ЗагрузкиЗдесь появятся файлы, скачанные в браузере.');
    const [button, box] = [await downloads.boundingBox(), await popover.boundingBox()];
    expect(box!.width).toBe(236);
    // With zero digits, toBeCloseTo accepts a difference below 0.5, which tolerates fractional
    // layout. The popover starts 8 px below its button, and the next check aligns their right
    // edges.
    expect(box!.y - (button!.y + button!.height)).toBeCloseTo(8, 0);
    expect(box!.x + box!.width).toBeCloseTo(button!.x + button!.width, 0);
    expect(await downloads.getAttribute('aria-expanded')).toBe('true');
    // A press near the left edge of the window, away from the button and its right-aligned
    // popover, counts as an outside press.
    await page.mouse.click(5, 300);
    expect(await popover.count()).toBe(0);
    await page.getByRole('button', { name: 'Ещё' }).click();
    expect(await page.locator('[data-browser-stub="more"]').textContent()).toContain('Логины, cookies и расширения');
    await page.keyboard.press('Escape');
    expect(await page.locator('.desktop-browser-stub__popover').count()).toBe(0);
    await page.close();
  });
});

describe('the browser surface', () => {
  const region = (page: Page) => page.locator('[data-browser-page-region]');
  // Measures through evaluate, which needs the element to be attached but not visible, so it also
  // works for a region collapsed to nothing.
  const regionBox = (page: Page) =>
    region(page).evaluate((element) => {
      const r = element.getBoundingClientRect();
      return [r.width, r.height];
    });

  // region has three cases: "true" is a region with an area, "false" a region present in the DOM
  // but 0 by 0, and null no region at all. The tab count is compared only when there is a region.
  // The failed row's address has port 8443, while its text must name a.example alone.
  it.each<[string, unknown, Record<string, unknown>]>([
    [
      'unavailable',
      { capability: 'unavailable', reason: 'Нет профиля.' },
      { text: ['Браузер недоступен', 'Нет профиля.'], surfaceState: 'unavailable', region: null },
    ],
    [
      'no active tab',
      state([tab('a'), tab('b')], 'gone'),
      { text: ['Откройте страницу', 'Выберите или откройте вкладку.'], surfaceState: 'empty', region: 'false', tabs: 2 },
    ],
    [
      'a new tab',
      state([tab('a', { url: '', title: '', loadState: 'idle' })], 'a'),
      { text: ['Работать в браузере с Ниркой'], surfaceState: 'idle', region: 'false', tabs: 1 },
    ],
    [
      'a failed tab',
      state([tab('a', { url: 'https://a.example:8443/x?y', loadState: 'failed' })], 'a'),
      {
        text: ['Не удалось загрузить страницу', 'Не удалось загрузить a.example', 'ERR_FAILED', 'Перезагрузить'],
        surfaceState: 'failed',
        region: 'false',
        tabs: 1,
      },
    ],
    [
      'a tab loading its first address',
      state([tab('a', { url: '', loadState: 'loading' })], 'a'),
      { text: [], surfaceState: 'loading', region: 'true', tabs: 1 },
    ],
    ['a ready tab', state([tab('a')], 'a'), { text: [], surfaceState: 'ready', region: 'true', tabs: 1 }],
  ])('%s', async (_name, browserState, expected) => {
    const page = await open();
    await mount(page, 'surface', { state: browserState });
    const surface = page.locator('[data-browser-surface]');
    expect(await surface.getAttribute('data-browser-state')).toBe(expected.surfaceState);
    expect(await surface.getAttribute('class')).toContain('desktop-browser-surface');
    for (const text of expected.text as string[]) expect(await surface.textContent()).toContain(text);
    if (expected.region === null) {
      expect(await region(page).count()).toBe(0);
      expect(await page.getByRole('button', { name: 'Скрыть браузер' }).count()).toBe(0);
    } else {
      expect(await region(page).getAttribute('data-browser-page-region')).toBe(expected.region);
      expect(await surface.getAttribute('data-browser-tab-count')).toBe(String(expected.tabs));
      expect(await page.locator('.desktop-browser-tabs__item').count()).toBe(expected.tabs);
      // A region marked "false" must have no area, so no space is reserved for a native view
      // beside the message or new-tab content shown instead.
      const [width, height] = await regionBox(page);
      if (expected.region === 'true') expect(width * height).toBeGreaterThan(0);
      else expect([width, height]).toEqual([0, 0]);
    }
    // The new-tab content belongs to the idle state alone; an empty, loading or failed surface
    // must not show it.
    expect(await page.locator('[data-browser-newtab]').count()).toBe(expected.surfaceState === 'idle' ? 1 : 0);
    await page.close();
  });

  it('fills the stage exactly with the page region, below an alert that pushes it down', async () => {
    const page = await open();
    await mount(page, 'surface', { state: state([tab('a')], 'a') });
    // Reads stage and region in a single evaluate, so both boxes come from the same layout. The
    // stage's top is returned separately because an alert can move the region's top away from it.
    const geometry = () =>
      page.evaluate(() => {
        const stage = document.querySelector('[data-browser-stage]')!.getBoundingClientRect();
        const pageRegion = document.querySelector('[data-browser-page-region]')!.getBoundingClientRect();
        return {
          stage: [stage.left, stage.bottom, stage.width],
          region: [pageRegion.left, pageRegion.top, pageRegion.bottom, pageRegion.width],
          stageTop: stage.top,
        };
      });
    const plain = await geometry();
    expect(plain.region).toEqual([plain.stage[0], plain.stageTop, plain.stage[1], plain.stage[2]]);
    // 89 px lie above the stage. The pane host's test relies on the same figure when it expects
    // the region at 40 + 89.
    expect(plain.stageTop).toBe(88 + 1);
    await update(page, { alert: 'Действие браузера сейчас недоступно.' });
    const alert = page.getByRole('alert');
    expect(await alert.textContent()).toBe('Действие браузера сейчас недоступно.');
    expect(await alert.getByRole('button').count()).toBe(0);
    const pushed = await geometry();
    const alertBox = (await alert.boundingBox())!;
    // The region starts 8 px below the alert while, as the next line checks, its bottom edge stays
    // put. The alert takes height from the region instead of pushing it out of the stage.
    expect(pushed.region[1]).toBeCloseTo(alertBox.y + alertBox.height + 8, 3);
    expect(pushed.region[2]).toBe(plain.region[2]);
    // the surface message wins over the command message
    await update(page, { surfaceError: 'Не удалось разместить страницу браузера.' });
    // Both messages are set at this point, since the update leaves the earlier alert prop in
    // place. A single alert must remain, carrying the surface's text.
    expect(await page.getByRole('alert').textContent()).toBe('Не удалось разместить страницу браузера.');
    // Chromium takes mouse presses in a draggable app region as window moves, so the surface has
    // to opt out for its controls to work.
    expect(
      await page.evaluate(() => getComputedStyle(document.querySelector('.desktop-browser-surface')!).getPropertyValue('app-region')),
    ).toBe('no-drag');
    await page.close();
  });

  it('reads the error page by kind, host and address', async () => {
    const page = await open();
    const failed = (url: string) => state([tab('a', { url, loadState: 'failed' })], 'a');
    // "not a url" has no host to extract, so the second line falls back to the general wording
    // instead of naming a site. The title still follows the kind.
    await mount(page, 'surface', { state: failed('not a url'), pageError: 'network' });
    const error = page.locator('[data-error-kind]');
    expect(await error.getAttribute('data-error-kind')).toBe('network');
    expect(await error.textContent()).toContain('Не удается получить доступ к сайтуНе удалось загрузить страницу');
    // An unknown kind reads as "generic", and a tab without an address has nothing to reload, so
    // the button is gone.
    await update(page, { state: failed(''), pageError: 'teapot' });
    expect(await error.getAttribute('data-error-kind')).toBe('generic');
    expect(await error.getByRole('button').count()).toBe(0);
    await update(page, { state: failed('https://shop.example:444/a') });
    await error.getByRole('button', { name: 'Перезагрузить' }).click();
    expect(await commands(page)).toEqual([{ type: 'reload', tabId: 'a' }]);
    expect(await error.locator('svg').getAttribute('stroke-width')).toBe('1.5');
    await page.close();
  });

  it("hands the retry button's focus to the page region when a retry clears the message", async () => {
    const page = await open();
    // With a null retry handler the message appears without a button. This first mount can come
    // from the test side because its props hold no function.
    await mount(page, 'surface', {
      state: state([tab('a')], 'a'),
      surfaceError: 'Не удалось открыть поверхность браузера.',
      onRetry: null,
    });
    expect(await page.getByRole('button', { name: 'Повторить' }).count()).toBe(0);
    await page.evaluate(() => (window as unknown as { scene: Scene }).scene.unmount());
    // The second mount runs inside the page because onRetry is a real function there. The counter
    // sits on the scene object, so the test can read it afterwards.
    await page.evaluate(() => {
      const scene = (window as unknown as { scene: Scene & { retries?: number } }).scene;
      scene.retries = 0;
      scene.mount('surface', {
        state: {
          capability: 'available',
          activeTabId: 'a',
          policy: { allowedOrigins: [], allowPublicHttps: true, allowLocalHttp: true },
          annotation: null,
          tabs: [{ id: 'a', title: 'A', url: 'https://a.example/', canGoBack: false, canGoForward: false, loadState: 'ready' }],
        },
        surfaceError: 'Не удалось открыть поверхность браузера.',
        onRetry: () => (scene.retries! += 1),
      });
    });
    await page.getByRole('button', { name: 'Повторить' }).focus();
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => (window as unknown as { scene: { retries: number } }).scene.retries)).toBe(1);
    // Clearing the message removes the button that has the focus. Without a handover the focus
    // would drop to the body; it must land on the page region, found here by its label.
    await update(page, { surfaceError: null });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Область страницы браузера');
    await page.close();
  });

  it("keeps a typed address per tab until that tab's address changes", async () => {
    const page = await open();
    const field = page.getByLabel('Адрес страницы');
    const a = tab('a', { url: '', loadState: 'idle', title: '' });
    const b = tab('b');
    await mount(page, 'surface', { state: state([a, b], 'a') });
    await field.fill('example.org');
    // Switching to b shows b's own address, and switching back must bring a's unsent text up
    // again, so the draft belongs to the tab and not to the field.
    await update(page, { state: state([a, b], 'b') });
    expect(await field.inputValue()).toBe('https://b.example/');
    await update(page, { state: state([a, b], 'a') });
    expect(await field.inputValue()).toBe('example.org');
    // The typed text isn't the tab's address yet: its url is still empty, so there is nothing to
    // reload.
    expect(await page.getByRole('button', { name: 'Обновить страницу' }).isDisabled()).toBe(true);
    await field.press('Enter');
    expect(await commands(page)).toEqual([{ type: 'navigate', tabId: 'a', url: 'https://example.org/' }]);
    // the first load runs: the typed text stays and the reload button is the stop button
    await update(page, { state: state([{ ...a, loadState: 'loading' }, b], 'a') });
    expect(await field.inputValue()).toBe('example.org');
    expect(await page.getByRole('button', { name: 'Остановить загрузку' }).isEnabled()).toBe(true);
    // a first load that fails before anything commits keeps it too
    await update(page, { state: state([{ ...a, loadState: 'failed' }, b], 'a') });
    expect(await field.inputValue()).toBe('example.org');
    // the commit replaces it
    await update(page, { state: state([{ ...a, url: 'https://example.org/', loadState: 'ready' }, b], 'a') });
    // The tab's url changes from empty to the loaded address here for the first time, and that
    // change, rather than a change of loadState, discards the draft.
    expect(await field.inputValue()).toBe('https://example.org/');
    await page.close();
  });

  it('hands an annotation to the page once per surface and clears it', async () => {
    const page = await open();
    const annotation = {
      id: 'n1',
      tabId: 'a',
      url: 'https://a.example/',
      rect: { x: 0, y: 0, width: 1, height: 1 },
      tag: 'a',
      selector: 'nav > a',
      text: '',
      question: 'куда ведёт?',
    };
    await mount(page, 'surface', { state: state([tab('a')], 'a', { annotation }) });
    // Sends the same annotation as a new object with the same id. A comparison by reference would
    // hand it over a second time; one event and one clear command show that the repeat was
    // recognized.
    await update(page, { state: state([tab('a')], 'a', { annotation: { ...annotation } }) });
    const events = await page.evaluate(() => (window as unknown as { scene: Scene }).scene.events.map((detail) => detail.text));
    // The text carries the address, tag, selector and question. The annotation's text is empty and
    // gets no line, and its rect isn't mentioned.
    expect(events).toEqual(['Страница: https://a.example/\nЭлемент: <a>\nСелектор: nav > a\nВопрос: куда ведёт?']);
    expect(await commands(page)).toEqual([{ type: 'clear-annotation', tabId: 'a' }]);
    await page.close();
  });

  it('places the highlight label below the frame near the top and above it otherwise', async () => {
    const page = await open();
    // The two values sit on either side of the switch: at 21 px from the top the label goes below
    // the frame, at 22 px above it.
    for (const [top, placement] of [
      [21, 'below'],
      [22, 'above'],
    ] as const) {
      await mount(page, 'select', { tag: 'button', rect: { top, left: 40, width: 100, height: 30 } });
      const frame = page.locator('[data-tag="button"]');
      expect(await frame.getAttribute('data-placement')).toBe(placement);
      const [frameBox, labelBox] = [(await frame.boundingBox())!, (await frame.locator('span').boundingBox())!];
      // Checks the boxes as well as the attribute, so that styles which ignore data-placement
      // would fail. The label may touch the frame but not overlap it.
      if (placement === 'below') expect(labelBox.y).toBeGreaterThanOrEqual(frameBox.y + frameBox.height);
      else expect(labelBox.y + labelBox.height).toBeLessThanOrEqual(frameBox.y);
    }
    await page.close();
  });
});

describe('the pane host', () => {
  const updates = (page: Page) => page.evaluate(() => (window as unknown as { scene: Scene }).scene.updates.slice());
  // Gives null before the first report, which lets a poll tell "nothing reported yet" from a
  // reported false.
  const lastVisible = async (page: Page) => (await updates(page)).at(-1)?.visible ?? null;
  const push = (page: Page, next: unknown) => page.evaluate((s) => (window as unknown as { scene: Scene }).scene.browser.push(s), next);
  // Returns the same four fields as a report's rectCssPx, so that toEqual can compare them
  // directly.
  const regionRect = (page: Page) =>
    page.locator('[data-browser-page-region]').evaluate((element) => {
      const r = element.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    });

  // Puts the bridge in place before mounting the host, because the host without one shows its
  // unavailable state. Pass false for visible when the state has no page to show, or the wait for
  // a visible report would time out.
  async function shown(initial: unknown = state([tab('a')], 'a'), visible = true) {
    const page = await open();
    await page.evaluate((s) => (window as unknown as { scene: Scene }).scene.installBrowser(s), initial);
    await mount(page, 'host', { active: true, blockedByModal: false });
    if (visible) await expect.poll(() => lastVisible(page)).toBe(true);
    return page;
  }

  it('places the view on the page region and hides it for overlays that cover the region', async () => {
    const page = await shown();
    // The reported rectangle must equal the region's measured box exactly, since the native view
    // is placed by these numbers and not by the page's layout.
    expect((await updates(page)).at(-1)!.rectCssPx).toEqual(await regionRect(page));
    const add = (html: string) =>
      page.evaluate((markup) => {
        const holder = document.createElement('div');
        holder.id = 'overlay';
        holder.innerHTML = markup;
        document.body.append(holder);
      }, html);
    const remove = () => page.evaluate(() => document.getElementById('overlay')?.remove());
    // The box covers x 100 to 300 and y 200 to 320, well inside the region, which starts at 89 px.
    // The "far" dialog further down ends at 20 px and therefore misses it.
    const over = 'position:fixed;left:100px;top:200px;width:200px;height:120px;';
    for (const markup of [
      `<div role="menu" style="${over}">m</div>`,
      `<div role="listbox" style="${over}">l</div>`,
      `<dialog open style="${over}">d</dialog>`,
    ]) {
      // Each overlay must hide the view and its removal must bring the view back, so the next one
      // starts from a visible view and its false can't be left over from the one before.
      await add(markup);
      await expect.poll(() => lastVisible(page)).toBe(false);
      await remove();
      await expect.poll(() => lastVisible(page)).toBe(true);
    }
    // candidates that do not count: away from the region, closed, transparent, inside aria-hidden
    await add(
      `<div role="dialog" style="position:fixed;left:0;top:0;width:50px;height:20px">far</div>` +
        `<div role="menu" data-state="closed" style="${over}">closed</div>` +
        `<div role="menu" style="${over}opacity:0">clear</div>` +
        `<div aria-hidden="true"><div role="listbox" style="${over}">hidden</div></div>`,
    );
    // Remembers how many reports exist, so that the check after the two renders looks at later
    // ones.
    const before = (await updates(page)).length;
    // The element watch judged them at once; the render that asked for, and the effects of that render, ran
    // before these two.
    await afterRender(page);
    await afterRender(page);
    // every() is true for an empty list, so this also passes when nothing new was reported. The
    // next line makes sure that the view is in fact still shown.
    expect((await updates(page)).slice(before).every((u) => u.visible)).toBe(true);
    expect(await lastVisible(page)).toBe(true);
    // a change the element watch does not see is caught by the poll
    await page.evaluate(() => {
      // The new rule makes the transparent menu opaque without touching an attribute on it. The
      // rule needs !important to win over the inline opacity of 0, and its selector leaves the
      // closed menu and the hidden listbox alone.
      const style = document.createElement('style');
      style.textContent = '#overlay [role="menu"][style*="opacity"] { opacity: 1 !important; }';
      document.head.append(style);
    });
    await expect.poll(() => lastVisible(page)).toBe(false);
    await page.close();
  });

  it('hides the view while a stub popover is open', async () => {
    const page = await shown();
    // Both buttons run on the same page, so the view must come back after the first popover before
    // the second can hide it again.
    for (const name of ['Загрузки', 'Ещё']) {
      await page.getByRole('button', { name }).click();
      await expect.poll(() => lastVisible(page)).toBe(false);
      await page.keyboard.press('Escape');
      await expect.poll(() => lastVisible(page)).toBe(true);
    }
    await page.close();
  });

  it('hides the view while a refused address shows its error over the page, and shows it again once the error goes', async () => {
    const page = await shown();
    const field = page.getByRole('textbox', { name: 'Адрес страницы' });
    await field.fill('два слова');
    await field.press('Enter');
    expect(await page.getByRole('alert').textContent()).toMatch(/^Этот адрес недоступен/);
    // The error floats over the page region, where the native view would draw above it.
    await expect.poll(() => lastVisible(page)).toBe(false);
    // End places the caret behind the text and Backspace then edits it. That edit clears the
    // error, and the view may return once nothing floats over the region.
    await field.press('End');
    await field.press('Backspace');
    expect(await page.getByRole('alert').count()).toBe(0);
    await expect.poll(() => lastVisible(page)).toBe(true);
    await page.close();
  });

  it("draws the page's picture on its region while an overlay hides the view, and takes it away with the overlay", async () => {
    const page = await shown();
    // The tab's picture as the browser host takes it.
    const picture =
      'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
    // Replaces the bridge's capture answer before the popover opens, so the picture is ready when
    // the host asks for it. void keeps the assigned string from being sent back as the result.
    await page.evaluate((answer) => void ((window as unknown as { scene: Scene }).scene.browser.captureAnswer = answer), picture);
    const drawn = () => page.locator('[data-browser-page-region]').evaluate((element) => getComputedStyle(element).backgroundImage);
    await page.getByRole('button', { name: 'Загрузки' }).click();
    await expect.poll(() => lastVisible(page)).toBe(false);
    // Drawn before the view went: never the empty region in between.
    expect(await drawn()).toBe(`url("${picture}")`);
    await page.keyboard.press('Escape');
    await expect.poll(() => lastVisible(page)).toBe(true);
    // The picture may still be there for a moment after the view returns, so its removal is polled
    // for.
    await expect.poll(drawn).toBe('none');
    await page.close();
  });

  it('asks for exactly one first tab per mounting', async () => {
    const page = await shown(state([], null), false);
    // Counts just the create-tab commands, so that other commands the host sends don't disturb the
    // result.
    const creates = async () => (await commands(page)).filter((c) => (c as { type: string }).type === 'create-tab').length;
    await expect.poll(creates).toBe(1);
    // Only while there is still no tab: one the agent made meanwhile is the one the pane shows.
    expect((await commands(page)).find((c) => (c as { type: string }).type === 'create-tab')).toEqual({
      type: 'create-tab',
      whenEmpty: true,
    });
    await push(page, state([tab('a', { url: '', title: '', loadState: 'idle' })], 'a'));
    await page.getByRole('button', { name: 'Закрыть вкладку Новая вкладка' }).click();
    // Brings the pane back to having no tab. The count must stay at 1, because the first tab is
    // asked for once per mounting and not each time the list runs empty; otherwise a user could
    // never close the last tab.
    await push(page, state([], null));
    expect(await page.getByRole('button', { name: 'Новая вкладка', exact: true }).isEnabled()).toBe(true);
    expect(await creates()).toBe(1);
    await page.close();
  });

  it('reports the inactive layout before the current one on every re-attachment, and hides failed or hidden pages', async () => {
    const page = await shown();
    const mark = async () => (await updates(page)).length;
    let from = await mark();
    await push(page, state([tab('a'), tab('b')], 'a'));
    // Compares the whole list of new reports, so an extra or missing one fails too. Adding a tab
    // attaches the view again, and the false must come before the true.
    await expect.poll(async () => (await updates(page)).slice(from).map((u) => u.visible)).toEqual([false, true]);
    from = await mark();
    await push(page, state([tab('a', { loadState: 'failed' }), tab('b')], 'a'));
    // A failed page goes through the same two steps, but its current layout is hidden as well,
    // which gives false twice.
    await expect.poll(async () => (await updates(page)).slice(from).map((u) => u.visible)).toEqual([false, false]);
    await push(page, state([tab('a'), tab('b')], 'a'));
    await expect.poll(() => lastVisible(page)).toBe(true);

    await page.evaluate(() => {
      // visibilityState can't be assigned, so an own property shadows it. It has to be
      // configurable, or the second defineProperty below would throw. Overriding it fires nothing,
      // hence the event sent by hand.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(() => lastVisible(page)).toBe(false);
    await page.evaluate(() => {
      // Moves the frame while the page counts as hidden. When it is visible again, the host must
      // measure anew: the region belongs at 40 + 89 = 129 px, and the old rectangle would be
      // wrong.
      (document.getElementById('frame') as HTMLElement).style.marginTop = '40px';
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(() => lastVisible(page)).toBe(true);
    expect((await updates(page)).at(-1)!.rectCssPx).toEqual(await regionRect(page));
    expect((await regionRect(page)).y).toBe(40 + 89);

    // unmounting hides the view last
    await page.evaluate(() => (window as unknown as { scene: Scene }).scene.unmount());
    // After unmounting no component is left to correct the view, so the last report has to be a
    // hidden one.
    await expect.poll(() => lastVisible(page)).toBe(false);
    await page.close();
  });

  it('focuses the address field once the toolbar appears within its attempts, and not later', async () => {
    // The toolbar appears after 400 ms in the first case and after 1500 ms in the second, one
    // within the span of focus attempts and one past it.
    for (const [wait, focused] of [
      [400, true],
      [1500, false],
    ] as const) {
      const page = await browser.newPage({ viewport: { width: 900, height: 700 } });
      // The fake clock is installed before the page loads, so the page's own timers run on it.
      // That is why this test opens its pages itself instead of calling open(), which navigates at
      // once.
      await page.clock.install();
      await page.goto(served.url);
      await page.waitForFunction(() => 'scene' in window);
      // Installs a bridge without an initial state, so the toolbar has nothing to draw until the
      // push below.
      await page.evaluate(() => (window as unknown as { scene: Scene }).scene.installBrowser(undefined));
      await mount(page, 'host', { active: true, blockedByModal: false });
      await page.clock.runFor(wait);
      await push(page, state([tab('a')], 'a'));
      // Gives a still running series of attempts time to find the new field. The field is counted
      // next, so a missing focus in the late case can't be blamed on a missing toolbar.
      await page.clock.runFor(200);
      expect(await page.getByLabel('Адрес страницы').count()).toBe(1);
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null)).toBe(focused ? 'Адрес страницы' : null);
      await page.close();
    }
  });

  it('shows the reason without a bridge object and touches nothing', async () => {
    const page = await open();
    await page.evaluate(() => (window as unknown as { scene: Scene }).scene.removeBrowser());
    await mount(page, 'host', { active: true, blockedByModal: false });
    const surface = page.locator('[data-browser-surface]');
    expect(await surface.getAttribute('data-browser-state')).toBe('unavailable');
    expect(await surface.textContent()).toContain('Браузер пока недоступен в этом профиле.');
    await page.getByRole('button', { name: 'Скрыть браузер' }).click();
    // "hide" is the sole entry, so mounting and hiding without a bridge sent no browser command.
    expect(await commands(page)).toEqual(['hide']);
    await page.close();
  });
});

describe('the browser feature page', () => {
  // Mounts the feature page on a fresh page with the given state. The answers are copied onto the
  // bridge before mounting, so they already apply to requests made while mounting, such as the
  // bind that one test refuses.
  async function panel(initial: unknown, answers: Record<string, unknown> = {}) {
    const page = await open();
    await page.evaluate(
      ([s, a]) => {
        const scene = (window as unknown as { scene: Scene }).scene;
        scene.installBrowser(s);
        Object.assign(scene.browser, a);
      },
      [initial, answers] as const,
    );
    await mount(page, 'panel', { active: true, blockedByModal: false, height: 640 });
    await page.waitForSelector('[data-browser-chrome]');
    return page;
  }
  const text = (page: Page, selector: string) => page.locator(selector).first().textContent();

  // Listed origins take the place of the general wording, even where local http is allowed too,
  // and are printed with scheme and port, unlike the host names in the address bar's refusals. An
  // empty list leaves just the prefix with its trailing space.
  it.each<[unknown, string]>([
    [{ allowedOrigins: [], allowPublicHttps: true, allowLocalHttp: false }, 'Публичный HTTPS'],
    [{ allowedOrigins: [], allowPublicHttps: true, allowLocalHttp: true }, 'Публичный HTTPS + localhost'],
    [
      { allowedOrigins: ['https://a.example', 'https://b.example:8443'], allowPublicHttps: false, allowLocalHttp: true },
      'Доступные сайты: https://a.example, https://b.example:8443',
    ],
    [{ allowedOrigins: [], allowPublicHttps: false, allowLocalHttp: false }, 'Доступные сайты: '],
  ])('names what %j allows', async (policy, line) => {
    const page = await panel(state([tab('a')], 'a', { policy }));
    expect(await page.locator('.desktop-browser-chrome__policy').evaluate((element) => element.textContent)).toBe(line);
    await page.close();
  });

  it('lists the open sites in a new tab, hides that view behind an address error, and lays no stage out', async () => {
    const page = await panel(
      state([tab('a', { title: '' }), tab('b', { title: 'Сайт Б' }), tab('c', { url: '', title: '', loadState: 'idle' })], 'c'),
    );
    const view = page.locator('[data-browser-newtab-view]');
    // The list holds the other tabs; the blank active tab c is left out. A tab without a title
    // shows its address in place of the title, so that address appears twice.
    expect(
      await page
        .getByRole('region', { name: 'Недавние сайты' })
        .locator('button')
        .evaluateAll((all) => all.map((b) => b.textContent)),
    ).toEqual(['https://a.example/https://a.example/', 'Сайт Бhttps://b.example/']);
    expect(await page.locator('[data-browser-stage]').evaluate((element) => element.getBoundingClientRect().height)).toBe(0);
    const field = page.getByLabel('Адрес страницы');
    await field.fill('ftp://x.example');
    await field.press('Enter');
    expect(await view.count()).toBe(0);
    expect(await page.getByRole('alert').textContent()).toBe('Этот адрес недоступен. Сейчас разрешены: Публичный HTTPS + localhost.');
    // An edit clears the error and brings the new-tab view back. Sending the text again hides the
    // view once more, and Escape then restores it as well, so both ways out of the error are
    // covered.
    await field.press('x');
    expect(await view.count()).toBe(1);
    await field.press('Enter');
    expect(await view.count()).toBe(0);
    await field.press('Escape');
    expect(await view.count()).toBe(1);
    // Choosing a listed site activates the tab that already has it; no navigation is sent.
    await page.getByRole('button', { name: 'Сайт Б https://b.example/' }).click();
    expect(await commands(page)).toEqual([{ type: 'activate-tab', tabId: 'b' }]);

    // Only the blank tab is left, so there is no site to list and the empty text must appear.
    await push(page, state([tab('c', { url: '', title: '', loadState: 'idle' })], 'c'));
    expect(await text(page, '[data-browser-newtab-view]')).toContain('Пока нет открытых сайтов в этом окне.');
    await page.close();
  });

  it('shows a command error above a surface error, and the error block of a failed tab', async () => {
    const page = await panel(state([tab('a'), tab('b')], 'a'), {
      bindAnswer: false,
      commandAnswer: { accepted: false, reason: 'unknown-tab' },
    });
    // The refused bind produces this alert. Waiting for it first means that the next check sees
    // both messages instead of racing against the bind.
    await page.getByRole('alert').filter({ hasText: 'Не удалось открыть поверхность браузера.' }).waitFor();
    await page.getByRole('button', { name: 'Вкладка b' }).click();
    // The refused command's answer arrives later, so the alerts are polled. Here both messages
    // stay visible with the command's first, while the pane's surface shows one alert and prefers
    // its own message.
    await expect
      .poll(() => page.getByRole('alert').evaluateAll((all) => all.map((a) => a.textContent)))
      .toEqual(['Действие браузера сейчас недоступно.', 'Не удалось открыть поверхность браузера.Повторить']);
    await push(page, state([tab('a', { loadState: 'failed' })], 'a'));
    const block = page.locator('[data-error-kind]');
    expect(await block.textContent()).toBe(
      'Не удалось загрузить страницуПроверьте адрес или попробуйте обновить вкладку.Обновить страницу',
    );
    // Without an address the failed tab offers no reload, and the stage stays collapsed beneath
    // the error block.
    await push(page, state([tab('a', { url: '', loadState: 'failed' })], 'a'));
    expect(await block.getByRole('button').count()).toBe(0);
    expect(await page.locator('[data-browser-stage]').evaluate((element) => element.getBoundingClientRect().height)).toBe(0);
    await page.close();
  });

  it('says the browser is unavailable without a bridge object', async () => {
    const page = await open();
    await page.evaluate(() => (window as unknown as { scene: Scene }).scene.removeBrowser());
    await mount(page, 'panel', { active: true, blockedByModal: false });
    expect(await text(page, '[data-browser-chrome="unavailable"]')).toBe(
      'БраузерБраузер недоступенБраузер пока недоступен в этом профиле.',
    );
    await page.close();
  });
});

/**
 * Serves the feature page's tests; the pane host's tests have a push of their own that shadows it.
 * Although it is defined below its users, it is set by the time they run, because test bodies
 * start after the module has been evaluated.
 */
const push = (page: Page, next: unknown) => page.evaluate((s) => (window as unknown as { scene: Scene }).scene.browser.push(s), next);
