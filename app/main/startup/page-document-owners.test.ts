// The owners bound to one page document all follow one rule: a main-frame navigation that starts ends
// the document they serve, a same-document one (a fragment, a history step) included, until the next
// finished load. Checked side by side on a page that moves to a fragment and back to its own address.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AUTH_WINDOW_CHANNEL_LIST as AUTH_CHANNELS } from '../../shared/testing/channel-names.ts';
import { DIAGNOSTICS_IPC } from '../../shared/diagnostics-ipc.ts';
import { WORKSPACE_IPC } from '../../shared/workspace-ipc.ts';
import { CORE_BETA_PARTITION } from '../config/service-config.ts';
import { createBetaAuthContext } from '../connection/auth-context.ts';
import { registerBetaAuthOwner } from '../connection/auth-window-owner.ts';
import { makeCoreQualification } from '../connection/qualification.ts';
import { createUserStore } from '../connection/user-store.ts';
import { endsPageDocument } from '../shell/port.ts';
import { installDiagnosticsBridge } from '../work-bridge/diagnostics-bridge.ts';
import { createDiagnosticsExportWriter } from '../work-bridge/diagnostics-export.ts';
import { trackOwnerPage } from '../work-bridge/owner-page-tracker.ts';
import { createWorkDiagnosticsOwner } from '../work-bridge/work-diagnostics.ts';
import { buildBetaMenu } from '../core/app-menu.ts';
import { createBetaSettingsMenuItem } from '../core/settings-menu-item.ts';
import { openMainWindow, PAGE_URL, type MainWindowRig } from '../core/testing/main-window.ts';

/**
 * A fresh window and shell for each test. Handlers and menus belong to that shell and go with it,
 * so the installers below need no release list.
 */
let rig: MainWindowRig;
beforeEach(async () => {
  rig = await openMainWindow();
});
afterEach(async () => {
  await rig.shell.dispose();
});

/** Each owner installed on the rig's window; the probe answers whether it serves the page now. */
type Owner = (rig: MainWindowRig) => () => Promise<boolean>;

/**
 * Each installer does its set-up once and returns a probe that the test calls three times: after a
 * load, after the same-document moves and after the next load. A probe therefore has to work
 * repeatedly and must not change whether the owner serves.
 */
const OWNERS: [string, Owner][] = [
  [
    'the sign-in window owner',
    (r) => {
      const store = createUserStore();
      const session = r.shell.sessions.fromPartition(CORE_BETA_PARTITION);
      const origin = 'https://api.nirka.test';
      // Expiry, currency and permission are all fixed to the favourable answer, so a refusal by
      // this owner can come from the state of the page alone.
      const qualification = makeCoreQualification({
        coreOrigin: origin,
        session,
        deadline: { expiresAt: Number.MAX_SAFE_INTEGER },
        controller: new AbortController(),
        isCurrent: () => true,
      });
      const context = createBetaAuthContext({
        sessionForPartition: () => session,
        getQualification: () => qualification,
        isAllowed: () => true,
        onUncertainCookieWrite: () => undefined,
        apiUrl: origin,
      });
      store.useBetaContext(context);
      registerBetaAuthOwner(
        { channels: r.shell.channels, store, layerContext: context },
        { context, owner: r.window.contents, ownedAuthUrl: PAGE_URL },
        () => undefined,
      );
      // An address that is no text is answered as such only when the owner accepts the sender.
      return async () => {
        // The number 42 is wrong input on purpose. An accepted sender gets as far as the input
        // check and its error code, while a refused one is turned away with some other answer, so
        // this particular error is the sign of being served.
        const answer = (await r.page().mainFrame.end.invoke(AUTH_CHANNELS[0], 42)) as { error?: string };
        return answer.error === 'BETA_AUTH_INPUT_REQUIRED';
      };
    },
  ],
  [
    'the owner-page tracker of the Work receipts',
    (r) => {
      // The two callbacks do nothing, as the test reads the tracker's current state and not its
      // notifications.
      const tracker = trackOwnerPage(
        r.window,
        PAGE_URL,
        () => undefined,
        () => undefined,
      );
      return async () => tracker.ownerCurrent();
    },
  ],
  [
    'the settings menu item',
    (r) => {
      // The item is put into a real application menu, so the probe goes the way a user does: a
      // click on the menu entry, then a push to the page.
      const settingsItem = createBetaSettingsMenuItem(r.window, PAGE_URL);
      r.shell.menu.setApplicationMenu(buildBetaMenu({ appName: 'Нирка', platform: 'linux', window: r.window, settingsItem }));
      return async () => {
        // The push list can still hold requests from earlier probes, so the probe compares counts
        // instead of looking for a push. A click that takes the count from 1 to 2 is served; one
        // that leaves it at 1 is not.
        const before = r
          .page()
          .pushes()
          .filter((p) => p.channel === WORKSPACE_IPC.SETTINGS_REQUESTED).length;
        r.window.focus();
        r.shell.control.menu.click(['Нирка', 'Настройки…'], r.window);
        return (
          r
            .page()
            .pushes()
            .filter((p) => p.channel === WORKSPACE_IPC.SETTINGS_REQUESTED).length > before
        );
      };
    },
  ],
  [
    'the diagnostics bridge',
    (r) => {
      const owner = createWorkDiagnosticsOwner({ now: () => 0 });
      installDiagnosticsBridge({
        channels: r.shell.channels,
        ownerWindow: r.window,
        ownerUrl: PAGE_URL,
        getProducer: owner.getProducer,
        subscribeLifetimeInvalidation: owner.subscribeLifetimeInvalidation,
        save: createDiagnosticsExportWriter({ ownerWindow: r.window, showSaveDialog: (w, o) => r.shell.dialogs.showSave(w, o) }),
      });
      // Here a refusal arrives as a rejected call, unlike the sign-in owner, whose answer carries
      // the error as a value. Both outcomes are turned into a boolean, so the probe itself does
      // not reject.
      return () =>
        r
          .page()
          .mainFrame.end.invoke(DIAGNOSTICS_IPC.SNAPSHOT)
          .then(
            () => true,
            () => false,
          );
    },
  ],
];

describe('owners of the main page document', () => {
  it.each(OWNERS)('%s stops serving at a same-document navigation until the next load', async (_name, install) => {
    const serves = install(rig);
    // The owner was installed on a page that had already loaded; this load is one it can follow
    // from start to finish.
    await rig.reload();
    expect(await serves()).toBe(true);

    // Two moves, to the fragment and back, leave the page at exactly the address the owner was
    // given. An address check alone would accept it again, so the refusal below shows that the
    // navigation itself ended the service.
    rig.page().sameDocument(`${PAGE_URL}#settings`);
    rig.page().sameDocument(PAGE_URL);
    // Back at its own address, but no load has ended the navigation.
    expect(await serves()).toBe(false);

    await rig.reload();
    expect(await serves()).toBe(true);
  });

  // All four combinations of the two flags. The result follows isMainFrame in each row, and
  // isSameDocument changes nothing: a fragment move in the main frame ends the document, while
  // even a full navigation of a sub-frame does not.
  it.each<[string, { isMainFrame: boolean; isSameDocument: boolean }, boolean]>([
    ['a cross-document main-frame navigation', { isMainFrame: true, isSameDocument: false }, true],
    ['a same-document main-frame navigation', { isMainFrame: true, isSameDocument: true }, true],
    ['a sub-frame navigation', { isMainFrame: false, isSameDocument: false }, false],
    ['a same-document sub-frame navigation', { isMainFrame: false, isSameDocument: true }, false],
  ])('the one rule: %s ends the document: %s', (_name, event, expected) => {
    expect(endsPageDocument(event)).toBe(expected);
  });
});
