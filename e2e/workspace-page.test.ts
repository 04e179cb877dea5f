// The workspace page in the running app: the sign-in gate, an e-mail sign-in with the code the service
// issued, and the gate coming back after sign-out, all without reloading the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AGENT_IPC } from '../app/shared/agent-ipc.ts';
import { startApp, type RunningApp } from './testing/app-harness.ts';

let app: RunningApp;

beforeAll(async () => {
  // One app serves all the tests below in order, so each starts from the sign-in state the one
  // before left behind.
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

describe('the workspace page in the running app', () => {
  it('shows the sign-in screen, signs in with the e-mailed code and gives the shell its place; sign-out brings the gate back', async () => {
    await app.waitFor(`document.querySelector('main.nirka-auth-gate h1')?.textContent === 'Вход в Нирку'`, 'the sign-in screen');
    expect(await app.page.runScript(`document.querySelector('main.nirka-auth-gate').getAttribute('aria-label')`)).toBe('Вход в Нирку');
    // A mark on the window object is lost when the document is replaced, so finding it later
    // proves that the page was not reloaded.
    await app.page.runScript(`window.__sameDocument = true`);

    await app.signIn('e2e@nirka.test');
    // `&&` passes on the count when the mark is there and false when it is not, so the single 1
    // checks both the same document and exactly one workspace.
    expect(await app.page.runScript(`window.__sameDocument === true && document.querySelectorAll('.desktop-workspace').length`)).toBe(1);

    await app.page.runScript(`desktopAccount.logout()`);
    // Both halves are needed: the gate must be back and the workspace gone, not hidden behind it.
    await app.waitFor(
      `!!document.querySelector('main.nirka-auth-gate') && !document.querySelector('.desktop-workspace')`,
      'the gate again',
    );
    expect(await app.page.runScript(`window.__sameDocument === true`)).toBe(true);
  });

  it('opens the connections page of the settings, which reads the signed-in account, and its "Выйти" signs out', async () => {
    await app.signIn('connections@nirka.test');
    await app.page.runScript(`document.querySelector('.nirka-rail__settings').click()`);
    // The settings entry is clicked in a separate script, after this wait, because `click()` on a
    // missing element would throw.
    await app.waitFor(`!!document.querySelector('[data-settings-entry="connections"]')`, 'the settings');
    await app.page.runScript(`document.querySelector('[data-settings-entry="connections"]').click()`);
    const line = 'Аккаунт подтверждён. Доступность сервисов проверяется отдельно.';
    // The connections open as a page of the settings.
    await app.waitFor(
      `!!document.querySelector('.beta-connections-surface')?.textContent.includes(${JSON.stringify(line)})`,
      'the connections page',
    );
    // The search stays inside the connections page and compares the whole trimmed label, so a
    // button elsewhere or with a longer text is not pressed.
    await app.page.runScript(
      `[...document.querySelectorAll('.beta-connections-surface button')].find((b) => b.textContent.trim() === 'Выйти').click()`,
    );
    await app.waitFor(
      `!!document.querySelector('main.nirka-auth-gate') && !document.querySelector('.desktop-workspace')`,
      'the gate after sign-out',
    );
  });

  it("hands the page a refusal with the shell's invoke prefix and the code", async () => {
    // Both outcomes become a plain string: a call that wrongly succeeds gives 'resolved' and fails
    // the comparison below, while a refusal gives its message.
    const message = await app.page.runScript(`agentApi.toggleFavorite('not-a-uuid').then(() => 'resolved', (error) => error.message)`);
    // The channel name is taken from the shared constant, so the test pins the wording around it
    // and the error code, not the channel's spelling.
    expect(message).toBe(`Error invoking remote method '${AGENT_IPC.TOGGLE_FAVORITE}': Error: WORKSPACE_SESSION_UNKNOWN`);
  });
});
