/** What the engine's permission tools ask of the flow: the two macOS permissions and a line to tell the user. */
import type { CuaHelperState } from '../../../shared/permissions-ipc.ts';
import { BridgeError } from '../loopback-bridge.ts';

export type PermissionKind = 'accessibility' | 'screen-recording';

/** The flow's operations the bridge uses. */
export interface PermissionActionFlow {
  status(): unknown;
  request(id: string, sessionId?: string): Promise<unknown>;
}

const SPELLINGS: Readonly<Record<string, PermissionKind>> = Object.freeze({
  accessibility: 'accessibility',
  'universal-access': 'accessibility',
  ax: 'accessibility',
  'screen-recording': 'screen-recording',
  screenrecording: 'screen-recording',
  'screen-capture': 'screen-recording',
  screenshot: 'screen-recording',
});

export function parsePermissionKind(value: unknown): PermissionKind | null {
  if (typeof value !== 'string') return null;
  const word = value.trim().toLowerCase().replace(/_/g, '-');
  return Object.hasOwn(SPELLINGS, word) ? SPELLINGS[word]! : null;
}

export interface PermissionFlags {
  accessibility: boolean;
  screenRecording: boolean;
  helperRunning: boolean;
}

export function formatPermissionStatus(state: CuaHelperState | null | undefined): PermissionFlags {
  const held = state !== null && typeof state === 'object';
  return {
    accessibility: held && state.accessibility === true,
    screenRecording: held && state.screenRecording === true,
    helperRunning: held && state.running === true,
  };
}

export function permissionPromptLine(kind: PermissionKind): string {
  return kind === 'accessibility'
    ? 'Открыла системный запрос — включите «Nirka» в универсальном доступе. Перезапуск не нужен.'
    : 'Открыла системный запрос — включите «Nirka» в записи экрана. Перезапуск не нужен.';
}

const flagOf = (flags: PermissionFlags, kind: PermissionKind) => (kind === 'accessibility' ? flags.accessibility : flags.screenRecording);

async function flags(flow: PermissionActionFlow): Promise<PermissionFlags> {
  return formatPermissionStatus((await flow.status()) as CuaHelperState | null);
}

export async function handlePermissionAction(
  flow: PermissionActionFlow,
  action: string,
  payload: Record<string, unknown>,
): Promise<unknown> {
  if (action === 'status') {
    const now = await flags(flow);
    const missing = [...(now.accessibility ? [] : ['универсальный доступ']), ...(now.screenRecording ? [] : ['запись экрана'])];
    const message =
      missing.length === 0
        ? 'Доступ есть: универсальный доступ и запись экрана для «Nirka» включены.'
        : `Нет доступа: ${missing.join(' и ')} для «Nirka». Вызови request_permission, чтобы открыть системный запрос.`;
    return { ...now, message };
  }
  if (action === 'request') {
    const kind = parsePermissionKind(payload.kind);
    if (kind === null) throw new BridgeError('Укажи kind: accessibility или screen-recording.', 400);
    const before = await flags(flow);
    if (flagOf(before, kind)) {
      const message =
        kind === 'accessibility'
          ? 'Универсальный доступ для «Nirka» уже включён. Перезапуск не нужен.'
          : 'Запись экрана для «Nirka» уже включена. Перезапуск не нужен.';
      return { ...before, requested: kind, alreadyGranted: true, prompted: false, message };
    }
    const sessionId = typeof payload.sessionId === 'string' && payload.sessionId !== '' ? payload.sessionId : undefined;
    await (sessionId === undefined ? flow.request(kind) : flow.request(kind, sessionId));
    const after = await flags(flow);
    const granted = flagOf(after, kind);
    const message = granted
      ? kind === 'accessibility'
        ? 'Универсальный доступ для «Nirka» включён. Перезапуск не нужен.'
        : 'Запись экрана для «Nirka» включена. Перезапуск не нужен.'
      : permissionPromptLine(kind);
    return { ...after, requested: kind, alreadyGranted: false, prompted: !granted, message };
  }
  throw new BridgeError('Неизвестное действие доступа.', 404);
}
