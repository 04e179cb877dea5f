/** Ratings from the engine's chat, checked and clipped, forwarded to the service with the app's session. */
import { ZOR_RUNTIME_DEFAULT_EXPECTATIONS } from '../engine-provisioning/runtime-installer.ts';
import {
  BridgeError,
  failureMessage,
  failureStatus,
  startLoopbackBridge,
  type BridgeListenOptions,
  type LoopbackBridge,
} from './loopback-bridge.ts';
import { serviceHeaders } from './service-session.ts';
import { serviceMessage, type ServicePorts } from './stt-bridge.ts';

/**
 * The inherited `status` is what `failureStatus` reads in the bridge's catch, so a 403 from the
 * service goes back to the engine as 403.
 */
export class NirkaFeedbackError extends BridgeError {
  constructor(message: string, status?: number) {
    super(message, status);
    this.name = 'NirkaFeedbackError';
  }
}

export interface FeedbackBridgePayload {
  readonly action: 'put' | 'delete';
  readonly kind: 'session' | 'message';
  readonly sessionId: string;
  readonly sessionTitle?: string;
  readonly messageId: string;
  readonly rating: 'positive' | 'negative';
  readonly category?: string;
  readonly note?: string;
  readonly promptText?: string;
  readonly answerText?: string;
  readonly model?: string;
}

/**
 * The record it resolves to is merged into the bridge's 200 reply; a rejection becomes an error
 * reply.
 */
export type ForwardFeedback = (payload: FeedbackBridgePayload) => Promise<Record<string, unknown>>;

const REASONS: Readonly<Record<string, string>> = Object.freeze({
  'task-result': 'incorrect',
  'instruction-following': 'irrelevant',
  'product-interaction': 'bad_format',
  'security-privacy-permission': 'unsafe',
  'service-stability': 'other',
  'resource-cost': 'other',
  other: 'other',
});

/**
 * Matches the exact key, case included: "task-result" gives "incorrect", while "Other" gives
 * undefined. The own-property check keeps inherited names such as "toString" from being taken for
 * a category.
 */
export function mapZorCategoryToReason(category: string | undefined): string | undefined {
  return category !== undefined && Object.hasOwn(REASONS, category) ? REASONS[category] : undefined;
}

/**
 * Trims before cutting, so leading spaces don't use up the limit. A value that is not a string
 * gives undefined, while a blank string gives an empty one.
 */
const clip = (value: unknown, limit: number): string | undefined => (typeof value === 'string' ? value.trim().slice(0, limit) : undefined);

/**
 * Builds the payload field by field, so unknown keys in the body go no further. Words outside the
 * known set fall to a default instead of being refused: action "remove" becomes "put", kind "chat"
 * becomes "message", and a missing rating counts as "negative".
 */
function buildPayload(body: Record<string, unknown>): FeedbackBridgePayload | null {
  const sessionId = clip(body.sessionId, 255);
  const messageId = clip(body.messageId, 255);
  // Both ids are required; one that is blank after trimming, or not a string, fails here and the
  // bridge answers 400.
  if (!sessionId || !messageId) return null;
  const payload: Record<string, unknown> = {
    action: body.action === 'delete' ? 'delete' : 'put',
    kind: body.kind === 'session' ? 'session' : 'message',
    sessionId,
    sessionTitle: clip(body.sessionTitle, 100),
    messageId,
    rating: body.rating === 'positive' ? 'positive' : 'negative',
    category: clip(body.category, 64),
    note: clip(body.note, 2000),
    promptText: clip(body.promptText, 12000),
    answerText: clip(body.answerText, 24000),
    model: clip(body.model, 64),
  };
  // Drops the keys `clip` left undefined, so an optional field is either a string or absent.
  for (const key of Object.keys(payload)) if (payload[key] === undefined) delete payload[key];
  return payload as unknown as FeedbackBridgePayload;
}

/**
 * `options` is spread after the fixed settings and can bring a port, a body observer or limits.
 * With `exact` set, "/feedback?x=1" is another target and gets 404.
 */
export function createNirkaFeedbackBridge(forward: ForwardFeedback, options: BridgeListenOptions = {}): Promise<LoopbackBridge> {
  return startLoopbackBridge({
    failureCode: 'FEEDBACK_BRIDGE_LISTEN_FAILED',
    tokenHeader: 'x-nirka-feedback-token',
    path: '/feedback',
    exact: true,
    cap: 131072,
    tooLarge: 'payload too large',
    ...options,
    async serve(_target, body) {
      if (body.length === 0) return { status: 400, json: { error: 'empty payload' } };
      let parsed: unknown;
      try {
        parsed = JSON.parse(body.toString('utf8'));
      } catch {
        return { status: 400, json: { error: 'invalid json' } };
      }
      // `typeof` also says "object" for null and arrays, so both are ruled out by hand before the
      // cast.
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
        return { status: 400, json: { error: 'invalid payload' } };
      const payload = buildPayload(parsed as Record<string, unknown>);
      if (payload === null) return { status: 400, json: { error: 'sessionId and messageId are required' } };
      try {
        // The forwarded record is spread after `ok`, so an `ok` from the service replaces the
        // bridge's own: a reply of {"ok":false,"id":"x"} is passed on as it is, with status 200.
        return { status: 200, json: { ok: true, ...(await forward(payload)) } };
      } catch (error) {
        // An error without a usable HTTP status, such as a dropped connection, is answered with
        // 502, and an empty message gets the default text.
        return { status: failureStatus(error) ?? 502, json: { error: failureMessage(error) || 'feedback forward failed' } };
      }
    },
  });
}

/**
 * Turns the payload into the service's field names: the category travels as a one-item `reasons`
 * list and the note as `comment`, both for negative ratings alone. A negative "resource-cost" with
 * the note " дорого " sends ["other"] and "дорого"; the same payload rated positive sends an empty
 * list and no comment.
 */
export function serviceFeedbackBody(payload: FeedbackBridgePayload, appVersion: string): Record<string, unknown> {
  const rating = payload.rating ?? 'negative';
  const reason = mapZorCategoryToReason(payload.category);
  const note = payload.note?.trim().slice(0, 2000);
  const body: Record<string, unknown> = {
    action: payload.action,
    kind: payload.kind ?? 'message',
    sessionId: payload.sessionId,
    sessionTitle: payload.sessionTitle,
    messageId: payload.messageId,
    rating,
    reasons: rating === 'negative' && reason !== undefined ? [reason] : [],
    comment: rating === 'negative' && note ? note : undefined,
    promptText: payload.promptText,
    answerText: payload.answerText,
    model: payload.model,
    appVersion,
    zorVersion: ZOR_RUNTIME_DEFAULT_EXPECTATIONS.engine,
  };
  for (const key of Object.keys(body)) if (body[key] === undefined) delete body[key];
  return body;
}

/** Binds the forward to its ports; start-up hands the result to `createNirkaFeedbackBridge`. */
export function submitFeedbackViaBetaSession(ports: ServicePorts): ForwardFeedback {
  return async (payload) => {
    const origin = new URL(ports.apiUrl).origin;
    const { session, headers } = await serviceHeaders(ports, origin);
    const response = await session.fetch(`${origin}/api/v1/agent/feedback`, {
      method: 'POST',
      headers: { accept: 'application/json', 'content-type': 'application/json', ...headers },
      body: JSON.stringify(serviceFeedbackBody(payload, ports.app.getVersion())),
    });
    // A body that can't be read counts as empty, so the status still decides the outcome.
    const text = await response.text().catch(() => '');
    if (response.status < 200 || response.status > 299) {
      throw new NirkaFeedbackError(serviceMessage(text, 'Не удалось отправить отзыв.'), response.status);
    }
    // The feedback is already accepted at this point, so a reply that is not a JSON object gives
    // an empty record rather than a failure.
    try {
      const parsed: unknown = JSON.parse(text);
      return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  };
}
