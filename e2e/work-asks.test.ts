// The approval and question hosts in a page of a Chromium-shell window with the real bridge script,
// answering the real approval and question owners on the shell's channels.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createChromiumShell, type ChromiumShell } from '../app/main/shell/chromium/shell.ts';
import type { ShellWindow } from '../app/main/shell/port.ts';
import {
  createWorkApprovalBridge,
  createWorkQuestionBridge,
  type WorkApprovalBridge,
  type WorkQuestionBridge,
} from '../app/main/work-bridge/work-approvals.ts';
import { bundleBridge } from '../app/bridge/testing/bundle.ts';
import { limit } from '../vitest.limits.ts';

/**
 * Runs the hosts in a headless window while the test calls their owners directly: a request or a
 * question returns a promise, the page shows it, and a press in the page settles the promise over
 * the shell's channels. The setup bundles the hosts, creates the owners, loads the page and waits
 * for its script. The single test then answers one of each kind and leaves a second pair open for
 * the unmount.
 */
let folder: string;
let shell: ChromiumShell;
let main: ShellWindow;
let approvals: WorkApprovalBridge;
let questions: WorkQuestionBridge;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'nirka-work-asks-'));
  const bridgeScript = join(folder, 'beta.js');
  await bundleBridge('beta', bridgeScript);
  // Bundled as an iife because the page loads it with a plain script tag, and NODE_ENV is replaced
  // at build time because a page has no process object.
  await build({
    entryPoints: [fileURLToPath(new URL('../app/renderer/workspace/features/composer/testing/hosts-entry.tsx', import.meta.url))],
    outfile: join(folder, 'hosts.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  const page = join(folder, 'page.html');
  writeFileSync(page, '<!doctype html><meta charset="utf-8"><title>page</title><body><script src="hosts.js"></script></body>');
  const pageUrl = pathToFileURL(page).href;
  shell = createChromiumShell({ userDataFolder: join(folder, 'user-data'), log: () => undefined, headless: true });
  await shell.app.whenReady();
  main = shell.windows.create({ width: 800, height: 600, page: { partition: 'persist:nirka-desktop-beta', bridgeScript } });
  // Both owners exist before the page loads, so whatever the hosts send while mounting finds them
  // there.
  approvals = createWorkApprovalBridge({ channels: shell.channels, ownerWindow: main, ownerUrl: pageUrl });
  questions = createWorkQuestionBridge({ channels: shell.channels, ownerWindow: main, ownerUrl: pageUrl });
  await main.loadFile(page);
  // Polls for the bundle's global; typeof gives 'undefined' instead of throwing while it is
  // missing. It gives up after 101 waits of 50 ms, about five seconds.
  for (let tries = 0; (await main.contents.runScript('typeof hosts')) !== 'object'; tries += 1) {
    if (tries > 100) throw new Error('the hosts page did not start');
    await new Promise((done) => setTimeout(done, 50));
  }
});

afterAll(async () => {
  // The owners are disposed before the shell whose channels they were given.
  approvals?.dispose();
  questions?.dispose();
  await shell?.dispose();
  rmSync(folder, { recursive: true, force: true });
});

const page = (script: string) => main.contents.runScript(script);
/**
 * Returns a function rather than a result, so that expect.poll can query the page afresh on each
 * try.
 */
const shown = (selector: string) => async () => Boolean(await page(`Boolean(document.querySelector(${JSON.stringify(selector)}))`));
/**
 * Matches the whole trimmed text. If no element has it, the click throws in the page instead of
 * passing unnoticed.
 */
const press = (selector: string, text: string) =>
  page(
    `[...document.querySelectorAll(${JSON.stringify(selector)})].find((el) => el.textContent.trim() === ${JSON.stringify(text)}).click()`,
  );

it('answers an approval and a question, and cancels both at sign-out', async () => {
  // Not awaited yet: the promise settles only after the press below, so waiting here would hang.
  const allowed = approvals.request({ toolName: 'Bash', reason: 'Bash: ls /' });
  await expect.poll(shown('dialog.work-approval[open] .desktop-work-access-primary'), { timeout: limit(10_000) }).toBe(true);
  await press('dialog.work-approval button', 'Разрешить один раз');
  expect(await allowed).toBe('allowed-once');
  await expect.poll(shown('dialog.work-approval[open]')).toBe(false);

  const answered = questions.ask(
    [{ id: 'format', question: 'Какой формат?', options: [{ label: 'PDF' }, { label: 'DOCX' }], multiSelect: true }],
    'chat-e2e',
  );
  await expect.poll(shown('.work-question'), { timeout: limit(10_000) }).toBe(true);
  // An option's text starts with its number, so the second option, DOCX, reads 2DOCX.
  await press('.work-question__option', '2DOCX');
  await press('.work-question__option', '1PDF');
  await press('.work-question__send', 'Отправить');
  // The answer lists the labels in the order they were pressed, DOCX before PDF, not in the order
  // they were offered.
  expect(await answered).toEqual({ answers: [{ id: 'format', selected: ['DOCX', 'PDF'] }] });
  await expect.poll(shown('.work-question')).toBe(false);

  const open = approvals.request({ toolName: 'Bash' });
  const asked = questions.ask([{ id: 'why', question: 'Зачем?' }], 'chat-e2e');
  await expect.poll(shown('dialog.work-approval[open]'), { timeout: limit(10_000) }).toBe(true);
  // Both have to be on screen before the unmount, or a host would have nothing open to cancel.
  await expect.poll(shown('.work-question'), { timeout: limit(10_000) }).toBe(true);
  // Unmounting the hosts plays the part of signing out; each open promise must settle as cancelled
  // rather than stay pending.
  await page('hosts.unmount()');
  expect(await open).toBe('cancelled');
  expect(await asked).toEqual({ cancelled: true });
  // the window and its page stay: the answers came from the hosts, not from a release of the window
  expect(main.isDestroyed()).toBe(false);
});
