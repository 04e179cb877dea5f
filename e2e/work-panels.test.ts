// The Work panels beside the chat in the running app: a chat in a project whose folder is a git
// repository with one modified file; a scripted Work ends with a done schedule_create call. The chat
// shows the scheduled task (and stores it), the project's changes list the file, and its test check runs.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startApp, type RunningApp } from './testing/app-harness.ts';
import { limit } from '../vitest.limits.ts';

let app: RunningApp;
/**
 * Made while the module loads, so the path is already known to the git helper and to the project
 * record written into the user data.
 */
const repo = mkdtempSync(join(tmpdir(), 'nirka-e2e-project-'));
const PROJECT = '5f0c7a2e-3b1d-4c8e-9a6f-2d4e8b1c0a11';

function prepareRepository(): void {
  // Author and committer come from the environment, so the commit needs no git identity on the
  // machine. A git command that exits with an error throws here and fails the setup.
  const git = (...args: string[]) =>
    execFileSync('git', args, {
      cwd: repo,
      stdio: 'ignore',
      env: { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t' },
    });
  // The test script exits with 0 at once, which is what lets the project's check end in success
  // later.
  writeFileSync(
    join(repo, 'package.json'),
    JSON.stringify({ name: 'demo', version: '1.0.0', scripts: { test: 'node -e "process.exit(0)"' } }, null, 2),
  );
  writeFileSync(join(repo, 'notes.md'), 'первая строка\n');
  git('init', '-q');
  git('add', '.');
  git('commit', '-q', '-m', 'start');
  // Written after the commit, so the working tree differs from it by one added line. Without this
  // second write the repository would have no change to list.
  writeFileSync(join(repo, 'notes.md'), 'первая строка\nвторая строка\n');
}

beforeAll(async () => {
  prepareRepository();
  app = await startApp({
    env: { NIRKABOT_WORK_RUNTIME: 'core' },
    prepareUserData: (userData) => {
      // With `recursive`, a folder that already exists is not an error.
      mkdirSync(userData, { recursive: true });
      writeFileSync(
        join(userData, 'agent-projects.json'),
        JSON.stringify([{ id: PROJECT, path: repo, displayName: 'Демо', createdAt: 1 }]),
      );
    },
  });
});

afterAll(async () => {
  // The app is closed before its project folder is deleted. `force` lets the removal pass when the
  // folder is already gone.
  await app?.close();
  rmSync(repo, { recursive: true, force: true });
});

/**
 * The request id is spread in last, so it wins over one given in `data`. The dollar names are
 * plain text here, not template substitutions: the script is set before any request exists.
 */
const frame = (event: string, data: Record<string, unknown>) => ({ event, data: { ...data, clientRequestId: '$clientRequestId' } });
/**
 * Shared by the start and end frames of the tool call. The update and result frames repeat the
 * same call id, which ties all four together.
 */
const life = { toolCallId: 'call-schedule-1', tool: 'schedule_create', chatId: '$chatId', aborted: false };
/**
 * Sent as the tool call's arguments in a single delta. The rule's start and the local time name
 * the same moment: 20260305T093000 is 2026-03-05T09:30.
 */
const INPUT = {
  title: 'Утренний обзор',
  prompt: 'Собери обзор',
  rrule: 'DTSTART;TZID=UTC:20260305T093000\nRRULE:FREQ=DAILY',
  scheduledAtLocal: '2026-03-05T09:30',
};
/**
 * The id given here as the tool's result is the one looked up later among the page's stored tasks.
 */
const OUTPUT = { id: 'task-e2e', title: 'Утренний обзор', scheduledAtLocal: '2026-03-05T09:30', status: 'active' };
const composer = `document.querySelector('textarea[aria-label="Сообщение Нирке"]')`;

it(
  'shows the scheduled task, the project changes and a passing test check after a Work',
  async () => {
    await app.signIn('panels@nirka.test');
    // The script has to be in place before the message is sent, since it decides what that Work
    // streams back.
    await app.service.control.setAgentScript({
      text: 'Задача создана.',
      frames: [
        frame('stream_status', { status: 'thinking' }),
        frame('tool_start', { ...life, details: {} }),
        frame('tool_update', { id: 'call-schedule-1', name: 'schedule_create', argumentsDelta: JSON.stringify(INPUT) }),
        frame('tool_result', { id: 'call-schedule-1', output: JSON.stringify(OUTPUT), isError: false }),
        frame('tool_end', { ...life, details: {} }),
        frame('chunk', { content: 'Задача создана.' }),
        frame('usage', { inputTokens: 900, outputTokens: 120, cacheReadTokens: 0, cacheWriteTokens: 0, reasoningTokens: 0 }),
      ],
    });
    await app.newChat();
    // The new chat goes into the project through the composer's scope chip.
    await app.waitFor(`!!document.querySelector('.nirka-scope-chip--button')`, 'the scope chip');
    await app.page.runScript(`document.querySelector('.nirka-scope-chip--button').click()`);
    await app.waitFor(
      `[...document.querySelectorAll('.nirka-scope-menu [role="menuitemradio"]')].some((item) => item.textContent.includes('Демо'))`,
      'the project in the scope menu',
    );
    await app.page.runScript(
      `[...document.querySelectorAll('.nirka-scope-menu [role="menuitemradio"]')].find((item) => item.textContent.includes('Демо')).click()`,
    );
    // The message waits until the session list reports the project on a chat, so the Work starts
    // in a chat already bound to the repository.
    await app.waitFor(
      `agentApi.listSessions().then((chats) => chats.some((c) => c.projectId === ${JSON.stringify(PROJECT)}))`,
      'the chat in the project',
      20_000,
    );

    // The text and key calls below name no element, so the composer must hold the focus first.
    await app.page.runScript(`${composer}.focus()`);
    await app.page.insertText('Создай утренний обзор');
    // Enter is held back until the button reports 'ready'; pressed earlier, it could reach a
    // composer that does not yet accept the text.
    await app.waitFor(`document.querySelector('.nirka-composer-send')?.dataset.sendState === 'ready'`, 'a ready send button');
    await app.page.sendKey({ type: 'keyDown', key: 'Enter' });
    await app.page.sendKey({ type: 'keyUp', key: 'Enter' });
    await app.waitFor(
      `[...document.querySelectorAll('article.nirka-feed-message--assistant')].some((a) => a.textContent.includes('Задача создана.'))`,
      'the reply',
      30_000,
    );

    const scheduled = `document.querySelector('#workspace-main .workspace-scheduled-panel')`;
    // While the panel is absent the optional chain gives undefined and `&&` stops there, so the
    // second lookup needs no guard of its own.
    await app.waitFor(
      `${scheduled}?.textContent.includes('Запланировано') && ${scheduled}.textContent.includes('Утренний обзор')`,
      'the scheduled task',
      30_000,
    );
    const chat = (await app.page.runScript(
      `agentApi.listSessions().then((chats) => chats.find((c) => c.projectId === ${JSON.stringify(PROJECT)}))`,
    )) as { id: string; title?: string };
    expect(chat?.id).toEqual(expect.any(String));
    // Before anything is stored the key reads as null, and the '[]' fallback makes that an empty
    // list. The row must also carry this chat's id, not just the task's.
    await app.waitFor(
      `JSON.parse(localStorage.getItem('nirka.scheduled-tasks.v1') ?? '[]').some((row) => row.id === 'task-e2e' && row.sessionId === ${JSON.stringify(chat.id)})`,
      'the stored task',
      20_000,
    );
    const stored = (await app.page.runScript(
      `JSON.parse(localStorage.getItem('nirka.scheduled-tasks.v1')).find((row) => row.id === 'task-e2e')`,
    )) as { sessionTitle: string };
    expect(stored.sessionTitle.length).toBeGreaterThan(0);

    await app.waitFor(
      `[...document.querySelectorAll('#workspace-main section')].some((s) => s.textContent.includes('Изменения в проекте') && s.textContent.includes('notes.md'))`,
      'the project changes',
      30_000,
    );
    // An expression, not an element: each script that includes it searches the page again, so a
    // redrawn section is still found.
    const checks = `[...document.querySelectorAll('#workspace-main section')].find((s) => s.textContent.includes('Проверки проекта'))`;
    await app.waitFor(`!!${checks} && ${checks}.textContent.includes('Тесты')`, 'the project checks', 30_000);
    // Either label is accepted and disabled buttons are passed over. If none fits, nothing is
    // clicked and the wait below times out.
    await app.page.runScript(
      `[...${checks}.querySelectorAll('button')].find((b) => /Запустить|Тесты/.test(b.textContent) && !b.disabled)?.click()`,
    );
    // The doubled backslash reaches the page as `\d`, so a digit must follow the success label.
    await app.waitFor(`/Успешно · \\d/.test(${checks}.textContent)`, 'a passing test check', 60_000);
    const shots = process.env.NIRKABOT_E2E_SCREENSHOTS;
    if (shots) await app.screenshot(join(shots, 'work-panels.png'));
  },
  limit(180_000),
);
