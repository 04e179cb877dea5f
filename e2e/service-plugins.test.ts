// The service's plugin catalog through the main window's real bridge in the running app, read with the
// signed-in account's cookies from the stand-in service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './testing/app-harness.ts';
import { limit } from '../vitest.limits.ts';

let app: RunningApp;
beforeAll(async () => {
  app = await startApp();
}, limit(180_000));
afterAll(async () => {
  await app?.close();
});

describe('the service plugin catalog in the running app', () => {
  it(
    "answers the signed-in account's catalog",
    async () => {
      await app.signIn('plugins@nirka.test');
      await app.waitFor(`desktopPlugins.snapshot().then((s) => s.status === 'ready')`, 'a ready catalog', 30_000);
      const snapshot = (await app.page.runScript('desktopPlugins.snapshot()')) as { status: string; items: Array<{ kind: string }> };
      expect(snapshot.status).toBe('ready');
      expect(snapshot.items.length).toBeGreaterThan(0);
      expect(snapshot.items.every((entry) => entry.kind === 'EXTERNAL')).toBe(true);
    },
    limit(120_000),
  );
});
