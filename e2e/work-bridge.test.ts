// One Work sent from a page through the main window's real bridge script on the Chromium shell, to the
// Work bridge and the stand-in service.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { StandinService } from '../standins/service/service.ts';
import type { BridgeRig } from '../app/main/work-bridge/testing/bridge-rig.ts';
import { openServiceWorkRig, type ServiceWorkRig } from './testing/service-work-rig.ts';
import { limit } from '../vitest.limits.ts';

let bench: ServiceWorkRig;
let service: StandinService;
let rig: BridgeRig;

beforeAll(async () => {
  bench = await openServiceWorkRig({ prefix: 'nirka-work-bridge-' });
  // The parentheses make this an assignment to the two variables declared above; a line starting
  // with a bare brace would be parsed as a block.
  ({ service, rig } = bench);
});

// If opening the rig rejects, `bench` is still undefined here, and the optional call keeps the
// teardown from adding a second error.
afterAll(() => bench?.close());

const page = (script: string) => bench.page(script);

it('a Work sent from the page ends, is confirmed by its receipt and is written into the chat', async () => {
  const chat = await rig.chat();
  // The id is quoted as a JSON string so that it can stand in the page scripts as a literal.
  const id = JSON.stringify(chat);
  const offer = (await page(`workspaceApi.prepareWork(${id}, 'Сделай отчёт', [], 'nirka-1')`)) as {
    id: string;
    access: string;
    clientRequestId: string;
  };
  expect(offer.access).toBe('paid');
  expect(await page(`workspaceApi.confirmWork(${id}, ${JSON.stringify(offer.id)})`)).toMatchObject({ state: 'submitted' });
  const state = async () => ((await page(`workspaceApi.workState(${id})`)) as { state: string }).state;
  await expect.poll(state, { timeout: limit(10_000) }).toBe('ended');
  // The receipt is asked for once the state has been seen as 'ended'; 'completed' is expected
  // after this check has returned true.
  expect(await page(`workspaceApi.checkWorkOutcome(${id}, ${JSON.stringify(offer.id)})`)).toBe(true);
  await expect.poll(state, { timeout: limit(10_000) }).toBe('completed');
  await expect
    .poll(async () => (await rig.store.getSession(chat))?.messages.map((m) => m.role), { timeout: limit(5000) })
    .toEqual(['user', 'assistant']);
  // One command under this request id shows that confirming and then checking the outcome did not
  // send the Work twice.
  expect(await service.control.commands(offer.clientRequestId)).toHaveLength(1);
});
