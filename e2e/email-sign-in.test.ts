/*
 * Takes the e-mail sign-in window through its whole course in a headless Chromium shell. Setup
 * lays out an output folder with the built page and both bridges, starts a local service, then
 * installs the connection layer on a bare main page. From there a call in the main page opens the
 * sign-in window, the window talks to the service, and the result comes back as a cookie and an
 * account state. The tests share all of this, and each leaves the window destroyed, because the
 * next one finds its window by looking for a live one besides main.
 */
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleBridge } from '../app/bridge/testing/bundle.ts';
import { installBetaConnections, type BetaConnections } from '../app/main/connection/beta-connections.ts';
import { signInBridgeFile, signInPageFile } from '../app/main/connection/email-auth-window.ts';
import type { HttpsRequestPort } from '../app/main/connection/exchange.ts';
import { until } from '../app/main/connection/testing/service-fixture.ts';
import { createUserStore } from '../app/main/connection/user-store.ts';
import { CANONICAL_BETA_USER_DATA } from '../app/main/core/profile-identity.ts';
import { createChromiumShell, type ChromiumShell } from '../app/main/shell/chromium/shell.ts';
import type { ShellWindow } from '../app/main/shell/port.ts';
import { CORE_BETA_PARTITION } from '../app/main/config/service-config.ts';
import { startStandinService, type StandinService } from '../standins/service/service.ts';
import { buildOnce } from './testing/app-harness.ts';

// The sign-in window on the Chromium shell: its bundled bridge, the built page and the stand-in service.
const EMAIL = 'chromium@nirka.test';

let folder: string;
let service: StandinService;
let shell: ChromiumShell;
let main: ShellWindow;
let layer: BetaConnections;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'nirka-e2e-sign-in-'));
  const outputRoot = join(folder, 'app');
  const appData = join(folder, 'config');
  // The copy below reads from dist/renderer, so the build has to come first.
  buildOnce();
  mkdirSync(join(outputRoot, 'renderer'), { recursive: true });
  // The target is worked out from signInPageFile, with '..' turning the file path into its folder,
  // so the page and its assets land where that function points.
  cpSync(join(import.meta.dirname, '..', 'dist', 'renderer', 'beta-auth'), join(signInPageFile(outputRoot), '..'), { recursive: true });
  // The two bundles do not depend on each other, but both must be written before a window loads
  // them.
  await Promise.all([bundleBridge('betaAuth', signInBridgeFile(outputRoot)), bundleBridge('beta', join(outputRoot, 'bridge', 'beta.js'))]);
  const mainPage = join(outputRoot, 'main.html');
  // The main page needs no content of its own: the tests use just the desktopConnections and
  // desktopAccount objects found in it.
  writeFileSync(mainPage, '<!doctype html><meta charset="utf-8"><title>Нирка</title>');

  service = await startStandinService({ stateDir: join(folder, 'service') });
  // Node does not know the service's certificate authority, so it is added to each request; placed
  // after the spread, it wins over a ca in the options. Chromium gets the same certificate
  // separately through trustedCaPems.
  const request: HttpsRequestPort = (url, options) => httpsRequest(url, { ...options, ca: service.caCertPem });
  // The profile folder lies under appData, and XDG_CONFIG_HOME names the same root, so both lead
  // to this test's temporary folder and not to the user's own configuration.
  shell = createChromiumShell({
    userDataFolder: join(appData, CANONICAL_BETA_USER_DATA),
    env: { ...process.env, XDG_CONFIG_HOME: appData },
    trustedCaPems: [service.caCertPem],
    headless: true,
    log: () => undefined,
  });
  await shell.app.whenReady();
  main = shell.windows.create({
    width: 900,
    height: 700,
    page: {
      partition: CORE_BETA_PARTITION,
      bridgeScript: join(outputRoot, 'bridge', 'beta.js'),
      isolatedContext: true,
      sandboxed: true,
      systemAccess: false,
    },
  });
  // The layer is installed before the main page loads, so ownerUrl is built from the file path
  // instead of being read from the window.
  layer = installBetaConnections({
    channels: shell.channels,
    ownerWindow: main,
    ownerUrl: pathToFileURL(mainPage).href,
    outputRoot,
    isWorkBusy: () => false,
    app: shell.app,
    sessions: shell.sessions,
    windows: shell.windows,
    apiUrl: service.apiUrl,
    request,
    userStore: createUserStore(),
    env: {},
  });
  await main.loadFile(mainPage);
});

// Each step allows for a setup that stopped halfway. The folder goes last because the shell's
// profile and the service's state lie in it.
afterAll(async () => {
  layer?.dispose();
  await shell?.dispose();
  await service?.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The directives in the order the page lists them, since the comparison covers order as well as
 * content. A missing, added or moved directive fails the test.
 */
const POLICY: readonly [string, string][] = [
  ['default-src', "'self'"],
  ['script-src', "'self'"],
  ['style-src', "'self' 'unsafe-inline'"],
  ['img-src', "'self' data:"],
  ['connect-src', "'none'"],
  ['frame-src', "'none'"],
  ['object-src', "'none'"],
  ['base-uri', "'none'"],
  ['form-action', "'none'"],
];

/**
 * Opens the window from the main page and returns it once its form can be used. It expects no
 * earlier sign-in window to be alive, since it takes the first live window that is not main.
 */
async function openSignInWindow(): Promise<ShellWindow> {
  expect(await main.contents.runScript('desktopConnections.openAuth()')).toMatchObject({ authWindowOpen: true });
  const auth = shell.windows.all().find((win) => win !== main && !win.isDestroyed());
  if (!auth) throw new Error('no sign-in window');
  // The window exists before its page has drawn the form, so the e-mail field is awaited.
  await until(async () => (await auth.contents.runScript(`!!document.getElementById('nirka-auth-email')`)) === true);
  return auth;
}

describe('the e-mail sign-in window in Chromium', () => {
  it('runs its own module under its policy and reaches no network address', async () => {
    let hits = 0;
    // A plain local server that counts whatever reaches it, counting before it answers.
    const counter: Server = createServer((_request, response) => {
      hits += 1;
      response.end('x');
    });
    await new Promise<void>((resolve) => counter.listen(0, '127.0.0.1', resolve));
    const { port } = counter.address() as { port: number };
    const auth = await openSignInWindow();
    try {
      const policy = (await auth.contents.runScript(
        `document.querySelector('meta[http-equiv="Content-Security-Policy"]').content`,
      )) as string;
      // Splits the policy into name and value pairs: "img-src 'self' data:" becomes 'img-src' and
      // "'self' data:". Extra spaces do not matter, but a trailing semicolon would add an empty
      // pair and fail.
      expect(
        policy
          .split(';')
          .map((part) => part.trim().split(/\s+/))
          .map(([name, ...values]) => [name, values.join(' ')]),
      ).toEqual(POLICY);
      expect(
        await auth.contents.runScript(
          `[document.title, document.documentElement.lang, document.querySelector('.nirka-auth__footer').textContent]`,
        ),
      ).toEqual(['Нирка — Вход по email', 'ru', 'Это отдельный beta-профиль: основная установка не затрагивается.']);
      // An inline script that is allowed runs as soon as it is appended, so its mark can be read
      // without waiting. The fetch and the image turn failure into a word, so a refusal is a
      // result and not an exception.
      const attempts = await auth.contents.runScript(`(async () => {
        const inline = document.createElement('script');
        inline.textContent = 'window.__inlineRan = true';
        document.head.append(inline);
        const fetched = await fetch('http://127.0.0.1:${port}/fetch').then(() => 'reached', () => 'refused');
        const image = await new Promise((resolve) => {
          const img = new Image();
          img.onload = () => resolve('loaded');
          img.onerror = () => resolve('refused');
          img.src = 'http://127.0.0.1:${port}/image.png';
        });
        // The page's own scripts ran in this same world: the shared module's global and the mounted form.
        const own = typeof globalThis.__nirkaShared === 'object' && !!document.querySelector('#root .nirka-auth');
        return [own, window.__inlineRan === true, fetched, image];
      })()`);
      // The first value shows that the page's own scripts did run, so the three refusals are not
      // just signs of a page that never started.
      expect(attempts).toEqual([true, false, 'refused', 'refused']);
      // A request that went out is refused only once its answer came, which the counter gave after counting.
      expect(hits).toBe(0);
    } finally {
      // Runs even when a check failed. Waiting for the window to be destroyed keeps the next test
      // from picking up this one.
      await main.contents.runScript('desktopConnections.cancel()');
      await until(() => auth.isDestroyed());
      counter.close();
    }
  });

  it('signs in with the code the service sent and hands the account to the main page', async () => {
    // The code must be fixed before the address is submitted, because submitting is what makes the
    // service send one.
    await service.control.setNextCode('2468');
    const auth = await openSignInWindow();
    // Joins two type names and a boolean into one string, so a single comparison covers both
    // functions and the presence of authApi on window.
    expect(
      await auth.contents.runScript('typeof authApi.emailRequest + typeof authApi.emailVerify + Object.keys(window).includes("authApi")'),
    ).toBe('functionfunctiontrue');

    await auth.contents.runScript(`document.getElementById('nirka-auth-email').focus()`);
    await auth.contents.insertText(EMAIL);
    // The button stays disabled until the form has taken in the address, and a click on a disabled
    // button would be lost.
    await until(async () => (await auth.contents.runScript(`!document.querySelector('.nirka-auth__continue').disabled`)) === true);
    await auth.contents.runScript(`document.querySelector('.nirka-auth__continue').click()`);
    // Focus on the first digit box is the sign that the service answered and the form moved on to
    // the code step.
    await until(async () => (await auth.contents.runScript(`document.activeElement?.getAttribute('aria-label')`)) === 'Цифра кода 1');
    expect(await auth.contents.runScript(`document.querySelector('.nirka-auth__subtitle').textContent`)).toBe(`Код отправлен на ${EMAIL}`);
    const code = await service.control.lastCode(EMAIL);
    expect(code).toBe('2468');
    if (process.env.NIRKABOT_E2E_SHOTS)
      writeFileSync(join(process.env.NIRKABOT_E2E_SHOTS, 'sign-in-window-code.png'), (await auth.contents.capture()).toPng());
    // The digits go in one at a time with no focus call and no click between or after them, so the
    // form itself has to move on from box to box and submit after the last.
    for (const digit of code!) await auth.contents.insertText(digit);
    // The window closes by itself here, unlike in the test above, where cancel closes it.
    await until(() => auth.isDestroyed());

    // The same partition as the main window's, so a cookie found here is one the main page's
    // session holds too. Only its presence is checked, not its value.
    const session = shell.sessions.fromPartition(CORE_BETA_PARTITION);
    expect((await session.cookies.get({ name: '_nbot_sk' })).length).toBe(1);
    // The account state may reach the main page after the window has closed, so it is polled
    // before the e-mail is compared.
    await until(
      async () => ((await main.contents.runScript('desktopAccount.snapshot()')) as { status: string }).status === 'authenticated',
    );
    expect(await main.contents.runScript('desktopAccount.snapshot()')).toMatchObject({ status: 'authenticated', email: EMAIL });
  });
});
