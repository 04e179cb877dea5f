// The built page as the main window loads it: from file:// under its own policy, in a real Chromium.
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildWorkspacePage, type PageModuleTable } from '../../../../scripts/page-build.mjs';
import { launchTestBrowser } from '../../testing/browser';
import { limit } from '../../../../vitest.limits.ts';

const pageDir = join(import.meta.dirname, '..');
/**
 * Compared as a whole string with the policy in the built page, so any change to the page's policy
 * must be made here too.
 */
const POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src 'none'; frame-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'";

/**
 * Filled once in beforeAll and shared by the tests, which therefore must not change the built
 * folder.
 */
let folder: string;
let built: string;
let browser: Browser;
let fakeScript: string;

// The page as the main window starts it: its whole bridge there, the account signed in; the areas given
// replace stubs, written as script text for the page.
const signedIn = `desktopAccount: {
  onChanged: () => () => undefined,
  snapshot: async () => ({ status: 'authenticated', loading: false, email: 'user@example.com', name: null, plan: null,
    energy: null, subscriptionEnergy: null, subscriptionStatus: null, periodEnd: null }),
}`;
/**
 * Builds the script that runs before the page's own: first the bundled fake, then the call that
 * installs it. An empty string passes no overrides, so the account stays the fake's own stub.
 */
const withBridge = (overrides = signedIn) => `${fakeScript}\nnirkaBridgeFake.installFullBridge({ ${overrides} });`;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'nirka-page-build-'));
  built = join(folder, 'built');
  const table = JSON.parse(readFileSync(join(pageDir, 'entry', 'page-modules.json'), 'utf8')) as PageModuleTable;
  // Added to the parsed table in memory only. The build then makes a chunk for the probe module,
  // while the table on disk stays without it.
  table.lazy.probe = 'entry/testing/probe-module.tsx';
  // Bundled as one plain script with a global name, because an init script cannot import modules
  // and withBridge calls the fake by that name. Nothing is written to disk; the text is taken from
  // outputFiles.
  const fake = build({
    entryPoints: [join(pageDir, 'testing', 'full-bridge.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'nirkaBridgeFake',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  // The browser, the page build and the fake do not depend on one another, so they run side by
  // side. The gap in the pattern skips the build's result, as only its files are needed.
  const [launched, , bundled] = await Promise.all([launchTestBrowser(), buildWorkspacePage({ pageDir, outDir: built, table }), fake]);
  browser = launched;
  fakeScript = bundled.outputFiles[0]!.text;
  // Building the whole page is heavy work that a loaded machine does slowly; its time is not what is tested.
}, limit(240_000));

afterAll(async () => {
  // The browser is unset when the set-up failed before it was launched.
  await browser?.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Opens a built page in a new tab and gathers uncaught errors and console errors in one list. The
 * list keeps growing after the return, so a test checks it once it has done its steps.
 */
async function open(dir: string, init?: string): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage();
  const errors: string[] = [];
  // Both handlers and the init script are in place before goto, otherwise errors during loading
  // would be missed and the page would start without its bridge.
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (line) => {
    if (line.type() === 'error') errors.push(line.text());
  });
  if (init) await page.addInitScript(init);
  await page.goto(pathToFileURL(join(dir, 'index.html')).href);
  return { page, errors };
}

describe('the built workspace page', () => {
  it('loads from file:// under its policy, shares its pieces with a lazily loaded module and cannot fetch', async () => {
    const { page, errors } = await open(built, withBridge());
    await page.waitForSelector('.desktop-workspace');
    expect(
      await page.evaluate(() => ({
        origin: window.origin,
        lang: document.documentElement.lang,
        title: document.title,
        policy: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'),
        sheets: [...document.styleSheets].slice(0, 2).map((sheet) => sheet.href?.split('/').pop()),
      })),
    ).toEqual({ origin: 'null', lang: 'ru', title: 'Нирка', policy: POLICY, sheets: ['shared.css', 'workspace.css'] });
    // The billing module is asked for ahead of need and arrives with its style sheet.
    await page.waitForFunction(() =>
      (window as unknown as { __nirkaPage: { defined: Map<string, unknown> } }).__nirkaPage.defined.has('billing'),
    );
    // Waiting for the module to be defined comes first; its sheet must be in the document by then.
    expect(await page.evaluate(() => [...document.styleSheets].some((sheet) => sheet.href?.endsWith('/chunks/billing.css')))).toBe(true);

    // The comparison runs inside the page, because functions cannot be passed out of evaluate;
    // only the two booleans come back.
    const shared = await page.evaluate(async () => {
      type Registry = { pieces: Record<string, { Button: unknown }>; load(name: string): Promise<{ Button: unknown; useState: unknown }> };
      const host = window as unknown as { __nirkaPage: Registry; __nirkaShared: Record<string, { useState?: unknown }> };
      // Loading the probe through the registry shows whether a lazy chunk gets the same Button and
      // the same React as the page script. A second copy of React would break hooks, and === finds
      // it where a comparison by look would not.
      const probe = await host.__nirkaPage.load('probe');
      return {
        button: probe.Button === host.__nirkaPage.pieces['foundation/Button.tsx'].Button,
        react: probe.useState === host.__nirkaShared.react.useState,
      };
    });
    expect(shared).toEqual({ button: true, react: true });

    // Both outcomes become plain strings, so a refused fetch is a result to compare and not an
    // error that ends the test.
    const fetched = await page.evaluate(() =>
      fetch('./index.html').then(
        () => 'fetched',
        () => 'refused',
      ),
    );
    expect(fetched).toBe('refused');
    // The refused fetch logs its own console errors, so those two kinds of line are left out and
    // everything else must be absent.
    expect(errors.filter((line) => !/Content Security Policy|Fetch API cannot load/.test(line))).toEqual([]);
    await page.close();
  });

  it('asks for the engine chat home at once on an embedding page, before its account lets the shell draw', async () => {
    // An account that never answers keeps the page on its sign-in screen.
    const { page, errors } = await open(built, withBridge(''));
    // Wait for the chat panel first, then look for the shell: the panel being defined while no
    // workspace is drawn proves it did not wait for the account.
    await page.waitForFunction(() =>
      (window as unknown as { __nirkaPage: { defined: Map<string, unknown> } }).__nirkaPage.defined.has('panel-zor-chat'),
    );
    expect(await page.locator('.desktop-workspace').count()).toBe(0);
    expect(errors.filter((line) => !/Content Security Policy|Fetch API cannot load/.test(line))).toEqual([]);
    await page.close();
  });

  it('keeps the billing views in the billing module: one copy of its caches, the one its warm-up fills', () => {
    // A class name used by the billing views serves as the marker, since strings survive bundling
    // where identifiers may be renamed.
    const holds = (file: string) => readFileSync(join(built, file), 'utf8').includes('billing-autotopup__quote');
    // The pair reads as absent from the page script and present in the billing chunk; two copies
    // would give [true, true].
    expect([holds('workspace.js'), holds(join('chunks', 'billing.js'))]).toEqual([false, true]);
  });

  it('keeps the diagram renderer in its own module, which the page loads through its registry', async () => {
    // The diagram library is large: its code sits only in the lazily loaded module.
    expect(readFileSync(join(built, 'workspace.js'), 'utf8')).not.toContain('flowchart');
    // The counterpart of the check above: without it the test would also pass if the renderer had
    // been left out of the build.
    expect(readFileSync(join(built, 'chunks', 'diagram.js'), 'utf8')).toContain('flowchart');
    const { page, errors } = await open(built, withBridge());
    await page.waitForSelector('.desktop-workspace');
    // Loading it in the page shows that the chunk runs there and has a default export; only its
    // type is returned, as the function cannot leave the page.
    const loaded = await page.evaluate(async () => {
      const host = window as unknown as { __nirkaPage: { load(name: string): Promise<{ default: unknown }> } };
      return typeof (await host.__nirkaPage.load('diagram')).default;
    });
    expect(loaded).toBe('function');
    expect(errors.filter((line) => !/Content Security Policy|Fetch API cannot load/.test(line))).toEqual([]);
    await page.close();
  });

  it.each([
    ['panel-projects', ['nirka.projects.view', 'nirka-dialog--confirm']],
    ['panel-plugins', ['nirka-panel-skeleton', 'nirka-states-network-error', 'nirka:open-desktop-feature']],
    ['panel-documents', ['nirka-states-empty']],
  ])('the module %s takes its shared pieces from the page rather than carrying copies', async (name, markers) => {
    const chunk = readFileSync(join(built, 'chunks', `${name}.js`), 'utf8');
    const pageScript = readFileSync(join(built, 'workspace.js'), 'utf8');
    // Each marker must be missing from the panel's chunk and present in the page script. The
    // marker itself sits in the compared list so that a failure names it.
    for (const marker of markers) expect([marker, chunk.includes(marker), pageScript.includes(marker)]).toEqual([marker, false, true]);
    const { page, errors } = await open(built, withBridge());
    await page.waitForSelector('.desktop-workspace');
    // The name is passed as an argument because the callback runs in the page and cannot see the
    // test's variables.
    const loaded = await page.evaluate(async (name) => {
      const host = window as unknown as { __nirkaPage: { load(name: string): Promise<{ default: unknown }> } };
      return typeof (await host.__nirkaPage.load(name)).default;
    }, name);
    // A React component may be a plain function or an object, as memo and lazy give, so both types
    // pass.
    expect(['function', 'object']).toContain(loaded);
    expect(errors.filter((line) => !/Content Security Policy|Fetch API cannot load/.test(line))).toEqual([]);
    await page.close();
  });

  it('draws the page as usual when the billing module cannot load, and shows nothing of it', async () => {
    const broken = join(folder, 'broken');
    // Works on a copy, because the other tests still need the billing chunk in the shared build.
    cpSync(built, broken, { recursive: true });
    rmSync(join(broken, 'chunks', 'billing.js'));
    const { page, errors } = await open(broken, withBridge());
    await page.waitForSelector('.desktop-workspace');
    // No script element pointing at a chunk may be left, so the checks below come after the failed
    // load has ended and not while it is still under way.
    await page.waitForFunction(() => !document.querySelector('script[src*="chunks/"]'));
    expect(await page.locator('.startup-error').count()).toBe(0);
    // Neither the module's name nor an error code of the loader may reach the text the user sees.
    expect(await page.evaluate(() => document.body.innerText)).not.toMatch(/billing|PAGE_MODULE/i);
    // The missing file itself logs ERR_FILE_NOT_FOUND; any other error, such as an unhandled
    // rejection, fails the test.
    expect(errors.filter((line) => !/ERR_FILE_NOT_FOUND/.test(line))).toEqual([]);
    await page.close();
  });

  it('replaces the page by the start-up error screen when the Workspace throws, and its button reloads the document', async () => {
    // The getter is defined after the bridge is installed, so it replaces the fake's agentApi and
    // throws whenever the page reads it.
    const { page } = await open(
      built,
      `${withBridge()}\nObject.defineProperty(window, 'agentApi', { get() { throw new Error('broken bridge'); } });`,
    );
    await page.waitForSelector('main.startup-error');
    // A function, because the same screen is read before and after the reload.
    const screen = async () =>
      page.evaluate(() => ({
        headings: [...document.querySelectorAll('h1, h2, h3')].map((node) => node.textContent),
        lines: [...document.querySelectorAll('p')].map((node) => node.textContent),
        buttons: [...document.querySelectorAll('button')].map((node) => node.textContent),
        workspace: document.querySelectorAll('.desktop-workspace').length,
      }));
    // The single line matters: a page stopped for missing bridge parts would show a second one
    // naming them, so this screen comes from a failure while drawing.
    const expected = {
      headings: ['Не удалось открыть интерфейс'],
      lines: ['Сохранённые файлы и черновики остаются на устройстве.'],
      buttons: ['Перезагрузить'],
      workspace: 0,
    };
    expect(await screen()).toEqual(expected);
    // A mark on the window object lives only as long as the document, so its absence later proves
    // a real reload and not just a new drawing.
    await page.evaluate(() => ((window as unknown as { beforeReload: boolean }).beforeReload = true));
    // The wait for load starts together with the click; started after it, the wait could miss the
    // event.
    await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: 'Перезагрузить' }).click()]);
    // The init script runs again in the new document, so the bridge is broken once more and the
    // same screen returns.
    await page.waitForSelector('main.startup-error');
    expect(await page.evaluate(() => (window as unknown as { beforeReload?: boolean }).beforeReload)).toBeUndefined();
    expect(await screen()).toEqual(expected);
    await page.close();
  });

  it('started without its bridge, shows the one start-up error naming every missing part, and logs it once', async () => {
    // No init script is given, so none of the bridge exists when the page starts.
    const { page, errors } = await open(built);
    await page.waitForSelector('main.startup-error');
    // The order counts as well as the names, since the screen and the log join the missing parts
    // into one string.
    const names =
      'legacyDraft, desktopClipboard, desktopSchedule, themeApi, betaAppInfo, agentApi, workspaceApi, desktopBrowser, ' +
      'desktopDiagnostics, desktopConnections, desktopPlugins, desktopHarness, desktopAccount, desktopUsage, desktopBilling, ' +
      'betaAuth, desktopWorkReceipts, desktopResults';
    expect(
      await page.evaluate(() => ({
        headings: [...document.querySelectorAll('h1, h2, h3')].map((node) => node.textContent),
        lines: [...document.querySelectorAll('p')].map((node) => node.textContent),
        workspace: document.querySelectorAll('.desktop-workspace').length,
      })),
    ).toEqual({
      headings: ['Не удалось открыть интерфейс'],
      lines: [`Не подключены части приложения: ${names}.`, 'Сохранённые файлы и черновики остаются на устройстве.'],
      workspace: 0,
    });
    // Polled, because console messages reach the test apart from the drawing. The exact list of
    // one entry also shows that the line is logged a single time and nothing else goes wrong.
    await expect.poll(() => errors).toEqual([`[workspace] the page started without bridge areas: ${names}`]);
    await page.close();
  });
});
