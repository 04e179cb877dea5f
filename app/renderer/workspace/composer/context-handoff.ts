// When a long chat should be continued in a new one, and the hand-over record the new chat starts from.

export interface ContextUsage {
  readonly used: number;
  readonly limit: number;
}

export function contextPressure(usage: ContextUsage | null | undefined): { used: number; limit: number; ratio: number; level: 'ok' | 'warning' | 'critical' } | null {
  // The negated comparisons also reject NaN, which a plain "limit <= 0" would let through. Zero
  // usage is valid.
  if (!usage || !(usage.limit > 0) || !(usage.used >= 0)) return null;
  // Usage above the limit is capped at 1. The level thresholds are inclusive: 75 of 100 is already
  // 'warning' and 90 is 'critical'.
  const ratio = Math.min(1, usage.used / usage.limit);
  return { used: usage.used, limit: usage.limit, ratio, level: ratio >= 0.9 ? 'critical' : ratio >= 0.75 ? 'warning' : 'ok' };
}

/**
 * Anchored at the start only, so "write_file" matches as well as "write", in upper or lower case.
 */
const PROGRESS_TOOLS = /^(write|edit|apply_?patch|create|str_?edit|bash|pwsh|shell|exec)/i;

/**
 * A finished call with blank or non-text output does not count as progress.
 */
export function hasSuccessfulProgressAction(name: string, status: string, output: unknown): boolean {
  return PROGRESS_TOOLS.test(name) && status === 'done' && typeof output === 'string' && output.trim() !== '';
}

export interface TurnProgress {
  readonly text: string;
  readonly changedFiles: number;
  readonly progressActions: number;
}

/** Whether one of the last three replies changed files or made a successful step. */
export function recentTurnProgress(turns: readonly TurnProgress[]): boolean {
  // With fewer than three turns, slice takes those there are; an empty list gives false.
  return turns.slice(-3).some((turn) => turn.changedFiles > 0 || turn.progressActions > 0);
}

export interface HandoffSignals {
  readonly ratio: number | null;
  readonly turns: number;
  readonly compactions: number;
  readonly progress: boolean;
  readonly contextExhausted: boolean;
  readonly busy: boolean;
  readonly hasMessages: boolean;
}

export interface HandoffDecision {
  readonly trigger: 'error' | 'context' | 'stalled';
  readonly level: 'warning' | 'critical';
  /**
   * Identifies the suggestion: a rise from warning to critical gives a new key, and so does each
   * further turn of a stalled chat.
   */
  readonly key: string;
  readonly ratio: number | null;
}

const STALLED_TURNS = 12;

/**
 * The order of the checks sets the priority: an exhausted context wins over a high ratio, and that
 * over a stall. While the chat is busy or has no messages, nothing is suggested.
 */
export function contextHandoffDecision(signals: HandoffSignals): HandoffDecision | null {
  if (signals.busy || !signals.hasMessages) return null;
  if (signals.contextExhausted) return { trigger: 'error', level: 'critical', key: 'error', ratio: signals.ratio };
  // A null ratio means the usage is unknown, and the stall check can still apply.
  if (signals.ratio !== null && signals.ratio >= 0.75) {
    const level = signals.ratio >= 0.9 ? 'critical' : 'warning';
    return { trigger: 'context', level, key: `context:${level}`, ratio: signals.ratio };
  }
  // With 12 turns and no progress the key is "stalled:12".
  if (signals.turns >= STALLED_TURNS && !signals.progress) return { trigger: 'stalled', level: 'warning', key: `stalled:${signals.turns}`, ratio: signals.ratio };
  return null;
}

export interface HandoffInput {
  readonly title: string;
  readonly messages: readonly { readonly role: string; readonly text: string; readonly error?: string }[];
  readonly changedFiles: readonly string[];
}

/**
 * The ellipsis is counted in the limit, so 500 characters clipped to 400 become 399 plus "…".
 */
const clip = (text: string, limit: number) => (text.length > limit ? `${text.slice(0, limit - 1)}…` : text);

export function buildHandoff({ title, messages, changedFiles }: HandoffInput): { summary: string; prompt: string } {
  // Only the last six messages go in, each squeezed onto one line, so a line break inside a
  // message cannot break the one-line-per-message layout.
  const recent = messages.slice(-6).map((message) => `${message.role === 'user' ? 'Пользователь' : 'Нирка'}: ${clip(message.text.replace(/\s+/g, ' ').trim(), 400)}`);
  const lines = [`Продолжение чата «${title || 'Новый чат'}».`, ...recent];
  if (changedFiles.length > 0) lines.push(`Изменённые файлы: ${changedFiles.join(', ')}`);
  const summary = lines.join('\n');
  return { summary, prompt: `${summary}\n\nПродолжим с этого места.` };
}

export const CONTEXT_HANDOFF_PREFIX = 'nirka:context-handoff:';

/**
 * Writes the same record under its session id and under "last", which the next save overwrites.
 * setItem can throw, for example when the quota is full; the caller then gets false instead of an
 * exception, though the first key may already be written.
 */
export function saveContextHandoff(
  storage: Pick<Storage, 'setItem'>,
  record: { sessionId: string; summary: string; prompt: string; createdAt: number },
): boolean {
  try {
    const json = JSON.stringify(record);
    storage.setItem(`${CONTEXT_HANDOFF_PREFIX}${record.sessionId}`, json);
    storage.setItem(`${CONTEXT_HANDOFF_PREFIX}last`, json);
    return true;
  } catch {
    return false;
  }
}
