// The running app's main window on a private X display with a window manager (metacity): closing it
// from the window manager while a Work runs goes through the close guard. The reply's save is made to
// fail, so the guard asks its question; keeping the window open leaves the app and the Work running.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureWindow } from '../app/main/shell/chromium/testing/x-screenshot.ts';
import { hasPrograms, startTestDisplay, type TestDisplay } from '../app/main/shell/chromium/testing/xvfb.ts';
import { startApp, type RunningApp } from './testing/app-harness.ts';
import { limit } from '../vitest.limits.ts';

const missing = ['Xvfb', 'xdotool', 'xwd', 'metacity', 'wmctrl', 'zenity'].filter((name) => !hasPrograms(name));
const reason = missing.length > 0 ? ` (skipped: ${missing.join(', ')} not installed)` : '';
const FIELD = `document.querySelector('#workspace-main:not([hidden]) textarea[aria-label="Сообщение Нирке"]')`;

describe.skipIf(missing.length > 0)(`closing the main window from the window manager${reason}`, () => {
  let screen: TestDisplay;
  let wm: ChildProcess;
  let app: RunningApp;

  beforeAll(async () => {
    screen = await startTestDisplay({ width: 1400, height: 900 });
    wm = spawn('metacity', ['--replace', '--sm-disable'], { env: screen.env, stdio: 'ignore' });
    const end = Date.now() + limit(20_000);
    while (spawnSync('wmctrl', ['-m'], { env: screen.env }).status !== 0) {
      if (Date.now() > end) throw new Error('the window manager never came up');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // A desktop session's UTF-8 locale: zenity takes the Russian button labels only under one.
    app = await startApp({ env: { NIRKABOT_WORK_RUNTIME: 'core', DISPLAY: screen.display, LANG: 'C.UTF-8' } });
  }, limit(90_000));

  afterAll(async () => {
    await app?.close();
    wm?.kill();
    await screen?.stop();
  });

  it(
    'asks the close guard’s question while a Work runs, and keeps the window when told so',
    async () => {
      await app.signIn('wm-close@nirka.test');
      const chatId = await app.newChat();
      // Held after its thinking and tool step, and without an end: the Work is still running when the window
      // is closed.
      await app.service.control.setAgentScript({ text: 'Полный ответ.', frameIntervalMs: 10, holdAfter: 9, noEnd: true });
      await app.page.runScript(`${FIELD}.focus()`);
      await app.page.insertText('Сделай долгую работу');
      await app.waitFor(`document.querySelector('.nirka-composer-send')?.dataset.sendState === 'ready'`, 'a ready send button');
      await app.page.sendKey({ type: 'keyDown', key: 'Enter' });
      await app.page.sendKey({ type: 'keyUp', key: 'Enter' });
      await app.waitFor(
        `document.querySelector('.nirka-composer-send')?.dataset.sendState === 'stop' && !!document.querySelector('article.nirka-feed-message--assistant [class*="nirka-feed-tool"]')`,
        'the running Work',
        30_000,
      );

      // The chat file can no longer be written: the history of the running Work cannot be saved.
      const folder = join(app.userData, 'agent-sessions');
      const file = readdirSync(folder).find(
        (name) => name.endsWith('.json') && JSON.parse(readFileSync(join(folder, name), 'utf8')).id === chatId,
      )!;
      const kept = readFileSync(join(folder, file));
      rmSync(join(folder, file));
      mkdirSync(join(folder, file));
      // The reply's text arrives after that: its save is failing when the window is closed, however fast
      // the machine wrote the frames before.
      const running = Object.entries((await app.service.control.allCommands()).byRequest).filter(([, list]) => list.length > 0);
      await app.service.control.releaseRun(running[0]![0]);
      await app.waitFor(
        `[...document.querySelectorAll('article.nirka-feed-message--assistant')].some((a) => a.textContent.includes('Полный ответ.'))`,
        'the reply text',
        30_000,
      );

      spawnSync('wmctrl', ['-c', 'Нирка'], { env: screen.env });
      await screen.waitForClass('zenity', 30_000);
      const shots = process.env.NIRKABOT_E2E_SCREENSHOTS;
      if (shots) writeFileSync(join(shots, 'close-guard-question.png'), captureWindow(screen.env).png());
      // The window is still there while the question stands.
      expect(await app.page.runScript(`document.querySelector('.nirka-composer-send')?.dataset.sendState`)).toBe('stop');

      rmSync(join(folder, file), { recursive: true });
      writeFileSync(join(folder, file), kept);
      // Escape answers «Оставить окно открытым».
      await screen.answerWindow({ className: 'zenity' }, () => void screen.xdotool('key', 'Escape'));
      await app.waitFor(`!!document.querySelector('.desktop-workspace')`, 'the window kept open');
      // The kept window saves what it could not save before, and its Work runs on.
      await expect.poll(() => readFileSync(join(folder, file), 'utf8').includes('Полный ответ.'), { timeout: limit(30_000) }).toBe(true);
      expect(await app.page.runScript(`document.querySelector('.nirka-composer-send')?.dataset.sendState`)).toBe('stop');
    },
    limit(180_000),
  );
});
