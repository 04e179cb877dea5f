// One Work sent from a page through the main window's real bridge script on the Chromium shell, to the
// Work bridge and the stand-in service.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startStandinService, type StandinService } from '../standins/service/service.ts';
import { createPlainClient } from '../standins/service/testing/plain-client.ts';
import { trackProjectPickerOwner } from '../app/main/core/project-owner-fence.ts';
import { createChromiumShell, type ChromiumShell } from '../app/main/shell/chromium/shell.ts';
import type { ShellWindow } from '../app/main/shell/port.ts';
import { testAuthority, testBinding, testTicketSource, trustingSocket, type TestServiceClient } from '../app/main/work/testing/work-capabilities.ts';
import { createWorkExecution } from '../app/main/work/work-execution.ts';
import { installWorkReceiptComposition, type WorkReceiptComposition } from '../app/main/work-bridge/work-receipt-composition.ts';
import { openBridgeRig, type BridgeRig } from '../app/main/work-bridge/testing/bridge-rig.ts';
import { bundleBridge } from '../app/bridge/testing/bundle.ts';

let folder: string;
let shell: ChromiumShell;
let main: ShellWindow;
let service: StandinService;
let client: TestServiceClient;
let rig: BridgeRig;
let receipts: WorkReceiptComposition;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'nirka-work-bridge-'));
  const bridgeScript = join(folder, 'beta.js');
  await bundleBridge('beta', bridgeScript);
  const page = join(folder, 'page.html');
  writeFileSync(page, '<!doctype html><meta charset="utf-8"><title>page</title>');
  const pageUrl = pathToFileURL(page).href;
  service = await startStandinService({ stateDir: join(folder, 'service') });
  const plain = createPlainClient(service.apiUrl, service.caCertPem);
  await plain.signIn(`e-${randomUUID().slice(0, 8)}@nirka.test`, (email) => service.control.lastCode(email));
  client = { origin: service.apiUrl, ca: service.caCertPem, jar: plain.jar };

  shell = createChromiumShell({ userDataFolder: join(folder, 'user-data'), log: () => undefined, headless: true });
  await shell.app.whenReady();
  main = shell.windows.create({ width: 800, height: 600, page: { partition: 'persist:nirka-desktop-beta', bridgeScript } });
  const fence = trackProjectPickerOwner(main, pageUrl);
  await main.loadFile(page);

  const binding = testBinding();
  receipts = installWorkReceiptComposition({ channels: shell.channels, ownerWindow: main, ownerUrl: pageUrl });
  rig = await openBridgeRig({
    host: { channels: shell.channels, window: main, fence, pageUrl },
    coreOrigin: service.apiUrl,
    socketOrigin: service.socketOrigin,
    storageOrigin: service.apiUrl,
    captureAuthority: testAuthority(client, binding),
    tickets: { create: (input) => testTicketSource(client, input.originalBinding as never, input.socketOrigin!) as never },
    receipts,
    makeExecution: (input, ports) => createWorkExecution(input as never, { ...(ports as object), createSocket: trustingSocket(service.caCertPem) } as never) as never,
  });
});

afterAll(async () => {
  receipts?.dispose();
  await rig?.close();
  await shell?.dispose();
  await service?.close();
  rmSync(folder, { recursive: true, force: true });
});

const page = (script: string) => main.contents.runScript(script);

it('a Work sent from the page ends, is confirmed by its receipt and is written into the chat', async () => {
  const chat = await rig.chat();
  const id = JSON.stringify(chat);
  const offer = (await page(`workspaceApi.prepareWork(${id}, 'Сделай отчёт', [], 'nirka-1')`)) as { id: string; access: string; clientRequestId: string };
  expect(offer.access).toBe('paid');
  expect(await page(`workspaceApi.confirmWork(${id}, ${JSON.stringify(offer.id)})`)).toMatchObject({ state: 'submitted' });
  const state = async () => ((await page(`workspaceApi.workState(${id})`)) as { state: string }).state;
  await expect.poll(state, { timeout: 10_000 }).toBe('ended');
  expect(await page(`workspaceApi.checkWorkOutcome(${id}, ${JSON.stringify(offer.id)})`)).toBe(true);
  await expect.poll(state, { timeout: 10_000 }).toBe('completed');
  await expect.poll(async () => (await rig.store.getSession(chat))?.messages.map((m) => m.role), { timeout: 5000 }).toEqual(['user', 'assistant']);
  expect(await service.control.commands(offer.clientRequestId)).toHaveLength(1);
});
