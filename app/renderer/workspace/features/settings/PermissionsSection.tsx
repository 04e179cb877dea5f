// Computer access: one switch per capability the operating system grants the agent, kept current by
// polling, with the system's grant flow one press away. The app cannot grant or revoke by itself.
import { useCallback, useEffect, useRef, useState } from 'react';
import { BellOff } from 'lucide-react';
import type { Frozen } from '../../../../shared/contracts/channel-contract';
import type { CapabilitySnapshot } from '../../../../shared/permissions-ipc';
import { effectiveComputerAccess, type ComputerAccessRow } from '../../platform/computer-access';
import { workspaceClient } from '../../platform/bridge-clients';

/**
 * Keeps a snapshot of the system's capability report and draws a switch for each row derived from
 * it. The section reads the report on mount, on window focus and on a timer, and a press on a
 * switch that is off sends a request whose answer becomes the next snapshot. Both paths write the
 * same `snapshot` and `error` state, so the switches follow the reported status and not the press
 * itself. Reads are numbered, and answers from an older read or after unmount are dropped. The
 * notification banner at the end is separate and depends on its own props alone.
 */
export const PERMISSIONS_POLL_MS = 3000;
export const PERMISSIONS_TEXT = Object.freeze({
  checking: 'Проверяем доступ к компьютеру…',
  unavailable: 'Проверка разрешений недоступна в этом окне.',
  readFailed: 'Не удалось проверить разрешения.',
  requestFailed: 'Не удалось открыть запрос разрешения.',
  unsupported: 'Недоступно в этой системе: Нирка не управляет окнами других приложений здесь.',
});

/** A capability the system cannot give at all: named with why, and no switch to press. */
function UnsupportedCapability({ id, label }: { id: string; label: string }) {
  return (
    <div className="desktop-settings__field" data-capability={id} data-status="unsupported">
      <div className="desktop-settings__row">
        <div className="desktop-settings__copy">
          <div className="desktop-settings__label">{label}</div>
          <p className="desktop-settings__description">{PERMISSIONS_TEXT.unsupported}</p>
        </div>
      </div>
    </div>
  );
}

export function ComputerAccessField({ row, busy, onRequest }: { row: ComputerAccessRow; busy: boolean; onRequest: (id: string) => void }) {
  // Only the exact status "granted" shows the switch on; any other status shows it off and lets a
  // press send a request.
  const granted = row.status === 'granted';
  const id = `computer-access-${row.id}`;
  return (
    <div className="desktop-settings__field" data-capability={row.id} data-status={row.status}>
      <div className="desktop-settings__row">
        <div className="desktop-settings__copy">
          <label htmlFor={id} className="desktop-settings__label">
            {row.label}
          </label>
          <p id={`${id}-description`} className="desktop-settings__description">
            {row.description}
          </p>
        </div>
        <span className="desktop-settings__switch">
          <input
            id={id}
            type="checkbox"
            role="switch"
            aria-describedby={`${id}-description`}
            checked={granted}
            disabled={busy}
            onChange={() => {
              // The switch is controlled by the row's status, so a press does not move it. Off, it
              // sends the request and waits for a snapshot that says granted; on, a press does
              // nothing, since access is taken away in the system.
              if (!granted) onRequest(row.id);
            }}
          />
        </span>
      </div>
    </div>
  );
}

export function PermissionsSection() {
  const [snapshot, setSnapshot] = useState<Frozen<CapabilitySnapshot> | null>(null);
  const [busy, setBusy] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  const reads = useRef(0);

  // `loud` separates a check the user is waiting for from background ones. A loud read clears the
  // old message and reports failure; a quiet one fails silently and leaves the last snapshot on
  // screen, so one missed poll does not disturb the page.
  const read = useCallback((loud: boolean) => {
    const mine = ++reads.current;
    if (!mounted.current) return;
    if (loud) setError(null);
    const status = workspaceClient().permissionStatus;
    if (typeof status !== 'function') {
      setError(PERMISSIONS_TEXT.unavailable);
      return;
    }
    // Calling `status` inside `then` turns an immediate throw into a rejection, so both kinds of
    // failure reach the handler below.
    Promise.resolve()
      .then(() => status())
      .then(
        (answer) => {
          // A read still pending when the next poll, focus or remount starts another is out of
          // date, and its answer must not overwrite the newer one.
          if (!mounted.current || mine !== reads.current) return;
          setSnapshot(answer);
          // Any successful read clears the message, a quiet one included, so an error fades by
          // itself at the next good poll.
          setError(null);
        },
        () => {
          if (mounted.current && mine === reads.current && loud) setError(PERMISSIONS_TEXT.readFailed);
        },
      );
  }, []);

  useEffect(() => {
    mounted.current = true;
    read(true);
    const onFocus = () => read(false);
    window.addEventListener('focus', onFocus);
    // The poll is needed because a grant is given outside the app, where no event reaches this
    // component. Focus covers the usual return from the system's settings sooner than the timer
    // would.
    const timer = setInterval(() => read(false), PERMISSIONS_POLL_MS);
    return () => {
      mounted.current = false;
      reads.current += 1;
      window.removeEventListener('focus', onFocus);
      clearInterval(timer);
    };
  }, [read]);

  const request = useCallback((id: string) => {
    const ask = workspaceClient().permissionRequest;
    if (typeof ask !== 'function') return;
    setBusy(id);
    let asked: ReturnType<typeof ask>;
    try {
      // `ask` may throw before it returns a promise. The catch below turns that into a rejection,
      // so the same chain shows the message and the final step still frees the switch.
      asked = Promise.resolve(ask(id));
    } catch (error) {
      asked = Promise.reject(error);
    }
    asked
      .then(
        (answer) => {
          if (!mounted.current) return;
          setSnapshot(answer);
          setError(null);
        },
        () => {
          if (mounted.current) setError(PERMISSIONS_TEXT.requestFailed);
        },
      )
      .finally(() => {
        // Runs after success and failure alike; without it the row whose id is held in `busy`
        // would stay disabled. Other rows remain usable throughout.
        if (mounted.current) setBusy(null);
      });
  }, []);

  const alert = error ? (
    <p className="desktop-settings__note desktop-settings__note--error" role="alert">
      {error}
    </p>
  ) : null;
  // Until the first answer there are no rows to draw, so an error takes the place of the checking
  // text. Once a snapshot exists, errors appear below the rows instead.
  if (!snapshot) {
    return (
      <div className="desktop-settings__field">
        <div className="desktop-settings__row">
          {alert ?? (
            <p className="desktop-settings__note" role="status">
              {PERMISSIONS_TEXT.checking}
            </p>
          )}
        </div>
      </div>
    );
  }
  const rows = effectiveComputerAccess(snapshot);
  // Where the system gives no capability at all, say so rather than leave the group empty.
  const unsupported =
    rows.length === 0 && Array.isArray(snapshot.capabilities)
      ? snapshot.capabilities.filter((report) => report && report.status === 'unsupported' && typeof report.id === 'string')
      : [];
  return (
    <>
      {rows.map((row) => (
        <ComputerAccessField key={row.id} row={row} busy={busy === row.id} onRequest={request} />
      ))}
      {unsupported.map((report) => (
        <UnsupportedCapability key={report.id} id={report.id} label={report.label || 'Управление компьютером'} />
      ))}
      {alert}
    </>
  );
}

export function OsPermissionBanner({ permission, onOpenOsSettings }: { permission: string; onOpenOsSettings?: () => void }) {
  // Any value other than "denied", an undecided permission included, renders nothing.
  if (permission !== 'denied') return null;
  return (
    <div className="desktop-settings__os-banner" role="status" data-permission="denied">
      <BellOff size={16} aria-hidden={true} />
      <div>
        <p className="desktop-settings__label">Нет разрешения ОС</p>
        <p className="desktop-settings__description">
          Системные уведомления отключены в настройках операционной системы. Включите доступ, чтобы Нирка могла показывать ответы на рабочем
          столе.
        </p>
      </div>
      <button type="button" disabled onClick={onOpenOsSettings}>
        Открыть настройки системы
      </button>
    </div>
  );
}
