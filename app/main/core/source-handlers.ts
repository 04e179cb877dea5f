import { serveTable } from '../../shared/contracts/channel-table.ts';
import type { HandlerOf } from '../../shared/contracts/index.ts';
import { CodeError } from '../../shared/errors.ts';
import { WORKSPACE_SOURCE_EXTENSIONS } from '../../shared/source-types.ts';
import {
  MAX_WORKSPACE_ATTACHMENTS,
  MAX_WORKSPACE_WORK_TEXT_LENGTH,
  WORKSPACE_SOURCE_CHANNELS,
  WORKSPACE_START_CHANNELS,
} from '../../shared/workspace-ipc.ts';
import type { ShellDialogs, ShellWindow } from '../shell/port.ts';
import { AtomicWriteCleanupError } from './file-security-port.ts';
import type { AtomicWrite } from './private-atomic-writer.ts';
import { sourcePreviewText } from './source-preview.ts';
import type { SourceVersions } from './source-versions.ts';

/** What the main window's guard lends to the source handlers. */
export interface SourceHandlerGuard {
  safe<C extends string>(channel: C, handler: HandlerOf<C>): void;
  sessionId(id: unknown): Promise<void>;
  captureWorkDocument(): () => boolean;
  captureProjectOwner(): () => void;
}

export interface SourceHandlerPorts {
  guard: SourceHandlerGuard;
  sources: Pick<SourceVersions, 'list' | 'import' | 'read'>;
  dialogs: Pick<ShellDialogs, 'showOpen' | 'showSave'>;
  window: ShellWindow;
  write: AtomicWrite;
}

export interface SourceHandlers {
  /** Waits until every source save has settled; fails when one left a file whose removal is not certain. */
  drain(): Promise<void>;
  /** True for the rest of the process once a save failed with the writer's clean-up error. */
  readonly cleanupUnknown: boolean;
  readonly pending: number;
}

export const SOURCE_FILTER_NAME = 'Документы и исходный код';

/** Serves the list, import, preview and save channels of the chat's sources. */
export function installSourceHandlers(ports: SourceHandlerPorts): SourceHandlers {
  const { guard, sources, dialogs, window, write } = ports;
  const inFlight = new Set<Promise<boolean>>();
  const byKey = new Map<string, Promise<boolean>>();
  let cleanupUnknown = false;

  const list = async (chatId: string) => {
    await guard.sessionId(chatId);
    return sources.list(chatId);
  };

  // The row gives a family only for a true family id; without one a new source is imported.
  const importSource = async (chatId: string, family: string | undefined) => {
    const assertOwner = guard.captureProjectOwner();
    await guard.sessionId(chatId);
    if (family !== undefined) {
      const rows = await sources.list(chatId);
      if (!rows.some((row) => row.familyId === family)) throw new CodeError('SOURCE_FAMILY_UNKNOWN');
    }
    assertOwner();
    const answer = await dialogs.showOpen(window, {
      title: family !== undefined ? 'Выберите новую версию' : 'Добавить источник',
      pick: 'file',
      filters: [{ name: SOURCE_FILTER_NAME, extensions: [...WORKSPACE_SOURCE_EXTENSIONS] }],
    });
    assertOwner();
    const path = answer.canceled ? undefined : answer.paths[0];
    if (!path) return null;
    return sources.import(chatId, path, family);
  };

  const preview = async (chatId: string, versionId: string) => {
    await guard.sessionId(chatId);
    const { version, bytes } = await sources.read(chatId, versionId);
    return sourcePreviewText(version.name, bytes);
  };

  async function save(chatId: string, versionId: string, isCurrent: () => boolean): Promise<boolean> {
    try {
      await guard.sessionId(chatId);
      const { version, bytes } = await sources.read(chatId, versionId);
      if (!isCurrent()) throw new CodeError('WORKSPACE_PROJECT_OWNER_LOST');
      const answer = await dialogs.showSave(window, { defaultPath: version.name });
      if (answer.canceled || !answer.path) return false;
      await write(answer.path, bytes, { signal: new AbortController().signal, isCurrent });
      return true;
    } catch (error) {
      if (error instanceof AtomicWriteCleanupError) cleanupUnknown = true;
      throw new CodeError('WORKSPACE_SOURCE_SAVE_FAILED', { cause: error });
    }
  }

  // Saves of the same version while one runs share it.
  const saveOnce = (chatId: string, versionId: string) => {
    const key = JSON.stringify([chatId, versionId]);
    const running = byKey.get(key);
    if (running) return running;
    const operation = save(chatId, versionId, guard.captureWorkDocument());
    inFlight.add(operation);
    byKey.set(key, operation);
    const settle = () => {
      inFlight.delete(operation);
      if (byKey.get(key) === operation) byKey.delete(key);
    };
    operation.then(settle, settle);
    return operation;
  };

  // The rows refuse a chat id of the wrong form, and a version id that is not text with SOURCE_ID_INVALID,
  // before anything is read.
  serveTable(
    WORKSPACE_SOURCE_CHANNELS,
    { register: (name, handler) => guard.safe(name, handler) },
    { LIST_SOURCES: list, IMPORT_SOURCE: importSource, PREVIEW_SOURCE: preview, SAVE_SOURCE: saveOnce },
  );

  return Object.freeze({
    async drain() {
      while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
      if (cleanupUnknown) throw new CodeError('BETA_SOURCE_CLEANUP_UNKNOWN');
    },
    get cleanupUnknown() {
      return cleanupUnknown;
    },
    get pending() {
      return inFlight.size;
    },
  });
}

export interface WorkStartStubPorts {
  guard: Pick<SourceHandlerGuard, 'safe' | 'sessionId'>;
  sources: Pick<SourceVersions, 'read'>;
}

export const WORK_START_UNAVAILABLE = Object.freeze({
  state: 'unavailable',
  message: 'Работа пока недоступна в этом профиле. Запрос и выбранные версии сохранены.',
});

/** The start channel the bridge offers but no page calls: checks the request and starts nothing. */
export function installWorkStartStub(ports: WorkStartStubPorts): void {
  const { guard, sources } = ports;
  // The request is checked after the chat's lookup, so a call naming no chat is refused as such first.
  serveTable(
    WORKSPACE_START_CHANNELS,
    { register: (name, handler) => guard.safe(name, handler) },
    {
      START: async (chatId, text, versionIds) => {
        await guard.sessionId(chatId);
        const textValid = typeof text === 'string' && text.trim() !== '' && text.length <= MAX_WORKSPACE_WORK_TEXT_LENGTH;
        if (!textValid || !Array.isArray(versionIds) || versionIds.length > MAX_WORKSPACE_ATTACHMENTS) {
          throw new CodeError('WORKSPACE_REQUEST_INVALID');
        }
        for (const versionId of versionIds) await sources.read(chatId, versionId as string);
        return WORK_START_UNAVAILABLE;
      },
    },
  );
}
