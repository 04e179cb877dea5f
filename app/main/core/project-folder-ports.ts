/*
 * Connects the local picker and the new-project actions to Node's file system and the app's shell.
 * Both builders take the same shell ports and return plain objects whose methods touch disk or
 * desktop only when called. Failures leave as thrown errors, which the calling actions turn into
 * their own answers.
 */
import { mkdir, readdir, stat } from 'node:fs/promises';
import { CodeError } from '../../shared/errors.ts';
import type { ShellDesktop, ShellDialogs, ShellPlatformName, ShellWindow } from '../shell/port.ts';
import type { PathKind, ProjectFolderPort } from './project-folder-actions.ts';
import type { LocalProjectPickerPort } from './local-project-picker.ts';

export async function pathKind(path: string): Promise<PathKind> {
  try {
    return (await stat(path)).isDirectory() ? 'directory' : 'other';
  } catch (error) {
    // Only a missing entry counts as null. Other failures, such as a denied permission, are
    // thrown, so create answers 'failed' instead of trying to make a folder there.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

export interface ProjectShellPorts {
  window: ShellWindow;
  dialogs: ShellDialogs;
  desktop: ShellDesktop;
  platform: ShellPlatformName;
  documentsDir(): string;
}

/** The system side of the local picker: a folder dialog over the main window and a folder check. */
export function localPickerPorts(shell: ProjectShellPorts): Pick<LocalProjectPickerPort, 'chooseFolder' | 'assertDirectory'> {
  return {
    chooseFolder: () => shell.dialogs.showOpen(shell.window, { title: 'Добавить локальный проект', pick: 'folder' }),
    async assertDirectory(path: string) {
      let directory = false;
      try {
        directory = (await stat(path)).isDirectory();
      } catch (error) {
        // A missing or unreadable path gets the same code as a plain file; the cause keeps the
        // difference.
        throw new CodeError('PROJECT_NOT_DIRECTORY', { cause: error });
      }
      if (!directory) throw new CodeError('PROJECT_NOT_DIRECTORY');
    },
  };
}

/** The system side of the new-project actions. */
export function folderActionPorts(shell: ProjectShellPorts): ProjectFolderPort {
  return {
    documentsDir: shell.documentsDir,
    chooseFolder: () =>
      shell.dialogs.showOpen(shell.window, {
        title: 'Где создать проект',
        pick: 'folder-or-create',
        defaultPath: shell.documentsDir(),
      }),
    kind: pathKind,
    isEmptyDirectory: async (path: string) => (await readdir(path)).length === 0,
    // Not recursive: it throws when the folder already exists or its parent is missing, so a
    // folder that appears after the check is not taken over silently.
    mkdir: async (path: string) => {
      await mkdir(path);
    },
    async reveal(path: string) {
      if (shell.platform === 'darwin') {
        shell.desktop.showItemInFolder(path);
        return;
      }
      // openPath reports failure through its answer, not by throwing, so the text has to be
      // checked and turned into an error.
      const failure = await shell.desktop.openPath(path);
      if (failure !== '') throw new CodeError('PROJECT_REVEAL_FAILED');
    },
  };
}
