/**
 * The main window's close guard: a close waits until the Work history pending at that moment is saved.
 * A failed save asks the user whether to keep the window open or close without saving.
 */
import type { PreventableEvent, ShellDialogs, ShellWindow } from '../shell/port.ts';
import { createDisposalList } from '../../shared/disposal-list.ts';
import { betaTrace } from './trace.ts';

/**
 * The order of keep and discard matters where the dialog is built: keep becomes button 0, discard
 * button 1, and only a choice of 1 closes the window.
 */
export const HISTORY_FLUSH_FAILED = Object.freeze({
  message: 'Не удалось сохранить историю Работы',
  detail: 'Если закрыть окно сейчас, несохранённые части ответов могут потеряться.',
  keep: 'Оставить окно открытым',
  discard: 'Закрыть без сохранения',
});

/** The Work bridge's pending history save at close, as the guard drives it. */
export interface WorkHistoryClose {
  /**
   * Fulfilled leads to a check for additional writes, rejected leads to the user's choice.
   */
  readonly settled: Promise<void>;
  discard(): void;
  /**
   * Asked again after each wait, until it returns undefined. A throw or a rejection counts as a
   * failed save.
   */
  waitForAdditionalWrites(): Promise<void> | undefined;
  resume(deferPersistence?: boolean): void;
}

export interface WindowCloseGuardPorts {
  window: ShellWindow;
  work: { flushHistoryBeforeClose(): WorkHistoryClose | undefined };
  dialogs?: Pick<ShellDialogs, 'showMessage'>;
  trace?: (phase: string) => void;
}

export function attachWindowCloseGuard(ports: WindowCloseGuardPorts): () => void {
  const { window, work } = ports;
  const trace = ports.trace ?? ((phase: string) => betaTrace().queueMainTrace(phase));
  // True from the prevented close until the attempt finishes. Further closes in that time are
  // prevented too and start no second flush.
  let historyClosePending = false;
  // True only while nativeClose calls window.close(), so that onClose lets the guard's own close
  // through instead of preventing it again.
  let retryingHistoryClose = false;

  function attempt(flush: WorkHistoryClose): void {
    let finished = false;
    let saveFailed = false;
    const listeners = createDisposalList('close guard listeners release failed');
    // Ends the attempt once, whichever of the closed event, a refusal, a failure or the user's
    // choice comes first. The pending flag drops before resume runs, so a throw there cannot leave
    // later closes blocked.
    const finish = () => {
      if (finished) return;
      finished = true;
      historyClosePending = false;
      listeners.dispose();
      try {
        flush.resume(saveFailed);
      } catch {
        // Work reopens on its own next close
      }
    };
    listeners.add(window.once('closed', finish));

    const nativeClose = () => {
      if (window.isDestroyed()) return;
      listeners.add(
        window.contents.once('unload-refused', (event: PreventableEvent) => {
          // The verdict is read in a microtask, after the other listeners of the same event had
          // their chance to call preventDefault.
          queueMicrotask(() => {
            if (!event.defaultPrevented) finish();
          });
        }),
        window.once('close', (event: PreventableEvent) => {
          queueMicrotask(() => {
            if (event.defaultPrevented) finish();
          });
        }),
      );
      retryingHistoryClose = true;
      try {
        window.close();
      } catch {
        finish();
        trace('work-history-close-failed');
      } finally {
        retryingHistoryClose = false;
      }
    };

    const flushFailed = async () => {
      trace('work-history-flush-failed');
      // Set before the early return and the dialog, so a finish that comes later passes true to
      // resume.
      saveFailed = true;
      if (finished || window.isDestroyed()) return;
      let choice: number;
      try {
        const dialogs = ports.dialogs;
        if (!dialogs) throw new Error('no dialogs');
        choice = await dialogs.showMessage(window, {
          type: 'warning',
          message: HISTORY_FLUSH_FAILED.message,
          detail: HISTORY_FLUSH_FAILED.detail,
          buttons: [HISTORY_FLUSH_FAILED.keep, HISTORY_FLUSH_FAILED.discard],
          defaultButton: 0,
          cancelButton: 0,
          linkButtons: false,
        });
      } catch {
        // Without an answer the window stays open: the original close was already prevented, and
        // finish lets the next one start a new attempt.
        trace('work-history-close-choice-failed');
        finish();
        return;
      }
      // The window may have closed while the dialog was open.
      if (finished || window.isDestroyed()) return;
      if (choice === 1) {
        try {
          flush.discard();
        } catch {
          // closing anyway is what the user asked for
        }
        nativeClose();
        return;
      }
      finish();
    };

    // Calls itself after each further write and closes only when none is left.
    const retry = (): void => {
      if (window.isDestroyed()) return;
      let more: Promise<void> | undefined;
      try {
        more = flush.waitForAdditionalWrites();
      } catch {
        void flushFailed();
        return;
      }
      if (more) more.then(retry, () => void flushFailed());
      else nativeClose();
    };

    flush.settled.then(retry, () => void flushFailed());
  }

  const onClose = (event: PreventableEvent) => {
    if (retryingHistoryClose || event.defaultPrevented) return;
    if (historyClosePending) {
      event.preventDefault();
      return;
    }
    const flush = work.flushHistoryBeforeClose();
    if (!flush) return;
    // Must happen synchronously within the event, because the save's outcome comes later.
    event.preventDefault();
    historyClosePending = true;
    attempt(flush);
  };
  return window.on('close', onClose);
}
