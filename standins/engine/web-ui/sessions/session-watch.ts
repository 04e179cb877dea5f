import { useEffect, useRef, useState } from 'react';
import { call } from '../services';
import type { Rec } from '../state/types';

/**
 * The open session's records and whether its turn runs. The lists and the open session are read again when
 * the engine says they moved (sessions made by the host or another page, a turn asked for elsewhere), not on
 * a clock. One held question per page: the browser gives an address a few connections only. A switch of
 * session drops the held one.
 */
export function useSessionWatch(current: string | null, refreshSessions: () => Promise<void>) {
  const [records, setRecords] = useState<Rec[]>([]);
  const [running, setRunning] = useState(false);
  const listVersion = useRef<number | null>(null);
  const recordsOf = useRef<string | null>(null);
  useEffect(() => {
    if (!current) {
      setRecords([]);
      setRunning(false);
    }
    let stop = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const held = new AbortController();
    const pause = (ms: number) => new Promise((resolve) => (timer = setTimeout(resolve, ms)));
    // One read of the session at a time: answers of overlapping reads can arrive out of order, and an older
    // one would put back a shorter list and draw the cards of the turn anew, losing what the user chose or typed.
    const readSession = async () => {
      const [events, state] = await Promise.all([
        call<{ records: Rec[] }>('session/events', { address: { kind: 'session', sessionId: current } }),
        call<{ running: boolean }>('session/state', { sessionId: current }),
      ]);
      if (stop) return null;
      // Records are numbered per session: the same count and last number of another session is no sameness.
      const same = recordsOf.current === current;
      recordsOf.current = current;
      setRecords((old) =>
        same && old.length === events.records.length && old.at(-1)?.seq === events.records.at(-1)?.seq ? old : events.records,
      );
      setRunning(state.running);
      return `${events.records.length}:${String(events.records.at(-1)?.seq ?? 0)}:${state.running}`;
    };
    const watch = async () => {
      let seen: string | null = null;
      while (!stop) {
        try {
          // A session that cannot be read (not made yet, or its file broke on disk) still lets the lists be read.
          if (current && seen === null) seen = await readSession().catch(() => null);
          if (stop) return;
          const answer: { version: number; mark?: string } = await call(
            'session/changes',
            { after: listVersion.current, ...(current ? { sessionId: current, mark: seen } : {}) },
            held.signal,
          );
          if (stop) return;
          if (answer.version !== listVersion.current) {
            listVersion.current = answer.version;
            void refreshSessions();
          }
          if (current && answer.mark !== seen) seen = null;
        } catch {
          // the session is not there (yet) or the engine is away: look again a moment later
          seen = null;
          if (!stop) await pause(1000);
        }
      }
    };
    void watch();
    return () => {
      stop = true;
      clearTimeout(timer);
      held.abort();
    };
  }, [current, refreshSessions]);
  return { records, running, recordsOf };
}
