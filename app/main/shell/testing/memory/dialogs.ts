/**
 * Dialogs of the in-memory shell: each kind answers from its own queue of scripted answers (a value, a
 * function of the options, or an error to reject with); an empty queue cancels. Every call is recorded.
 */
import type {
  MessageBoxOptions,
  OpenDialogAnswer,
  OpenDialogOptions,
  SaveDialogAnswer,
  SaveDialogOptions,
  ShellDialogs,
  ShellWindow,
} from '../../port.ts';

/**
 * A plain value resolves the call, an Error rejects it, and a function is called with that call's
 * options, so it can compute its answer from them. An answer type that is itself a function or an
 * Error can't be scripted as a plain value.
 */
export type Scripted<O, A> = A | Error | ((options: O) => A | Promise<A>);

/**
 * `kind` decides the shape of `options`. The 'error' kind always has a null window because
 * `showError` takes none.
 */
export type DialogCall =
  | { readonly kind: 'open'; readonly window: ShellWindow | null; readonly options: OpenDialogOptions }
  | { readonly kind: 'save'; readonly window: ShellWindow | null; readonly options: SaveDialogOptions }
  | { readonly kind: 'message'; readonly window: ShellWindow | null; readonly options: MessageBoxOptions }
  | { readonly kind: 'error'; readonly window: null; readonly options: { readonly title: string; readonly detail: string } };

export interface MemoryDialogsControl {
  answerOpen(answer: Scripted<OpenDialogOptions, OpenDialogAnswer>): void;
  answerSave(answer: Scripted<SaveDialogOptions, SaveDialogAnswer>): void;
  answerMessage(answer: Scripted<MessageBoxOptions, number>): void;
  calls(): readonly DialogCall[];
}

export function createMemoryDialogs(): { dialogs: ShellDialogs; control: MemoryDialogsControl } {
  const calls: DialogCall[] = [];
  const opens: Scripted<OpenDialogOptions, OpenDialogAnswer>[] = [];
  const saves: Scripted<SaveDialogOptions, SaveDialogAnswer>[] = [];
  const messages: Scripted<MessageBoxOptions, number>[] = [];

  // Takes answers first in, first out, one per call. `fallback` is what the caller gets when
  // nothing was scripted.
  const answer = async <O, A>(queue: Scripted<O, A>[], options: O, fallback: A): Promise<A> => {
    // Waiting one microtask before reading the queue lets a test open a dialog and script its
    // answer in the same synchronous run.
    await Promise.resolve();
    // Emptiness is judged by length, not by the value, so a scripted button index of 0 counts as
    // an answer.
    if (queue.length === 0) return fallback;
    const next = queue.shift()!;
    if (next instanceof Error) throw next;
    if (typeof next === 'function') return (next as (options: O) => A | Promise<A>)(options);
    return next;
  };

  const dialogs: ShellDialogs = Object.freeze({
    showOpen(window: ShellWindow | null, options: OpenDialogOptions) {
      // Recorded before the answer is looked up, so `calls()` shows the dialog even while its
      // answer is pending or after it rejects.
      calls.push({ kind: 'open', window, options });
      return answer(opens, options, { canceled: true, paths: [] });
    },
    showSave(window: ShellWindow | null, options: SaveDialogOptions) {
      calls.push({ kind: 'save', window, options });
      return answer(saves, options, { canceled: true });
    },
    showMessage(window: ShellWindow | null, options: MessageBoxOptions) {
      calls.push({ kind: 'message', window, options });
      // With nothing scripted, a box with `cancelButton: 2` resolves to 2, and one without a
      // cancel button resolves to 0.
      return answer(messages, options, options.cancelButton ?? 0);
    },
    showError(title: string, detail: string) {
      // Needs no scripted answer: the call is only recorded, and nothing is returned.
      calls.push({ kind: 'error', window: null, options: { title, detail } });
    },
  });

  return {
    dialogs,
    control: Object.freeze({
      answerOpen: (a: Scripted<OpenDialogOptions, OpenDialogAnswer>) => void opens.push(a),
      answerSave: (a: Scripted<SaveDialogOptions, SaveDialogAnswer>) => void saves.push(a),
      answerMessage: (a: Scripted<MessageBoxOptions, number>) => void messages.push(a),
      calls: () => [...calls],
    }),
  };
}
