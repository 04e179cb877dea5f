/** The strict check that turns the service's recovery answer into a recovered Work reply. */
import { deepFreeze } from '../../shared/deep-freeze.ts';
import { validWorkRecoveryIdentity } from './work-recovery-identity.ts';
import type { WorkRecoveryIdentity } from './qualification.ts';

/**
 * Counted in UTF-16 units over the JSON text of all blocks, so keys, quotes and escapes count too;
 * a text of exactly 1048576 passes and one unit more fails.
 */
export const MAX_RECOVERED_CONTENT_CHARS = 1048576;
const MAX_BLOCKS = 256;
const MAX_MESSAGE_ID = 2147483647;
const UUID_ANY = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface WorkRecoveredReply {
  readonly identity: WorkRecoveryIdentity;
  readonly attemptId: string;
  readonly assistantMessageId: number;
  readonly content: readonly Readonly<Record<string, unknown>>[];
}

const plainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Answers null for a mismatch and for anything that throws, so the caller has one failure to
 * handle. The payload only has to match `original`; the identity in the result is copied from
 * `original`, field by field, without extra properties.
 */
export function recoveredReplyFromCore(payload: unknown, original: unknown): WorkRecoveredReply | null {
  try {
    if (!validWorkRecoveryIdentity(original) || !plainObject(payload)) return null;
    const id = original as WorkRecoveryIdentity;
    const sameIds = (record: Record<string, unknown>) =>
      record.clientRequestId === id.clientRequestId && record.clientMessageId === id.clientMessageId && record.chatId === id.chatId;
    if (payload.schemaVersion !== 1 || payload.recovered !== true || !sameIds(payload)) return null;
    // The field must be the payload's own: null matches only an explicit null, and an omitted
    // organizationId fails even when the original has none.
    if (!Object.prototype.hasOwnProperty.call(payload, 'organizationId') || payload.organizationId !== id.organizationId) return null;
    const { receipt, assistant } = payload;
    if (!plainObject(receipt) || !plainObject(assistant)) return null;
    const messageId = receipt.assistantMessageId;
    if (
      receipt.confirmed !== true ||
      receipt.outcome !== 'completed' ||
      receipt.reason !== 'terminal' ||
      receipt.cleanup !== 'unknown' ||
      typeof receipt.attemptId !== 'string' ||
      !UUID_ANY.test(receipt.attemptId) ||
      !sameIds(receipt) ||
      !Number.isInteger(messageId) ||
      (messageId as number) < 1 ||
      (messageId as number) > MAX_MESSAGE_ID
    ) {
      return null;
    }
    const content = assistant.content;
    // Ties the message to the receipt: with a receipt id of 7, an assistant id of 8 or the string
    // "7" is refused.
    if (assistant.id !== messageId || assistant.chatId !== id.chatId || assistant.role !== 'assistant') return null;
    if (!Array.isArray(content) || content.length < 1 || content.length > MAX_BLOCKS) return null;
    for (const block of content) {
      if (!plainObject(block) || typeof block.type !== 'string' || block.type === '') return null;
    }
    // Going through text and back detaches the result, so the freeze below doesn't reach the
    // caller's payload. A cyclic value throws here and ends as null.
    const text = JSON.stringify(content);
    if (text.length > MAX_RECOVERED_CONTENT_CHARS) return null;
    return deepFreeze({
      identity: {
        clientRequestId: id.clientRequestId,
        clientMessageId: id.clientMessageId,
        chatId: id.chatId,
        organizationId: id.organizationId,
      },
      attemptId: receipt.attemptId,
      assistantMessageId: messageId as number,
      content: JSON.parse(text) as Record<string, unknown>[],
    });
  } catch {
    return null;
  }
}
