// Child process for the start-up files test: the reads start-up makes of the settings file, the project
// catalog and the chats, as boot makes them, then what each found, as one JSON line.
import { join } from 'node:path';
import { createChatSessionStore } from './chat-session-store.ts';
import { createProjectCatalogStore } from './project-catalog-store.ts';
import { createSettingsStore } from './settings-store.ts';

const [userData] = process.argv.slice(2);
const log = { error: () => undefined, warn: () => undefined };
const theme = createSettingsStore({ userData }).readSettings().theme;
const catalog = createProjectCatalogStore({ userData, documentsDir: () => join(userData, 'Documents'), log });
await catalog.setAsideBrokenFiles();
const projects = (await catalog.listProjects()).map((project) => project.displayName);
const active = await catalog.getActiveProjectId().catch((error: unknown) => `failed: ${(error as Error).message}`);
const store = createChatSessionStore({ userData, log });
await store.recoverStaleMessages();
const hasChats = await store.hasChats();
const chats = (await store.listSessions()).map((chat) => chat.id);
const opened = await store.getSession('fifo');
process.stdout.write(`${JSON.stringify({ theme, projects, active, readError: catalog.readError(), hasChats, chats, opened })}\n`);
