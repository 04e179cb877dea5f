/*
 * Checks the plain rules behind the live overlays with fixed inputs: whether a CSS colour shows at
 * all, which colour the status takes, how raw terminal output becomes a short tail, and which job
 * is shown. Each case is a direct call compared with an exact result; none builds a page or waits
 * on a timer.
 */
import { describe, expect, it } from 'vitest';
import { isInvisibleCssColor, liveOutputTail, pickLiveJob, visibleStatusColor } from './testing/live-rules.ts';

describe('the live overlay rules', () => {
  it.each([
    ['', true],
    ['transparent', true],
    [' Transparent ', true],
    ['rgba(0, 0, 0, 0)', true],
    ['hsla(0, 0%, 0%, 0)', true],
    ['rgba(10,20,30,0.5)', false],
    ['rgb(0, 0, 0)', false],
    ['#000', false],
  ])('isInvisibleCssColor(%j) is %s', (color, invisible) => {
    expect(isInvisibleCssColor(color)).toBe(invisible);
  });

  it('takes the label colour, else the row colour, else the fallback', () => {
    expect(visibleStatusColor('rgb(1, 2, 3)', 'rgb(4, 5, 6)')).toBe('rgb(1, 2, 3)');
    expect(visibleStatusColor('transparent', 'rgb(4, 5, 6)')).toBe('rgb(4, 5, 6)');
    // Both colours are invisible and no third argument is given, so the built-in fallback comes
    // back.
    expect(visibleStatusColor('transparent', 'rgba(0, 0, 0, 0)')).toBe('var(--dsw-alias-label-secondary, #cfd3d6)');
  });

  it.each([
    ['nothing', '', ''],
    ['colour codes and an operating-system command', '\u001b[32mok\u001b[0m \u001b]0;title\u0007done\n', 'ok done'],
    ['a progress line redrawn with CR', 'start\r\n10%\r50%\r100%\n', 'start\n100%'],
    ['trailing blank lines', 'a\nb\n\n   \n', 'a\nb'],
    [
      'twelve lines',
      Array.from({ length: 12 }, (_, i) => `line ${i + 1}`).join('\n'),
      Array.from({ length: 8 }, (_, i) => `line ${i + 5}`).join('\n'),
    ],
    ['a 1,000-character line', 'x'.repeat(1000), `${'x'.repeat(400)}…`],
  ])('liveOutputTail: %s', (_name, text, tail) => {
    // With a limit of 8, twelve lines keep 5 to 12. The 1,000-character line keeps its first 400
    // and gains an ellipsis.
    expect(liveOutputTail(text, 8)).toBe(tail);
  });

  // A row without startedAt counts as started at 0, which is enough to be picked when it stands
  // alone.
  it.each([
    ['not a list', { id: 'a' }, null],
    [
      'the later start',
      [
        { id: 'a', status: 'running', startedAt: 5 },
        { id: 'b', status: 'running', startedAt: 2 },
      ],
      'a',
    ],
    [
      'the later row on equal starts',
      [
        { id: 'a', status: 'running', startedAt: 5 },
        { id: 'b', status: 'running', startedAt: 5 },
      ],
      'b',
    ],
    ['a stopping job', [{ id: 'a', status: 'stopping' }], 'a'],
    ['a finished job', [{ id: 'a', status: 'done', startedAt: 9 }], null],
    ['a row without a text id', [{ id: 7, status: 'running' }], null],
  ])('pickLiveJob: %s', (_name, rows, id) => {
    expect(pickLiveJob(rows)).toBe(id);
  });
});
