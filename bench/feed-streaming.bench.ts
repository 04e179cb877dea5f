// One streaming piece at the end of a 50- and a 500-paragraph reply (about 200 KB) against the same piece
// at a 1-paragraph reply, all pages in one browser, turns interleaved; a piece counts until the page has
// laid it out.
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
  /** Whether a batch's content is the element of the piece before, as the feed hands an unchanged one. */
  kept: boolean;
}

async function load(paragraphs: number, withBatches: boolean, kept = false): Promise<Side> {
  const page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
  await page.goto(served.url);
  await page.waitForFunction(() => 'stream' in window);
  const text = reply(paragraphs);
  const batches: number[] = [];
  if (withBatches)
    for (let at = text.indexOf('\n\n'), n = 1; at >= 0; at = text.indexOf('\n\n', at + 2), n += 1) if (n % 5 === 0) batches.push(at);
  await page.evaluate(({ text, batches, kept }) => window.stream.set(text, true, batches, kept), { text, batches, kept });
  return { page, text, batches, kept };
}

const PIECES = 5;

/**
 * Five pieces in a row, each a word more at the end of the reply, drawn and laid out; the time of one. Each
 * piece's text comes as the page gets it from the main process, a string of its own: one joined on the page
 * would be copied whole by whatever reads it first, and that copy is the joining's cost, not the feed's.
 */
const turn = async (side: Side) => {
  const spent = await side.page.evaluate(
    ({ text, pieces, batches, kept }) => {
      const texts = Array.from({ length: pieces }, (_, i) => structuredClone(text + ` слово${i + 1}`.repeat(i + 1)));
      document.body.getBoundingClientRect();
      const start = performance.now();
      for (let piece = 1; piece <= pieces; piece += 1) {
        window.stream.set(texts[piece - 1], true, batches, kept);
        document.body.getBoundingClientRect();
      }
      const time = performance.now() - start;
      if (!document.querySelector('.agent-markdown')!.textContent!.trimEnd().endsWith(`слово${pieces}`))
        throw new Error('the piece was not drawn');
      return time / pieces;
    },
    { text: side.text, pieces: PIECES, batches: side.batches, kept: side.kept },
  );
  side.text += ` слово${PIECES}`.repeat(PIECES);
  return spent;
};

try {
  const sides = {
    short: await load(1, false),
    long: await load(50, false),
    longest: await load(500, false),
    shortBatches: await load(1, true),
    longBatches: await load(50, true),
    longestBatches: await load(500, true),
    longestKeptBatches: await load(500, true, true),
  };
  const names = Object.keys(sides) as Array<keyof typeof sides>;
  for (let warm = 0; warm < 10; warm += 1) for (const name of names) await turn(sides[name]);
  const times = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<keyof typeof sides, number[]>;
  // The order of the pages turns round by round, so none always follows the same one.
  for (let round = 0; round < 40; round += 1)
    for (let i = 0; i < names.length; i += 1) {
      const name = names[(i + round) % names.length];
      times[name].push(await turn(sides[name]));
    }
  // A 1-paragraph reply holds no tool batch, so both 1-paragraph pages draw the same: each page has a
  // renderer of its own, whose speed differs from another's by as much as a fifth on a busy machine, so
  // their times together are the reference of every figure.
  const one = median([...times.short, ...times.shortBatches]);
  console.log(
    `feedStreaming: the two 1-paragraph pages ${median(times.short).toFixed(2)} and ${median(times.shortBatches).toFixed(2)} ms a piece`,
  );
  const reference = 'the same piece at a 1-paragraph reply';
  ratio('feedStreaming.piece.50VsOneParagraph', median(times.long), one, 'ms', reference, 1.2);
  ratio('feedStreaming.piece.500VsOneParagraph', median(times.longest), one, 'ms', reference, 1.2);
  // With tool batches the slots' contents are built anew at every piece and reach only their own slots.
  ratio('feedStreaming.piece.50VsOneParagraph.withToolBatches', median(times.longBatches), one, 'ms', reference, 1.5);
  ratio('feedStreaming.piece.500VsOneParagraph.withToolBatches', median(times.longestBatches), one, 'ms', reference, 1.2);
  // As the feed hands them: an unchanged batch's content is the element it was at the piece before.
  ratio('feedStreaming.piece.500VsOneParagraph.withKeptToolBatches', median(times.longestKeptBatches), one, 'ms', reference, 1.2);
} finally {
  await browser.close();
  await served.close();
}
finish();
