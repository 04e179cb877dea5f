// Highlighting a 10 000-line document as the file preview does (one state, every line once, in order),
// for real source text of each language named. The reference is a plain word scan of the same lines.
import { readFileSync } from 'node:fs';
import { createHighlightState, tokenizeLine } from '../app/renderer/workspace/foundation/highlight/highlight.tsx';
import type { LanguageId } from '../app/renderer/workspace/foundation/highlight/types.ts';
import { finish, median, ratio } from './report';

const SOURCES: [LanguageId, URL][] = [
  ['ts', new URL('../app/main/work/work-output.ts', import.meta.url)],
  ['go', new URL('./fixtures/sample.go', import.meta.url)],
  ['rust', new URL('./fixtures/sample.rs', import.meta.url)],
];

function document(file: URL): string[] {
  const sample = readFileSync(file, 'utf8').split('\n');
  return Array.from({ length: 10_000 }, (_, i) => sample[i % sample.length]);
}

function highlight(language: LanguageId, lines: string[]): number {
  const state = createHighlightState(language, lines.join('\n'));
  const start = performance.now();
  for (const line of lines) tokenizeLine(line, language, state);
  return performance.now() - start;
}

let sink = 0;
function scan(lines: string[]): number {
  const start = performance.now();
  for (const line of lines) sink += line.match(/\w+|\S/g)?.length ?? 0;
  return performance.now() - start;
}

for (const [language, file] of SOURCES) {
  const lines = document(file);
  highlight(language, lines);
  scan(lines);
  const times = { highlight: [] as number[], scan: [] as number[] };
  for (let run = 0; run < 7; run += 1) {
    times.highlight.push(highlight(language, lines));
    times.scan.push(scan(lines));
  }
  ratio(`highlight.${language}.msPer10kLines`, median(times.highlight), median(times.scan), 'ms', 'a plain word scan');
}
if (sink < 0) console.log(sink);
finish();
