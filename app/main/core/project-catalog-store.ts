import { randomUUID as nodeRandomUUID } from 'node:crypto';
import { mkdir, rename } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { writeFileAtomic } from '../../shared/atomic-write.ts';
import type { AgentProject } from '../../shared/contracts/chat-records.ts';
import { describeError } from '../../shared/errors.ts';
import { describePlainRead, readPlainFile, type PlainFileRead } from '../../shared/plain-file.ts';

export type { AgentProject } from '../../shared/contracts/chat-records.ts';

export type { ProjectCatalog } from '../../shared/contracts/chat-records.ts';

export const PROJECTS_FILE = 'agent-projects.json';
export const ACTIVE_PROJECT_FILE = 'agent-active-project.json';
export const DEFAULT_PROJECT_NAME = 'NirkaMind';
export const CATALOG_UNREADABLE = 'Не удалось прочитать файл проектов';
export const CATALOG_MALFORMED = 'Неверный формат файла проектов';
/** Room for thousands of projects; a larger file is not the app's. */
const CATALOG_MAX_BYTES = 8 * 1024 * 1024;
const readCatalogFile = (file: string) => readPlainFile(file, { maxBytes: CATALOG_MAX_BYTES, followLinks: true });

export interface ProjectCatalogStorePorts {
  userData: string;
  /** The user's Documents folder, where the default project is seeded. */
  documentsDir(): string | Promise<string>;
  now?: () => number;
  randomUUID?: () => string;
  log?: { error(line: string, ...details: unknown[]): void };
}

export interface ProjectCatalogStore {
  listProjects(): Promise<AgentProject[]>;
  createProject(path: string, displayName?: string): Promise<AgentProject>;
  renameProject(id: string, displayName: string): Promise<AgentProject>;
  deleteProject(id: string): Promise<void>;
  touchProject(id: string, time?: number): Promise<void>;
  getActiveProjectId(): Promise<string | null>;
  setActiveProjectId(id: string | null): Promise<void>;
  /** Start-up: renames an unreadable catalog or active-project file beside itself, so the start goes on with a fresh one. */
  setAsideBrokenFiles(): Promise<void>;
  /** What start-up found wrong with the catalog file, or null. */
  readError(): string | null;
  /** Makes a listed project's folder when it is missing (failures are logged and ignored). */
  prepareFolder(id: string): Promise<void>;
  dispose(): void;
}

const nonBlank = (value: unknown) => typeof value === 'string' && value.trim() !== '';
const finite = (value: unknown) => typeof value === 'number' && Number.isFinite(value);

function isProject(value: unknown): value is AgentProject {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const p = value as Record<string, unknown>;
  return (
    nonBlank(p.id) &&
    nonBlank(p.path) &&
    typeof p.displayName === 'string' &&
    finite(p.createdAt) &&
    (p.lastUsedAt === undefined || finite(p.lastUsedAt))
  );
}

/** A catalog file is an array of project rows with distinct ids. */
export function isValidCatalog(value: unknown): value is AgentProject[] {
  if (!Array.isArray(value) || !value.every(isProject)) return false;
  return new Set(value.map((p) => p.id)).size === value.length;
}

/** The parsed file, or `fallback` when there is none; a file that does not read or parse throws. */
async function readJson(file: string, fallback: unknown): Promise<unknown> {
  const read = await readCatalogFile(file);
  if (read.kind === 'missing') return fallback;
  if (read.kind !== 'text')
    throw new Error(CATALOG_UNREADABLE, { cause: read.kind === 'unreadable' ? read.error : describePlainRead(read) });
  try {
    return JSON.parse(read.text);
  } catch (error) {
    throw new Error(CATALOG_UNREADABLE, { cause: error });
  }
}

export function createProjectCatalogStore(ports: ProjectCatalogStorePorts): ProjectCatalogStore {
  const catalogFile = join(ports.userData, PROJECTS_FILE);
  const activeFile = join(ports.userData, ACTIVE_PROJECT_FILE);
  const now = ports.now ?? Date.now;
  const uuid = ports.randomUUID ?? nodeRandomUUID;
  const log = ports.log ?? console;

  const writeJson = (file: string, value: unknown) => writeFileAtomic(file, JSON.stringify(value, null, 2), { tempPath: `${file}.tmp` });

  async function readCatalog(): Promise<AgentProject[]> {
    const value = await readJson(catalogFile, []);
    if (!isValidCatalog(value)) throw new Error(CATALOG_MALFORMED);
    return value;
  }

  async function makeFolder(path: string): Promise<void> {
    try {
      await mkdir(path, { recursive: true });
    } catch (error) {
      log.error('[agent-projects] mkdir failed', path, describeError(error));
    }
  }

  async function setActiveProjectId(id: string | null): Promise<void> {
    await writeJson(activeFile, { id });
  }

  let setAsideError: string | null = null;

  // The agent's own tools can write into this folder: one bad write must not keep the app from starting.
  // A file that reads but does not parse or fit goes aside, and so does an entry that is no plain file
  // of a sane size (renamed, never read); a failing read may pass by itself.
  async function setAside(file: string, fits: (value: unknown) => boolean): Promise<string | null> {
    const read: PlainFileRead = await readCatalogFile(file);
    if (read.kind === 'missing' || read.kind === 'unreadable') return null;
    let problem: string;
    let detail: unknown;
    if (read.kind === 'broken') {
      problem = CATALOG_UNREADABLE;
      detail = describePlainRead(read);
    } else {
      try {
        if (fits(JSON.parse(read.text))) return null;
        problem = CATALOG_MALFORMED;
        detail = 'not a list of projects with distinct ids';
      } catch (error) {
        problem = CATALOG_UNREADABLE;
        detail = describeError(error);
      }
    }
    const aside = `${file}.broken-${now()}`;
    try {
      await rename(file, aside);
    } catch (renameError) {
      log.error('[agent-projects] could not set aside an unreadable file', basename(file), describeError(renameError));
      return null;
    }
    log.error('[agent-projects] unreadable file set aside', basename(file), basename(aside), detail);
    return `${problem}. Файл сохранён как «${basename(aside)}», список проектов начат заново.`;
  }

  return Object.freeze({
    async setAsideBrokenFiles() {
      const catalogError = await setAside(catalogFile, isValidCatalog);
      if (catalogError !== null) setAsideError = catalogError;
      await setAside(activeFile, () => true);
    },
    readError: () => setAsideError,
    async prepareFolder(id: string) {
      const project = (await readCatalog()).find((p) => p.id === id);
      if (project) await makeFolder(project.path);
    },
    async listProjects() {
      const projects = await readCatalog();
      if (projects.length > 0) return projects;
      // The folder itself waits for the project's first use: listing makes nothing on disk.
      const path = join(await ports.documentsDir(), DEFAULT_PROJECT_NAME);
      const seeded = [{ id: uuid(), path, displayName: DEFAULT_PROJECT_NAME, createdAt: now() }];
      await writeJson(catalogFile, seeded);
      return seeded;
    },
    async createProject(rawPath: string, displayName?: string) {
      const path = typeof rawPath === 'string' ? rawPath.trim() : '';
      if (path === '') throw new Error('Путь пустой');
      await makeFolder(path);
      const projects = await readCatalog();
      const known = projects.find((p) => p.path === path);
      if (known) return known;
      const project: AgentProject = {
        id: uuid(),
        path,
        displayName: displayName || basename(path) || path,
        createdAt: now(),
      };
      await writeJson(catalogFile, [...projects, project]);
      return project;
    },
    async renameProject(id: string, rawName: string) {
      const displayName = typeof rawName === 'string' ? rawName.trim() : '';
      if (displayName === '') throw new Error('Имя пустое');
      const projects = await readCatalog();
      const at = projects.findIndex((p) => p.id === id);
      if (at < 0) throw new Error('Проект не найден');
      const renamed = { ...projects[at], displayName };
      await writeJson(
        catalogFile,
        projects.map((p, i) => (i === at ? renamed : p)),
      );
      return renamed;
    },
    async deleteProject(id: string) {
      const projects = await readCatalog();
      if (projects.length <= 1) throw new Error('Должен остаться хотя бы один проект');
      await writeJson(
        catalogFile,
        projects.filter((p) => p.id !== id),
      );
      try {
        const active = await readJson(activeFile, null);
        if ((active as { id?: unknown } | null)?.id === id) await setActiveProjectId(null);
      } catch {
        // A stale active id is harmless: readers only count ids that are in the catalog.
      }
    },
    async touchProject(id: string, time?: number) {
      const projects = await readCatalog();
      const at = projects.findIndex((p) => p.id === id);
      if (at < 0) return;
      const lastUsedAt = time ?? now();
      await writeJson(
        catalogFile,
        projects.map((p, i) => (i === at ? { ...p, lastUsedAt } : p)),
      );
    },
    async getActiveProjectId() {
      const active = await readJson(activeFile, null);
      const id = (active as { id?: unknown } | null)?.id;
      return typeof id === 'string' ? id : null;
    },
    setActiveProjectId,
    dispose() {},
  });
}
