// The stand-in engine's chat page in real Chromium, in what the user chooses and reads around a turn: the
// model menu beside the mode menu, the heading of a step the user denied or that failed, and a draft kept by
// its own session.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { writeChatPrefsScript } from '../../app/main/engine-embed/chat-prefs.ts';
import { NIRKA_LIVE_STATUS_SCRIPT } from '../../app/main/engine-embed/live-status.ts';
import { buildRuntimeFolder } from './build-runtime';
import { launchBrowser, startWebChild, loopProviderPatch, type WebChild } from './testing/web-child';
import { limit } from '../../vitest.limits.ts';

// Two minutes per test and hook, because a test starts an engine child and a page of its own and
// then makes several polls that may each wait tens of seconds. The outer bound has to stay longer
// than the inner waits, or a slow step would end as a bare timeout instead of a failed
// expectation.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

/**
 * One temporary folder holds the built runtime and the homes of the tests, so afterAll can remove
 * everything with a single call. Its name contains spaces, so the engine is run from paths with
 * spaces throughout.
 */
const root = mkdtempSync(join(tmpdir(), 'zor web choices '));
const runtime = join(root, 'runtime');
let browser: Browser;
let provider: Server;
/**
 * Engine children are recorded here as soon as they have started, so that afterAll stops them even
 * when a test failed before its own last line.
 */
const running: WebChild[] = [];
let homes = 0;
/**
 * A first-in, first-out script for the model, shared by the tests of this file. A request to the
 * provider takes the oldest entry, and an empty queue gives the plain «Готово.». A test must queue
 * as many answers as its turns will request: one left over would be taken by the next test's first
 * request.
 */
const answers: Array<(res: ServerResponse) => void> = [];
/**
 * One server-sent event: a data line closed by a blank line. JSON.stringify escapes line breaks
 * inside the text, so a delta of several lines still stays on its one data line.
 */
const sse = (res: ServerResponse, delta: unknown) => res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta }] })}\n\n`);
const done = (res: ServerResponse) => res.end('data: [DONE]\n\n');
/** The model's next answer asks for these tool calls. */
const callsTools = (...calls: Array<[string, unknown]>) =>
  answers.push((res) => {
    // The calls travel in a single delta and are told apart by index, so two calls get the ids
    // call-0 and call-1. The arguments are a JSON string inside the JSON, which is why they are
    // stringified separately.
    sse(res, {
      tool_calls: calls.map(([name, args], index) => ({ index, id: `call-${index}`, function: { name, arguments: JSON.stringify(args) } })),
    });
    // Ending the stream hands the turn back to the engine, which runs the tools and then asks the
    // model again. That second request normally finds the queue empty and gets «Готово.», the text
    // that answered() waits for.
    done(res);
  });

beforeAll(async () => {
  buildRuntimeFolder(runtime);
  browser = await launchBrowser();
  provider = createServer((req, res) => {
    // The body is not read, but it has to be drained: a request's end event does not fire while
    // its data is left unread, and the answer is written from that event.
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // Sends the status and headers before any text, so an answer that holds back its words is
      // already an open, successful stream to the engine.
      res.flushHeaders();
      const answer = answers.shift();
      // A scripted answer takes over the response and must end it itself, at once or later through
      // a function it hands out. The return keeps the default reply from being written to the same
      // response.
      if (answer) return answer(res);
      sse(res, { content: 'Готово.' });
      done(res);
    });
  });
  // Port 0 lets the system pick a free port. The hook waits for the listening callback so that the
  // server has its port before a test passes it to loopProviderPatch.
  await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
});
afterAll(async () => {
  // Children go first, while the provider they talk to is still up. The optional calls below cover
  // a beforeAll that failed partway and left the browser or the provider unset.
  await Promise.all(running.map((web) => web.stop()));
  await browser?.close();
  // Cuts the streams a test left open. close() alone stops new connections but waits for the ones
  // still in use.
  provider?.closeAllConnections();
  provider?.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Repeats fn every 50 ms until the matcher passes or the time runs out. The tests poll for the
 * event that settles the page and then use a plain expect for what must already hold at that
 * moment.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: limit(30_000), interval: 50 });

async function start() {
  // A new home for each start, numbered from 1, so sessions and files of one test are not listed
  // in another.
  const home = join(root, `home ${++homes}`);
  const web = await startWebChild(runtime, home, { patch: loopProviderPatch(provider), env: { LOOP_KEY: 'k' } });
  running.push(web);
  return { web, home };
}
async function open(web: WebChild): Promise<Page> {
  // A context of its own gives the page separate browser storage, so nothing an earlier test's
  // page kept there is seen. Tests close the context at their end.
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  const page = await context.newPage();
  await page.goto(web.url);
  // The editable composer is the sign that the page has drawn itself. Typing before it exists
  // would go nowhere.
  await page.waitForSelector('[contenteditable="true"]', { timeout: limit(50_000) });
  return page;
}
const composer = (page: Page) => page.locator('[contenteditable="true"]');
async function send(page: Page, text: string) {
  // Keyboard input goes to whatever has the focus, so the composer is clicked first. send()
  // returns once the keys are pressed and does not wait for the message to appear or be answered.
  await composer(page).click();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}
/**
 * A locator is looked up afresh at each use, so this means the last reply at that moment. In a
 * session that already ends in «Готово.», it can still be the previous turn's reply just after a
 * send, so tests with a second turn first wait for something that turn adds.
 */
const answer = (page: Page) => page.locator('.hWmORq_body').last();
const answered = (page: Page) =>
  poll(() =>
    answer(page)
      .textContent()
      .catch(() => ''),
  ).toBe('Готово.');

describe('the model menu', () => {
  // Matches the mode menu and the model list alike, so a count of 0 means that neither is open and
  // a count of 1 that exactly one is.
  const menus = (page: Page) => page.locator('[role="menu"], [role="listbox"][aria-label="Модель"]');
  const modelButton = (page: Page) => page.locator('.modelPicker button');

  it('closes on Escape, on a click elsewhere and when the mode menu opens, and names each model once', async () => {
    const { web } = await start();
    const page = await open(web);
    await modelButton(page).click();
    const options = page.locator('[role="listbox"][aria-label="Модель"] [role="option"]');
    await poll(() => options.count()).toBe(2);
    // Compared as a whole ordered list, so a model listed twice or under a second name fails as
    // well as a missing one.
    expect(await options.evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText.trim()))).toEqual([
      'VuzeVedi V4.1 Flash',
      'VuzeVedi V4 Pro',
    ]);
    await page.keyboard.press('Escape');
    await poll(() => menus(page).count()).toBe(0);

    await modelButton(page).click();
    await poll(() => options.count()).toBe(2);
    // The conversation area lies outside both the list and its button, which makes this the click
    // elsewhere.
    await page.locator('.flow').click();
    await poll(() => menus(page).count()).toBe(0);

    // One menu at a time: the mode menu takes the model menu's place.
    await modelButton(page).click();
    await poll(() => options.count()).toBe(2);
    await page.locator('button.modeButton').click();
    await poll(() => page.locator('[role="menu"] [role="menuitem"]').count()).toBeGreaterThan(0);
    // A plain expect on purpose: at the moment the mode menu has its items, the model list must
    // already be gone, not go a little later.
    expect(await menus(page).count()).toBe(1);
    await page.keyboard.press('Escape');
    await poll(() => menus(page).count()).toBe(0);

    // A model chosen is the one the button shows, and the menu's trigger closes its own menu.
    await modelButton(page).click();
    // nth counts from 0, so this is the second option, «VuzeVedi V4 Pro», and not the one listed
    // first.
    await options.nth(1).click();
    await poll(() => modelButton(page).textContent()).toBe('VuzeVedi V4 Pro');
    expect(await menus(page).count()).toBe(0);
    await modelButton(page).click();
    await poll(() => options.count()).toBe(2);
    // textContent on a locator fails when several elements match, so this also checks that a
    // single option is marked as selected.
    expect(await page.locator('[role="option"][aria-selected="true"]').textContent()).toBe('VuzeVedi V4 Pro');
    // The button lies outside the list it opens. If the press closed the list as a click elsewhere
    // and then toggled it as well, the list would be open again and the count below would stay at
    // 1.
    await modelButton(page).click();
    await poll(() => menus(page).count()).toBe(0);
    await page.context().close();
  });
});

describe('a step', () => {
  // Two conditions on the same card: it contains an arguments-and-result block, and it carries the
  // tool's name itself. The `and` intersects the two sets, so the name is not looked for among the
  // card's descendants.
  const step = (page: Page, tool: string) =>
    page
      .locator('[data-slot="tool.call.toolview"]', { has: page.locator(`[data-tool-io]`) })
      .and(page.locator(`[data-tool-name="${tool}"]`));
  // The heading is not part of the card but of the group around it, so it is found by going to the
  // group that contains the card and then down to its label.
  const heading = (page: Page, tool: string) => page.locator('[data-step-process]', { has: step(page, tool) }).locator('.stepLabel');

  it.each([
    ['a denied command', 'run_command', { command: 'echo ran > made.txt' }, 'Команда отклонена', 'выполнить команду', 'вы её отклонили'],
    ['a denied write', 'write_file', { path: 'made.txt', content: 'x' }, 'Запись файла отклонена', 'записать файл', 'отклонили запись'],
    ['a denied delete', 'delete_file', { path: 'made.txt' }, 'Удаление файла отклонено', 'удалить файл', 'отклонили удаление'],
  ] as const)('says what happened to it: %s', async (_name, tool, args, shown, asked, told) => {
    // Queued before the message is sent, since the model is first asked when the turn starts.
    callsTools([tool, args]);
    const { web } = await start();
    const page = await open(web);
    // Read only: a write asks too.
    await page.evaluate(writeChatPrefsScript({ permissionPreset: 'read-only' }));
    await send(page, 'Сделай это');
    const card = page.locator('[data-approval-key]');
    await poll(() => card.count()).toBe(1);
    // The row's verb is set into the sentence: for write_file the card must read «Агент хочет
    // записать файл в папке проекта:».
    expect(await card.textContent()).toContain(`Агент хочет ${asked} в папке проекта:`);
    await card.getByRole('button', { name: 'Отклонить' }).click();
    // A denial does not end the turn: the engine asks the model again and gets «Готово.». Once
    // that is on the page the step has its final state, so the checks below need no polling.
    await answered(page);
    expect(await heading(page, tool).textContent()).toBe(shown);
    expect(await step(page, tool).locator('.toolIOResult .toolIOKey').textContent()).toBe('Отклонено');
    expect(await step(page, tool).locator('.toolIOResult').textContent()).toContain(told);
    await page.context().close();
  });

  it('says so when it failed, and what it did when it ran', async () => {
    // One answer with three calls, of which the first names a file that does not exist and the
    // other two can succeed. That puts a failed step beside steps that ran in the same turn, so a
    // failure that spilled over to its neighbours would show.
    callsTools(['read_file', { path: 'нет-такого.md' }], ['list_files', { path: '.' }], ['search_files', { query: 'x' }]);
    const { web, home } = await start();
    writeFileSync(join(home, 'есть.md'), 'x');
    const page = await open(web);
    await send(page, 'Прочитай');
    await answered(page);
    expect(await step(page, 'read_file').locator('.toolIOResult .toolIOKey').textContent()).toBe('Ошибка');
    expect(await heading(page, 'read_file').textContent()).toBe('Не удалось прочитать файл');
    expect(await heading(page, 'list_files').textContent()).toBe('Вызываемые инструменты');
    // A search is headed as one, in the engine's own words for it.
    expect(await heading(page, 'search_files').textContent()).toBe('Искомый код');
    await page.context().close();
  });

  it('that failed is headed by what it could not do, whatever its tool', async () => {
    // Each row holds the tool, its arguments and the heading expected. Both the queued calls and
    // the expected list are built from it, so they cannot drift apart. The last tool is unknown to
    // the engine, and its heading falls back to quoting the raw name.
    const failing: Array<[string, unknown, string]> = [
      ['list_files', { path: 'нет-папки' }, 'Не удалось просмотреть папку'],
      ['edit_file', { path: 'нет-такого.md', old: 'а', new: 'б' }, 'Не удалось изменить файл'],
      ['read_file', { path: 'нет-такого.md' }, 'Не удалось прочитать файл'],
      ['no_such_tool', {}, 'Инструмент «no_such_tool» не сработал'],
    ];
    callsTools(...failing.map(([tool, args]) => [tool, args] as [string, unknown]));
    const { web } = await start();
    const page = await open(web);
    await send(page, 'Попробуй');
    await answered(page);
    const shown = [];
    for (const [tool] of failing) {
      await poll(() => step(page, tool).locator('.toolIOResult .toolIOKey').textContent()).toBe('Ошибка');
      // Headings are collected with their tool and compared in one go after the loop, so a failure
      // shows all four pairs rather than the first wrong one.
      shown.push([tool, await heading(page, tool).textContent()]);
    }
    expect(shown).toEqual(failing.map(([tool, , heading]) => [tool, heading]));
    await page.context().close();
  });

  it('is headed in Russian whatever tool it ran, the browser’s among them', async () => {
    callsTools(
      ['browser_navigate', { url: 'https://example.com/' }],
      ['delegate', { task: 'проверь' }],
      ['delete_file', { path: 'нет.txt' }],
    );
    const { web } = await start();
    const page = await open(web);
    await send(page, 'Открой страницу');
    // Nobody presses anything on the page here, so reaching «Готово.» also means that none of the
    // three calls is left waiting on an approval card.
    await answered(page);
    const titles = await page.locator('[data-slot="tool.call.toolview"] .toolHead .title').allTextContents();
    // The titles name the action whether or not it worked: the file to delete does not exist, and
    // its card is still titled «Удалить».
    expect(titles).toEqual(['Открыть в браузере', 'Поручить', 'Удалить']);
    await page.context().close();
  });
});

describe('a draft', () => {
  // The anchors make the title match as a whole rather than as part of a longer one. The title
  // goes into the pattern unescaped, so it must not contain characters with a meaning in regular
  // expressions.
  const row = (page: Page, title: string) =>
    page.locator('[class*="sessionRow"]').filter({ has: page.locator('.sessionTitle', { hasText: new RegExp(`^${title}$`) }) });
  // Trimmed, because an editable element with nothing typed in it may still hold a line break.
  const draft = (page: Page) => composer(page).evaluate((el) => (el as HTMLElement).innerText.trim());

  it('stays with the session it was typed in', async () => {
    const { web } = await start();
    const page = await open(web);
    await send(page, 'Первая');
    await answered(page);
    await page.locator('button[aria-label="Новая сессия"]').click();
    await send(page, 'Вторая');
    // The row named after the message shows that the new session took it. Without this wait,
    // answered() could be satisfied by the first session's «Готово.».
    await poll(() => row(page, 'Вторая').count()).toBe(1);
    await answered(page);

    await composer(page).click();
    await page.keyboard.type('черновик второй');
    await row(page, 'Первая').click();
    // The bubbles change with the session, so once they are the first session's the switch is done
    // and the composer can be judged.
    await poll(() => page.locator('._bubble_1sgyj_1').allTextContents()).toEqual(['Первая']);
    expect(await draft(page)).toBe('');
    expect(await page.locator('button[aria-label="Отправить"]').isDisabled()).toBe(true);
    // Gives the first session a draft too. With two different drafts held at once, a mix-up shows
    // in either direction.
    await composer(page).click();
    await page.keyboard.type('черновик первой');

    await row(page, 'Вторая').click();
    await poll(() => page.locator('._bubble_1sgyj_1').allTextContents()).toEqual(['Вторая']);
    expect(await draft(page)).toBe('черновик второй');
    expect(await page.locator('button[aria-label="Отправить"]').isDisabled()).toBe(false);
    await row(page, 'Первая').click();
    await poll(() => page.locator('._bubble_1sgyj_1').allTextContents()).toEqual(['Первая']);
    expect(await draft(page)).toBe('черновик первой');
    // Sent, a draft is gone from its session.
    await page.keyboard.press('End');
    await composer(page).press('Enter');
    await poll(() => page.locator('._bubble_1sgyj_1').allTextContents()).toEqual(['Первая', 'черновик первой']);
    // Leaving and coming back makes the page bring out what it keeps for the session. Looking at
    // the composer right after sending would show just that the box was cleared.
    await row(page, 'Вторая').click();
    await poll(() => page.locator('._bubble_1sgyj_1').allTextContents()).toEqual(['Вторая']);
    await row(page, 'Первая').click();
    await poll(() => page.locator('._bubble_1sgyj_1').allTextContents()).toEqual(['Первая', 'черновик первой']);
    expect(await draft(page)).toBe('');
    await page.context().close();
  });
});

describe('a draft on a new session', () => {
  const rows = (page: Page) => page.locator('[class*="sessionRow"]');
  const draft = (page: Page) => composer(page).evaluate((el) => (el as HTMLElement).innerText.trim());
  const bubbles = (page: Page) => page.locator('._bubble_1sgyj_1').allTextContents();
  /** Holds each answer of the engine to `method` (the engine has acted on it) until released. */
  async function holdAnswers(page: Page, method: string) {
    const held: Array<() => Promise<void>> = [];
    await page.route(`**/api/${method}`, async (route) => {
      // The request does reach the engine here and the session is created. What the page lacks
      // until release is the answer.
      const response = await route.fetch();
      held.push(() => route.fulfill({ response }));
    });
    return {
      /** Resolves once `count` answers are held. */
      until: (count: number) => poll(() => held.length).toBeGreaterThanOrEqual(count),
      release: async () => {
        // splice(0) empties the list while handing over its entries, so a second release does not
        // fulfil the same route twice. The route stays installed, and answers that come later are
        // held again.
        for (const answer of held.splice(0)) await answer();
      },
    };
  }

  it.each([
    ['while it is being made', true],
    ['once it is made', false],
  ] as const)('typed %s stays with it: «Новая сессия» then makes another, empty one', async (_when, early) => {
    const { web } = await start();
    const page = await open(web);
    await send(page, 'Первая');
    await answered(page);
    const creates = await holdAnswers(page, 'session/create');
    const newSession = page.locator('button[aria-label="Новая сессия"]');
    await newSession.click();
    // The page clears the conversation without waiting for the engine, whose answer is still held
    // at this point.
    await poll(() => bubbles(page)).toEqual([]);
    // The late case lets the first session be finished before anything is typed. The selected row
    // bearing «Новая сессия» shows that the page has taken the answer in.
    if (!early) {
      await creates.until(1);
      await creates.release();
      await poll(() => page.locator('[class*="sessionRow"][aria-selected="true"] .sessionTitle').allTextContents()).toEqual([
        'Новая сессия',
      ]);
    }
    await composer(page).click();
    await page.keyboard.type('черновик новой');
    await newSession.click();
    await poll(() => draft(page)).toBe('');
    expect(await page.locator('button[aria-label="Отправить"]').isDisabled()).toBe(true);
    // In the early case neither creation has been released, so two answers are held. In the late
    // case the first release emptied the list, and the second creation alone counts, hence 1.
    await creates.until(early ? 2 : 1);
    await creates.release();
    // Three rows: «Первая» and the two new sessions. Fewer would mean that the second press reused
    // the session that holds the draft.
    await poll(() => rows(page).count()).toBe(3);
    await poll(() => page.locator('[class*="sessionRow"][aria-selected="true"]').count()).toBe(1);
    // Read again after the answers arrived, because the first session's answer, coming late, must
    // not bring its draft back onto the screen.
    expect(await draft(page)).toBe('');
    // The one typed in is the other new session: its draft is there.
    const other = rows(page).filter({ hasText: 'Новая сессия' }).and(page.locator(':not([aria-selected="true"])'));
    await other.click();
    await poll(() => draft(page)).toBe('черновик новой');
    await page.context().close();
  });
});

describe('the chat preferences the settings offer', () => {
  // Takes just the preferences to change and can be run on a page in use: the tests below call it
  // between turns and on a turn already finished.
  const prefs = (page: Page, patch: Record<string, string>) => page.evaluate(writeChatPrefsScript(patch));
  const steps = (page: Page) => page.locator('[data-step-process]');
  const bubbles = (page: Page) => page.locator('._bubble_1sgyj_1').allTextContents();
  /** A reply that says something, lists the folder, then ends with its own words. */
  const talksAndLists = () => {
    // Text and a tool call in the same answer give the turn two replies: this one before the step,
    // and the default «Готово.» after it.
    answers.push((res) => {
      sse(res, { content: 'Сначала посмотрю папку.' });
      sse(res, { tool_calls: [{ index: 0, id: 'call-0', function: { name: 'list_files', arguments: '{"path":"."}' } }] });
      done(res);
    });
  };

  it.each([
    ['compact', { row: 0, io: 0, raw: 0 }],
    ['standard', { row: 1, io: 0, raw: 0 }],
    ['detailed', { row: 1, io: 1, raw: 0 }],
    ['verbose', { row: 1, io: 1, raw: 1 }],
  ] as const)('«Детали работы» %s shows as much of a step', async (view, shown) => {
    callsTools(['list_files', { path: '.' }]);
    const { web } = await start();
    const page = await open(web);
    // With steps folding at the next message, the finished turn is still unfolded when its parts
    // are counted. The counts then depend on the view alone.
    await prefs(page, { transcriptView: view, collapseTiming: 'next-input' });
    await send(page, 'Что в папке?');
    await answered(page);
    // The label is expected in all four views, so even compact, which shows no card at all, still
    // tells that tools were called.
    expect(await steps(page).locator('.stepLabel').allTextContents()).toEqual(['Вызываемые инструменты']);
    expect({
      row: await page.locator('[data-slot="tool.call.toolview"]').count(),
      io: await page.locator('[data-tool-io]').count(),
      raw: await page.locator('[data-tool-raw]').count(),
    }).toEqual(shown);
    if (view === 'verbose') expect(await page.locator('[data-tool-raw]').textContent()).toContain('list_files');
    await page.context().close();
  });

  it('«Когда сворачивать детали работы» folds a finished turn’s steps when its answer is done, or at the next message', async () => {
    const { web } = await start();
    const page = await open(web);
    // One entry per group of steps, in page order: index 0 is the first turn and index 1 the
    // second. The values are attribute text, so they are compared with 'true' and 'false' as
    // strings.
    const folded = () => steps(page).evaluateAll((els) => els.map((el) => el.getAttribute('data-step-folded')));
    const body = () => steps(page).first().locator('[data-step-process-body]');

    talksAndLists();
    await send(page, 'Первый');
    await answered(page);
    // No preference has been set yet, so this is the default: folding as soon as the answer is
    // done.
    await poll(folded).toEqual(['true']);
    expect(await body().isVisible()).toBe(false);
    // The heading opens a folded step again.
    await steps(page).first().locator('.stepLabel').click();
    await poll(folded).toEqual(['false']);
    expect(await body().isVisible()).toBe(true);

    await prefs(page, { collapseTiming: 'next-input' });
    talksAndLists();
    await send(page, 'Второй');
    await poll(() => bubbles(page)).toEqual(['Первый', 'Второй']);
    // Each of the two turns draws two replies, which makes 4. The total is awaited because the
    // first turn already ends in «Готово.», so that text alone would not prove that the second is
    // finished.
    await poll(() => page.locator('.hWmORq_body').count()).toBe(4);
    await poll(() => page.locator('[data-chat-running]').count()).toBe(0);
    // The answer is done, but the steps stay open until the next message.
    expect((await folded())[1]).toBe('false');
    await send(page, 'Третий');
    await poll(() => bubbles(page)).toEqual(['Первый', 'Второй', 'Третий']);
    // The third turn calls no tools and adds no group, so index 1 still means the second turn.
    await poll(async () => (await folded())[1]).toBe('true');
    await page.context().close();
  });

  it('«Ответы после сворачивания» keeps every reply of a folded turn, or only its final one', async () => {
    const { web } = await start();
    const page = await open(web);
    // Hidden replies stay in the document. offsetParent is null for an element that is not
    // rendered, which leaves the replies a reader can see.
    const replies = () =>
      page
        .locator('.hWmORq_body')
        .evaluateAll((els) => els.filter((el) => (el as HTMLElement).offsetParent !== null).map((el) => el.textContent));
    talksAndLists();
    await send(page, 'Первый');
    await answered(page);
    // Folding has to come first: the preference concerns folded turns, so before that the list
    // would say nothing about it.
    await poll(() => steps(page).first().getAttribute('data-step-folded')).toBe('true');
    expect(await replies()).toEqual(['Сначала посмотрю папку.', 'Готово.']);
    await prefs(page, { foldedReplies: 'final' });
    // The turn is already folded when the preference changes, so the page must redraw an old turn
    // and not just apply the choice to the next one.
    await poll(replies).toEqual(['Готово.']);
    await page.context().close();
  });

  // The second row shows that Control+Enter does the opposite of what busyEnter sets for Enter:
  // with queue as the preference it steers.
  it.each([
    ['queue', 'Enter', 'queued'],
    ['queue', 'Control+Enter', 'steered'],
    ['steer', 'Enter', 'steered'],
  ] as const)('«Отправка во время работы агента» %s with %s: the message is %s', async (busyEnter, keys, outcome) => {
    // Does nothing until the model request arrives and replaces it. From then on the response
    // stays open at «Долгий ответ» and ends when the test calls release.
    let release = () => {};
    answers.push((res) => {
      sse(res, { content: 'Долгий ответ' });
      release = () => {
        sse(res, { content: ' дописан.' });
        done(res);
      };
    });
    const { web } = await start();
    const page = await open(web);
    await prefs(page, { busyEnter });
    await send(page, 'Долгая задача');
    // The first turn must be seen running before the second message is typed, or that message
    // would be an ordinary send with nothing to queue behind or steer.
    await poll(() => page.locator('[data-chat-running]').count()).toBe(1);
    await composer(page).click();
    await page.keyboard.type('Ещё одно');
    await page.keyboard.press(keys);
    if (outcome === 'queued') {
      // Held by the page until the running turn ends, then sent.
      await poll(() => page.locator('[data-queued]').allTextContents()).toEqual(['Ещё одно']);
      expect(await bubbles(page)).toEqual(['Долгая задача']);
      release();
      await poll(() => bubbles(page)).toEqual(['Долгая задача', 'Ещё одно']);
      await poll(() => page.locator('[data-queued]').count()).toBe(0);
      // The full first text shows that queueing did not cut the running turn: «Долгий ответ» got
      // its « дописан.» before the queued message was answered.
      await poll(() => page.locator('.hWmORq_body').allTextContents()).toEqual(['Долгий ответ дописан.', 'Готово.']);
    } else {
      // The running turn gives way to the new message at once.
      await poll(() => bubbles(page)).toEqual(['Долгая задача', 'Ещё одно']);
      await poll(() => page.locator('[data-turn-stopped]').count()).toBe(1);
      await poll(() => page.locator('.hWmORq_body').last().textContent()).toBe('Готово.');
      release();
    }
    await page.context().close();
  });

  // The counts come from the usage event below. Detailed shows them apart, 1234 and 56. Compact
  // adds them up, 1234 + 56 = 1290, and rounds to «1,3 тыс.».
  it.each([
    // An answer that came at once says nothing of the model's speed.
    ['detailed', 'at once', /^Контекст: 1 234 токена · ответ: 56 токенов$/],
    // One that took its time tells how fast it came.
    ['detailed', 'over a while', /^Контекст: 1 234 токена · ответ: 56 токенов · \d+ ток\/с$/],
    ['compact', 'over a while', /^1,3 тыс\. токенов$/],
  ] as const)('«Индикатор контекста и токенов» %s tells the use of an answer that came %s', async (performanceUsage, how, text) => {
    // The same event that sse writes, but as a string, so that several events can be joined into a
    // single write.
    const piece = (content: string) => `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content } }] })}\n\n`;
    // Completes «Гот» to «Готово.», then sends the usage in an event whose choices are empty, and
    // then the end mark.
    const end = `${piece('ово.')}data: ${JSON.stringify({ choices: [], usage: { prompt_tokens: 1234, completion_tokens: 56 } })}\n\ndata: [DONE]\n\n`;
    answers.push((res) => {
      // At once: the whole answer in one write, so the engine reads it in one go.
      if (how === 'at once') res.end(piece('Гот') + end);
      else {
        res.write(piece('Гот'));
        // The pause between the first piece and the rest gives the answer a duration, without
        // which there is no speed to tell.
        setTimeout(() => res.end(end), 300);
      }
    });
    const { web } = await start();
    const page = await open(web);
    await prefs(page, { performanceUsage });
    await send(page, 'Привет');
    await answered(page);
    // Numbers keep their groups together with no-break spaces.
    await poll(async () => (await page.locator('[data-usage]').textContent())?.replace(/\u00a0/g, ' ')).toMatch(text);
    await page.context().close();
  });
});

describe('a turn and the ones before it', () => {
  it("keeps each turn in an element of its own, so the app's status line reads only the running turn's steps", async () => {
    // The first turn lists the folder; the second only writes, and holds in the middle of its answer.
    callsTools(['list_files', { path: '.' }]);
    let release = () => {};
    // Queued explicitly although it equals the default. The first turn makes two requests, one for
    // the tool call and one after it, and with the queue not empty the second would otherwise take
    // the held answer meant for the next turn.
    answers.push((res) => {
      sse(res, { content: 'Готово.' });
      done(res);
    });
    answers.push((res) => {
      sse(res, { content: 'Пишу ответ' });
      release = () => (sse(res, { content: '.' }), done(res));
    });
    const { web } = await start();
    const page = await open(web);
    await send(page, 'Что в папке?');
    await answered(page);
    await send(page, 'Расскажи о себе');
    await poll(() => page.locator('[data-chat-running]').count()).toBe(1);
    await poll(() => page.getByText('Пишу ответ').count()).toBe(1);
    // Read in one pass through the page, so the steps and the running mark of both turns belong to
    // the same moment.
    const turns = await page.locator('[data-chat-turn]').evaluateAll((els) =>
      els.map((el) => ({
        key: el.getAttribute('data-chat-turn'),
        steps: el.querySelectorAll("[data-slot='tool.call.toolview']").length,
        running: el.querySelectorAll('[data-chat-running]').length,
      })),
    );
    expect(turns).toEqual([
      { key: 'turn-1', steps: 1, running: 0 },
      { key: 'turn-2', steps: 0, running: 1 },
    ]);
    // The status line runs its first look as it installs: no step of this turn, so no status over the row.
    expect(await page.evaluate(NIRKA_LIVE_STATUS_SCRIPT)).toBe(true);
    // Both nulls together mean that no status was drawn: neither its element nor the mark on the
    // root element exists, although the finished turn above does contain a step.
    expect(
      await page.evaluate(() => [
        document.getElementById('nirka-live-status')?.textContent ?? null,
        document.documentElement.dataset.nirkaLive ?? null,
      ]),
    ).toEqual([null, null]);
    release();
    await poll(() => page.locator('[data-chat-running]').count()).toBe(0);
    await page.context().close();
  });
});

describe('small things a user reads', () => {
  // The engine chat beside the app's browser panel, in the app's smallest window, and over a wide one.
  it.each([[560], [820], [1300]])('the composer keeps its controls whole and apart, its send button round, at %i px', async (width) => {
    answers.push((res) => {
      sse(res, { content: 'Готово.' });
      // Written by hand because sse wraps a delta in choices, while a usage event has none. It is
      // what makes the usage line appear, one of the controls measured here.
      res.write(`data: ${JSON.stringify({ choices: [], usage: { prompt_tokens: 3249, completion_tokens: 10 } })}\n\n`);
      done(res);
    });
    const { web } = await start();
    const page = await open(web);
    await send(page, 'Привет');
    await answered(page);
    await page.locator('[data-usage]').waitFor({ timeout: limit(30_000) });
    // The focus is still in the composer after send(). With text in it the send button is enabled,
    // as a user about to send would see it.
    await page.keyboard.type('ещё');
    await page.setViewportSize({ width, height: 700 });
    const boxes = await page.locator('.composerTools button, .composerTools [data-usage]').evaluateAll((elements) =>
      elements.map((element) => {
        const box = element.getBoundingClientRect();
        // A computed line height may be the word normal, which parses to NaN. The fallback of 20
        // then stands in for it.
        const line = parseFloat(getComputedStyle(element).lineHeight) || 20;
        // oneLine allows one pixel of overflow for rounding and asks for less than two lines of
        // height: with a line of 20 px, a control 39 px tall passes and one of 40 px does not.
        return {
          name: element.getAttribute('aria-label') ?? element.textContent ?? '',
          send: element.getAttribute('aria-label') === 'Отправить',
          left: box.left,
          right: box.right,
          top: box.top,
          bottom: box.bottom,
          oneLine: element.scrollWidth <= element.clientWidth + 1 && box.height < line * 2,
        };
      }),
    );
    // Guards the loops below, which would pass without checking anything if the selector matched
    // nothing.
    expect(boxes.length).toBeGreaterThanOrEqual(5);
    for (const box of boxes) {
      expect(box.oneLine, box.name).toBe(true);
      expect(box.right, box.name).toBeLessThanOrEqual(width);
    }
    const send_ = boxes.find((box) => box.send)!;
    // Round, not stretched to the height of the controls beside it.
    expect(send_.bottom - send_.top).toBeLessThanOrEqual((send_.right - send_.left) * 1.25);
    // Takes each pair once. Two boxes are apart when one ends before the other begins on either
    // axis, and edges that touch are allowed.
    for (const [i, a] of boxes.entries())
      for (const b of boxes.slice(i + 1))
        expect(a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top, `${a.name} / ${b.name}`).toBe(true);
    // At the right of the last row.
    expect(send_.right).toBe(Math.max(...boxes.map((box) => box.right)));
    // Compared with the top of the lowest control: a send button that ended above it would be on
    // an earlier row.
    expect(send_.bottom).toBeGreaterThanOrEqual(Math.max(...boxes.map((box) => box.top)));
    await page.context().close();
  });

  it('the composer keeps its usage line and send button on one row at every width, whatever the text size', async () => {
    answers.push((res) => {
      sse(res, { content: 'Готово.' });
      res.write(`data: ${JSON.stringify({ choices: [], usage: { prompt_tokens: 3249, completion_tokens: 10 } })}\n\n`);
      done(res);
    });
    const { web } = await start();
    const page = await open(web);
    await send(page, 'Привет');
    await answered(page);
    await page.locator('[data-usage]').waitFor({ timeout: limit(30_000) });
    // Collects the combinations that fail instead of stopping at the first, so one run shows at
    // which sizes and widths the row breaks.
    const apart: string[] = [];
    for (const size of ['14px', '15px', '18px']) {
      await page.evaluate((fontSize) => void (document.body.style.fontSize = fontSize), size);
      // From 560 to 1300 in steps of 20 makes 38 widths, and with three text sizes 114 layouts,
      // all measured on one page.
      for (let width = 560; width <= 1300; width += 20) {
        await page.setViewportSize({ width, height: 700 });
        const [usage, sendButton] = await page.evaluate(() =>
          ['[data-usage]', '.composerTools [aria-label="Отправить"]'].map((selector) => {
            const box = document.querySelector(selector)!.getBoundingClientRect();
            return { top: box.top, bottom: box.bottom };
          }),
        );
        // The send button alone on a row of its own, under its usage line, reads as cut off.
        const middle = (sendButton.top + sendButton.bottom) / 2;
        // The second test comes down to the button's top lying below the usage line's bottom. With
        // the line from 100 to 120 and a 32 px button, the limit for its middle is 136: a top at
        // 120 still passes, a top at 121 counts as apart.
        if (middle < usage.top || middle > usage.bottom + (sendButton.bottom - sendButton.top) / 2) apart.push(`${size} at ${width} px`);
      }
    }
    expect(apart).toEqual([]);
    await page.context().close();
  });

  it('the dark theme darkens the scrollbars too', async () => {
    const { web } = await start();
    const page = await open(web);
    // The browser picks the colours of its own scrollbars by the element's computed color-scheme,
    // so this is read rather than a colour of the page.
    const scheme = () => page.locator('.flow').evaluate((el) => getComputedStyle(el).colorScheme);
    // Light is set first, so that dark is a real change whatever theme the page began with.
    await page.evaluate(writeChatPrefsScript({ theme: 'light' }));
    await poll(scheme).toBe('light');
    await page.evaluate(writeChatPrefsScript({ theme: 'dark' }));
    await poll(scheme).toBe('dark');
    await page.context().close();
  });

  it('the right panel’s icon buttons each have a name and a tooltip', async () => {
    const { web } = await start();
    const page = await open(web);
    // Each button gives its glyph, its accessible name and its tooltip. The glyph says nothing to
    // a screen reader, so the other two have to be present, and the list also fixes the order of
    // the buttons.
    const buttons = await page
      .locator('[data-dockkit-strip] button, [data-dockkit-strip-chrome] button')
      .evaluateAll((els) => els.map((el) => [el.textContent, el.getAttribute('aria-label'), el.getAttribute('title')]));
    expect(buttons).toEqual([
      ['◎', 'Обзор', 'Обзор'],
      ['◍', 'Браузер', 'Браузер'],
      ['◫', 'Разделить', 'Разделить'],
      ['⤢', 'Во весь экран', 'Во весь экран'],
      ['⟩', 'Свернуть правую панель', 'Свернуть правую панель'],
    ]);
    await page.context().close();
  });

  it('the Markdown export names the replies as the chat names the assistant', async () => {
    const { web } = await start();
    const page = await open(web);
    // Reading the clipboard from a script needs a permission, which is granted for the engine's
    // own origin.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: web.origin });
    await send(page, 'Экспортируй меня');
    await answered(page);
    // The host renames the engine's brand on the page, as the app does.
    await page.locator('[data-slot="sidebar.brand.name"]').evaluate((el) => {
      el.textContent = 'Нирка';
      el.setAttribute('title', 'Нирка');
    });
    await page.locator('button[aria-label="Другие действия"]').click();
    await page.locator('[role="menuitem"]', { hasText: 'Экспорт в Markdown' }).click();
    // Polled, since the clipboard is written some time after the click. The heading comes from the
    // session's title, and the label over the reply must be the name just put on the page.
    await poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(
      '# Экспортируй меня\n\n**Вы:**\n\nЭкспортируй меня\n\n**Нирка:**\n\nГотово.\n\n',
    );
    await page.context().close();
  });
});
