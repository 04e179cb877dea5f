// The review of changed files in the running app: a Work whose agent edits a file leaves the pill in the
// composer area; the pill opens the review in the right tabs pane, and closing it returns to the sources.
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startApp, type RunningApp } from './testing/app-harness.ts';

/**
 * Plays a scripted agent turn that edits one file and follows its diff from the tool result to the
 * pill and the review panel. The script has to be set before the message is sent, because that
 * message starts the turn. The test then opens the sources tab, opens the review from the pill and
 * closes it again, checking at each stage which tab is selected and whether the pill is present.
 */
let app: RunningApp;

beforeAll(async () => {
  app = await startApp({ env: { NIRKABOT_WORK_RUNTIME: 'core' } });
});

afterAll(async () => {
  await app?.close();
});

/**
 * The placeholder is spread in last, so it replaces any clientRequestId in the given data. It is
 * an ordinary quoted string, not a template, and is handed to the control call exactly as written.
 */
const frame = (event: string, data: Record<string, unknown>) => ({ event, data: { ...data, clientRequestId: '$clientRequestId' } });
/**
 * Shared by the start and end frames so that both name one tool call. The update and result frames
 * carry the same value under "id", and the four must stay equal to describe a single call.
 */
const life = { toolCallId: 'call-edit-1', tool: 'edit_file', chatId: '$chatId', aborted: false };
/**
 * One line is removed and two are added around two context lines, so the hunk covers 3 old lines
 * and 4 new ones. The "+2 −1" in the pill's label follows from this text, so a change here needs
 * new expectations below.
 */
const DIFF =
  '--- a/src/greet.ts\n+++ b/src/greet.ts\n@@ -1,3 +1,4 @@\n export function greet() {\n-  return "hi";\n+  return "привет";\n+  // localized\n }';

it('leaves the pill after a Work that edits a file and opens and closes its review', async () => {
  await app.signIn('review@nirka.test');
  // The arguments replace only "hi" with "привет". The added comment line exists in the tool
  // result's diff alone, so finding it in the review shows that the panel draws from the result
  // and not from the arguments.
  await app.service.control.setAgentScript({
    text: 'Файл обновлён.',
    frames: [
      frame('stream_status', { status: 'thinking' }),
      frame('tool_start', { ...life, details: {} }),
      frame('tool_update', {
        id: 'call-edit-1',
        name: 'edit_file',
        argumentsDelta: JSON.stringify({ path: 'src/greet.ts', old_string: 'hi', new_string: 'привет' }),
      }),
      frame('tool_result', { id: 'call-edit-1', output: DIFF, isError: false }),
      frame('tool_end', { ...life, details: {} }),
      frame('chunk', { content: 'Файл обновлён.' }),
      frame('usage', { inputTokens: 900, outputTokens: 120, cacheReadTokens: 0, cacheWriteTokens: 0, reasoningTokens: 0 }),
    ],
  });

  await app.newChat();
  await app.page.runScript(`document.querySelector('textarea[aria-label="Сообщение Нирке"]').focus()`);
  await app.page.insertText('Переведи приветствие');
  // The button's state follows the typed text with a delay, so Enter waits until the composer
  // reports that it can send.
  await app.waitFor(`document.querySelector('.nirka-composer-send')?.dataset.sendState === 'ready'`, 'a ready send button');
  await app.page.sendKey({ type: 'keyDown', key: 'Enter' });
  await app.page.sendKey({ type: 'keyUp', key: 'Enter' });

  await app.waitFor(`!!document.querySelector('.nirka-changed-files-pill')`, 'the changed-files pill', 30_000);
  // The accessible label carries the line counts and the visible label does not. The minus is the
  // character U+2212, not a hyphen, so a plain "-" would fail the comparison.
  expect(
    await app.page.runScript(
      `(() => { const pill = document.querySelector('.nirka-changed-files-pill'); return [pill.getAttribute('aria-label'), pill.querySelector('.nirka-changed-files-pill__label').textContent, !!pill.closest('#workspace-main')]; })()`,
    ),
  ).toEqual(['Изменено 1 файл +2 \u22121', 'Изменено 1 файл', true]);

  // The sources tab is open in the right tabs pane when the review opens beside it.
  await app.page.runScript(`document.querySelector('.nirka-tabs-toggle').click()`);
  // Having the sources selected first gives the last part of the test a known tab to return to.
  await app.waitFor(
    `document.querySelector('.nirka-right-tabs [role="tab"][aria-selected="true"]')?.textContent === 'Источники'`,
    'the sources tab',
  );
  await app.page.runScript(`document.querySelector('.nirka-changed-files-pill').click()`);
  await app.waitFor(`!!document.querySelector('section.nirka-changed-files[aria-label="Изменения"]')`, 'the review panel');
  // One script collects all the values, so they describe the same moment and not several states of
  // a changing page.
  const shown = (await app.page.runScript(`(() => {
    const tab = document.querySelector('.nirka-right-tabs [role="tab"][aria-selected="true"]');
    const block = document.querySelector('.nirka-changed-files__file');
    const grid = block.querySelector('[role="region"]');
    return {
      tab: tab && tab.textContent,
      path: block.dataset.changedPath,
      grid: grid.getAttribute('aria-label'),
      added: [...grid.querySelectorAll('.nirka-document-preview__line--add')].map((row) => row.querySelector('.nirka-document-preview__code-text').textContent),
      pillGone: !document.querySelector('.nirka-changed-files-pill'),
    };
  })()`)) as Record<string, unknown>;
  // The added rows keep their leading plus sign and indentation. The pill is out of the DOM while
  // the review is open, and the final wait expects it again after closing.
  expect(shown).toEqual({
    tab: 'Изменения',
    path: 'src/greet.ts',
    grid: 'Diff src/greet.ts',
    added: ['+  return "привет";', '+  // localized'],
    pillGone: true,
  });
  const shots = process.env.NIRKABOT_E2E_SCREENSHOTS;
  if (shots) await app.screenshot(join(shots, 'changed-files-review.png'));

  await app.page.runScript(`document.querySelector('button[aria-label="Закрыть изменения"]').click()`);
  // The selected tab is read just once below, without a retry, so the panel must have left the DOM
  // first.
  await app.waitFor(`!document.querySelector('section.nirka-changed-files')`, 'the review closed');
  expect(await app.page.runScript(`document.querySelector('.nirka-right-tabs [role="tab"][aria-selected="true"]')?.textContent`)).toBe(
    'Источники',
  );
  await app.waitFor(`!!document.querySelector('.nirka-changed-files-pill')`, 'the pill back');
});
