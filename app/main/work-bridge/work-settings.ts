// The user's Work settings: engine, agent profile, plan mode and permission mode, in work-settings.json.
import { mkdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { writeFileAtomic } from '../../shared/atomic-write.ts';
import { createSerialQueue } from '../../shared/serial-queue.ts';
import { isRecord } from '../work/frames';

import type { AgentProfile, AgentProfileId, WorkEngine, WorkPermissionMode } from '../../shared/contracts/work-records.ts';

export type { AgentProfile, AgentProfileId, WorkEngine, WorkPermissionMode } from '../../shared/contracts/work-records.ts';

export interface WorkSettings {
  readonly agentProfileId: AgentProfileId;
  readonly planMode: boolean;
  readonly engine: WorkEngine;
  readonly permissionMode: WorkPermissionMode;
}

/**
 * Order matters: resolveAgentProfile falls back to the entry at index 1, so 'standard' must stay
 * second. That entry sets neither reasoningEffort nor maxTokens.
 */
export const AGENT_PROFILES: readonly AgentProfile[] = Object.freeze([
  Object.freeze({ id: 'fast', label: 'Быстрый', reasoningEffort: 'low', maxTokens: 4096 }),
  Object.freeze({ id: 'standard', label: 'Стандартный' }),
  Object.freeze({ id: 'deep', label: 'Глубокий', reasoningEffort: 'max', maxTokens: 32768 }),
] as AgentProfile[]);

export const DEFAULT_WORK_SETTINGS: WorkSettings = Object.freeze({
  agentProfileId: 'standard',
  planMode: false,
  engine: 'zor',
  permissionMode: 'ask',
});

/**
 * Never fails: a value that is not a string, or matches no id after trimming and lower-casing,
 * gets the standard profile.
 */
export function resolveAgentProfile(id: unknown): AgentProfile {
  const key = typeof id === 'string' ? id.trim().toLowerCase() : '';
  return AGENT_PROFILES.find((p) => p.id === key) ?? AGENT_PROFILES[1];
}

/**
 * Builds a new frozen record from the four known keys, so a bad value falls to its own default
 * without disturbing the others. Both the file's content and every setter pass through here, which
 * keeps invalid values out of memory and out of the next write.
 */
export function sanitizeWorkSettings(raw: unknown): WorkSettings {
  const r = isRecord(raw) ? raw : {};
  return Object.freeze({
    agentProfileId: resolveAgentProfile(r.agentProfileId).id,
    planMode: r.planMode === true,
    engine: r.engine === 'core' ? 'core' : 'zor',
    permissionMode: r.permissionMode === 'full' || r.permissionMode === 'confirm' ? r.permissionMode : 'ask',
  });
}

export function workSettingsPath(userData: string): string {
  return join(userData, 'work-settings.json');
}

export interface WorkSettingsStore {
  current(): WorkSettings;
  profile(): AgentProfile;
  load(): Promise<void>;
  setAgentProfile(id: unknown): Promise<WorkSettings>;
  setEngine(engine: unknown): Promise<WorkSettings>;
  setPermissionMode(mode: unknown): Promise<WorkSettings>;
  setPlanMode(flag: unknown): Promise<WorkSettings>;
  pending(): Promise<void>;
}

export function createWorkSettingsStore(path: string): WorkSettingsStore {
  // Replaced as a whole and never altered in place, so a record handed out by current() stays as
  // it was after later changes.
  let settings = DEFAULT_WORK_SETTINGS;
  const queue = createSerialQueue();

  // Each write stores the settings as they are when it runs, so the last one always holds the latest.
  const writeNow = async () => {
    // The profile folder may not exist yet at the first write.
    await mkdir(dirname(path), { recursive: true });
    // Flushed before the rename, so a crash never leaves an empty settings file.
    await writeFileAtomic(path, JSON.stringify(settings), { tempPath: `${path}.tmp`, sync: true });
  };

  // Memory changes before the write is queued, so two quick calls build on each other: plan mode,
  // then profile, ends with both. If the write fails the promise rejects but the new value stays
  // in force. The resolved value is read after the write and may already include a later change.
  const change = (patch: Partial<Record<keyof WorkSettings, unknown>>): Promise<WorkSettings> => {
    settings = sanitizeWorkSettings({ ...settings, ...patch });
    return queue.run(writeNow).then(() => settings);
  };

  return Object.freeze({
    current: () => settings,
    profile: () => resolveAgentProfile(settings.agentProfileId),
    // Does not reject: a missing file or broken JSON gives the defaults. The result replaces
    // whatever is in memory, so load before the first setter is called.
    async load() {
      try {
        settings = sanitizeWorkSettings(JSON.parse(await readFile(path, 'utf8')));
      } catch {
        settings = DEFAULT_WORK_SETTINGS;
      }
    },
    setAgentProfile: (id: unknown) => change({ agentProfileId: id }),
    setEngine: (engine: unknown) => change({ engine }),
    setPermissionMode: (mode: unknown) => change({ permissionMode: mode }),
    setPlanMode: (flag: unknown) => change({ planMode: flag }),
    pending: () => queue.drain(),
  });
}

export interface WorkCwdInputs {
  /**
   * May answer directly or through a promise; null or undefined means the chat belongs to no
   * project.
   */
  getSessionProjectId(chatId: string): Promise<string | null | undefined> | string | null | undefined;
  listProjects(): Promise<readonly { id: string; path?: string | null }[]>;
  isDirectory(path: string): Promise<boolean>;
  fallback: string;
}

/**
 * Calling it may run the lookups; peek reads just what is already recorded and gives undefined
 * before that.
 */
export type WorkCwdResolver = ((chatId: string) => Promise<string>) & { peek(chatId: string): string | undefined };

/** The working folder of each chat, chosen the first time it is asked for and kept for the run. */
export function createWorkCwdResolver(inputs: WorkCwdInputs): WorkCwdResolver {
  const chosen = new Map<string, string>();
  const resolve = async (chatId: string): Promise<string> => {
    const known = chosen.get(chatId);
    if (known !== undefined) return known;
    let folder = inputs.fallback;
    try {
      const projectId = await inputs.getSessionProjectId(chatId);
      if (projectId) {
        const project = (await inputs.listProjects()).find((p) => p.id === projectId);
        // An unknown project, one without a path, or one whose folder does not exist leaves the
        // fallback in place.
        if (project?.path && (await inputs.isDirectory(project.path))) folder = project.path;
      }
    } catch {
      folder = inputs.fallback;
    }
    // Two calls for one chat can both pass the first check while their lookups are pending. The
    // one that finishes first records its folder and the other returns that same folder, so both
    // callers work in one place.
    const again = chosen.get(chatId);
    if (again !== undefined) return again;
    chosen.set(chatId, folder);
    return folder;
  };
  return Object.assign(resolve, { peek: (chatId: string) => chosen.get(chatId) });
}
