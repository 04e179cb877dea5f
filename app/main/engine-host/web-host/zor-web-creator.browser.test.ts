// The plugin creator through the engine web host on the real Chromium shell: the hidden window driven
// into the stand-in engine's author mode, the task it types, prepared plugins loading after the restart,
// the run's status, its answers and how runs end.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildRuntimeFolder } from '../../../../standins/engine/build-runtime';
import { WEB_SCENARIO_FILE, type WebScenario } from '../../../../standins/engine/src/web-scenario';
import { ZOR_WEB_IPC } from '../../../shared/zor-web-ipc';
import { createChromiumShell, type ChromiumShell } from '../../shell/chromium/shell';
import type { ShellWindow } from '../../shell/port';
import { resolveCreatorPlugin } from '../profile/creator-plugins';
import { DEFAULT_EDIT_REQUIREMENT } from './creator-tasks';
import { openWebChild } from '../testing/web-child-client';
import { resolveZorRuntimePaths } from '../child/zor-runtime-paths';
import { WINDOW_LOAD_ERROR, zorWebHome } from './zor-start-helpers';
import { installZorWebHost, ZOR_CREATOR_PLUGIN_PROMPT, type ZorWebHost, type ZorWebHostOptions } from './zor-web-host';

/**
 * The spaces in the name carry over to every path used below, the runtime and the profiles among
 * them.
 */
const root = mkdtempSync(join(tmpdir(), 'zor web creator '));
const runtime = join(root, 'zor-runtime');
let shell: ChromiumShell;
let owner: ShellWindow;
let ownerUrl: string;
const hosts: ZorWebHost[] = [];
/**
 * Gives each rig its own user data folder, since prepared plugins are kept on disk and would show
 * up in later tests.
 */
let count = 0;

beforeAll(async () => {
  buildRuntimeFolder(runtime, { marker: true });
  shell = createChromiumShell({
    userDataFolder: join(root, 'shell data'),
    log: () => undefined,
    headless: true,
    env: { ...process.env, DISPLAY: '' },
  });
  await shell.app.whenReady();
  writeFileSync(join(root, 'owner.html'), '<!doctype html><meta charset="utf-8"><title>Нирка</title><p>owner</p>');
  owner = shell.windows.create({ width: 800, height: 600 });
  await owner.loadFile(join(root, 'owner.html'));
  // Taken from the page and not built from the path, because the file URL encodes the spaces in
  // the folder name.
  ownerUrl = owner.contents.getURL();
});
afterEach(async () => {
  // Emptying the list as it is read keeps a host from being disposed again after the next test.
  await Promise.all(hosts.splice(0).map((host) => host.dispose()));
  // Only the owner window is kept, as the tests share it; a leftover hidden window would spoil the
  // checks that count windows.
  for (const window of shell.windows.all()) if (window !== owner) window.destroy();
});
afterAll(async () => {
  // The shell may be undefined here if the setup failed early.
  await shell?.dispose();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The default prompt, a heading and the user's wish. The tests expect just the wish in the
 * transcript and at the end of the task, and a plugin named after it: "плагин для заметок" gives
 * the id nirka-plugin-dlya-zametok and the title "Для заметок".
 */
const IDEA = `${ZOR_CREATOR_PLUGIN_PROMPT}\n\nЧто должен делать плагин:\nСоздай плагин для заметок. Он должен считать слова`;

/**
 * What one test holds: the host, its home folder and everything that came out of it, namely pushed
 * run states, open errors and engine processes, plus readers that ask the engine itself.
 */
interface Rig {
  host: ZorWebHost;
  home: string;
  /**
   * The values pushed to the owner page in order: true when a run begins, false when it ends.
   */
  creatorStates: boolean[];
  openErrors: string[];
  children: ChildProcess[];
  hidden(): ShellWindow;
  report(): Promise<any>;
  prompts(): Promise<Array<{ text: string; agentMode: string }>>;
}

/**
 * Builds a host over a new home folder. The order matters: the scenario and whatever setup writes
 * must be on disk before the host exists and can start an engine from that folder.
 */
async function rig(
  page: NonNullable<WebScenario['page']> = {},
  options: Partial<ZorWebHostOptions> = {},
  setup?: (home: string) => void,
): Promise<Rig> {
  const userData = join(root, `user data ${++count}`);
  const home = zorWebHome(userData);
  mkdirSync(home, { recursive: true });
  writeFileSync(join(home, WEB_SCENARIO_FILE), JSON.stringify({ page }));
  setup?.(home);
  const openErrors: string[] = [];
  const children: ChildProcess[] = [];
  const pushes: Array<[string, unknown]> = [];
  // The owner window outlives the rig, so each rig replaces its push and from then on collects the
  // messages itself.
  Object.assign(owner.contents, { push: (channel: string, value: unknown) => void pushes.push([channel, value]) });
  const host = installZorWebHost({
    channels: shell.channels,
    ownerWindow: owner,
    ownerUrl,
    userData,
    shell: {
      app: shell.app,
      sessions: shell.sessions,
      notifications: shell.notifications,
      theme: shell.theme,
      interpreter: shell.interpreter,
      windows: shell.windows,
      desktop: shell.desktop,
    },
    onOpenError: (error) => void openErrors.push(error instanceof Error ? error.message : String(error)),
    resolveRuntime: (dir) => resolveZorRuntimePaths({ userData: dir, runtimeDirectory: runtime, platform: 'linux' }, {}),
    documentsDir: join(userData, 'Documents'),
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin' },
    log: () => undefined,
    spawnProcess: ((...args: Parameters<typeof spawn>) => {
      // The process is really started; keeping its handle lets a test kill the engine from
      // outside.
      const child = spawn(...args);
      children.push(child);
      return child;
    }) as typeof spawn,
    // Generous limits: a loaded machine is slow, and each wait ends as soon as the page is ready.
    windowReadyTimeoutMs: 60_000,
    authorModeTimeoutMs: 60_000,
    taskSentTimeoutMs: 60_000,
    ...options,
  });
  hosts.push(host);
  const rigged: Rig = {
    host,
    home,
    // A getter, so each read filters the pushes made so far; a plain array would stay as it was
    // when the rig was built.
    get creatorStates() {
      return pushes.filter(([channel]) => channel === ZOR_WEB_IPC.CREATOR_STATE).map(([, value]) => value as boolean);
    },
    openErrors,
    children,
    // The newest one: an earlier test's window may still be on its way out.
    hidden: () =>
      shell.windows
        .all()
        .filter((window) => window !== owner && !window.isDestroyed())
        .at(-1)!,
    // Needs a running engine, as currentUrl is null once the engine has stopped.
    report: async () => (await openWebChild(host.currentUrl()!)).get('/__standin/report'),
    prompts: async () =>
      ((await rigged.report()).calls as Array<{ method: string; request: any }>)
        .filter((call) => call.method === 'session/prompt')
        .map((call) => ({ text: call.request.content[0].text, agentMode: call.request.agentMode })),
  };
  return rigged;
}

/**
 * Loosens the type so a test can read fields such as approval or question that are present in some
 * states only.
 */
const statusOf = async (host: ZorWebHost) => (await host.creatorStatus()) as Record<string, any>;

describe('an author-mode run', () => {
  // The engine has not been started before this opening, unlike in the next test, and the task is
  // expected to name the scaffold folder instead of a prepared plugin.
  it('opens a new session in author mode and sends the scaffold task when no plugin could be prepared', async () => {
    const r = await rig({
      turn: [
        { kind: 'tool', title: 'Читать', text: 'zor-plugin-creator-draft/locale/ru.json', hidden: '' },
        { kind: 'assistant', text: 'Плагин готов.' },
      ],
    });
    // Left pending so the status can be read in the middle of the opening, where it still says
    // idle.
    const opening = r.host.openCreator(IDEA);
    expect(await r.host.creatorStatus()).toEqual({ state: 'idle' });
    expect(await opening).toEqual({ state: 'ready' });
    expect(r.creatorStates).toEqual([true]);
    await expect.poll(async () => (await r.prompts()).length).toBe(1);
    const [prompt] = await r.prompts();
    expect(prompt.agentMode).toBe('author');
    expect(prompt.text).toContain(join(r.home, 'creator-scaffold'));
    expect(prompt.text).toContain(join(r.home, 'profiles', 'web', 'plugins'));
    // The wish comes last and without the default prompt or the heading that stood before it in
    // IDEA.
    expect(prompt.text.endsWith('\n\nСоздай плагин для заметок. Он должен считать слова')).toBe(true);
    // A page record names either a control or an item; records with neither are dropped.
    const presses = async () => (await r.report()).page.map((record: any) => record.control ?? record.item).filter(Boolean);
    // arrayContaining asks just that both presses happened, in whatever order and among whatever
    // others.
    await expect.poll(presses).toEqual(expect.arrayContaining(['session.new', 'Режим автора (создание плагинов)']));

    // Waiting for done first means the transcript below is read when the turn is complete.
    await expect.poll(async () => (await statusOf(r.host)).done).toBe(true);
    const status = await statusOf(r.host);
    // The user entry shows the wish and not the long task that was typed, and a tool entry joins
    // its title and text with a dot between them.
    expect(status.transcript).toEqual([
      { id: 0, role: 'user', text: 'Создай плагин для заметок. Он должен считать слова' },
      { id: 1, role: 'tool', text: 'Читать · zor-plugin-creator-draft/locale/ru.json' },
      { id: 2, role: 'assistant', text: 'Плагин готов.' },
    ]);
    // The path from the tool step is also listed as a file the run touched.
    expect(status.files).toEqual(['zor-plugin-creator-draft/locale/ru.json']);
    expect(r.hidden().isVisible()).toBe(false);

    // Closing a run ends the run alone: the answer is the engine's state, still ready, and its
    // address stays set below.
    expect(r.host.closeCreator()).toEqual({ state: 'ready' });
    expect(r.creatorStates).toEqual([true, false]);
    expect(await r.host.creatorStatus()).toEqual({ state: 'idle' });
    expect(r.host.currentUrl()).not.toBeNull();
  });

  it('restarts the engine for a prepared plugin, which then shows its icon, title and page', async () => {
    const r = await rig({ turn: [{ kind: 'assistant', text: 'Готово' }] });
    // Starts the engine first, so there is an address to compare with; a different one afterwards
    // is the proof of a restart.
    const before = await r.host.ensureEmbeddedUrl();
    // No title is passed, so the plugin's title has to come from the wish, while the icon is used
    // as given.
    expect(await r.host.openCreator(IDEA, undefined, '📝')).toEqual({ state: 'ready' });
    const after = r.host.currentUrl();
    expect(after).not.toBe(before);
    // The hidden window must have followed the engine to its new address. Only the origin is
    // compared, since the page may sit on a path below it.
    expect(r.hidden().contents.getURL().startsWith(new URL(after!).origin)).toBe(true);
    const plugin = (await resolveCreatorPlugin(r.home, 'nirka-plugin-dlya-zametok'))!;
    expect(plugin.title).toBe('Для заметок');
    await expect.poll(async () => (await r.prompts()).length).toBe(1);
    const [prompt] = await r.prompts();
    // With a prepared plugin the task names its id, title and folder, so the engine edits that
    // plugin.
    for (const part of [plugin.id, '«Для заметок»', plugin.path]) expect(prompt.text).toContain(part);

    const page = r.hidden().contents;
    await expect.poll(() => page.runScript(`document.querySelector('[aria-label="Для заметок"]')?.textContent ?? null`)).toBe('📝');
    await page.runScript(`document.querySelector('[aria-label="Для заметок"]').click()`);
    // The script answers null until the plugin's section is drawn, which keeps the poll going
    // after the click.
    await expect
      .poll(() =>
        page.runScript(
          `(() => { const s = document.querySelector('[data-slot="main"] section'); return s && [s.querySelector('h2').textContent, s.querySelector('p').textContent]; })()`,
        ),
      )
      .toEqual(['Для заметок', 'Отредактируйте страницу под задачу.']);
  });

  it('edits a plugin without a restart, asking for the default change when none is given', async () => {
    const r = await rig({ turn: [{ kind: 'assistant', text: 'Готово' }] });
    // As in the test before, the engine runs first and the first run leaves a prepared plugin on
    // disk to edit.
    await r.host.ensureEmbeddedUrl();
    await r.host.openCreator(IDEA);
    await expect.poll(async () => (await r.prompts()).length).toBe(1);
    r.host.closeCreator();
    const url = r.host.currentUrl();
    // The spaces around the id are trimmed and 42 is no text, so the default change is asked for.
    // The host is called directly here, so it has to do this without help from the channel checks.
    expect(await r.host.openCreatorEdit(' nirka-plugin-dlya-zametok ', 42)).toEqual({ state: 'ready' });
    // The same address means the engine was not restarted.
    expect(r.host.currentUrl()).toBe(url);
    await expect.poll(async () => (await r.prompts()).length).toBe(2);
    const prompts = await r.prompts();
    expect(prompts.at(-1)!.text).toContain('nirka-plugin-dlya-zametok');
    expect(prompts.at(-1)!.text.endsWith(`\n\n${DEFAULT_EDIT_REQUIREMENT}`)).toBe(true);
  });

  it('types the prompt itself, cut to 8,000 characters, when neither a plugin nor the scaffold can be made', async () => {
    // A plain file stands where the scaffold folder would go, so that folder cannot be created.
    const blocked = (home: string) => writeFileSync(join(home, 'creator-scaffold'), 'not a folder');
    const r = await rig({ turn: [{ kind: 'assistant', text: 'Готово' }] }, {}, blocked);
    // 7 characters plus 700 times 15 make 10,507, well over the limit of 8,000.
    const long = `начало ${'длинная задача '.repeat(700)}`;
    expect(await r.host.openCreator(long)).toEqual({ state: 'ready' });
    await expect.poll(async () => (await r.prompts()).length).toBe(1);
    expect((await r.prompts())[0].text).toBe(long.slice(0, 8000));
    // Both rigs register on the same shell channels and owner window, so the first host goes
    // before the second is made.
    await r.host.dispose();

    const blank = await rig({}, {}, blocked);
    // A blank prompt still opens the run, but the composer stays empty and no prompt reaches the
    // engine; the user is left to type.
    expect(await blank.host.openCreator('   ')).toEqual({ state: 'ready' });
    expect(await blank.hidden().contents.runScript(`document.querySelector('[contenteditable="true"]').textContent`)).toBe('');
    expect(await blank.prompts()).toEqual([]);
    expect(blank.creatorStates).toEqual([true]);
  });

  it('fails and closes the run when the engine page has no new-session button', async () => {
    // The button will not appear, so the one-second limit shortens a wait that must run out.
    const r = await rig({ noNewSession: true }, { authorModeTimeoutMs: 1_000 });
    expect(await r.host.openCreator(IDEA)).toEqual({
      state: 'error',
      message: 'Не удалось открыть редактор режима автора. Попробуйте ещё раз.',
    });
    // The run was announced before the failure, so the owner page has to be told that it ended.
    expect(r.creatorStates).toEqual([true, false]);
    // Polled because the window may still be closing when the answer arrives.
    await expect.poll(() => shell.windows.all().filter((window) => window !== owner)).toEqual([]);
    expect(await r.host.creatorStatus()).toEqual({ state: 'idle' });
  });

  it('answers "Не удалось открыть плагины Нирки." when the engine page never shows its plugins button', async () => {
    // The button carries another label than the one the host waits for, so the page counts as not
    // loaded.
    const r = await rig({ pluginsLabel: 'Расширения' }, { windowReadyTimeoutMs: 1_000 });
    expect(await r.host.openCreator(IDEA)).toEqual({ state: 'error', message: WINDOW_LOAD_ERROR });
    expect(r.creatorStates).toEqual([true, false]);
    expect(await r.host.open()).toEqual({ state: 'error', message: WINDOW_LOAD_ERROR });
    // One entry for two failures: openCreator reports through its answer alone, while open also
    // calls onOpenError.
    expect(r.openErrors).toEqual([WINDOW_LOAD_ERROR]);
  });

  it('lets a new opening take over a run without a false of its own, and refuses to show the window meanwhile', async () => {
    const r = await rig({ turn: [{ kind: 'assistant', text: 'Готово' }] }, {}, (home) =>
      writeFileSync(join(home, 'creator-scaffold'), 'x'),
    );
    // Not awaited, since the run is to be closed while it is still opening.
    const interrupted = r.host.openCreator('прерванная задача');
    // Waits for the announcement, so the close below hits a run that has begun.
    await expect.poll(() => r.creatorStates).toEqual([true]);
    r.host.closeCreator();
    // An opening cut short by a close answers stopped and not error, so the page has no failure to
    // show.
    expect(await interrupted).toEqual({ state: 'stopped' });
    expect(r.creatorStates).toEqual([true, false]);

    expect(await r.host.openCreator('первая задача')).toEqual({ state: 'ready' });
    // The run works in the same hidden window, so showing it is refused until the run ends.
    expect(await r.host.open()).toEqual({ state: 'error', message: 'Окно плагинов занято режимом автора.' });
    expect(r.openErrors).toEqual(['Окно плагинов занято режимом автора.']);
    const window = r.hidden();
    // "ready" means the task is typed and sent; the page still creates its session before the prompt
    // leaves, and a second run started meanwhile could create its own session first.
    await expect.poll(async () => (await r.prompts()).map((p) => p.text)).toEqual(['первая задача']);
    expect(await r.host.openCreator('вторая задача')).toEqual({ state: 'ready' });
    // The second run reuses the window of the first instead of opening another.
    expect(r.hidden()).toBe(window);
    // The first pair belongs to the interrupted run. The two trues after it are the first task and
    // the second taking over; a false between them would tell the page that the creator had
    // closed.
    expect(r.creatorStates).toEqual([true, false, true, true]);
    await expect.poll(async () => (await r.prompts()).map((p) => p.text)).toEqual(['первая задача', 'вторая задача']);
  });
});

describe('status and answers of a run', () => {
  it('reads an approval and clicks the answer the dialog chose', async () => {
    const r = await rig({ turn: [{ kind: 'approval', reason: 'Запустить npm install в папке плагина' }] }, {}, (home) =>
      writeFileSync(join(home, 'creator-scaffold'), 'x'),
    );
    await r.host.openCreator('задача');
    // The approval shows up some time after the task is sent, so its label is polled before the
    // whole status is compared.
    await expect.poll(async () => (await statusOf(r.host)).approval?.allowLabel).toBe('Разрешить один раз');
    const status = await statusOf(r.host);
    // The reason is the text of the whole card, heading and button labels included, so its
    // beginning is matched by pattern.
    expect(status.approval).toEqual({
      reason: expect.stringMatching(/^Ожидание одобрения Запустить npm install в папке плагина Разрешить один раз Отклонить /),
      allowLabel: 'Разрешить один раз',
      denyLabel: 'Отклонить',
    });
    // A turn that waits for an approval is not finished.
    expect(status.done).toBe(false);
    // The answer is chosen by the button's label; the engine then receives the value behind it,
    // allow-once.
    await r.host.respondCreator('Разрешить один раз');
    const responds = async () =>
      (await r.report()).calls
        .filter((call: any) => call.method === 'session/respond')
        .map((call: any) => [call.request.kind, call.request.value]);
    await expect.poll(responds).toEqual([['approval', 'allow-once']]);
    await expect.poll(async () => (await statusOf(r.host)).approval).toBeUndefined();
  });

  it('answers a question with an option, and with a text the page framework receives', async () => {
    const question = {
      kind: 'question' as const,
      title: 'Уточнение',
      text: 'Какой цвет?',
      options: [{ label: 'Синий' }, { label: 'Красный', description: 'яркий' }],
      allowText: true,
    };
    const r = await rig({ turn: [question] }, {}, (home) => writeFileSync(join(home, 'creator-scaffold'), 'x'));
    await r.host.openCreator('задача');
    await expect.poll(async () => (await statusOf(r.host)).question?.title).toBe('Уточнение');
    // An option without a description is reported with an empty one, so the dialog can read the
    // field on every option.
    expect((await statusOf(r.host)).question).toEqual({
      title: 'Уточнение',
      text: 'Какой цвет?',
      options: [
        { label: 'Синий', description: '' },
        { label: 'Красный', description: 'яркий' },
      ],
      allowText: true,
    });
    // Options count from zero, so 1 picks the second, "Красный".
    await r.host.answerCreator({ option: 1, text: '' });
    const answered = async (rr: Rig) =>
      (await rr.report()).calls.filter((call: any) => call.method === 'session/respond').map((call: any) => call.request.value);
    await expect.poll(() => answered(r)).toEqual([{ option: 1, label: 'Красный' }]);
    // The question is used up by the first answer, so the text answer needs a new rig, and the old
    // host makes way for it.
    await r.host.dispose();
    const second = await rig({ turn: [question] }, {}, (home) => writeFileSync(join(home, 'creator-scaffold'), 'x'));
    await second.host.openCreator('задача');
    await expect.poll(async () => (await statusOf(second.host)).question?.title).toBe('Уточнение');
    // Quotes, a closing script tag and a template placeholder have to arrive character for
    // character; text put into a page script without escaping would break or change here.
    await second.host.answerCreator({ text: 'Зелёный "с" </script> ${x}' });
    await expect.poll(() => answered(second)).toEqual([{ text: 'Зелёный "с" </script> ${x}' }]);
  });

  it('reports the engine exiting during a run as the run error', async () => {
    const r = await rig({ turn: [{ kind: 'busy' }] }, {}, (home) => writeFileSync(join(home, 'creator-scaffold'), 'x'));
    await r.host.openCreator('задача');
    // The busy turn does not finish by itself, so the kill below is sure to fall within a run.
    await expect.poll(async () => (await statusOf(r.host)).busy).toBe(true);
    // The last process started is the engine now running. SIGKILL cannot be handled, so it gets no
    // chance to exit in order.
    r.children.at(-1)!.kill('SIGKILL');
    await expect
      .poll(() => r.host.creatorStatus())
      .toEqual({ state: 'running', busy: false, text: '', error: 'Движок Нирки остановился. Попробуйте снова.' });
    // The owner page is told the run ended, yet the status above stays running with the error, so
    // the reason can still be shown.
    expect(r.creatorStates).toEqual([true, false]);
    expect(r.host.status()).toEqual({ state: 'error', message: 'Движок Нирки остановился. Попробуйте снова.' });
  });

  it('keeps the window after a later load failure, and reports it when the composer is gone', async () => {
    const r = await rig({ turn: [{ kind: 'assistant', text: 'Готово' }] }, {}, (home) =>
      writeFileSync(join(home, 'creator-scaffold'), 'x'),
    );
    await r.host.openCreator('задача');
    const window = r.hidden();
    // Nothing is expected to answer at this address. The rejected load is swallowed because the
    // failure is the point, and the page with the composer is gone afterwards.
    await window.contents.loadAddress('http://127.0.0.1:9/').catch(() => undefined);
    await expect.poll(() => r.openErrors).toEqual([WINDOW_LOAD_ERROR]);
    // A failed load after the opening does not destroy the window; the run stays and carries the
    // error in its status.
    expect(window.isDestroyed()).toBe(false);
    expect(await statusOf(r.host)).toMatchObject({ state: 'running', error: WINDOW_LOAD_ERROR });
  });

  it('stops the engine when the user closes the shown window', async () => {
    // No scenario and no run: this is the plugins window opened for the user.
    const r = await rig();
    expect(await r.host.open()).toEqual({ state: 'ready' });
    const window = r.hidden();
    expect(window.isVisible()).toBe(true);
    // close, unlike destroy, goes through the window's close event as a user's click would.
    window.close();
    // Closing the shown window stops the engine and clears its address, whereas closing a creator
    // run leaves both in place.
    await expect.poll(() => r.host.status()).toEqual({ state: 'stopped' });
    expect(r.host.currentUrl()).toBeNull();
  });
});
