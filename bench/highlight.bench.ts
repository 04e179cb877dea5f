// Highlighting a 10 000-line document, as the file preview does: one state, every line once, in order.
import { readFileSync } from 'node:fs';
import { createHighlightState, tokenizeLine, type LanguageId } from '../app/renderer/workspace/foundation/highlight/highlight';
import { median, report } from './report';

const sample = readFileSync(new URL('../app/renderer/workspace/foundation/highlight/rust.ts', import.meta.url), 'utf8').split('\n');
const lines = Array.from({ length: 10_000 }, (_, i) => sample[i % sample.length]);
const text = lines.join('\n');

function run(language: LanguageId): number {
  const state = createHighlightState(language, text);
  const start = performance.now();
  for (const line of lines) tokenizeLine(line, language, state);
  return performance.now() - start;
}

for (const language of ['ts', 'go', 'rust'] as const) {
  run(language);
  const ms = median(Array.from({ length: 7 }, () => run(language)));
  report(language === 'ts' ? 'highlight.linesPerSecond' : `highlight.${language}.linesPerSecond`, (lines.length / ms) * 1000, 'lines/s');
}
