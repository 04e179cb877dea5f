// The page's Work state hook over the main window's real bridge script on the Chromium shell, the Work
// bridge and the stand-in service: one Work that writes text, runs a tool, is held, and writes more.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { StandinService } from '../standins/service/service.ts';
import { workInvalidationPush } from '../app/main/startup/work-bridge-ports.ts';
import type { BridgeRig } from '../app/main/work-bridge/testing/bridge-rig.ts';
import { WORKSPACE_IPC } from '../app/shared/workspace-ipc.ts';
import { bundleTestPage } from '../app/renderer/testing/browser.ts';
import type { WorkHookSample } from '../app/renderer/workspace/platform/work/testing/work-hook-page.tsx';
import { openServiceWorkRig, type ServiceWorkRig } from './testing/service-work-rig.ts';
import { limit } from '../vitest.limits.ts';

let bench: ServiceWorkRig;
let service: StandinService;
let rig: BridgeRig;

beforeAll(async () => {
  bench = await openServiceWorkRig({
    prefix: 'nirka-work-hook-',
    preparePage: async (folder) => {
      await bundleTestPage(
        fileURLToPath(new URL('../app/renderer/workspace/platform/work/testing/work-hook-page.tsx', import.meta.url)),
        join(folder, 'page.js'),
      );
      return '<div id="root"></div><script src="page.js"></script>';
    },
    invalidate: (main) => workInvalidationPush(main, { cancelSession: () => undefined }, WORKSPACE_IPC.WORK_INVALIDATED),
  });
  ({ service, rig } = bench);
});

afterAll(() => bench?.close());

const page = (script: string) => bench.page(script);
const samples = async () => (await page('workHook.samples')) as WorkHookSample[];
const last = async () => (await samples()).at(-1);

const BEFORE = 'Сначала посмотрю файл. ';
const AFTER = 'Готово: в файле три строки.';
const frame = (event: string, data: Record<string, unknown>) => ({ event, data: { ...data, clientRequestId: '$clientRequestId' } });
const life = { toolCallId: 'call-read-1', tool: 'read', chatId: '$chatId', aborted: false };

it('follows one Work: the turn bound to the sent message, the tool call placed and timed, no poll after it settles', async () => {
  const chat = await rig.chat();
  const id = JSON.stringify(chat);
  await page(`workHook.setChat(${id})`);
  await expect.poll(async () => (await last())?.state, { timeout: limit(10_000) }).toBe('idle');

  const offer = (await page(`workspaceApi.prepareWork(${id}, 'Прочитай заметки', [], 'nirka-1')`)) as {
    id: string;
    clientMessageId: string;
    clientRequestId: string;
  };
  await service.control.setAgentScript(
    {
      holdAfter: 4,
      frames: [
        frame('stream_status', { status: 'thinking' }),
        frame('chunk', { content: BEFORE }),
        frame('tool_start', { ...life, details: {} }),
        frame('tool_update', { id: 'call-read-1', name: 'read', argumentsDelta: '{"path":"notes.md"}' }),
        frame('tool_result', { id: 'call-read-1', output: 'а\nб\nв', isError: false }),
        frame('tool_end', { ...life, details: {} }),
        frame('chunk', { content: AFTER }),
      ],
    },
    offer.clientRequestId,
  );
  await page(`workHook.setEcho(${JSON.stringify({ intentId: offer.id, clientMessageId: offer.clientMessageId })})`);
  expect(await page(`workspaceApi.confirmWork(${id}, ${JSON.stringify(offer.id)})`)).toMatchObject({ state: 'submitted' });

  // Held after the tool call's start: the page keeps reading it running.
  const runningTool = (sample: WorkHookSample) =>
    sample.messages.some((m) => m.calls.some((c) => c.id === 'call-read-1' && c.status === 'running'));
  await expect.poll(async () => (await samples()).filter(runningTool).length, { timeout: limit(15_000) }).toBeGreaterThanOrEqual(3);
  expect((await last())?.userId).toBe(offer.clientMessageId);
  await service.control.releaseRun(offer.clientRequestId);

  await expect.poll(async () => (await last())?.state, { timeout: limit(15_000) }).toBe('ended');
  const all = await samples();
  const end = all.at(-1)!;
  const reply = end.messages.find((m) => m.role === 'assistant')!;
  // The text after the finished tool starts a paragraph of its own, so the stored reply reads as it streamed.
  expect(reply.text).toBe(`${BEFORE}\n\n${AFTER}`);
  const firstSeen = all.find((s) => s.messages.some((m) => m.calls.some((c) => c.id === 'call-read-1')))!;
  const textThen = firstSeen.messages.find((m) => m.role === 'assistant')!.text;
  expect(end.offsets[reply.id]?.['call-read-1']).toBe(textThen.length);
  expect(textThen).toBe(BEFORE);
  const timing = end.timings[reply.id]?.['call-read-1'];
  expect(timing?.elapsedMs).toBeGreaterThan(0);
  expect(end.userId).toBe(offer.clientMessageId);
  expect(end.outcomes).toEqual([[offer.clientMessageId, 'unconfirmed']]);

  // Settled: no poll timer runs. Reads the main process's own announcements ask for may still come,
  // but they stop; a 600 ms poll never leaves a quiet stretch of 1.5 s.
  const sinceLastRead = async () => {
    const [reads, now] = (await page('[workHook.reads, performance.now()]')) as [number[], number];
    return now - (reads.at(-1) ?? 0);
  };
  await expect.poll(sinceLastRead, { timeout: limit(10_000), interval: 200 }).toBeGreaterThan(1500);
  expect((await last())?.state).toBe('ended');

  // The receipt confirms the run; the main process announces it and the turn is recorded completed.
  expect(await page(`workspaceApi.checkWorkOutcome(${id}, ${JSON.stringify(offer.id)})`)).toBe(true);
  await expect.poll(async () => (await last())?.state, { timeout: limit(10_000) }).toBe('completed');
  expect((await last())?.outcomes).toEqual([[offer.clientMessageId, 'completed']]);
});
