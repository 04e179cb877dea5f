// One Work end to end: the page's channels on the in-memory main window, the real core execution over
// TLS and the stand-in service.
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startStandinService, type StandinService } from '../../../standins/service/service.ts';
import { createPlainClient } from '../../../standins/service/testing/plain-client.ts';
import { WORKSPACE_IPC as W } from '../../shared/workspace-ipc.ts';
import { testAuthority, testBinding, testTicketSource, trustingSocket, type TestServiceClient } from '../work/testing/work-capabilities.ts';
import { createWorkExecution } from '../work/work-execution.ts';
import { installWorkReceiptComposition } from './work-receipt-composition.ts';
import { openBridgeRig } from './testing/bridge-rig.ts';
import { limit, within } from '../../../vitest.limits.ts';

/**
 * One service and one signed-in user serve both tests; each test opens its own rig and chat on top
 * of them.
 */
let dir: string;
let service: StandinService;
let client: TestServiceClient;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'work-bridge-service-'));
  service = await startStandinService({ stateDir: dir });
  const plain = createPlainClient(service.apiUrl, service.caCertPem);
  await plain.signIn(`b-${randomUUID().slice(0, 8)}@nirka.test`, (email) => service.control.lastCode(email));
  // Hands over the cookie jar that signed in, so requests made with `client` belong to the same
  // session.
  client = { origin: service.apiUrl, ca: service.caCertPem, jar: plain.jar };
});
afterAll(async () => {
  // Optional because `service` is unset if starting it failed; the directory is still removed
  // then.
  await service?.close();
  await rm(dir, { recursive: true, force: true });
});

/** The bridge over the real core execution and the stand-in service, with its receipt channels. */
async function openServiceRig(extra: Parameters<typeof openBridgeRig>[0] = {}) {
  const binding = testBinding();
  // Filled in after the rig is open. The proxy passed as `receipts` looks it up at each property
  // access, which breaks the circle: the rig needs the receipts and the receipts need the rig's
  // window. Nothing may read a property of it before the assignment below.
  let receipts: ReturnType<typeof installWorkReceiptComposition> | undefined;
  const rig = await openBridgeRig({
    coreOrigin: service.apiUrl,
    socketOrigin: service.socketOrigin,
    storageOrigin: service.apiUrl,
    captureAuthority: testAuthority(client, binding),
    tickets: { create: (input) => testTicketSource(client, input.originalBinding as never, input.socketOrigin!) as never },
    // The composition serves the window's receipt channels, so it is made once the window exists.
    receipts: new Proxy({}, { get: (_t, key) => (receipts as unknown as Record<string | symbol, unknown>)[key] }),
    makeExecution: (input, ports) =>
      createWorkExecution(input as never, { ...(ports as object), createSocket: trustingSocket(service.caCertPem) } as never) as never,
    ...extra,
  });
  receipts = installWorkReceiptComposition({
    channels: rig.main.shell.channels,
    ownerWindow: rig.main.window,
    ownerUrl: rig.main.window.contents.getURL(),
  });
  // Saved first, because `Object.assign` below overwrites `close` on the same rig object; calling
  // `rig.close()` inside the new one would recurse without end.
  const closeRig = rig.close;
  return Object.assign(rig, {
    async close() {
      // The receipt channels are released while the window and its channel registry are still
      // there.
      receipts!.dispose();
      await closeRig();
    },
  });
}

type Offer = { id: string; clientRequestId: string; access: string; state: string };

it('prepares, confirms, ends, is confirmed by its receipt and leaves both messages, usage once and one command', async () => {
  const rig = await openServiceRig();
  try {
    const chat = await rig.chat();
    const offer = (await rig.invoke(W.PREPARE_WORK, chat, 'Сделай отчёт', [], 'nirka-1')) as Offer;
    expect(offer.access).toBe('paid');
    expect(await rig.invoke(W.CONFIRM_WORK, chat, offer.id)).toMatchObject({ state: 'submitted' });
    const state = async () =>
      (await rig.invoke(W.WORK_STATE, chat)) as { state: string; canCheckOutcome: boolean; usage?: { inputTokens: number } };
    // The stream's own end gives 'ended'. 'completed' comes later, after the outcome check has
    // confirmed the run.
    await expect.poll(async () => (await state()).state, { timeout: limit(5000) }).toBe('ended');
    expect((await state()).canCheckOutcome).toBe(true);
    // A run that ended on its own stream with nothing in doubt leaves a clean reply, before any outcome check.
    await expect
      .poll(async () => (await rig.store.getSession(chat))?.messages.map((m) => [m.role, m.streaming === true, m.error ?? null]), {
        timeout: limit(5000),
      })
      .toEqual([
        ['user', false, null],
        ['assistant', false, null],
      ]);
    // True means that a check was started; its result is then polled from the state.
    expect(await rig.invoke(W.CHECK_WORK_OUTCOME, chat, offer.id)).toBe(true);
    await expect.poll(async () => (await state()).state, { timeout: limit(5000) }).toBe('completed');
    expect((await state()).usage?.inputTokens).toBe(1200);
    // The history confirmed it: the reply is no longer marked.
    await expect
      .poll(async () => (await rig.store.getSession(chat))?.messages.map((m) => [m.role, m.error ?? null]), { timeout: limit(5000) })
      .toEqual([
        ['user', null],
        ['assistant', null],
      ]);

    await expect
      .poll(async () => (await rig.store.getSession(chat))?.messages.map((m) => m.role), { timeout: limit(5000) })
      .toEqual(['user', 'assistant']);
    const [user, assistant] = (await rig.store.getSession(chat))!.messages;
    expect(user.text).toBe('Сделай отчёт');
    expect(assistant.text.length).toBeGreaterThan(0);
    // Published again by every refresh, the finished attempt is still accounted once.
    expect(await rig.invoke(W.CHECK_WORK_OUTCOME, chat, offer.id)).toBe(false);
    // The completed attempt has been published more than once by now, yet the session must count
    // one turn.
    await expect
      .poll(async () => ((await rig.invoke(W.WORK_STATE, chat)) as { sessionCost?: { turns: number } }).sessionCost?.turns)
      .toBe(1);
    // Pending work is drained before the usage file is read, since the file is written apart from
    // the state polled above.
    await rig.work.drain();
    expect(await readFile(join(rig.dir, 'work-usage.json'), 'utf8')).toContain(offer.id);
    // Two outcome checks must not send the request again: the service still knows one command for
    // this request id.
    expect(await service.control.commands(offer.clientRequestId)).toHaveLength(1);
  } finally {
    await rig.close();
  }
});

it('prepares the next request sent while the last reply is still being written, once that write is in', async () => {
  // The finished reply's write is held; the next request's first chat check lets it go.
  let holding = true;
  // Two signals in opposite directions: `reached` tells the test that the write is being held,
  // `written` lets that write go on. Promise executors run at once, so `release` and `held` are
  // set before anything uses them.
  let release!: () => void;
  const written = new Promise<void>((resolve) => (release = resolve));
  let held!: () => void;
  const reached = new Promise<void>((resolve) => (held = resolve));
  // Stays undefined while the first request is prepared, so the chat checks of that request
  // release nothing.
  let letGo: ((id: unknown) => void) | undefined;
  // The type is spelled out because `rig` is used inside its own initialiser, where TypeScript
  // cannot infer it.
  const rig: Awaited<ReturnType<typeof openServiceRig>> = await openServiceRig({
    upsertMessage: async (id, message, check) => {
      // Picks the first assistant message that has text and no error. Clearing `holding` before
      // the wait lets later writes through, including the second reply's.
      if (holding && message.role === 'assistant' && message.error === undefined && message.text !== '') {
        holding = false;
        held();
        await written;
      }
      return rig.store.upsertMessage(id, message, check);
    },
    validated: (id) => letGo?.(id),
  });
  try {
    const chat = await rig.chat();
    const first = (await rig.invoke(W.PREPARE_WORK, chat, 'Первый вопрос', [], 'nirka-1')) as Offer;
    expect(await rig.invoke(W.CONFIRM_WORK, chat, first.id)).toMatchObject({ state: 'submitted' });
    // Makes sure the write is really held before the next request is sent; without this the test
    // could pass with no overlap at all.
    await within(reached, 10_000, 'the finished reply was never written');

    // Armed only now, so the next check of this chat comes from the second request. It disarms
    // itself before releasing, and checks of other chats are ignored.
    letGo = (id) => {
      if (id !== chat) return;
      letGo = undefined;
      release();
    };
    // The held write is released from within this call, so 'prepared' shows that the request
    // waited for the reply and was not refused because of it.
    const next = (await rig.invoke(W.PREPARE_WORK, chat, 'Второй вопрос', [], 'nirka-1')) as Offer;
    expect([next.state, next.access]).toEqual(['prepared', 'paid']);
    expect(await rig.invoke(W.CONFIRM_WORK, chat, next.id)).toMatchObject({ state: 'submitted' });
    // The order matters: the held first reply must stand before the second question, and neither
    // reply may be left streaming or marked with an error.
    await expect
      .poll(async () => (await rig.store.getSession(chat))?.messages.map((m) => [m.role, m.streaming === true, m.error ?? null]), {
        timeout: limit(10_000),
      })
      .toEqual([
        ['user', false, null],
        ['assistant', false, null],
        ['user', false, null],
        ['assistant', false, null],
      ]);
  } finally {
    await rig.close();
  }
});
