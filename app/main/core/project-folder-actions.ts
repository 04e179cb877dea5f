/*
 * Makes or opens a project folder by name, under Documents or under a parent picked in a dialog,
 * and reveals the folder of a stored project. chooseParent keeps the picked folder behind a random
 * token, and create takes that token instead of a path, so a caller cannot name a parent directly.
 * Disk and shell work goes through the port, while recording and finding projects goes through the
 * adapter. create answers refusals and failures as codes, whereas chooseParent throws when the
 * picker is busy or the owner is lost.
 */
import { randomUUID as nodeRandomUUID } from 'node:crypto';
import { isAbsolute, join } from 'node:path';
import type { CreateOutcome } from '../../shared/contracts/chat-records.ts';
import { CodeError } from '../../shared/errors.ts';
import type { OpenDialogAnswer } from '../shell/port.ts';
import { sanitizeProjectFolderName } from '../../shared/project-folder-name.ts';
import type { ProjectOutcome, ProjectSessionAdapter } from './project-session-adapter.ts';

/**
 * Null means nothing exists at the path; 'other' is anything there that is not a directory.
 */
export type PathKind = 'directory' | 'other' | null;

export interface ProjectFolderPort {
  documentsDir(): string;
  chooseFolder(): Promise<OpenDialogAnswer>;
  kind(path: string): Promise<PathKind>;
  isEmptyDirectory(path: string): Promise<boolean>;
  /** Creates exactly that folder; its parent must exist. */
  mkdir(path: string): Promise<void>;
  reveal(path: string): Promise<void>;
  randomUUID?: () => string;
}

export type { CreateOutcome } from '../../shared/contracts/chat-records.ts';

export interface ProjectFolderActions {
  defaults(): { token: null; path: string };
  chooseParent(assertOwner: () => void): Promise<{ token: string; path: string } | null>;
  create(name: unknown, parentToken: unknown, openExisting: unknown, assertOwner: () => void): Promise<CreateOutcome>;
  reveal(id: unknown): Promise<ProjectOutcome<'unknown' | 'missing' | 'failed'>>;
}

/** A folder path a dialog may answer: absolute and without surrounding white space. */
export function isPlainAbsolutePath(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value === value.trim() && isAbsolute(value);
}

export function createProjectFolderActions(
  adapter: Pick<ProjectSessionAdapter, 'addLocalProject' | 'projectPath'>,
  port: ProjectFolderPort,
): ProjectFolderActions {
  const uuid = port.randomUUID ?? nodeRandomUUID;
  let parentDialogOpen = false;
  // A new choice replaces the previous one, so at most one token is valid at a time. It lives in
  // memory only.
  let lastParent: { token: string; path: string } | null = null;

  // A check that throws counts as no directory, so chooseParent answers null instead of failing.
  async function isDirectory(path: string): Promise<boolean> {
    try {
      return (await port.kind(path)) === 'directory';
    } catch {
      return false;
    }
  }

  return Object.freeze({
    defaults: () => ({ token: null, path: port.documentsDir() }),

    async chooseParent(assertOwner: () => void) {
      if (parentDialogOpen) throw new CodeError('WORKSPACE_PROJECT_PICKER_BUSY');
      // Set before the first await, so two calls in a row cannot both open a dialog; the finally
      // block clears it on every way out.
      parentDialogOpen = true;
      try {
        assertOwner();
        const answer = await port.chooseFolder();
        // The page may have gone while the dialog was open, and its choice must not then become
        // the remembered parent.
        assertOwner();
        if (answer.canceled || answer.paths.length !== 1) return null;
        const [path] = answer.paths;
        if (!isPlainAbsolutePath(path) || !(await isDirectory(path))) return null;
        lastParent = { token: uuid(), path };
        // A copy, so a caller that changes the answer cannot change the remembered parent.
        return { ...lastParent };
      } finally {
        parentDialogOpen = false;
      }
    },

    async create(name: unknown, parentToken: unknown, openExisting: unknown, assertOwner: () => void): Promise<CreateOutcome> {
      const clean = sanitizeProjectFolderName(name);
      // The name must already be clean: one that sanitizing would alter is refused, so the folder
      // never gets a name the user did not type.
      if (clean === null || clean !== name) return { ok: false, code: 'invalid-name' };
      let parent: string;
      if (parentToken === null || parentToken === undefined) parent = port.documentsDir();
      else if (typeof parentToken === 'string' && lastParent !== null && parentToken === lastParent.token) parent = lastParent.path;
      else return { ok: false, code: 'parent-missing' };
      try {
        // Checked again here because a chosen parent may have been deleted or replaced since the
        // dialog.
        if ((await port.kind(parent)) !== 'directory') return { ok: false, code: 'parent-missing' };
        const target = join(parent, clean);
        const existing = await port.kind(target);
        if (existing === 'other') return { ok: false, code: 'exists' };
        if (existing === 'directory' && openExisting !== true && !(await port.isEmptyDirectory(target))) {
          return { ok: false, code: 'exists' };
        }
        // Last check before the disk changes; the adapter gets the same check for the recording
        // step.
        assertOwner();
        if (existing === null) await port.mkdir(target);
        const project = await adapter.addLocalProject(target, assertOwner);
        return { ok: true, project };
      } catch {
        return { ok: false, code: 'failed' };
      }
    },

    async reveal(id: unknown): Promise<ProjectOutcome<'unknown' | 'missing' | 'failed'>> {
      // Outside the try block: a catalog that cannot be read rejects the call instead of answering
      // 'failed'.
      const path = await adapter.projectPath(id);
      if (path === null) return { ok: false, code: 'unknown' };
      try {
        if ((await port.kind(path)) !== 'directory') return { ok: false, code: 'missing' };
        await port.reveal(path);
        return { ok: true };
      } catch {
        return { ok: false, code: 'failed' };
      }
    },
  });
}
