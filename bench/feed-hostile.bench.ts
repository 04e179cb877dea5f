// Replies shaped to make the markdown parser's cost grow worse than linearly, drawn by the real message body
// in Chromium: whole, as a finished reply arrives, and streamed in pieces, each piece a task of its own. The
// longest main-thread task the page reports must stay under 200 ms, against that 200 ms. Then replies of
// 200 KB in small chunks, each shape far dearer per character than plain text, drawn whole: the time
// each blocks the page against a plain reply of that size drawn the same way, plus 200 ms.
import { launchTestBrowser } from '../app/renderer/testing/browser';
import { serveBenchPage } from './page';
import { finish, median, ratio } from './report';

const TASK_LIMIT_MS = 200;

const PARAGRAPH = 'Сначала я прочитал **конфигурацию** сборки, проверил [документацию](https://example.com/docs) и `vite`.';
const ordinary = Array.from({ length: 120 }, (_, i) =>
  i % 6 === 3 ? `## Шаг ${i}\n\n${Array.from({ length: 8 }, (_, k) => `- пункт ${k} с **важным** словом`).join('\n')}` : PARAGRAPH,
).join('\n\n');

const SHAPES: Record<string, string> = {
  star100K: '*a'.repeat(50_000),
  star40K: '*a'.repeat(20_000),
  brackets100K: '['.repeat(50_000) + ']'.repeat(50_000),
  nestedList800: Array.from({ length: 800 }, (_, i) => `${'  '.repeat(i)}- a`).join('\n'),
  nestedListOneLine800: `${'- '.repeat(800)}a`,
  openBracketWords: `[${' x'.repeat(8_000)}`,
  flatList4000: '- a\n'.repeat(4_000).trimEnd(),
  table4000Columns: `${'|a'.repeat(4_000)}\n${'|-'.repeat(4_000)}`,
  formula100K: `$$\n${Array.from({ length: 12 }, () => 'x^{2} + \\frac{a}{b} + '.repeat(400)).join('\n\n')}\n$$`,
  manyChunksWithinBudget: Array.from({ length: 40 }, () => '*a'.repeat(800)).join('\n\n'),
  // Within the bounds: still markdown, and still within the task limit.
  ordinaryReply: ordinary,
  list180Items: Array.from({ length: 180 }, (_, i) => `- пункт ${i} с [ссылкой](https://example.com/${i}) и **словом**`).join('\n'),
  table100Rows: [
    '| Файл | Размер | Изменён |',
    '|---|---:|---|',
    ...Array.from({ length: 100 }, (_, i) => `| \`src/file-${i}.ts\` | ${i} КБ | **вчера** |`),
  ].join('\n'),
};

const served = await serveBenchPage(
  new URL('../app/renderer/workspace/features/feed/testing/streaming-page.tsx', import.meta.url).pathname,
);
const browser = await launchTestBrowser();

try {
  for (const [name, shape] of Object.entries(SHAPES)) {
    const page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
    await page.goto(served.url);
    await page.waitForFunction(() => 'stream' in window);
    const text = `Вот что я нашёл.\n\n${shape}\n\nИтог **в конце**.`;
    const longest = await page.evaluate(async (text) => {
      let longest = 0;
      // Tasks of loading the page itself are not the reply's.
      const from = performance.now();
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) if (entry.startTime >= from) longest = Math.max(longest, entry.duration);
      }).observe({ type: 'longtask', buffered: true });
      // No named functions here: the bench's compiler would wrap them in a helper the page does not have.
      // A finished reply arriving whole.
      window.stream.set(text, false);
      document.body.getBoundingClientRect();
      if (!document.querySelector('.agent-markdown')!.textContent!.includes('в конце')) throw new Error('the reply was not drawn');
      await new Promise((resolve) => setTimeout(resolve, 0));
      window.stream.set('', true);
      // The same reply streamed: 200 pieces, each drawn and laid out in a task of its own, then finished.
      const pieces = 200;
      for (let piece = 1; piece <= pieces; piece += 1) {
        await new Promise((resolve) => setTimeout(resolve, 0));
        window.stream.set(text.slice(0, Math.round((text.length * piece) / pieces)), true);
        document.body.getBoundingClientRect();
      }
      await new Promise((resolve) => setTimeout(resolve, 0));
      window.stream.set(text, false);
      document.body.getBoundingClientRect();
      if (!document.querySelector('.agent-markdown')!.textContent!.includes('в конце')) throw new Error('the streamed reply was not drawn');
      await new Promise((resolve) => setTimeout(resolve, 0));
      await new Promise((resolve) => requestAnimationFrame(resolve));
      await new Promise((resolve) => setTimeout(resolve, 0));
      return longest;
    }, text);
    ratio(`feedHostile.longestTask.${name}`, Math.max(longest, 1), TASK_LIMIT_MS, 'ms', 'the 200 ms a task may take', 1);
    await page.close();
  }

  const SIZE = 200_000;
  /** About 200 KB of `chunk`, numbered, in chunks between blank lines. */
  const chunked = (chunk: (i: number) => string) => {
    const chunks: string[] = [];
    for (let i = 0, length = 0; length < SIZE; i += 1) {
      chunks.push(chunk(i));
      length += chunks[i].length + 2;
    }
    return chunks.join('\n\n');
  };
  const CHUNKED: Record<string, string> = {
    nestedDivs: chunked(() => `${'<div>'.repeat(10)}x${'</div>'.repeat(10)}`),
    tableRows: chunked((i) => `| Файл | Размер |\n|---|---|\n${`| длинный текст ячейки ${i} | ещё текст |\n`.repeat(10)}`.trimEnd()),
    underscores: chunked(() => '_a_ '.repeat(100).trimEnd()),
    strikes: chunked(() => '~~a~~ '.repeat(100).trimEnd()),
    referenceDefinitions: chunked((i) => `[a${i}]: https://example.com/${i}`),
    nestedQuotes: chunked(() => `${'> '.repeat(5)}a`),
    quotes: chunked(() => '> a'),
    unclosedTags: chunked((i) => `<b id="x${i}">слово`),
  };
  const plain = chunked((i) => `Обычный абзац ответа номер ${i}, в котором нет разметки, только слова и ещё немного слов.`);
  /** The main-thread time of drawing `text` as a finished reply and laying it out, in a fresh page. */
  const drawn = async (text: string) => {
    const page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
    await page.goto(served.url);
    await page.waitForFunction(() => 'stream' in window);
    const ms = await page.evaluate((text) => {
      const start = performance.now();
      window.stream.set(text, false);
      document.body.getBoundingClientRect();
      if (document.querySelector('.nirka-feed-md-fallback')) throw new Error('the reply fell back to its raw text');
      return performance.now() - start;
    }, text);
    await page.close();
    return ms;
  };
  const times = Object.fromEntries([...Object.keys(CHUNKED), 'plain'].map((name) => [name, [] as number[]]));
  for (let round = 0; round < 3; round += 1) {
    times.plain.push(await drawn(plain));
    for (const [name, text] of Object.entries(CHUNKED)) times[name].push(await drawn(text));
  }
  const reference = median(times.plain) + TASK_LIMIT_MS;
  for (const name of Object.keys(CHUNKED))
    ratio(`feedHostile.drawn200KB.${name}`, median(times[name]), reference, 'ms', 'a plain 200 KB reply plus 200 ms', 1);
} finally {
  await browser.close();
  await served.close();
}
finish();
