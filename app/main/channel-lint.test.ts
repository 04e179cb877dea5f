// The lint's channel rules: a channel is named through its table's row, never by its own string, in main
// and in the bridge scripts.
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { PROJECT } from './import-layers.table.mjs';

/**
 * Runs the project's ESLint over short snippets of text, each under a path inside the project, and
 * counts the reports of one rule. The first table expects exactly one report for each snippet, the
 * second none. A single ESLint instance rooted at the project serves both tables.
 */
const eslint = new ESLint({ cwd: PROJECT });
async function refusals(filePath: string, source: string): Promise<number> {
  // The path only selects the configuration that applies; the text comes from the argument, so the
  // file need not exist.
  const [result] = await eslint.lintText(source, { filePath: join(PROJECT, filePath) });
  // Messages of other rules, for example about undefined names in a snippet, do not affect the
  // count.
  return result.messages.filter((message) => message.ruleId === 'no-restricted-syntax').length;
}

describe('the lint names channels only through their rows', () => {
  // These rows cover literal names, a template string, table rows used in the wrong place and a
  // loop variable.
  it.each([
    ['app/main/work/stray.ts', "channels.handle('workspace:work:probe', () => null);"],
    ['app/main/work/stray.ts', 'channels.removeHandler(`workspace:work:${name}`);'],
    ['app/main/core/stray.ts', "contents.push('theme:event', state);"],
    ['app/main/core/stray.ts', "const stop = channels.on('nirka-legacy:draft', listener);"],
    ['app/bridge/main-window/stray.ts', "end.on('workspace:work:invalidated', listener);"],
    ['app/bridge/main-window/stray.ts', "end.send('agent:stray', 1);"],
    ['app/main/core/stray.ts', 'channels.handle(THEME_IPC.GET, handler);'],
    ['app/main/work-bridge/stray.ts', 'channels.removeHandler(WORKSPACE_IPC.WORK_APPROVAL_RESPOND);'],
    // Names kept for tests only are refused as well.
    ['app/main/agent-bridges/stray.ts', 'channels.handle(PERMISSIONS_IPC.STATUS, handler);'],
    ['app/main/work-bridge/stray.ts', 'channels.handle(DESKTOP_CLIPBOARD_IPC, handler);'],
    ['app/main/engine-embed/stray.ts', 'for (const channel of registered) channels.removeHandler(channel);'],
  ])('refuses %s: %s', async (file, source) => {
    // Exactly one, so a snippet reported twice fails as well.
    expect(await refusals(file, source)).toBe(1);
  });

  // The probe call refused in stray.ts passes in stray.test.ts, and a channel-like string passes
  // when it is only assigned.
  it.each([
    ['app/main/core/fine.ts', "contents.on('destroyed', dispose);\nprocess.once('exit', stop);"],
    ['app/main/shell/chromium/fine.ts', "session.send('Page.navigate', { url });\npage.on('console', log);"],
    ['app/main/core/fine.ts', "const label = 'workspace:work:probe';"],
    ['app/main/core/stray.test.ts', "channels.handle('workspace:work:probe', () => null);"],
    ['app/main/core/serve-channels.ts', 'return () => channels.removeHandler(name);'],
  ])('allows %s: %s', async (file, source) => {
    expect(await refusals(file, source)).toBe(0);
  });
});
