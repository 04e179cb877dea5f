// The running app after sign-in mounts the approval host: one closed dialog, ready for a pushed request.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startApp, type RunningApp } from './testing/app-harness.ts';

let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

it('holds one closed approval dialog once signed in', async () => {
  await app.signIn('asks@nirka.test');
  expect(
    await app.page.runScript(
      `[...document.querySelectorAll('dialog.work-approval')].map((d) => [d.open, d.getAttribute('aria-label'), d.childElementCount])`,
    ),
  ).toEqual([[false, 'Подтверждение инструмента', 0]]);
});
