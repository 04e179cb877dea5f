// The engine takes one message at a time per session: what is sent while a turn runs can wait in the page.
import { useEffect, useRef } from 'react';
import { call } from '../services';
import type { AppState } from '../state/page-state';
import { THINKING_EFFORT, thinkingOn } from '../composer/thinking';

/** The prompt to the engine, the page's hold of a message, and the sending of the held ones. */
export function useSendQueue(s: AppState) {
  const { current, queued, running, setQueued, refreshSessions } = s;
  const prompt = (sessionId: string, text: string, mode: 'queue' | 'steer' = 'queue') =>
    call('session/prompt', {
      requestId: crypto.randomUUID(),
      sessionId,
      mode,
      agentMode: s.mode,
      model: s.model,
      content: [{ type: 'text', text }],
      // The composer's reasoning toggle as it stands when the message goes.
      ...(thinkingOn() ? { reasoningEffort: THINKING_EFFORT } : {}),
      clientTimeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    });
  const hold = (sessionId: string, text: string) => setQueued((q) => ({ ...q, [sessionId]: [...(q[sessionId] ?? []), text] }));

  // The held messages of the session on screen go one by one, each once the turn before it has ended.
  const flushing = useRef(false);
  const latest = useRef({ prompt, setQueued, refreshSessions });
  latest.current = { prompt, setQueued, refreshSessions };
  const next = current ? queued[current]?.[0] : undefined;
  useEffect(() => {
    if (!current || next === undefined || running || flushing.current) return;
    flushing.current = true;
    const page = latest.current;
    page
      .prompt(current, next)
      .then(
        () => {
          page.setQueued((q) => ({ ...q, [current]: (q[current] ?? []).slice(1) }));
          void page.refreshSessions();
        },
        () => undefined, // still running: sent once it has ended
      )
      .finally(() => (flushing.current = false));
  }, [current, next, running, queued]);
  return { prompt, hold };
}
