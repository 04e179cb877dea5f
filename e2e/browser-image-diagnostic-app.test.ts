// The image diagnostic in the running app: started with its three variables and a test build's
// reference settings pointing at a loopback https site, one load of the reference document in the
// browser pane writes one report line when the short expiry passes, and the app goes on.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServerCert, createTestCa } from '../app/main/shell/chromium/testing/test-ca.ts';
import { buildOnce, startApp, type RunningApp } from './testing/app-harness.ts';
import { limit } from '../vitest.limits.ts';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
// The run ends at the expiry, which must come after the app started and loaded the page: later when loaded.
const AHEAD_MS = Math.min(limit(45_000), 600_000);

let app: RunningApp;
let site: Server;
let folder: string;
let reference = '';
let origin = '';
const report = () => join(folder, 'image-report.jsonl');

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'nirka-image-diag-app-'));
  // Listening first, for its port; it serves under the stand-in's certificate once that exists.
  const placeholder = await createServerCert(await createTestCa('placeholder'));
  site = createServer({ cert: placeholder.chain, key: placeholder.key }, (req, res) => {
    if ((req.url ?? '').startsWith('/img/')) return void res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
    res
      .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      .end(
        '<!doctype html><title>Справка</title><body><img src="/img/a.png?v=1" width="40" height="40"><img src="/img/b.png" width="40" height="40"></body>',
      );
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(site.address() as AddressInfo).port}`;
  reference = `${origin}/wiki/Ref`;
  // Built before the expiry is set, so the build's time does not eat into it.
  buildOnce();
  const accessCode = 'test-build-code';
  app = await startApp({
    env: {
      NIRKA_BETA_BROWSER_IMAGE_DIAG: accessCode,
      NIRKA_BETA_BROWSER_IMAGE_DIAG_OUT: report(),
      NIRKA_BETA_BROWSER_IMAGE_DIAG_UNTIL: new Date(Date.now() + AHEAD_MS).toISOString(),
      NIRKABOT_E2E_IMAGE_DIAGNOSTIC_BUILD: JSON.stringify({ accessCode, document: reference, origins: [origin] }),
    },
  });
  const state = dirname(app.service.caCertPath);
  // The chain a server sends: its certificate, then the stand-in's CA.
  site.setSecureContext({
    cert: `${readFileSync(join(state, 'leaf.pem'), 'utf8').trim()}\n${app.service.caCertPem.trim()}\n`,
    key: readFileSync(join(state, 'leaf-key.pem'), 'utf8'),
  });
}, limit(120_000));

afterAll(async () => {
  await app?.close();
  await new Promise((resolve) => (site ? site.close(resolve) : resolve(null)));
  rmSync(folder, { recursive: true, force: true });
});

const surface = `document.querySelector('[data-browser-surface]')`;

describe('the image diagnostic in the running app', () => {
  it(
    'writes one report line for one load of the reference document and the app goes on',
    async () => {
      await app.signIn('image-diag@nirka.test');
      await app.page.runScript(`document.querySelector('.nirka-rail [aria-label="Обзор"]').click()`);
      await app.waitFor(`!!document.querySelector('.nirka-rail-overview [role="menuitem"]')`, 'the overview');
      await app.page.runScript(
        `[...document.querySelectorAll('.nirka-rail-overview [role="menuitem"]')].find((row) => row.textContent === 'Браузер').click()`,
      );
      await app.waitFor(`document.activeElement?.getAttribute('aria-label') === 'Адрес страницы'`, 'the address field focused');
      await app.page.insertText(reference);
      await app.page.sendKey({ type: 'keyDown', key: 'Enter' });
      await app.page.sendKey({ type: 'keyUp', key: 'Enter' });
      await app.waitFor(`${surface}?.getAttribute('data-browser-state') === 'ready'`, 'the reference page loaded');
      expect(existsSync(report())).toBe(false);

      // The file is created before its one line is written into it: wait for the whole line.
      await expect
        .poll(() => existsSync(report()) && readFileSync(report(), 'utf8').endsWith('\n'), { timeout: AHEAD_MS + 30_000 })
        .toBe(true);
      const text = readFileSync(report(), 'utf8');
      expect(text.split('\n')).toHaveLength(2);
      const line = JSON.parse(text) as Record<string, unknown>;
      expect(line).toMatchObject({
        schema: 'browser-image-diagnostic/v2',
        document: reference,
        reason: 'deadline',
        state: 'CAPTURED',
        missingOutcomes: 0,
      });
      expect((line.snapshot as { rows: unknown[] }).rows).toHaveLength(2);
      expect(text).not.toContain('/img/');

      // The browser goes on as before.
      await app.page.runScript(`document.querySelector('[aria-label="Обновить страницу"]').click()`);
      await app.waitFor(`${surface}?.getAttribute('data-browser-state') === 'ready'`, 'the page reloaded');
      expect(await app.page.runScript(`document.querySelector('.desktop-browser-tabs__tab').textContent`)).toBe('Справка');
    },
    limit(150_000),
  );
});
