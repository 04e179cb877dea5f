// The running app with the browser hand-off on: the gate offers "Продолжить через NirkaBot"; on the
// Chromium shell, which opens no system browser, that opens the e-mail sign-in window, whose built page
// signs in with the code the stand-in issued.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './testing/app-harness.ts';
import { limit } from '../vitest.limits.ts';

const EMAIL = 'handoff@nirka.test';
/**
 * When the variable is unset, both screenshots are skipped and the checks stay the same.
 */
const shots = process.env.NIRKABOT_E2E_SHOTS;

let app: RunningApp;

beforeAll(async () => {
  // The harness spreads these variables over its own when it builds the child process's
  // environment, so the hand-off is on for this app alone.
  app = await startApp({ env: { NIRKABOT_WEB_AUTH_HANDOFF: '1' } });
});

afterAll(async () => {
  await app?.close();
});

/**
 * `app.waitFor` evaluates code in the main window only, so waits on the other window are polled
 * here. A check that rejects ends the wait at once, so a check that may fail early has to catch
 * its own error.
 */
const untilTrue = async (check: () => Promise<boolean>, what: string) => {
  const end = Date.now() + limit(20_000);
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`never saw ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
};

describe('signing in through the hand-off button', () => {
  it('opens the e-mail sign-in window from the gate and lets the workspace replace the gate', async () => {
    const browserButton = `[...document.querySelectorAll('.nirka-auth-gate__primary')].find((b) => b.textContent === 'Продолжить через NirkaBot')`;
    await app.waitFor(`!!(${browserButton})`, 'the hand-off button');
    expect(await app.page.runScript(`document.querySelector('.nirka-auth-gate__divider').textContent`)).toBe('или');
    if (shots) await app.screenshot(join(shots, 'gate-handoff.png'));

    await app.page.runScript(`(${browserButton}).click()`);
    await untilTrue(() => app.hasOtherWindow(), 'the sign-in window');
    const auth = app.otherWindow;
    // The window can exist before its page is able to run scripts. The `catch` counts such a
    // failure as "not yet", and polling goes on.
    await untilTrue(
      async () => (await auth.runScript(`!!document.getElementById('nirka-auth-email')`).catch(() => false)) === true,
      'its form',
    );
    expect(await auth.runScript(`document.title`)).toBe('Нирка — Вход по email');
    await auth.runScript(`document.getElementById('nirka-auth-email').focus()`);
    await auth.insertText(EMAIL);
    await auth.sendKey({ type: 'keyDown', key: 'Enter' });
    await auth.sendKey({ type: 'keyUp', key: 'Enter' });
    // Focus on the first cell shows that the page has moved on to asking for the code, so the code
    // is looked up only after this. The digits typed below also need that focus.
    await untilTrue(
      async () => (await auth.runScript(`document.activeElement?.getAttribute('aria-label')`)) === 'Цифра кода 1',
      'the first code cell',
    );
    if (shots) await auth.screenshot(join(shots, 'sign-in-window.png'));
    const code = await app.service.control.lastCode(EMAIL);
    expect(code).toMatch(/^\d{4}$/);
    // Each digit is inserted on its own, and the test never moves focus or presses Enter. The page
    // itself has to step through the four cells and submit after the last.
    for (const digit of code!) await auth.insertText(digit);

    // The hand-off ends in two steps: the sign-in window closes, then the main window swaps the
    // gate for the workspace.
    await untilTrue(async () => !(await app.hasOtherWindow()), 'the sign-in window closing');
    await app.waitFor(`!!document.querySelector('.desktop-workspace') && !document.querySelector('.nirka-auth-gate')`, 'the workspace');
    expect(await app.page.runScript(`desktopAccount.snapshot().then((s) => [s.status, s.email])`)).toEqual(['authenticated', EMAIL]);
  });
});
