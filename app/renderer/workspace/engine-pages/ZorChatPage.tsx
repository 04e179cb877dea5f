// The engine chat's host in the centre column: the native view is drawn over this element's box, so
// the page hands its bounds to the main side while the panel is shown and hides the view otherwise.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Button } from '../foundation/Button';
import { pageBridge } from '../workspace/page-bridge';
import type { FeaturePanelProps } from '../navigation/desktop-features';
import './ZorChatPage.css';

export const ZOR_CHAT_TEXT = Object.freeze({
  loading: 'Запускаю Нирку…',
  failed: 'Не удалось открыть чат Нирки.',
  restart: 'Перезапустить Нирку',
});

interface ChatBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Rounds to whole pixels, so a width of 700.4 is sent as 700 and a change below half a pixel may
 * not count as one.
 */
function boundsOf(element: HTMLElement): ChatBounds {
  const box = element.getBoundingClientRect();
  return { x: Math.round(box.left), y: Math.round(box.top), width: Math.round(box.width), height: Math.round(box.height) };
}

const sameBounds = (a: ChatBounds | null, b: ChatBounds) =>
  a !== null && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

type EmbedState = { kind: 'loading' } | { kind: 'shown' } | { kind: 'failed'; text: string };

export function ZorChatPage({ active, blockedByModal }: Pick<FeaturePanelProps, 'active' | 'blockedByModal'>) {
  const hostRef = useRef<HTMLDivElement>(null);
  const [state, setState] = useState<EmbedState>({ kind: 'loading' });
  // Only a trigger: the restart button raises it, which runs the embed effect again with the same
  // visibility.
  const [attempt, setAttempt] = useState(0);
  // The bounds last handed to the main side, or null while the view is not asked for. Both the
  // resize follower and the unmount cleanup go by it.
  const sent = useRef<ChatBounds | null>(null);
  // A native view would cover a modal of the page, so a modal hides it just as leaving the panel
  // does.
  const visible = active && !blockedByModal;

  useEffect(() => {
    const harness = pageBridge().desktopHarness;
    const host = hostRef.current;
    if (!visible || !host) {
      // Cleared before hiding, so a resize that comes later sends no bounds for a hidden view.
      sent.current = null;
      if (typeof harness?.hideChat === 'function') harness.hideChat().catch(() => undefined);
      return;
    }
    // Belongs to this run of the effect alone. Its cleanup clears it, so an answer that arrives
    // after hiding or a retry cannot change the state of a newer run.
    let current = true;
    const bounds = boundsOf(host);
    // Noted before the answer arrives, so a resize during loading is already followed.
    sent.current = bounds;
    setState({ kind: 'loading' });
    const embed = harness?.embedChat;
    const fail = (text: string) => {
      if (current) setState({ kind: 'failed', text });
    };
    if (typeof embed !== 'function') {
      fail(ZOR_CHAT_TEXT.failed);
    } else {
      // The call sits inside then, so a synchronous throw ends in the same failure text as a
      // rejection.
      Promise.resolve()
        .then(() => embed(bounds))
        .then(
          (answer: unknown) => {
            const record = answer as { ok?: unknown; error?: unknown } | null;
            // Only an explicit ok of false is a refusal; an answer without that field, even
            // undefined, counts as shown. Blank error text falls back to the general line.
            if (record && typeof record === 'object' && record.ok === false) {
              fail(typeof record.error === 'string' && record.error.trim() ? record.error : ZOR_CHAT_TEXT.failed);
            } else if (current) setState({ kind: 'shown' });
          },
          () => fail(ZOR_CHAT_TEXT.failed),
        );
    }
    return () => {
      current = false;
    };
  }, [visible, attempt]);

  // The settings page unmounts the centre column: the view must not stay drawn over it.
  useEffect(
    () => () => {
      const hide = pageBridge().desktopHarness?.hideChat;
      // Null means the embed effect has already hidden the view, so no second call is made.
      if (sent.current !== null && typeof hide === 'function') hide().catch(() => undefined);
    },
    [],
  );

  // Bounds follow the host box while the view is asked for.
  const follow = useCallback(() => {
    const host = hostRef.current;
    const setBounds = pageBridge().desktopHarness?.setChatBounds;
    // Before the first embed and while hidden there is nothing to move.
    if (!host || sent.current === null || typeof setBounds !== 'function') return;
    const next = boundsOf(host);
    // Window resizes and the observer can report the same change, and the observer also reports
    // once on starting; only a real difference goes out.
    if (sameBounds(sent.current, next)) return;
    sent.current = next;
    setBounds(next).catch(() => undefined);
  }, []);
  useLayoutEffect(() => {
    const host = hostRef.current;
    if (!visible || !host) return;
    window.addEventListener('resize', follow);
    // The observer catches changes of the box that come without a window resize, such as a
    // neighbouring column changing width. Without ResizeObserver only window resizes are followed.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(follow) : null;
    observer?.observe(host);
    return () => {
      window.removeEventListener('resize', follow);
      observer?.disconnect();
    };
  }, [visible, follow]);

  return (
    <div ref={hostRef} className="zor-chat-page" data-embed-state={state.kind}>
      {state.kind === 'loading' && (
        <p className="zor-chat-page__status" role="status">
          {ZOR_CHAT_TEXT.loading}
        </p>
      )}
      {state.kind === 'failed' && (
        <div className="zor-chat-page__failure" role="alert">
          <p>{state.text}</p>
          <Button onClick={() => setAttempt((value) => value + 1)}>{ZOR_CHAT_TEXT.restart}</Button>
        </div>
      )}
    </div>
  );
}

export default ZorChatPage;
