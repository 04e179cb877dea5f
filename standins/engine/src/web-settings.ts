// The chat's own preferences (its configuration forms and text size), kept in the home so that they
// outlive a restart of the engine: written whole to a temporary file and renamed, read once at start.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ApiAnswer } from './web-answer';

export type SettingValue = string | number | boolean | null;

export interface WebSettingsState {
  /** Form namespace → key → value, as the page's configuration forms hold them. */
  readonly forms: Record<string, Record<string, SettingValue>>;
  readonly fontSizes: Record<string, number>;
}

export const SETTINGS_FILE = join('storages', 'config-forms.json');
const NAME = /^[A-Za-z][\w.-]{0,63}$/;
const FORBIDDEN = new Set(['__proto__', 'constructor', 'prototype']);
const MAX_TEXT = 512;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const fail = (code: string): ApiAnswer => ({ ok: false, error: { code } });
const ok = (value: unknown): ApiAnswer => ({ ok: true, value });
export const isSettingName = (v: unknown): v is string => typeof v === 'string' && NAME.test(v) && !FORBIDDEN.has(v);
export const isSettingValue = (v: unknown): v is SettingValue =>
  v === null || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v.length <= MAX_TEXT);

/** The access mode a turn runs in: the chosen default preset, else what the engine was started with. */
export function permissionModeOf(state: WebSettingsState, fallback: string): string {
  const preset = state.forms.permission?.defaultPreset;
  if (preset === 'full-access' || preset === 'danger-full-access') return 'danger-full-access';
  if (preset === 'read-only' || preset === 'workspace-write') return preset;
  return fallback;
}

// Only what a write could have put there is taken back: a hand-edited or damaged file loses the rest.
function clean(raw: unknown): WebSettingsState {
  const forms: Record<string, Record<string, SettingValue>> = Object.create(null);
  const fontSizes: Record<string, number> = Object.create(null);
  const given = isRecord(raw) ? raw : {};
  for (const [ns, values] of Object.entries(isRecord(given.forms) ? given.forms : {})) {
    if (!isSettingName(ns) || !isRecord(values)) continue;
    for (const [key, value] of Object.entries(values))
      if (isSettingName(key) && isSettingValue(value)) (forms[ns] ??= Object.create(null))[key] = value;
  }
  for (const [kind, size] of Object.entries(isRecord(given.fontSizes) ? given.fontSizes : {}))
    if (isSettingName(kind) && typeof size === 'number' && Number.isFinite(size)) fontSizes[kind] = size;
  return { forms, fontSizes };
}

export function createWebSettings(home: string) {
  const path = join(home, SETTINGS_FILE);
  let state: WebSettingsState;
  try {
    state = clean(JSON.parse(readFileSync(path, 'utf8')));
  } catch {
    state = clean({});
  }
  const write = () => {
    mkdirSync(join(home, 'storages'), { recursive: true });
    const temp = `${path}.${process.pid}.tmp`;
    writeFileSync(temp, `${JSON.stringify(state, null, 2)}\n`);
    renameSync(temp, path);
  };
  return {
    get: (): WebSettingsState => state,
    /** The forms as the page's configuration-forms service lists them. */
    namespaces: () => Object.entries(state.forms).map(([ns, value]) => ({ ns, value: { ...value } })),
    setForm(ns: string, key: string, value: SettingValue) {
      (state.forms[ns] ??= Object.create(null))[key] = value;
      write();
    },
    setFontSize(kind: string, size: number) {
      state.fontSizes[kind] = size;
      write();
    },
  };
}

/** The web lane's methods over the preferences: the page's configuration forms and its text size. */
export function settingsMethods(
  settings: ReturnType<typeof createWebSettings>,
): Record<string, (request: Record<string, any>) => ApiAnswer> {
  return {
    'config/get': () => ok({ namespaces: settings.namespaces(), fontSizes: { ...settings.get().fontSizes } }),
    'config/set': (request) => {
      if (!isSettingName(request.ns) || !isSettingName(request.key) || !isSettingValue(request.value)) return fail('INVALID_SETTING');
      settings.setForm(request.ns, request.key, request.value);
      return ok({ namespaces: settings.namespaces() });
    },
    'theme/font-size': (request) => {
      if (!isSettingName(request.kind) || typeof request.size !== 'number' || !Number.isFinite(request.size))
        return fail('INVALID_SETTING');
      settings.setFontSize(request.kind, request.size);
      return ok({ fontSizes: { ...settings.get().fontSizes } });
    },
  };
}
