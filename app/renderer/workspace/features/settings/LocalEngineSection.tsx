// The local engine block of "Общие": shown only while the runtime needs attention, it installs the
// runtime, follows the install's progress, cancels it and checks the runtime again.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Button } from '../../foundation/Button';
import { workspaceClient } from '../../platform/bridge-clients';
import type {
  ZorRuntimeInstallProgress as RuntimeInstallProgress,
  ZorRuntimeInstallResult,
  ZorRuntimeStatus,
} from '../../../../shared/contracts/runtime-records';

/**
 * Shows the state of the local runtime and lets the user install it, cancel the install or check
 * again. Three sources feed one component: status reads, progress pushes from the bridge, and the
 * install call's own result. `shouldShowLocalEngineSurface` decides from their state whether
 * anything is rendered, and the helpers above the component turn codes and progress into text.
 * Status is read on mount, when the window regains focus or visibility, on request and after each
 * install. Two refs keep late answers out: one tells whether the component is mounted, the other
 * numbers the reads.
 */
export type { ZorRuntimeInstallResult, ZorRuntimeStatus };
/** A progress push as the page reads it: a phase it does not know yet reads as the install going on. */
export type ZorRuntimeInstallProgress = Omit<RuntimeInstallProgress, 'phase'> & { readonly phase: string };

export const STATUS_READ_FAILED = 'Не удалось проверить локальный движок. Попробуйте ещё раз.';
const NOT_INSTALLED = 'Локальный движок не установлен. Нажми «Установить», чтобы агент мог работать на этом компьютере.';
const INSTALLING = 'Локальный движок сейчас устанавливается.';

/**
 * Keys are the codes an install result may carry. A code absent here is not an error in itself:
 * `describeInstallError` gives it the general text.
 */
const INSTALL_ERRORS: Readonly<Record<string, string>> = Object.freeze({
  ZOR_RUNTIME_MIRROR_UNSET: 'Зеркало рантайма не настроено.',
  ZOR_RUNTIME_BUSY: 'Установка уже идёт.',
  ZOR_RUNTIME_FORBIDDEN: 'Окно не имеет права запускать установку.',
  ZOR_RUNTIME_CANCELLED: 'Установка отменена.',
  ZOR_MANIFEST_HTTP_STATUS: 'Манифест рантайма недоступен на зеркале (проверьте публикацию).',
  ZOR_MANIFEST_INVALID_JSON: 'Манифест рантайма повреждён.',
  ZOR_MANIFEST_SIZE_MISMATCH: 'Архив рантайма не совпал с манифестом.',
  ZOR_MANIFEST_SHA256_MISMATCH: 'Архив рантайма не совпал с манифестом.',
  ZOR_RUNTIME_LAYOUT_INVALID: 'В архиве не оказалось нужных файлов движка.',
  ZOR_RUNTIME_DISK_FULL:
    'Недостаточно места на диске: для движка нужно около 2 ГБ свободного места. Освободите место и попробуйте ещё раз.',
  ZOR_RUNTIME_OTHER_INSTALLED: 'Уже установлен другой рантайм.',
});

export function describeInstallError(code: string | undefined): string {
  // `Object.hasOwn` keeps inherited names out: a code of "toString" would otherwise find a
  // function on the prototype instead of a message.
  return code !== undefined && Object.hasOwn(INSTALL_ERRORS, code) ? INSTALL_ERRORS[code] : 'Не удалось установить локальный движок.';
}

/**
 * Keeps the value fit for both the label and the bar's width: 130 becomes 100, -5 becomes 0, and
 * NaN or an infinite value becomes 0.
 */
const clampPercent = (value: number) => Math.min(100, Math.max(0, Number.isFinite(value) ? value : 0));
const mib = (bytes: number) => (bytes / 1048576).toFixed(1);

export function formatProgressLabel(progress: ZorRuntimeInstallProgress | null | undefined): string {
  if (!progress) return '';
  switch (progress.phase) {
    case 'download': {
      const label = `Скачивание ${Math.round(clampPercent(progress.percent))}%`;
      const { bytesDownloaded, bytesTotal } = progress;
      // Sizes are added only when both numbers are present. With percent 41.7, 52428800 bytes done
      // and 125829120 in total, the label reads "Скачивание 42% (50.0 из 120.0 МБ)".
      return typeof bytesDownloaded === 'number' && typeof bytesTotal === 'number'
        ? `${label} (${mib(bytesDownloaded)} из ${mib(bytesTotal)} МБ)`
        : label;
    }
    case 'verify':
      return 'Проверка архива…';
    case 'extract':
      return 'Распаковка…';
    case 'finalize':
      return 'Завершение…';
    // A phase with no case of its own still gets a label, which is why the page's type widens
    // `phase` to a plain string.
    default:
      return 'Установка…';
  }
}

export function shouldShowLocalEngineSurface(
  status: ZorRuntimeStatus | null,
  progress: ZorRuntimeInstallProgress | null,
  error: string | null,
  statusError: string | null,
): boolean {
  // A status that has not been read yet is null and does not count as missing, because only an
  // explicit `false` does. This keeps the block from flashing up before the first answer on a
  // computer where the runtime is installed.
  return progress !== null || error !== null || statusError !== null || status?.installed === false;
}

const isStatus = (value: unknown): value is ZorRuntimeStatus => typeof value === 'object' && value !== null;

export function LocalEngineSection() {
  const [status, setStatus] = useState<ZorRuntimeStatus | null>(null);
  const [progress, setProgress] = useState<ZorRuntimeInstallProgress | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [statusError, setStatusError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  const reads = useRef(0);

  const readStatus = useCallback(async (): Promise<ZorRuntimeStatus | null> => {
    // Each read takes a number, and only the holder of the newest may write state. If read 1 is
    // still pending when a focus event starts read 2, the answer of read 1 is dropped whenever it
    // comes.
    const mine = ++reads.current;
    if (!mounted.current) return null;
    setStatusError(null);
    const read = workspaceClient().workRuntimeStatus;
    try {
      // Without the bridge method the answer is undefined, which fails `isStatus` and ends in the
      // same message as a failed check.
      const answer = typeof read === 'function' ? await read() : undefined;
      if (!mounted.current || mine !== reads.current) return null;
      const held = isStatus(answer) ? answer : null;
      // An answer that is not an object clears the earlier status, while a read that throws leaves
      // that status as it was and only adds the message.
      setStatus(held);
      if (!held) setStatusError(STATUS_READ_FAILED);
      return held;
    } catch {
      if (mounted.current && mine === reads.current) setStatusError(STATUS_READ_FAILED);
      return null;
    }
  }, []);

  useEffect(() => {
    // Set again here because the cleanup sets it to false, and refs survive when React runs the
    // effect a second time, as Strict Mode does in development.
    mounted.current = true;
    void readStatus();
    let unsubscribe: unknown;
    const subscribe = workspaceClient().onWorkRuntimeProgress;
    if (typeof subscribe === 'function') {
      try {
        unsubscribe = subscribe((push: unknown) => {
          if (mounted.current && typeof push === 'object' && push !== null) setProgress(push as ZorRuntimeInstallProgress);
        });
      } catch {
        unsubscribe = undefined;
      }
    }
    const onReturn = () => {
      if (document.visibilityState !== 'visible') return;
      void readStatus().then((answer) => {
        // An old install error is dropped only once a check confirms the runtime is there. A
        // superseded or failed read resolves to null and leaves the message standing.
        if (answer?.installed === true && mounted.current) setError(null);
      });
    };
    document.addEventListener('visibilitychange', onReturn);
    window.addEventListener('focus', onReturn);
    return () => {
      mounted.current = false;
      // Moving the counter on makes reads still in flight stale, so they stay ignored even if the
      // effect runs again and `mounted` returns to true.
      reads.current += 1;
      if (typeof unsubscribe === 'function') unsubscribe();
      document.removeEventListener('visibilitychange', onReturn);
      window.removeEventListener('focus', onReturn);
    };
  }, [readStatus]);

  // Clears the traces of the last attempt first, then waits for the call to finish; the bar is fed
  // meanwhile by the progress subscription and not by this function.
  const install = useCallback(async () => {
    setBusy(true);
    setError(null);
    setProgress(null);
    const run = workspaceClient().workRuntimeInstall;
    let result: ZorRuntimeInstallResult | null = null;
    if (typeof run === 'function') {
      try {
        result = (await run()) as ZorRuntimeInstallResult;
      } catch {
        // A thrown call is turned into an ordinary failed result so that one path below handles
        // both. This code has no entry in the table, so the user sees the general message.
        result = { ok: false, code: 'ZOR_RUNTIME_INSTALL_FAILED', error: '' };
      }
    }
    setBusy(false);
    // Progress has to be cleared by hand at the end, since a remaining value would keep the block
    // visible and the bar in place of the buttons.
    setProgress(null);
    if (!mounted.current) return;
    if (result && result.ok === false) setError(describeInstallError(result.code));
    // The result does not update `status` itself. This read does, and it runs after failures too,
    // so the buttons follow what the runtime reports.
    void readStatus();
  }, [readStatus]);

  const cancel = useCallback(() => {
    const stop = workspaceClient().workRuntimeCancel;
    if (typeof stop !== 'function') return;
    try {
      // `Promise.resolve` accepts a plain value or a promise. The `catch` here takes a rejection,
      // and the surrounding `try` takes a call that throws at once.
      void Promise.resolve(stop()).catch(() => undefined);
    } catch {
      // The install's own answer tells how it ended.
    }
  }, []);

  if (!shouldShowLocalEngineSurface(status, progress, error, statusError)) return null;
  // An install error outranks a failed check, and both outrank the plain status text, so the user
  // reads the outcome of their own action first.
  const description = error ?? statusError ?? (status?.installed === false ? NOT_INSTALLED : INSTALLING);
  const loud = error !== null || statusError !== null;
  return (
    <div
      className="desktop-settings__group local-engine"
      role="group"
      aria-label="Локальный движок"
      data-installed={status === null ? 'unknown' : String(status.installed)}
    >
      <div className="desktop-settings__field">
        <div className="desktop-settings__row">
          <div className="desktop-settings__copy">
            <span className="desktop-settings__label">Локальный движок</span>
            <p className="desktop-settings__description" role={loud ? 'alert' : undefined}>
              {description}
            </p>
          </div>
          {progress ? (
            <div className="local-engine__progress" role="status" aria-live="polite" data-phase={progress.phase}>
              <div className="local-engine__bar" aria-hidden="true">
                <div className="local-engine__fill" style={{ width: `${clampPercent(progress.percent)}%` }} />
              </div>
              <span className="local-engine__label">{formatProgressLabel(progress)}</span>
              <Button size={28} onClick={cancel}>
                Отменить
              </Button>
            </div>
          ) : (
            <div className="local-engine__actions">
              {status?.installed !== true && (
                <Button size={28} variant="primary" disabled={busy || status === null} onClick={() => void install()}>
                  Установить локальный движок
                </Button>
              )}
              <Button size={28} disabled={busy} onClick={() => void readStatus()}>
                Проверить снова
              </Button>
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
