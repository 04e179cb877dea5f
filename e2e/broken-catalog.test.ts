// The running app over a project catalog that a bad write broke: the window shows, the file is kept
// beside the fresh catalog, the projects page says why, and the default project takes a chat.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ZOR_WEB_IPC } from '../app/shared/zor-web-ipc.ts';
import { startApp, type RunningApp } from './testing/app-harness.ts';
import { limit } from '../vitest.limits.ts';

let app: RunningApp;

beforeAll(async () => {
  app = await startApp({
    env: { NIRKABOT_WORK_RUNTIME: 'core' },
    // The text is not valid JSON and has to be in place before the app first reads its catalog.
    prepareUserData: (userData) => writeFileSync(join(userData, 'agent-projects.json'), 'garbage['),
  });
});

afterAll(async () => {
  await app?.close();
});

it(
  'starts over a broken catalog, keeps it beside the new one and shows the read error on the projects page',
  async () => {
    await app.signIn('catalog@nirka.test');
    // The rest of the name is not fixed, so the copy is found by its prefix. Exactly one copy is
    // expected, and its name is used again in the alert text below.
    const kept = readdirSync(app.userData).filter((name) => name.startsWith('agent-projects.json.broken-'));
    expect(kept).toHaveLength(1);
    // The broken content is kept as it was, neither repaired nor emptied.
    expect(readFileSync(join(app.userData, kept[0]!), 'utf8')).toBe('garbage[');
    await app.mainWindow('push', ZOR_WEB_IPC.OPEN_DESKTOP_FEATURE, 'projects');
    await app.waitFor(
      `[...document.querySelectorAll('.nirka-projects__alert')].some((line) => line.textContent.startsWith('Не удалось прочитать файл проектов. Файл сохранён как «${kept[0]}»'))`,
      'the read error on the projects page',
    );
    // Without a screenshot folder in the environment no picture is taken.
    const shots = process.env.NIRKABOT_E2E_SCREENSHOTS;
    if (shots) await app.screenshot(join(shots, 'projects-broken-catalog.png'));
    const projects = (await app.page.runScript(`agentApi.listProjects()`)) as { id: string; displayName: string }[];
    // The fresh catalog holds just the default project.
    expect(projects.map((project) => project.displayName)).toEqual(['NirkaMind']);
    const chat = (await app.page.runScript(`agentApi.createSessionInProject(${JSON.stringify(projects[0]!.id)})`)) as {
      projectId?: string;
    };
    // Creating a chat in that project shows that the new catalog can be used, not only listed.
    expect(chat.projectId).toBe(projects[0]!.id);
  },
  limit(120_000),
);
