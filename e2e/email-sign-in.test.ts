import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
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

// The sign-in window on the Chromium shell: its bundled bridge, the local page and the stand-in service.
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
  mkdirSync(join(outputRoot, 'renderer', 'beta-auth'), { recursive: true });
  copyFileSync(fileURLToPath(new URL('../app/renderer/beta-auth/index.html', import.meta.url)), signInPageFile(outputRoot));
  await Promise.all([bundleBridge('betaAuth', signInBridgeFile(outputRoot)), bundleBridge('beta', join(outputRoot, 'bridge', 'beta.js'))]);
  const mainPage = join(outputRoot, 'main.html');
  writeFileSync(mainPage, '<!doctype html><meta charset="utf-8"><title>Нирка</title>');

  service = await startStandinService({ stateDir: join(folder, 'service') });
  const request: HttpsRequestPort = (url, options) => httpsRequest(url, { ...options, ca: service.caCertPem });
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
    page: { partition: CORE_BETA_PARTITION, bridgeScript: join(outputRoot, 'bridge', 'beta.js'), isolatedContext: true, sandboxed: true, systemAccess: false },
  });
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

afterAll(async () => {
  layer?.dispose();
  await shell?.dispose();
  await service?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('the e-mail sign-in window in Chromium', () => {
  it('signs in with the code the service sent and hands the account to the main page', async () => {
    await service.control.setNextCode('2468');
    expect(await main.contents.runScript('desktopConnections.openAuth()')).toMatchObject({ authWindowOpen: true });
    const auth = shell.windows.all().find((win) => win !== main && !win.isDestroyed());
    if (!auth) throw new Error('no sign-in window');
    expect(await auth.contents.runScript('typeof authApi.emailRequest + typeof authApi.emailVerify + Object.keys(window).includes("authApi")')).toBe(
      'functionfunctiontrue',
    );

    await auth.contents.runScript(`document.getElementById('email').value = ${JSON.stringify(EMAIL)};
      document.getElementById('email-form').requestSubmit();`);
    await until(async () => (await auth.contents.runScript(`document.getElementById('code-form').hidden`)) === false);
    expect(await service.control.lastCode(EMAIL)).toBe('2468');
    await auth.contents.runScript(`document.getElementById('code').value = '2468';
      document.getElementById('code-form').requestSubmit();`);
    await until(() => auth.isDestroyed());

    const session = shell.sessions.fromPartition(CORE_BETA_PARTITION);
    expect((await session.cookies.get({ name: '_nbot_sk' })).length).toBe(1);
    await until(async () => ((await main.contents.runScript('desktopAccount.snapshot()')) as { status: string }).status === 'authenticated');
    expect(await main.contents.runScript('desktopAccount.snapshot()')).toMatchObject({ status: 'authenticated', email: EMAIL });
  });
});
