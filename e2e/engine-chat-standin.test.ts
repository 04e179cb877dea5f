// The engine chat of the running app as a user lives in it, drawn in the window with the app's sheet and
// scripts over the stand-in engine: a markdown answer streamed in, a tool step, Stop during a slow answer,
// a renamed and pinned session after a restart, a new project from the desktop's folder dialog, a home
// whose parts have room, messages that land in the session on screen and a long reply followed to its end.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasPrograms, startTestDisplay, type TestDisplay } from '../app/main/shell/chromium/testing/xvfb.ts';
import { buildRuntimeFolder } from '../standins/engine/build-runtime.ts';
import { startApp, type RunningApp } from './testing/app-harness.ts';
import { ENGINE_COMPOSER, ENGINE_LAST_ANSWER, engineChatDriver } from './testing/engine-chat-driver.ts';
import { limit } from '../vitest.limits.ts';

/**
 * Holds the programs that are missing, not those present: with everything installed it is empty,
 * with only xclip absent it is ['xclip']. It is worked out while the module loads because skipIf
 * and the test titles below read it when the tests are collected, before beforeAll runs.
 */
const desktop = ['Xvfb', 'xdotool', 'zenity', 'xwd', 'xclip'].filter((name) => !hasPrograms(name));
let app: RunningApp;
/**
 * The driver gets a function, not the app itself: app is still unset here, and the restart test
 * later puts a new object in it. Reading it at each call keeps these helpers on the app that is
 * running now.
 */
const { view, center, clickInView, key, send } = engineChatDriver(() => app);
const composer = ENGINE_COMPOSER;
const lastAnswer = ENGINE_LAST_ANSWER;
let screen: TestDisplay | null = null;
/**
 * With NIRKABOT_E2E_SHOTS set, the pictures go to that folder and outlive the run; otherwise they
 * go to a temporary folder that afterAll deletes.
 */
const shots = process.env.NIRKABOT_E2E_SHOTS ?? mkdtempSync(join(tmpdir(), 'engine-chat-standin-'));
// A folder of its own under a fresh parent: the dialog's completion of a typed path has one candidate.
const projectParent = mkdtempSync(join(tmpdir(), 'standin-project-'));
/**
 * The last part of this path is also the project name that the folder dialog test waits for in the
 * project list.
 */
const projectFolder = join(projectParent, 'project-beta');
mkdirSync(projectFolder);

const gateway = (method: 'GET' | 'POST', name: string, body?: unknown) => app.service.control.call(method, name, body);

/**
 * Script text to be run inside the chat view, giving the user's messages on screen from top to
 * bottom. An empty array means that no message is drawn, as in a new session.
 */
const bubbles = `[...document.querySelectorAll('._bubble_1sgyj_1')].map((b) => b.textContent)`;
/**
 * Builds an expression for the session row whose title matches exactly. JSON.stringify quotes and
 * escapes the title so that it can stand inside the script. A session is titled by its first
 * message, so tests that look rows up this way need first messages that differ.
 */
const rowNamed = (title: string) =>
  `[...document.querySelectorAll('[class*="sessionRow"]')].find((r) => r.querySelector('.sessionTitle')?.textContent === ${JSON.stringify(title)})`;

/** Sends a message and waits for its whole answer. */
async function ask(text: string, answer: string) {
  // The reply must already be queued with gateway-script. Its text should also differ from the
  // answer before it, or the next wait could be met by the old answer still on screen.
  await send(text);
  await expect.poll(() => view(`${lastAnswer}?.textContent ?? ''`), { timeout: limit(30_000) }).toBe(answer);
  // The full text can be on screen while the turn is still marked as running. Waiting for the mark
  // to go lets the caller send again or change session with the turn finished.
  await expect.poll(() => view(`!document.querySelector('[data-chat-running]')`)).toBe(true);
}

/** The user messages each session file of the engine's home keeps, by the session's title. */
function sessionsOnDisk(): Record<string, string[]> {
  // Read straight from the files, so the result shows what was stored and not what the view holds
  // in memory.
  const folder = join(app.userData, 'zor-web-home', 'web-sessions');
  const out: Record<string, string[]> = {};
  for (const name of readdirSync(folder).filter((n) => n.endsWith('.json'))) {
    // The title is the key, so of two sessions with the same title only the one read last would
    // remain in the result.
    const saved = JSON.parse(readFileSync(join(folder, name), 'utf8'));
    out[saved.title] = saved.records.filter((r: any) => r.type === 'user/message').map((r: any) => r.data.message.content[0].text);
  }
  return out;
}

/**
 * Used after the first start and again after a restart. The order matters: sign-in or shell, chat
 * ready, composer drawn, project listed. Returning earlier would let a test type into a view that
 * is not there yet or make a session in the wrong folder.
 */
async function openEngineChat() {
  // A restarted app may keep the sign-in.
  await app.waitFor(
    `!!document.getElementById('auth-gate-email') || !!document.querySelector('.desktop-workspace')`,
    'the sign-in form or the shell',
    60_000,
  );
  // Signs in only when the form is what appeared; a restarted app that went straight to the shell
  // has no form to fill in.
  if (await app.page.runScript(`!!document.getElementById('auth-gate-email')`)) await app.signIn('standin-chat@nirka.test');
  await app.waitFor(`document.querySelector('.nirka-zor-chat')?.getAttribute('data-state') === 'ready'`, 'the engine chat ready', 60_000);
  const end = Date.now() + limit(30_000);
  // A script run in the view may fail while the view is still loading. The catch counts that as
  // "not yet", so only the deadline ends the wait with an error.
  while (!(await view(`!!${composer}`).catch(() => false))) {
    if (Date.now() > end) throw new Error('the engine composer never showed');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // The app offers its project folder to the engine once the chat is ready: a session made before the
  // engine lists it would work in the engine's own default folder.
  const listed = Date.now() + limit(60_000);
  // The same kind of wait with a deadline of its own, counted from when the composer showed, so a
  // slow composer takes no time away from it.
  while (!(await view(`!!document.querySelector('.projects .project')`).catch(() => false))) {
    if (Date.now() > listed) throw new Error('the engine never listed the project folder');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

beforeAll(async () => {
  // The display is started before the app because its name goes into the app's environment below.
  // With a program missing, screen stays null and the app inherits whatever display the test run
  // has.
  if (desktop.length === 0) screen = await startTestDisplay();
  app = await startApp({
    prepareUserData: (userData) => {
      // The runtime folder has to be in place before the app starts, which is why it is built in
      // this hook and not after startApp.
      buildRuntimeFolder(join(userData, 'zor-runtime'), { marker: true });
      // The folder dialog's settings: no blinking caret, so a drawn dialog holds still.
      mkdirSync(join(dirname(userData), 'gtk-3.0'), { recursive: true });
      // GTK reads settings.ini from a gtk-3.0 folder in the user's configuration folder, so the
      // file goes beside the user data, not into it. waitUntilStill in the folder dialog test
      // relies on these settings.
      writeFileSync(
        join(dirname(userData), 'gtk-3.0', 'settings.ini'),
        '[Settings]\ngtk-cursor-blink=false\ngtk-enable-animations=false\n',
      );
    },
    env: screen ? { DISPLAY: screen.display, NO_AT_BRIDGE: '1', GTK_A11Y: 'none' } : {},
  });
  await openEngineChat();
}, limit(180_000));

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before app or screen was set. The app closes
  // first, since it draws on the display that is stopped next.
  await app?.close();
  await screen?.stop();
  rmSync(projectParent, { recursive: true, force: true });
  if (!process.env.NIRKABOT_E2E_SHOTS) rmSync(shots, { recursive: true, force: true });
});

describe('the engine chat over the stand-in engine', () => {
  it('draws a markdown answer as it streams in: headings, list, table and code', async () => {
    const text =
      '# Отчёт\n\n## Итоги\n\n- собрано\n- проверено\n\n| Шаг | Итог |\n|---|---|\n| сборка | готово |\n\n```bash\nnpm test\n```';
    // The hold falls inside the first list item: "# Отчёт" with its two line breaks is 9
    // characters, "## Итоги" with two more brings it to 19, and "- соб" to 24. Both headings are
    // complete by then and the table has not begun. The script is queued before the message is
    // sent, so the reply is there when the engine asks for it.
    await gateway('POST', 'gateway-script', { replies: [{ text, holdAt: 24 }] });
    await send('Составь отчёт');
    // Waits until the gateway really stands at the hold; the checks on the half-drawn answer below
    // depend on it. toMatchObject leaves the other fields of the report alone.
    await expect.poll(() => gateway('GET', 'gateway-held'), { timeout: limit(30_000) }).toMatchObject({ held: 1 });
    // Part of the answer is drawn before the rest has come.
    await expect.poll(() => view(`document.querySelector('[data-streaming] h1')?.textContent ?? null`)).toBe('Отчёт');
    // One look is enough, with no polling: the stream is held before the table's text, so a table
    // cannot turn up a moment later.
    expect(await view(`!!document.querySelector('.hWmORq_body table')`)).toBe(false);
    await gateway('POST', 'gateway-release', {});
    // The header cells of a Markdown table are th elements, so the first td is the first cell of
    // the body row. Once it is there, the headings, list and code can be compared.
    await expect.poll(() => view(`${lastAnswer}?.querySelector('table td')?.textContent ?? null`)).toBe('сборка');
    expect(
      await view(
        `(() => { const b = ${lastAnswer}; return [b.querySelector('h1').textContent, b.querySelector('h2').textContent, [...b.querySelectorAll('li')].map((li) => li.textContent), b.querySelector('pre code').textContent.trim()]; })()`,
      ),
    ).toEqual(['Отчёт', 'Итоги', ['собрано', 'проверено'], 'npm test']);
    // The window title follows the session's title, taken from its first message.
    await app.waitFor(
      `document.querySelector('header .window-title__text')?.textContent === 'Составь отчёт'`,
      'the session title in the window bar',
    );
    await app.screenshot(join(shots, 'markdown.png'));
  });

  it('shows a scripted tool call with its name and result', async () => {
    // Takes the first project in the app's own list as the folder the tool will look at. It may
    // not exist yet, and the recursive mkdir below also accepts one that does.
    const [project] = JSON.parse(readFileSync(join(app.userData, 'agent-projects.json'), 'utf8')) as { path: string }[];
    mkdirSync(project!.path, { recursive: true });
    writeFileSync(join(project!.path, 'заметки.md'), '# заметки\n');
    // One message uses up two replies: the first asks for the tool, and the second is given when
    // the engine comes back with the tool's result.
    await gateway('POST', 'gateway-script', {
      replies: [{ toolCalls: [{ name: 'list_files', arguments: { path: '.' } }] }, { text: 'Список готов.' }],
    });
    await send('Что в папке?');
    const step = `document.querySelector('[data-slot="tool.call.toolview"][data-tool-name="list_files"]')`;
    await expect.poll(() => view(`${lastAnswer}?.textContent ?? ''`), { timeout: limit(30_000) }).toBe('Список готов.');
    // The step shows a readable Russian name for the tool, while the selector finds it by its raw
    // name, list_files.
    expect(await view(`${step}.querySelector('[data-tool-io] .toolIOName').textContent`)).toBe('Просмотр папки');
    // The gateway's script never mentions this file, so its name in the result shows that the
    // folder was really listed.
    expect(String(await view(`${step}.querySelector('[data-tool-result]').textContent`))).toContain('заметки.md');
    await app.screenshot(join(shots, 'tool.png'));
  });

  it('stops a slow answer at once, shows the turn stopped, and answers the next message', async () => {
    // The first reply waits 15 seconds, which leaves time to press Stop. The second is for the
    // message sent after the stop, so the stopped turn must use up the first.
    await gateway('POST', 'gateway-script', { replies: [{ text: 'Слишком поздно.', delayMs: 15_000 }, { text: 'Снова на связи.' }] });
    await send('Долгий ответ');
    // The button exists only while a turn is running, so the click has to wait for it.
    await expect
      .poll(() => view(`!!document.querySelector('[data-chat-running] button[aria-label="Остановить"]')`), { timeout: limit(30_000) })
      .toBe(true);
    await view(`document.querySelector('[data-chat-running] button[aria-label="Остановить"]').click()`);
    await expect.poll(() => view(`document.querySelector('[data-turn-stopped="cancelled"]')?.textContent ?? null`)).toBe('Остановлено');
    // The engine left the gateway's slow stream before it gave a word.
    await expect.poll(() => gateway('GET', 'gateway-held')).toMatchObject({ cut: 1 });
    // Looked at once, after the gateway has reported the stream cut: from then on the late text
    // has no way to arrive.
    expect(await view(`document.body.innerText.includes('Слишком поздно.')`)).toBe(false);
    await send('Ты здесь?');
    await expect.poll(() => view(`${lastAnswer}?.textContent ?? ''`), { timeout: limit(30_000) }).toBe('Снова на связи.');
    await app.screenshot(join(shots, 'stopped.png'));
  });

  it('keeps a renamed and pinned session with its conversation across a restart', async () => {
    // An expression, not a stored element: it finds the selected row anew at each use, so it still
    // works after the rename redraws the list.
    const row = `[...document.querySelectorAll('[class*="sessionRow"]')].find((r) => r.getAttribute('aria-selected') === 'true')`;
    await clickInView(`${row}.querySelector('.rowMenu')`);
    await clickInView(`[...document.querySelectorAll('[role="menuitem"]')].find((item) => item.textContent === 'Переименовать')`);
    // The name field must have the focus before the next steps, which act on whatever element is
    // active.
    await expect.poll(() => view(`document.activeElement?.getAttribute('aria-label')`)).toBe('Новое название сессии');
    // Selects the old title so that the inserted text replaces it; otherwise the new name would be
    // added to the old one.
    await view(`document.activeElement.select()`);
    await app.page.insertText('План релиза');
    await key('Enter');
    await expect.poll(() => view(`${row}?.querySelector('.sessionTitle')?.textContent`)).toBe('План релиза');
    await clickInView(`${row}.querySelector('.rowMenu')`);
    await clickInView(`[...document.querySelectorAll('[role="menuitem"]')].find((item) => item.textContent === 'Закрепить')`);
    await expect.poll(() => view(`document.querySelector('[class*="sessionRow"]').getAttribute('data-pinned')`)).toBe('true');

    // restart gives back a new RunningApp. Without this assignment the view helpers, gateway and
    // afterAll would go on using the closed one.
    app = await app.restart();
    await openEngineChat();
    await expect
      .poll(
        () =>
          view(
            `(() => { const r = document.querySelector('[class*="sessionRow"]'); return r ? [r.querySelector('.sessionTitle').textContent, r.getAttribute('data-pinned')] : null; })()`,
          ),
        { timeout: limit(30_000) },
      )
      .toEqual(['План релиза', 'true']);
    await clickInView(`document.querySelector('[class*="sessionRow"]')`);
    // All four messages sent so far are expected, including the one whose answer was stopped.
    await expect
      .poll(() => view(`[...document.querySelectorAll('._bubble_1sgyj_1')].map((b) => b.textContent)`))
      .toEqual(['Составь отчёт', 'Что в папке?', 'Долгий ответ', 'Ты здесь?']);
    expect(await view(`${lastAnswer}.textContent`)).toBe('Снова на связи.');
  });

  it.skipIf(desktop.length > 0)(
    `adds a project from the desktop's folder dialog${desktop.length ? ` (skipped: ${desktop.join(', ')} not installed)` : ''}`,
    async () => {
      const button = `[...document.querySelectorAll('button.newProject')][0]`;
      expect(await view(`${button}.textContent`)).toBe('Новая');
      await clickInView(button);
      const pressed = `fetch('/__standin/report').then((r) => r.json()).then((report) => report.page.some((p) => p.kind === 'press' && p.control === 'project.new'))`;
      await expect.poll(() => view(pressed)).toBe(true);
      // Typing a path that ends in "/" takes the dialog into that folder; Return then chooses it.
      await screen!.answerWindow({ className: 'zenity' }, () => screen!.xdotool('type', '--delay', '20', `${projectFolder}/`));
      // Looks the dialog up again and waits until its picture stops changing, so that Return comes
      // after it has entered the typed folder.
      const dialog = await screen!.waitForClass('zenity');
      await screen!.waitUntilStill(dialog);
      screen!.xdotool('key', '--window', dialog, 'Return');
      // For a path ending in /project-beta this gives "project-beta", the name the list should
      // show.
      const name = projectFolder.split('/').pop()!;
      await expect
        .poll(() => view(`[...document.querySelectorAll('.project .projectName')].map((n) => n.textContent)`), { timeout: limit(30_000) })
        .toContain(name);
      await app.screenshot(join(shots, 'project.png'));
    },
  );

  it('lays out the home with room for its parts: no sliver of a field, no stray badge, no text out of its box', async () => {
    // A new session brings up the home with its hero; the layout is measured only once that is
    // drawn.
    await clickInView(`document.querySelector('button[aria-label="Новая сессия"]')`);
    await expect.poll(() => view(`!!document.querySelector('.hero')`)).toBe(true);
    const file = join(shots, 'home.png');
    await app.screenshot(file);
    // Collects every fault as a line of text instead of stopping at the first, so a failed run
    // names all the elements concerned. Widths under 10 pixels count as slivers, and a section
    // label needs at least 8 pixels from the column's left edge: 6 is reported, 8 passes. For
    // text, it climbs to the nearest ancestor that does not let overflow show and allows 1 pixel
    // for rounding; boxes that cut text with an ellipsis are left out, since they shorten it on
    // purpose.
    const faults = await view(`(() => {
      const out = [];
      const shown = (el) => { const s = getComputedStyle(el); const r = el.getBoundingClientRect(); return s.visibility !== 'hidden' && s.display !== 'none' && r.width > 0 && r.height > 0; };
      for (const field of document.querySelectorAll('input, textarea, [contenteditable="true"]')) {
        if (!field.closest('[class*="sidebarCol"], .chat')) continue;
        const holder = field.parentElement;
        if (holder && shown(holder) && holder.getBoundingClientRect().width < 10) out.push('narrow holder of ' + (field.getAttribute('aria-label') || field.tagName));
        const width = field.getBoundingClientRect().width;
        if (shown(field) && width > 0 && width < 10 && getComputedStyle(field).borderLeftWidth !== '0px') out.push('sliver ' + (field.getAttribute('aria-label') || field.tagName) + ' ' + width);
      }
      for (const el of document.querySelectorAll('body *')) if (el.children.length === 0 && el.textContent.trim() === 'Ctrl+B' && shown(el)) out.push('stray Ctrl+B');
      const column = document.querySelector('[class*="sidebarCol"]').getBoundingClientRect();
      for (const label of document.querySelectorAll('[class*="bhn1Oq_sectionLabel"]')) if (label.getBoundingClientRect().left - column.left < 8) out.push('flush label ' + label.textContent);
      const marks = [...document.querySelectorAll('[data-slot="sidebar.brand.mark"] svg')].filter(shown);
      if (marks.length !== 1) out.push('brand marks: ' + marks.length);
      const walker = document.createTreeWalker(document.querySelector('[class*="sidebarCol"]'), NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (!node.nodeValue.trim() || !shown(node.parentElement)) continue;
        let clip = node.parentElement;
        while (clip && getComputedStyle(clip).overflowX === 'visible') clip = clip.parentElement;
        if (!clip || getComputedStyle(clip).textOverflow === 'ellipsis') continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const r = range.getBoundingClientRect();
        const c = clip.getBoundingClientRect();
        if (r.left < c.left - 1 || r.right > c.right + 1) out.push('text out of its box: ' + node.nodeValue.trim().slice(0, 40));
      }
      return out;
    })()`);
    expect(faults).toEqual([]);
  });

  it('sends each message to the session on screen: two sessions in turn, each keeps its own on disk and on screen', async () => {
    // Replies are handed out in the order of the requests, not by session, so this list must
    // follow the order of the four ask calls: А, Б, А, Б.
    await gateway('POST', 'gateway-script', {
      replies: ['Раз для А.', 'Раз для Б.', 'Два для А.', 'Два для Б.'].map((text) => ({ text })),
    });
    const newSession = `document.querySelector('button[aria-label="Новая сессия"]')`;
    await clickInView(newSession);
    await ask('Сессия А: раз', 'Раз для А.');
    await clickInView(newSession);
    // Without this wait the next message could be sent while session А is still on screen. The
    // empty list shows that the new session has taken its place.
    await expect.poll(() => view(bubbles)).toEqual([]);
    await ask('Сессия Б: раз', 'Раз для Б.');
    await clickInView(rowNamed('Сессия А: раз'));
    // The same guard for a switch back: session А's single message must be drawn before the next
    // one is typed.
    await expect.poll(() => view(bubbles)).toEqual(['Сессия А: раз']);
    await ask('Сессия А: два', 'Два для А.');
    expect(await view(bubbles)).toEqual(['Сессия А: раз', 'Сессия А: два']);
    await clickInView(rowNamed('Сессия Б: раз'));
    await expect.poll(() => view(bubbles)).toEqual(['Сессия Б: раз']);
    await ask('Сессия Б: два', 'Два для Б.');
    expect(await view(bubbles)).toEqual(['Сессия Б: раз', 'Сессия Б: два']);
    // toMatchObject ignores sessions left by earlier tests, but compares each array in full, so a
    // message that landed in the wrong session would fail here.
    expect(sessionsOnDisk()).toMatchObject({
      'Сессия А: раз': ['Сессия А: раз', 'Сессия А: два'],
      'Сессия Б: раз': ['Сессия Б: раз', 'Сессия Б: два'],
    });
    await app.screenshot(join(shots, 'two-sessions.png'));
  });

  it('follows a long reply to its end as it streams in, and opens a session at its end', async () => {
    // Forty numbered lines with a blank line between them, so that Markdown makes each its own
    // paragraph: paragraphs(1) runs from 1 to 40 and paragraphs(41) from 41 to 80.
    const paragraphs = (from: number) => Array.from({ length: 40 }, (_, i) => `Пункт ${from + i}.`).join('\n\n');
    const text = `${paragraphs(1)}\n\n${paragraphs(41)}`;
    // The hold is set to the length of the first half, so the stream stops right after "Пункт
    // 40.".
    await gateway('POST', 'gateway-script', { replies: [{ text, holdAt: paragraphs(1).length }] });
    // Pixels still hidden below the visible part: with a content height of 2000, a scroll position
    // of 1400 and a visible height of 600, it is 0. It is rounded because scrollTop can be a
    // fraction.
    const fromEnd = `(() => { const f = document.querySelector('.flow'); return Math.round(f.scrollHeight - f.scrollTop - f.clientHeight); })()`;
    // Goes to session Б, which the test before left open; the tests after this one count on
    // finding the message there.
    await send('Длинный список');
    await expect.poll(() => gateway('GET', 'gateway-held'), { timeout: limit(30_000) }).toMatchObject({ held: 1 });
    await expect.poll(() => view(`document.querySelector('[data-streaming]')?.textContent ?? ''`)).toContain('Пункт 40.');
    // Makes sure there is something to follow: in a view 600 pixels high the content must exceed
    // 900. A reply that fitted the view would be at its end without any scrolling.
    expect(await view(`(() => { const f = document.querySelector('.flow'); return f.scrollHeight > f.clientHeight * 1.5; })()`)).toBe(true);
    await expect.poll(() => view(fromEnd)).toBeLessThan(2);
    await gateway('POST', 'gateway-release', {});
    await expect.poll(() => view(`${lastAnswer}?.textContent ?? ''`), { timeout: limit(30_000) }).toContain('Пункт 80.');
    await expect.poll(() => view(fromEnd)).toBeLessThan(2);
    await app.screenshot(join(shots, 'followed.png'));
    // Another session and back: the long one opens at its end.
    await clickInView(rowNamed('Сессия А: раз'));
    // Session А has to be on screen before going back, otherwise the position measured below could
    // be the one left from streaming and not that of a reopened session.
    await expect.poll(() => view(bubbles)).toEqual(['Сессия А: раз', 'Сессия А: два']);
    await clickInView(rowNamed('Сессия Б: раз'));
    await expect.poll(() => view(`${lastAnswer}?.textContent ?? ''`)).toContain('Пункт 80.');
    await expect.poll(() => view(fromEnd)).toBeLessThan(2);
  });

  it.skipIf(desktop.length > 0)(
    `copies the session as Markdown to the desktop clipboard${desktop.length ? ` (skipped: ${desktop.join(', ')} not installed)` : ''}`,
    async () => {
      // The button is in the app's own page, not in the chat view, so clickInView cannot reach it.
      // Its centre is worked out in the page and the click goes through the main window. The menu
      // it opens is in the view, so its items are clicked with clickInView.
      const clickPage = async (selector: string) => {
        const point = (await app.page.runScript(center(`document.querySelector(${JSON.stringify(selector)})`))) as { x: number; y: number };
        await app.mainWindow('click', point.x, point.y);
      };
      const item = (text: string) =>
        `[...document.querySelectorAll('[role="menuitem"]')].find((el) => el.textContent === ${JSON.stringify(text)})`;
      await app.waitFor(`!!document.querySelector('button[aria-label="Другие действия"]')`, 'the more-actions button');
      await clickPage('button[aria-label="Другие действия"]');
      await clickInView(item('Экспорт в Markdown'));
      // What the desktop's other programs paste.
      const clipboard = () =>
        spawnSync('xclip', ['-o', '-selection', 'clipboard', '-t', 'UTF8_STRING'], {
          env: screen!.env,
          encoding: 'utf8',
          timeout: limit(10_000),
        }).stdout;
      // Polled because the export reaches the clipboard some time after the click. Only the start
      // of the copy is compared: the title as heading, then the first question and answer under
      // the speakers' names. The later turns of session Б may follow.
      await expect.poll(clipboard).toContain('# Сессия Б: раз\n\n**Вы:**\n\nСессия Б: раз\n\n**Нирка:**\n\nРаз для Б.');
    },
  );

  it("saves the session's log through the desktop's save dialog", async () => {
    const clickPage = async (selector: string) => {
      const point = (await app.page.runScript(center(`document.querySelector(${JSON.stringify(selector)})`))) as { x: number; y: number };
      await app.mainWindow('click', point.x, point.y);
    };
    const item = (text: string) =>
      `[...document.querySelectorAll('[role="menuitem"]')].find((el) => el.textContent === ${JSON.stringify(text)})`;
    // An ASCII name: xdotool types other letters through a keycode it remaps on the fly, which a loaded
    // machine can read back wrong.
    const target = join(projectParent, 'session-log.jsonl');
    await clickPage('button[aria-label="Другие действия"]');
    await clickInView(item('Скачать журнал'));
    // Ctrl+A first, so that the full path replaces the file name the dialog proposes.
    await screen!.answerWindow({ className: 'zenity' }, () => {
      screen!.xdotool('key', 'ctrl+a');
      screen!.xdotool('type', '--delay', '20', target);
      screen!.xdotool('key', 'Return');
    });
    // The file may exist before it is fully written. Waiting for a line break at its end keeps the
    // parsing below from meeting half a line.
    await expect.poll(() => existsSync(target) && readFileSync(target, 'utf8').endsWith('\n'), { timeout: limit(30_000) }).toBe(true);
    // The log holds one JSON object per line; trimEnd drops the last line break, which would
    // otherwise leave an empty string that JSON.parse rejects.
    const saved = readFileSync(target, 'utf8')
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line));
    // The three messages sent to session Б by the tests above, in the order they were sent.
    expect(saved.filter((r) => r.type === 'user/message').map((r) => r.data.message.content[0].text)).toEqual([
      'Сессия Б: раз',
      'Сессия Б: два',
      'Длинный список',
    ]);
  });

  it('answers a request about files unscripted: two steps, each with its own result, and a reply from what they read', async () => {
    // The session works in one of the projects; both hold the files.
    const [project] = JSON.parse(readFileSync(join(app.userData, 'agent-projects.json'), 'utf8')) as { path: string }[];
    for (const folder of [project!.path, projectFolder]) {
      writeFileSync(join(folder, 'первый.txt'), 'текст первого\n');
      writeFileSync(join(folder, 'второй.txt'), 'текст второго\n');
    }
    await clickInView(`document.querySelector('button[aria-label="Новая сессия"]')`);
    await send('Прочитай первый.txt и второй.txt');
    await expect.poll(() => view(`${lastAnswer}?.textContent ?? ''`), { timeout: limit(30_000) }).toContain('Файл второй.txt (1 строка)');
    // The session is new, so the read_file steps found here all belong to this one request.
    const steps = `[...document.querySelectorAll('[data-slot="tool.call.toolview"][data-tool-name="read_file"]')]`;
    // The results must stand in the order the files were named, each under its own step; swapped
    // or merged results would fail. The trim removes the line break that ends each file.
    expect(await view(`${steps}.map((s) => s.querySelector('[data-tool-result]').textContent.trim())`)).toEqual([
      'текст первого',
      'текст второго',
    ]);
    expect(await view(`${lastAnswer}.textContent`)).toContain('текст первого');
    await app.screenshot(join(shots, 'two-steps.png'));
  });
});
