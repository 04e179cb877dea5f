// The engine chat's host in the centre column: an empty placeholder that the main side covers with the
// engine's chat view. It opens, moves and hides that view, and shows a loading and an error state of its own.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Button } from '../../foundation/Button';
import { Logo } from '../../foundation/Logo';
import type { FeaturePanelProps } from '../../platform/feature-contract';
import { engineClient } from '../../platform/bridge-clients';
import { ZorChatHost, type ZorChatState } from './zor-chat-host';
import './ZorChatPage.css';

const TEXT = Object.freeze({
  loading: 'Запускаю Нирку…',
  failed: 'Не удалось открыть чат Нирки.',
  restart: 'Перезапустить Нирку',
});

export function ZorChatPage({ active, blockedByModal = false }: Pick<FeaturePanelProps, 'active'> & { blockedByModal?: boolean }) {
  const visible = active && !blockedByModal;
  const [state, setState] = useState<ZorChatState>('loading');
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const placeholder = useRef<HTMLDivElement>(null);
  const [host] = useState(
    () =>
      new ZorChatHost({
        setState(next, message) {
          setState(next);
          if (message !== undefined) setErrorMessage(message);
        },
        setStateKeepMessage: (next) => setState(next),
        setLoadingUnlessReady: () => setState((current) => (current === 'ready' ? 'ready' : 'loading')),
      }),
  );
  host.visible = visible;
  const wasActive = useRef(active);

  // Mount: the engine state, and on unmount the view goes.
  useEffect(() => {
    host.mounted = true;
    host.host = placeholder.current;
    const subscribe = engineClient().onEmbedState;
    let stop: unknown = null;
    try {
      stop = typeof subscribe === 'function' ? subscribe((status: unknown) => host.onEngineState(status)) : null;
    } catch {
      stop = null;
    }
    return () => {
      host.mounted = false;
      host.cancelClearTimer();
      host.embedChatHide();
      if (typeof stop === 'function') stop();
    };
  }, [host]);

  // Visibility, before the frame is painted.
  useLayoutEffect(() => {
    host.host = placeholder.current;
    return host.evaluateVisibility(active);
  }, [host, active, visible]);

  useEffect(() => {
    if (wasActive.current && !active) host.embedChatHide();
    wasActive.current = active;
  }, [host, active]);

  // The size sync, installed anew with every state.
  useEffect(() => host.installSizeSync(state), [host, state]);

  // The overlay and tooltip watch, while the chat is wanted on screen.
  useEffect(() => (visible ? host.installWatch() : undefined), [host, visible]);

  return (
    <section className="nirka-zor-chat" data-state={state} aria-label="Нирка">
      <div ref={placeholder} className="nirka-zor-chat__host">
        {state === 'loading' && (
          <div className="nirka-zor-chat__loading" role="status" aria-live="polite">
            <Logo size={48} className="nirka-zor-chat__loading-mark" />
            <span className="nirka-zor-chat__loading-spinner" aria-hidden="true" />
            <span className="nirka-zor-chat__loading-text">{TEXT.loading}</span>
          </div>
        )}
      </div>
      {state === 'error' && (
        <div className="nirka-zor-chat__error" role="alert">
          <p>{errorMessage ?? TEXT.failed}</p>
          <Button variant="outline" className="nirka-zor-chat__retry" onClick={() => host.restart()}>
            {TEXT.restart}
          </Button>
        </div>
      )}
    </section>
  );
}
