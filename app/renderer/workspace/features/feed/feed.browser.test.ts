/*
 * Renders replies in real Chromium and checks what the reader gets from diagrams, images, audio,
 * raw HTML and tool steps. Each test opens its own tab, mounts markdown through
 * `window.feed.mount` or a reply with tool calls through `window.feed.mountReply`, and waits for
 * the asynchronous parts before reading the DOM. Mounting again in the same tab replaces the
 * content, which is how the end of streaming and the removal of a player are covered. Counters in
 * the page and on the shared server let the tests assert that work did not happen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser } from '../../../testing/browser';
import { serveFeedTestPage, type FeedTestPage } from './testing/feed-page-server';

let browser: Browser;
/**
 * Assigned in `beforeAll`, so `at` may be called only inside tests: the `describe` bodies run
 * earlier, while the tests are being collected.
 */
let served: FeedTestPage;

beforeAll(async () => {
  browser = await launchTestBrowser();
  served = await serveFeedTestPage(fileURLToPath(new URL('./testing/feed-page.tsx', import.meta.url)));
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

interface Opened {
  page: Page;
  console: string[];
}

// Replies draw only web addresses: the page's own files are named by their full address.
const at = (name: string) => new URL(name, served.url).href;

async function open(): Promise<Opened> {
  const page = await browser.newPage();
  const lines: string[] = [];
  // Attached before navigation, so lines logged during loading are kept too. The returned array is
  // this same one and goes on filling after `open` has returned.
  page.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
  await page.goto(served.url);
  await page.waitForFunction(() => window.feed?.loaded === true);
  return { page, console: lines };
}

/**
 * Leaving out `streaming` mounts the text as a finished reply.
 */
type Props = { text: string; streaming?: boolean; blockRemoteImages?: boolean };
const mount = (page: Page, props: Props) => page.evaluate((p) => window.feed.mount(p), props);
/**
 * The failed-load test compares the body of this fence character by character, so the two have to
 * change together.
 */
const FENCE = '```mermaid\ngraph TD\n  A[Начало] --> B[Конец]\n```';

describe('diagrams in real Chromium', () => {
  it('a mermaid fence is a code block while streaming and an SVG once streaming ends', async () => {
    const { page } = await open();
    await mount(page, { text: `Схема:\n\n${FENCE}`, streaming: true });
    expect(await page.locator('.nirka-feed-codeblock__language').textContent()).toBe('mermaid');
    expect(await page.locator('.agent-markdown > svg').count()).toBe(0);
    // The count stays at 0 while the reply streams and becomes 1 afterwards: the diagram module is
    // loaded only once a diagram is to be drawn.
    expect(await page.evaluate(() => window.feed.diagramLoads)).toBe(0);
    // Only the flag differs from the first mount, so the change from code block to SVG is due to
    // the end of streaming.
    await mount(page, { text: `Схема:\n\n${FENCE}` });
    const svg = page.locator('.agent-markdown > svg');
    await svg.waitFor();
    expect(await svg.textContent()).toContain('Начало');
    expect(await page.locator('.nirka-feed-codeblock').count()).toBe(0);
    expect(await page.evaluate(() => window.feed.diagramLoads)).toBe(1);
    await page.close();
  });

  it('a theme flip initialises the renderer again and redraws every diagram in the other theme', async () => {
    const { page } = await open();
    await mount(page, { text: `${FENCE}\n\n\`\`\`mermaid\ngraph LR\n  C --> D\n\`\`\`` });
    await page.locator('.agent-markdown > svg').nth(1).waitFor();
    // One entry for each diagram drawn: two diagrams give two, and the theme flip adds two more
    // for the redraw.
    expect(await page.evaluate(() => window.feed.inits)).toEqual(['default', 'default']);
    // There are two SVGs before and after the flip, so a count would prove nothing. The old ids
    // are kept, and the wait ends only when both SVGs carry ids not among them.
    const lightIds = await page.locator('.agent-markdown > svg').evaluateAll((nodes) => nodes.map((n) => n.id));
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
    await page.waitForFunction((ids) => {
      const now = [...document.querySelectorAll('.agent-markdown > svg')].map((n) => n.id);
      return now.length === 2 && now.every((id) => !ids.includes(id));
    }, lightIds);
    expect(await page.evaluate(() => window.feed.inits)).toEqual(['default', 'default', 'dark', 'dark']);
    await page.close();
  });

  it('a syntax error shows the source with no alert and no button, and one console line', async () => {
    const { page, console: lines } = await open();
    await mount(page, { text: 'До.\n\n```mermaid\ngraph TD\n  A --> --> ((\n```\n\nПосле.' });
    // A diagram still being worked on is marked as pending. Leaving it out makes the wait end on
    // the final fallback and not on a passing state.
    const fallback = page.locator('pre.nirka-feed-md-fallback:not([data-mermaid-pending])');
    await fallback.waitFor();
    expect(await fallback.textContent()).toBe('graph TD\n  A --> --> ((\n');
    expect(await page.locator('[role="alert"], button').count()).toBe(0);
    // The paragraph after the broken diagram is still drawn, so the failure stays confined to its
    // own block.
    expect(await page.locator('text=После.').count()).toBe(1);
    expect(lines.filter((line) => line.includes('[MessageMarkdown] render failed'))).toHaveLength(1);
    await page.close();
  });

  it('a failed module load shows the alert, the source and the reload button', async () => {
    const { page } = await open();
    // Has to come before the mount, since mounting a finished diagram is what starts the module
    // load.
    await page.evaluate(() => window.feed.failDiagramModule());
    await mount(page, { text: FENCE });
    await page.getByRole('alert').waitFor();
    expect(await page.getByRole('alert').textContent()).toBe('Не удалось загрузить диаграмму.');
    expect(await page.locator('pre.nirka-feed-md-fallback').textContent()).toBe('graph TD\n  A[Начало] --> B[Конец]\n');
    const reload = page.getByRole('button', { name: 'Перезагрузить интерфейс' });
    // The button is found by its longer accessible name, while the visible text is a single word.
    expect(await reload.textContent()).toBe('Перезагрузить');
    // The load wait is registered before the click, so a quick reload cannot finish unnoticed.
    await Promise.all([page.waitForEvent('load'), reload.click()]);
    await page.close();
  });

  it('a source holding three backticks draws; a raw pre.mermaid draws; a pre with prose stays code', async () => {
    const { page } = await open();
    // The first source contains three backticks, so its fence needs four or it would end inside
    // the label. In the third, the words after the `code` element mean that the `pre` holds more
    // than a diagram source, so it stays a code block. That gives two SVGs and one block with a
    // language label.
    await mount(page, {
      text: [
        '````mermaid\ngraph TD\n  A["три ``` кавычки"] --> B\n````',
        '<pre class="mermaid">graph LR\n  X --> Y</pre>',
        '<pre><code class="language-mermaid">graph TD</code>пояснение</pre>',
      ].join('\n\n'),
    });
    await page.locator('.agent-markdown > svg').nth(1).waitFor();
    expect(await page.locator('.agent-markdown > svg').count()).toBe(2);
    expect(await page.locator('.nirka-feed-codeblock__language').textContent()).toBe('mermaid');
    await page.close();
  });
});

describe('images in real Chromium', () => {
  it('blocked images are never requested; others load, and a failed one becomes the placeholder', async () => {
    const { page } = await open();
    // The server and its counter are shared by the tests here, so counts are compared with this
    // starting value and not with 0.
    const before = served.requests('/counted.png');
    await mount(page, {
      text: `![](${at('counted.png')}) ![схема](${at('counted.png?b')}) <img src="${at('counted.png?raw')}">`,
      blockRemoteImages: true,
    });
    // An image without alternative text gets the general word, one with it keeps its own.
    expect(await page.locator('.agent-markdown').textContent()).toContain('[изображение] [схема]');
    expect(await page.locator('img').count()).toBe(0);
    // One image that exists, one missing file and one remote address. The last address belongs to
    // a block reserved for documentation, so no real host stands behind it.
    await mount(page, { text: `![точка](${at('counted.png?shown')}) ![  нет файла ](${at('missing.png')}) ![](http://192.0.2.1/x.png)` });
    await page.locator('.nirka-feed-md-image--broken').nth(1).waitFor();
    // Exactly one more than at the start: this mount's good image was fetched, and the three
    // blocked ones before it were not. The differing query strings do not split the count.
    expect(served.requests('/counted.png')).toBe(before + 1);
    expect(await page.locator('img.nirka-feed-md-image').count()).toBe(1);
    const names = await page.locator('.nirka-feed-md-image--broken').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-label')));
    // The surrounding spaces of the alternative text are trimmed, and an empty one falls back to
    // the general word.
    expect(names).toEqual(['нет файла', 'изображение']);
    await page.close();
  });
});

describe('audio in real Chromium', () => {
  it('plays the page file, shows its duration, seeks by keys and pauses on unmount', async () => {
    const { page } = await open();
    await mount(page, { text: `Запись: <audio src="${at('tone.wav')}"></audio>` });
    // The total appears only once the browser has read the file's duration, so this also waits
    // until the player is ready.
    await page.waitForFunction(() => document.querySelector('.nirka-audio-player__time')?.textContent === '0:00 / 0:03');
    await page.click('.nirka-audio-player__play');
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    // The button's label alone could run ahead of the sound; the element's own `paused` state
    // confirms that playback was requested.
    await page.waitForFunction(() => !(document.querySelector('audio') as HTMLAudioElement).paused);
    await page.focus('.nirka-audio-player__seek');
    // Seeking to the end finishes the recording, which turns the button back to Play. The click
    // after that starts it again, so that something is playing when the player is removed.
    await page.keyboard.press('End');
    await page.getByRole('button', { name: 'Play' }).waitFor();
    await page.click('.nirka-audio-player__play');
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    // The handle keeps the element reachable after the next mount takes it out of the document,
    // where a selector would no longer find it.
    const audio = await page.evaluateHandle(() => document.querySelector('audio')!);
    await mount(page, { text: 'Без записи.' });
    expect(await audio.evaluate((el) => (el as HTMLAudioElement).paused)).toBe(true);
    await page.close();
  });

  it('start then cancel stays paused and silent', async () => {
    const { page } = await open();
    await mount(page, { text: `<audio src="${at('tone.wav')}"></audio>` });
    await page.waitForFunction(() => document.querySelector('.nirka-audio-player__time')?.textContent === '0:00 / 0:03');
    // Both clicks run in one call, so no other task of the page comes between them and the cancel
    // arrives before the start has settled. Two separate clicks from the test would leave that
    // open.
    await page.evaluate(() => {
      const button = document.querySelector('.nirka-audio-player__play') as HTMLButtonElement;
      button.click();
      button.click();
      // The start's request settles in a media task queued before the seek's time update, a later task
      // of the same element: once the new time shows, whatever the cancelled start did shows too.
      (document.querySelector('audio') as HTMLAudioElement).currentTime = 1;
    });
    await page.waitForFunction(() => document.querySelector('.nirka-audio-player__time')?.textContent === '0:01 / 0:03');
    expect(await page.evaluate(() => (document.querySelector('audio') as HTMLAudioElement).paused)).toBe(true);
    expect(await page.locator('.nirka-audio-player__play').getAttribute('aria-label')).toBe('Play');
    // Pausing before playback begins makes the browser reject the pending play request; that
    // rejection must not be shown to the user as an error.
    expect(await page.locator('[role="alert"]').count()).toBe(0);
    await page.close();
  });

  it('a web address ends in the loading error under the page policy', async () => {
    const { page } = await open();
    await mount(page, { text: '<audio src="http://192.0.2.1/voice%20note.mp3"></audio>' });
    await page.getByRole('alert').waitFor();
    expect(await page.getByRole('alert').textContent()).toBe('Не удалось загрузить аудио. Попробуйте ещё раз.');
    // The name shown is the last part of the address with its percent escape decoded.
    expect(await page.locator('.nirka-audio-player__filename').textContent()).toBe('voice note.mp3');
    await page.close();
  });
});

describe('raw HTML under the page policy in real Chromium', () => {
  it('leaves no refresh, style, dialog or role in the document, never reloads, and keeps what the parts need', async () => {
    const { page } = await open();
    await page.evaluate(() => {
      const seen = window as unknown as { marker: number; metas: number };
      // A reload would create a new `window` without this marker, so finding it at the end shows
      // that the document was never replaced.
      seen.marker = 1;
      // A refresh acts only from a meta element in the document: count every one that enters it.
      seen.metas = 0;
      // Started before the mount, so an element that enters and is removed again still counts. A
      // record names only the root of an inserted subtree, which is why the descendants are
      // searched as well.
      new MutationObserver((records) => {
        for (const node of records.flatMap((record) => [...record.addedNodes]))
          if (node instanceof Element) seen.metas += (node.tagName === 'META' ? 1 : 0) + node.querySelectorAll('meta').length;
      }).observe(document, { childList: true, subtree: true });
    });
    // Markup that has to disappear is mixed with markup that has to survive, so removing too much
    // fails as surely as removing too little. Blank lines between the entries keep them separate
    // blocks.
    await mount(page, {
      text: [
        '<meta http-equiv="refresh" content="0">',
        '<style>.agent-markdown { display: none } body::after { content: "CSS-TEXT" }</style>',
        '<div style="position:fixed;inset:0;background:red">накрытие</div>',
        '<dialog open>диалог</dialog> <div role="dialog">роль</div>',
        '<div id="workspace-main">подмена</div>',
        `<form><button>отправить</button></form><iframe src="${at('tone.wav')}"></iframe>`,
        '<pre class="mermaid">graph LR\n  P --> Q</pre>',
        `<audio src="${at('tone.wav')}"></audio>`,
        '<aside>сбоку</aside>',
        '<table><caption>Подпись</caption><tr><td rowspan="2">a</td><td>b</td></tr><tr><td>c</td></tr></table>',
        '| x | y |\n|---|---|\n| 1 | 2 |',
        '- [x] готово\n- [ ] потом',
        'Сноска[^n].\n\n[^n]: Примечание.',
      ].join('\n\n'),
    });
    // The diagram is drawn asynchronously, so its arrival marks the point at which the counts and
    // the document can be read.
    await page.locator('.agent-markdown > svg').waitFor();
    expect(await page.evaluate(() => (window as unknown as { metas: number }).metas)).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(1);
    // Inline styles within SVG, KaTeX output and the player's fill are exempt, as the drawn parts
    // carry their own. `prefixed` checks that an id from the message is renamed and cannot pose as
    // the page's own element. `boxes` is true only for a box both disabled and checked, and
    // `footnotes` tells for each in-page link whether its target exists.
    const found = await page.evaluate(() => ({
      banned: document.querySelectorAll(
        '.agent-markdown meta, .agent-markdown style:not(svg style), .agent-markdown [style]:not(svg *):not(svg):not(.katex *):not(.nirka-audio-player__fill), dialog, [role="dialog"], form, iframe',
      ).length,
      cssText: document.body.innerText.includes('CSS-TEXT') || document.body.innerText.includes('display: none'),
      prefixed: document.getElementById('user-content-workspace-main') !== null && document.getElementById('workspace-main') === null,
      visible: getComputedStyle(document.querySelector('.agent-markdown')!).display,
      audio: document.querySelectorAll('.nirka-audio-player audio[src$="/tone.wav"]').length,
      aside: document.querySelector('aside')?.textContent,
      rowspan: document.querySelector('td[rowspan="2"]') !== null && document.querySelector('caption')?.textContent,
      tables: document.querySelectorAll('.nirka-feed-table-scroll table').length,
      boxes: [...document.querySelectorAll('li.task-list-item input')].map(
        (i) => (i as HTMLInputElement).disabled && (i as HTMLInputElement).checked,
      ),
      footnotes: [...document.querySelectorAll('.agent-markdown a[href^="#"]')].map(
        (a) => document.getElementById(a.getAttribute('href')!.slice(1)) !== null,
      ),
    }));
    // The two tables are the raw HTML one and the markdown one, and the two footnote links are the
    // reference and the way back. A display of `block` shows that the message's own style rule had
    // no effect.
    expect(found).toEqual({
      banned: 0,
      cssText: false,
      prefixed: true,
      visible: 'block',
      audio: 1,
      aside: 'сбоку',
      rowspan: 'Подпись',
      tables: 2,
      boxes: [true, false],
      footnotes: [true, true],
    });
    await page.close();
  });
});

describe('a rendered reply', () => {
  it('draws markdown, math, a diagram, a code block and the player (screenshot for a person to look at)', async () => {
    const { page } = await open();
    await page.setViewportSize({ width: 900, height: 1300 });
    await mount(page, {
      text: [
        '## Итог',
        'Готово: поправил **два файла** и `src/app.ts`, добавил *проверку*. Формула \\(E = mc^2\\) и блок:',
        '$$\n\\int_0^1 x^2\\,dx = \\frac{1}{3}\n$$',
        '```ts:src/app.ts\nexport function sum(a: number, b: number): number {\n  // складывает\n  return a + b;\n}\n```',
        FENCE,
        '| Файл | Строк |\n|---|---|\n| src/app.ts | 12 |',
        '- [x] тесты\n- [ ] документация',
        `Запись: <audio src="${at('tone.wav')}"></audio>`,
      ].join('\n\n'),
    });
    await page.locator('.agent-markdown > svg').waitFor();
    await page.waitForFunction(() => document.querySelector('.nirka-audio-player__time')?.textContent === '0:00 / 0:03');
    // Without this wait the screenshot could catch text in a fallback font.
    await page.evaluate(() => document.fonts.ready);
    // Without the environment variable nothing is written to disk, and the checks below run either
    // way.
    if (process.env.NIRKABOT_SCREENSHOTS) {
      mkdirSync(process.env.NIRKABOT_SCREENSHOTS, { recursive: true });
      await page.screenshot({ path: `${process.env.NIRKABOT_SCREENSHOTS}/feed-reply.png`, fullPage: true });
    }
    expect(await page.locator('.katex-display').count()).toBe(1);
    // The text has one inline and one display formula. The display wrapper contains a `.katex`
    // element of its own, hence 1 there and 2 here.
    expect(await page.locator('.katex').count()).toBe(2);
    await page.close();
  });
});

describe('tool steps in a running reply', () => {
  // Starts the ANSI colour codes in the sample terminal output: 32 is green, 1;31 is bold red and
  // 0 resets.
  const ESC = '\u001b';
  // The offsets of the batches are looked up in this text, so it has to keep the three words
  // searched for; for a missing word `indexOf` would give -1.
  const TEXT =
    'Сначала посмотрю, как устроен проект.\n\nНашёл причину: тест падает из-за **лишнего пробела** в ответе.\n\nИсправил, все тесты проходят.';
  // Each batch ties its tool calls to a character offset in `TEXT`. Two offsets are the start of a
  // paragraph, and the middle one falls inside the bold phrase. Every call returns fresh objects.
  const batches = () => [
    {
      offset: TEXT.indexOf('Нашёл'),
      toolCalls: [
        {
          id: 'r1',
          name: 'Read',
          input: '{"file_path":"/repo/src/index.ts"}',
          output: 'export {}',
          status: 'done' as const,
          durationMs: 40,
        },
        { id: 'r2', name: 'Grep', input: '{"pattern":"trim","path":"src"}', output: 'src/a.ts:3', status: 'done' as const, durationMs: 60 },
      ],
    },
    {
      offset: TEXT.indexOf('пробела'),
      toolCalls: [
        {
          id: 'b1',
          name: 'Bash',
          input: '{"command":"npm test","timeout":60000}',
          output: `${ESC}[32m✓${ESC}[0m 12 passed\n${ESC}[1;31mFAIL${ESC}[0m a.test.ts`,
          status: 'done' as const,
          durationMs: 2500,
        },
      ],
    },
    {
      offset: TEXT.indexOf('Исправил'),
      toolCalls: [
        {
          id: 'e1',
          name: 'Edit',
          input: '{"path":"/repo/src/a.ts"}',
          output: '--- a/src/a.ts\n+++ b/src/a.ts\n@@ -3 +3 @@\n-  return s + " ";\n+  return s;',
          status: 'done' as const,
          durationMs: 30,
        },
      ],
    },
  ];

  it('reads as text, the tools it ran, then more text, and the cards open (screenshot for a person to look at)', async () => {
    const { page } = await open();
    await page.setViewportSize({ width: 900, height: 1100 });
    await page.evaluate(({ text, b }) => window.feed.mountReply(text, b), { text: TEXT, b: batches() });
    // Reduces the reply to a flat list, with each block of tools replaced by one word, so that the
    // order of text and tools can be compared directly.
    const order = await page
      .locator('.agent-markdown > *')
      .evaluateAll((nodes) => nodes.map((n) => (n.classList.contains('nirka-feed-tool-steps') ? 'tools' : n.textContent)));
    // The second batch sits before 'пробела', so its paragraph is cut there: 'лишнего ' with its
    // trailing space ends the first piece, and the rest follows the tools.
    expect(order).toEqual([
      'Сначала посмотрю, как устроен проект.',
      'tools',
      'Нашёл причину: тест падает из-за лишнего ',
      'tools',
      'пробела в ответе.',
      'tools',
      'Исправил, все тесты проходят.',
    ]);
    // The cut goes through a bold phrase, which is closed before the tools and opened again after
    // them, so one phrase yields two `strong` elements.
    expect(await page.locator('.agent-markdown > p strong').count()).toBe(2);
    // The click needs exactly one match: the batch with two calls forms a group, while the batches
    // with a single call do not.
    await page.locator('.nirka-feed-tool-group__row').click();
    await page.getByRole('button', { name: 'Выполнил команду npm test' }).click();
    await page.locator('.nirka-feed-terminal__header').click();
    // The codes around this word ask for bold and red at once, so one element has to carry both
    // classes.
    expect(await page.locator('.nirka-feed-ansi--red.nirka-feed-ansi--bold').textContent()).toBe('FAIL');
    await page.getByRole('button', { name: 'Отредактировал a.ts' }).click();
    await page.locator('.nirka-feed-diff__header').click();
    // The diff adds one line; its `+++` header must not be counted as an addition.
    expect(await page.locator('.nirka-feed-tool-output__line--add').count()).toBe(1);
    await page.evaluate(() => document.fonts.ready);
    if (process.env.NIRKABOT_SCREENSHOTS) {
      mkdirSync(process.env.NIRKABOT_SCREENSHOTS, { recursive: true });
      await page.screenshot({ path: `${process.env.NIRKABOT_SCREENSHOTS}/feed-tool-steps.png`, fullPage: true });
    }
    await page.close();
  });

  it('folds the finished turn into a closed summary that opens on a click', async () => {
    const { page } = await open();
    // The third argument mounts the turn as finished and becomes the label of its summary.
    await page.evaluate(({ text, b }) => window.feed.mountReply(text, b, 'Выполнено'), { text: TEXT, b: batches() });
    const details = page.locator('details.workspace-work-summary');
    expect(await details.evaluate((d) => (d as HTMLDetailsElement).open)).toBe(false);
    // The child selector sees only paragraphs outside the summary, and the one left is the text
    // after the last batch of tools.
    expect(await page.locator('.agent-markdown > p').allTextContents()).toEqual(['Исправил, все тесты проходят.']);
    await page.locator('summary', { hasText: 'Выполнено' }).click();
    expect(await details.evaluate((d) => (d as HTMLDetailsElement).open)).toBe(true);
    // All three batches have moved into the summary's history, none of them lost in the folding.
    expect(await page.locator('.workspace-work-summary__history .nirka-feed-tool-steps').count()).toBe(3);
    await page.close();
  });

  it('the summary line shows its chevron alone, turned down while open, and no marker of the platform', async () => {
    const { page } = await open();
    await page.evaluate(({ text, b }) => window.feed.mountReply(text, b, 'Выполнено'), { text: TEXT, b: batches() });
    const look = () =>
      page.evaluate(() => {
        const summary = document.querySelector('.workspace-work-summary__label')!;
        const chevron = document.querySelector('.workspace-work-summary__chevron')!;
        // For a plain rotation the matrix entry `b` is the sine of the angle, so 90 degrees gives
        // 1. Rounding removes floating-point noise.
        const transform = getComputedStyle(chevron).transform;
        // The sine of the chevron's turn: 0 pointing right, 1 pointing down.
        return { display: getComputedStyle(summary).display, turn: transform === 'none' ? 0 : Math.round(new DOMMatrix(transform).b) };
      });
    // A summary that is not a list item draws no disclosure triangle before its label.
    expect(await look()).toEqual({ display: expect.not.stringMatching(/^list-item$/), turn: 0 });
    await page.locator('summary', { hasText: 'Выполнено' }).click();
    expect(await look()).toEqual({ display: expect.not.stringMatching(/^list-item$/), turn: 1 });
    await page.close();
  });
});
