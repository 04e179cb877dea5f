// The running app when its processes die under it: the window's page crashes and comes back, and the
// browser that holds the views is killed and the engine chat is shown again in a new one. The chats the
// main process keeps stay as they were.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRuntimeFolder } from '../standins/engine/build-runtime.ts';
import { startApp, type RunningApp } from './testing/app-harness.ts';
import { limit } from '../vitest.limits.ts';

let app: RunningApp;

beforeAll(async () => {
  // The runtime is built inside the user data folder the harness hands over, so the app finds it
  // in its own profile.
  app = await startApp({ prepareUserData: (userData) => buildRuntimeFolder(join(userData, 'zor-runtime'), { marker: true }) });
  // Both tests share this app and sign-in; the second runs on the app whose view browser the first
  // one killed.
  await app.signIn('crash@nirka.test');
}, limit(120_000));

afterAll(async () => {
  await app?.close();
});

/**
 * Sorted ids make the comparison before and after the crash independent of list order.
 */
const chats = () => app.page.runScript(`agentApi.listSessions().then((list) => list.map((chat) => chat.id).sort())`);
const chatShown = `document.querySelector('.nirka-zor-chat')?.getAttribute('data-state') === 'ready'`;

describe('a crash in the running app', () => {
  it('shows the engine chat again in a new view browser after the one holding it was killed', async () => {
    await app.waitFor(chatShown, 'the engine chat', 60_000);
    // The call can reject while there is no view to run in; turning that into false keeps the poll
    // going.
    await expect
      .poll(() => app.mainWindow('runInView', `!!document.querySelector('[contenteditable="true"]')`).catch(() => false))
      .toBe(true);
    // The old id is kept so that the new view can be told from the killed one. Without the wait
    // for a different id, the next check could still be answered by the first view.
    const first = await app.mainWindow('viewId');
    await app.mainWindow('killViewBrowser');
    await expect.poll(() => app.mainWindow('viewId')).not.toBe(first);
    await expect
      .poll(() => app.mainWindow('runInView', `!!document.querySelector('[contenteditable="true"]')`).catch(() => false))
      .toBe(true);
    // A loaded page is not yet a shown one, so visibility is checked on its own.
    await expect.poll(() => app.mainWindow('viewVisible')).toBe(true);
    expect(await app.page.runScript(chatShown)).toBe(true);
    expect(app.mainLog()).toMatch(/ZOR chat page lost while shown; showing it again \(1\/2\)/);
  });

  it('reloads the window after its page crashed, signed in, its chats as they were', async () => {
    await app.newChat();
    const before = await chats();
    // A mark on window dies with the page. Without it the wait below would be met at once by the
    // page from before the crash.
    await app.page.runScript(`window.beforeTheCrash = true`);
    await app.mainWindow('crash');
    await app.waitFor(
      `!window.beforeTheCrash && !!document.querySelector('.desktop-workspace') && !document.querySelector('.nirka-auth-gate')`,
      'the page loaded again',
      60_000,
    );
    expect(await chats()).toEqual(before);
    expect(app.mainLog()).toMatch(/\[warn\] window page gone \(crashed\); reloading it/);
  });
});
