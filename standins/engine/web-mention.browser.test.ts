// The stand-in engine's composer in real Chromium: «@» offers the files of the session's project folder and
// «/» the chat's commands, each list driven by the keyboard and the mouse, one menu of the page at a time.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildRuntimeFolder } from './build-runtime';
import { launchBrowser, startWebChild, loopProviderPatch, type WebChild } from './testing/web-child';
import { limit } from '../../vitest.limits.ts';

vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

/**
 * The folder name has spaces in it, so the runtime, the project and the home below are all reached
 * through paths with spaces.
 */
const root = mkdtempSync(join(tmpdir(), 'zor web mention '));
const runtime = join(root, 'runtime');
const project = join(root, 'project');
let browser: Browser;
let provider: Server;
let web: WebChild;
/** The messages the model was sent, in order. */
const asked: string[] = [];

beforeAll(async () => {
  // Four of these files are offered. The two under `.cache` and `node_modules` have «notes» in
  // their paths, so a search for «no» would turn them up if those folders were listed.
  for (const [path, text] of [
    ['notes.txt', 'заметки\n'],
    ['another.txt', 'ещё\n'],
    ['README.md', '# Проект\n'],
    ['src/app.ts', 'export {};\n'],
    ['.cache/notes-old.txt', 'скрытое\n'],
    ['node_modules/notes/index.js', 'чужое\n'],
  ]) {
    mkdirSync(dirname(join(project, path)), { recursive: true });
    writeFileSync(join(project, path), text);
  }
  buildRuntimeFolder(runtime);
  browser = await launchBrowser();
  // A model that answers each request alike: it records the last user message, then streams one
  // piece of text and the end mark. Chunks are joined as bytes before decoding, since a Cyrillic
  // letter may be split between two of them.
  provider = createServer((req, res) => {
    const body: Buffer[] = [];
    req.on('data', (chunk: Buffer) => body.push(chunk));
    req.on('end', () => {
      const messages = JSON.parse(Buffer.concat(body).toString('utf8')).messages as Array<{ role: string; content: unknown }>;
      // Only the last user message is kept, as a request may carry earlier turns too. There is one
      // entry per request, so the length of `asked` also counts the requests.
      asked.push(String(messages.findLast((m) => m.role === 'user')?.content ?? ''));
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: 'Готово.' } }] })}\n\n`);
      res.end('data: [DONE]\n\n');
    });
  });
  // Port 0 lets the system pick a free one. The server has an address only once it listens, so
  // this comes before the patch is made from it.
  await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
  // The child's working folder is the project, whose files the «@» list is expected to show.
  web = await startWebChild(runtime, join(root, 'home'), { patch: loopProviderPatch(provider), env: { LOOP_KEY: 'k' }, cwd: project });
});
afterAll(async () => {
  // The optional calls are for a setup that failed halfway, with some of these never assigned. The
  // folder goes last, after the child that works in it has stopped.
  await web?.stop();
  await browser?.close();
  // `close` alone only stops new connections; those still open are ended first so that they can't
  // hold the server up.
  provider?.closeAllConnections();
  provider?.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Retries until the matcher passes or the time runs out, so it must be awaited. The tests poll for
 * the first sign of a change, then use plain `expect` for what must already hold by then.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: limit(30_000), interval: 50 });
const composer = (page: Page) => page.locator('[contenteditable="true"]');
// An emptied field still holds the line break the browser keeps in it.
const draft = (page: Page) => composer(page).evaluate((el) => (el as HTMLElement).innerText.replace(/\n$/, ''));
const bubbles = (page: Page) => page.locator('._bubble_1sgyj_1').allTextContents();
const rows = (page: Page) => page.locator('[class*="sessionRow"]');
const list = (page: Page, label: string) => page.locator(`[role="listbox"][aria-label="${label}"]`);
/**
 * Doesn't wait for the list: with none on the page the result is an empty array, so callers poll
 * it.
 */
const options = (page: Page, label: string) =>
  list(page, label)
    .locator('[role="option"]')
    .evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText.trim()));
/** The field's aria state and whether its active option is the one marked selected. */
const fieldState = (page: Page) =>
  composer(page).evaluate((el) => {
    // The attribute holds an id. `active` is null when there is none, 'missing' when the id leads
    // to no element or to one without `aria-selected`, and 'true' when the field and the list
    // agree.
    const active = el.getAttribute('aria-activedescendant');
    return {
      expanded: el.getAttribute('aria-expanded'),
      active: active ? (document.getElementById(active)?.getAttribute('aria-selected') ?? 'missing') : null,
    };
  });
/** The text of the field before the caret, with the caret inside the field. */
const beforeCaret = (page: Page) =>
  composer(page).evaluate((el) => {
    const selection = getSelection();
    // A caret outside the field gives null, which equals no expected text, so a lost focus fails
    // the test.
    if (!selection || selection.rangeCount === 0 || !el.contains(selection.focusNode)) return null;
    const range = document.createRange();
    range.setStart(el, 0);
    range.setEnd(selection.focusNode!, selection.focusOffset);
    return range.toString();
  });

/**
 * Each page has its own browser context, so cookies and storage are not shared between tests. The
 * engine behind them is one, and sessions made by earlier tests stay in it.
 */
async function open(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  const page = await context.newPage();
  await page.goto(web.url);
  await page.waitForSelector('[contenteditable="true"]', { timeout: limit(50_000) });
  return page;
}
/**
 * Meant for a chat with no reply yet: every reply is the same text, so an earlier one would end
 * the wait at once.
 */
async function sendFirst(page: Page, text: string) {
  await composer(page).click();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
  await poll(() => page.locator('.hWmORq_body').last().textContent()).toBe('Готово.');
}

describe('«@» in the composer', () => {
  it('offers the project’s files narrowed as typed; ↓ and Enter put the path in, the caret after it, the draft kept', async () => {
    const page = await open();
    await sendFirst(page, 'Первая с файлами');
    await composer(page).click();
    await page.keyboard.type('посмотри @');
    // README.md stands between notes.txt and src/app.ts: the expected order takes no account of
    // case.
    await poll(() => options(page, 'Файлы проекта')).toEqual(['another.txt', 'notes.txt', 'README.md', 'src/app.ts']);
    expect(await fieldState(page)).toEqual({ expanded: 'true', active: 'true' });
    // Hidden folders and node_modules are never offered, whatever is typed.
    await page.keyboard.type('NO');
    // The match ignores case and may fall inside a name: «NO» is found in a-no-ther.txt as well as
    // in notes.txt.
    await poll(() => options(page, 'Файлы проекта')).toEqual(['another.txt', 'notes.txt']);
    // The first option is already active, so one press moves to the second, notes.txt.
    await page.keyboard.press('ArrowDown');
    await poll(() => list(page, 'Файлы проекта').locator('[aria-selected="true"]').textContent()).toBe('notes.txt');
    expect(await fieldState(page)).toEqual({ expanded: 'true', active: 'true' });
    await page.keyboard.press('Enter');
    // The path replaces the typed «NO», the «@» stays, and a space is added so that the next word
    // can follow directly.
    await poll(() => draft(page)).toBe('посмотри @notes.txt ');
    expect(await list(page, 'Файлы проекта').count()).toBe(0);
    expect(await fieldState(page)).toEqual({ expanded: 'false', active: null });
    expect(await beforeCaret(page)).toBe('посмотри @notes.txt ');
    // Enter chose a file; it sent nothing.
    expect(await bubbles(page)).toEqual(['Первая с файлами']);

    // Tab chooses too, and the path goes where the word is, before the text after it.
    await page.keyboard.type('и @src');
    await poll(() => options(page, 'Файлы проекта')).toEqual(['src/app.ts']);
    await page.keyboard.press('Tab');
    await poll(() => draft(page)).toBe('посмотри @notes.txt и @src/app.ts ');
    expect(await beforeCaret(page)).toBe('посмотри @notes.txt и @src/app.ts ');

    // The mouse: an option pressed is chosen.
    await page.keyboard.type('@READ');
    await list(page, 'Файлы проекта').locator('[role="option"]', { hasText: 'README.md' }).click();
    await poll(() => draft(page)).toBe('посмотри @notes.txt и @src/app.ts @README.md ');
    expect(await beforeCaret(page)).toBe('посмотри @notes.txt и @src/app.ts @README.md ');

    // The draft is the session's: another session and back bring it again.
    await page.locator('button[aria-label="Новая сессия"]').click();
    await poll(() => draft(page)).toBe('');
    // The session is found by its first message, the one sent at the start of this test.
    await rows(page).filter({ hasText: 'Первая с файлами' }).click();
    await poll(() => draft(page)).toBe('посмотри @notes.txt и @src/app.ts @README.md ');
    await page.context().close();
  });

  it('closes on Escape with the text as typed, and that Escape goes no further; one menu of the page at a time', async () => {
    const page = await open();
    // Escapes that reach the page's window unhandled: what a host would act on.
    await page.evaluate(() => {
      (window as any).escapes = 0;
      // The listener is on the window in the bubbling phase, so handlers on the elements inside
      // run first. An Escape they cancel or stop is not counted.
      addEventListener('keydown', (event) => {
        if (event.key === 'Escape' && !event.defaultPrevented) (window as any).escapes += 1;
      });
    });
    const escapes = () => page.evaluate(() => (window as any).escapes as number);
    await composer(page).click();
    await page.keyboard.type('@no');
    await poll(() => options(page, 'Файлы проекта')).toEqual(['another.txt', 'notes.txt']);
    await page.keyboard.press('Escape');
    await poll(() => list(page, 'Файлы проекта').count()).toBe(0);
    expect(await draft(page)).toBe('@no');
    expect(await fieldState(page)).toEqual({ expanded: 'false', active: null });
    // With the list closed, Escape is the page's again: the count sees it, so it would have seen the first.
    await page.keyboard.press('Escape');
    // Had the first Escape got through as well, the count would be 2.
    await poll(escapes).toBe(1);

    // The model menu takes the list's place, and the list takes the menus' place again.
    await page.keyboard.type('t');
    await poll(() => options(page, 'Файлы проекта')).toEqual(['another.txt', 'notes.txt']);
    await page.locator('.modelPicker button').click();
    await poll(() => page.locator('[role="listbox"][aria-label="Модель"] [role="option"]').count()).toBe(2);
    expect(await list(page, 'Файлы проекта').count()).toBe(0);
    await composer(page).focus();
    await page.keyboard.press('End');
    await page.keyboard.type('e');
    await poll(() => options(page, 'Файлы проекта')).toEqual(['notes.txt']);
    expect(await page.locator('[role="listbox"][aria-label="Модель"]').count()).toBe(0);
    await page.locator('button.modeButton').click();
    await poll(() => page.locator('[role="menu"] [role="menuitem"]').count()).toBeGreaterThan(0);
    expect(await list(page, 'Файлы проекта').count()).toBe(0);
    // One match for both selectors together means the mode menu is open and the model list is not.
    expect(await page.locator('[role="listbox"][aria-label="Модель"], [role="menu"]').count()).toBe(1);
    await page.context().close();
  });
});

describe('«/» in the composer', () => {
  // Needs an empty field and a `typed` that narrows the list to one command, so that Enter can't
  // run another. The empty draft at the end shows that the command's word was taken out.
  const chosen = async (page: Page, typed: string, title: string) => {
    await composer(page).click();
    await page.keyboard.type(typed);
    await poll(() => options(page, 'Команды')).toEqual([title]);
    await page.keyboard.press('Enter');
    await poll(() => list(page, 'Команды').count()).toBe(0);
    expect(await draft(page)).toBe('');
  };

  it('offers the chat’s commands, all of them for a bare «/»', async () => {
    const page = await open();
    await composer(page).click();
    await page.keyboard.type('/');
    await poll(() => options(page, 'Команды')).toEqual([
      'Новая сессия',
      'Режим автора',
      'Стандартный режим',
      'Размышление: включить',
      'Модель…',
    ]);
    await page.keyboard.press('Backspace');
    await poll(() => list(page, 'Команды').count()).toBe(0);
    // Only at the start of a word: a path typed in a sentence is text.
    await page.keyboard.type('открой src/app');
    // The draft is awaited first: an absent list proves something only once the whole text, slash
    // included, is in the field.
    await poll(() => draft(page)).toBe('открой src/app');
    expect(await list(page, 'Команды').count()).toBe(0);
    await page.context().close();
  });

  // Each row is what to type, the command it must leave, and a check of the command's effect,
  // which the test awaits.
  it.each([
    [
      '/нов',
      'Новая сессия',
      async (page: Page) => {
        await poll(() => bubbles(page)).toEqual([]);
        // At least two, not exactly: sessions of earlier tests may be listed too.
        await poll(() => rows(page).count()).toBeGreaterThanOrEqual(2);
        // The test's first message is «Первая» plus the command's title, which makes this
        // session's row findable. Going back shows that the new session left the old one whole.
        await rows(page).filter({ hasText: 'Первая Новая сессия' }).click();
        await poll(() => bubbles(page)).toEqual(['Первая Новая сессия']);
      },
    ],
    ['/авт', 'Режим автора', (page: Page) => poll(() => page.locator('button.modeButton').textContent()).toBe('Режим автора')],
    [
      '/разм',
      'Размышление: включить',
      async (page: Page) => {
        await poll(() => page.locator('.thinkingToggle').getAttribute('aria-pressed')).toBe('true');
        // The command's title follows the state: once thinking is on, the same «/разм» offers to
        // turn it off. Running it again leaves the toggle as it was.
        await chosen(page, '/разм', 'Размышление: выключить');
        await poll(() => page.locator('.thinkingToggle').getAttribute('aria-pressed')).toBe('false');
      },
    ],
    ['/мод', 'Модель…', (page: Page) => poll(() => page.locator('[role="listbox"][aria-label="Модель"] [role="option"]').count()).toBe(2)],
  ])('%s and Enter: «%s» runs, and nothing is sent', async (typed, title, check) => {
    const page = await open();
    await sendFirst(page, `Первая ${title}`);
    // `asked` is shared by the tests, so only the growth from here counts. The first message is
    // already in it, as the model records a request before replying.
    const before = asked.length;
    await chosen(page, typed, title);
    await check(page);
    // A message sent now is the model's next one: no command's word went before it.
    await page.keyboard.press('Escape');
    // The sessions list is a listbox too but no menu, so it is left out of the count. The wait
    // matters after «Модель…», which leaves its list open.
    await poll(() => page.locator('[role="listbox"]:not([aria-label="Сессии"]), [role="menu"]').count()).toBe(0);
    await composer(page).click();
    await page.keyboard.type('Вторая');
    await page.keyboard.press('Enter');
    // Exactly one more: had the command's word been sent as a message, there would be two.
    await poll(() => asked.length).toBe(before + 1);
    expect(asked.at(-1)).toBe('Вторая');
    await page.context().close();
  });

  it('clicked, «Модель…» opens the model list, which stays open for the pick', async () => {
    const page = await open();
    await composer(page).click();
    await page.keyboard.type('/мод');
    await poll(() => options(page, 'Команды')).toEqual(['Модель…']);
    await list(page, 'Команды').getByRole('option', { name: 'Модель…' }).click();
    await poll(() => list(page, 'Команды').count()).toBe(0);
    // The click that chose the command is over: what it opened is still there.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))));
    // Read once, not polled: a poll could pass on a list that opens and is closed a moment later
    // by the same click.
    expect(await options(page, 'Модель')).toHaveLength(2);
    await list(page, 'Модель').getByRole('option').last().click();
    await poll(() => page.locator('.modelPicker button').getAttribute('aria-expanded')).toBe('false');
    await page.context().close();
  });
});
