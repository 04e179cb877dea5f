// Commands in the engine chat of the running app over the stand-in engine, by the access mode chosen in
// Settings › Общие: full access runs a command at once, an asking mode waits on the card in the chat and
// Allow runs it, and the chat's choices are still there after the app starts again.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRuntimeFolder } from '../standins/engine/build-runtime.ts';
import { startApp, VIEW_MODES, type RunningApp } from './testing/app-harness.ts';
import { ENGINE_COMPOSER, ENGINE_LAST_ANSWER, engineChatDriver } from './testing/engine-chat-driver.ts';
import { limit } from '../vitest.limits.ts';

/**
 * Drives one running app per view mode through two tests that depend on each other: the second
 * restarts the app and expects the choices the first one made. The shared `app` variable is read
 * at call time by the driver and the helpers, so they follow it when the restart replaces it. Code
 * for the window's own page goes through `app.page`, code for the chat goes through `view`. In
 * each test the settings are changed and closed, a new session is opened, the model's replies are
 * queued, and only then is the message sent. Results are checked both in the chat and as files in
 * the project folder.
 */
let app: RunningApp;
const { view, clickInView, key, send } = engineChatDriver(() => app);
const composer = ENGINE_COMPOSER;
const lastAnswer = ENGINE_LAST_ANSWER;
/**
 * A folder named in the environment keeps its pictures; without one a temporary folder is made,
 * and only that one is removed at the end.
 */
const shots = process.env.NIRKABOT_E2E_SHOTS ?? mkdtempSync(join(tmpdir(), 'engine-chat-commands-'));

const gateway = (method: 'GET' | 'POST', name: string, body?: unknown) => app.service.control.call(method, name, body);
/**
 * A piece of code, not an element: it is evaluated afresh inside the chat at each use, so it finds
 * whatever card is there at that moment.
 */
const card = `document.querySelector('[data-approval-key]')`;
const lastStep = `[...document.querySelectorAll('[data-slot="tool.call.toolview"][data-tool-name="run_command"]')].at(-1)`;
// The default mode is for sessions made after it is chosen; an open session keeps its own.
async function newSession() {
  await clickInView(`document.querySelector('button[aria-label="Новая сессия"]')`);
  await expect.poll(() => view(`!!document.querySelector('.hero')`), { timeout: limit(30_000) }).toBe(true);
}

/**
 * Runs after the first start and again after the restart. Each wait rests on the one before it:
 * the shell, the ready chat, its composer, then the project list.
 */
async function openEngineChat() {
  await app.waitFor(
    `!!document.getElementById('auth-gate-email') || !!document.querySelector('.desktop-workspace')`,
    'the sign-in form or the shell',
    60_000,
  );
  // The form may be absent, with the shell already up; signing in happens only when the form is
  // what appeared.
  if (await app.page.runScript(`!!document.getElementById('auth-gate-email')`)) await app.signIn('standin-commands@nirka.test');
  await app.waitFor(`document.querySelector('.nirka-zor-chat')?.getAttribute('data-state') === 'ready'`, 'the engine chat ready', 60_000);
  await until(`!!${composer}`, 'the engine composer', 30_000);
  // A session made before the engine lists the app's project would work in the engine's own folder.
  await until(`!!document.querySelector('.projects .project')`, 'the project listed by the engine', 60_000);
}
// Outside a test (the start-up hook) a wait is a loop of its own.
async function until(code: string, what: string, ms: number) {
  const end = Date.now() + limit(ms);
  // A read that throws counts as "not yet", so a chat page that cannot be read for a moment does
  // not end the wait. The condition is read before the clock is looked at, so it gets at least one
  // try.
  while (!(await view(code).catch(() => false))) {
    if (Date.now() > end) throw new Error(`never came: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// The settings' choice rows by their labels: the value shown, and a choice made as a user makes it.
const trigger = (label: string) =>
  `document.getElementById([...document.querySelectorAll('.desktop-settings__label')].find((l) => l.textContent === ${JSON.stringify(label)})?.htmlFor)`;
/**
 * The label's `htmlFor` leads to the control. A missing row or value gives null instead of an
 * error, which lets callers poll this while the settings are still being drawn.
 */
const shownChoice = (label: string) => app.page.runScript(`${trigger(label)}?.querySelector('.nirka-select__value')?.textContent ?? null`);
/**
 * Goes the user's way: wait for an enabled row, open the list, click the option whose trimmed text
 * matches exactly, then wait until the row shows it. Returning earlier would let the next step run
 * on the old value.
 */
async function choose(label: string, option: string) {
  await app.waitFor(`!!${trigger(label)} && !${trigger(label)}.disabled`, `the row ${label}`);
  await app.page.runScript(`${trigger(label)}.click()`);
  await app.waitFor(
    `[...document.querySelectorAll('[role="listbox"] [role="option"]')].some((o) => o.textContent.trim() === ${JSON.stringify(option)})`,
    `the option ${option}`,
  );
  await app.page.runScript(
    `[...document.querySelectorAll('[role="listbox"] [role="option"]')].find((o) => o.textContent.trim() === ${JSON.stringify(option)}).click()`,
  );
  await expect.poll(() => shownChoice(label)).toBe(option);
}
async function openSettings() {
  await app.mainWindow('push', 'workspace:settings:requested');
  await app.waitFor(`document.querySelector('.desktop-settings__page-title')?.textContent === 'Общие'`, 'the settings on «Общие»');
}
/**
 * Waits for the chat view to be visible again, not just for the settings to go, because the steps
 * that follow click inside that view.
 */
async function closeSettings() {
  await key('Escape');
  await app.waitFor(`!document.querySelector('.workspace-settings-page .desktop-settings')`, 'the settings gone');
  await expect.poll(() => app.mainWindow('viewVisible'), { timeout: limit(30_000) }).toBe(true);
}
/**
 * Read from disk at each call; the first listed project is where the commands are expected to
 * leave their files.
 */
const projectFolder = () => (JSON.parse(readFileSync(join(app.userData, 'agent-projects.json'), 'utf8')) as { path: string }[])[0]!.path;
/**
 * Queues two replies, so it has to come before `send`. The first asks for the tool call; the
 * second is the closing text, which the tests take as the sign that the command step is over.
 */
const asksToRun = (command: string) =>
  gateway('POST', 'gateway-script', {
    replies: [{ toolCalls: [{ name: 'run_command', arguments: { command } }] }, { text: 'Команда выполнена.' }],
  });

afterAll(() => {
  if (!process.env.NIRKABOT_E2E_SHOTS) rmSync(shots, { recursive: true, force: true });
});

describe.each(VIEW_MODES)('commands in the engine chat by the access mode, views as $views', ({ display }) => {
  beforeAll(async () => {
    // The engine runtime has to be in the user data before the app starts, so it is built in the
    // preparation callback.
    app = await startApp({ display, prepareUserData: (userData) => buildRuntimeFolder(join(userData, 'zor-runtime'), { marker: true }) });
    await openEngineChat();
  }, limit(180_000));

  afterAll(() => app?.close());

  it('full access, chosen in Settings › Общие, runs a command without asking', async () => {
    await openSettings();
    // Pins the starting value, which shows that the choice on the next line is a real change.
    await expect.poll(() => shownChoice('Режим разрешений по умолчанию')).toBe('Запись в рабочей области');
    await choose('Режим разрешений по умолчанию', 'Без ограничений');
    await choose('Детали работы', 'Многословный');
    await closeSettings();
    await newSession();
    await asksToRun('echo full > full-access.txt');
    await send('Запусти команду');
    // Nothing in this test presses Allow, so the closing text can only arrive if the command did
    // not wait. Once it is there, the file is checked directly, without polling.
    await expect.poll(() => view(`${lastAnswer}?.textContent ?? ''`), { timeout: limit(30_000) }).toBe('Команда выполнена.');
    expect(existsSync(join(projectFolder(), 'full-access.txt'))).toBe(true);
    expect(await view(`!!${card}`)).toBe(false);
    expect(await view(`${lastStep}.querySelector('[data-tool-result]').textContent`)).toContain('[код завершения 0]');
    await app.mainWindow('captureView', join(shots, 'full-access.png'));
  });

  it('keeps the choices across a restart, and an asking mode runs a command once Allow is pressed', async () => {
    // The new instance takes the old one's place in `app`, which is also what `afterAll` closes.
    app = await app.restart();
    await openEngineChat();
    await openSettings();
    await expect.poll(() => shownChoice('Режим разрешений по умолчанию'), { timeout: limit(30_000) }).toBe('Без ограничений');
    expect(await shownChoice('Детали работы')).toBe('Многословный');
    await choose('Режим разрешений по умолчанию', 'Запись в рабочей области');
    await closeSettings();
    await newSession();

    await asksToRun('echo asked > asked.txt');
    await send('Запусти ещё одну');
    await expect
      .poll(() => view(`${card}?.querySelector('code')?.textContent ?? null`), { timeout: limit(30_000) })
      .toBe('echo asked > asked.txt');
    expect(await view(`${card}.querySelector('.approvalTitle').textContent`)).toBe('Ожидание одобрения');
    // Has to be checked before the click below: with the card showing the command and no file on
    // disk, the command is proved to be waiting.
    expect(existsSync(join(projectFolder(), 'asked.txt'))).toBe(false);
    await app.mainWindow('captureView', join(shots, 'approval.png'));
    await clickInView(`[...${card}.querySelectorAll('button')].find((b) => b.textContent === 'Разрешить один раз')`);
    await expect.poll(() => view(`${lastAnswer}?.textContent ?? ''`), { timeout: limit(30_000) }).toBe('Команда выполнена.');
    // The closing text is the same as in the first test; the file name is new, so the file ties
    // the result to this command.
    expect(existsSync(join(projectFolder(), 'asked.txt'))).toBe(true);
    expect(await view(`!!${card}`)).toBe(false);
    expect(await view(`document.body.innerText`)).not.toMatch(/not allowed/);
  });
});
