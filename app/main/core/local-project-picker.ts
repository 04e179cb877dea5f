/*
 * Turns a folder chosen in a dialog into a project and returns a short record of it. The owner is
 * captured before the dialog opens and asserted again after each awaited step. Refusals for
 * arguments or an open dialog keep their own codes, while later failures share one message with
 * the original error as cause.
 */
import type { AddedProject } from '../../shared/contracts/chat-records.ts';
import { CodeError } from '../../shared/errors.ts';
import type { OpenDialogAnswer } from '../shell/port.ts';
import type { AgentProject } from './project-catalog-store.ts';
import { isPlainAbsolutePath } from './project-folder-actions.ts';

export const ADD_LOCAL_FAILED = 'Не удалось добавить локальный проект. Выберите папку ещё раз.';

export interface LocalProjectPickerPort {
  captureOwner(): () => void;
  chooseFolder(): Promise<OpenDialogAnswer>;
  /** Fails unless the path is a folder. */
  assertDirectory(path: string): Promise<void>;
  createProject(path: string, assertOwner: () => void): Promise<AgentProject>;
}

export type { AddedProject } from '../../shared/contracts/chat-records.ts';

/** The "add an existing folder" handler: one dialog at a time, and nothing delivered to a page that changed. */
export function createLocalProjectPicker(port: LocalProjectPickerPort): (...args: unknown[]) => Promise<AddedProject | null> {
  let dialogOpen = false;
  return async (...args: unknown[]) => {
    if (args.length > 0) throw new CodeError('WORKSPACE_PROJECT_ARGUMENTS_REFUSED');
    // Thrown outside the try, so a refused second call does not reach the finally and clear the
    // first call's flag.
    if (dialogOpen) throw new CodeError('WORKSPACE_PROJECT_PICKER_BUSY');
    dialogOpen = true;
    try {
      const assertOwner = port.captureOwner();
      assertOwner();
      const answer = await port.chooseFolder();
      assertOwner();
      // Cancelling is a normal outcome, reported as null.
      if (answer.canceled) return null;
      if (answer.paths.length !== 1 || !isPlainAbsolutePath(answer.paths[0])) throw new Error('not one plain folder path');
      const [path] = answer.paths;
      await port.assertDirectory(path);
      assertOwner();
      // The check is passed in as well, so that it can also be made during creation.
      const project = await port.createProject(path, assertOwner);
      assertOwner();
      return { id: project.id, displayName: project.displayName, createdAt: project.createdAt };
    } catch (error) {
      throw new Error(ADD_LOCAL_FAILED, { cause: error });
    } finally {
      dialogOpen = false;
    }
  };
}
