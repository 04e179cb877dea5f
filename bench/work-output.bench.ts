// The output reducer under a long stream: frames per second, and the cost of one frame at 10 kB,
// 100 kB and about 900 kB of reply text, and past the cap where chunks are skipped.
import { createWorkOutput } from '../app/main/work/work-output';
import type { WorkEffect } from '../app/main/work/frames';
import type { WorkExecutionSnapshot, WorkScope } from '../app/main/work/work-scope';
import { median, report } from './report';

const scope: WorkScope = { localSessionId: 'chat', clientRequestId: 'req', clientMessageId: 'msg' };
const snapshot: WorkExecutionSnapshot = {
  scope,
  phase: 'submitted',
  cleanup: 'unknown',
  run: { clientRequestId: 'req', clientMessageId: 'msg', chatId: 1, phase: 'running', stopRequested: false, cleanup: 'unknown', acceptsMessages: false, messages: [] },
};
const chunk = 'Нирка пишет ответ частями по сто символов, как настоящий поток модели, и ещё немного текста.'.padEnd(100, '.');
const list = (): WorkEffect[] => [{ type: 'frame', frame: { event: 'chunk', data: { clientRequestId: 'req', content: chunk } } }];

function costAt(units: number): number {
  const out = createWorkOutput(scope);
  while (out.snapshot().text.length < units) {
    out.apply(scope, [{ type: 'frame', frame: { event: 'chunk', data: { clientRequestId: 'req', content: 'x'.repeat(10_000) } } }], snapshot);
  }
  const runs = Array.from({ length: 5 }, () => {
    const start = performance.now();
    for (let i = 0; i < 2000; i += 1) out.apply(scope, list(), snapshot);
    return (performance.now() - start) / 2000;
  });
  return median(runs) * 1000;
}

const out = createWorkOutput(scope);
const start = performance.now();
const frames = 9000;
for (let i = 0; i < frames; i += 1) out.apply(scope, list(), snapshot);
report('workOutput.framesPerSecond', (frames / (performance.now() - start)) * 1000, 'frames/s');
for (const [label, units] of [['10kB', 10_000], ['100kB', 100_000], ['900kB', 900_000], ['capped', 1_000_000]] as const) {
  report(`workOutput.frameCost.${label}`, costAt(units), 'µs/frame', false);
}
