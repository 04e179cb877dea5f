// A page that runs the Work state hook over the real bridge objects and keeps a plain record of every
// applied read, for tests that drive a Work through the main process.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { useWorkspaceWork, type WorkspaceWorkView } from '../use-workspace-work';
import type { PreparedEchoRef } from '../work-state-reader';
import type { PageBridge } from '../../page-bridge';

export interface WorkHookSample {
  /**
   * Holds -1 when the view has no observation sequence, which happens for a sample recorded
   * because a read failed.
   */
  sequence: number;
  at: number;
  state: string;
  readFailed: boolean;
  userId?: string;
  outcomes: [string, string][];
  messages: { id: string; role: string; text: string; calls: { id: string; status: string }[] }[];
  offsets: Record<string, Record<string, number>>;
  timings: Record<string, Record<string, { started: number; elapsedMs?: number }>>;
}

interface WorkHookControl {
  setChat(id: string | null): void;
  setEcho(echo: PreparedEchoRef | null): void;
  samples: WorkHookSample[];
  /**
   * The `performance.now()` time of each `workState` call, on the same clock as a sample's `at`,
   * so the two can be compared.
   */
  reads: number[];
}

const page = globalThis as unknown as PageBridge & { workHook: WorkHookControl };
const reads: number[] = [];
const samples: WorkHookSample[] = [];
const api = page.workspaceApi!;
// Every `workState` call is counted with its time before it goes through the bridge.
const bridge: PageBridge = {
  ...(page as PageBridge),
  workspaceApi: { ...api, workState: (id: string) => (reads.push(performance.now()), api.workState!(id)) },
};

/**
 * Turns a map of maps into nested plain objects, since a Map does not survive JSON. For example,
 * `m1 → (c1 → 5)` becomes `{ m1: { c1: 5 } }`, and an undefined map becomes `{}`.
 */
const plain = <T,>(map: ReadonlyMap<string, ReadonlyMap<string, T>> | undefined) =>
  Object.fromEntries([...(map ?? new Map<string, ReadonlyMap<string, T>>())].map(([id, inner]) => [id, Object.fromEntries(inner)]));

function sample(view: WorkspaceWorkView): WorkHookSample {
  return {
    sequence: view.observationSequence ?? -1,
    at: performance.now(),
    state: view.state.state,
    readFailed: view.readFailed,
    userId: view.turnObservation?.userId,
    outcomes: [...(view.turnObservation?.outcomes ?? new Map())].map(([id, outcome]) => [id, outcome.kind]),
    messages: view.liveMessages.map((m) => ({
      id: m.id,
      role: m.role,
      text: m.text,
      calls: (m.toolCalls ?? []).map((c) => ({ id: c.id, status: c.status })),
    })),
    offsets: plain(view.toolTextOffsets),
    timings: plain(view.toolTimings),
  };
}

function Probe() {
  const [chat, setChat] = useState<string | null>(null);
  const [echo, setEcho] = useState<PreparedEchoRef | null>(null);
  const view = useWorkspaceWork(chat, undefined, echo, { bridge });
  // Assigned again on each render, but the setters and both arrays keep their identity, so a
  // control object a test picked up earlier still works.
  page.workHook = { setChat, setEcho, samples, reads };
  useEffect(() => {
    // The view before the first answer has neither a sequence nor a failure and is skipped. The
    // effect runs once per new view object, so a render that returns the same view adds no sample.
    if (view.observationSequence !== undefined || view.readFailed) samples.push(sample(view));
  }, [view]);
  return null;
}

createRoot(document.getElementById('root')!).render(<Probe />);
