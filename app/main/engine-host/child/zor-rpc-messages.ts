// Validation and reshaping of the engine's relay and sub-agent notifications.

export interface ZorTextNotification {
  readonly sessionId: string;
  readonly turn: number;
  readonly step: number;
  readonly attemptId: string;
  readonly kind: 'start' | 'delta' | 'end';
  readonly text?: string;
}

export interface ZorSubagentEvent {
  readonly phase: 'started' | 'finished';
  readonly id?: string;
  readonly provider?: string;
  readonly status?: string;
  readonly parentSessionId?: string;
  readonly result?: string;
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const boundedText = (value: unknown, max: number): value is string => typeof value === 'string' && value.length >= 1 && value.length <= max;
const position = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

export function textNotification(params: unknown): ZorTextNotification | null {
  if (!isRecord(params)) return null;
  const { sessionId, turn, step, attemptId, kind } = params;
  if (!boundedText(sessionId, 261) || !boundedText(attemptId, 278) || !position(turn) || !position(step)) return null;
  if (kind === 'start' || kind === 'end') {
    if (Object.hasOwn(params, 'text')) return null;
    return Object.freeze({ sessionId, turn, step, attemptId, kind });
  }
  if (kind === 'delta' && boundedText(params.text, 1_000_000)) {
    return Object.freeze({ sessionId, turn, step, attemptId, kind, text: params.text });
  }
  return null;
}

export function finalText(value: unknown): string {
  if (typeof value === 'string') return value.slice(0, 4000);
  if (!Array.isArray(value)) return '';
  let text = '';
  for (const block of value) {
    if (isRecord(block) && block.type === 'text' && typeof block.text === 'string') text += block.text;
  }
  return text.trim().slice(0, 4000);
}

export function subagentEvent(phase: 'started' | 'finished', params: Record<string, unknown>): ZorSubagentEvent {
  const event: { -readonly [K in keyof ZorSubagentEvent]: ZorSubagentEvent[K] } = { phase };
  const first = ['childSessionId', 'agentId', 'subagentId'].find((key) => params[key] !== undefined);
  if (first && typeof params[first] === 'string') event.id = params[first] as string;
  for (const key of ['provider', 'status', 'parentSessionId'] as const) {
    if (typeof params[key] === 'string') event[key] = params[key] as string;
  }
  const result = finalText(params.lastAssistantMessage);
  if (result) event.result = result;
  return Object.freeze(event);
}
