/** The Work settings store on work-settings.json; a missing or broken file gives the defaults. */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeJsonAtomic } from '../../shared/atomic-write.ts';
import { createSerialQueue } from '../../shared/serial-queue.ts';

export type WorkEngine = 'core' | 'zor';

export interface WorkSettings {
  readonly agentProfile: string;
  readonly engine: WorkEngine;
  readonly planMode: boolean;
  readonly permissionMode: 'ask' | 'auto';
}

export const DEFAULT_WORK_SETTINGS: WorkSettings = Object.freeze({
  agentProfile: 'default',
  engine: 'core',
  planMode: false,
  permissionMode: 'ask',
});

export function workSettingsPath(userData: string): string {
  return join(userData, 'work-settings.json');
}

function sanitize(value: unknown): WorkSettings {
  const v = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  return Object.freeze({
    agentProfile: typeof v.agentProfile === 'string' && v.agentProfile.trim() !== '' ? v.agentProfile.trim().slice(0, 64) : DEFAULT_WORK_SETTINGS.agentProfile,
    engine: v.engine === 'zor' ? 'zor' : 'core',
    planMode: v.planMode === true,
    permissionMode: v.permissionMode === 'auto' ? 'auto' : 'ask',
  });
}

export function createWorkSettingsStore(path: string) {
  let current: WorkSettings = DEFAULT_WORK_SETTINGS;
  const queue = createSerialQueue();
  const update = (patch: Partial<Record<keyof WorkSettings, unknown>>) =>
    queue.run(async () => {
      const next = sanitize({ ...current, ...patch });
      await writeJsonAtomic(path, next);
      current = next;
      return current;
    });
  return Object.freeze({
    current: () => current,
    profile: () => current.agentProfile,
    async load() {
      try {
        current = sanitize(JSON.parse(await readFile(path, 'utf8')));
      } catch {
        current = DEFAULT_WORK_SETTINGS;
      }
      return current;
    },
    setAgentProfile: (id: unknown) => update({ agentProfile: id }),
    setEngine: (engine: unknown) => update({ engine }),
    setPlanMode: (enabled: unknown) => update({ planMode: enabled }),
    setPermissionMode: (mode: unknown) => update({ permissionMode: mode }),
    pending: () => queue.pending,
  });
}
