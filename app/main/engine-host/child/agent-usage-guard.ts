// The model gateway's usage-limit refusal, turned into a message the user can act on.
export const AGENT_USAGE_GUARD_CODE = 'agent_usage_guard';

export interface AgentUsageGuard {
  readonly retryAfterSeconds?: number;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (...values: unknown[]) => {
  for (const v of values) if (typeof v === 'string') return v;
  return '';
};

export function parseAgentUsageGuard(payload: unknown): AgentUsageGuard | undefined {
  let value = payload;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    const brace = trimmed.indexOf('{');
    value = { message: trimmed };
    if (brace >= 0) {
      try {
        value = JSON.parse(trimmed.slice(brace));
      } catch {
        // kept as the message record
      }
    }
  }
  if (!isRecord(value)) return undefined;
  const inner = isRecord(value.error) ? value.error : isRecord(value.data) ? value.data : value;
  const code = text(inner.code, value.code);
  const type = text(inner.type, value.type);
  const message = text(inner.message, value.message);
  if (code !== AGENT_USAGE_GUARD_CODE && !`${code} ${type} ${message}`.includes(AGENT_USAGE_GUARD_CODE)) return undefined;
  const delays = [inner.retry_after_seconds, inner.retryAfterSeconds, value.retry_after_seconds, value.retryAfterSeconds];
  const delay = delays.find((d) => d !== undefined && d !== null);
  return typeof delay === 'number' && Number.isFinite(delay) ? { retryAfterSeconds: Math.max(0, delay) } : {};
}

export function formatAgentUsageGuardMessage(retryAfterSeconds?: number): string {
  const wait =
    typeof retryAfterSeconds === 'number' && Number.isFinite(retryAfterSeconds)
      ? ` Подождите ещё ${Math.max(1, Math.ceil(retryAfterSeconds / 60))} мин. и продолжите,`
      : ' Попробуйте продолжить позже';
  return `Слишком много шагов подряд — это лимит нашей инфраструктуры, не ZOR.${wait} либо разбейте задачу на части.`;
}

export interface RewrittenResponse {
  readonly status: number;
  readonly body: Buffer;
  readonly contentType: string;
}

export function rewriteAgentUsageGuardResponse(status: number, raw: Buffer | string): RewrittenResponse | undefined {
  const bodyText = typeof raw === 'string' ? raw : raw.toString('utf8');
  if (status !== 429 && !bodyText.includes(AGENT_USAGE_GUARD_CODE)) return undefined;
  let payload: unknown = bodyText;
  try {
    payload = JSON.parse(bodyText);
  } catch {
    // plain text stays text
  }
  const guard = parseAgentUsageGuard(payload);
  if (!guard) return undefined;
  const error: Record<string, unknown> = {
    message: formatAgentUsageGuardMessage(guard.retryAfterSeconds),
    type: 'usage_limit',
    code: AGENT_USAGE_GUARD_CODE,
  };
  if (guard.retryAfterSeconds !== undefined) error.retry_after_seconds = guard.retryAfterSeconds;
  return { status: 400, body: Buffer.from(JSON.stringify({ error }), 'utf8'), contentType: 'application/json' };
}
