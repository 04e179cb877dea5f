// A new user's first start, with the runtime feed the launcher packs and the switch it sets: an empty
// user-data folder installs the stand-in engine at start-up, the engine chat answers the first message,
// and the next start downloads nothing. A feed whose archive fails its check leaves nothing behind.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureRuntimeFeed, packWithScript } from '../scripts/runtime-feed.mjs';
import { startApp, type RunningApp } from './testing/app-harness.ts';
import { limit } from '../vitest.limits.ts';

const root = join(import.meta.dirname, '..');
const folder = mkdtempSync(join(tmpdir(), 'first-start-'));
const LAUNCHER_ENV = { NIRKABOT_RUNTIME_AUTOINSTALL: '1' };
/**
 * Source text evaluated in the page at every check. With no chat on the page it gives undefined,
 * so a wait simply goes on.
 */
const chatState = `document.querySelector('.nirka-zor-chat')?.getAttribute('data-state')`;

/** The feed `npm start` packs, in a folder of its own. */
function packedFeed(name: string): { dir: string; manifest: string } {
  // Each caller passes its own name, so changing the manifest of one feed leaves the other as it
  // was packed.
  const dir = join(folder, name);
  ensureRuntimeFeed({
    root,
    feedDir: dir,
    sources: [join(root, 'standins/engine')],
    extraFiles: [join(root, 'package-lock.json')],
    pack: packWithScript(root),
  });
  // The manifest is found by its ending, so the test does not depend on the rest of the archive's
  // name.
  return {
    dir,
    manifest: join(
      dir,
      readdirSync(dir).find((name) => name.endsWith('.zip.json'))!,
    ),
  };
}

/**
 * Counts downloads in the service's request log. The pattern must end in `.zip`, so a read of the
 * `.zip.json` manifest beside the archive is not counted. The count covers everything since the
 * log was last cleared.
 */
const archiveRequests = async (app: RunningApp) =>
  (await app.service.control.requests()).filter((r) => r.method === 'GET' && /^\/updates\/windows\/zor-runtime-[^/]+\.zip$/.test(r.path))
    .length;

// This hook stands outside the describes, so it runs after both of them have closed their apps,
// and the feeds stay in place while an app can still read them.
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('the first start against the stand-in feed', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp({ runtimeFeed: packedFeed('feed').dir, env: LAUNCHER_ENV });
  }, limit(180_000));
  afterAll(async () => {
    await app?.close();
  });

  it('installs the engine, opens the engine chat after sign-in and answers the first message from the model', async () => {
    // The engine started at start-up, before sign-in, has no model provider yet.
    await expect.poll(() => /ZOR startup: gateway wait \d+ ms provider=no/.test(app.mainLog()), { timeout: limit(60_000) }).toBe(true);
    // Signing in waits for the log line above, because the test wants the start without a provider
    // to have happened first.
    await app.signIn('first@nirka.test');
    await app.waitFor(`${chatState} === 'ready'`, 'the engine chat', 90_000);
    expect(existsSync(join(app.userData, 'zor-runtime', 'zor-runtime.json'))).toBe(true);
    // Exactly one: a second download of the same archive during the first start would fail here
    // too.
    expect(await archiveRequests(app)).toBe(1);
    await expect.poll(() => app.mainWindow('runInView', `!!document.querySelector('[contenteditable="true"]')`)).toBe(true);

    // The editor's rectangle is measured inside the view, while the click is given in the window's
    // coordinates, so the view's offset is added. With a view at x = 300 and an editor at 20 that
    // is 400 wide, the click lands at 300 + 20 + 200 = 520.
    const bounds = (await app.mainWindow('viewBounds')) as { x: number; y: number };
    const editor = (await app.mainWindow(
      'runInView',
      `(() => { const r = document.querySelector('[contenteditable="true"]').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    )) as { x: number; y: number };
    await app.mainWindow('click', bounds.x + editor.x, bounds.y + editor.y);
    // Inserted text goes to whatever has the focus, so the click must have taken effect before
    // typing starts.
    await expect.poll(() => app.mainWindow('runInView', `document.activeElement?.getAttribute('contenteditable') === 'true'`)).toBe(true);
    await app.page.insertText('Привет с первого запуска');
    await app.page.sendKey({ type: 'keyDown', key: 'Enter' });
    await app.page.sendKey({ type: 'keyUp', key: 'Enter' });
    // The stand-in gateway's answer, not the engine's own complaint about a missing provider.
    await expect
      .poll(() => app.mainWindow('runInView', `document.body.innerText.includes('Я встроенная модель Нирки')`), { timeout: limit(60_000) })
      .toBe(true);
    // These two absence checks come after the answer is on screen; made earlier, they would pass
    // on a chat that had not replied at all.
    expect(await app.mainWindow('runInView', `document.body.innerText`)).not.toMatch(/no provider row/);
    expect(await app.page.runScript(`document.body.innerText`)).not.toContain('Не удалось запустить движок Нирки.');
  });

  it('finds the engine installed on the next start and downloads nothing', async () => {
    // Without clearing, the download of the first start would still be in the log and the count
    // below would be 1.
    await app.service.control.clearRequests();
    // The restart hands back a new running app. It replaces the old one in `app`, so the closing
    // hook acts on the one that is running.
    app = await app.restart();
    await app.waitFor(`${chatState} === 'ready'`, 'the engine chat', 90_000);
    expect(await archiveRequests(app)).toBe(0);
  });
});

describe('a feed whose archive does not match its manifest', () => {
  let app: RunningApp;
  beforeAll(async () => {
    const feed = packedFeed('bad-feed');
    const manifest = JSON.parse(readFileSync(feed.manifest, 'utf8')) as { sha256: string };
    // Only the checksum changes, and it keeps the 64 hex digits of a SHA-256, so the manifest
    // still reads as a whole one and the install gets as far as comparing the archive.
    writeFileSync(feed.manifest, JSON.stringify({ ...manifest, sha256: '0'.repeat(64) }));
    app = await startApp({ runtimeFeed: feed.dir, env: LAUNCHER_ENV });
    await app.signIn('badfeed@nirka.test');
  }, limit(180_000));
  afterAll(async () => {
    await app?.close();
  });

  it('shows the engine failure on the home and the install failure in the settings, leaving nothing installed', async () => {
    await app.waitFor(`${chatState} === 'error'`, 'the engine chat failure', 60_000);
    expect(await app.page.runScript(`document.querySelector('.nirka-zor-chat__error').textContent`)).toContain(
      'Не удалось запустить движок Нирки.',
    );
    const block = `document.querySelector('[role="group"][aria-label="Локальный движок"]')`;
    await app.page.runScript(
      `window.dispatchEvent(new KeyboardEvent('keydown', { key: ',', ctrlKey: true, bubbles: true, cancelable: true }))`,
    );
    await app.waitFor(`${block}?.getAttribute('data-installed') === 'false'`, 'the engine block, not installed');
    await app.page.runScript(
      `[...${block}.querySelectorAll('button')].find((b) => b.textContent === 'Установить локальный движок').click()`,
    );
    // The whole text is compared, so an install that fails for another reason, such as a failed
    // download, does not pass.
    await app.waitFor(
      `${block}?.querySelector('[role="alert"]')?.textContent === 'Архив рантайма не совпал с манифестом.'`,
      'the install failure',
      30_000,
    );
    // Checked once the failure is shown, when the attempt is over. The list covers the installed
    // folder and the staging and old names beside it, so a half-finished install is noticed as
    // well.
    for (const left of ['zor-runtime', 'zor-runtime.staging', 'zor-runtime.staging.zip', 'zor-runtime.old'])
      expect(existsSync(join(app.userData, left))).toBe(false);
  });
});
