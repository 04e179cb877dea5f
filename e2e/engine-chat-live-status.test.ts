// A running turn in the engine chat of the running app: the Russian status line over the running row and
// the running job's output under it, inside the main window.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRuntimeFolder } from '../standins/engine/build-runtime.ts';
import { WEB_SCENARIO_FILE } from '../standins/engine/src/web-scenario.ts';
import { startApp, type RunningApp } from './testing/app-harness.ts';
import { limit } from '../vitest.limits.ts';

/**
 * Plays a prepared scenario in which a tool row is running and a job has already printed some
 * output, then checks what the chat draws for it. The scenario is written into the engine's home
 * before the app starts. The test clicks the composer, sends a message, and waits for the status
 * line and the output before measuring where they stand.
 */
let app: RunningApp;
const shots = process.env.NIRKABOT_E2E_SHOTS;

beforeAll(async () => {
  app = await startApp({
    prepareUserData(userData) {
      buildRuntimeFolder(join(userData, 'zor-runtime'), { marker: true });
      const home = join(userData, 'zor-web-home');
      mkdirSync(home, { recursive: true });
      // One turn with a tool row and a busy row, plus one running job. Its output is given as
      // three pieces, which the chat is expected to show as one text.
      writeFileSync(
        join(home, WEB_SCENARIO_FILE),
        JSON.stringify({
          page: {
            turn: [
              { kind: 'tool', title: 'Баш', text: 'npm test' },
              { kind: 'busy', text: 'Думает' },
            ],
            jobs: {
              rows: { '*': [{ id: 'j1', status: 'running', startedAt: 1 }] },
              output: { j1: ['> npm test\n', 'ok 1 - складывает\n', 'ok 2 - вычитает\n'] },
            },
          },
        }),
      );
    },
  });
  await app.signIn('live@nirka.test');
}, limit(120_000));

afterAll(async () => {
  await app?.close();
});

describe('the live tool status in the running app', () => {
  it('shows "Выполняю …" over the running row and the command\'s output below it', async () => {
    await app.waitFor(`document.querySelector('.nirka-zor-chat')?.getAttribute('data-state') === 'ready'`, 'the engine chat ready', 60_000);
    await expect
      .poll(() => app.mainWindow('runInView', `!!document.querySelector('[contenteditable="true"]')`), { timeout: limit(20_000) })
      .toBe(true);
    // The editor's centre is measured inside the view, while the click is in window coordinates,
    // so the view's corner is added: a view at x 260 and a centre at 400 give 660.
    const bounds = (await app.mainWindow('viewBounds')) as { x: number; y: number };
    const editor = (await app.mainWindow(
      'runInView',
      `(() => { const r = document.querySelector('[contenteditable="true"]').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    )) as { x: number; y: number };
    await app.mainWindow('click', bounds.x + editor.x, bounds.y + editor.y);
    await app.page.insertText('Запусти тесты');
    await app.page.sendKey({ type: 'keyDown', key: 'Enter' });
    await app.page.sendKey({ type: 'keyUp', key: 'Enter' });
    // A missing element and an empty text both read as null, so the poll goes on until there are
    // words.
    await expect
      .poll(() => app.mainWindow('runInView', `(document.getElementById('nirka-live-status') || {}).textContent || null`), {
        timeout: limit(20_000),
      })
      .toBe('Выполняю npm test');
    await expect
      .poll(() => app.mainWindow('runInView', `(document.getElementById('nirka-live-output') || {}).textContent || null`), {
        timeout: limit(20_000),
      })
      .toBe('> npm test\nok 1 - складывает\nok 2 - вычитает');
    // Yields two facts: the status line lies within the row's height, with one pixel allowed at
    // the bottom, and the output starts 4 pixels under the row. A row ending at 500.3 and output
    // starting at 504 differ by 3.7, which rounds to 4.
    const placed = await app.mainWindow(
      'runInView',
      `(() => { const row = document.querySelector('[data-chat-running]').getBoundingClientRect(); const line = document.getElementById('nirka-live-status').getBoundingClientRect(); const tail = document.getElementById('nirka-live-output').getBoundingClientRect();
        return [line.top >= row.top && line.bottom <= row.bottom + 1, Math.round(tail.top - row.bottom)]; })()`,
    );
    expect(placed).toEqual([true, 4]);
    if (shots) {
      // The pause is spent only when pictures are asked for.
      await new Promise((resolve) => setTimeout(resolve, 600));
      await app.screenshot(join(shots, 'engine-chat-live-status.png'));
    }
  });
});
