// The plugin creator's reading of the engine page, in real Chromium on small pages built like the
// engine's conversation: busy words, approvals, questions, errors, the transcript and the files.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../../../../standins/engine/testing/web-child';
import { checkCreatorStatus, READ_STATUS_SCRIPT, readableToolText } from './creator-status';

/**
 * One page serves the whole suite: `read` replaces its document with `setContent`, so a test sees
 * only its own markup as long as the tests run one after another.
 */
let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await launchBrowser();
  page = await browser.newPage();
});
// The optional call covers a launch that failed in `beforeAll`: `browser` is then still undefined,
// and the hook must not add a second error to the first.
afterAll(async () => browser?.close());

/**
 * Runs both halves of the reading: the script inside Chromium, then the check in Node. The run
 * error is null here, so an `error` in the result can only come from the page.
 */
const read = async (body: string) => {
  await page.setContent(`<!doctype html><meta charset="utf-8"><body>${body}</body>`);
  return checkCreatorStatus(await page.evaluate(READ_STATUS_SCRIPT), null);
};
const user = (text: string) =>
  `<div class="EvIC1a_flowItem"><div class="Sixlwa_userStack"><div class="_bubble_1sgyj_1">${text}</div></div></div>`;
const assistant = (text: string) => `<div class="EvIC1a_flowItem"><div class="hWmORq_body"><p>${text}</p></div></div>`;
/**
 * The two spans touch without a space, so their `textContent` runs together ("Читать" + "zor-…").
 * That glued form is what `readableToolText` has to split.
 */
const tool = (title: string, summary: string) =>
  `<div class="EvIC1a_flowItem"><div class="ztWv_q_callRow"><span class="title">${title}</span><span class="summary">${summary}</span></div></div>`;

describe('reading the engine page', () => {
  // The empty flow item yields no entry but still uses up index 0, which is why the ids start at
  // 1. The user text is cut after the end phrase and then after the last "Что должен делать
  // плагин:", leaving only "Считать слова".
  it('gives the transcript with readable tool texts, stripped user texts, the draft files and done', async () => {
    const status = await read(
      [
        '<div class="EvIC1a_flowItem"></div>',
        user(
          'Стоп. Длинные правила… и cordis patch под задачу. Что должен делать плагин: старое Что должен делать плагин:  Считать слова  ',
        ),
        tool('Читать', 'zor-plugin-creator-draft/locale/ru.json'),
        tool('Не удалось', 'запустить zor-plugin-creator-draft/client.js,'),
        tool('Баш', 'ls -laкод выхода 1'),
        tool(
          'ошибка',
          ' код выхода 1 "zor-plugin-creator-draft/a b.md" zor-plugin-creator-draft/view.tsx zor-plugin-creator-draft/locale/ru.json',
        ),
        tool('Терминал', ' · Терминалnpm test'),
        assistant('Плагин   готов.'),
      ].join(''),
    );
    expect(status).toMatchObject({ state: 'running', busy: false, done: true });
    expect(status.state === 'running' && status.transcript).toEqual([
      { id: 1, role: 'user', text: 'Считать слова' },
      { id: 2, role: 'tool', text: 'Читать · zor-plugin-creator-draft/locale/ru.json' },
      { id: 3, role: 'tool', text: 'Не удалось · запустить zor-plugin-creator-draft/client.js,' },
      { id: 4, role: 'tool', text: 'Баш · ls -la · код выхода 1' },
      {
        id: 5,
        role: 'tool',
        text: 'ошибка код выхода 1 "zor-plugin-creator-draft/a b.md" zor-plugin-creator-draft/view.tsx zor-plugin-creator-draft/locale/ru.json',
      },
      { id: 6, role: 'tool', text: 'Терминалnpm test' },
      { id: 7, role: 'assistant', text: 'Плагин готов.' },
    ]);
    // `ru.json` is named twice but listed once, at its first place. The comma after `client.js`
    // stays out because a match ends at the extension, and "a b.md" is missing because a path
    // cannot run across a space.
    expect(status.state === 'running' && status.files).toEqual([
      'zor-plugin-creator-draft/locale/ru.json',
      'zor-plugin-creator-draft/client.js',
      'zor-plugin-creator-draft/view.tsx',
    ]);
  });

  // Apart from the first case, the last entry is the assistant's, which alone would give `done:
  // true`; the busy word, the stop button or the error is what holds it back.
  it('is not done while the last entry is the user, while busy, or with an error', async () => {
    expect(await read(assistant('Готово') + user('Ещё'))).toMatchObject({ done: false, busy: false });
    const busy = await read(assistant('Готово') + '<div class="EvIC1a_flowItem"><span>Думает</span></div>');
    expect(busy).toMatchObject({ busy: true, done: false });
    // The button shows only "■", so no busy word is in the page text; it is found through its
    // `aria-label`.
    expect(await read(assistant('Готово') + '<button aria-label="Остановить генерацию">■</button>')).toMatchObject({
      busy: true,
      done: false,
    });
    const failed = await read(
      assistant('Готово') + `<div role="alert">${'x'.repeat(200)} Превышен лимит запросов ${'y'.repeat(200)}</div>`,
    );
    // The window is 160 characters before the marker, the 14 of "Превышен лимит" and 160 after:
    // 334 in all. Keeping the last 320 drops 14 from the front, so of 159 x's 145 remain, and
    // after " запросов " (10) there is room for 150 y's.
    expect(failed).toMatchObject({ busy: false, done: false, error: `${'x'.repeat(145)} Превышен лимит запросов ${'y'.repeat(150)}` });
    const busyError = await read(`<p>Агент работает</p><p>rate_limit_error</p>`);
    expect(busyError).toMatchObject({ busy: true });
    // While the page is busy the script does not look for error markers, so the rate limit text is
    // left out and the key is absent.
    expect(busyError.state === 'running' && busyError.error).toBeUndefined();
  });

  // The reason starts at the waiting phrase and is cut at 900 characters; with 1,600 characters of
  // reason text, the button texts that follow it on the page never get in.
  it('reads an approval with its reason and labels, and the default labels without buttons', async () => {
    const reason = 'причина '.repeat(200);
    const status = await read(`<div><b>Ожидание одобрения</b> ${reason}<button> Одобрить запуск </button><button>Запретить</button></div>`);
    expect(status.state === 'running' && status.approval).toEqual({
      reason: `Ожидание одобрения ${reason}`.replace(/\s+/g, ' ').slice(0, 900),
      allowLabel: 'Одобрить запуск',
      denyLabel: 'Запретить',
    });
    // The phrase is searched in a lowercased copy but sliced from the original text, so the page's
    // own capitals survive in the reason.
    const bare = await read('<p>ожидание ОДОБРЕНИЯ команды</p>');
    expect(bare.state === 'running' && bare.approval).toEqual({
      reason: 'ожидание ОДОБРЕНИЯ команды',
      allowLabel: 'Разрешить один раз',
      denyLabel: 'Отклонить',
    });
  });

  // The question text is read from a copy of the body with the options block removed; otherwise
  // "Синий", "спокойный" and "Красный" would be part of it. An option without a description gives
  // an empty string, not a missing key.
  it('reads a question card with its title, text, options and whether it takes text', async () => {
    const card = (field: string) =>
      `<div class="Mbwy4a_card"><div>Уточнение</div><div class="Mbwy4a_body"><p>Какой  цвет?</p><div class="Mbwy4a_options">` +
      `<button class="Mbwy4a_option"><span class="Mbwy4a_optionLabel"> Синий </span><span class="Mbwy4a_description">спокойный</span></button>` +
      `<button class="Mbwy4a_option"><span class="Mbwy4a_optionLabel">Красный</span></button></div>${field}</div></div>`;
    const withText = await read(card('<textarea placeholder="Введите ответ"></textarea>'));
    expect(withText.state === 'running' && withText.question).toEqual({
      title: 'Уточнение',
      text: 'Какой цвет?',
      options: [
        { label: 'Синий', description: 'спокойный' },
        { label: 'Красный', description: '' },
      ],
      allowText: true,
    });
    const without = await read(card(''));
    expect(without.state === 'running' && without.question).toMatchObject({ allowText: false });
    expect(without).toMatchObject({ done: false });
  });

  // The 45 entries have ids 0 to 44, so the last 40 begin at id 5, and the last 20 files are f25
  // to f44. The long paragraph ends the page, so the kept text is all z's.
  it('keeps the last 6,000 characters of text, 40 entries and 20 files', async () => {
    const entries = Array.from({ length: 45 }, (_, i) => tool('Правка', `zor-plugin-creator-draft/f${i}.js`)).join('');
    const status = await read(entries + `<p>${'z'.repeat(7000)}</p>`);
    // Narrows the union type, so that the fields of a running status can be read below without a
    // guard on each line.
    if (status.state !== 'running') throw new Error('not running');
    expect(status.text).toHaveLength(6000);
    expect(status.transcript).toHaveLength(40);
    expect(status.transcript![0]).toEqual({ id: 5, role: 'tool', text: 'Правка · zor-plugin-creator-draft/f5.js' });
    expect(status.files).toEqual(Array.from({ length: 20 }, (_, i) => `zor-plugin-creator-draft/f${i + 25}.js`));
  });
});

describe('checking what the reading answered', () => {
  // The columns are the case name, the script's answer, the run error, a subset of the expected
  // status and a key that must be absent. The last one is needed because `toMatchObject` ignores
  // extra keys. In the long error case 401 characters are cut to the last 320: 319 a's and the
  // final b.
  it.each<[string, unknown, string | null, Record<string, unknown>, string?]>([
    ['a non-record', 'nope', null, { state: 'running', busy: false, text: '', transcript: [], files: [], done: false }],
    [
      'truthy but not true flags',
      { busy: 1, done: 'yes', text: 5 },
      'Ошибка запуска',
      { busy: false, done: false, text: '', error: 'Ошибка запуска' },
    ],
    [
      'bad entries and files',
      {
        transcript: [
          { id: '1', role: 'user', text: 'a' },
          { id: 2, role: 'system', text: 'b' },
          { id: 3, role: 'tool', text: 'c', extra: 1 },
          null,
        ],
        files: ['a.js', 3],
      },
      null,
      { transcript: [{ id: 3, role: 'tool', text: 'c' }], files: ['a.js'] },
    ],
    ['an approval without a reason', { approval: { allowLabel: 'Да' } }, null, {}, 'approval'],
    [
      'an approval with odd labels',
      { approval: { reason: 'r'.repeat(1000), allowLabel: 7, denyLabel: 'н'.repeat(90) } },
      null,
      { approval: { reason: 'r'.repeat(900), allowLabel: 'Разрешить один раз', denyLabel: 'н'.repeat(80) } },
    ],
    ['a page error over the run error', { error: `${'a'.repeat(400)}b` }, 'run', { error: `${'a'.repeat(319)}b` }],
    ['an empty page error', { error: '' }, 'run', { error: 'run' }],
    ['a question that is not a record', { question: ['x'] }, null, {}, 'question'],
  ])('%s', (_case, answer, runError, expected, absent) => {
    const status = checkCreatorStatus(answer, runError);
    expect(status).toMatchObject(expected);
    if (absent) expect(status).not.toHaveProperty(absent);
  });

  // Calls the function directly in Node, without a page. A name already followed by a space stays
  // as it is ("Читать locale"), and a doubled name before Latin text collapses to one ("Баш ··
  // Башls" to "Башls").
  it.each([
    ['Читатьlocale/ru.json', 'Читать · locale/ru.json'],
    ['Не удалосьзапустить', 'Не удалось · запустить'],
    ['ls -laкод выхода 1', 'ls -la · код выхода 1'],
    ['ошибка код выхода 1', 'ошибка код выхода 1'],
    ['Читать locale', 'Читать locale'],
    ['Баш ·· Башls', 'Башls'],
  ])('makes the tool text %j readable as %j', (text, readable) => {
    expect(readableToolText(text)).toBe(readable);
  });
});
