/**
 * A page in the main window on the Chromium shell, its real bridge script, the Work bridge and a
 * signed-in stand-in service: real Works from the page to the service and back.
 *
 * `preparePage(folder)` may build the page's own script into the temporary folder and returns the body
 * markup that loads it; without it the page is empty. `invalidate` builds the bridge's invalidation
 * push for the main window; without it the bridge rig records invalidations. `close()` releases all.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startStandinService, type StandinService } from '../../standins/service/service.ts';
import { createPlainClient } from '../../standins/service/testing/plain-client.ts';
import { trackProjectPickerOwner } from '../../app/main/core/project-owner-fence.ts';
import { createChromiumShell, type ChromiumShell } from '../../app/main/shell/chromium/shell.ts';
import type { ShellWindow } from '../../app/main/shell/port.ts';
import {
  testAuthority,
  testBinding,
  testTicketSource,
  trustingSocket,
  type TestServiceClient,
} from '../../app/main/work/testing/work-capabilities.ts';
import { createWorkExecution } from '../../app/main/work/work-execution.ts';
import { installWorkReceiptComposition, type WorkReceiptComposition } from '../../app/main/work-bridge/work-receipt-composition.ts';
import { openBridgeRig, type BridgeRig } from '../../app/main/work-bridge/testing/bridge-rig.ts';
import type { WorkBridgePorts } from '../../app/main/work-bridge/workspace-work.ts';
import { bundleBridge } from '../../app/bridge/testing/bundle.ts';

export interface ServiceWorkRig {
  folder: string;
  shell: ChromiumShell;
  main: ShellWindow;
  service: StandinService;
  client: TestServiceClient;
  rig: BridgeRig;
  receipts: WorkReceiptComposition;
  /**
   * Runs a script in the main window's page and resolves with whatever `runScript` gives back; it
   * is `unknown`, so the caller narrows it.
   */
  page(script: string): Promise<unknown>;
  close(): Promise<void>;
}

export interface ServiceWorkRigOptions {
  /**
   * Start of the temporary folder's name; `mkdtempSync` adds six random characters, so "work-"
   * gives something like "work-aB3xYz" and rigs with the same prefix don't collide.
   */
  prefix: string;
  preparePage?: (folder: string) => Promise<string>;
  invalidate?: (main: ShellWindow) => WorkBridgePorts['invalidate'];
}

/**
 * Starts the service, signs a new account in, opens the window and joins the two through the
 * bridge rig. Each resource goes into `parts` the moment it exists, so a failure at any step can
 * release exactly what had started by then.
 */
export async function openServiceWorkRig(options: ServiceWorkRigOptions): Promise<ServiceWorkRig> {
  const folder = mkdtempSync(join(tmpdir(), options.prefix));
  const parts: Partial<ServiceWorkRig> = { folder };
  // Users go before what they use: the receipts and the rig work over the shell's channels, and
  // the shell's page talks to the service. The folder goes last, since the shell's user data and
  // the service's state lie in it. Parts that never started are skipped.
  const close = async () => {
    parts.receipts?.dispose();
    await parts.rig?.close();
    await parts.shell?.dispose();
    await parts.service?.close();
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    // Bundled before the window is created, which is given this path as its bridge script.
    const bridgeScript = join(folder, 'beta.js');
    await bundleBridge('beta', bridgeScript);
    const body = options.preparePage ? await options.preparePage(folder) : '';
    const pageFile = join(folder, 'page.html');
    writeFileSync(pageFile, `<!doctype html><meta charset="utf-8"><title>page</title>${body}`);
    // The fence, the receipts and the rig all get this one string, so they agree on which page
    // owns the bridge.
    const pageUrl = pathToFileURL(pageFile).href;
    const service = (parts.service = await startStandinService({ stateDir: join(folder, 'service') }));
    const plain = createPlainClient(service.apiUrl, service.caCertPem);
    await plain.signIn(`e-${randomUUID().slice(0, 8)}@nirka.test`, (email) => service.control.lastCode(email));
    const client = (parts.client = { origin: service.apiUrl, ca: service.caCertPem, jar: plain.jar });

    const shell = (parts.shell = createChromiumShell({ userDataFolder: join(folder, 'user-data'), log: () => undefined, headless: true }));
    await shell.app.whenReady();
    const main = (parts.main = shell.windows.create({
      width: 800,
      height: 600,
      page: { partition: 'persist:nirka-desktop-beta', bridgeScript },
    }));
    // Set up before the load, so it is in place when the window goes to its page.
    const fence = trackProjectPickerOwner(main, pageUrl);
    // The receipts and the rig are installed only after this wait, so a page script can't count on
    // the Work bridge while it loads.
    await main.loadFile(pageFile);

    const binding = testBinding();
    const receipts = (parts.receipts = installWorkReceiptComposition({ channels: shell.channels, ownerWindow: main, ownerUrl: pageUrl }));
    parts.rig = await openBridgeRig({
      host: { channels: shell.channels, window: main, fence, pageUrl },
      coreOrigin: service.apiUrl,
      socketOrigin: service.socketOrigin,
      storageOrigin: service.apiUrl,
      captureAuthority: testAuthority(client, binding),
      tickets: { create: (input) => testTicketSource(client, input.originalBinding as never, input.socketOrigin!) as never },
      receipts,
      ...(options.invalidate ? { invalidate: options.invalidate(main) } : {}),
      makeExecution: (input, ports) =>
        createWorkExecution(input as never, { ...(ports as object), createSocket: trustingSocket(service.caCertPem) } as never) as never,
    });
  } catch (error) {
    await close();
    throw error;
  }
  // The cast holds only here, where every step above has filled in its part.
  return { ...(parts as ServiceWorkRig), page: (script) => parts.main!.contents.runScript(script), close };
}
