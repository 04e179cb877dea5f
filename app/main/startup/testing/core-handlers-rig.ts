// The main window on the in-memory shell with the main side's chat and project channels installed over
// chat files and a Documents folder in a temporary folder, as start-up wires them.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChannelRegistry } from '../../shell/port.ts';
import { createChatSessionStore } from '../../core/chat-session-store.ts';
import { installCoreHandlers } from '../core-handlers.ts';
import { createMainWindowGuard } from '../../core/main-window-guard.ts';
import { createProjectCatalogStore } from '../../core/project-catalog-store.ts';
import { systemDocumentsDir } from '../../core/testing/documents-dir.ts';
import { createProjectSessionAdapter } from '../../core/project-session-adapter.ts';
import { createSessionMetadataActions, createSessionMetadataQueue } from '../../core/session-metadata-actions.ts';
import { openMainWindow, PAGE_URL, type MainWindowRig } from '../../core/testing/main-window.ts';

export interface CoreHandlersRig {
  root: string;
  userData: string;
  documents: string;
  rig: MainWindowRig;
  close(): Promise<void>;
}

/** `channels` may wrap the shell's channel registry the handlers register on. */
export async function openCoreHandlers(
  prefix: string,
  options: {
    channels?: (channels: ChannelRegistry) => ChannelRegistry;
    firstPageLoad?: () => Promise<void>;
    onChatFileRead?: (id: string) => void;
  } = {},
): Promise<CoreHandlersRig> {
  const root = await mkdtemp(join(tmpdir(), prefix));
  const userData = join(root, 'user');
  const documents = join(root, 'Documents');
  await mkdir(documents);
  const rig = await openMainWindow({ userData, documents, platform: 'linux' });
  const { shell } = rig;
  const documentsDir = () => systemDocumentsDir((name) => shell.app.getFolder(name));
  const store = createChatSessionStore({ userData, onFileRead: options.onChatFileRead });
  const catalog = createProjectCatalogStore({ userData, documentsDir, log: { error() {} } });
  const queue = createSessionMetadataQueue();
  const channels = options.channels ? options.channels(shell.channels) : shell.channels;
  const guard = createMainWindowGuard({ channels, window: rig.window, pageUrl: PAGE_URL, fence: rig.fence, getSession: store.getSession });
  const adapter = createProjectSessionAdapter({
    ...catalog,
    createSession: store.createSession,
    moveSession: (chatId, projectId) => queue.enqueue(() => store.moveSessionToProject(chatId, projectId)),
  });
  const actions = createSessionMetadataActions({ ...store, captureOwner: guard.captureProjectOwner, enqueue: queue.enqueue });
  installCoreHandlers({
    guard,
    userData,
    store,
    actions,
    adapter,
    shell: { window: rig.window, dialogs: shell.dialogs, desktop: shell.desktop, platform: shell.app.platform, documentsDir },
    firstPageLoad: options.firstPageLoad,
  });
  return {
    root,
    userData,
    documents,
    rig,
    async close() {
      await rig.shell.dispose();
      // The chat index writes after a delay: a write still due would land in the folder while it goes.
      await queue.enqueue(async () => undefined);
      await store.drain();
      store.dispose();
      await rm(root, { recursive: true, force: true });
    },
  };
}
