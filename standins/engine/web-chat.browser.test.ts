// The stand-in engine's chat page in real Chromium as a user lives in it: answers drawn from markdown as
// they stream in, tool calls as steps with their name, arguments and result, Stop, the session menu kept
// across a restart, a new project from the host's folder dialog, and a sidebar whose parts have room.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readChatPrefsScript, writeChatPrefsScript } from '../../app/main/engine-embed/chat-prefs.ts';
import { NIRKA_CODE_BLOCK_CSS, NIRKA_CODE_BLOCK_SCRIPT } from '../../app/main/engine-embed/transcript-fixes.ts';
import { buildRuntimeFolder } from './build-runtime';
import { launchBrowser, startWebChild, loopProviderPatch, type WebChild } from './testing/web-child';
import { limit } from '../../vitest.limits.ts';

// Some tests here start the engine twice or sit out delays of 1.5 seconds, so the limit is far
// above what a single page action needs.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

/**
 * Besides the runtime and the homes, this folder also receives the fake dialog program, the chosen
 * project folder and a downloaded log, all removed together at the end.
 */
const root = mkdtempSync(join(tmpdir(), 'zor web chat '));
const runtime = join(root, 'runtime');
let browser: Browser;
let provider: Server;
const running: WebChild[] = [];
let homes = 0;
type Answer = (res: ServerResponse, req: IncomingMessage) => void;
/**
 * Taken from the front, one per model request, with «Готово.» once it is empty. A turn that calls
 * a tool makes a further request afterwards, so the order of the pushes is the order of requests
 * and not of messages.
 */
const answers: Answer[] = [];
/**
 * One promise per provider request, in the order the requests came. It resolves when the response
 * closes, whether the provider ended it or the engine hung up, which lets a test wait for a
 * request to be cut.
 */
const closed: Array<Promise<void>> = [];
const sse = (res: ServerResponse, delta: unknown) => res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta }] })}\n\n`);
const done = (res: ServerResponse) => res.end('data: [DONE]\n\n');

beforeAll(async () => {
  buildRuntimeFolder(runtime);
  browser = await launchBrowser();
  provider = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      // Registered before anything is written, so that an answer which ends at once cannot close
      // ahead of the listener.
      closed.push(new Promise((resolve) => res.on('close', () => resolve())));
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.flushHeaders();
      const answer = answers.shift();
      // An answer may return without ending the response. The request then hangs open, which is
      // how the tests below get a turn that runs until it is stopped.
      if (answer) return answer(res, req);
      sse(res, { content: 'Готово.' });
      done(res);
    });
  });
  await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
});
afterAll(async () => {
  await Promise.all(running.map((web) => web.stop()));
  await browser?.close();
  provider?.closeAllConnections();
  provider?.close();
  rmSync(root, { recursive: true, force: true });
});

const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: limit(30_000), interval: 50 });
/**
 * A function and not a constant, because the provider does not exist until beforeAll has run.
 */
const patch = () => loopProviderPatch(provider);

/**
 * Without a home a new numbered one is made. Passing the home of an earlier start is how the tests
 * restart the engine on the data it kept. The env entries come last and can override the ones set
 * here.
 */
async function start(home = join(root, `home ${++homes}`), env: Record<string, string> = {}) {
  const web = await startWebChild(runtime, home, { patch: patch(), env: { LOOP_KEY: 'k', ...env } });
  running.push(web);
  return { web, home };
}
/** A start with a page scenario of its own. */
async function startWith(scenario: unknown) {
  const home = join(root, `home ${++homes}`);
  const web = await startWebChild(runtime, home, { patch: patch(), scenario, env: { LOOP_KEY: 'k' } });
  running.push(web);
  return { web, home };
}
async function open(web: WebChild): Promise<Page> {
  // The context begins with empty browser storage. When a test restarts the engine and opens a
  // page this way, whatever it still finds must have come from the engine's home.
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  const page = await context.newPage();
  await page.goto(web.url);
  await page.waitForSelector('[contenteditable="true"]', { timeout: limit(50_000) });
  return page;
}
async function send(page: Page, text: string) {
  await page.locator('[contenteditable="true"]').click();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}
/**
 * Resolved at each use as the last reply then on the page. Its text is not proof of a new answer
 * while an earlier reply with the same text is still the last one.
 */
const answer = (page: Page) => page.locator('.hWmORq_body').last();

describe('an answer', () => {
  it('is drawn from markdown while it streams in, then whole', async () => {
    // Replaced once the model request arrives. Until the test calls it, the answer stands still at
    // its first half, which makes the streaming state something the test can examine at leisure.
    let rest: () => void = () => undefined;
    answers.push((res) => {
      // Cut in the middle of a word on purpose: the last item reads «вто» now, and the next piece
      // begins with «рой», so the two must join into one item, «второй».
      sse(res, { content: '# Итог\n\n## Шаги\n\n- первый\n- вто' });
      rest = () => {
        sse(res, {
          content:
            'рой\n\n| Имя | Код |\n|---|---|\n| a | 1 |\n\n```ts\nconst x = 1;\nconst y = 2;\n```\n\n[ссылка](https://example.org) <b>сырое</b>',
        });
        done(res);
      };
    });
    const { web } = await start();
    const page = await open(web);
    await send(page, 'Покажи разметку');
    // The first part is on the page, drawn, before the answer is whole.
    await poll(() =>
      page
        .locator('[data-streaming] h1')
        .textContent()
        .catch(() => null),
    ).toBe('Итог');
    expect(await page.locator('[data-streaming] li').allTextContents()).toEqual(['первый', 'вто']);
    expect(await page.locator('table').count()).toBe(0);
    rest();
    await poll(() => answer(page).locator('table td').allTextContents()).toEqual(['a', '1']);
    // The streaming mark has to go when the answer ends, or later checks for a running answer
    // would find a finished one.
    expect(await page.locator('[data-streaming]').count()).toBe(0);
    expect(await answer(page).locator('h2').textContent()).toBe('Шаги');
    expect(await answer(page).locator('li').allTextContents()).toEqual(['первый', 'второй']);
    expect(await answer(page).locator('.codeBlock [data-code-block-banner] .language').textContent()).toBe('ts');
    // Each line of the block is an element of its own that keeps its line break, so the text of
    // the block as a whole still has its lines.
    expect(await answer(page).locator('pre code.language-ts .line').allTextContents()).toEqual(['const x = 1;\n', 'const y = 2;\n']);
    const link = answer(page).locator('a');
    expect([await link.getAttribute('href'), await link.getAttribute('target')]).toEqual(['https://example.org', '_blank']);
    // Markup typed as HTML stays out of the page.
    expect(await answer(page).locator('b').count()).toBe(0);
    await page.context().close();
  });

  it('says an empty result is empty instead of showing a blank one', async () => {
    answers.push((res) => {
      sse(res, { tool_calls: [{ index: 0, id: 'call-1', function: { name: 'list_files', arguments: '{"path":"пустая"}' } }] });
      done(res);
    });
    const { web, home } = await start();
    // Made before the message is sent, so that the tool succeeds and returns nothing. A missing
    // folder would give an error, which is another case.
    mkdirSync(join(home, 'пустая'));
    const page = await open(web);
    await send(page, 'Что в папке?');
    const result = page.locator('[data-slot="tool.call.toolview"][data-tool-name="list_files"] .toolIOResult');
    // The label carries the message, and there is no result block under it that would be drawn as
    // an empty box.
    await poll(() => result.locator('.toolIOKey').textContent()).toBe('Пустой результат');
    expect(await result.locator('pre').count()).toBe(0);
    await page.context().close();
  });

  it('shows a tool call as a step with its name, arguments and result', async () => {
    answers.push((res) => {
      // The arguments are split over two deltas, «{"path":» and «"."}», and the second has just
      // the index to say which call it continues. The engine has to join them before it can parse
      // them.
      sse(res, { tool_calls: [{ index: 0, id: 'call-1', function: { name: 'list_files', arguments: '{"path":' } }] });
      sse(res, { tool_calls: [{ index: 0, function: { arguments: '"."}' } }] });
      done(res);
    });
    const { web, home } = await start();
    writeFileSync(join(home, 'заметка.txt'), 'x');
    const page = await open(web);
    await send(page, 'Что в папке?');
    const step = page.locator('[data-slot="tool.call.toolview"][data-tool-name="list_files"]');
    await poll(() =>
      step
        .locator('[data-tool-result]')
        .textContent()
        .catch(() => ''),
    ).toContain('заметка.txt');
    // A listing is named as one, of the project's folder.
    expect([await step.locator('.title').textContent(), await step.locator('.summary').textContent()]).toEqual([
      'Список файлов',
      'в папке проекта',
    ]);
    // Parsed before comparing, so the check is about the arguments and not about how the page
    // indents them.
    expect(JSON.parse(String(await step.locator('[data-tool-args]').textContent()))).toEqual({ path: '.' });
    expect(await step.locator('.toolIOName').textContent()).toBe('Просмотр папки');
    // The result appears before the model's closing answer. The step's header is read after that
    // answer, when the turn has settled.
    await poll(() => answer(page).textContent()).toBe('Готово.');
    // Its header is that of a plain tool step: a listing searches no code.
    expect(await page.locator('[data-step-process]', { has: step }).locator('.stepLabel').textContent()).toBe('Вызываемые инструменты');
    await page.context().close();
  });

  it('names each step by what it does, in Russian, and no raw tool name or capitals on the card', async () => {
    // cua_click is a tool the page has no Russian name for, so it takes the fallback that quotes
    // the raw name. run_command is last because it stops at an approval card, with the earlier
    // three already finished.
    const calls = [
      ['list_files', { path: '.' }],
      ['read_file', { path: 'a.txt' }],
      ['cua_click', { x: 1 }],
      ['run_command', { command: 'ls' }],
    ] as const;
    answers.push((res) => {
      sse(res, {
        tool_calls: calls.map(([name, args], index) => ({
          index,
          id: `call-${index}`,
          function: { name, arguments: JSON.stringify(args) },
        })),
      });
      done(res);
    });
    const { web, home } = await start();
    writeFileSync(join(home, 'a.txt'), 'x');
    const page = await open(web);
    await send(page, 'Сделай всё');
    // The command waits on its card: every step before it has its result.
    await poll(() => page.locator('[data-approval-key]').count()).toBe(1);
    const cards = page.locator('[data-slot="tool.call.toolview"] [data-tool-io]');
    expect(await cards.locator('.toolIOName').allTextContents()).toEqual([
      'Просмотр папки',
      'Чтение файла',
      'Инструмент «cua_click»',
      'Выполнение команды',
    ]);
    // As the user reads it: the keys in sentence case, the tool's own name nowhere but in quotes of an unknown one.
    const shown = await cards.evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText));
    // The whole second card, with empty lines dropped: its name, the arguments indented by two
    // spaces, and the file's content, a single x.
    expect(shown[1]!.split('\n').filter(Boolean)).toEqual(['Чтение файла', 'Аргументы', '{', '  "path": "a.txt"', '}', 'Результат', 'x']);
    for (const text of shown) expect(text).not.toMatch(/list_files|read_file|run_command|ИНСТРУМЕНТ|АРГУМЕНТЫ|РЕЗУЛЬТАТ/);
    // The card still holds the turn. Denying it lets the engine go on to the model's closing
    // answer.
    await page.locator('[data-approval-key]').getByRole('button', { name: 'Отклонить' }).click();
    await poll(() =>
      answer(page)
        .textContent()
        .catch(() => ''),
    ).toBe('Готово.');
    await page.context().close();
  });

  it('shows each step its own result, also when a model gave two calls the same id', async () => {
    // Builds an answer with one read_file call whose id is the same for any path. Queued twice, it
    // gives two model answers in one turn with colliding ids, followed by the default answer.
    const read = (path: string) => (res: ServerResponse) => {
      sse(res, { tool_calls: [{ index: 0, id: 'call_0', function: { name: 'read_file', arguments: JSON.stringify({ path }) } }] });
      done(res);
    };
    answers.push(read('первый.txt'), read('второй.txt'));
    const { web, home } = await start();
    writeFileSync(join(home, 'первый.txt'), 'текст первого');
    writeFileSync(join(home, 'второй.txt'), 'текст второго');
    const page = await open(web);
    await send(page, 'Прочитай оба файла');
    await poll(() => answer(page).textContent()).toBe('Готово.');
    const steps = page.locator('[data-slot="tool.call.toolview"][data-tool-name="read_file"]');
    expect(await steps.count()).toBe(2);
    // If results were matched to calls by id alone, both steps would show the same text. The order
    // also ties the first file to the first step.
    expect(await steps.locator('[data-tool-result]').allTextContents()).toEqual(['текст первого', 'текст второго']);
    await page.context().close();
  });

  it('captions a block of plain text with no language, names a known one, and copies each block', async () => {
    // The first three blocks stand for plain text in different ways, with the word text, with no
    // word at all and with plaintext, and get the same neutral caption. The last two name a real
    // language.
    const blocks = [
      '```text\nпросто текст\n```',
      '```\nбез языка\n```',
      '```plaintext\nещё текст\n```',
      '```markdown\n# Заметки\n```',
      '```python\nprint(1)\n```',
    ];
    answers.push((res) => {
      sse(res, { content: blocks.join('\n\n') });
      done(res);
    });
    const { web } = await start();
    const page = await open(web);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: web.origin });
    await send(page, 'Покажи блоки');
    const banners = answer(page).locator('[data-code-block-banner]');
    await poll(() => banners.count()).toBe(5);
    expect(await banners.locator('.language').allTextContents()).toEqual(['Блок кода', 'Блок кода', 'Блок кода', 'Markdown', 'python']);
    expect(await banners.getByRole('button', { name: 'Копировать код' }).count()).toBe(5);
    // The app's code block fix hides the placeholder caption, and only it: the copy button stays.
    await page.evaluate(NIRKA_CODE_BLOCK_SCRIPT);
    await page.addStyleTag({ content: NIRKA_CODE_BLOCK_CSS });
    // checkVisibility ignores visibility: hidden unless asked to consider it. With the option set,
    // a caption that is hidden but still takes up room counts as hidden.
    const seen = () =>
      banners.evaluateAll((els) =>
        els.map((el) => [
          el.querySelector('.language')!.checkVisibility({ visibilityProperty: true }),
          el.querySelector('button')!.checkVisibility({ visibilityProperty: true }),
        ]),
      );
    await poll(seen).toEqual([
      [false, true],
      [false, true],
      [false, true],
      [true, true],
      [true, true],
    ]);
    const copy = banners.nth(0).getByRole('button', { name: 'Копировать код' });
    await copy.click();
    // The button reports the copy by changing its own label. Waiting for that means the clipboard
    // is read after the page says it was written.
    await poll(() => copy.textContent()).toBe('Скопировано');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('просто текст');
    await banners.nth(4).getByRole('button', { name: 'Копировать код' }).click();
    // Polled, because the clipboard still holds the first block's text until the second copy is
    // done.
    await poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('print(1)');
    await page.context().close();
  });
});

describe('a failed model request', () => {
  // A provider of its own that fails every request: by a status, or by dropping the connection.
  let failing: Server;
  // Swapped by each row below. The server looks the variable up when a request ends, so it can be
  // started once and still fail in the way the current row wants.
  let fail: (res: ServerResponse) => void = (res) => res.writeHead(500).end('down');
  beforeAll(async () => {
    failing = createServer((req, res) => {
      req.resume();
      req.on('end', () => fail(res));
    });
    await new Promise<void>((resolve) => failing.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => {
    failing?.closeAllConnections();
    failing?.close();
  });

  // A row gives the way of failing, the Russian sentence for the user and a piece of the engine's
  // own text. Destroying the socket before any header is what Node reports to a client as a socket
  // hang up.
  it.each([
    [
      'a server error',
      (res: ServerResponse) => res.writeHead(500).end('down'),
      'Не удалось получить ответ модели: сервис модели ответил ошибкой.',
      'model provider answered 500',
    ],
    [
      'a refused key',
      (res: ServerResponse) => res.writeHead(401).end('no'),
      'Не удалось получить ответ модели: сервис модели отказал в доступе.',
      'model provider answered 401',
    ],
    [
      'a connection dropped before any answer',
      (res: ServerResponse) => res.socket!.destroy(),
      'Не удалось получить ответ модели: нет связи с сервисом модели.',
      'socket hang up',
    ],
  ] as const)("is told in Russian with the way on, the engine's words kept under the details: %s", async (_case, how, what, detail) => {
    fail = how;
    // Not started through start(), which is tied to the shared provider. The child is added to the
    // running list by hand so that it is stopped with the others.
    const web = await startWebChild(runtime, join(root, `home ${++homes}`), { patch: loopProviderPatch(failing), env: { LOOP_KEY: 'k' } });
    running.push(web);
    const page = await open(web);
    await send(page, 'Привет');
    const alert = page.locator('.turnError[role="alert"]');
    await poll(() => alert.count()).toBe(1);
    // Both paragraphs in order: what went wrong, then what to do about it.
    expect(await alert.locator('p').allTextContents()).toEqual([what, 'Попробуйте отправить сообщение ещё раз.']);
    // The details are closed until asked for, and then hold the engine's own text.
    expect(await alert.locator('details').evaluate((el) => (el as HTMLDetailsElement).open)).toBe(false);
    await alert.locator('summary', { hasText: 'Подробности' }).click();
    expect(await alert.locator('details code').textContent()).toContain(detail);
    // The paragraphs must hold no Latin letter at all, so a piece of the engine's English text
    // cannot slip into them. The details keep that text in a code element, outside the paragraphs.
    expect(await alert.locator('p').evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText).join(' '))).not.toMatch(/[A-Za-z]/);
    await page.context().close();
  });
});

describe('Stop', () => {
  it('ends the running turn at once, shows it stopped, and the next message is answered', async () => {
    // Writes nothing and ends nothing. The headers have been sent, so the engine waits on an open
    // answer for as long as the test needs.
    answers.push(() => undefined);
    const { web } = await start();
    const page = await open(web);
    await send(page, 'Долгая задача');
    // The click waits for the button to appear, which happens once the turn is running.
    await page.locator('button[aria-label="Остановить"]').click();
    await poll(() =>
      page
        .locator('[data-turn-stopped="cancelled"]')
        .textContent()
        .catch(() => null),
    ).toBe('Остановлено');
    expect(await page.locator('[data-chat-running]').count()).toBe(0);
    // The model request of the stopped turn is cut, not left to run.
    await closed.at(-1);
    await send(page, 'Ещё раз');
    await poll(() =>
      answer(page)
        .textContent()
        .catch(() => ''),
    ).toBe('Готово.');
    // The stopped turn had received no text, so the one reply on the page belongs to the second
    // message.
    expect(await page.locator('.hWmORq_body').count()).toBe(1);
    await page.context().close();
  });
});

describe('a command the agent runs', () => {
  // Queues an answer with a single run_command call. Most commands used here write made.txt into
  // the home, so whether the file exists tells whether the command really ran, whatever the page
  // says.
  const asksToRun = (command: string) =>
    answers.push((res) => {
      sse(res, { tool_calls: [{ index: 0, id: 'call-run', function: { name: 'run_command', arguments: JSON.stringify({ command }) } }] });
      done(res);
    });
  const card = (page: Page) => page.locator('[data-approval-key]');
  const step = (page: Page) => page.locator('[data-slot="tool.call.toolview"][data-tool-name="run_command"]');

  // Both rows go through the same steps up to the card and differ in the button pressed. The flag
  // says whether the file must exist afterwards, and the last text is the header the step ends
  // with.
  it.each([
    ['Allow runs it', 'Разрешить один раз', true, 'Выполнение команд'],
    ['Deny ends the step as denied, in Russian', 'Отклонить', false, 'Команда отклонена'],
  ] as const)('waits on a card in an asking mode: %s', async (_name, button, runs, ended) => {
    asksToRun('echo ran > made.txt');
    const { web, home } = await start();
    const page = await open(web);
    await send(page, 'Запусти команду');
    await poll(() => card(page).count()).toBe(1);
    expect(await card(page).locator('.approvalTitle').textContent()).toBe('Ожидание одобрения');
    expect(await card(page).locator('p').textContent()).toBe('Агент хочет выполнить команду в папке проекта:');
    expect(await card(page).locator('code').textContent()).toBe('echo ran > made.txt');
    // A turn that waits for the user is not shown as working, nor is its step.
    expect(await page.locator('[data-chat-running]').count()).toBe(0);
    expect(await step(page).locator('.toolIOResult .toolIOKey').textContent()).toBe('Ждёт одобрения');
    // Not run yet, the step's header says so in the present; once ended, what became of it.
    const header = page.locator('[data-step-process]', { has: step(page) }).locator('.stepLabel');
    expect(await header.textContent()).toBe('Выполняю команду');
    // The card must hold the command back, not just announce it: the file is looked for before
    // either button is pressed.
    expect(existsSync(join(home, 'made.txt'))).toBe(false);
    await card(page).getByRole('button', { name: button }).click();
    await poll(() =>
      answer(page)
        .textContent()
        .catch(() => ''),
    ).toBe('Готово.');
    expect(await card(page).count()).toBe(0);
    expect(await header.textContent()).toBe(ended);
    expect(existsSync(join(home, 'made.txt'))).toBe(runs);
    const result = step(page).locator('.toolIOResult');
    // The command sends its output into the file, so its result on the page consists of the exit
    // code line.
    if (runs) expect(await result.locator('[data-tool-result]').textContent()).toContain('[код завершения 0]');
    else {
      expect(await result.locator('.toolIOKey').textContent()).toBe('Отклонено');
      expect(await result.locator('[data-tool-result]').textContent()).toBe('Команда не выполнена: вы её отклонили.');
    }
    // Runs over everything visible, for both buttons, to catch the engine's English wording in
    // places the checks above do not look at.
    expect(await page.evaluate(() => document.body.innerText)).not.toMatch(/not allowed|approval/);
    await page.context().close();
  });

  it('says it did not run when its turn ended before it did: stopped while it ran, or the engine stopped while its card waited', async () => {
    // The home is named here and not left to start(), because the second start has to find the
    // same sessions.
    const home = join(root, `home ${++homes}`);
    let { web } = await start(home);
    const page = await open(web);
    // Restarts the engine under the open page. The outer web is reassigned so that later steps use
    // the new child, and the parentheses are needed because a statement beginning with a brace
    // would be read as a block.
    const again = async () => {
      await web.stop();
      ({ web } = await start(home));
      // The same origin and storage: the page comes back on the session it was on.
      await page.goto(web.url);
      await page.waitForSelector('[contenteditable="true"]', { timeout: limit(50_000) });
    };
    const header = () => page.locator('[data-step-process]', { has: step(page) }).locator('.stepLabel');
    const key = () => step(page).locator('.toolIOResult .toolIOKey');
    // Stop while the command runs.
    asksToRun('sleep 30');
    await send(page, 'Подожди');
    await poll(() => card(page).count()).toBe(1);
    await card(page).getByRole('button', { name: 'Разрешить один раз' }).click();
    // The running mark is absent while the card waits, so its return shows that the permission was
    // taken and the command has begun.
    await poll(() => page.locator('[data-chat-running]').count()).toBe(1);
    await page.locator('[data-chat-running]').getByRole('button').click();
    // Two ends are told apart: cancelled is the user's Stop, and interrupted, expected below, is
    // an engine that went away in the middle of a turn.
    await poll(() => page.locator('[data-turn-stopped="cancelled"]').count()).toBe(1);
    expect(await header().textContent()).toBe('Шаг отменён');
    expect(await key().textContent()).toBe('Не выполнено');

    // The engine stops while the card of the next one waits.
    asksToRun('echo ran > made.txt');
    await send(page, 'Запусти команду');
    await poll(() => card(page).count()).toBe(1);
    await again();
    await poll(() => page.locator('[data-turn-stopped="interrupted"]').count()).toBe(1);
    expect(await card(page).count()).toBe(0);
    // Two entries now, because the session keeps the first step as well. It must still be told as
    // cancelled after the restart, next to the one whose card was lost.
    expect(await header().allTextContents()).toEqual(['Шаг отменён', 'Шаг отменён']);
    expect(await key().allTextContents()).toEqual(['Не выполнено', 'Не выполнено']);
    // A command that was waiting for permission must not run when the engine comes back.
    expect(existsSync(join(home, 'made.txt'))).toBe(false);
    await page.context().close();
  });

  it('runs it at once in full access, chosen as the app does and kept across a restart', async () => {
    const home = join(root, `home ${++homes}`);
    let { web } = await start(home);
    let page = await open(web);
    // The state of a fresh home, checked so that the values written next are known to be changes.
    expect(await page.evaluate(readChatPrefsScript)).toMatchObject({ permissionPreset: 'workspace-write', transcriptView: 'detailed' });
    // The script returns the preferences after the change. toMatchObject looks at the named ones
    // and lets others be present.
    expect(
      await page.evaluate(
        writeChatPrefsScript({ permissionPreset: 'danger-full-access', transcriptView: 'verbose', busyEnter: 'steer', fontSize: 17 }),
      ),
    ).toMatchObject({
      permissionPreset: 'danger-full-access',
    });
    await page.context().close();
    await web.stop();

    // Same home but a new browser context, so the preferences read below cannot come from the old
    // page's storage.
    ({ web } = await start(home));
    page = await open(web);
    expect(await page.evaluate(readChatPrefsScript)).toMatchObject({
      permissionPreset: 'danger-full-access',
      transcriptView: 'verbose',
      busyEnter: 'steer',
      fontSize: 17,
    });
    asksToRun('echo ran > made.txt');
    await send(page, 'Запусти команду');
    await poll(() =>
      answer(page)
        .textContent()
        .catch(() => ''),
    ).toBe('Готово.');
    // Nobody pressed a button in this test, so the file shows that full access ran the command
    // without asking.
    expect(existsSync(join(home, 'made.txt'))).toBe(true);
    expect(await card(page).count()).toBe(0);
    expect(await step(page).locator('[data-tool-result]').textContent()).toContain('[код завершения 0]');
    await page.context().close();
  });
});

describe('a stopped answer', () => {
  it('keeps what was shown before Stop, marked as stopped, after a restart', async () => {
    // Sends some text and leaves the stream open, so the turn has a visible part when Stop cuts
    // it.
    answers.push((res) => sse(res, { content: 'Начало ответа, которое успело прийти' }));
    const home = join(root, `home ${++homes}`);
    let { web } = await start(home);
    let page = await open(web);
    await send(page, 'Прервёмся');
    await poll(() =>
      page
        .locator('[data-streaming]')
        .textContent()
        .catch(() => ''),
    ).toBe('Начало ответа, которое успело прийти');
    await page.locator('button[aria-label="Остановить"]').click();
    // Lists the parts of a turn with their text and whether they carry either stop mark. The first
    // part is the user's message and is sliced off. The page is a parameter because the test reads
    // two pages, before and after the restart.
    const shown = (p: Page) =>
      p.evaluate(() =>
        [...document.querySelectorAll('.flow > .turn > *')]
          .map((el) => [el.textContent, el.hasAttribute('data-stopped') || el.hasAttribute('data-turn-stopped')])
          .slice(1),
      );
    const expected = [
      ['Начало ответа, которое успело прийти', true],
      ['Остановлено', true],
    ];
    await poll(() => shown(page)).toEqual(expected);
    await page.context().close();
    await web.stop();
    ({ web } = await start(home));
    page = await open(web);
    await page.locator('[class*="sessionRow"]').first().click();
    // Compared with the very list used before the restart, so both the text that had arrived and
    // the marks must come back from what the engine stored.
    await poll(() => shown(page)).toEqual(expected);
    await page.context().close();
  });
});

describe('the session menu', () => {
  it('names a session from its first message, renames and pins it, and both survive a restart', async () => {
    const home = join(root, `home ${++homes}`);
    let { web } = await start(home);
    let page = await open(web);
    await send(page, 'Первая сессия');
    await poll(() =>
      answer(page)
        .textContent()
        .catch(() => ''),
    ).toBe('Готово.');
    await page.locator('button[aria-label="Новая сессия"]').click();
    await send(page, 'Вторая сессия');
    // Reads the variable page when called, so after the restart the same function looks at the new
    // page.
    const titles = () => page.locator('[class*="sessionRow"] .sessionTitle').allTextContents();
    await poll(titles).toEqual(['Первая сессия', 'Вторая сессия']);
    // The header names the session on screen, which is the new one and not the first in the list.
    expect(await page.locator('.wSkVaW_crumbCurrent').textContent()).toBe('Вторая сессия');

    await page.locator('[class*="sessionRow"]').nth(1).click({ button: 'right' });
    await page.locator('[role="menuitem"]', { hasText: 'Переименовать' }).click();
    // fill replaces the old title and leaves the focus in the field, so the Enter that follows
    // confirms the new name.
    await page.locator('input[aria-label="Новое название сессии"]').fill('План релиза');
    await page.keyboard.press('Enter');
    await poll(titles).toEqual(['Первая сессия', 'План релиза']);
    await page.locator('[class*="sessionRow"]').nth(1).click({ button: 'right' });
    await page.locator('[role="menuitem"]', { hasText: 'Закрепить' }).click();
    // Pinning moves the second row to the top. From here on the indexes mean other sessions: 0 is
    // «План релиза» and 1 is «Первая сессия».
    await poll(titles).toEqual(['План релиза', 'Первая сессия']);
    expect(await page.locator('[class*="sessionRow"]').first().getAttribute('data-pinned')).toBe('true');
    await page.context().close();
    await web.stop();

    ({ web } = await start(home));
    page = await open(web);
    await poll(titles).toEqual(['План релиза', 'Первая сессия']);
    await page.locator('[class*="sessionRow"]').nth(1).click();
    await poll(() => page.locator('._bubble_1sgyj_1').allTextContents()).toEqual(['Первая сессия']);
    expect(await answer(page).textContent()).toBe('Готово.');

    // Fork and archive act too.
    await page.locator('[class*="sessionRow"]').nth(1).click({ button: 'right' });
    await page.locator('[role="menuitem"]', { hasText: 'Создать ответвление' }).click();
    // The fork is added after the other rows under its source's title with a suffix, and the
    // checks below expect it to be selected and to hold the source's message.
    await poll(titles).toEqual(['План релиза', 'Первая сессия', 'Первая сессия (ответвление)']);
    await poll(() => page.locator('[class*="sessionRow"][aria-selected="true"] .sessionTitle').textContent()).toBe(
      'Первая сессия (ответвление)',
    );
    await poll(() => page.locator('._bubble_1sgyj_1').allTextContents()).toEqual(['Первая сессия']);
    // The first row is the pinned session, so being pinned does not keep a session from being
    // archived.
    await page.locator('[class*="sessionRow"]').first().click({ button: 'right' });
    await page.locator('[role="menuitem"]', { hasText: 'Архивировать' }).click();
    await poll(titles).toEqual(['Первая сессия', 'Первая сессия (ответвление)']);
    await page.context().close();
  });

  it('archiving the session on screen leaves an empty blank screen, not the draft of a session kept', async () => {
    const { web } = await start();
    const page = await open(web);
    const composer = page.locator('[contenteditable="true"]');
    await send(page, 'Первая');
    await poll(() => answer(page).count()).toBe(1);
    // A draft in the first session, made from the page's first blank screen; then a fork of it on screen.
    await composer.click();
    await page.keyboard.type('черновик первой');
    await page.locator('[class*="sessionRow"]').first().click({ button: 'right' });
    await page.locator('[role="menuitem"]', { hasText: 'Создать ответвление' }).click();
    await poll(() => page.locator('[class*="sessionRow"][aria-selected="true"] .sessionTitle').textContent()).toBe('Первая (ответвление)');
    // A fork copies the conversation but not the draft, so its composer is empty while the first
    // session's text is kept aside.
    await poll(() => composer.textContent()).toBe('');
    await page.locator('[class*="sessionRow"][aria-selected="true"]').click({ button: 'right' });
    await page.locator('[role="menuitem"]', { hasText: 'Архивировать' }).click();
    await poll(() => page.locator('[class*="sessionRow"]').count()).toBe(1);
    // No selected row means that the page shows no session at all, neither the archived fork nor
    // the one that remains.
    await poll(() => page.locator('[class*="sessionRow"][aria-selected="true"]').count()).toBe(0);
    // The remaining session has a draft, and the blank screen must not pick it up. The last step
    // checks that the draft was not lost either.
    expect(await composer.textContent()).toBe('');
    // The first session still has its own.
    await page.locator('[class*="sessionRow"]').first().click();
    await poll(() => composer.textContent()).toBe('черновик первой');
    await page.context().close();
  });
});

describe('a new project', () => {
  it('takes the folder the host dialog gives and lists the project with its sessions', async () => {
    const bin = join(root, 'bin');
    mkdirSync(bin, { recursive: true });
    const chosen = join(root, 'Проект Альфа');
    mkdirSync(chosen, { recursive: true });
    // Prints the path from the PICK variable and a line break, as the real program does. Passing
    // the path through the environment avoids quoting its spaces in the script.
    writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$PICK"\n`);
    // Without the execute bit a search of PATH passes the file over.
    chmodSync(join(bin, 'zenity'), 0o755);
    const { web } = await start(undefined, { PATH: `${bin}:${process.env.PATH ?? '/usr/bin:/bin'}`, PICK: chosen });
    const page = await open(web);
    await page.locator('button.newProject').click();
    const project = page.locator('.project', { hasText: 'Проект Альфа' });
    await poll(() => project.count()).toBe(1);
    // The row shows the folder's name, and its tooltip gives the whole path, which tells apart
    // folders of the same name.
    expect(await project.getAttribute('title')).toBe(chosen);
    await project.locator('button[aria-label="Новая сессия в проекте Проект Альфа"]').click();
    await send(page, 'Задача в проекте');
    // The session is listed under its project, so the project's own button and not the general one
    // decided where the message went.
    await poll(() => project.locator('.projectSession').allTextContents()).toEqual(['Задача в проекте']);
    await page.context().close();
  });
});

describe('the sidebar', () => {
  it('says so when the session search finds nothing', async () => {
    const { web } = await start();
    const page = await open(web);
    await send(page, 'Отчёт за май');
    await poll(() => page.locator('[class*="sessionRow"]').count()).toBe(1);
    // «июнь» does not occur in «Отчёт за май», so the list is empty and the notice takes its
    // place. Searching for «май» below must bring the row back and remove the notice.
    await page.locator('input[aria-label="Поиск сессий"]').fill('июнь');
    await poll(() => page.locator('.searchEmpty').textContent()).toBe('Ничего не найдено');
    expect(await page.locator('[class*="sessionRow"]').count()).toBe(0);
    await page.locator('input[aria-label="Поиск сессий"]').fill('май');
    await poll(() => page.locator('[class*="sessionRow"] .sessionTitle').allTextContents()).toEqual(['Отчёт за май']);
    expect(await page.locator('.searchEmpty').count()).toBe(0);
    await page.context().close();
  });

  it('marks, where it can be seen, the session whose answer is still coming, also from another session', async () => {
    let held: ServerResponse | undefined;
    // Keeps the response for later instead of answering. The turn stays open while the test works
    // in another session and ends when the test writes to it from there.
    answers.push((res) => void (held = res));
    const { web } = await start();
    const page = await open(web);
    await send(page, 'Долгий ответ');
    const mark = page.locator('[class*="sessionRow"]', { hasText: 'Долгий ответ' }).locator('[aria-label="Выполняется"]');
    // boundingBox gives null for something not visible. Asking for a positive width and height as
    // well rules out a mark that is in the document but has no size.
    const drawn = () => mark.boundingBox().then((box) => (box ? box.width > 0 && box.height > 0 : false));
    await poll(() => mark.count()).toBe(1);
    await poll(drawn).toBe(true);
    await page.getByRole('button', { name: 'Новая сессия' }).first().click();
    // The queue is empty by now, so this turn gets the default answer at once while the first is
    // still open.
    await send(page, 'Другая');
    await poll(() =>
      answer(page)
        .textContent()
        .catch(() => ''),
    ).toBe('Готово.');
    expect(await drawn()).toBe(true);
    // The first session's answer ends while the other session is on screen, so the mark has to go
    // without the user returning to it.
    sse(held!, { content: 'Наконец.' });
    done(held!);
    await poll(() => mark.count()).toBe(0);
    await page.context().close();
  });

  it('gives its search field, labels and marks room of their own', async () => {
    const { web } = await start();
    const page = await open(web);
    const box = await page.locator('.searchBox').boundingBox();
    expect(box!.width).toBeGreaterThan(100);
    // The click falls on the box around the field, and the focus must land in the field itself.
    await page.locator('.searchBox').click();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Поиск сессий');
    // The inner root holds the room: a column drawn edge to edge keeps its labels off the edge.
    const left = await page.evaluate(() => {
      const column = document.querySelector('.sidebarCol')!.getBoundingClientRect().left;
      return [...document.querySelectorAll('.bhn1Oq_sectionLabel')].map((el) => el.getBoundingClientRect().left - column);
    });
    expect(left.every((x) => x >= 8)).toBe(true);
    expect(
      await page
        .locator('[data-shortcut-modal="sidebar"]')
        .evaluate((el) => el.closest('.sidebarCol') !== null && el.textContent !== 'Ctrl+B'),
    ).toBe(true);
    // The engine's marks are vector images, which the embedding's sheet can give way to the persona's.
    expect(await page.locator('[data-slot="sidebar.brand.mark"] svg').count()).toBe(1);
    // No text beside the image: letters in the mark would remain when the image is replaced.
    expect(await page.locator('[data-slot="sidebar.brand.mark"]').textContent()).toBe('');
    await page.context().close();
  });
});

describe('a message', () => {
  const rows = (page: Page) => page.locator('[class*="sessionRow"]');
  // The whole title has to match, or «Сессия Б» would also find «Сессия Б (ответвление)». The
  // title is not escaped, and the parentheses of a fork's title would act as a group, so the test
  // reaches the fork by its being selected.
  const row = (page: Page, title: string) =>
    rows(page).filter({ has: page.locator('.sessionTitle', { hasText: new RegExp(`^${title}$`) }) });
  const bubbles = (page: Page) => page.locator('._bubble_1sgyj_1').allTextContents();
  /** Each session file's title and the user messages it keeps. */
  const onDisk = (home: string) =>
    Object.fromEntries(
      readdirSync(join(home, 'web-sessions'))
        .filter((name) => name.endsWith('.json'))
        .map((name) => JSON.parse(readFileSync(join(home, 'web-sessions', name), 'utf8')))
        .map((saved) => [
          saved.title,
          saved.records.filter((r: any) => r.type === 'user/message').map((r: any) => r.data.message.content[0].text),
        ]),
    );
  async function sendAndWait(page: Page, text: string, shown: string[]) {
    await send(page, text);
    // The bubbles come first. Just after Enter the running mark may not have been drawn yet, and a
    // count of 0 would then be taken for a finished turn.
    await poll(() => bubbles(page)).toEqual(shown);
    await poll(() => page.locator('[data-chat-running]').count()).toBe(0);
  }

  it('goes to the session on screen after a new session, a fork and a project session were made', async () => {
    const { web, home } = await start();
    const page = await open(web);
    await sendAndWait(page, 'Сессия А', ['Сессия А']);
    // «Новая сессия»
    await page.locator('button[aria-label="Новая сессия"]').click();
    await sendAndWait(page, 'Сессия Б', ['Сессия Б']);
    await row(page, 'Сессия А').click();
    await poll(() => bubbles(page)).toEqual(['Сессия А']);
    // A new session was made in between, so this message would go astray if the page kept sending
    // to the session it made last.
    await sendAndWait(page, 'Снова А', ['Сессия А', 'Снова А']);
    // A fork
    await row(page, 'Сессия Б').click({ button: 'right' });
    await page.locator('[role="menuitem"]', { hasText: 'Создать ответвление' }).click();
    await poll(() => page.locator('[class*="sessionRow"][aria-selected="true"] .sessionTitle').textContent()).toBe(
      'Сессия Б (ответвление)',
    );
    // The fork starts with its source's message and then goes its own way. «Снова Б» below must
    // reach the source and not the fork.
    await sendAndWait(page, 'В ответвлении', ['Сессия Б', 'В ответвлении']);
    await row(page, 'Сессия Б').click();
    await poll(() => bubbles(page)).toEqual(['Сессия Б']);
    await sendAndWait(page, 'Снова Б', ['Сессия Б', 'Снова Б']);
    // A project's «+»
    await page.locator('.project .projectAdd').first().click();
    await sendAndWait(page, 'В проекте', ['В проекте']);
    await row(page, 'Сессия А').click();
    await poll(() => bubbles(page)).toEqual(['Сессия А', 'Снова А']);
    await sendAndWait(page, 'Ещё А', ['Сессия А', 'Снова А', 'Ещё А']);
    // The files are compared as well as the screen, because a page can show a message in one
    // session while the engine stored it in another.
    expect(onDisk(home)).toEqual({
      'Сессия А': ['Сессия А', 'Снова А', 'Ещё А'],
      'Сессия Б': ['Сессия Б', 'Снова Б'],
      'Сессия Б (ответвление)': ['Сессия Б', 'В ответвлении'],
      'В проекте': ['В проекте'],
    });
    await page.context().close();
  });

  it('typed right after «Новая сессия» lands in the composer: the spaces make no more sessions', async () => {
    const { web, home } = await start();
    const page = await open(web);
    await sendAndWait(page, 'Первая', ['Первая']);
    await page.locator('button[aria-label="Новая сессия"]').click();
    // Latin letters are key presses of their own, as a keyboard gives them (the rest are inserted as text).
    await page.keyboard.type('Second session here');
    await page.keyboard.press('Enter');
    await poll(() => bubbles(page)).toEqual(['Second session here']);
    await poll(() => page.locator('[data-chat-running]').count()).toBe(0);
    await poll(() => rows(page).count()).toBe(2);
    expect(onDisk(home)).toEqual({ Первая: ['Первая'], 'Second session here': ['Second session here'] });
    await page.context().close();
  });

  it('«Новая сессия» pressed again while its blank session is shown makes no second one', async () => {
    const { web, home } = await start();
    const page = await open(web);
    await sendAndWait(page, 'Первая', ['Первая']);
    const button = page.locator('button[aria-label="Новая сессия"]');
    // Twice while it is being made, then again once the list shows it.
    await button.click();
    await button.click();
    await poll(() => page.locator('[class*="sessionRow"][aria-selected="true"] .sessionTitle').textContent()).toBe('Новая сессия');
    await button.click();
    await button.click();
    await sendAndWait(page, 'Вторая', ['Вторая']);
    await poll(() => rows(page).count()).toBe(2);
    // The files are counted separately, because onDisk is keyed by title and two sessions with the
    // same title would fall into one entry.
    expect(readdirSync(join(home, 'web-sessions')).filter((name) => name.endsWith('.json'))).toHaveLength(2);
    expect(onDisk(home)).toEqual({ Первая: ['Первая'], Вторая: ['Вторая'] });
    await page.context().close();
  });

  it('typed while a new session is still being made goes to that session only', async () => {
    // Delays the answer to session/create by 1.5 seconds, which gives the test time to type and
    // send before the page learns which session it has.
    const { web, home } = await startWith({ page: { apiDelayMs: { 'session/create': 1500 } } });
    const page = await open(web);
    await sendAndWait(page, 'Первая', ['Первая']);
    await page.locator('button[aria-label="Новая сессия"]').click();
    // The screen is the new session's at once, before the engine has answered.
    await poll(() => bubbles(page)).toEqual([]);
    // Sent while the page still waits for that answer, so the message has to be held for the new
    // session and must not go to «Первая», which was on screen before.
    await sendAndWait(page, 'Вторая', ['Вторая']);
    await poll(() => page.locator('[class*="sessionRow"][aria-selected="true"] .sessionTitle').textContent()).toBe('Вторая');
    // Left for another session before it is made, the screen stays there and so do its messages.
    await page.locator('button[aria-label="Новая сессия"]').click();
    await row(page, 'Первая').click();
    await sendAndWait(page, 'Снова первая', ['Первая', 'Снова первая']);
    // The third session was left before it was made, but the engine still makes it. It is listed
    // and stored with no messages, and it does not take the screen.
    await poll(() => rows(page).count()).toBe(3);
    expect(await page.locator('[class*="sessionRow"][aria-selected="true"] .sessionTitle').textContent()).toBe('Первая');
    expect(onDisk(home)).toEqual({ Первая: ['Первая', 'Снова первая'], Вторая: ['Вторая'], '': [] });
    await page.context().close();
  });

  it('chosen while a new session is still being made, a session keeps the screen once the new one exists', async () => {
    const { web } = await startWith({ page: { apiDelayMs: { 'session/create': 1500 } } });
    const page = await open(web);
    await sendAndWait(page, 'Первая', ['Первая']);
    // The wait begins before the click. Registered afterwards, it could miss the response and run
    // into its timeout.
    const created = page.waitForResponse((response) => response.url().endsWith('/api/session/create'), { timeout: limit(30_000) });
    await page.locator('button[aria-label="Новая сессия"]').click();
    await poll(() => bubbles(page)).toEqual([]);
    await row(page, 'Первая').click();
    await poll(() => bubbles(page)).toEqual(['Первая']);
    // The engine lists the new session at once but answers its making 1.5 s later: only once that answer has
    // come and the session is listed can it take the screen, so only then is the choice judged.
    await created;
    await poll(() => row(page, 'Новая сессия').count()).toBe(1);
    await poll(() => page.locator('[class*="sessionRow"][aria-selected="true"] .sessionTitle').allTextContents()).toEqual(['Первая']);
    // A round trip through the same watch that brought the list: the screen has had its chance to move.
    await sendAndWait(page, 'Снова первая', ['Первая', 'Снова первая']);
    expect(await page.locator('[class*="sessionRow"][aria-selected="true"] .sessionTitle').allTextContents()).toEqual(['Первая']);
    await page.context().close();
  });
});

describe('the conversation', () => {
  // Numbered paragraphs, separated by blank lines so that markdown draws each as its own.
  // long(100, 30) runs from «Абзац 100.» to «Абзац 129.», so the last number tells that a text has
  // come in whole.
  const long = (from: number, count: number) => Array.from({ length: count }, (_, i) => `Абзац ${from + i}.`).join('\n\n');
  /** How far the conversation is scrolled from its end, in pixels. */
  const fromEnd = (page: Page) => page.locator('.flow').evaluate((el) => Math.round(el.scrollHeight - el.scrollTop - el.clientHeight));
  const jump = (page: Page) => page.locator('button', { hasText: 'К последнему сообщению' });

  it('shows a session at its end, follows a sent message and its reply while at the end, and offers the end when scrolled up', async () => {
    let rest: () => void = () => undefined;
    answers.push((res) => {
      sse(res, { content: long(1, 60) });
      done(res);
    });
    const { web } = await start();
    const page = await open(web);
    await send(page, 'Длинный ответ');
    await poll(() => answer(page).textContent()).toContain('Абзац 60.');
    // A precondition for the rest: in a conversation that nearly fits the window, being at the end
    // and being at the top would look the same.
    const fills = await page.locator('.flow').evaluate((el) => el.scrollHeight > 2 * el.clientHeight);
    expect(fills).toBe(true);
    await poll(() => fromEnd(page)).toBeLessThan(2);
    // Opened again, a session shows its end.
    await page.locator('button[aria-label="Новая сессия"]').click();
    await send(page, 'Короткий');
    await poll(() => page.locator('._bubble_1sgyj_1').allTextContents()).toEqual(['Короткий']);
    // The short session was on screen in between, so the long one is drawn anew and has to be
    // taken to its end again.
    await page.locator('[class*="sessionRow"]').first().click();
    await poll(() => answer(page).textContent()).toContain('Абзац 60.');
    await poll(() => fromEnd(page)).toBeLessThan(2);
    expect(await jump(page).count()).toBe(0);

    // A sent message and its streamed reply are followed while the user stays at the end.
    answers.push((res) => {
      sse(res, { content: long(100, 30) });
      rest = () => {
        sse(res, { content: `\n\n${long(200, 30)}` });
        done(res);
      };
    });
    // Starts from the top, with the control showing, so that reaching the end below is the work of
    // sending the message.
    await page.locator('.flow').evaluate((el) => el.scrollTo(0, 0));
    await poll(() => jump(page).count()).toBe(1);
    await send(page, 'Ещё длиннее');
    await poll(() =>
      page
        .locator('[data-streaming]')
        .textContent()
        .catch(() => ''),
    ).toContain('Абзац 129.');
    await poll(() => fromEnd(page)).toBeLessThan(2);
    expect(await jump(page).count()).toBe(0);
    // Scrolled up, the reader keeps the place; the control takes them to the end.
    await page.mouse.move(700, 300);
    await page.mouse.wheel(0, -600);
    await poll(() => jump(page).count()).toBe(1);
    // The control sits in the column's visible part, above the composer.
    const [control, column] = await Promise.all([jump(page).boundingBox(), page.locator('.flow').boundingBox()]);
    expect(control!.y).toBeGreaterThan(column!.y);
    expect(control!.y + control!.height).toBeLessThanOrEqual(column!.y + column!.height);
    // Taken before the rest of the answer arrives. Text is added below the reader's place, so the
    // distance from the top must stay exactly the same.
    const kept = await page.locator('.flow').evaluate((el) => el.scrollTop);
    rest();
    await poll(() => answer(page).textContent()).toContain('Абзац 229.');
    expect(await page.locator('.flow').evaluate((el) => el.scrollTop)).toBe(kept);
    await jump(page).click();
    await poll(() => fromEnd(page)).toBeLessThan(2);
    await poll(() => jump(page).count()).toBe(0);
    await page.context().close();
  });

  /** Two frames of the page: a scroll event and the size checks of the frame between have run. */
  const frames = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

  it('keeps following its end when what it shows grows after it was taken there, without the reader scrolling', async () => {
    answers.push((res) => {
      sse(res, { content: long(1, 40) });
      done(res);
    });
    const { web } = await start();
    const page = await open(web);
    await send(page, 'Длинный ответ');
    await poll(() => answer(page).textContent()).toContain('Абзац 40.');
    await poll(() => fromEnd(page)).toBeLessThan(2);
    // A step back within the slack, then the end again with the last answer growing in the same task (a
    // restyle from outside, a late image): the scroll event that follows sees the grown answer.
    await page.locator('.flow').evaluate((el) => (el.scrollTop -= 10));
    await frames(page);
    await page.locator('.flow').evaluate((el) => {
      // Assigning the full height is cut down to the furthest position possible. The element added
      // right after makes the content 400 px taller, so the scroll event reports a place about 400
      // px from the end, which must not be read as the reader having scrolled up.
      el.scrollTop = el.scrollHeight;
      const tall = document.createElement('div');
      tall.style.height = '400px';
      [...el.querySelectorAll('.turn')].pop()!.lastElementChild!.append(tall);
    });
    await frames(page);
    await poll(() => fromEnd(page)).toBeLessThan(2);
    expect(await jump(page).count()).toBe(0);
    await page.context().close();
  });

  it("wraps a message's unbroken word inside its bubble, with nothing to scroll sideways", async () => {
    // 400 letters without a space or hyphen, far wider than the column, so the text fits just if
    // the page breaks inside the word.
    const word = 'а'.repeat(400);
    const { web } = await start();
    const page = await open(web);
    await send(page, word);
    const bubble = page.locator('._bubble_1sgyj_1', { hasText: word });
    await poll(() => bubble.count()).toBe(1);
    // Waits for the reply so that the turn is drawn before anything is measured.
    await poll(() => answer(page).count()).toBeGreaterThan(0);
    const [box, column] = await Promise.all([bubble.boundingBox(), page.locator('.flow').boundingBox()]);
    expect(box!.x + box!.width).toBeLessThanOrEqual(column!.x + column!.width);
    // scrollWidth exceeds clientWidth as soon as content sticks out sideways. It is checked on the
    // bubble and on the column, since either could be the one to scroll.
    expect(await bubble.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    expect(await page.locator('.flow').evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await page.context().close();
  });

  it('drops the way to the end once the whole conversation fits', async () => {
    answers.push((res) => {
      sse(res, { content: long(1, 12) });
      done(res);
    });
    const { web } = await start();
    const page = await open(web);
    // A low window makes twelve short paragraphs overflow, so that there is an end to go to in the
    // first place.
    await page.setViewportSize({ width: 1200, height: 420 });
    await send(page, 'Средний ответ');
    await poll(() => answer(page).textContent()).toContain('Абзац 12.');
    await page.locator('.flow').evaluate((el) => el.scrollTo(0, 0));
    await poll(() => jump(page).count()).toBe(1);
    // A taller window shows it all: there is no end left to go to.
    await page.setViewportSize({ width: 1200, height: 1600 });
    // First establishes that everything fits, then gives the page two frames to notice. No scroll
    // happens here, so the control has to go because of the size change alone.
    await poll(() => page.locator('.flow').evaluate((el) => el.scrollHeight <= el.clientHeight)).toBe(true);
    await frames(page);
    await poll(() => jump(page).count()).toBe(0);
    await page.context().close();
  });
});

describe('the header menu', () => {
  const choose = async (page: Page, item: string) => {
    await page.locator('button[aria-label="Другие действия"]').click();
    await page.locator('[role="menuitem"]', { hasText: item }).click();
  };

  it('puts the session on the clipboard as Markdown and downloads its log', async () => {
    const { web } = await start();
    const page = await open(web);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: web.origin });
    await send(page, 'Экспортируй меня');
    await poll(() =>
      answer(page)
        .textContent()
        .catch(() => ''),
    ).toBe('Готово.');
    await choose(page, 'Экспорт в Markdown');
    // The session was named from its first message, so the same text appears as the heading and as
    // the user's message.
    await poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(
      '# Экспортируй меня\n\n**Вы:**\n\nЭкспортируй меня\n\n**Zizodav:**\n\nГотово.\n\n',
    );
    expect(await page.locator('[role="status"]').textContent()).toBe('Сессия скопирована в буфер обмена как Markdown');

    // The row's key is the word session, a colon and the id. Without the prefix it is the id that
    // the log's file name is expected to contain.
    const sessionId = String(await page.locator('[class*="sessionRow"][aria-selected="true"]').getAttribute('data-row-key')).replace(
      'session:',
      '',
    );
    // The wait for the download is set up in the same step as the click, ahead of it, so a quick
    // download is not missed.
    const [download] = await Promise.all([page.waitForEvent('download'), choose(page, 'Скачать журнал')]);
    expect(download.suggestedFilename()).toBe(`zor-session-${sessionId}.jsonl`);
    const file = join(root, `log-${sessionId}.jsonl`);
    await download.saveAs(file);
    // One JSON value per line. The final line break is trimmed first, or the split would leave an
    // empty last line that JSON.parse rejects.
    const lines = readFileSync(file, 'utf8')
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line));
    // arrayContaining asks for these four types to be present. Other records may appear, and the
    // order is not checked here.
    expect(lines.map((r) => r.type)).toEqual(expect.arrayContaining(['turn/start', 'user/message', 'assistant/message', 'turn/end']));
    // The pieces of a streamed answer are left out of the log, which holds the finished message
    // instead.
    expect(lines.some((r) => r.type === 'assistant/delta')).toBe(false);
    await page.context().close();
  });

  it('archives a session into the archive section, which restores it', async () => {
    const { web } = await start();
    const page = await open(web);
    await send(page, 'В архив');
    await poll(() =>
      answer(page)
        .textContent()
        .catch(() => ''),
    ).toBe('Готово.');
    await choose(page, 'Архивировать');
    const titles = () => page.locator('[class*="sessionRow"] .sessionTitle').allTextContents();
    await poll(titles).toEqual([]);
    await page.locator('button', { hasText: 'Архив' }).click();
    const archived = page.locator('[aria-label="Архив"] [role="listitem"]');
    // textContent joins the title and the button's label without a space, hence «В
    // архивВосстановить».
    await poll(() => archived.allTextContents()).toEqual(['В архивВосстановить']);
    await archived.locator('button', { hasText: 'Восстановить' }).click();
    await poll(titles).toEqual(['В архив']);
    // The section stays open after the last entry is restored and says that it is empty.
    await poll(() => page.locator('[aria-label="Архив"]').textContent()).toBe('Архив пуст');
    await page.context().close();
  });
});

describe('the right panel', () => {
  it('offers only what the stand-in has: the browser and the running sessions, each of which opens its session', async () => {
    // The scenario makes a turn that stays busy, so the session counts as running until the test
    // presses Stop.
    const { web } = await startWith({ page: { turn: [{ kind: 'busy', text: 'Долгая работа' }] } });
    const page = await open(web);
    await page.locator('button[data-sidebar-right-expand]').click();
    expect(await page.locator('[data-sidebar-right-guide-entry]').allTextContents()).toEqual(['Открыть браузер', 'Бег']);
    await page.locator('[data-sidebar-right-guide-entry="runs"]').click();
    const runs = page.locator('[aria-label="Выполняемые сессии"]');
    // The list is opened before anything runs and is not opened again. What it shows after the
    // message and after Stop must come from its own updates.
    await poll(() => runs.textContent()).toBe('Сейчас ничего не выполняется');
    await send(page, 'Работа в фоне');
    await poll(() => runs.locator('button').allTextContents()).toEqual(['Работа в фоне']);
    await page.locator('button[aria-label="Новая сессия"]').click();
    // The new session's blank screen is awaited first, so that the bubble seen after the click
    // must have been brought by the entry in the list.
    await poll(() => page.locator('._bubble_1sgyj_1').count()).toBe(0);
    await runs.locator('button', { hasText: 'Работа в фоне' }).click();
    await poll(() => page.locator('._bubble_1sgyj_1').allTextContents()).toEqual(['Работа в фоне']);
    // The entry opened the session itself, so its Stop button is at hand, and ending the turn
    // takes the session off the list.
    await page.locator('button[aria-label="Остановить"]').click();
    await poll(() => runs.textContent()).toBe('Сейчас ничего не выполняется');
    await page.context().close();
  });
});
