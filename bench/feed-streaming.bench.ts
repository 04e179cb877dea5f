// One streaming piece at the end of a 50-paragraph reply against the same piece at a 1-paragraph reply,
// both pages in one browser, turns interleaved; a piece counts until the page has laid it out.
import type { Page } from 'playwright-core';
import { launchTestBrowser } from '../app/renderer/testing/browser';
import { serveBenchPage } from './page';
import { finish, median, ratio } from './report';

const served = await serveBenchPage(
  new URL('../app/renderer/workspace/features/feed/testing/streaming-page.tsx', import.meta.url).pathname,
);
const browser = await launchTestBrowser();

const PARAGRAPH =
  'Сначала я прочитал **конфигурацию** сборки и нашёл, что `vite` собирает страницы отдельно от главного процесса; ' +
  'дальше проверил [документацию](https://example.com/docs) и список зависимостей, затем сравнил версии *в двух ветках* ' +
  'и записал, какие модули грузятся лениво, а какие попадают в основной пакет сразу при старте.';

/** Paragraphs, with a heading and a short list now and then, ending on a paragraph. */
function reply(paragraphs: number): string {
  return Array.from({ length: paragraphs }, (_, i) =>
    i % 10 === 5 ? `## Шаг ${i}\n\n- первый пункт\n- второй пункт\n\n${PARAGRAPH}` : PARAGRAPH,
  ).join('\n\n');
}

interface Side {
  page: Page;
  text: string;
  /** Tool batches, where the agent stopped to run them: after every fifth paragraph. */
  batches: number[];
}

async function load(paragraphs: number, withBatches: boolean): Promise<Side> {
  const page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
  await page.goto(served.url);
  await page.waitForFunction(() => 'stream' in window);
  const text = reply(paragraphs);
  const batches: number[] = [];
  if (withBatches)
    for (let at = text.indexOf('\n\n'), n = 1; at >= 0; at = text.indexOf('\n\n', at + 2), n += 1) if (n % 5 === 0) batches.push(at);
  await page.evaluate(({ text, batches }) => window.stream.set(text, true, batches), { text, batches });
  return { page, text, batches };
}

const PIECES = 5;

/** Five pieces in a row, each a word more at the end of the reply, drawn and laid out; the time of one. */
const turn = async (side: Side) => {
  const spent = await side.page.evaluate(
    ({ text, pieces, batches }) => {
      document.body.getBoundingClientRect();
      const start = performance.now();
      for (let piece = 1; piece <= pieces; piece += 1) {
        window.stream.set(text + ` слово${piece}`.repeat(piece), true, batches);
        document.body.getBoundingClientRect();
      }
      const time = performance.now() - start;
      if (!document.querySelector('.agent-markdown')!.textContent!.trimEnd().endsWith(`слово${pieces}`))
        throw new Error('the piece was not drawn');
      return time / pieces;
    },
    { text: side.text, pieces: PIECES, batches: side.batches },
  );
  side.text += ` слово${PIECES}`.repeat(PIECES);
  return spent;
};

try {
  const sides = {
    short: await load(1, false),
    long: await load(50, false),
    shortBatches: await load(1, true),
    longBatches: await load(50, true),
  };
  for (let warm = 0; warm < 10; warm += 1) for (const side of Object.values(sides)) await turn(side);
  const times = { short: [] as number[], long: [] as number[], shortBatches: [] as number[], longBatches: [] as number[] };
  for (let round = 0; round < 40; round += 1) {
    for (const name of ['short', 'long', 'shortBatches', 'longBatches'] as const) times[name].push(await turn(sides[name]));
  }
  ratio(
    'feedStreaming.piece.50VsOneParagraph',
    median(times.long),
    median(times.short),
    'ms',
    'the same piece at a 1-paragraph reply',
    1.5,
  );
  ratio(
    'feedStreaming.piece.50VsOneParagraph.withToolBatches',
    median(times.longBatches),
    median(times.shortBatches),
    'ms',
    'the same piece at a 1-paragraph reply',
    1.5,
  );
} finally {
  await browser.close();
  await served.close();
}
finish();
