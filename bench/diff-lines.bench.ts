// The diff line model is one linear pass per step: numbering, segmenting and pairing ten times the
// lines should take about ten times as long. The unified-diff test reads a bounded sample, so 10 MB
// of text should cost about what 1 KB does.
import {
  buildSplitDiffRows,
  looksLikeUnifiedDiff,
  numberDiffLines,
  segmentDiffLines,
  splitTextLines,
} from '../app/renderer/workspace/features/review/diff-lines.ts';
import { finish, median, ratio } from './report';

function diffText(lines: number): string {
  const out: string[] = ['diff --git a/src/a.ts b/src/a.ts', '--- a/src/a.ts', '+++ b/src/a.ts'];
  for (let i = 0; out.length < lines; i += 1) {
    out.push(`@@ -${i * 20 + 1},12 +${i * 20 + 1},12 @@`);
    for (let c = 0; c < 8; c += 1) out.push(` const value${c} = compute(${i}, ${c});`);
    out.push(`-  return old${i};`, `-  // gone ${i}`, `+  return next${i};`);
  }
  return out.slice(0, lines).join('\n');
}

let sink = 0;
const collect = (globalThis as { gc?: () => void }).gc;
function model(text: string): number {
  collect?.();
  const start = performance.now();
  const lines = numberDiffLines(splitTextLines(text));
  for (const segment of segmentDiffLines(lines)) sink += buildSplitDiffRows(segment.lines).length;
  return performance.now() - start;
}

function unifiedTest(text: string, rounds: number): number {
  const start = performance.now();
  for (let i = 0; i < rounds; i += 1) if (looksLikeUnifiedDiff(text)) sink += 1;
  return performance.now() - start;
}

const small = diffText(10_000);
const large = diffText(100_000);
const times = { small: [] as number[], large: [] as number[] };
// The 10 000-line figure is the mean of ten passes in a row, so both sides make the same garbage
// and a collection of the larger heap is not mistaken for a slower pass.
const tenSmall = () => {
  let total = 0;
  for (let i = 0; i < 10; i += 1) total += model(small);
  return total / 10;
};
for (let warm = 0; warm < 3; warm += 1) tenSmall() + model(large);
for (let run = 0; run < 9; run += 1) {
  times.small.push(tenSmall());
  times.large.push(model(large));
}
ratio(
  'diffLines.model.100kVs10kLines',
  median(times.large),
  median(times.small),
  'ms',
  'the same model over 10 000 lines (near 10 is linear)',
);

// Prose with no diff markers, so the test reads its whole sample before answering.
const prose = (bytes: number) => 'plain words of an ordinary note\n'.repeat(Math.ceil(bytes / 32)).slice(0, bytes);
// 1 KB is read whole and 10 MB only up to its 4000-character sample, so that pair stays near 4 at
// most; against 4 KB, which is read whole as well, it is near 1.
const texts = { kb1: prose(1024), kb4: prose(4096), mb10: prose(10 * 1024 * 1024) };
const unified = { kb1: [] as number[], kb4: [] as number[], mb10: [] as number[] };
for (const key of ['kb1', 'kb4', 'mb10'] as const) unifiedTest(texts[key], 2000);
for (let run = 0; run < 7; run += 1) for (const key of ['kb1', 'kb4', 'mb10'] as const) unified[key].push(unifiedTest(texts[key], 2000));
ratio('diffLines.looksLikeUnifiedDiff.10MBVs1KB', median(unified.mb10), median(unified.kb1), 'ms', 'the same test on 1 KB');
ratio(
  'diffLines.looksLikeUnifiedDiff.10MBVs4KB',
  median(unified.mb10),
  median(unified.kb4),
  'ms',
  'the same test on 4 KB (near 1 is bounded)',
);
if (sink < 0) console.log(sink);
finish();
