// The operating-system permissions the agent's tools found missing, with a button per capability.
import { useLayoutEffect, useRef, useState } from 'react';
import type { WorkspaceOperations } from '../../../platform/bridge-clients';
import { capabilityLabel } from '../../../platform/computer-access';
import '../../../foundation/Button.css';
import './work-asks.css';

export interface PermissionsBannerProps {
  needs: readonly string[];
  onRequest: WorkspaceOperations['permissionRequest'];
  onDismiss: () => void;
}

export function PermissionsBanner({ needs, onRequest, onDismiss }: PermissionsBannerProps) {
  // A string key lets a parent pass a fresh array with the same ids without resetting the banner.
  // Order counts: the same ids rearranged make a new key.
  const key = needs.join(' ');
  // A local copy, because answers shrink it while the prop stays as the parent gave it.
  const [pending, setPending] = useState<readonly string[]>(() => [...needs]);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const generation = useRef(0);
  const mounted = useRef(false);
  // A ref, since `busy` changes only with the next render and a second click could arrive before
  // that.
  const inFlight = useRef(false);
  const latestNeeds = useRef(needs);
  latestNeeds.current = needs;

  // A new set of needs starts afresh and makes an answer on its way stale.
  useLayoutEffect(() => {
    // Set in the effect, not just once at creation, so that it recovers when React's Strict Mode
    // runs cleanup and effects again.
    mounted.current = true;
    generation.current += 1;
    setPending([...latestNeeds.current]);
    setFailed(false);
  }, [key]);
  useLayoutEffect(
    () => () => {
      mounted.current = false;
      generation.current += 1;
    },
    [],
  );

  const request = (id: string) => {
    if (inFlight.current) return;
    inFlight.current = true;
    const asked = generation.current;
    setBusy(true);
    setFailed(false);
    // True only while the banner is mounted and the needs are those the request was made for.
    const current = () => mounted.current && generation.current === asked;
    // Runs for stale answers too; otherwise inFlight would stay true and block later requests.
    const finish = () => {
      inFlight.current = false;
      if (mounted.current) setBusy(false);
    };
    let reply: ReturnType<typeof onRequest>;
    // A synchronous throw becomes a rejection, so it ends in the same failure message and still
    // reaches finish.
    try {
      reply = Promise.resolve(onRequest(id));
    } catch (error) {
      reply = Promise.reject(error);
    }
    reply.then(
      (snapshot) => {
        if (current()) {
          // With both ids pending, accessibility granted and screen-recording denied, the set
          // holds only screen-recording and accessibility is dropped. A null answer or a non-array
          // list counts as no reports, which empties the banner.
          const reports = snapshot?.capabilities;
          const missing = new Set(
            (Array.isArray(reports) ? reports : [])
              .filter((report) => report && (report.status === 'denied' || report.status === 'unknown'))
              .map((report) => report.id),
          );
          setPending((ids) => ids.filter((pendingId) => missing.has(pendingId)));
        }
        finish();
      },
      () => {
        if (current()) setFailed(true);
        finish();
      },
    );
  };

  // This return must stay below the hooks, whose order React needs to be the same on each render.
  if (pending.length === 0) return null;
  return (
    <section
      className="workspace-permissions"
      role="status"
      aria-label="Нужен доступ к компьютеру"
      data-capabilities={pending.join(' ')}
      aria-busy={busy || undefined}
    >
      <p className="workspace-permissions__text">
        {'Для этого действия Нирке нужно разрешение системы: '}
        <strong>{pending.map(capabilityLabel).join(', ')}</strong>
        {'.'}
      </p>
      <div className="workspace-permissions__actions">
        {pending.map((id) => (
          <button
            type="button"
            key={id}
            className="nirka-btn nirka-btn--secondary workspace-permissions__open"
            aria-label={`Открыть настройки: ${capabilityLabel(id)}`}
            title={capabilityLabel(id)}
            data-capability={id}
            disabled={busy}
            onClick={() => request(id)}
          >
            Открыть настройки
          </button>
        ))}
        <button type="button" className="nirka-btn nirka-btn--ghost workspace-permissions__dismiss" onClick={() => onDismiss()}>
          Скрыть
        </button>
      </div>
      {failed && (
        <p className="workspace-permissions__error" role="alert">
          Не удалось открыть настройки системы.
        </p>
      )}
    </section>
  );
}
