/**
 * Saves a copy of a draft that an older workspace page kept in its local storage. The draft is read
 * by the main process in a separate script world, so the page never hands its text over; every step
 * after an await checks that the page, the draft and the profile are still the ones the request saw.
 */
import type { LegacyDraftExportResult } from '../../shared/contracts/desktop-contract.ts';
import { createHash, randomUUID as systemUUID } from 'node:crypto';
import { realpath } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { writeFileAtomic } from '../../shared/atomic-write.ts';
import { LEGACY_DRAFT_CHANNELS, LEGACY_DRAFT_IPC } from '../../shared/legacy-draft-ipc.ts';
import { createDisposalList } from '../../shared/disposal-list.ts';
import { handlerOn, serveCalls } from '../core/serve-channels.ts';
import { isUuidString } from '../core/ids.ts';
import { endsPageDocument, type ChannelCall, type ChannelRegistry, type ShellDialogs, type ShellWindow } from '../shell/port.ts';

export const STORAGE_WORLD = 1096;
export const DRAFT_KEY_PREFIX = 'workspace-draft:';
const PROFILE_PARTITION_FOLDER = ['Partitions', 'nirka-desktop-beta'] as const;

export type { LegacyDraftExportResult } from '../../shared/contracts/desktop-contract.ts';

export interface LegacyDraftExportOptions {
  channels: ChannelRegistry;
  ownerWindow: ShellWindow;
  ownerUrl: string;
  userData: string;
  hasSession: (id: string) => Promise<boolean>;
  dialog: Pick<ShellDialogs, 'showMessage' | 'showSave'>;
  randomUUID?: () => string;
}

/**
 * Thrown when the page or the draft changed under a dialog, so that the catch can tell this from
 * other failures.
 */
class Stale extends Error {}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** Reads the draft with the key built from a checked id; the id enters the script as a JSON string. */
export function draftScript(chatId: string): string {
  // Both handlers check the id already; this repeats it at the point where the id becomes part of
  // a script.
  if (!isUuidString(chatId)) throw new Error('draft key needs a chat id');
  return `(() => { const v = window.localStorage.getItem(${JSON.stringify(DRAFT_KEY_PREFIX + chatId)}); return v === null ? null : String(v); })()`;
}

export function installLegacyDraftExport(options: LegacyDraftExportOptions): () => void {
  const { channels, ownerWindow: window, ownerUrl, dialog } = options;
  const uuid = options.randomUUID ?? systemUUID;
  let active = true;
  // Raised when the page's document ends and on dispose. A request keeps the value it started
  // with: one that captured 0 and finds 1 after an await belongs to a page that is gone.
  let epoch = 0;
  let exporting = false;

  // Tells whether the call still comes from the live main frame at the owner's address and whether
  // the session is stored in the expected profile folder. An error on the way counts as no.
  const valid = async (call: ChannelCall, captured: number): Promise<boolean> => {
    const now = () => {
      if (!active || epoch !== captured || window.isDestroyed()) return false;
      const contents = window.contents;
      const frame = contents.mainFrame;
      if (contents.isDestroyed() || frame.isDestroyed()) return false;
      return call.sender === contents && call.frame === frame && contents.getURL() === ownerUrl && frame.url === ownerUrl;
    };
    try {
      if (!now()) return false;
      const storage = window.contents.session.storagePath;
      if (typeof storage !== 'string' || storage === '') return false;
      // Both paths are resolved, so a symbolic link in one of them does not make the same folder
      // look different. A folder that does not exist rejects and gives false.
      const [actual, expected] = await Promise.all([realpath(storage), realpath(join(options.userData, ...PROFILE_PARTITION_FOLDER))]);
      // Resolving takes time, so the page is checked a second time before the answer.
      return actual === expected && now();
    } catch {
      return false;
    }
  };

  const readDraft = async (chatId: string): Promise<string | null> => {
    const value = await window.contents.runIsolatedScript(STORAGE_WORLD, [draftScript(chatId)]);
    // Null means that there is no such key; an empty string is a draft like any other and passes.
    if (value !== null && typeof value !== 'string') throw new Error('draft is not a text');
    return value;
  };

  const writeCopy = async (target: string, text: string) => {
    // Staged in the target's own folder, because a second name for the same file needs the same
    // file system.
    const temp = join(dirname(target), `.nirka-legacy-${uuid()}.tmp`);
    // Published as a second name for the stage: fails when the chosen name exists, so no file is replaced.
    await writeFileAtomic(target, text, { tempPath: temp, exclusive: true, mode: 0o600, sync: true, replace: false });
  };

  const available = async (call: ChannelCall, chatId: string): Promise<boolean> => {
    const captured = epoch;
    if (!isUuidString(chatId) || !(await valid(call, captured))) return false;
    try {
      if (!(await options.hasSession(chatId)) || !(await valid(call, captured))) return false;
      const draft = await readDraft(chatId);
      return draft !== null && (await valid(call, captured));
    } catch {
      return false;
    }
  };

  const exportDraft = async (call: ChannelCall, chatId: string): Promise<LegacyDraftExportResult> => {
    // Taken before the first await, so a navigation at a later point shows up as a difference.
    const captured = epoch;
    if (!isUuidString(chatId) || !(await valid(call, captured))) return 'unavailable';
    // No await separates this test from the assignment below, so two requests that passed the
    // checks together cannot both go on.
    if (exporting) return 'unavailable';
    exporting = true;
    try {
      if (!(await options.hasSession(chatId)) || !(await valid(call, captured))) return 'stale';
      const draft = await readDraft(chatId);
      // Comes before the null test, so a page that went away answers "stale" even when the read
      // found nothing.
      if (!(await valid(call, captured))) return 'stale';
      if (draft === null) return 'unavailable';
      // Stands for the text as first read, which is also the text that gets written at the end.
      const expected = digest(draft);
      // Checks the page on both sides of a new read, since it may go away while the script runs.
      const unchanged = async () => {
        if (!(await valid(call, captured))) return false;
        const again = await readDraft(chatId);
        return again !== null && digest(again) === expected && (await valid(call, captured));
      };
      const choice = await dialog.showMessage(window, {
        type: 'question',
        title: 'Сохранить локальный черновик',
        message: 'Сохранить копию старого черновика?',
        detail:
          'Это локальные данные старой версии без сведений об аккаунте автора. Сохранение копии не привяжет их к текущему аккаунту. Исходный черновик останется в профиле.',
        buttons: ['Отмена', 'Сохранить копию'],
        defaultButton: 0,
        cancelButton: 0,
        linkButtons: false,
      });
      // Comes before the choice is looked at, so a draft that changed under the box answers
      // "stale" even if the user cancelled.
      if (!(await unchanged())) throw new Stale();
      if (choice !== 1) return 'cancelled';
      // No overwrite offer: the copy never replaces an existing file.
      const answer = await dialog.showSave(window, {
        title: 'Сохранить локальный черновик в файл',
        defaultPath: `Локальный черновик ${chatId}.txt`,
        filters: [{ name: 'Текст', extensions: ['txt'] }],
        confirmOverwrite: false,
      });
      if (!(await unchanged())) throw new Stale();
      // A missing answer, a missing path and an empty path all count as a cancel, so writeCopy
      // gets a non-empty path.
      if (answer?.canceled === true || typeof answer?.path !== 'string' || answer.path === '') return 'cancelled';
      await writeCopy(answer.path, draft);
      return 'exported';
    } catch (error) {
      // A failed write, such as one to a name that already exists, ends here as "unavailable".
      return error instanceof Stale ? 'stale' : 'unavailable';
    } finally {
      // Runs on every way out of the try; otherwise one failed export would block the later ones.
      exporting = false;
    }
  };

  const contents = window.contents;
  const releases = createDisposalList('legacy draft export dispose failed');
  let disposed = false;
  // Stops requests in flight as well: active and epoch change before the releases run, so their
  // next check fails even if a release throws. A second call does nothing.
  const dispose = () => {
    if (disposed) return;
    disposed = true;
    active = false;
    epoch += 1;
    try {
      releases.dispose();
    } catch {
      // the rest were still released
    }
  };
  const unserve = serveCalls(
    LEGACY_DRAFT_CHANNELS,
    {
      register: handlerOn(channels),
      // Wrong arguments get the answer of a draft that is not there.
      invalid: async (name) => (name === LEGACY_DRAFT_IPC.available ? false : 'unavailable'),
    },
    { available, export: exportDraft },
  );
  releases.add(
    unserve,
    contents.on('navigation-start', (event) => {
      // Other navigation events leave the epoch alone, so running requests stay valid through
      // them.
      if (endsPageDocument(event)) epoch += 1;
    }),
    window.on('closed', dispose),
  );
  return dispose;
}
