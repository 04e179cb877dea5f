// One Work end to end against the stand-in service: the admission with the real journal, chat bindings,
// core execution and chat output; a dropped connection, a resume and a receipt check send nothing twice.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startStandinService, type StandinService } from '../../../standins/service/service';
import { createPlainClient } from '../../../standins/service/testing/plain-client';
import { createChatSessionStore } from '../core/chat-session-store';
import { createSessionMetadataQueue } from '../core/session-metadata-actions';
import { openMainWindow, PAGE_URL } from '../core/testing/main-window';
import { installWorkReceiptComposition } from '../work-bridge/work-receipt-composition';
import { createWorkAdmission } from './work-admission';
import type { WorkAdmissionCapture, WorkExecutionLike } from './work-admission-types';
import { createWorkChatBindings } from './work-chat-bindings';
import { createWorkChatOutput } from './work-chat-output';
import { createWorkExecution } from './work-execution';
import { createWorkspaceWorkIntents } from './work-intents';
import { createWorkOutput, type WorkOutput } from './work-output';
import { DAY, fakeCatalog, paidUser } from './testing/admission-fakes';
import { testBinding, testReceiptAccess, testTicketSource, trustingSocket, type TestServiceClient } from './testing/work-capabilities';
import { limit } from '../../../vitest.limits.ts';

let dir: string;
let service: StandinService;
let client: TestServiceClient;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'work-e2e-'));
  service = await startStandinService({ stateDir: join(dir, 'service') });
  const plain = createPlainClient(service.apiUrl, service.caCertPem);
  // The random part gives each run a new address, and the sign-in code is read from the service's
  // control side instead of a mailbox.
  await plain.signIn(`e2e-${randomUUID().slice(0, 8)}@nirka.test`, (email) => service.control.lastCode(email));
  client = { origin: service.apiUrl, ca: service.caCertPem, jar: plain.jar };
});
afterAll(async () => {
  // The service is undefined if setup failed before it started; the folder is still removed then.
  await service?.close();
  await rm(dir, { recursive: true, force: true });
});

it('writes the user message and the reply into the chat, with one command across a drop, a resume and a receipt check', async () => {
  const rig = await openMainWindow();
  const receipts = installWorkReceiptComposition({ channels: rig.shell.channels, ownerWindow: rig.window, ownerUrl: PAGE_URL });
  const store = createChatSessionStore({ userData: join(dir, 'profile') });
  const queue = createSessionMetadataQueue();
  const chat = (await store.createSession()).id;
  const binding = testBinding('acct-e2e');
  const user = paidUser(binding.accountId, Date.now() + 30 * DAY);
  const receiptAccess = testReceiptAccess(client, binding);
  // One observation controller serves all captures, while each capture gets its own for the lease.
  // Disposing a lease therefore ends the authority to act but leaves observation running.
  const observation = new AbortController();
  const capture = (): WorkAdmissionCapture => {
    const own = new AbortController();
    return {
      originalBinding: binding,
      receiptAccess,
      user,
      coreOrigin: service.apiUrl,
      authExpiresAt: Date.now() + 30 * 60_000,
      signal: own.signal,
      observationSignal: observation.signal,
      isObservationCurrent: (accept) => (accept ? accept(user) : true),
      // This turns false once dispose has aborted the capture's own signal; the observation check
      // above has no such condition.
      isCurrent: (accept) => !own.signal.aborted && (accept ? accept(user) : true),
      dispose: () => own.abort(),
      drain: async () => undefined,
    };
  };
  // The output writes through the same store that the assertions read at the end, so they see what
  // was persisted and not a view in memory.
  const output = createWorkChatOutput({
    enqueue: queue.enqueue,
    getSession: (id) => store.getSession(id),
    appendMessage: (id, m, check) => store.appendMessage(id, m, check),
    upsertMessage: (id, m, check) => store.upsertMessage(id, m, check),
    changed: () => undefined,
  });
  const views = new Map<string, WorkOutput>();
  const intents = createWorkspaceWorkIntents({
    root: join(dir, 'profile', 'work-intents'),
    // There are no source files in this setup, so a read of one is refused with a code.
    readSource: async () => {
      throw new Error('SOURCE_VERSION_UNKNOWN');
    },
  });
  const admission = createWorkAdmission({
    intents,
    catalog: fakeCatalog(),
    chats: createWorkChatBindings(join(dir, 'profile', 'work-chat-bindings')),
    session: {},
    origins: { coreOrigin: service.apiUrl, socketOrigin: service.socketOrigin, storageOrigin: service.storageOrigin },
    captureAuthority: capture,
    tickets: { create: () => testTicketSource(client, binding, service.socketOrigin) },
    uploads: { create: () => null },
    receipts,
    readSource: async () => {
      throw new Error('SOURCE_VERSION_UNKNOWN');
    },
    validateSession: async () => undefined,
    invalidated: () => undefined,
    // What the Work bridge does with each batch: reduce it and write the reply into the chat.
    onEffects: (intent, effects, snapshot) => {
      // The scope is rebuilt from the intent, so the reducer gets the same three ids for each
      // batch of the run.
      const scope = { localSessionId: intent.sessionId, clientRequestId: intent.clientRequestId, clientMessageId: intent.clientMessageId };
      // One reducer is kept per intent. A new one for each batch would lose the text gathered
      // before the drop, and the reply would start over after the resume.
      const view = views.get(intent.id) ?? createWorkOutput(scope);
      views.set(intent.id, view);
      view.apply(scope, effects, snapshot);
      const v = view.snapshot();
      // The reply stops streaming at the stream's own terminal or at a known outcome, whichever
      // comes first.
      const streaming = v.streamTerminal === undefined && v.outcome === undefined;
      output.update(intent, { text: v.text, streaming, ...(v.thinking ? { thinking: v.thinking } : {}) });
      return false;
    },
  });
  const engine = {
    local: false,
    // Wraps the real execution: effects go back to the admission's port, receipts use the same
    // composition as the admission, and the socket accepts the certificate of the local service.
    create: (input: Parameters<typeof createWorkExecution>[0], ports: { onEffects: (scope: unknown, effects: never[]) => void }) =>
      createWorkExecution(input, {
        onEffects: ports.onEffects as never,
        receipts,
        createSocket: trustingSocket(service.caCertPem),
      }) as unknown as WorkExecutionLike,
  };
  // The fault has to be armed before confirm opens the socket. It fires once, after three frames,
  // so the first connection breaks in the middle of the run and the resumed one is left alone.
  await service.control.addSocketFault({ times: 1, dropAfterFrames: 3, onDrop: 'hold' });

  const { intent, access } = await admission.prepare(chat, 'Расскажи про отчёт', [], { modelId: 'claude-sonnet-5' }, () => true);
  expect(access).toBe('paid');
  // The output learns of the intent before confirm, because effects may reach onEffects, and
  // through it update, as soon as the run is dispatched.
  expect(output.begin(intent, () => true)).toBe(true);
  const receipt = await admission.confirm(
    chat,
    intent.id,
    () => true,
    async () => engine as never,
  );
  expect(receipt.state).toBe('submitted');
  // The drop arrives on its own time, so the test polls for it. Resuming before the run is
  // reconciling would not exercise the lost connection.
  await expect.poll(() => admission.describe(chat)?.execution?.run?.phase, { timeout: limit(5000) }).toBe('reconciling');
  expect(await admission.resume(chat, intent.id)).toBe(true);
  // The terminal must be there before the next step: checkOutcome answers false for a run that is
  // neither reconciling nor ended.
  await expect.poll(() => admission.describe(chat)?.execution?.run?.terminal, { timeout: limit(8000) }).toBe('end');
  expect(await admission.checkOutcome(chat, intent.id)).toBe(true);
  // The admission drains first because its pending effects still call output.update; draining the
  // output first could miss the last write. The store is read after both.
  await admission.drain();
  await output.drain();

  const messages = (await store.getSession(chat))!.messages;
  // Exactly two messages: a reply appended again after the resume would show here as a third.
  expect(messages.map((m) => m.role)).toEqual(['user', 'assistant']);
  expect(messages[0]).toMatchObject({ id: intent.clientMessageId, text: 'Расскажи про отчёт' });
  expect(messages[1].text.length).toBeGreaterThan(0);
  expect(messages[1].streaming).toBe(false);
  // The service's own log is the proof that nothing was sent twice: under this request id it holds
  // one create, and neither the resume nor the receipt check added a command.
  expect((await service.control.commands(intent.clientRequestId)).map((c) => c.event)).toEqual(['create']);
  // The journal on disk must agree with the run, or the request would still look open later.
  expect((await intents.read(chat))?.state).toBe('settled');
  receipts.dispose();
});
