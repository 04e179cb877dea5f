/** The identity of a Work reply that may be recovered: what a recovery read names and checks. */

const UUID_ANY = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const clientId = (value: unknown) => typeof value === 'string' && value.trim() !== '' && value.length <= 255;

export function validWorkRecoveryIdentity(identity: unknown): boolean {
  try {
    if (typeof identity !== 'object' || identity === null) return false;
    const record = identity as Record<string, unknown>;
    const chatId = record.chatId;
    const organizationId = record.organizationId;
    return (
      clientId(record.clientRequestId) &&
      clientId(record.clientMessageId) &&
      Number.isInteger(chatId) &&
      (chatId as number) >= 1 &&
      (chatId as number) <= 2147483647 &&
      (organizationId === null || (typeof organizationId === 'string' && UUID_ANY.test(organizationId)))
    );
  } catch {
    return false;
  }
}
