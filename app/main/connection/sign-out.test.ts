/*
 * Walks one user from a signed-in cookie jar to sign-out against a fixture service. The sign-in,
 * the extra cookies and the key file are put in place before the layer is installed, so that its
 * first reads already run with a live session. The page's own channels then drive everything, and
 * the result is checked on four sides: the service's request log, the cookie jar, the disk and the
 * snapshots shown to the page.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BETA_ACCOUNT_IPC } from '../../shared/beta-account-ipc.ts';
import { BETA_APP_INFO_IPC } from '../../shared/testing/channel-names.ts';
import { parseBetaAccountSnapshot, parseBetaUsageSnapshot } from '../../shared/beta-snapshots.ts';
import { BETA_USAGE_IPC } from '../../shared/beta-usage-ipc.ts';
import { CANONICAL_BETA_USER_DATA } from '../core/profile-identity.ts';
import { CORE_BETA_PARTITION } from '../config/service-config.ts';
import type { BetaConnections } from './beta-connections.ts';
import { BETA_CORE_SCOPE } from './qualification.ts';
import { BETA_API_KEY_FILE } from './sign-out.ts';
import { makeTestQualification, startServiceFixture, until, type ServiceFixture } from './testing/service-fixture.ts';
import { createBetaCoreTransport } from './transports.ts';
import { createUserStore } from './user-store.ts';
import { installLayerOn } from './testing/layer.ts';

const PAGE_URL = 'file:///opt/nirkabot/app/renderer/workspace/index.html';
const EMAIL = 'signout@nirka.test';

let appData: string;
let fx: ServiceFixture;
let layer: BetaConnections;
/**
 * Collects addresses the layer asks the desktop to open; nothing is really opened.
 */
const opened: string[] = [];

beforeAll(async () => {
  appData = await mkdtemp(join(tmpdir(), 'nirka-sign-out-'));
  // The leading space is deliberate input: the app-info check below expects the version back
  // exactly as written, untrimmed.
  await writeFile(join(appData, 'package.json'), JSON.stringify({ version: ' 2.0.0-beta.3' }));
  fx = await startServiceFixture({
    appData,
    userData: join(appData, CANONICAL_BETA_USER_DATA),
    appFolder: join(appData, 'resources', 'app'),
  });
});
afterAll(async () => {
  layer?.dispose();
  await fx.close();
  await rm(appData, { recursive: true, force: true });
});

/**
 * Signs in through a core transport of its own, with a test qualification and without the layer,
 * so the session cookies the service sets land in the jar the layer will use.
 */
async function signInJar() {
  const held = makeTestQualification({ scope: BETA_CORE_SCOPE, session: fx.session, coreOrigin: fx.service.apiUrl });
  const core = createBetaCoreTransport({
    coreOrigin: fx.service.apiUrl,
    getQualification: () => held.qualification,
    getSession: () => fx.session,
    isAllowed: () => true,
    onUncertainCookieWrite: () => undefined,
    request: fx.request,
  });
  // The code has to be fixed before the e-mail request, since that request is what issues it.
  await fx.service.control.setNextCode('1357');
  await core.requestEmail(EMAIL, new AbortController().signal);
  expect(await core.verifyEmail({ email: EMAIL, code: '1357' }, new AbortController().signal)).toMatchObject({ status: 200 });
}

describe('sign-out through the installed layer', () => {
  it('tells the service, forgets every service cookie but the gate, deletes the key file and shows signed out', async () => {
    await signInJar();
    const url = `${fx.service.apiUrl}/`;
    // A cookie is identified by name, domain and path together, so this one sits beside any
    // session cookie of the same name at another path. It shows that removal goes by each stored
    // path.
    await fx.session.cookies.set({ url, name: '_nbot_sk', value: 'stale', path: '/elsewhere', secure: true });
    // This name also begins with the service prefix '_nbot_', so it survives only through the
    // explicit exception for the gate cookie.
    await fx.session.cookies.set({ url, name: '_nbot_stage_gate', value: 'gate', path: '/', secure: true });
    // Carries no service prefix and must be left alone.
    await fx.session.cookies.set({ url, name: 'theme', value: 'dark', path: '/' });
    const userData = fx.shell.app.getFolder('userData');
    await writeFile(join(userData, BETA_API_KEY_FILE), 'classic');

    const window = fx.shell.windows.create({ page: { partition: CORE_BETA_PARTITION } });
    layer = installLayerOn(fx.shell, window, {
      ownerUrl: PAGE_URL,
      outputRoot: appData,
      desktop: { openExternal: async (address) => void opened.push(address) },
      apiUrl: fx.service.apiUrl,
      webUrl: 'https://nirka.test/',
      userStore: createUserStore(),
    });
    await window.loadAddress(PAGE_URL);
    const invoke = (channel: string) => fx.shell.control.page(window.contents).mainFrame.end.invoke(channel);

    // The first usage read went out with the jar's session.
    await until(async () => parseBetaUsageSnapshot(await invoke(BETA_USAGE_IPC.SNAPSHOT)).status === 'ready');
    expect(await invoke(BETA_APP_INFO_IPC.GET)).toMatchObject({ version: ' 2.0.0-beta.3' });
    await invoke(BETA_ACCOUNT_IPC.OPEN_ENERGY);
    // The address is the configured web URL with the subscription path added.
    expect(opened).toEqual(['https://nirka.test/subscription']);

    // Emptying the log first means the logout request found below can only have come from this
    // sign-out.
    await fx.service.control.clearRequests();
    expect(parseBetaAccountSnapshot(await invoke(BETA_ACCOUNT_IPC.LOGOUT))).toMatchObject({ status: 'signed_out' });
    expect((await fx.service.control.requests()).map((entry) => `${entry.method} ${entry.path}`)).toContain('POST /api/v1/auth/logout');
    const left = (await fx.session.cookies.get({})).map((cookie) => cookie.name).sort();
    // The names were sorted, and an underscore sorts before lowercase letters, so the gate comes
    // first.
    expect(left).toEqual(['_nbot_stage_gate', 'theme']);
    expect(existsSync(join(userData, BETA_API_KEY_FILE))).toBe(false);
    expect(parseBetaUsageSnapshot(await invoke(BETA_USAGE_IPC.SNAPSHOT)).status).toBe('unavailable');
  });
});
